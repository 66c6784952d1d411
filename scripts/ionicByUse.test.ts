/*
 * Tests the Ionic plugin from two sides. The first group calls its resolve and load hooks directly
 * with made-up importer paths and compares what they return. The second runs a real in-memory Vite
 * build of a small screen with the app's own plugins, then decodes the source map to check that
 * marked statements still point to their original lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve as resolvePath } from "node:path";
import type { Plugin, Rolldown } from "vite";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { REGISTERED_BY_USE } from "../src/ui/ionic/registeredByUse";
import appConfig from "../vite.config";
import { ionicByUse } from "./ionicByUse";

// The plugin's hooks are plain functions here; Vite's `this` context is not used by them.
type Hook = (...args: unknown[]) => unknown;
const plugin: Plugin = ionicByUse();
/**
 * A null result means the plugin claims nothing and leaves the id to the usual resolution.
 */
const resolve = (id: string, importer: string | undefined) =>
  (plugin.resolveId as Hook)(id, importer, {}) as string | null;
const load = (id: string) => (plugin.load as Hook)(id) as string | null;

const IONIC_REACT = "/app/node_modules/@ionic/react/dist/index.js";
// Written in pieces: the package's name spelled out in one string would read as an import of it.
const IONIC_PACKAGE = ["@ionic", "react"].join("/");

describe("Ionic elements registered by the modules that use them", () => {
  it.each([
    ["ion-modal", "IonModal"],
    ["ion-button", "IonButton"],
    ["ion-back-button", "IonBackButton"],
    ["ion-router-outlet", "IonRouterOutlet"],
  ])("gives @ionic/react a stand-in for %s: no element class, a registration that does nothing", (tag, name) => {
    const standIn = resolve(`@ionic/core/components/${tag}.js`, IONIC_REACT);
    // The id that resolving returns is fed straight into loading, so the two hooks have to agree
    // on its form.
    expect(standIn).not.toBeNull();
    expect(load(standIn as string)).toBe(
      `export const ${name} = undefined;\nexport function defineCustomElement() {}\n`,
    );
  });

  // Rows differ in element, importer or package; the third column only completes the test's title.
  it.each([
    ["@ionic/core/components/ion-modal.js", "/app/src/ui/ionic/ion-modal.ts", "the element's own module"],
    ["@ionic/core/components/ion-content.js", IONIC_REACT, "an element @ionic/react wraps with its class"],
    ["@ionic/core/components/ion-modal.js", "/app/node_modules/@ionic/core/components/p-x.js", "Ionic's own modules"],
    ["@ionic/core/components", IONIC_REACT, "Ionic's controllers and helpers"],
    ["ionicons/components/ion-icon.js", IONIC_REACT, "the icon"],
    ["@ionic/core/components/ion-modal.js", undefined, "an entry"],
  ])("resolves %s for %s as usual (%s)", (id, importer, _who) => {
    expect(resolve(id, importer)).toBeNull();
  });

  it("covers the overlays, buttons and items, which the screens use, and no plain wrapper", () => {
    expect(REGISTERED_BY_USE).toEqual(
      expect.arrayContaining(["ion-alert", "ion-back-button", "ion-button", "ion-item", "ion-modal", "ion-toast"]),
    );
    expect(REGISTERED_BY_USE).not.toContain("ion-content");
  });
});

