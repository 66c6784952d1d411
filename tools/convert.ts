// Converts a photo file into the panel's 30,000-byte picture with the app's own conversion, and
// optionally writes the PNG preview of the result:
//   npm run convert -- photo.jpg out.bin [--preview out.png]
import { readFile, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { errorMessage } from "../src/util/errors";

export const USAGE = "usage: npm run convert -- <photo> <out.bin> [--preview <out.png>]";

export interface ConvertArgs {
  readonly input: string;
  readonly output: string;
  readonly preview: string | null;
}

/** Parses the command line; null when it does not fit the usage. */
export function parseConvertArgs(argv: readonly string[]): ConvertArgs | null {
  const positional: string[] = [];
  let preview: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--preview") {
      if (preview !== null || i + 1 >= argv.length) return null;
      preview = argv[++i];
    } else if (argv[i].startsWith("--")) {
      return null;
    } else {
      positional.push(argv[i]);
    }
  }
  if (positional.length !== 2) return null;
  return { input: positional[0], output: positional[1], preview };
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
    const { data } = await converter.convertPhotoToPanel(bytes);
    await writeFile(args.output, data);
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
