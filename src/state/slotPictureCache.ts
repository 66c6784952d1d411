// PNG previews of slot pictures, one file per (frame, slot) under the documents directory, written by
// downloads and uploads. Failures are logged and never reach the caller: a missing preview only means
// the picture is fetched from the frame again.
import type { Files } from "../platform/files";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { Cancel } from "../util/eventStream";
import { frameIdKey } from "../util/frameId";
import type { PictureMemoryCache } from "./pictureMemoryCache";
import { pngDefect } from "./pngCheck";

export const SLOT_PICTURE_DIRECTORY = "murelo_album_cache";

const MAC_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const PLAIN = /[a-z0-9]/;
const utf8 = new TextEncoder();

/**
 * The file name of a slot picture. A MAC-address frame id gives "aa_bb_cc_dd_ee_11_7.png". Any other
 * id (browsers report opaque texts with "/", "+", "=") has every byte outside [a-z0-9] written as "-"
 * and two hex digits; such names hold no "_" before the slot, so they never meet a MAC-address name,
 * and no id can name a file outside the directory. Ids differing only in case share the file.
 */
export function slotPictureFileName(frameId: string, slot: number): string {
  if (!Number.isSafeInteger(slot) || slot < 1) throw new Error(`Invalid slot number: ${slot}`);
  const id = frameIdKey(frameId);
  return `${MAC_ADDRESS.test(id) ? id.replaceAll(":", "_") : escapeFrameId(id)}_${slot}.png`;
}

function escapeFrameId(id: string): string {
  let out = "";
  for (const ch of id) {
    if (PLAIN.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += `-${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}

/** A cached picture file that exists. */
export interface SlotPictureFile {
  readonly path: string;
  read(): Promise<Uint8Array>;
}

export interface SlotPictureCacheOptions {
  files: Files;
  /** Decoded pictures by file path (object URLs); writers evict so no view is served an old picture. */
  pictures: PictureMemoryCache<string>;
}

export class SlotPictureCache {
  private readonly files: Files;
  private readonly pictures: PictureMemoryCache<string>;
  /** Files known whole in this run: written here, or read and checked. Others are checked before use. */
  private readonly verified = new Set<string>();
  /** The last change (save, remove, removal of a broken file) of each file, so changes apply in order. */
  private readonly changes = new Map<string, Promise<void>>();

  constructor(options: SlotPictureCacheOptions) {
    this.files = options.files;
    this.pictures = options.pictures;
  }

  /** Full path of a slot's picture file; creates the cache directory when it is missing. */
  async pathFor(frameId: string, slot: number): Promise<string> {
    const name = slotPictureFileName(frameId, slot);
    const directory = `${await this.files.documentsDirectory()}/${SLOT_PICTURE_DIRECTORY}`;
    await this.files.createDirectory(directory);
    return `${directory}/${name}`;
  }

  /**
   * The slot's picture file when it exists and holds a whole picture; null otherwise or when the
   * cache cannot be read. A file that does not decode (cut short, empty) is deleted, so the slot is
   * downloaded again.
   */
  async load(frameId: string, slot: number): Promise<SlotPictureFile | null> {
    try {
      const path = await this.pathFor(frameId, slot);
      if (!(await this.files.exists(path))) return null;
      if (!this.verified.has(path) && (await this.checkedBytes(frameId, slot, path)) === null) return null;
      return { path, read: () => this.files.read(path) };
    } catch (error) {
      debugLog(`读取槽位图片本地缓存异常: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      return null;
    }
  }

  /**
   * Writes the slot's PNG under a temporary name and renames it into place, so that no reader ever
   * meets half a picture, then drops any decoded copy of the old one. Never fails.
   */
  async save(frameId: string, slot: number, png: Uint8Array): Promise<void> {
    let path: string;
    try {
      path = await this.pathFor(frameId, slot);
    } catch (error) {
      debugLog(`保存槽位图片本地缓存失败: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      return;
    }
    const part = `${path}${PART_SUFFIX}`;
    await this.change(path, async () => {
      try {
        await this.files.write(part, png);
        await this.files.rename(part, path);
        this.verified.add(path);
        this.evict(path);
        debugLog(`槽位图片本地缓存成功: deviceId=${frameId}, slotId=${slot}, path=${path}`);
      } catch (error) {
        debugLog(`保存槽位图片本地缓存失败: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
        await this.files.delete(part).catch(() => {
          // Nothing was written under the temporary name; the next save replaces it anyway.
        });
      }
    });
  }

  /** Deletes the slot's file and any decoded copy of it. Never fails. */
  async remove(frameId: string, slot: number): Promise<void> {
    let path: string;
    try {
      path = await this.pathFor(frameId, slot);
    } catch (error) {
      debugLog(`删除槽位图片本地缓存失败: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      return;
    }
    await this.change(path, async () => {
      try {
        this.verified.delete(path);
        this.evict(path);
        if (await this.files.exists(path)) {
          await this.files.delete(path);
          debugLog(`已清理槽位图片本地缓存: deviceId=${frameId}, slotId=${slot}`);
        }
      } catch (error) {
        debugLog(`删除槽位图片本地缓存失败: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      }
    });
  }

  /**
   * An object URL of the slot's cached picture for display, decoded once and shared until the file
   * changes (listen with `onPictureChanged`); null when nothing whole is cached.
   */
  async pictureUrl(frameId: string, slot: number): Promise<string | null> {
    try {
      const path = await this.pathFor(frameId, slot);
      return await this.pictures.obtain(path, async () => {
        if (!(await this.files.exists(path))) return null;
        const bytes = this.verified.has(path)
          ? await this.files.read(path)
          : await this.checkedBytes(frameId, slot, path);
        if (bytes === null) return null;
        return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      });
    } catch (error) {
      debugLog(`读取槽位图片本地缓存异常: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      return null;
    }
  }

  /** Called with the file path whenever a cached picture was replaced or removed. */
  onPictureChanged(listener: (path: string) => void): Cancel {
    return this.pictures.onEvicted(listener);
  }

  /**
   * The file's bytes when they are a whole PNG (remembered as such); null, with the file deleted,
   * when they are not. A file replaced by a save meanwhile is left alone.
   */
  private async checkedBytes(frameId: string, slot: number, path: string): Promise<Uint8Array | null> {
    const bytes = await this.files.read(path);
    const defect = await pngDefect(bytes);
    if (defect === null) {
      this.verified.add(path);
      return bytes;
    }
    debugLog(`槽位图片本地缓存已损坏，已删除: deviceId=${frameId}, slotId=${slot}, reason=${defect}`);
    await this.change(path, async () => {
      if (this.verified.has(path)) return;
      this.evict(path);
      await this.files.delete(path).catch((error) => {
        debugLog(`删除槽位图片本地缓存失败: deviceId=${frameId}, slotId=${slot}, error=${errorText(error)}`);
      });
    });
    return null;
  }

  /** Runs `work` after every change of the file issued before it. */
  private change(path: string, work: () => Promise<void>): Promise<void> {
    const previous = this.changes.get(path) ?? Promise.resolve();
    const next = previous.then(work);
    this.changes.set(path, next);
    void next.then(() => {
      if (this.changes.get(path) === next) this.changes.delete(path);
    });
    return next;
  }

  private evict(path: string): void {
    try {
      this.pictures.evict(path);
    } catch (error) {
      // A failing listener must not fail the write.
      debugLog(`槽位图片内存缓存清理失败: path=${path}, error=${errorText(error)}`);
    }
  }
}

/** Suffix of the temporary name a picture is written under before it is renamed into place. */
export const PART_SUFFIX = ".part";
