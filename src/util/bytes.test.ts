/*
 * Checks that arrays cut from a shared block behave as if each owned its memory, both fresh from
 * take and through copy.
 */
import { describe, expect, it } from "vitest";
import { ByteSlab } from "./bytes";

describe("ByteSlab", () => {
  it("hands out zeroed arrays that never share a byte, across block borders and for long requests", () => {
    // Blocks of 128 bytes take arrays of up to 8: forty of them fill several blocks.
    const slab = new ByteSlab(128);
    // With a limit of 128 >> 4 = 8, the 100 and the 9 get their own arrays. The first block holds
    // 123 bytes when a 6 no longer fits, so a second starts.
    const lengths = [...Array.from({ length: 40 }, (_, i) => (i % 8) + 1), 100, 0, 9, 5];
    const taken = lengths.map((n) => slab.take(n));
    expect(taken.map((a) => a.length)).toEqual(lengths);
    for (const a of taken) expect(a.every((b) => b === 0)).toBe(true);
    // All arrays are filled before any is compared, so an overlap shows up as a later number in an
    // earlier array.
    for (const [i, a] of taken.entries()) a.fill(i + 1);
    expect(taken.map((a, i) => a.every((b) => b === i + 1))).toEqual(taken.map(() => true));
  });

  it("copies what it is given, and the copy stays put when the original changes", () => {
    const slab = new ByteSlab(256);
    const original = Uint8Array.from([0xaa, 0x11, 1, 2, 3, 0xff]);
    const copy = slab.copy(original);
    original.fill(0);
    expect([...copy]).toEqual([0xaa, 0x11, 1, 2, 3, 0xff]);
  });
});
