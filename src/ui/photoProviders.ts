// Provider entries of the photo library and the reader of picked photos. Tests and the demo replace
// the picker with an in-memory one.

import type { PhotoOrienter } from "../photo/exifOrientation";
import type { PanelConverter } from "../photo/panelConverter";
import { PickedPhotoReader } from "../photo/pickedPhotos";
import { WorkerPanelConverter } from "../photo/workerPanelConverter";
import { checkCutSource, cropToJpeg } from "../platform/canvasCrop";
import { platformPhotoPicker } from "../platform/capacitorPhotoPicker";
import { orientInBrowser } from "../platform/imageOrienter";
import type { PhotoPicker } from "../platform/photoPicker";
import { ScreenImageCropper } from "../platform/screenImageCropper";
import { entry } from "./providerGraph";

/** The system photo picker on Android and iOS, a multiple-file input in a browser. */
export const photoPickerEntry = entry<PhotoPicker>("photoPicker", () => platformPhotoPicker());

/** Turns a photo's pixels upright by its EXIF orientation when it is first read. */
export const photoOrienterEntry = entry<PhotoOrienter>("photoOrienter", () => orientInBrowser);

/** Reads picked and cropped photos once each, upright; the upload sheet clears it when it closes. */
export const pickedPhotoReaderEntry = entry("pickedPhotoReader", (ref) => {
  const picker = ref.watch(photoPickerEntry);
  return new PickedPhotoReader({ read: (path) => picker.readPhoto(path), orient: ref.watch(photoOrienterEntry) });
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
