/*
 * Checks the order of listening, opening and cleaning up around a settings visit, with injected
 * functions that log their calls.
 */
import { describe, expect, it } from "vitest";
import { CapacitorAppSettingsPage } from "./capacitorAppSettingsPage";

/**
 * Runs ten rounds of microtasks, so that a listener removal still under way when `open` rejects
 * can be logged.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("CapacitorAppSettingsPage", () => {
  it("listens for the return before opening, resolves on it and stops listening", async () => {
    const events: string[] = [];
    let resume: (() => void) | null = null;
    const page = new CapacitorAppSettingsPage({
      onResume: async (listener) => {
        events.push("listen");
        resume = listener;
        return { remove: async () => void events.push("remove") };
      },
      openAppSettings: async () => {
        events.push("open");
        // Android may pause and resume the app before the plugin's call even returns.
        resume?.();
      },
    });
    let back = false;
    const visit = page.open().then(() => (back = true));
    // The return fires inside `openAppSettings`; a listener added afterwards would miss it, and
    // this await would never finish.
    await visit;
    expect(back).toBe(true);
    expect(events).toEqual(["listen", "open", "remove"]);
  });

  it("fails, and stops listening, where the settings page cannot be opened", async () => {
    const events: string[] = [];
    const page = new CapacitorAppSettingsPage({
      // The listener is never called here, so the failed opening alone must settle the visit.
      onResume: async () => ({ remove: async () => void events.push("remove") }),
      openAppSettings: async () => {
        throw new Error("openAppSettings is not available on web.");
      },
    });
    await expect(page.open()).rejects.toThrow("not available");
    await flush();
    expect(events).toEqual(["remove"]);
  });
});
