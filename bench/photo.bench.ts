// Photo conversion speed: decode alone and the whole conversion, in Node and inside Chromium's worker,
// with ImageMagick's, Pillow's and sharp's equivalent pipelines measured in the same run with the same
// number of runs, each peer both in process and as a whole process, and the peak memory of converting
// the 4000 × 3000 photo. Prints minimums and the ratios the conversion is held to:
//   - everything after decoding costs less than 15 % of the decode,
//   - in process, the whole conversion is at least 3 × faster than ImageMagick, 2 × faster than Pillow
//     and 1.1 × faster than sharp with full decoding; whole processes are printed beside them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { type BrowserSession, openApp } from "../e2e/browser";
import { type ConversionTiming, timeConversion } from "../src/photo/lab/conversionTiming";
import type { PhotoLabApi, WorkerBenchFigures } from "../src/photo/lab/labTypes";
import { encodePng } from "../src/photo/testImages.testing";
import { checkImageBytes, decodingBytes, MAX_DECODING_BYTES, readHeader } from "../src/platform/imageDecoder";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { photoPath } from "../test/fixtures/testPhotos";
import { goal } from "./goals";

const RUNS = 11;
const IMAGEMAGICK = "/usr/bin/convert";
const PYTHON = "/usr/bin/python3";

interface Input {
  readonly label: string;
  readonly path: string;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const times = (v: number) => `${v.toFixed(2)} ×`;
const stages = (t: ConversionTiming) =>
  `after decode (${t.engine}), each step's own minimum: reading the sampled rows ${ms(t.readMs)}, ` +
  (t.deferredColours ? `their colour conversion ${ms(t.coloursMs)}, ` : "") +
  (t.resizedWithDiffusion
    ? `resize + crop with the diffusion in one pass ${ms(t.resampleMs)}, `
    : `resize + crop ${ms(t.resampleMs)}, diffusion ${ms(t.diffuseMs)}, `) +
  `packing ${ms(t.packMs)}`;

/** The decode, the whole conversion and the share of what follows the decoder, as the goal reads them. */
function report(label: string, name: string, t: ConversionTiming, extra = ""): void {
  console.log(
    `  ${name} decode ${ms(t.decodeMs)}, whole conversion ${ms(t.convertMs)}, after decode ` +
      `${ms(t.afterDecodeMs)} = ${pct(t.afterDecodeMs / t.decodeMs)} of decode${extra}`,
  );
  goal(
    `${label}, ${name.trim()} what follows the decode, share of the decode`,
    (t.afterDecodeMs / t.decodeMs) * 100,
    "<",
    15,
    "%",
  );
  if (t.deferredColours) {
    // The picture came as JPEG planes: the decoder's last step (chroma upsampling and colour conversion,
    // which libjpeg does inside its decode) runs later, on the sampled pixels only.
    console.log(
      `    with the deferred colour conversion counted as decoding, as libjpeg counts it: decode ` +
        `${ms(t.decodeWithColoursMs)}, after it ${ms(t.afterColoursMs)} = ` +
        `${pct(t.afterColoursMs / t.decodeWithColoursMs)}`,
    );
  }
  console.log(`    ${stages(t)}`);
}

/** More runs for small photos: each is quick and this machine's speed drifts between runs. */
const runsFor = (bytes: Uint8Array) => (bytes.length < 1_000_000 ? 2 * RUNS : RUNS);

/** A peer's minimum in milliseconds, or why it was not measured. */
type PeerFigure = number | { readonly skipped: string };

/** Why a peer cannot run on this machine at all, or null when it can: checked once, before any photo. */
function missingImageMagick(): string | null {
  if (!existsSync(IMAGEMAGICK)) return `no ImageMagick at ${IMAGEMAGICK} (Debian: apt-get install imagemagick)`;
  return null;
}

function missingPillow(): string | null {
  if (!existsSync(PYTHON)) return `no ${PYTHON}`;
  const r = spawnSync(PYTHON, ["-c", "import PIL"], { stdio: "ignore" });
  return r.status === 0 ? null : `${PYTHON} has no Pillow (Debian: apt-get install python3-pil)`;
}

/** The first line a failed peer wrote, to say why it was skipped. */
const firstLine = (text: string | Buffer | null) =>
  String(text ?? "")
    .trim()
    .split("\n")[0] || "no message";

/** Wall time of one run of a command, or why it failed. */
function processMs(command: string, args: readonly string[]): number | { skipped: string } {
  const t = performance.now();
  const r = spawnSync(command, args, { encoding: "utf8" });
  if (r.status !== 0) return { skipped: `it failed: ${firstLine(r.stderr)}` };
  return performance.now() - t;
}

/** The minimum of `runs` whole-process runs of a command. */
function minimumProcessMs(command: string, args: readonly string[], runs: number): PeerFigure {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const one = processMs(command, args);
    if (typeof one !== "number") return one;
    best = Math.min(best, one);
  }
  return best;
}

