// The cropper page's port: a crop waits for the page's answer and always cuts the photo it was asked
// for; cancelling, closing the page or a failed cut each end it once; a photo the cut could not take
// never reaches the page.
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../util/bytes";
import { checkCutSource } from "./canvasCrop";
import { ImageTooLargeError } from "./imageDecoder";
import { CropperUnavailableError, type CropSession, ScreenImageCropper } from "./screenImageCropper";

/**
 * The fake cuts ignore the request, so these tests cover when a cut happens and on which bytes,
 * not its geometry.
 */
const request = { area: { x: 0, y: 0, width: 400, height: 300 }, rotation: 90 };

/**
 * Builds a cropper on fakes, with logs of what was read and cut. A path missing from `files` reads
 * as a single byte holding the path's length, and the default cut puts that byte into its result,
 * which so tells which photo was cut.
 */
function cropper(
  cut: (photo: Uint8Array) => Promise<string> = async (p) => `blob:cut-of-${p[0]}`,
  files: Record<string, Uint8Array> = {},
) {
  const reads: string[] = [];
  const cuts: Uint8Array[] = [];
  const c = new ScreenImageCropper({
    read: async (path) => {
      reads.push(path);
      return files[path] ?? Uint8Array.of(path.length);
    },
    cut: (photo) => {
      cuts.push(photo);
      return cut(photo);
    },
    check: checkCutSource,
  });
  return { c, reads, cuts };
}

/** The next session the page is asked to show (once the photo is read). */
function opened(c: ScreenImageCropper): Promise<CropSession> {
  return new Promise((resolve) => {
    // A null on the stream means that the page closed, so it is skipped. Callers subscribe before
    // they ask for the crop, so as not to miss the session.
    const stop = c.sessions.subscribe((session) => {
      if (!session) return;
      stop();
      resolve(session);
    });
  });
}

describe("ScreenImageCropper", () => {
  it("refuses when no cropper page is shown", async () => {
    await expect(cropper().c.cropPhoto("p")).rejects.toBeInstanceOf(CropperUnavailableError);
  });

  it("cuts the photo it was asked for and closes the page", async () => {
    const { c, reads } = cropper();
    c.attachPage();
    const shown = opened(c);
    const result = c.cropPhoto("memory://photos/a.jpg");
    const session = await shown;
    expect(session.path).toBe("memory://photos/a.jpg");
    await session.finish(request);
    // The path has 21 characters, so the fake read gives the byte 21 and the cut names it.
    expect(await result).toBe("blob:cut-of-21");
    // One read only: the cut takes the bytes read before the page opened.
    expect(reads).toEqual(["memory://photos/a.jpg"]);
    expect(c.session).toBeNull();
  });

  it.each([
    ["the user cancels", (c: ScreenImageCropper, _detach: () => void) => c.session?.cancel()],
    ["the page goes away", (_c: ScreenImageCropper, detach: () => void) => detach()],
    ["another crop is asked for", (c: ScreenImageCropper) => void c.cropPhoto("other").catch(() => {})],
  ])("gives null when %s", async (_name, end) => {
    const { c } = cropper();
    const detach = c.attachPage();
    const shown = opened(c);
    const result = c.cropPhoto("p");
    await shown;
    // A new request ends the open session through the cancel at the head of `cropPhoto`, before
    // its own photo is read.
    end(c, detach);
    expect(await result).toBeNull();
  });

  it.each([
    ["the page goes away", (_c: ScreenImageCropper, detach: () => void) => detach()],
    ["another crop is asked for", (c: ScreenImageCropper) => void c.cropPhoto("other").catch(() => {})],
  ])("gives null when %s while the photo is read, and never shows it", async (_name, end) => {
    const { c } = cropper();
    const detach = c.attachPage();
    const paths: (string | undefined)[] = [];
    c.sessions.subscribe((s) => paths.push(s?.path));
    const result = c.cropPhoto("p");
    // No await may stand before this line: `cropPhoto` has run only as far as its read, so there
    // is no session to cancel yet, and the test after the read must notice the change.
    end(c, detach);
    expect(await result).toBeNull();
    // The replacing crop may still show "other", so only "p" is ruled out.
    expect(paths).not.toContain("p");
  });

  it("fails with the cut's error and closes the page", async () => {
    const { c } = cropper(async () => {
      throw new Error("no 2D canvas context for cropping");
    });
    c.attachPage();
    const shown = opened(c);
    const result = c.cropPhoto("p");
    // `finish` resolves even though the cut throws; the error goes to the promise that `cropPhoto`
    // returned.
    await (await shown).finish(request);
    await expect(result).rejects.toThrow("no 2D canvas context for cropping");
    expect(c.session).toBeNull();
  });

  it("refuses a photo too large to decode with the conversion's failure, before the page shows it", async () => {
    // A PNG header announcing 100,000 × 100,000 pixels; nothing after it.
    const bomb = hexToBytes("89504e470d0a1a0a0000000d49484452000186a0000186a00802000000");
    const { c, cuts } = cropper(undefined, { "memory://photos/bomb.png": bomb });
    c.attachPage();
    const shown: (CropSession | null)[] = [];
    c.sessions.subscribe((s) => shown.push(s));
    const error = await c.cropPhoto("memory://photos/bomb.png").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect((error as Error).message).toBe(
      "Image too large: 100000 × 100000 pixels exceeds the limit of 100 megapixels",
    );
    // Not even a null is emitted: the check throws before a session exists, so there is nothing to
    // close.
    expect(shown).toEqual([]);
    expect(cuts).toEqual([]);
  });
});
