// The two heavy photo jobs as the app calls them. In the app they run on a background worker
// (`WorkerPanelConverter`); Node callers (tests, tools) run them in-process with a Node decoder.
import type { ImageDecoderPort } from "../platform/imageDecoder";
import { convertPhotoBytes } from "./panelConversion";
import type { PanelConversionResult } from "./panelFormat";
import { renderPreviewPng } from "./panelPreview";

export interface PanelConverter {
  /**
   * Converts the bytes of an encoded photo into the panel's packed picture (400 × 300, 30,000 bytes).
   * Fails with "Failed to decode source image bytes" (`ImageFormatError`) when the bytes are not a
   * recognised image, with `ImageTooLargeError` above 100 megapixels, and with the decoder's own error
   * for damaged data.
   */
  convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult>;
  /** PNG bytes (400 × 300 RGB) of packed panel data; short data leaves black, extra bytes are ignored. */
  renderPanelPreview(data: Uint8Array): Promise<Uint8Array>;
}

/** Runs the jobs on the calling thread; for Node, where no UI task needs protecting. */
export class InProcessPanelConverter implements PanelConverter {
  constructor(private readonly decoder: ImageDecoderPort) {}

  convertPhotoToPanel(bytes: Uint8Array): Promise<PanelConversionResult> {
    return convertPhotoBytes(bytes, this.decoder);
  }

  async renderPanelPreview(data: Uint8Array): Promise<Uint8Array> {
    return renderPreviewPng(data);
  }
}
