// Photos shared into the native app: Android hands them over in an ACTION_SEND or ACTION_SEND_MULTIPLE
// intent, iOS through the app's share extension (docs/ios-share-extension.md). The send-intent plugin
// copies each into the app's files and gives its file URL, which the web view reads through its
// local address, like the photo picker's web paths.
import { Capacitor } from "@capacitor/core";
import { SendIntent } from "send-intent";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";
import { isNativePlatform } from "./nativePlatform";
import type { SharedPhotoInbox } from "./sharedPhotoInbox";
import { CacheSharedPhotoInbox } from "./webSharedPhotoInbox";

interface SharedItem {
  readonly type?: string;
  readonly url?: string;
}

/** The image files of a received intent, in the order shared (the first item, then the others). */
export function sharedImageUrls(intent: SharedItem & { readonly additionalItems?: unknown }): string[] {
  const extra = Array.isArray(intent.additionalItems) ? (intent.additionalItems as SharedItem[]) : [];
  return [intent, ...extra]
    .filter((item) => typeof item.url === "string" && item.url !== "" && (item.type ?? "").startsWith("image/"))
    .map((item) => decodeURIComponent(item.url as string));
}

export class CapacitorSharedPhotoInbox implements SharedPhotoInbox {
  private readonly arrived = new EventStream<void>();
  /** Files already handed over: the intent that brought them stays the activity's until it ends. */
  private readonly handedOver = new Set<string>();
  private given: string[] = [];

  constructor() {
    // iOS: the app delegate passes the share extension's address on as this window event.
    window.addEventListener("sendIntentReceived", () => this.arrived.emit());
  }

  get arrivals(): Subscribable<void> {
    return this.arrived;
  }

  async waiting(): Promise<string[]> {
    let files: string[];
    try {
      files = sharedImageUrls(await SendIntent.checkSendIntentReceived());
    } catch (error) {
      // The plugin rejects when the app was not started by a share.
      debugLog(`没有分享的图片: ${errorText(error)}`);
      return [];
    }
    this.given = files.filter((file) => !this.handedOver.has(file));
    return this.given.map((file) => Capacitor.convertFileSrc(file));
  }

  async clear(): Promise<void> {
    for (const file of this.given.splice(0)) this.handedOver.add(file);
  }
}

/** The native inbox in the Android and iOS app, the service worker's cache in a browser. */
export function platformSharedPhotoInbox(): SharedPhotoInbox {
  return isNativePlatform() ? new CapacitorSharedPhotoInbox() : new CacheSharedPhotoInbox();
}
