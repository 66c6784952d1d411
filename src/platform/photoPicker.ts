// The photo library and the cropper as the album sees them: paths in, paths out. A path is whatever
// the platform hands back (a web path on Android and iOS, an object URL in a browser); the album only
// keeps it and reads the file through `readPhoto`.

/** The most photos one pick may return; the album refuses a longer list from a lax platform. */
export const PICK_LIMIT = 9;

export interface PhotoPicker {
  /**
   * Lets the user choose up to nine photos at full size and quality. The paths come in the picker's
   * order; an empty list when the user cancels. Fails with the platform's error when it cannot run.
   */
  pickPhotos(): Promise<string[]>;
  /** The whole file at a path the picker or the cropper gave. */
  readPhoto(path: string): Promise<Uint8Array>;
  /** When the picked file was last changed, where the platform tells; else null. */
  fileDate?(path: string): Promise<Date | null>;
}

export interface ImageCropper {
  /**
   * Lets the user cut the photo at `path` to 4:3 (locked), with rotate and reset, and writes the cut as
   * a new JPEG at quality 90, leaving the photo itself as it is. Resolves with the new file's path, or
   * null when the user cancels. Fails with the platform's error when the cropper cannot run.
   */
  cropPhoto(path: string): Promise<string | null>;
}

/** The geometry of one crop, in pixels of the upright photo, with the rotation applied before the cut. */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CropRequest {
  readonly area: CropArea;
  /** Clockwise, in degrees: 0, 90, 180 or 270. */
  readonly rotation: number;
}

/** In-memory photo library for tests and the demo: each pick takes the next scripted answer. */
export class MemoryPhotoPicker implements PhotoPicker {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dates = new Map<string, Date>();
  private readonly answers: (readonly string[] | Error)[] = [];
  private counter = 0;
  /** Every file read, by path, in order. */
  readonly reads: string[] = [];

  /** Stores a photo and gives the path it can be picked by. */
  add(bytes: Uint8Array, name = `photo-${++this.counter}.jpg`, modified?: Date): string {
    const path = `memory://photos/${name}`;
    this.files.set(path, bytes.slice());
    if (modified) this.dates.set(path, modified);
    return path;
  }

  async fileDate(path: string): Promise<Date | null> {
    return this.dates.get(path) ?? null;
  }

  /** The next pick returns these paths (an empty list: the user cancels) or fails with the error. */
  answerNextPick(answer: readonly string[] | Error): void {
    this.answers.push(answer);
  }

  async pickPhotos(): Promise<string[]> {
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return [...answer];
  }

  async readPhoto(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes.slice();
  }
}

/** In-memory cropper: each crop takes the next scripted answer and records the path it started from. */
export class MemoryImageCropper implements ImageCropper {
  private readonly answers: (string | null | Error)[] = [];
  /** The source path of every crop, in order. */
  readonly sources: string[] = [];

  answerNextCrop(answer: string | null | Error): void {
    this.answers.push(answer);
  }

  async cropPhoto(path: string): Promise<string | null> {
    this.sources.push(path);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
