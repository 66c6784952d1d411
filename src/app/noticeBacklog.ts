// The notices of the app's start, kept for the message bar until its chunk has arrived.
import type { Notice } from "../ui/notices";
import type { Cancel, Subscribable } from "../util/eventStream";

/** Notices kept until the bar takes them, then handed on as they come; kept again while it is gone. */
export class NoticeBacklog implements Subscribable<Notice> {
  private readonly waiting: Notice[] = [];
  private listener: ((notice: Notice) => void) | null = null;

  push(notice: Notice): void {
    if (this.listener && this.waiting.length === 0) this.listener(notice);
    else this.waiting.push(notice);
  }

  /**
   * The kept notices go to a subscription that lasts to the next microtask: React's development
   * checks mount an effect twice in a row, and a notice handed to the first mount would be lost.
   */
  subscribe(listener: (notice: Notice) => void): Cancel {
    this.listener = listener;
    queueMicrotask(() => {
      if (this.listener === listener) for (const notice of this.waiting.splice(0)) listener(notice);
    });
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
