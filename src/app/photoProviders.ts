// Provider entries of the photo library and the reader of picked photos. Tests and the demo replace
// the picker with an in-memory one.

import type { PhotoOrienter } from "../photo/exifOrientation";
import { platformPhotoPicker } from "../platform/capacitorPhotoPicker";
import { orientInBrowser } from "../platform/imageOrienter";
import type { PhotoPicker } from "../platform/photoPicker";
import { entry } from "./providerGraph";

/** The system photo picker on Android and iOS, a multiple-file input in a browser. */
export const photoPickerEntry = entry<PhotoPicker>("photoPicker", () => platformPhotoPicker());

/** Turns a photo's pixels upright by its EXIF orientation when it is first read. */
export const photoOrienterEntry = entry<PhotoOrienter>("photoOrienter", () => orientInBrowser);
