import { describe, expect, it } from "vitest";
import { otaChunkLength } from "./firmwareTransfer";
import { imageChunkLength } from "./imageWrite";
import { type SessionCapabilities, V1_CAPABILITIES } from "./session";

const withAtt = (attPayload: number): SessionCapabilities => ({ ...V1_CAPABILITIES, attPayload });

describe("imageChunkLength", () => {
  it.each([
    // capabilities, mtu, image length, chunk length
    [undefined, 23, 30000, 118], // max(23 - 12, ceil(30000 / 255)): 255 chunks
    [V1_CAPABILITIES, 247, 30000, 118], // attPayload 23 bounds the MTU
    [withAtt(244), 247, 30000, 232], // 130 chunks
    [withAtt(244), 517, 30000, 232],
    [undefined, 517, 30000, 232], // unknown capabilities count as 244
    [undefined, 23, 600, 20], // never below 20
    [withAtt(512), 517, 30000, 236], // never above 236
    [withAtt(244), 247, 236 * 255 + 1, 236], // capped even when that needs 256 chunks
  ])("capabilities %o, mtu %i, %i bytes: %i", (caps, mtu, length, expected) => {
    expect(imageChunkLength(caps, mtu, length)).toBe(expected);
  });
});

describe("otaChunkLength", () => {
  it.each([
    [undefined, 247, 237], // D = MTU, capped at 237
    [withAtt(185), 247, 175], // attPayload wins over the MTU
    [V1_CAPABILITIES, 23, 234], // attPayload 23 is no information; MTU 23 neither: D = 244
    [withAtt(20), 30, 20], // D = MTU 30
    [undefined, 20, 234],
    [withAtt(22), 22, 234],
    [withAtt(24), 23, 14],
    [undefined, 24, 14],
  ])("capabilities %o, mtu %i: %i", (caps, mtu, expected) => {
    expect(otaChunkLength(caps, mtu)).toBe(expected);
  });
});
