// The cropper as a full-screen page of the app: `cropPhoto` asks the mounted cropper page to open and
// waits for the user's cut. The cut itself is made from the upright picked photo on a canvas. A photo
// the cut could not take is refused before the page opens, so that nothing decodes it, not even the
// page to show it.
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import type { CropRequest, ImageCropper } from "./photoPicker";

/** One open cropper: the photo to show and the two ways out. */
export interface CropSession {
  /** Distinct for every crop asked for. */
  readonly id: number;
  readonly path: string;
  /** The user's cut; the session produces the JPEG and ends. */
  finish(request: CropRequest): Promise<void>;
  cancel(): void;
}

export interface ScreenImageCropperOptions {
  /** The upright bytes of a picked photo. */
  readonly read: (path: string) => Promise<Uint8Array>;
  /** Cuts the photo and returns the path of the new JPEG. */
  readonly cut: (photo: Uint8Array, request: CropRequest) => Promise<string>;
  /** Throws for a photo the cut could not take (too large to decode), from its bytes alone. */
  readonly check: (photo: Uint8Array) => void;
}

/** Thrown when a crop is asked for while no cropper page is mounted to show it. */
export class CropperUnavailableError extends Error {
  constructor() {
    super("The cropper page is not shown");
    this.name = "CropperUnavailableError";
  }
}

export class ScreenImageCropper implements ImageCropper {
  private readonly options: ScreenImageCropperOptions;
  private readonly sessionStream = new EventStream<CropSession | null>();
  private current: CropSession | null = null;
  private pages = 0;
  private counter = 0;
  /** Counts the crops asked for, so that one replaced while its photo was read ends as cancelled. */
  private asked = 0;

  constructor(options: ScreenImageCropperOptions) {
    this.options = options;
  }

  /** The open session, or null; the cropper page shows it. */
  get session(): CropSession | null {
    return this.current;
  }

  get sessions(): Subscribable<CropSession | null> {
    return this.sessionStream;
  }

  /** A cropper page is mounted for the lifetime of the returned cancel. */
  attachPage(): Cancel {
    this.pages++;
    return () => {
      this.pages--;
      if (this.pages === 0) this.current?.cancel();
    };
  }

  async cropPhoto(path: string): Promise<string | null> {
    if (this.pages === 0) throw new CropperUnavailableError();
    // A second request while one is open replaces it; the first counts as cancelled.
    this.current?.cancel();
    const ask = ++this.asked;
    const photo = await this.options.read(path);
    // Replaced by a newer request, or the page went away, while the photo was read.
    if (ask !== this.asked || this.pages === 0) return null;
    this.options.check(photo);
    return new Promise<string | null>((resolve, reject) => {
      let open = true;
      const end = () => {
        open = false;
        if (this.current === session) this.show(null);
      };
      const session: CropSession = {
        id: ++this.counter,
        path,
        finish: async (request) => {
          if (!open) return;
          try {
            resolve(await this.options.cut(photo, request));
          } catch (error) {
            reject(error);
          } finally {
            end();
          }
        },
        cancel: () => {
          if (!open) return;
          resolve(null);
          end();
        },
      };
      this.show(session);
    });
  }

  private show(session: CropSession | null): void {
    this.current = session;
    this.sessionStream.emit(session);
  }
}
