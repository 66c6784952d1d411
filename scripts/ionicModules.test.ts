// @vitest-environment jsdom
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { act, cleanup, render } from "@testing-library/react";
import { createElement } from "react";
import ts from "typescript";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IonCheckbox } from "../src/ui/ionic/ion-checkbox";
import { committedIonicModules, IONIC_MODULES_DIR, ionicModules } from "./ionic-modules.mjs";

/**
 * Three levels up from the modules' directory, src/ui/ionic. ROOT derives from the same constant
 * that sourceFiles compares paths with, so the two agree as strings.
 */
const ROOT = join(IONIC_MODULES_DIR, "../../..");
// Written in pieces: the package's name spelled out in one string would read as an import of it.
const IONIC_REACT = ["@ionic", "react"].join("/");

/** The names a module exports, read with the TypeScript parser. */
function exportedNames(text: string): string[] {
  // Parses the text alone: nothing is type-checked and no imports are followed. Parent links are
  // not set, which is why getText below has to be handed the source.
  const source = ts.createSourceFile("m.ts", text, ts.ScriptTarget.ES2022);
  return source.statements.flatMap((s) => {
    // In "export { A as B }" the element's name is B, the name an importer writes. "export * from"
    // has no clause and adds nothing.
    if (ts.isExportDeclaration(s) && s.exportClause && ts.isNamedExports(s.exportClause)) {
      return s.exportClause.elements.map((e) => e.name.text);
    }
    // One statement can declare several names: "export const a = 1, b = 2" gives a and b.
    if (ts.isVariableStatement(s) && s.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      return s.declarationList.declarations.map((d) => d.name.getText(source));
    }
    return [];
  });
}

/**
 * The value imports from `@ionic/react` of names that a module under src/ui/ionic provides, as
 * "file: name". In the app's build `@ionic/react` leaves those elements to their modules (it
 * registers none of them itself), so such an import would render an element nothing registers, or
 * put the element's code back into the entry.
 */
function importsOfProvided(files: readonly string[], readText: (file: string) => string, provided: Set<string>) {
  const found: string[] = [];
  for (const file of files) {
    // Parsing as TSX lets one setting read screens with JSX and plain .ts files alike.
    const source = ts.createSourceFile(file, readText(file), ts.ScriptTarget.ES2022, false, ts.ScriptKind.TSX);
    for (const s of source.statements) {
      if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) continue;
      // A type-only import is erased when compiled, so it neither loads nor renders an element.
      if (s.moduleSpecifier.text !== IONIC_REACT || s.importClause?.isTypeOnly) continue;
      const bindings = s.importClause?.namedBindings;
      if (!bindings || !ts.isNamedImports(bindings)) continue;
      for (const element of bindings.elements) {
        // propertyName is set only when the import renames: for "IonModal as Sheet" it is IonModal
        // and name is Sheet. The package's name has to be looked up, since the local one can be
        // anything.
        const name = (element.propertyName ?? element.name).text;
        if (!element.isTypeOnly && provided.has(name)) found.push(`${file}: ${name}`);
      }
    }
  }
  return found;
}

/**
 * Walks a directory for .ts and .tsx files, leaving out tests and the element modules themselves,
 * which are the providers this check is about.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === IONIC_MODULES_DIR ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Built from the committed modules' text when the file loads, and shared by the import checks
 * below.
 */
const provided = new Set([...committedIonicModules().values()].flatMap(exportedNames));

describe("the Ionic element modules", () => {
  it("are what the installed Ionic packages make (npm run ionic-modules remakes them)", () => {
    const made = ionicModules();
    const committed = committedIonicModules();
    // Comparing the names first catches a committed module that is no longer made; the loop below
    // walks only the made ones and would pass over it.
    expect([...committed.keys()].sort()).toEqual([...made.keys()].sort());
    for (const [name, text] of made) expect(committed.get(name), name).toBe(text);
  });

  it("provide every Ionic element the app and the overlay lab import (from src/ui/ionic, never @ionic/react)", () => {
    const files = [...sourceFiles(join(ROOT, "src")), ...sourceFiles(join(ROOT, "e2e/overlayLab"))];
    // An empty file list would make the next check pass without looking at anything.
    expect(files.length).toBeGreaterThan(100);
    const read = (file: string) => readFileSync(file, "utf8");
    // The entries are "path: name", and relative shortens the path at the front while the name
    // stays at the end.
    expect(importsOfProvided(files, read, provided).map((f) => relative(ROOT, f))).toEqual([]);
  });

  it.each([
    [`import { IonButton, IonIcon } from "${IONIC_REACT}";`, ["IonButton"]],
    [`import { IonModal as Sheet, useIonToast } from "${IONIC_REACT}";`, ["IonModal", "useIonToast"]],
    [`import { IonIcon, IonPage, useIonRouter, setupIonicReact } from "${IONIC_REACT}";`, []],
    [`import type { IonButton } from "${IONIC_REACT}";`, []],
    [`import { type IonContent, IonIcon } from "${IONIC_REACT}";`, []],
    [`import { IonButton } from "../../ui/ionic/ion-button";`, []],
  ])("finds in %s the imports its modules provide: %j", (text, names) => {
    // The reader ignores the file name and returns the row's text, so no file is needed.
    const found = importsOfProvided(["Screen.tsx"], () => text, provided);
    expect(found).toEqual(names.map((name) => `Screen.tsx: ${name}`));
  });
});

describe("a wrapper module", () => {
  afterEach(cleanup);

  it("registers its element and hands the element's events to the screen", () => {
    const onIonChange = vi.fn();
    const { container } = render(createElement(IonCheckbox, { checked: false, onIonChange }));
    const element = container.querySelector("ion-checkbox");
    expect(customElements.get("ion-checkbox")).toBeDefined();
    // Being an instance of the registered class shows that the tag was upgraded, not left as an
    // unknown element.
    expect(element).toBeInstanceOf(customElements.get("ion-checkbox") as CustomElementConstructor);
    act(() => {
      element?.dispatchEvent(new CustomEvent("ionChange", { detail: { checked: true } }));
    });
    // Exactly one call: a listener attached twice would fail here.
    expect(onIonChange).toHaveBeenCalledTimes(1);
    expect(onIonChange.mock.calls[0][0].detail).toEqual({ checked: true });
  });
});
