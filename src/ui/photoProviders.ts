// Provider entries of the photo library and the reader of picked photos. Tests and the demo replace
// the picker with an in-memory one.

import type { CaptionFont } from "../photo/caption/captionFont";
import type { PhotoOrienter } from "../photo/exifOrientation";
import type { HeicTranscoder } from "../photo/heicPhotos";
import type { PanelConverter } from "../photo/panelConverter";
import { PickedPhotoReader } from "../photo/pickedPhotos";
import { WorkerPanelConverter } from "../photo/workerPanelConverter";
import { checkCutSource, cropToJpeg } from "../platform/canvasCrop";
import { platformPhotoPicker } from "../platform/capacitorPhotoPicker";
import { orientInBrowser } from "../platform/imageOrienter";
import type { PhotoPicker } from "../platform/photoPicker";
import { ScreenImageCropper } from "../platform/screenImageCropper";
import { entry } from "./providerGraph";

/**
 * Loads the caption font, once, when a caption is first drawn: it is a large file that most uploads
 * never need. A failed load is not kept, so the next caption tries again.
 */
export const captionFontEntry = entry<() => Promise<CaptionFont>>("captionFont", () => {
  let loading: Promise<CaptionFont> | null = null;
  const load = async () => {
    const base = new URL(import.meta.env.BASE_URL, window.location.href);
    const response = await fetch(new URL("assets/fonts/caption16.bin", base));
    if (!response.ok) throw new Error(`Caption font not loaded: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The reader comes with the font: nothing of the caption code weighs on the app's start.
    const { CaptionFont } = await import("../photo/caption/captionFont");
    return new CaptionFont(bytes);
  };
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
});

/** The system photo picker on Android and iOS, a multiple-file input in a browser. */
export const photoPickerEntry = entry<PhotoPicker>("photoPicker", () => platformPhotoPicker());

/** Turns a photo's pixels upright by its EXIF orientation when it is first read. */
export const photoOrienterEntry = entry<PhotoOrienter>("photoOrienter", () => orientInBrowser);

/**
 * Makes the upright JPEG of a HEIC photo on a photo worker of its own (no browser engine of the web
 * build shows HEIC). On Android and iOS the system photo picker hands over JPEGs already: the plugin
 * decodes with the platform's own decoder (BitmapFactory, UIImage) and encodes a JPEG, so this runs
 * only for HEIC files that reach the app some other way, and in a browser.
 */
export const heicTranscoderEntry = entry<HeicTranscoder>("heicTranscoder", () => {
  const converter = new WorkerPanelConverter();
  return (bytes, orientation) => converter.uprightHeicJpeg(bytes, orientation);
});

/** Reads picked and cropped photos once each, upright; the upload sheet clears it when it closes. */
export const pickedPhotoReaderEntry = entry("pickedPhotoReader", (ref) => {
  const picker = ref.watch(photoPickerEntry);
  return new PickedPhotoReader({
    read: (path) => picker.readPhoto(path),
    orient: ref.watch(photoOrienterEntry),
    heicToJpeg: ref.watch(heicTranscoderEntry),
  });
});

/** The cropper page of the album; it cuts from the upright picked photo. */
export const imageCropperEntry = entry<ScreenImageCropper>(
  "imageCropper",
  (ref) =>
    new ScreenImageCropper({
      read: (path) => ref.read(pickedPhotoReaderEntry).bytes(path),
      cut: async (photo, request) => URL.createObjectURL(await cropToJpeg(photo, request)),
      check: checkCutSource,
    }),
);

/** Photo conversion for the upload sheet: on background workers in a browser. */
export const uploadConverterEntry = entry<PanelConverter>("uploadConverter", () => new WorkerPanelConverter());
