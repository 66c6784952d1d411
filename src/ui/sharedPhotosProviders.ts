// Provider entries of photos shared into the app: the platform's inbox (replaced by an in-memory one
// in tests) and the controller that takes them to the current frame's album (kept for the whole run).
import { platformSharedPhotoInbox } from "../platform/capacitorSharedPhotoInbox";
import type { SharedPhotoInbox } from "../platform/sharedPhotoInbox";
import { SharedPhotosController } from "../state/sharedPhotosController";
import { entry } from "./providerGraph";
import { localStoreEntry } from "./storageProviders";
import { welcomeGuideEntry } from "./welcomeGuideProviders";

export const sharedPhotoInboxEntry = entry<SharedPhotoInbox>("sharedPhotoInbox", () => platformSharedPhotoInbox());

export const sharedPhotosEntry = entry("sharedPhotos", (ref) => {
  const controller = new SharedPhotosController({
    inbox: ref.watch(sharedPhotoInboxEntry),
    frames: ref.watch(localStoreEntry),
    setupSheets: ref.watch(welcomeGuideEntry),
  });
  controller.start();
  ref.onDispose(() => controller.dispose());
  return controller;
});
