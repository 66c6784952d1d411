// Converts a photo file into the panel's 30,000-byte picture with the app's own conversion, and
// optionally writes the PNG preview of the result:
//   npm run convert -- photo.jpg out.bin [--preview out.png] [--diffusion NAME | --auto]
//                      [--saturation N] [--contrast N] [--brightness N]
// Without settings it is the frame's own conversion, byte for byte. It prints the settings it used.
import { readFile, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import {
  ADJUSTMENT_MAX,
  ADJUSTMENT_MIN,
  DIFFUSIONS,
  isDiffusionName,
  isStandard,
  type PictureSettings,
  STANDARD_SETTINGS,
} from "../src/photo/pictureSettings";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { errorMessage } from "../src/util/errors";

export const USAGE =
  "usage: npm run convert -- <photo> <out.bin> [--preview <out.png>] " +
  `[--diffusion ${DIFFUSIONS.join("|")} | --auto] [--saturation N] [--contrast N] [--brightness N] ` +
  `(N from ${ADJUSTMENT_MIN} to ${ADJUSTMENT_MAX})`;

export interface ConvertArgs {
  readonly input: string;
  readonly output: string;
  readonly preview: string | null;
  readonly settings: PictureSettings;
}

const ADJUSTMENTS = { "--saturation": "saturation", "--contrast": "contrast", "--brightness": "brightness" } as const;

/** Parses the command line; null when it does not fit the usage. */
export function parseConvertArgs(argv: readonly string[]): ConvertArgs | null {
  const positional: string[] = [];
  let preview: string | null = null;
  const settings: { -readonly [K in keyof PictureSettings]: PictureSettings[K] } = { ...STANDARD_SETTINGS };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    // Each option once; --auto chooses the diffusion itself, so the two exclude each other.
    if (seen.has(arg) || (arg === "--auto" && seen.has("--diffusion")) || (arg === "--diffusion" && seen.has("--auto")))
      return null;
    seen.add(arg);
    if (arg === "--auto") {
      settings.auto = true;
      continue;
    }
    if (i + 1 >= argv.length) return null;
    const value = argv[++i];
    if (arg === "--preview") preview = value;
    else if (arg === "--diffusion") {
      if (!isDiffusionName(value)) return null;
      settings.diffusion = value;
    } else if (arg in ADJUSTMENTS) {
      const n = Number(value);
      if (!/^[+-]?\d+$/.test(value) || n < ADJUSTMENT_MIN || n > ADJUSTMENT_MAX) return null;
      settings[ADJUSTMENTS[arg as keyof typeof ADJUSTMENTS]] = n;
    } else return null;
  }
  if (positional.length !== 2) return null;
  return { input: positional[0], output: positional[1], preview, settings: Object.freeze(settings) };
}

/** One line on the settings a conversion used; for Auto, the ones it chose. */
export function describeSettings(s: PictureSettings): string {
  const chosen = `diffusion ${s.diffusion}, saturation ${s.saturation}, contrast ${s.contrast}, brightness ${s.brightness}`;
  return s.auto ? `settings: auto chose ${chosen}` : `settings: ${chosen}`;
}

/** Runs the tool; resolves to the process exit code. Messages go to `log` and `fail`. */
export async function runConvert(
  argv: readonly string[],
  io: { log: (line: string) => void; fail: (line: string) => void } = { log: console.log, fail: console.error },
): Promise<number> {
  const args = parseConvertArgs(argv);
  if (!args) {
    io.fail(USAGE);
    return 2;
  }
  const converter = new InProcessPanelConverter(new NodeImageDecoder());
  try {
    const bytes = new Uint8Array(await readFile(args.input));
    // The frame's own conversion goes the way it always went.
    const { data, settings } = isStandard(args.settings)
      ? { data: (await converter.convertPhotoToPanel(bytes)).data, settings: STANDARD_SETTINGS }
      : await converter.convertWithSettings(bytes, args.settings);
    await writeFile(args.output, data);
    io.log(describeSettings(settings));
    io.log(`${args.output}: ${data.length} bytes of panel data`);
    if (args.preview) {
      await writeFile(args.preview, await converter.renderPanelPreview(data));
      io.log(`${args.preview}: preview 400 × 300`);
    }
    return 0;
  } catch (error) {
    io.fail(`${args.input}: ${errorMessage(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runConvert(process.argv.slice(2));
}
