// The bitmap font captions are drawn with (built by tools/buildCaptionFont.ts from a freely licensed
// font; see public/assets/fonts/). Glyphs are one bit per pixel, all of the font's cell height, each
// with its own advance width, so that the panel gets crisp pixels that no diffusion touches.

export interface CaptionGlyph {
  readonly width: number;
  /** Whether pixel (x, y) of the glyph, counted from its top-left, is inked. */
  inked(x: number, y: number): boolean;
}

/** Bytes that are not a caption font file. */
export class CaptionFontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptionFontFormatError";
  }
}

/** Drawn for a character the font lacks: a white square, which GB 2312 and so the font holds. */
const MISSING = "\u25a1";

export class CaptionFont {
  readonly height: number;
  private readonly glyphs = new Map<number, CaptionGlyph>();

  constructor(bytes: Uint8Array) {
    if (bytes.length < 12 || String.fromCharCode(...bytes.subarray(0, 4)) !== "MCF1") {
      throw new CaptionFontFormatError("Not a caption font");
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.height = bytes[4];
    const count = view.getUint32(8, true);
    let at = 12;
    for (let i = 0; i < count; i++) {
      if (at + 5 > bytes.length) throw new CaptionFontFormatError("Caption font cut short");
      const codePoint = view.getUint32(at, true);
      const width = bytes[at + 4];
      const rowBytes = Math.ceil(width / 8);
      const rows = bytes.subarray(at + 5, at + 5 + rowBytes * this.height);
      if (rows.length !== rowBytes * this.height) throw new CaptionFontFormatError("Caption font cut short");
      this.glyphs.set(codePoint, {
        width,
        inked: (x, y) => (rows[y * rowBytes + (x >> 3)] & (0x80 >> (x & 7))) !== 0,
      });
      at += 5 + rows.length;
    }
  }

  /** Whether the font has its own glyph for the character. */
  has(char: string): boolean {
    return this.glyphs.has(char.codePointAt(0) ?? -1);
  }

  /** The glyph of a character, or the missing-character square. */
  glyph(char: string): CaptionGlyph {
    const found = this.glyphs.get(char.codePointAt(0) ?? -1) ?? this.glyphs.get(MISSING.codePointAt(0) ?? 0);
    if (!found) throw new CaptionFontFormatError("Caption font without its missing-character glyph");
    return found;
  }

  textWidth(text: string): number {
    let width = 0;
    for (const char of text) width += this.glyph(char).width;
    return width;
  }
}
