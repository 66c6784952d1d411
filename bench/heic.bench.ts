// HEIC against JPEG: the same camera-sized photo (4000 × 3000), as the JPEG the tests generate and as a
// HEIC made from it at bench time with Debian's heif-enc, converted side by side in one run. Prints
// minimums and the ratio the HEIC path is held to: a HEIC photo converts in at most 2 × the time of the
// same photo as a JPEG (Chromium's photo worker, as each photo of an upload run). Also prints the
// album's whole path for a HEIC (its upright JPEG on a fresh worker, then the conversion) and the Node
// figures.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { openApp } from "../e2e/browser";
import { timeConversion } from "../src/photo/lab/conversionTiming";
import type { PhotoLabApi } from "../src/photo/lab/labTypes";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { photoPath } from "../test/fixtures/testPhotos";

const HEIF_ENC = "/usr/bin/heif-enc";
const RUNS = 7;
const GOAL = 2;
/** About what a phone writes for a 12-megapixel still (2 to 4 MB). */
const HEIC_QUALITY = 60;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (heic: number, jpeg: number) => {
  const r = heic / jpeg;
  return `${r.toFixed(2)} × (goal ≤ ${GOAL} ×: ${r <= GOAL ? "PASS" : "FAIL"})`;
};

export default async function heicBench(): Promise<void> {
  if (!existsSync(HEIF_ENC)) {
    console.log(`HEIC against JPEG: not measured, no ${HEIF_ENC} (Debian: apt-get install libheif-examples)`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "murelo-heic-bench-"));
  try {
    const jpegPath = await photoPath("photo-4000x3000.jpg");
    const heicPath = join(dir, "photo-4000x3000.heic");
    const made = spawnSync(HEIF_ENC, ["-q", String(HEIC_QUALITY), "-o", heicPath, jpegPath], { encoding: "utf8" });
    if (made.status !== 0) {
      console.log(`HEIC against JPEG: not measured, heif-enc failed: ${made.stderr.trim().split("\n")[0]}`);
      return;
    }
    const jpeg = new Uint8Array(readFileSync(jpegPath));
    const heic = new Uint8Array(readFileSync(heicPath));
    const mb = (b: Uint8Array) => `${(b.length / 1e6).toFixed(1)} MB`;
    console.log(
      `4000 × 3000: JPEG ${mb(jpeg)}, HEIC ${mb(heic)} (heif-enc -q ${HEIC_QUALITY}), minimum of ${RUNS} runs`,
    );

    const node = new NodeImageDecoder();
    const nodeJpeg = await timeConversion(node, jpeg, RUNS);
    const nodeHeic = await timeConversion(node, heic, RUNS);
    console.log(
      `  Node: JPEG (sharp) ${ms(nodeJpeg.convertMs)}, HEIC (libheif WebAssembly) ${ms(nodeHeic.convertMs)}; ` +
        `HEIC decode ${ms(nodeHeic.decodeMs)}; ratio ${(nodeHeic.convertMs / nodeJpeg.convertMs).toFixed(2)} ×`,
    );

    await build({ logLevel: "error" });
    const session = await openApp("/photo-lab.html");
    try {
      const served = new Map([
        ["photo.jpg", jpeg],
        ["photo.heic", heic],
      ]);
      await session.page.route("**/bench-photos/**", (route) => {
        const body = served.get(new URL(route.request().url()).pathname.split("/").pop() ?? "");
        return body ? route.fulfill({ status: 200, body: Buffer.from(body) }) : route.fulfill({ status: 404 });
      });
      await session.page.waitForSelector("body[data-ready=true]", { timeout: 15_000 });
      const figures = await session.page.evaluate(async (runs) => {
        const lab = (window as unknown as { photoLab: PhotoLabApi }).photoLab;
        // Side by side, interleaved, so that a drift of the machine's speed weighs on both alike.
        const jpegBatch = await lab.timeBatchConversion("/bench-photos/photo.jpg", runs);
        const heicBatch = await lab.timeBatchConversion("/bench-photos/photo.heic", runs);
        const jpegFresh = await lab.timeAppConversion("/bench-photos/photo.jpg", runs);
        const heicFresh = await lab.timeAppConversion("/bench-photos/photo.heic", runs);
        const heicAlbum = await lab.timeHeicAlbumPath("/bench-photos/photo.heic", runs);
        return { jpegBatch, heicBatch, jpegFresh, heicFresh, heicAlbum };
      }, RUNS);
      console.log(
        `  Chromium worker, inside a batch: JPEG ${ms(figures.jpegBatch)}, HEIC ${ms(figures.heicBatch)}; ` +
          `HEIC / JPEG ${ratio(figures.heicBatch, figures.jpegBatch)}`,
      );
      console.log(
        `  Chromium, fresh worker per photo (the decoder's loading included): JPEG ${ms(figures.jpegFresh)}, ` +
          `HEIC ${ms(figures.heicFresh)}; ${(figures.heicFresh / figures.jpegFresh).toFixed(2)} ×`,
      );
      console.log(
        `  Chromium, the album's whole path for a HEIC (upright JPEG on a fresh worker, then its conversion): ` +
          `${ms(figures.heicAlbum)}; ${(figures.heicAlbum / figures.jpegBatch).toFixed(2)} × the JPEG's conversion`,
      );
    } finally {
      await session.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
