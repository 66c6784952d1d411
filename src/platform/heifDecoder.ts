// HEIC/HEIF stills (what iPhones take) decoded with libheif compiled to WebAssembly, where the platform
// has no decoder of its own (Chromium, Firefox, Node's libvips build). The library, about 2 MB with its
// WebAssembly inside, is loaded on the first HEIC photo only: it never weighs on the app's start.
//
// libheif applies the picture's own rotation and mirror (irot, imir) while decoding, so the pixels come
// out as the camera meant them; its Exif orientation is left to the caller (see `heifExifOrientation`).
import { checkDecodedSize, DamagedImageError, PackedImage } from "./imageDecoder";

/** The part of libheif's embind interface used here. */
interface EnumValue {
  readonly value: number;
}

interface HeifError {
  readonly code: EnumValue;
  readonly message: string;
}

interface HeifChannel {
  readonly id: EnumValue;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** A view of the library's memory: valid until the image is released. */
  readonly data: Uint8Array;
}

interface DecodedHeif {
  readonly image: unknown;
  readonly channels: readonly HeifChannel[];
}

interface LibHeif {
  heif_error_code: { heif_error_Ok: EnumValue };
  heif_colorspace: { heif_colorspace_RGB: EnumValue };
  heif_chroma: { heif_chroma_interleaved_RGBA: EnumValue };
  heif_channel: { heif_channel_interleaved: EnumValue };
  heif_context_alloc(): unknown;
  heif_context_free(context: unknown): void;
  heif_context_read_from_memory(context: unknown, bytes: Uint8Array): HeifError;
  heif_js_context_get_primary_image_handle(context: unknown): unknown;
  heif_image_handle_get_width(handle: unknown): number;
  heif_image_handle_get_height(handle: unknown): number;
  heif_image_handle_release(handle: unknown): void;
  heif_js_decode_image2(handle: unknown, colorspace: EnumValue, chroma: EnumValue): unknown;
  heif_image_release(image: unknown): void;
}

let loading: Promise<LibHeif> | null = null;

/** The library, instantiated once per thread; a failed load is tried again by the next photo. */
function libheif(): Promise<LibHeif> {
  if (!loading) {
    const pending = import("libheif-js/libheif-wasm/libheif-bundle.mjs").then(
      async (module) => (await module.default()) as LibHeif,
    );
    loading = pending;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading;
}

const isError = (value: unknown): value is HeifError =>
  typeof value === "object" && value !== null && "code" in value && "message" in value;

/**
 * The primary picture of a HEIF file as RGBA (the fourth byte is opaque unless the picture has alpha,
 * which the conversion ignores), turned by its own rotation and mirror. The size is checked against
 * the bound from the parsed boxes before any pixel is decoded. Fails with `DamagedImageError` when the
 * file cannot be parsed or its picture decoded, `ImageTooLargeError` above the bound.
 */
export async function decodeHeif(bytes: Uint8Array): Promise<PackedImage> {
  const lib = await libheif();
  const context = lib.heif_context_alloc();
  if (!context) throw new Error("libheif could not make a decoding context");
  try {
    const read = lib.heif_context_read_from_memory(context, bytes);
    if (read.code.value !== lib.heif_error_code.heif_error_Ok.value) throw DamagedImageError.because(read.message);
    const handle = lib.heif_js_context_get_primary_image_handle(context);
    if (!handle || isError(handle)) throw DamagedImageError.because(isError(handle) ? handle.message : "no picture");
    try {
      // The size after the picture's rotation, as the decoder will yield it.
      const width = lib.heif_image_handle_get_width(handle);
      const height = lib.heif_image_handle_get_height(handle);
      checkDecodedSize(width, height, { type: "image/heic", bytesPerPixel: 4 });
      const decoded = (await lib.heif_js_decode_image2(
        handle,
        lib.heif_colorspace.heif_colorspace_RGB,
        lib.heif_chroma.heif_chroma_interleaved_RGBA,
      )) as DecodedHeif | HeifError | null;
      if (!decoded || isError(decoded)) throw DamagedImageError.because(decoded?.message ?? "no picture decoded");
      try {
        const plane = decoded.channels.find((c) => c.id.value === lib.heif_channel.heif_channel_interleaved.value);
        if (!plane || plane.width !== width || plane.height !== height)
          throw DamagedImageError.because("the decoded picture has no RGBA plane of the announced size");
        return new PackedImage(width, height, 4, copyRows(plane));
      } finally {
        lib.heif_image_release(decoded.image);
      }
    } finally {
      lib.heif_image_handle_release(handle);
    }
  } finally {
    lib.heif_context_free(context);
  }
}

/** The plane's rows, packed, out of the library's memory (which the next decode reuses). */
function copyRows(plane: HeifChannel): Uint8Array {
  const row = plane.width * 4;
  if (plane.stride === row) return plane.data.slice(0, row * plane.height);
  const out = new Uint8Array(row * plane.height);
  for (let y = 0; y < plane.height; y++)
    out.set(plane.data.subarray(y * plane.stride, y * plane.stride + row), y * row);
  return out;
}
