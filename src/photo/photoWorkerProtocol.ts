// Messages between the app and the photo worker. Errors cross as name and message (and a too-large
// picture's size) and are rebuilt on the app's side, so a caller sees the same error the worker raised.
import { DamagedImageError, ImageFormatError, ImageTooLargeError } from "../platform/imageDecoder";
import type { ExifOrientation } from "../platform/imageOrienter";
import type { PanelConversionResult } from "./panelFormat";
import type { PictureSettings } from "./pictureSettings";

export type PhotoJob =
  | { readonly kind: "convert"; readonly bytes: Uint8Array }
  | {
      readonly kind: "picture";
      readonly bytes: Uint8Array;
      readonly settings: PictureSettings;
      /** Names the photo (with its crop) across jobs, so the worker may keep its resized picture. */
      readonly key?: string;
    }
  | { readonly kind: "preview"; readonly data: Uint8Array }
  /** A HEIC photo to its upright JPEG, turned by `orientation` after the decoder's own transforms. */
  | { readonly kind: "upright"; readonly bytes: Uint8Array; readonly orientation: ExifOrientation };

export type PhotoJobReply =
  | { readonly ok: true; readonly kind: "convert"; readonly result: PanelConversionResult }
  | { readonly ok: true; readonly kind: "picture"; readonly data: Uint8Array; readonly settings: PictureSettings }
  | { readonly ok: true; readonly kind: "preview"; readonly png: Uint8Array }
  | { readonly ok: true; readonly kind: "upright"; readonly jpeg: Uint8Array }
  | { readonly ok: false; readonly error: SerialisedError };

export interface SerialisedError {
  readonly name: string;
  readonly message: string;
  /** The picture's size, for an `ImageTooLargeError`. */
  readonly size?: { readonly width: number; readonly height: number };
}

export function serialiseError(error: unknown): SerialisedError {
  if (error instanceof ImageTooLargeError) {
    return { name: error.name, message: error.message, size: { width: error.width, height: error.height } };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  // DOMExceptions are not always Errors in workers; anything else becomes its text.
  const e = error as { name?: unknown; message?: unknown };
  if (typeof e?.message === "string") return { name: String(e.name ?? "Error"), message: e.message };
  return { name: "Error", message: String(error) };
}

export function rebuildError({ name, message, size }: SerialisedError): Error {
  if (name === "ImageFormatError") return new ImageFormatError(message);
  if (name === "ImageTooLargeError" && size) return new ImageTooLargeError(message, size.width, size.height);
  if (name === "DamagedImageError") return new DamagedImageError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}