/** A source map's mappings, decoded: per generated line, [generated column, source, original line] segments. */
function decodeMappings(mappings: string): [number, number, number][][] {
  const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // Source and line are stored as differences from the previous segment across the whole map, so
  // they live outside the loop; the generated column restarts at 0 on each generated line.
  let source = 0;
  let line = 0;
  return mappings.split(";").map((group) => {
    let column = 0;
    return group
      .split(",")
      .filter(Boolean)
      .map((segment) => {
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const char of segment) {
          const digit = BASE64.indexOf(char);
          // Each character carries five bits of data, lowest group first, and bit 32 says that
          // more follow. "gB" is 32 then 1: the first adds 0 and continues, the second adds 1 <<
          // 5, giving 32.
          value += (digit & 31) << shift;
          if (digit & 32) {
            shift += 5;
          } else {
            // The lowest bit is the sign and the rest the size: 32 becomes 16, and 3 becomes -1.
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += values[0];
        // A segment with a single field moves only the column. "AACA" decodes to 0, 0, 1, 0: same
        // source, one line further down. Lines count from 0.
        if (values.length > 1) {
          source += values[1];
          line += values[2];
        }
        return [column, source, line] as [number, number, number];
      });
  });
}

describe("the app's build plugins", () => {
  // Inside the project, so that the fixture's packages resolve as the app's do (a fresh clone has no .cache yet).
  mkdirSync(resolvePath(".cache"), { recursive: true });
  // Created while the tests are being collected, before any runs; afterwards only this folder is
  // removed and .cache stays.
  const dir = mkdtempSync(join(resolvePath(".cache"), "ionic-source-map-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("leave a screen's statements on their own lines in the source map, below a multi-line Ionic import", async () => {
    // An entry's index is its zero-based line in the written file, the same count the decoded map
    // uses: "first marker" sits at index 12. The eight-line import on top would shift everything
    // below it if a transform dropped its line breaks without mapping them.
    const lines = [
      "import {",
      "  IonButton,",
      "  IonContent,",
      "  IonIcon,",
      "  IonModal,",
      "  IonSpinner,",
      "  useIonRouter,",
      `} from "${IONIC_PACKAGE}";`,
      'import { IonToggle } from "../../src/ui/ionic/ion-toggle";',
      "",
      "export function Screen() {",
      "  const router = useIonRouter();",
      '  console.log("first marker");',
      "  return (",
      "    <IonContent>",
      '      <IonButton onClick={() => router.goBack()}>{"second marker"}</IonButton>',
      "      <IonIcon />",
      "      <IonSpinner />",
      "      <IonToggle />",
      "      <IonModal />",
      "    </IonContent>",
      "  );",
      "}",
      'console.log("third marker");',
      "",
    ];
    const entry = join(dir, "Screen.tsx");
    writeFileSync(entry, lines.join("\n"));
    // The app's plugins are passed in by hand because no config file is read. Strict entry
    // signatures keep the exported Screen, which nothing here calls, in the output along with the
    // markers inside it.
    const result = (await build({
      configFile: false,
      root: dir,
      logLevel: "silent",
      plugins: appConfig.plugins,
      build: {
        write: false,
        minify: false,
        sourcemap: true,
        rolldownOptions: {
          input: entry,
          preserveEntrySignatures: "strict",
          // Only the fixture's own code is of interest here.
          external: (id) => !id.startsWith(".") && !id.startsWith("/") && !id.startsWith("\0"),
        },
      },
    })) as Rolldown.RolldownOutput;
    const chunk = result.output.find((o): o is Rolldown.OutputChunk => o.type === "chunk" && o.isEntry);
    if (!chunk?.map) throw new Error("the build made no source map");
    // The map can list other modules too, so segments are matched by the index of the fixture's
    // own source.
    const sourceIndex = chunk.map.sources.findIndex((s) => s?.endsWith("Screen.tsx"));
    const decoded = decodeMappings(chunk.map.mappings);
    const generated = chunk.code.split("\n");
    for (const marker of ["first marker", "second marker", "third marker"]) {
      const at = generated.findIndex((l) => l.includes(`"${marker}"`));
      const column = generated[at].indexOf(`"${marker}"`);
      // Segments run in column order, so the last one starting at or before the marker is the one
      // that covers it. With none, the optional access gives undefined and the comparison fails,
      // naming the marker.
      const segment = decoded[at].filter(([c, s]) => c <= column && s === sourceIndex).at(-1);
      expect(segment?.[2], marker).toBe(lines.findIndex((l) => l.includes(`"${marker}"`)));
    }
  });
});
