import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { IONIC_BY_USE, IONIC_REGISTERED_BY_USE, ionicByUse } from "./ionicByUse";

// The plugin's hooks are plain functions here; Vite's `this` context is not used by them.
type Hook = (...args: unknown[]) => unknown;
const plugin: Plugin = ionicByUse();
const transform = (code: string, id = "/app/src/screens/x/Screen.tsx") =>
  (plugin.transform as Hook)(code, id) as { code: string } | null;
const resolve = (id: string, importer: string) => (plugin.resolveId as Hook)(id, importer, {}) as string | null;
const load = (id: string) => (plugin.load as Hook)(id) as string | null;

const IONIC_REACT = "/app/node_modules/@ionic/react/dist/index.js";
// Written in pieces: this file goes through the same plugin when the tests are run, and the plugin
// would rewrite an import of the package spelled out inside a string.
const IONIC_PACKAGE = ["@ionic", "react"].join("/");
const FROM_IONIC = `from "${IONIC_PACKAGE}";`;

describe("Ionic components bundled by use", () => {
  it("registers the elements of the names a module imports, aliases included, and serves leaf wrappers", () => {
    const out = transform(
      `import { IonButton, IonModal as Sheet, IonContent, useIonAlert, useIonRouter } ${FROM_IONIC}\nexport {};`,
    )?.code;
    expect(out).toBeDefined();
    const imports = out?.split(";").map((s) => s.trim()) ?? [];
    expect(imports).toEqual(
      expect.arrayContaining([
        'import "\0murelo-ionic-register:ion-button"',
        'import "\0murelo-ionic-register:ion-modal"',
        'import "\0murelo-ionic-register:ion-alert"',
        `import { IonButton, IonModal as Sheet, useIonAlert, useIonRouter } from "${IONIC_PACKAGE}"`,
        'import { IonContent } from "\0murelo-ionic:IonContent"',
      ]),
    );
  });

  it.each([
    [`import type { IonModalElement } ${FROM_IONIC}`, "type-only imports"],
    [`import { useIonRouter, IonPage } ${FROM_IONIC}`, "names that stay in @ionic/react"],
    [`import { toString } ${FROM_IONIC}`, "names that are not components"],
  ])("leaves %s alone (%s)", (code) => {
    expect(transform(code)).toBeNull();
  });

  it("gives @ionic/react a stand-in for an element registered by use, and everyone else the real module", () => {
    const standIn = resolve("@ionic/core/components/ion-modal.js", IONIC_REACT);
    expect(standIn).toBe("\0murelo-ionic-stand-in:ion-modal");
    expect(load(standIn as string)).toContain("export const IonModal = undefined;");
    expect(resolve("@ionic/core/components/ion-modal.js", "\0murelo-ionic-register:ion-modal")).toBeNull();
    expect(resolve("@ionic/core/components/ion-content.js", IONIC_REACT)).toBeNull();
    expect(load("\0murelo-ionic-register:ion-back-button")).toContain(
      'import { defineCustomElement } from "@ionic/core/components/ion-back-button.js";\ndefineCustomElement();',
    );
  });

  it("has the development server optimise every package module its served modules import, before the first page", () => {
    const include = (
      (plugin.config as Hook)({}, { command: "serve", mode: "development" }) as {
        optimizeDeps: { include: string[] };
      }
    ).optimizeDeps.include;
    const served = [
      ...IONIC_BY_USE.map((name) => `\0murelo-ionic:${name}`),
      ...Object.values(IONIC_REGISTERED_BY_USE).map((tag) => `\0murelo-ionic-register:${tag}`),
    ];
    const imported = new Set<string>();
    for (const id of served) {
      for (const m of (load(id) ?? "").matchAll(/from "([^"\0]+)"/g)) if (m[1] !== "react") imported.add(m[1]);
    }
    expect(imported.size).toBeGreaterThan(IONIC_BY_USE.length);
    expect([...imported].filter((dep) => !include.includes(dep))).toEqual([]);
  });
});
