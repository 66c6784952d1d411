// The album's published state value, and the holder that the album's parts share: it keeps the
// current value, tells watchers of every new one, and owns the parts' timers so that disposal ends
// them all.
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import type { AlbumFailure } from "./failure";

export interface AlbumState {
  /** Entry i stands for slot i + 1; empty while the list is not known. */
  readonly occupancy: readonly boolean[];
  /** A slot sync is running (or a frame was selected and its first sync has not ended). */
  readonly loading: boolean;
  /** An upload is running. */
  readonly writing: boolean;
  /** A delete or a display switch is running. */
  readonly busy: boolean;
  /** 0…1 of the running upload. */
  readonly writeProgress: number;
  /** Bumped whenever a slot picture file is written; picture views key on it to re-read files. */
  readonly cacheVersion: number;
  readonly downloadingSlot: number | null;
  /** 0…1 of the running download, −1 while its total is unknown. */
  readonly downloadProgress: number;
  /** Waiting for download, in request order, without duplicates. */
  readonly queuedSlots: readonly number[];
  /** Slots whose last download failed. */
  readonly failedSlots: readonly number[];
  /** The last operation's refusal ("deviceNotConnected", "imageWriteInProgress", …) or caught failure. */
  readonly error: AlbumFailure | null;
}

const NO_SLOTS: readonly number[] = Object.freeze([]);
const NO_OCCUPANCY: readonly boolean[] = Object.freeze([]);

export const INITIAL_ALBUM: AlbumState = Object.freeze({
  occupancy: NO_OCCUPANCY,
  loading: false,
  writing: false,
  busy: false,
  writeProgress: 0,
  cacheVersion: 0,
  downloadingSlot: null,
  downloadProgress: 0,
  queuedSlots: NO_SLOTS,
  failedSlots: NO_SLOTS,
  error: null,
});

export type AlbumChanges = Partial<Omit<AlbumState, "error">> & {
  /** A new error (ignored when `clearError`). */
  readonly error?: AlbumFailure;
  readonly clearError?: boolean;
};

export function copyAlbum(s: AlbumState, changes: AlbumChanges): AlbumState {
  const { error, clearError, ...fields } = changes;
  const next: AlbumState = { ...s, ...fields, error: clearError ? null : (error ?? s.error) };
  Object.freeze(next.occupancy);
  Object.freeze(next.queuedSlots);
  Object.freeze(next.failedSlots);
  return Object.freeze(next);
}

export type AlbumTimer = ReturnType<typeof setTimeout>;

export class AlbumStateHolder {
  private current = INITIAL_ALBUM;
  private readonly stream = new EventStream<AlbumState>();
  private disposedFlag = false;
  private readonly timers = new Set<AlbumTimer>();

  get state(): AlbumState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<AlbumState> {
    return this.stream;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Publishes a new value; nothing once disposed. */
  publish(next: AlbumState): void {
    if (this.disposedFlag) return;
    this.current = next;
    this.stream.emit(next);
  }

  /** Publishes a copy of the current value with `changes`. */
  update(changes: AlbumChanges): void {
    this.publish(copyAlbum(this.current, changes));
  }

  /** Runs `run` after `ms` unless disposed by then. */
  later(ms: number, run: () => void): AlbumTimer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposedFlag) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: AlbumTimer): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Ends every timer and closes the stream; later publishes change nothing. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stream.close();
  }

  /**
   * Resolves once the value satisfies `done` (at once when it does now), or when the holder is
   * disposed. Rejects with `onTimeout()` after `limitMs`.
   */
  until(done: (s: AlbumState) => boolean, limitMs: number, onTimeout: () => Error): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let cancel: Cancel = () => {};
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        cancel();
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(onTimeout())), limitMs);
      cancel = this.stream.subscribe({
        next: (s) => {
          if (done(s)) finish(resolve);
        },
        done: () => finish(resolve),
      });
      if (this.disposedFlag || done(this.current)) finish(resolve);
    });
  }
}
