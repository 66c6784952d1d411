/*
 * Checks how palette indexes are packed into bytes, on a short input with a remainder and on a
 * full picture.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../util/bytes";
import { PANEL_BYTES, packPanelIndexes } from "./panelFormat";

describe("packing palette indexes", () => {
  it("puts the first pixel in bits 7–6 and leaves a partial last byte's low bits zero", () => {
    // 01 10 11 00 = 0x6c (white, yellow, red, black); then 11 + six zero bits = 0xc0
    expect(bytesToHex(packPanelIndexes(Uint8Array.from([1, 2, 3, 0, 3])))).toBe("6c" + "c0");
  });

  it("packs a full picture into 30,000 bytes", () => {
    expect(PANEL_BYTES).toBe(30_000);
    // Index 2 four times over is 10 10 10 10 = 0xaa; 120,000 is 400 × 300 pixels.
    expect(packPanelIndexes(new Uint8Array(120_000).fill(2)).every((b) => b === 0xaa)).toBe(true);
  });
});
