/*
 * Checks the base64 helpers in both directions, on sliced input and on data URLs.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

describe("base64 for the bridge", () => {
  it("round-trips a file larger than one encoding slice, byte for byte", () => {
    // Three full slices of 32,768 bytes and one of 1,699; the length leaves one byte over a
    // multiple of three, so padding is covered too.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("reads a data URL as its payload", () => {
    // "AAEC/w==" is 00 01 02 ff
    expect(Array.from(base64ToBytes("data:application/octet-stream;base64,AAEC/w=="))).toEqual([0, 1, 2, 0xff]);
    expect(Array.from(base64ToBytes(""))).toEqual([]);
  });
});
