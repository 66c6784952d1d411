import { describe, expect, it } from "vitest";
import { referencesOutside } from "./check-fresh-clone.mjs";

describe("references outside the project", () => {
  // Files are named as tracked by git (check-fresh-clone.mjs skips this file itself, as its samples would count).
  it.each([
    ["src/a/b.ts", 'import { x } from "../../tools/x";', false],
    ["src/a/b.ts", 'import { x } from "../../../elsewhere/x";', true],
    ["src/a/b.ts", 'const u = new URL("../../fixtures/", import.meta.url);', false],
    ["src/a/b.test.ts", 'readFileSync(new URL("../../../beside-the-checkout/photos/", import.meta.url));', true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ["tools/t.test.ts", "new URL(`../../beside-the-checkout/photos/${name}`, import.meta.url)", true],
    ["e2e/p.e2e.ts", 'await import("../src/app/main")', false],
    ["e2e/p.e2e.ts", 'await import("../../other-checkout/src/app/main")', true],
    ["README.md", 'import x from "../../outside";', false], // not a source file
    // A test's sample source inside a string, or a comment, imports nothing; a real import after it does.
    ["src/a/b.test.ts", `const sample = 'import x from "../../../outside/x";';`, false],
    ["src/a/b.test.ts", '// import "../../../outside/x"', false],
    ["src/a/b.test.ts", `const s = ["a'b", 'x'];\nimport { y } from "../../../outside/y";`, true],
  ])("%s: %s → outside: %s", (file, text, outside) => {
    expect(referencesOutside([file], () => text).length).toBe(outside ? 1 : 0);
  });
});
