// Provider entries of the album controller and of the two functions it is given: the preview
// renderer (a background worker where the platform has one) and the rendered-frame clock.
import { renderPreviewPng } from "../photo/panelPreview";
import { WorkerPanelConverter } from "../photo/workerPanelConverter";
import { AlbumController, nextRenderedFrame } from "../state/albumController";
import { UploadResumeMarks } from "../state/uploadResume";
import { connectionEntry, deviceStatusEntry } from "./connectionProviders";
import { entry } from "./providerGraph";
import { commandClientEntry, linkManagerEntry, localStoreEntry, slotPictureCacheEntry } from "./providers";
import { slotDigestEntry } from "./slotDigestProviders";

/** Packed panel bytes → PNG. Off the UI task in a browser; in-process where there are no workers (Node). */
export const panelPreviewEntry = entry<(data: Uint8Array) => Promise<Uint8Array>>("panelPreview", () => {
  if (typeof Worker === "undefined") return async (data) => renderPreviewPng(data);
  const converter = new WorkerPanelConverter();
  return (data) => converter.renderPanelPreview(data);
});

/** Resolves when the next rendered frame ends; the album applies one download result per frame. */
export const nextFrameEntry = entry<() => Promise<void>>("nextFrame", () => nextRenderedFrame);

export const albumEntry = entry("album", (ref) => {
  const controller = new AlbumController({
    connection: ref.watch(connectionEntry),
    commandClient: ref.watch(commandClientEntry),
    deviceStatus: ref.watch(deviceStatusEntry),
    linkManager: ref.watch(linkManagerEntry),
    localStore: ref.watch(localStoreEntry),
    slotPictureCache: ref.watch(slotPictureCacheEntry),
    renderPanelPreview: ref.watch(panelPreviewEntry),
    nextFrame: ref.watch(nextFrameEntry),
    connectFailures: ref.watch(linkManagerEntry).connectFailures,
    slotDigests: ref.watch(slotDigestEntry),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The pictures upload runs stored on each frame, kept for as long as the app runs (not per sheet). */
export const uploadResumeEntry = entry("uploadResume", () => new UploadResumeMarks());