interface PeerFigures {
  /** The pipeline alone, inside an already running process. */
  readonly inProcess: PeerFigure;
  /** The whole process: start-up, the pipeline and exit. */
  readonly wholeProcess: PeerFigure;
}

/**
 * ImageMagick has no loop of its own: one process runs the pipeline once, another runs it twice over
 * (each decoding the photo again); in process, one pipeline costs the difference of their minimums.
 */
function measureImageMagick(path: string, palette: string, out: string, runs: number): PeerFigures {
  const pipeline = ["(", path, "-filter", "Catrom", "-resize", "400x300^", "-gravity", "center", "-extent", "400x300"];
  pipeline.push("-dither", "FloydSteinberg", "-remap", palette, ")");
  const once = minimumProcessMs(IMAGEMAGICK, [...pipeline, out], runs);
  const twice = minimumProcessMs(IMAGEMAGICK, [...pipeline, ...pipeline, "-delete", "0", out], runs);
  const inProcess = typeof once === "number" && typeof twice === "number" ? twice - once : once;
  return { inProcess, wholeProcess: once };
}

// Pillow at full resolution: decode, bicubic cover resize, centre crop, Floyd-Steinberg onto the
// palette. Timed inside Python, so interpreter start-up is not counted against it.
const PILLOW_SCRIPT = `
import sys, time
from PIL import Image
path, runs = sys.argv[1], int(sys.argv[2])
pal = Image.new("P", (1, 1))
pal.putpalette([0, 0, 0, 255, 255, 255, 255, 255, 0, 255, 0, 0] + [0, 0, 0] * 252)
best = 1e9
for _ in range(runs):
    t = time.perf_counter()
    im = Image.open(path).convert("RGB")
    w, h = im.size
    a = w / h
    tw, th = (int(a * 300), 300) if a > 4 / 3 else (400, int(400 / a))
    im = im.resize((tw, th), Image.BICUBIC)
    x, y = (tw - 400) // 2, (th - 300) // 2
    im = im.crop((x, y, x + 400, y + 300))
    q = im.quantize(palette=pal, dither=Image.Dither.FLOYDSTEINBERG)
    q.tobytes()
    best = min(best, time.perf_counter() - t)
print(best * 1000)
`;

function measurePillow(path: string, runs: number): PeerFigures {
  const r = spawnSync(PYTHON, ["-c", PILLOW_SCRIPT, path, String(runs)], { encoding: "utf8" });
  const inProcess =
    r.status === 0 ? Number.parseFloat(r.stdout.trim()) : { skipped: `it failed: ${firstLine(r.stderr)}` };
  return { inProcess, wholeProcess: minimumProcessMs(PYTHON, ["-c", PILLOW_SCRIPT, path, "1"], runs) };
}

