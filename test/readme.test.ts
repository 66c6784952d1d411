// The README is what a new user reads first: every file it links or shows must be in the repository.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** The relative targets of the Markdown links and images in `text` (no web addresses, no anchors). */
function localTargets(text: string): string[] {
  const targets = [...text.matchAll(/!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]);
  return targets.filter((t) => !/^[a-z][a-z0-9+.-]*:/i.test(t) && !t.startsWith("#")).map((t) => t.split("#")[0]);
}

describe("the README", () => {
  it("finds the targets of links and images, and leaves web addresses and anchors alone", () => {
    expect(
      localTargets('![a](docs/a.png) [b](https://x.example/) [c](#set-up) [d](tools/x/README.md#y "t") ![e](b.png)'),
    ).toEqual(["docs/a.png", "tools/x/README.md", "b.png"]);
  });

  it("links and shows only files that are committed", () => {
    const tracked = new Set(execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" }).split("\0"));
    const targets = localTargets(readFileSync("README.md", "utf8"));
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((t) => !tracked.has(t))).toEqual([]);
  });
});
