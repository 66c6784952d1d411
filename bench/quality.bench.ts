// How good the panel pictures look, by a perceptual error (blurred linear light, mean CIEDE2000 at
// σ = 1 px and 2 px) against the cover-resized photo, side by side in one run: the frame's standard
// conversion, each enhanced diffusion, Auto, and image-q with the same four colours at its best kernel
// and colour distance per photo. Prints per photo the errors, the tone difference (mean L* of the
// blurred panel picture minus the blurred photo's) and the conversion time, then the goals:
//   - Auto's mean error at least 40 % below the standard path's at σ = 1 and 50 % below at σ = 2;
//   - Auto below the best image-q setting on every photo, at both σ;
//   - Auto within 3 L* of the photo's tone on every photo;
//   - each diffusion at most 1.5 × the standard path's time for a 4000 × 3000 photo on a worker thread;
//   - a slider move shown within 100 ms of the last move (the sheet's pause, then the worker's job).
// The pictures are written side by side as PNGs (.cache/quality/) to be looked at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import * as iq from "image-q";
import sharp from "sharp";
import { type PanelBuffers, resampleCover } from "../src/photo/coverResample";
import { convertDecodedImageWith } from "../src/photo/panelConversion";
import { PANEL_HEIGHT, PANEL_PALETTE, PANEL_PIXELS, PANEL_WIDTH } from "../src/photo/panelFormat";
import { renderPreviewRgb } from "../src/photo/panelPreview";
import { perceptualError, type RgbPicture } from "../src/photo/perceptualError";
import { AUTO_SETTINGS, type PictureSettings, STANDARD_SETTINGS } from "../src/photo/pictureSettings";
import type { DecodedImage } from "../src/platform/imageDecoder";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { PREVIEW_SETTLE_MS } from "../src/screens/device/pictureSettingsModel";
import { FIXTURE_PHOTOS_DIR, photoBytes } from "../test/fixtures/testPhotos";
import { goal, median } from "./goals";
import { NodeWorkerConverter } from "./nodePhotoWorker";

const PHOTOS = [
  ["astronaut.png", "portrait"],
  ["chelsea.png", "animal portrait"],
  ["coffee.png", "still life"],
  ["rocket.jpg", "launch, sky and smoke"],
  ["hubble_deep_field.jpg", "night sky"],
  ["sunset.jpg", "sunset"],
  ["night-street.jpg", "night scene"],
  ["flowers.jpg", "saturated flowers"],
  ["landscape.jpg", "landscape"],
  ["fog.jpg", "low contrast"],
  ["poster.png", "flat graphics"],
  ["chart.png", "chart"],
  ["text.png", "text"],
  ["photo-1600x1200.jpg", "detailed, many colours"],
] as const;

const METHODS: readonly [string, PictureSettings][] = [
  ["standard", STANDARD_SETTINGS],
  ["floyd-steinberg", { ...STANDARD_SETTINGS, diffusion: "floyd-steinberg" }],
  ["jarvis-judice-ninke", { ...STANDARD_SETTINGS, diffusion: "jarvis-judice-ninke" }],
  ["sierra-lite", { ...STANDARD_SETTINGS, diffusion: "sierra-lite" }],
  ["ordered", { ...STANDARD_SETTINGS, diffusion: "ordered" }],
  ["auto", AUTO_SETTINGS],
];

const IQ_KERNELS: readonly iq.ImageQuantization[] = [
  "nearest",
  "floyd-steinberg",
  "false-floyd-steinberg",
  "stucki",
  "atkinson",
  "jarvis",
  "burkes",
  "sierra",
  "two-sierra",
  "sierra-lite",
  "riemersma",
];
const IQ_DISTANCES: readonly iq.ColorDistanceFormula[] = [
  "euclidean",
  "euclidean-bt709",
  "manhattan",
  "cie94-graphic-arts",
  "ciede2000",
  "color-metric",
];

const SIGMAS = [1, 2] as const;
const TIMING_RUNS = 7;
const OUT = join(FIXTURE_PHOTOS_DIR, "..", "..", "..", ".cache", "quality");

