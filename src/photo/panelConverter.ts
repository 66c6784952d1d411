// The two heavy photo jobs as the app calls them. In the app they run on a background worker
// (`WorkerPanelConverter`); Node callers (tests, tools) run them in-process with a Node decoder.
import type { ImageDecoderPort } from "../platform/imageDecoder";
import { convertPhotoBytes, convertPhotoBytesWith, type SettledPicture } from "./panelConversion";
import type { PanelConversionResult } from "./panelFormat";
import { renderPreviewPng } from "./panelPreview";
import type { PictureSettings } from "./pictureSettings";

export interface PanelConverter {
  /**
   * Converts the bytes of an encoded photo into the panel's packed picture (400 × 300, 30,000 bytes).
   * Fails with "Failed to decode source image bytes" (`ImageFormatError`) when the bytes are not a
   * recognised image, with `ImageTooLargeError` above 100 megapixels, and with the decoder's own error
   * for damaged data.
   */
  convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult>;
  /**
   * The same conversion with a user's settings (adjustments, diffusion, or Auto); resolves to the packed
   * data and the settings used, which for Auto are the ones it chose. Standard settings give exactly
   * the bytes of `convertPhotoToPanel`. Fails as it does. A `key` names these bytes (a photo with its
   * crop): the next conversion with the same key may reuse the resized picture instead of decoding
   * the bytes again, so a key must never name other bytes.
   */
  convertWithSettings(bytes: Uint8Array, settings: PictureSettings, key?: string): Promise<SettledPicture>;
  /** PNG bytes (400 × 300 RGB) of packed panel data; short data leaves black, extra bytes are ignored. */
  renderPanelPreview(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Starts a batch: until the lease is released, the converter stays ready between jobs (on the web,
   * one background worker is kept warm), so that only the first job of the batch pays the start-up.
   * Hold one for an upload run, from before its first conversion to after its last preview, and
   * release it in a `finally`:
   *
   *     const lease = converter.acquire();
   *     try { for (const photo of photos) await send(await converter.convertPhotoToPanel(photo)); }
   *     finally { lease.release(); }
   *
   * Jobs of a batch run one after the other; each still fails on its own (a job that overruns its time
   * limit fails with `PhotoJobTimeoutError` and the next one gets a fresh worker). Leases may overlap;
   * the converter lets go once the last one is released.
   */
  acquire(): PanelConverterLease;
}

export interface PanelConverterLease {
  /** Ends this lease; calling it again does nothing. */
  release(): void;
}

/** Runs `work` inside a batch of `converter` (`acquire` … `release`), whatever the outcome. */
export async function inConverterBatch<T>(converter: PanelConverter, work: () => Promise<T>): Promise<T> {
  const lease = converter.acquire();
  try {
    return await work();
  } finally {
    lease.release();
  }
}

/** Runs the jobs on the calling thread; for Node, where no UI task needs protecting. */
export class InProcessPanelConverter implements PanelConverter {
  constructor(private readonly decoder: ImageDecoderPort) {}

  convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult> {
    return convertPhotoBytes(bytes, this.decoder);
  }

  convertWithSettings(bytes: Uint8Array, settings: PictureSettings): Promise<SettledPicture> {
    return convertPhotoBytesWith(bytes, this.decoder, settings);
  }

  async renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    return renderPreviewPng(data);
  }

  /** Nothing to keep warm on the calling thread. */
  acquire(): PanelConverterLease {
    return { release: () => {} };
  }
}
