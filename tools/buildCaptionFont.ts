// Builds the caption font the app draws dates and captions with: Noto Sans CJK SC Bold (SIL Open Font
// License 1.1) rendered by Chromium at 15 px into 16-pixel-high one-bit glyphs, for printable ASCII and
// the characters of GB 2312 (its symbols and its 6,763 hanzi), which covers the Chinese a caption is
// written in. The result goes to public/assets/fonts/caption16.bin, loaded when a caption is first
// drawn. Run with `npx tsx tools/buildCaptionFont.ts` on a machine with fonts-noto-cjk installed.
//
// File layout (little-endian): "MCF1", u8 cell height, u8 0, u16 0, u32 glyph count, then per glyph
// in ascending code point order: u32 code point, u8 advance width, and height rows of ceil(width / 8)
// bytes each, the leftmost pixel in the top bit.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/browser";

const HEIGHT = 16;
const FONT = "bold 15px 'Noto Sans CJK SC'";
const BASELINE = 13;

function characters(): string[] {
  const out = new Set<string>();
  for (let c = 0x20; c <= 0x7e; c++) out.add(String.fromCodePoint(c));
  const gb = new TextDecoder("gb18030");
  const rows = [...Array.from({ length: 9 }, (_, i) => i + 1), ...Array.from({ length: 72 }, (_, i) => i + 16)];
  for (const row of rows)
    for (let col = 1; col <= 94; col++) {
      const ch = gb.decode(Uint8Array.of(0xa0 + row, 0xa0 + col));
      if ([...ch].length === 1 && ch !== "\ufffd" && ch.codePointAt(0)! > 0x7e) out.add(ch);
    }
  return [...out].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

async function main(): Promise<void> {
  const chars = characters();
  const browser = await launchChromium({});
  try {
    const page = await browser.context.newPage();
    await page.setContent("<canvas></canvas>");
    await page.evaluate(async (font) => {
      document.body.style.font = font;
      await document.fonts.load(font, "国A");
    }, FONT);
    const glyphs = await page.evaluate(
      ({ chars, font, height, baseline }) => {
        const canvas = document.querySelector("canvas") as HTMLCanvasElement;
        canvas.width = 32;
        canvas.height = height;
        const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
        return chars.map((ch) => {
          ctx.font = font;
          const width = Math.max(1, Math.min(32, Math.round(ctx.measureText(ch).width)));
          ctx.clearRect(0, 0, 32, height);
          ctx.fillStyle = "#000";
          ctx.textBaseline = "alphabetic";
          ctx.fillText(ch, 0, baseline);
          const alpha = ctx.getImageData(0, 0, width, height).data;
          const bits: number[] = [];
          for (let i = 3; i < alpha.length; i += 4) bits.push(alpha[i] >= 128 ? 1 : 0);
          return { cp: ch.codePointAt(0) as number, width, bits };
        });
      },
      { chars, font: FONT, height: HEIGHT, baseline: BASELINE },
    );
    const parts: number[] = [0x4d, 0x43, 0x46, 0x31, HEIGHT, 0, 0, 0];
    const count = glyphs.length;
    parts.push(count & 0xff, (count >> 8) & 0xff, (count >> 16) & 0xff, count >>> 24);
    for (const g of glyphs) {
      parts.push(g.cp & 0xff, (g.cp >> 8) & 0xff, (g.cp >> 16) & 0xff, g.cp >>> 24, g.width);
      const rowBytes = Math.ceil(g.width / 8);
      for (let y = 0; y < HEIGHT; y++)
        for (let b = 0; b < rowBytes; b++) {
          let byte = 0;
          for (let k = 0; k < 8; k++) {
            const x = b * 8 + k;
            if (x < g.width && g.bits[y * g.width + x]) byte |= 0x80 >> k;
          }
          parts.push(byte);
        }
    }
    const out = join(import.meta.dirname, "..", "public", "assets", "fonts", "caption16.bin");
    writeFileSync(out, Uint8Array.from(parts));
    console.log(`${count} glyphs, ${parts.length} bytes → ${out}`);
  } finally {
    await browser.dispose();
  }
}

await main();