interface Score {
  readonly e1: number;
  readonly e2: number;
  /** Mean L* of the blurred panel picture minus the blurred photo's (σ = 2). */
  readonly tone: number;
}

/** The cover-resized photo as top-first RGB: what the panel picture is compared with. */
function referenceRgb(buffers: PanelBuffers): RgbPicture {
  const rgb = new Uint8Array(PANEL_PIXELS * 3);
  for (let y = 0; y < PANEL_HEIGHT; y++) {
    const from = (PANEL_HEIGHT - 1 - y) * PANEL_WIDTH;
    for (let x = 0; x < PANEL_WIDTH; x++) {
      const at = (y * PANEL_WIDTH + x) * 3;
      rgb[at] = buffers.r[from + x];
      rgb[at + 1] = buffers.g[from + x];
      rgb[at + 2] = buffers.b[from + x];
    }
  }
  return { width: PANEL_WIDTH, height: PANEL_HEIGHT, rgb };
}

function score(photo: RgbPicture, panel: RgbPicture): Score {
  const [a, b] = SIGMAS.map((s) => perceptualError(photo, panel, s));
  return { e1: a.meanDeltaE, e2: b.meanDeltaE, tone: b.panelLightness - b.photoLightness };
}

function imageQ(photo: RgbPicture, kernel: iq.ImageQuantization, distance: iq.ColorDistanceFormula): RgbPicture {
  const rgba = new Uint8Array(PANEL_PIXELS * 4);
  for (let k = 0; k < PANEL_PIXELS; k++) {
    rgba.set(photo.rgb.subarray(3 * k, 3 * k + 3), 4 * k);
    rgba[4 * k + 3] = 255;
  }
  const palette = new iq.utils.Palette();
  for (const [r, g, b] of PANEL_PALETTE) palette.add(iq.utils.Point.createByRGBA(r, g, b, 255));
  const points = iq.utils.PointContainer.fromUint8Array(rgba, PANEL_WIDTH, PANEL_HEIGHT);
  const out = iq.applyPaletteSync(points, palette, { colorDistanceFormula: distance, imageQuantization: kernel });
  const result = out.toUint8Array();
  const rgb = new Uint8Array(PANEL_PIXELS * 3);
  for (let k = 0; k < PANEL_PIXELS; k++) rgb.set(result.subarray(4 * k, 4 * k + 3), 3 * k);
  return { width: PANEL_WIDTH, height: PANEL_HEIGHT, rgb };
}

