/*
 * Opens the built web app at its root path in Chromium, waits for the app's root element and fails
 * if the page has reported an uncaught error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, openApp } from "./browser";

describe("web build", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openApp("/");
  });
  afterAll(async () => {
    await session?.close();
  });

  it("boots the app shell without page errors", async () => {
    await session.page.waitForSelector("[data-testid=app-root]", { timeout: 15_000 });
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
