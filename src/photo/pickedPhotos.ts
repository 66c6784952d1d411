// Reads picked (and cropped) photos for the album: each path is read once, turned upright by its EXIF
// orientation on that first read, and kept, so that the thumbnail, the cropper, the panel preview and
// the picture sent all see the same upright bytes. A HEIC photo becomes an upright JPEG on that read.
import { sniffImageType } from "../platform/imageDecoder";
import { type ExifOrientation, exifOrientation, type PhotoOrienter } from "./exifOrientation";
import type { HeicTranscoder } from "./heicPhotos";

export interface PickedPhotoReaderOptions {
  /** Reads the whole file at a path (the photo picker's `readPhoto`). */
  readonly read: (path: string) => Promise<Uint8Array>;
  /** Applies an orientation other than 1 to a photo's pixels. */
  readonly orient: PhotoOrienter;
  /** Makes the upright JPEG of a HEIC photo (also for orientation 1: few platforms show HEIC). */
  readonly heicToJpeg: HeicTranscoder;
}

export class PickedPhotoReader {
  private readonly read: PickedPhotoReaderOptions["read"];
  private readonly orient: PhotoOrienter;
  private readonly heicToJpeg: HeicTranscoder;
  private readonly upright = new Map<string, Promise<Uint8Array>>();

  constructor(options: PickedPhotoReaderOptions) {
    this.read = options.read;
    this.orient = options.orient;
    this.heicToJpeg = options.heicToJpeg;
  }

  /**
   * The upright bytes of the photo at `path`. A failed read is not kept: the next call reads again.
   * Callers must not change the returned array.
   */
  bytes(path: string): Promise<Uint8Array> {
    let pending = this.upright.get(path);
    if (!pending) {
      pending = this.readUpright(path);
      this.upright.set(path, pending);
      pending.catch(() => {
        if (this.upright.get(path) === pending) this.upright.delete(path);
      });
    }
    return pending;
  }

  /** Forgets every photo read (the upload sheet closed). */
  clear(): void {
    this.upright.clear();
  }

  private async readUpright(path: string): Promise<Uint8Array> {
    const stored = await this.read(path);
    const orientation: ExifOrientation = exifOrientation(stored);
    // By the bytes, not the name: a phone may hand over a HEIC photo under any name.
    if (sniffImageType(stored) === "image/heic") return this.heicToJpeg(stored, orientation);
    return orientation === 1 ? stored : this.orient(stored, orientation);
  }
}