function minTime(work: () => void, runs: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

const f = (v: number) => v.toFixed(2).padStart(6);
const signed = (v: number) => `${v >= 0 ? "+" : ""}${v.toFixed(2)}`.padStart(6);

/** A row of labelled 400 × 300 pictures as one PNG. */
async function writeSheet(file: string, pictures: readonly RgbPicture[]): Promise<void> {
  const tiles = await Promise.all(
    pictures.map(async (p, i) => ({
      input: await sharp(p.rgb, { raw: { width: p.width, height: p.height, channels: 3 } })
        .png()
        .toBuffer(),
      left: i * (PANEL_WIDTH + 8),
      top: 0,
    })),
  );
  await sharp({
    create: {
      width: pictures.length * (PANEL_WIDTH + 8) - 8,
      height: PANEL_HEIGHT,
      channels: 3,
      background: "#808080",
    },
  })
    .composite(tiles)
    .png()
    .toFile(file);
}

interface PhotoResult {
  readonly name: string;
  readonly scores: Map<string, Score>;
  readonly bestIq1: { score: number; setting: string };
  readonly bestIq2: { score: number; setting: string };
  readonly autoChose: PictureSettings;
}

async function measurePhoto(name: string, kind: string, decoder: NodeImageDecoder): Promise<PhotoResult> {
  const image: DecodedImage = await decoder.decode(await photoBytes(name));
  const photo = referenceRgb(resampleCover(image));
  const scores = new Map<string, Score>();
  const sheet: RgbPicture[] = [photo];
  console.log(`\n  ${name} (${kind})`);
  console.log("    method                    ΔE σ=1  ΔE σ=2    tone   time");
  let autoChose: PictureSettings = AUTO_SETTINGS;
  for (const [label, settings] of METHODS) {
    let data: Uint8Array = new Uint8Array(0);
    const ms = minTime(() => {
      const settled = convertDecodedImageWith(image, settings);
      data = settled.data;
      if (settings.auto) autoChose = settled.settings;
    }, 3);
    const panel = { width: PANEL_WIDTH, height: PANEL_HEIGHT, rgb: renderPreviewRgb(data) };
    const s = score(photo, panel);
    scores.set(label, s);
    sheet.push(panel);
    console.log(`    ${label.padEnd(24)} ${f(s.e1)}  ${f(s.e2)}  ${signed(s.tone)}  ${ms.toFixed(1)} ms`);
  }
  image.close();
  let bestIq1 = { score: Number.POSITIVE_INFINITY, setting: "" };
  let bestIq2 = { score: Number.POSITIVE_INFINITY, setting: "" };
  let bestPicture: RgbPicture | null = null;
  let bestTone = 0;
  let bestMs = 0;
  for (const kernel of IQ_KERNELS) {
    for (const distance of IQ_DISTANCES) {
      let panel: RgbPicture = photo;
      const ms = minTime(() => {
        panel = imageQ(photo, kernel, distance);
      }, 1);
      const s = score(photo, panel);
      const setting = `${kernel}/${distance}`;
      if (s.e1 < bestIq1.score) {
        bestIq1 = { score: s.e1, setting };
        bestPicture = panel;
        bestTone = s.tone;
        bestMs = ms;
      }
      if (s.e2 < bestIq2.score) bestIq2 = { score: s.e2, setting };
    }
  }
  console.log(
    `    ${"image-q best".padEnd(24)} ${f(bestIq1.score)}  ${f(bestIq2.score)}  ${signed(bestTone)}  ${bestMs.toFixed(1)} ms` +
      `   (σ=1: ${bestIq1.setting}; σ=2: ${bestIq2.setting})`,
  );
  const c = autoChose;
  console.log(
    `    auto chose ${c.diffusion}, saturation ${c.saturation}, contrast ${c.contrast}, brightness ${c.brightness}`,
  );
  if (bestPicture) sheet.push(bestPicture);
  await writeSheet(join(OUT, `${name.replace(/\.\w+$/, "")}.png`), sheet);
  return { name, scores, bestIq1, bestIq2, autoChose };
}

/** Minimum worker-thread time of each method on a 4000 × 3000 photo, against the standard path's. */
async function timeLargePhoto(): Promise<Map<string, number>> {
  const bytes = await photoBytes("photo-4000x3000.jpg");
  const worker = new NodeWorkerConverter();
  const times = new Map<string, number>();
  try {
    // Warm the worker (module loading, kernel compilation) before anything is timed.
    await worker.convertWithSettings(bytes, STANDARD_SETTINGS);
    for (let run = 0; run < TIMING_RUNS; run++) {
      // Interleaved, so that a drift of the machine's speed weighs on every method alike.
      for (const [label, settings] of METHODS) {
        const t = performance.now();
        await worker.convertWithSettings(bytes, settings);
        times.set(label, Math.min(times.get(label) ?? Number.POSITIVE_INFINITY, performance.now() - t));
      }
    }
  } finally {
    await worker.terminate();
  }
  return times;
}

/**
 * A slider move on an open 4000 × 3000 photo: the upload sheet waits until the controls have been
 * still for PREVIEW_SETTLE_MS, then the worker converts the photo's kept resized picture with the new
 * settings and renders the preview PNG. The goal is the whole within 100 ms of the last move.
 */
async function timeSliderMove(): Promise<void> {
  const bytes = await photoBytes("photo-4000x3000.jpg");
  const worker = new NodeWorkerConverter();
  const key = "photo-4000x3000.jpg";
  const spans: number[] = [];
  try {
    // Opening the sheet: the first preview decodes and resizes the photo and keeps the result. The
    // first two moves warm the diffusions' code up (on a cold worker they take about twice as long).
    await worker.convertWithSettings(bytes, STANDARD_SETTINGS, key);
    for (let step = -1; step <= 12; step++) {
      const settings: PictureSettings = {
        ...STANDARD_SETTINGS,
        diffusion: step % 3 === 0 ? "jarvis-judice-ninke" : "floyd-steinberg",
        saturation: step * 5,
        contrast: -step,
      };
      const t = performance.now();
      const { data } = await worker.convertWithSettings(bytes, settings, key);
      await worker.renderPanelPreview(data);
      if (step > 0) spans.push(performance.now() - t);
    }
  } finally {
    await worker.terminate();
  }
  const worst = Math.max(...spans);
  console.log(
    `\n  slider move on an open 4000 × 3000 photo: convert + preview ${median(spans).toFixed(1)} ms median, ` +
      `${worst.toFixed(1)} ms worst, after the controls' ${PREVIEW_SETTLE_MS} ms pause`,
  );
  goal(
    "quality: last slider move to its preview on the worker (worst of 12)",
    PREVIEW_SETTLE_MS + worst,
    "≤",
    100,
    "ms",
  );
}

export default async function qualityBenchmark(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const decoder = new NodeImageDecoder();
  console.log("quality: perceptual error against the cover-resized photo (lower is better)");
  const results: PhotoResult[] = [];
  for (const [name, kind] of PHOTOS) results.push(await measurePhoto(name, kind, decoder));

  console.log("\n  mean over the photos            ΔE σ=1  ΔE σ=2");
  const mean = (label: string, key: "e1" | "e2") =>
    results.reduce((s, r) => s + (r.scores.get(label)?.[key] ?? 0), 0) / results.length;
  for (const [label] of METHODS)
    console.log(`    ${label.padEnd(28)} ${f(mean(label, "e1"))}  ${f(mean(label, "e2"))}`);
  const iqMean1 = results.reduce((s, r) => s + r.bestIq1.score, 0) / results.length;
  const iqMean2 = results.reduce((s, r) => s + r.bestIq2.score, 0) / results.length;
  console.log(`    ${"image-q best per photo".padEnd(28)} ${f(iqMean1)}  ${f(iqMean2)}`);

  const drop1 = 1 - mean("auto", "e1") / mean("standard", "e1");
  const drop2 = 1 - mean("auto", "e2") / mean("standard", "e2");
  console.log("");
  goal("quality: Auto's mean error below the standard path's at σ = 1", drop1 * 100, "≥", 40, "%");
  goal("quality: Auto's mean error below the standard path's at σ = 2", drop2 * 100, "≥", 50, "%");
  const beaten = results.filter((r) => {
    const a = r.scores.get("auto");
    return !a || a.e1 >= r.bestIq1.score || a.e2 >= r.bestIq2.score;
  });
  goal("quality: photos where Auto is not below image-q's best (either σ)", beaten.length, "≤", 0, "photos");
  if (beaten.length) console.log(`  (${beaten.map((r) => r.name).join(", ")})`);
  const offTone = results.filter((r) => Math.abs(r.scores.get("auto")?.tone ?? 99) > 3);
  goal("quality: photos where Auto's tone is more than 3 L* off the photo's", offTone.length, "≤", 0, "photos");
  if (offTone.length) console.log(`  (${offTone.map((r) => r.name).join(", ")})`);

  const times = await timeLargePhoto();
  const standard = times.get("standard") ?? Number.NaN;
  console.log(
    `\n  4000 × 3000 JPEG on a worker thread, minimum of ${TIMING_RUNS} (standard ${standard.toFixed(1)} ms):`,
  );
  for (const [label] of METHODS) {
    if (label === "standard") continue;
    console.log(`    ${label.padEnd(24)} ${(times.get(label) ?? 0).toFixed(1)} ms`);
    goal(
      `quality: ${label} time on a 4000 × 3000 photo against the standard path's`,
      (times.get(label) ?? Number.NaN) / standard,
      "≤",
      1.5,
    );
  }
  await timeSliderMove();
  console.log(`\n  side-by-side pictures (photo, ${METHODS.map(([l]) => l).join(", ")}, image-q best) in ${OUT}`);
}
