/*
 * Runs the convert tool in-process through runConvert, with its output lines collected instead of
 * printed, and checks exit codes 0, 1 and 2 along with the files and messages that go with them.
 * Results land in one temporary folder that is removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { committedPhotoPath as photo } from "../test/fixtures/testPhotos";
import { parseConvertArgs, runConvert, USAGE } from "./convert";

const dir = mkdtempSync(join(tmpdir(), "murelo-convert-"));

/**
 * Each call makes fresh arrays, so messages from one run can't leak into another test's
 * expectations.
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
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe("PNG");
    expect(lines).toEqual([`${out}: 30000 bytes of panel data`, `${png}: preview 400 × 300`]);
  });

  it("fails with the conversion's message for a file that is not an image", async () => {
    const { io, errors } = capture();
    // Exit code 1 means the arguments were fine but the work failed; the message is prefixed with
    // the input path.
    expect(await runConvert([photo("not-an-image.txt"), join(dir, "x.bin")], io)).toBe(1);
    expect(errors).toEqual([`${photo("not-an-image.txt")}: Failed to decode source image bytes`]);
  });

  // it.each spreads each row into arguments, so every argv is wrapped in a further array to arrive
  // whole.
  it.each([
    [[]],
    [["a.jpg"]],
    [["a.jpg", "b.bin", "c"]],
    [["a.jpg", "b.bin", "--preview"]],
    [["a.jpg", "b.bin", "--size", "3"]],
  ])("refuses the command line %j with the usage", async (argv) => {
    expect(parseConvertArgs(argv)).toBeNull();
    const { io, errors } = capture();
    // The usage check returns before any file is read, so a.jpg need not exist.
    expect(await runConvert(argv, io)).toBe(2);
    expect(errors).toEqual([USAGE]);
  });
});