// sharp with full decoding (every pixel of the photo decoded first, with no shrink-on-load inside the
// decoder), then a bicubic cover resize and centre crop to 400 × 300, raw pixels out. sharp cannot
// diffuse onto a fixed palette, so its pipeline is one step shorter than the others'.
const SHARP_SCRIPT = `
const sharp = require("sharp");
const [path, runs, warm] = [process.argv[1], Number(process.argv[2]), process.argv[3] === "warm"];
(async () => {
  if (warm) await sharp(path).resize(8, 8).raw().toBuffer();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const full = await sharp(path, { failOn: "none" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    await sharp(full.data, { raw: full.info }).resize(400, 300, { fit: "cover", kernel: "cubic" }).raw().toBuffer();
    best = Math.min(best, performance.now() - t);
  }
  console.log(best);
})();
`;

function measureSharp(path: string, runs: number): PeerFigures {
  const node = process.execPath;
  // One warm-up inside the process, as the app's in-process figure has: sharp loads libvips on first use.
  const r = spawnSync(node, ["-e", SHARP_SCRIPT, path, String(runs), "warm"], { encoding: "utf8" });
  const inProcess =
    r.status === 0 ? Number.parseFloat(r.stdout.trim()) : { skipped: `it failed: ${firstLine(r.stderr)}` };
  return { inProcess, wholeProcess: minimumProcessMs(node, ["-e", SHARP_SCRIPT, path, "1"], runs) };
}

/** The app's conversion as a whole process: Node with the TypeScript loader, one photo converted. */
function measureAppProcess(path: string, runs: number): PeerFigure {
  const script = new URL("./photoPeakMemory.ts", import.meta.url).pathname;
  return minimumProcessMs(process.execPath, ["--import", "tsx", script, path], runs);
}

