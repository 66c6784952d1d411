// The worker's picture jobs with a key: a change of settings converts the photo's kept resized picture
// instead of decoding it again, to the same bytes as a job without a key.
import { describe, expect, it } from "vitest";
import { committedPhotoBytes as photo } from "../../test/fixtures/testPhotos";
import type { DecodeOptions, ImageDecoderPort } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import { runPhotoJob } from "./photoJobs";
import { type PictureSettings, STANDARD_SETTINGS } from "./pictureSettings";

/**
 * Wraps the real Node decoder, so the pictures are genuine while the number of decode calls can be
 * read from outside.
 */
function countingDecoder(): ImageDecoderPort & { decoded: number } {
  const inner = new NodeImageDecoder();
  const decoder = {
    decoded: 0,
    decode: (bytes: Uint8Array, _options?: DecodeOptions) => {
      decoder.decoded++;
      return inner.decode(bytes);
    },
  };
  return decoder;
}

/**
 * Only upright jobs use the encoder; throwing here makes a picture job that calls it fail.
 */
const noJpeg = async (): Promise<Uint8Array> => {
  throw new Error("no JPEG is encoded here");
};

async function picture(decoder: ImageDecoderPort, bytes: Uint8Array, settings: PictureSettings, key?: string) {
  const { reply } = await runPhotoJob({ kind: "picture", bytes, settings, key }, decoder, noJpeg);
  // Also narrows the reply type, so that callers can read `data`.
  if (!reply.ok || reply.kind !== "picture") throw new Error("the job failed");
  return reply;
}

describe("picture jobs with a key", () => {
  const coffee = photo("coffee.png");
  const more: PictureSettings = { ...STANDARD_SETTINGS, diffusion: "floyd-steinberg", saturation: 30 };

  it("decode a photo once for any number of settings, giving the bytes of a job without a key", async () => {
    const decoder = countingDecoder();
    // Kept pictures live in a map at module level, shared by the tests here, so each test needs
    // keys of its own.
    const first = await picture(decoder, coffee, STANDARD_SETTINGS, "coffee-key-1");
    const second = await picture(decoder, coffee, more, "coffee-key-1");
    expect(decoder.decoded).toBe(1);
    // A separate decoder leaves the first count alone, and jobs without a key bypass the kept
    // pictures, so these bytes come from a full decode.
    const plain = countingDecoder();
    expect(
      Buffer.compare(Buffer.from(first.data), Buffer.from((await picture(plain, coffee, STANDARD_SETTINGS)).data)),
    ).toBe(0);
    expect(Buffer.compare(Buffer.from(second.data), Buffer.from((await picture(plain, coffee, more)).data))).toBe(0);
  });

  it("keep the last three photos: a fourth makes the first be decoded again", async () => {
    const decoder = countingDecoder();
    // Pictures are kept by key alone, so the same bytes under four keys decode four times. The
    // fourth pushes out k-a, leaving k-b, k-c, k-d.
    for (const key of ["k-a", "k-b", "k-c", "k-d"]) await picture(decoder, coffee, more, key);
    expect(decoder.decoded).toBe(4);
    await picture(decoder, coffee, STANDARD_SETTINGS, "k-d");
    // A hit moves its key to the newest place, so the order is now k-c, k-d, k-b.
    await picture(decoder, coffee, STANDARD_SETTINGS, "k-b");
    expect(decoder.decoded).toBe(4);
    // Decoded again as the fifth, which in turn drops k-c, the oldest.
    await picture(decoder, coffee, STANDARD_SETTINGS, "k-a");
    expect(decoder.decoded).toBe(5);
  });
});
