// Keeps the layers' import direction: util ← platform ← protocol/link/photo ← state/firmware ← app ←
// screens. A layer imports its own and the layers below it, never one above. The virtual frames
// (sim) are for the app's composition root and tests only; the screens are put in place by the
// view tree's root (route table, application view) only; test support (*.testing.ts, testing/)
// for tests only; the Capacitor plugins for the platform ports only. Every import of every file under
// src is read with the TypeScript parser (static, type-only, re-exports and dynamic import()).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = join(dirname(new URL(import.meta.url).pathname));

/** What each top folder of src may import, besides itself. */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  util: [],
  platform: ["util"],
  protocol: ["util", "platform", "link", "photo"],
  link: ["util", "platform", "protocol", "photo"],
  photo: ["util", "platform", "protocol", "link"],
  // The virtual frame speaks the frame codec over the BLE port; nothing else.
  sim: ["util", "platform", "protocol"],
  state: ["util", "platform", "protocol", "link", "photo", "firmware"],
  firmware: ["util", "platform", "protocol", "link", "photo", "state"],
  app: ["util", "platform", "protocol", "link", "photo", "state", "firmware"],
  screens: ["util", "platform", "protocol", "link", "photo", "state", "firmware", "app"],
};

/** The place that chooses the BLE backend at start-up (and the demo frames it hosts). */
// The demo's control hook for browser tests reaches the virtual frames the root chose.
const COMPOSITION_ROOT = new Set([
  "app/providers.ts",
  "app/demoBackend.ts",
  "app/demoFrames.ts",
  "app/demoControlHook.ts",
  "app/e2eFrames.ts",
]);

/**
 * The root of the view tree, the only places the app layer names screens: the route table, which
 * loads each screen as its own chunk, and the application view, which holds the sheets shown over
 * every page (welcome guide, pairing).
 */
const VIEW_ROOT = new Set(["app/shell/routes.tsx", "app/appView.tsx"]);

/** Packages that only the platform ports may import. */
const PLATFORM_PACKAGES = /^@(capacitor|capacitor-community|aparajita)\//;

const isTest = (path: string) => /\.test\.tsx?$/.test(path);
const isTestSupport = (path: string) => /\.testing(\.tsx?)?$/.test(path) || path.split("/").includes("testing");

/**
 * Why `file` (a path relative to src) may not import `specifier`, or null when it may. `target` is
 * the specifier resolved relative to src ("../x" when it leaves src), or null for a package.
 */
function importViolation(file: string, specifier: string, target: string | null): string | null {
  if (isTest(file) || isTestSupport(file)) return null;
  const layer = file.split("/")[0];
  if (target === null) {
    if (PLATFORM_PACKAGES.test(specifier) && layer !== "platform") {
      return "a Capacitor plugin outside src/platform: reach it through a platform port";
    }
    return null;
  }
  if (target.startsWith("..")) return "production code outside src";
  if (isTest(target)) return "a test file";
  if (isTestSupport(target)) return "test support, which only tests may import";
  const to = target.split("/")[0];
  if (to === layer) return null;
  if (to === "sim" && !COMPOSITION_ROOT.has(file)) {
    return "the virtual frames, which only the composition root (app/providers.ts) and tests may import";
  }
  if (to === "sim") return null;
  if (to === "screens" && VIEW_ROOT.has(file)) return null;
  const allowed = MAY_IMPORT[layer];
  if (!allowed) return `a file in "${layer}", which is no known layer of src`;
  if (!allowed.includes(to))
    return `"${to}" from "${layer}": ${layer} may import only ${allowed.join(", ") || "itself"}`;
  return null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Every import of a file: its specifier and, for relative ones, the target relative to src. */
function importsOf(path: string): { specifier: string; target: string | null }[] {
  const info = ts.preProcessFile(readFileSync(path, "utf8"), true, true);
  return info.importedFiles.map(({ fileName }) => {
    const specifier = fileName.replace(/\?.*$/, "");
    if (!specifier.startsWith(".")) return { specifier: fileName, target: null };
    return { specifier: fileName, target: relative(SRC, normalize(join(dirname(path), specifier))) };
  });
}

describe("the layers' import direction", () => {
  it("holds for every file under src", () => {
    const violations: string[] = [];
    const files = sourceFiles(SRC);
    expect(files.length).toBeGreaterThan(100);
    for (const path of files) {
      const file = relative(SRC, path);
      for (const { specifier, target } of importsOf(path)) {
        const why = importViolation(file, specifier, target);
        if (why) violations.push(`src/${file} imports "${specifier}": ${why}`);
      }
    }
    expect(violations, `imports against the layers' direction:\n${violations.join("\n")}`).toEqual([]);
  });

  it.each([
    ["platform/imageOrienter.ts", "../photo/exifOrientation", "photo/exifOrientation", '"photo" from "platform"'],
    ["util/bytes.ts", "../platform/files", "platform/files", "util may import only itself"],
    ["protocol/frame.ts", "../state/localStore", "state/localStore", '"state" from "protocol"'],
    ["state/albumController.ts", "../app/providers", "app/providers", '"app" from "state"'],
    ["app/providers.ts", "../screens/device/DeviceHome", "screens/device/DeviceHome", '"screens" from "app"'],
    ["app/main.tsx", "../sim/virtualFrame", "sim/virtualFrame", "only the composition root"],
    ["sim/virtualFrame.ts", "../state/localStore", "state/localStore", '"state" from "sim"'],
    ["state/deviceStatusController.ts", "./testing/rig", "state/testing/rig", "test support"],
    ["link/bleLinkManager.ts", "../protocol/simRig.testing", "protocol/simRig.testing", "test support"],
    ["state/localStore.ts", "@capacitor/preferences", null, "a Capacitor plugin outside src/platform"],
    ["photo/panelFormat.ts", "../../tools/x", "../tools/x", "outside src"],
  ])("refuses %s importing %s", (file, specifier, target, reason) => {
    expect(importViolation(file, specifier, target)).toContain(reason);
  });

  it.each([
    ["screens/device/DeviceHome.tsx", "../../app/providerGraph", "app/providerGraph"],
    ["state/albumController.ts", "../protocol/session", "protocol/session"],
    ["firmware/otaController.ts", "../state/connectionController", "state/connectionController"],
    ["app/providers.ts", "../sim/simulatedCentral", "sim/simulatedCentral"],
    ["app/shell/routes.tsx", "../../screens/setup/GalleryHome", "screens/setup/GalleryHome"],
    ["state/albumController.test.ts", "./testing/rig", "state/testing/rig"],
    ["state/testing/rig.ts", "../../sim/virtualFrame", "sim/virtualFrame"],
    ["platform/capacitorFiles.ts", "@capacitor/filesystem", null],
    ["photo/photoWorker.ts", "./panelPreview?worker", "photo/panelPreview"],
  ])("lets %s import %s", (file, specifier, target) => {
    expect(importViolation(file, specifier, target)).toBeNull();
  });
});
