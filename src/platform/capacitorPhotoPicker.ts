// The system photo picker through @capacitor/camera on Android and iOS, and a multiple-file input in a
// browser. Both hand back paths the web view can fetch: the plugin's web paths, or object URLs of the
// chosen files.
import { Camera } from "@capacitor/camera";
import { isNativePlatform } from "./nativePlatform";
import { type PhotoPicker, PICK_LIMIT } from "./photoPicker";

/** The photo library of the phone, or the file chooser of a browser. */
export function platformPhotoPicker(): PhotoPicker {
  return isNativePlatform() ? new CapacitorPhotoPicker() : new BrowserPhotoPicker();
}

/** Reads a path the web view can load (a web path of the native shell, an object URL, a data URL). */
async function fetchBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export class CapacitorPhotoPicker implements PhotoPicker {
  async pickPhotos(): Promise<string[]> {
    try {
      // Full quality and no resize: the panel conversion wants every pixel. The photo's EXIF
      // orientation is applied by the app when it first reads the file, the same way on every
      // platform, so the plugin must not turn the pixels as well.
      // HEIC photos (what iPhones take) come back as JPEGs: the plugin decodes each picked photo with the
      // platform's own decoder (UIImage on iOS, BitmapFactory on Android 9 and later) and encodes it
      // again at this quality, so the app's own HEIC decoder is needed only in a browser.
      const { photos } = await Camera.pickImages({ limit: PICK_LIMIT, quality: 100, correctOrientation: false });
      return photos.map((p) => p.webPath);
    } catch (error) {
      // The plugin reports a dismissed picker as an error; to the album that is an empty pick.
      if (error instanceof Error && /cancel/i.test(error.message)) return [];
      throw error;
    }
  }

  readPhoto(path: string): Promise<Uint8Array> {
    return fetchBytes(path);
  }
}

export class BrowserPhotoPicker implements PhotoPicker {
  /** The chosen files by their object URL; they stay readable as long as the page lives. */
  private readonly files = new Map<string, File>();

  pickPhotos(): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      // iPhone photos by their extensions too: a file dialog that knows no HEIC type would hide them.
      input.accept = "image/*,.heic,.heif";
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("change", () => {
        try {
          const chosen = [...(input.files ?? [])];
          resolve(
            chosen.map((file) => {
              const url = URL.createObjectURL(file);
              this.files.set(url, file);
              return url;
            }),
          );
        } catch (error) {
          reject(error);
        } finally {
          done();
        }
      });
      input.addEventListener("cancel", () => {
        resolve([]);
        done();
      });
      document.body.append(input);
      input.click();
    });
  }

  async readPhoto(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (file) return new Uint8Array(await file.arrayBuffer());
    return fetchBytes(path);
  }

  async fileDate(path: string): Promise<Date | null> {
    const modified = this.files.get(path)?.lastModified;
    return modified ? new Date(modified) : null;
  }
}
