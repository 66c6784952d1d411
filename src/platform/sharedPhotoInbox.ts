// Photos another app shared into this one (the phone's gallery, the share sheet): paths in the same
// form the photo picker gives, readable through its `readPhoto`. Each platform keeps them its own way
// until the app has handed them to an upload sheet.
import { EventStream, type Subscribable } from "../util/eventStream";

export interface SharedPhotoInbox {
  /**
   * Every photo waiting, in the order it was shared; an empty list when none. Reading removes nothing:
   * photos stay until `clear`, so that a reload before a frame is paired still finds them.
   */
  waiting(): Promise<string[]>;
  /** Forgets the photos the last `waiting` gave: they have been handed over (or refused). */
  clear(): Promise<void>;
  /** Tells that photos were shared while the app runs (read them with `waiting`). */
  readonly arrivals: Subscribable<void>;
}

/** In-memory inbox for tests and the demo: `share` stands for the phone handing photos over. */
export class MemorySharedPhotoInbox implements SharedPhotoInbox {
  private photos: string[] = [];
  private given = 0;
  private readonly arrived = new EventStream<void>();
  /** How many times the photos were cleared. */
  clears = 0;

  get arrivals(): Subscribable<void> {
    return this.arrived;
  }

  /** Photos shared into the app; they join those still waiting, as a platform queue would keep them. */
  share(paths: readonly string[]): void {
    this.photos.push(...paths);
    this.arrived.emit();
  }

  async waiting(): Promise<string[]> {
    this.given = this.photos.length;
    return [...this.photos];
  }

  async clear(): Promise<void> {
    // Photos shared after the last read are still waiting for the next one.
    this.photos.splice(0, this.given);
    this.given = 0;
    this.clears++;
  }
}
