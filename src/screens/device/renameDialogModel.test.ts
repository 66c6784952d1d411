/*
 * Checks that a name is cut to two limits at once, 20 characters as a user sees them and a maximum
 * of UTF-8 bytes, without splitting a character. Each row gives a text, the part that must be kept
 * and whether anything was cut; the same limits are then measured again on the result.
 */
import { describe, expect, it } from "vitest";
import { limitName, NAME_MAX_BYTES, nameLength } from "./renameDialogModel";

/**
 * Four emoji of 4 bytes and three joiners of 3 bytes: 16 + 9 = 25.
 */
const FAMILY = "👨\u200d👩\u200d👧\u200d👦"; // one character of 7 code points, 25 UTF-8 bytes
const FLAG = "🇨🇳"; // two regional indicators, one character
/**
 * Kept as two code points, so counting code points would give 2 where the user sees one letter.
 */
const E_ACUTE = "e\u0301"; // e and a combining acute accent

describe("the rename dialog's name limit", () => {
  it.each([
    { name: "a short name is kept", text: "Kitchen", kept: "Kitchen", cut: false },
    { name: "exactly 20 characters are kept", text: "a".repeat(20), kept: "a".repeat(20), cut: false },
    { name: "a 21st character is cut", text: "a".repeat(21), kept: "a".repeat(20), cut: true },
    { name: "twenty Chinese characters (60 bytes) are kept", text: "相".repeat(20), kept: "相".repeat(20), cut: false },
    {
      name: "an emoji sequence across the limit goes whole",
      text: `${"a".repeat(19)}${FAMILY}b`,
      kept: `${"a".repeat(19)}${FAMILY}`,
      cut: true,
    },
    {
      name: "an emoji sequence past the limit is not split",
      text: `${"a".repeat(20)}${FAMILY}`,
      kept: "a".repeat(20),
      cut: true,
    },
    {
      name: "a surrogate pair at the 20th place stays whole",
      text: `${"a".repeat(19)}😀😀`,
      kept: `${"a".repeat(19)}😀`,
      cut: true,
    },
    {
      name: "a flag counts as one character",
      text: FLAG.repeat(21),
      kept: FLAG.repeat(20),
      cut: true,
    },
    {
      name: "a combining accent stays with its letter",
      text: `${"a".repeat(19)}${E_ACUTE}${E_ACUTE}`,
      kept: `${"a".repeat(19)}${E_ACUTE}`,
      cut: true,
    },
    {
      // 10 × 25 = 250 bytes; the 11th would pass the frame's 255
      name: "long emoji sequences stop at the frame's 255 bytes",
      text: FAMILY.repeat(12),
      kept: FAMILY.repeat(10),
      cut: true,
    },
  ])("$name", ({ text, kept, cut }) => {
    const limited = limitName(text);
    // `cut` is compared too, so a text of exactly 20 characters must not be reported as shortened.
    expect(limited).toEqual({ text: kept, cut });
    expect(nameLength(limited.text)).toBeLessThanOrEqual(20);
    // Twelve families are only 12 characters but 300 bytes, so this limit can bite while the
    // character count is still fine.
    expect(new TextEncoder().encode(limited.text).length).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(limited.text))).toBe(limited.text);
  });

  it("counts characters as the user sees them", () => {
    // One each for the family, the flag, the accented letter, the Chinese character and the plain
    // letter.
    expect(nameLength(`${FAMILY}${FLAG}${E_ACUTE}相a`)).toBe(5);
  });
});