async function openLab(inputs: readonly Input[]): Promise<BrowserSession | null> {
  try {
    await build({ logLevel: "error" });
    const session = await openApp("/photo-lab.html");
    const byName = new Map(inputs.map((i) => [i.label, i.path]));
    await session.page.route("**/bench-photos/**", (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
      const path = byName.get(name);
      return path ? route.fulfill({ status: 200, body: readFileSync(path) }) : route.fulfill({ status: 404 });
    });
    await session.page.waitForSelector("body[data-ready=true]", { timeout: 15_000 });
    return session;
  } catch (error) {
    console.log(`Chromium: not measured (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

function measureChromium(
  session: BrowserSession,
  label: string,
  runs: number,
): Promise<WorkerBenchFigures & { appMs: number; batchMs: number }> {
  return session.page.evaluate(
    async ([url, runs]) => {
      const lab = (window as unknown as { photoLab: PhotoLabApi }).photoLab;
      return {
        ...(await lab.bench(url, runs)),
        appMs: await lab.timeAppConversion(url, runs),
        batchMs: await lab.timeBatchConversion(url, runs),
      };
    },
    [`/bench-photos/${encodeURIComponent(label)}`, runs] as const,
  );
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/**
 * Peak memory of one conversion on the Node path, in a fresh process (the minimum of three, as the
 * allocator's behaviour varies), beside what the decoding bound estimates for the costliest path.
 */
function reportPeakMemory(path: string, label: string): void {
  const script = new URL("./photoPeakMemory.ts", import.meta.url).pathname;
  let best: { before: number; peak: number } | null = null;
  for (let i = 0; i < 3; i++) {
    const r = spawnSync(process.execPath, ["--import", "tsx", script, path], { encoding: "utf8" });
    if (r.status !== 0) {
      console.log(`  peak memory: not measured (${r.stderr.trim().split("\n").at(-1)})`);
      return;
    }
    const run = JSON.parse(r.stdout.trim()) as { before: number; peak: number };
    if (!best || run.peak - run.before < best.peak - best.before) best = run;
  }
  if (!best) return;
  const bytes = new Uint8Array(readFileSync(path));
  const header = readHeader(bytes, checkImageBytes(bytes));
  const estimate = header ? decodingBytes(header) : Number.NaN;
  console.log(
    `  peak memory converting ${label} (Node with the TypeScript loader, fresh process, the kernel's VmHWM): ` +
      `${mb(best.peak)} resident at the peak, ${mb(best.peak - best.before)} above the ${mb(best.before)} high-water mark ` +
      `before it; the decoding bound estimates ` +
      `${mb(estimate)} for its costliest path (limit ${mb(MAX_DECODING_BYTES)})`,
  );
}

export default async function photoBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "murelo-photo-bench-"));
  try {
    const palette = join(dir, "palette.png");
    const colours = [
      [0, 0, 0],
      [255, 255, 255],
      [255, 255, 0],
      [255, 0, 0],
    ] as const;
    writeFileSync(
      palette,
      encodePng(4, 1, (x) => colours[x]),
    );
    // 4032 × 3024 is a phone camera's size, whose scale factor is not integral: every sample takes 4 × 4 taps.
    const inputs: Input[] = [];
    for (const name of ["photo-4000x3000.jpg", "photo-1600x1200.jpg", "photo-4032x3024.jpg"]) {
      inputs.push({ label: name, path: await photoPath(name) });
    }

    const noMagick = missingImageMagick();
    const noPillow = missingPillow();
    const session = await openLab(inputs);
    try {
      for (const input of inputs) {
        const bytes = new Uint8Array(readFileSync(input.path));
        const runs = runsFor(bytes);
        console.log(`\n${input.label} (${(bytes.length / 1e6).toFixed(1)} MB), minimum of ${runs} runs`);
        const node = await timeConversion(new NodeImageDecoder(), bytes, runs);
        report(input.label, "Node (sharp):    ", node);
        if (input.label === "photo-4000x3000.jpg") reportPeakMemory(input.path, input.label);
        let chromium: (WorkerBenchFigures & { appMs: number; batchMs: number }) | null = null;
        if (session) {
          chromium = await measureChromium(session, input.label, runs);
          report(
            input.label,
            "Chromium worker: ",
            chromium,
            `; createImageBitmap + full read-back ${ms(chromium.bitmapReadbackMs)}`,
          );
          console.log(
            `  Chromium, as the app calls it: fresh worker per job (first-run code) ${ms(chromium.appMs)} per photo; ` +
              `inside a batch (warm worker, after its first photo) ${ms(chromium.batchMs)} per photo`,
          );
        }
        const magick = noMagick
          ? { inProcess: { skipped: noMagick }, wholeProcess: { skipped: noMagick } }
          : measureImageMagick(input.path, palette, join(dir, "magick.png"), runs);
        const pillow = noPillow
          ? { inProcess: { skipped: noPillow }, wholeProcess: { skipped: noPillow } }
          : measurePillow(input.path, runs);
        const sharpPeer = measureSharp(input.path, runs);
        const appProcess = measureAppProcess(input.path, runs);
        const figure = (f: PeerFigure) => (typeof f === "number" ? ms(f) : `skipped, ${f.skipped}`);
        console.log(
          `  peers, minimum of ${runs} runs each; ours: Node ${ms(node.convertMs)} in process, ${figure(appProcess)} as a whole process (Node with the TypeScript loader)`,
        );
        const peers: [string, PeerFigures, number][] = [
          ["ImageMagick pipeline", magick, 3],
          ["Pillow full-resolution pipeline", pillow, 2],
          ["sharp with full decoding (no diffusion)", sharpPeer, 1.1],
        ];
        for (const [name, peer, bound] of peers) {
          const inside = peer.inProcess;
          const whole = peer.wholeProcess;
          const vsChromium =
            chromium && typeof inside === "number" ? `, Chromium worker ${times(inside / chromium.convertMs)}` : "";
          const wholeRatio =
            typeof whole === "number" && typeof appProcess === "number"
              ? ` (ours as a whole process ${times(whole / appProcess)})`
              : "";
          console.log(
            `  ${name}: in process ${figure(inside)}, as a whole process ${figure(whole)}${wholeRatio}${vsChromium}`,
          );
          goal(
            `${input.label}: ours in process against the ${name} in process (speed-up)`,
            typeof inside === "number" ? inside / node.convertMs : Number.NaN,
            "≥",
            bound,
          );
        }
      }
    } finally {
      await session?.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
