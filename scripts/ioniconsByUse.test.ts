/*
 * Checks how icons are split per importer by calling the plugin's hooks directly, without a Vite
 * build. The resolve hook reads the importer from disk, so the tests write small sources into a
 * temporary directory and pass their paths. The id it returns then goes to the load hook, which
 * takes the markup from the installed ionicons package. Expected markup comes from that package's
 * own exports, so no copy of it is kept here.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkmark, closeOutline, homeOutline } from "ionicons/icons";
import type { Plugin } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { importedIcons, ioniconsByUse } from "./ioniconsByUse";

// The plugin's hooks are plain functions here; Vite's `this` context is not used by them.
type Hook = (...args: unknown[]) => unknown;
/**
 * One instance serves all the tests, so the icon table read by the first successful lookup is
 * reused by later ones.
 */
const plugin: Plugin = ioniconsByUse();
const resolve = (id: string, importer: string | undefined) =>
  (plugin.resolveId as Hook)(id, importer, {}) as string | null;
const load = (id: string) => (plugin.load as Hook)(id) as string | null;

// Written in pieces: the package's path spelled out in one string would read as an import of it.
const ICONS = ["ionicons", "icons"].join("/");

describe("icons given to each importer on its own", () => {
  const dir = mkdtempSync(join(tmpdir(), "murelo-icons-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a source file and returns its path. A name used twice would overwrite the earlier
  // source.
  const importer = (name: string, source: string) => {
    const file = join(dir, name);
    writeFileSync(file, source);
    return file;
  };

  // Null comes from counting: the source with a re-export has one named import but two mentions of
  // the module, and a namespace import has no named statement at all. In the renamed case the
  // package's name closeOutline counts, not close, and the repeated checkmark appears once.
  it.each<[string, string, string[] | null]>([
    ["one statement", `import { homeOutline, checkmark } from "${ICONS}";`, ["checkmark", "homeOutline"]],
    [
      "two statements over lines, one renamed",
      `import {\n  checkmark,\n  closeOutline as close,\n} from '${ICONS}';\nimport { checkmark } from "${ICONS}";`,
      ["checkmark", "closeOutline"],
    ],
    ["a namespace import", `import * as icons from "${ICONS}";`, null],
    ["a named import beside a re-export", `import { checkmark } from "${ICONS}";\nexport * from "${ICONS}";`, null],
    ["a dynamic import", `import { checkmark } from "${ICONS}";\nconst all = import("${ICONS}");`, null],
    ["no import of the icons", `import { useState } from "react";`, null],
  ])("reads the icons of %s", (_case, source, icons) => {
    expect(importedIcons(source)).toEqual(icons);
  });

  it("gives a module of exactly its named icons, with the package's markup, shared by importers of the same icons", () => {
    const home = importer("Home.tsx", `import { homeOutline, checkmark } from "${ICONS}";\n`);
    const sheet = importer("Sheet.tsx", `import { checkmark, homeOutline } from "${ICONS}";\n`);
    const id = resolve(ICONS, home);
    expect(id).not.toBeNull();
    // Both importers give the id ending in "checkmark,homeOutline", because the names are sorted
    // before they are joined. The "?v=1" is cut off before the file is read.
    expect(resolve(ICONS, `${sheet}?v=1`)).toBe(id);
    const module = load(id as string) ?? "";
    expect(module.trim().split("\n")).toEqual([
      `export const checkmark = ${JSON.stringify(checkmark)};`,
      `export const homeOutline = ${JSON.stringify(homeOutline)};`,
    ]);
    expect(load(resolve(ICONS, importer("Close.tsx", `import { closeOutline } from "${ICONS}";`)) as string)).toBe(
      `export const closeOutline = ${JSON.stringify(closeOutline)};\n`,
    );
  });

  it("fails the build on an icon the package lacks", () => {
    // Resolving succeeds, since it only checks that the name is a valid identifier; the table is
    // consulted on load.
    const id = resolve(ICONS, importer("Typo.tsx", `import { homeOutlin } from "${ICONS}";`));
    expect(() => load(id as string)).toThrow("ionicons has no icon named homeOutlin");
  });

  // Each row leaves the hook at a different point: the node_modules test, the missing importer,
  // and the failed read, which is caught.
  it.each<[string, string | undefined]>([
    ["a package's own import", "/app/node_modules/@ionic/react/dist/index.js"],
    ["an entry", undefined],
    ["an importer it cannot read", "/no/such/file.tsx"],
  ])("resolves the icons as usual for %s", (_who, from) => {
    expect(resolve(ICONS, from)).toBeNull();
  });

  it("resolves other modules as usual", () => {
    // The id is compared whole, so another path inside the ionicons package is not taken over.
    expect(resolve("ionicons/components/ion-icon.js", importer("Icon.tsx", "export {};"))).toBeNull();
  });
});
