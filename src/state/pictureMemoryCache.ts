// Decoded pictures kept in memory by file path (object URLs in the app), so that tiles scrolling back
// into view are not decoded again. Writers of a file evict its entry; views showing it listen for
// evictions and obtain the picture afresh.
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { Cancel } from "../util/eventStream";
import { EventStream } from "../util/eventStream";

export interface PictureMemoryCacheOptions<T> {
  /** Frees a picture that left the cache (revokes an object URL). Errors are ignored. */
  release?: (picture: T) => void;
  /** Most pictures kept; the least recently used ones leave first. */
  capacity?: number;
}

export class PictureMemoryCache<T> {
  private readonly entries = new Map<string, T>();
  private readonly pending = new Map<string, Promise<T | null>>();
  // Bumped by every eviction, so a decode that started before it never stores an old picture.
  private readonly generations = new Map<string, number>();
  private readonly evictions = new EventStream<string>();
  private readonly release: (picture: T) => void;
  private readonly capacity: number;

  constructor(options: PictureMemoryCacheOptions<T> = {}) {
    this.release = options.release ?? (() => {});
    this.capacity = options.capacity ?? 300;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cached picture of `key`, without decoding. */
  peek(key: string): T | undefined {
    return this.entries.get(key);
  }

  /**
   * The cached picture of `key`, or the one `produce` decodes (null = nothing to show, not cached).
   * Concurrent callers for one key share one decode.
   */
  obtain(key: string, produce: () => Promise<T | null>): Promise<T | null> {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const generation = this.generations.get(key) ?? 0;
    const task = this.decode(key, generation, produce).finally(() => {
      if (this.pending.get(key) === task) this.pending.delete(key);
    });
    this.pending.set(key, task);
    return task;
  }

  /** Drops the picture of `key` (cached or being decoded) and tells the listeners. */
  evict(key: string): void {
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
    this.pending.delete(key);
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.safeRelease(old);
    }
    this.evictions.emit(key);
  }

  /** Drops every picture. */
  clear(): void {
    for (const key of new Set([...this.entries.keys(), ...this.pending.keys()])) this.evict(key);
  }

  /** Called with the key of every evicted picture (by a writer or for room). */
  onEvicted(listener: (key: string) => void): Cancel {
    return this.evictions.subscribe(listener);
  }

  private async decode(key: string, generation: number, produce: () => Promise<T | null>): Promise<T | null> {
    const picture = await produce();
    if (picture === null) return null;
    if ((this.generations.get(key) ?? 0) !== generation) {
      // The file changed while it was decoded: this picture may be the old one, decode again.
      this.safeRelease(picture);
      return this.obtain(key, produce);
    }
    this.store(key, picture);
    return picture;
  }

  private store(key: string, picture: T): void {
    this.entries.set(key, picture);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.evict(oldest);
    }
  }

  private safeRelease(picture: T): void {
    try {
      this.release(picture);
    } catch (error) {
      // A picture that cannot be freed is left to the garbage collector.
      debugLog(`图片内存缓存释放失败: ${errorText(error)}`);
    }
  }
}
