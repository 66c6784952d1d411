// The app-wide notice: one message bar at a time, replacing the one showing, for 4 s. Screens call
// `showNotice(text)` with a text from the string tables (or from `failureMessage`).
import { EventStream, type Subscribable } from "../util/eventStream";

export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  /** Distinguishes two notices with the same text, so the second one restarts the 4 s. */
  readonly id: number;
  readonly message: string;
}

const notices = new EventStream<Notice>();
let nextId = 1;

export function showNotice(message: string): void {
  notices.emit(Object.freeze({ id: nextId++, message }));
}

export function noticeStream(): Subscribable<Notice> {
  return notices;
}
