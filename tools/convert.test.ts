/*
 * Runs the convert tool in-process, without a child process, and compares the files, messages and
 * exit codes it produces with what the app's converter returns for the same photo. Each test
 * passes an argument list and a capturing `io` to `runConvert`, then reads the output back from a
 * temporary directory shared by the suite. The codes checked are 0 for success, 1 for a failed
 * conversion and 2 for a refused command line.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { AUTO_SETTINGS, STANDARD_SETTINGS } from "../src/photo/pictureSettings";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { committedPhotoPath as photo } from "../test/fixtures/testPhotos";
import { parseConvertArgs, runConvert, USAGE } from "./convert";

/**
 * Supplies the expected results only; `runConvert` builds a converter of its own.
 */
const converter = new InProcessPanelConverter(new NodeImageDecoder());
const dir = mkdtempSync(join(tmpdir(), "murelo-convert-"));

/**
 * `io` pushes into the same arrays that are returned, so destructured `lines` and `errors` fill up
 * while the tool runs.
 */
function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, io: { log: (l: string) => lines.push(l), fail: (l: string) => errors.push(l) } };
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("convert tool", () => {
  it("writes the panel data and its preview, the same as the app's conversion", async () => {
    const out = join(dir, "rocket.bin");
    const png = join(dir, "rocket.png");
    const { io, lines } = capture();
    expect(await runConvert([photo("rocket.jpg"), out, "--preview", png], io)).toBe(0);
    const expected = await new InProcessPanelConverter(new NodeImageDecoder()).convertPhotoToPanel(
      new Uint8Array(readFileSync(photo("rocket.jpg"))),
    );
    expect(Buffer.compare(readFileSync(out), Buffer.from(expected.data))).toBe(0);
    // Byte 0 of the PNG signature is not ASCII, so the readable letters are bytes 1 to 3.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe("PNG");
    expect(lines).toEqual([
      "settings: diffusion standard, saturation 0, contrast 0, brightness 0",
      `${out}: 30000 bytes of panel data`,
      `${png}: preview 400 × 300`,
    ]);
  });

  it.each([
    [
      ["--diffusion", "jarvis-judice-ninke", "--saturation", "20"],
      { diffusion: "jarvis-judice-ninke", saturation: 20 },
    ],
    [
      ["--diffusion", "ordered", "--contrast", "-15", "--brightness", "+5"],
      { diffusion: "ordered", contrast: -15, brightness: 5 },
    ],
    [["--diffusion", "standard", "--brightness", "10"], { brightness: 10 }],
  ] as const)(
    "converts with the options %j as the app's conversion with those settings does",
    async (options, chosen) => {
      const out = join(dir, "coffee.bin");
      const { io, lines } = capture();
      expect(await runConvert([photo("coffee.png"), out, ...options], io)).toBe(0);
      // Options left out keep their standard value. "+5" is parsed to the number 5, so the
      // settings line prints it without the sign.
      const settings = { ...STANDARD_SETTINGS, ...chosen };
      const expected = await converter.convertWithSettings(new Uint8Array(readFileSync(photo("coffee.png"))), settings);
      expect(Buffer.compare(readFileSync(out), Buffer.from(expected.data))).toBe(0);
      const standard = await converter.convertPhotoToPanel(new Uint8Array(readFileSync(photo("coffee.png"))));
      // Without this check the test would still pass if both paths ignored the settings alike.
      expect(Buffer.compare(readFileSync(out), Buffer.from(standard.data))).not.toBe(0);
      expect(lines[0]).toBe(
        `settings: diffusion ${settings.diffusion}, saturation ${settings.saturation}, contrast ${settings.contrast}, brightness ${settings.brightness}`,
      );
    },
  );

  it("with --auto says which settings it chose", async () => {
    const { io, lines } = capture();
    expect(await runConvert([photo("coffee.png"), join(dir, "auto.bin"), "--auto"], io)).toBe(0);
    const { settings } = await converter.convertWithSettings(
      new Uint8Array(readFileSync(photo("coffee.png"))),
      AUTO_SETTINGS,
    );
    // The words "auto chose" appear only if the settings returned by the conversion still have
    // `auto` set.
    expect(lines[0]).toBe(
      `settings: auto chose diffusion ${settings.diffusion}, saturation ${settings.saturation}, contrast ${settings.contrast}, brightness ${settings.brightness}`,
    );
  });

  it("fails with the conversion's message for a file that is not an image", async () => {
    const { io, errors } = capture();
    // The arguments parse and the file can be read, so the failure comes from decoding, before
    // anything is written.
    expect(await runConvert([photo("not-an-image.txt"), join(dir, "x.bin")], io)).toBe(1);
    expect(errors).toEqual([`${photo("not-an-image.txt")}: Failed to decode source image bytes`]);
  });

  // Each row wraps its argument list once more because `it.each` spreads the outer array into
  // parameters; `[[]]` is thus one empty command line.
  it.each([
    [[]],
    [["a.jpg"]],
    [["a.jpg", "b.bin", "c"]],
    [["a.jpg", "b.bin", "--preview"]],
    [["a.jpg", "b.bin", "--size", "3"]],
    [["a.jpg", "b.bin", "--diffusion", "sideways"]],
    [["a.jpg", "b.bin", "--diffusion", "ordered", "--auto"]],
    [["a.jpg", "b.bin", "--saturation", "101"]],
    [["a.jpg", "b.bin", "--contrast", "1.5"]],
    [["a.jpg", "b.bin", "--brightness"]],
    [["a.jpg", "b.bin", "--auto", "--auto"]],
  ])("refuses the command line %j with the usage", async (argv) => {
    expect(parseConvertArgs(argv)).toBeNull();
    const { io, errors } = capture();
    // Refusal comes before any file access, so a.jpg need not exist.
    expect(await runConvert(argv, io)).toBe(2);
    expect(errors).toEqual([USAGE]);
  });
});
