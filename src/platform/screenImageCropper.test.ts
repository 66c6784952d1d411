// The cropper page's port: a crop waits for the page's answer and always cuts the photo it was asked
// for; cancelling, closing the page or a failed cut each end it once.
import { describe, expect, it } from "vitest";
import { CropperUnavailableError, ScreenImageCropper } from "./screenImageCropper";

const request = { area: { x: 0, y: 0, width: 400, height: 300 }, rotation: 90 };

function cropper(cut: (photo: Uint8Array) => Promise<string> = async (p) => `blob:cut-of-${p[0]}`) {
  const reads: string[] = [];
  const c = new ScreenImageCropper({
    read: async (path) => {
      reads.push(path);
      return Uint8Array.of(path.length);
    },
    cut: (photo) => cut(photo),
  });
  return { c, reads };
}

describe("ScreenImageCropper", () => {
  it("refuses when no cropper page is shown", async () => {
    await expect(cropper().c.cropPhoto("p")).rejects.toBeInstanceOf(CropperUnavailableError);
  });

  it("cuts the photo it was asked for and closes the page", async () => {
    const { c, reads } = cropper();
    c.attachPage();
    // Not awaited: the promise settles only once the session ends. The session itself is opened
    // synchronously inside the call, so it can be read on the next line.
    const result = c.cropPhoto("memory://photos/a.jpg");
    expect(c.session?.path).toBe("memory://photos/a.jpg");
    await c.session?.finish(request);
    expect(await result).toBe("blob:cut-of-21");
    expect(reads).toEqual(["memory://photos/a.jpg"]);
    expect(c.session).toBeNull();
  });

  // In the third case the second request cancels the first and then stays open, so its own promise
  // never settles here; only the first one is checked.
  it.each([
    ["the user cancels", (c: ScreenImageCropper, _detach: () => void) => c.session?.cancel()],
    ["the page goes away", (_c: ScreenImageCropper, detach: () => void) => detach()],
    ["another crop is asked for", (c: ScreenImageCropper) => void c.cropPhoto("other").catch(() => {})],
  ])("gives null when %s", async (_name, end) => {
    const { c } = cropper();
    const detach = c.attachPage();
    const result = c.cropPhoto("p");
    end(c, detach);
    expect(await result).toBeNull();
  });

  it("fails with the cut's error and closes the page", async () => {
    const { c } = cropper(async () => {
      throw new Error("no 2D canvas context for cropping");
    });
    c.attachPage();
    const result = c.cropPhoto("p");
    // `finish` resolves even though the cut throws, because it hands the error to the promise from
    // `cropPhoto`. That is why the failure is expected on `result`.
    await c.session?.finish(request);
    await expect(result).rejects.toThrow("no 2D canvas context for cropping");
    expect(c.session).toBeNull();
  });
});
