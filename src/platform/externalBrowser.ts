// The platform's in-app browser for trusted web pages that cannot be shown in a frame of the app's own
// web view (shops refuse to be framed): the system's browser sheet on a phone. It runs apart from the
// app, with no access to the app's pages or plugins.
import { Browser } from "@capacitor/browser";
import type { Cancel } from "../util/eventStream";

export interface ExternalPageEvents {
  /** The first page has loaded. */
  readonly loaded: () => void;
  /** The user closed the browser. */
  readonly closed: () => void;
}

export interface ExternalBrowser {
  /** Opens the address; the returned function stops reporting events (the browser stays as it is). */
  open(url: string, events: ExternalPageEvents): Promise<Cancel>;
}

export class CapacitorExternalBrowser implements ExternalBrowser {
  async open(url: string, events: ExternalPageEvents): Promise<Cancel> {
    const handles = await Promise.all([
      Browser.addListener("browserPageLoaded", () => events.loaded()),
      Browser.addListener("browserFinished", () => events.closed()),
    ]);
    const release = () => {
      for (const h of handles) void h.remove();
    };
    try {
      await Browser.open({ url, toolbarColor: "#0d0d0d", presentationStyle: "popover" });
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }
}
