// Keeps the layers in one strict order, from the bottom up:
//   util ← platform ← protocol ← link ← photo, firmware ← state ← ui ← screens ← app
// Each layer imports its own files and the layers below it, never a sibling (photo and firmware know
// nothing of each other) and never one above. The app reaches the screens only through the view
// tree's root, by lazy imports, so each screen stays its own chunk. No two files import each other,
// directly or round a longer loop (type imports count too: a type cycle is a design cycle). UI
// packages stay in ui, screens and app. The virtual frames (sim) use the codec and the BLE port, and
// only the composition root and tests import them. Test support (*.testing.ts, testing/, test/) is for
// tests only. A test follows the layer of its folder. The tests of the wired provider graph
// (test/integration) sit where the app wires it, at the top: they may import every layer, and nothing
// imports them.
//
// Every import of every file under src/ and test/ is read with the TypeScript parser: static, type-only,
// re-exports, `import type` nodes, dynamic `import()` and workers' `new URL("…", import.meta.url)`.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The layers from the bottom up; a layer imports only those of a lower rank. Siblings share a rank. */
const LAYERS: readonly (readonly string[])[] = [
  ["util"],
  ["platform"],
  ["protocol"],
  ["link"],
  ["photo", "firmware"],
  ["state"],
  ["ui"],
  ["screens"],
  ["app"],
];
const RANK: ReadonlyMap<string, number> = new Map(LAYERS.flatMap((names, rank) => names.map((n) => [n, rank])));

/**
 * Layers that draw on fewer than all those below them. Photo work (conversion, previews, picking and
 * cropping) knows pictures alone, nothing of the device stack.
 */
const NARROWER: ReadonlyMap<string, ReadonlySet<string>> = new Map([["photo", new Set(["util", "platform"])]]);

/** What the virtual frames may use: the frame codec over the BLE port. */
const SIM_MAY_IMPORT: ReadonlySet<string> = new Set(["util", "platform", "protocol"]);

/**
 * The place that chooses the BLE backend at start-up, and the demo and test hooks that reach the
 * virtual frames it chose.
 */
const COMPOSITION_ROOT: ReadonlySet<string> = new Set([
  "src/app/demoBackend.ts",
  "src/app/demoFrames.ts",
  "src/app/demoControlHook.ts",
  "src/app/e2eFrames.ts",
]);

/**
 * The root of the view tree, the only places the app layer names screens: the route table, and the
 * application view, which loads the sheets shown over every page (welcome guide, pairing).
 */
const VIEW_ROOT: ReadonlySet<string> = new Set(["src/app/shell/routes.tsx", "src/app/appView.tsx"]);

/** Packages that only the platform ports may import. */
const PLATFORM_PACKAGES = /^@(capacitor|capacitor-community|aparajita)\//;

/** Packages that draw or route the view: for ui, screens and app only. */
const UI_PACKAGES =
  /^(react|react-dom|react-router|react-router-dom|@ionic\/[^/]+|swiper|react-easy-crop|@tanstack\/react-virtual|ionicons)(\/|$)/;
const UI_FROM_RANK = RANK.get("ui") as number;

/** How a file names another: a lazy import and a worker's URL load it later, but depend on it all the same. */
type ImportKind = "static" | "type" | "dynamic" | "url";

interface ImportRef {
  readonly specifier: string;
  readonly kind: ImportKind;
  readonly line: number;
}

type FoundImport = { readonly specifier: string | null; readonly kind: ImportKind; readonly line: number };

const parsed = new Map<string, { readonly text: string; readonly imports: readonly FoundImport[] }>();

/** Every import in a file's text, or a specifier of null where a dynamic import's target is computed. */
function importsIn(path: string, text: string): readonly FoundImport[] {
  const known = parsed.get(path);
  if (known?.text === text) return known.imports;
  const imports = parseImports(path, text);
  parsed.set(path, { text, imports });
  return imports;
}

function parseImports(path: string, text: string): FoundImport[] {
  const source = ts.createSourceFile(
    path,
    text,
    ts.ScriptTarget.Latest,
    false,
    path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: FoundImport[] = [];
  const add = (node: ts.Node, specifier: string | null, kind: ImportKind) =>
    found.push({ specifier, kind, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  const literal = (node: ts.Node | undefined): string | null =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const typeOnly = node.importClause?.isTypeOnly === true;
      add(node, literal(node.moduleSpecifier), typeOnly ? "type" : "static");
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node, literal(node.moduleSpecifier), node.isTypeOnly ? "type" : "static");
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression), "static");
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, literal(node.arguments[0]), "dynamic");
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, literal(node.argument.literal), "type");
    } else if (ts.isNewExpression(node) && isImportMetaUrl(node)) {
      add(node, literal(node.arguments?.[0]), "url");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** `new URL(x, import.meta.url)`: how a worker or an asset beside the module is named. */
function isImportMetaUrl(node: ts.NewExpression): boolean {
  const base = node.arguments?.[1];
  return (
    ts.isIdentifier(node.expression) &&
    node.expression.text === "URL" &&
    base !== undefined &&
    ts.isPropertyAccessExpression(base) &&
    base.name.text === "url" &&
    ts.isMetaProperty(base.expression) &&
    base.expression.keywordToken === ts.SyntaxKind.ImportKeyword
  );
}

/** Folders under test/ whose files sit at a layer though their folder is named for what they test. */
const TEST_FOLDER_LAYER: ReadonlyMap<string, string> = new Map([["integration", "app"]]);

/**
 * Where a file sits: its layer (null outside the layers), whether it is a test or test support, and
 * whether it is among the integration tests.
 */
interface Place {
  readonly layer: string | null;
  readonly test: boolean;
  readonly support: boolean;
  readonly inSrc: boolean;
  readonly integration: boolean;
}

function placeOf(path: string): Place {
  const parts = path.split("/");
  const inSrc = parts[0] === "src";
  const inTest = parts[0] === "test";
  const top = parts.length > 2 ? parts[1] : null;
  const integration = inTest && top !== null && TEST_FOLDER_LAYER.has(top);
  const known = top !== null && (RANK.has(top) || top === "sim");
  const test = /\.test\.tsx?$/.test(path);
  const support =
    !test &&
    !integration &&
    (/\.testing(\.tsx?)?$/.test(path) || (inSrc && parts.includes("testing")) || (inTest && parts.length > 1));
  const layer = integration
    ? (TEST_FOLDER_LAYER.get(top) as string)
    : (inSrc || inTest) && known
      ? top
      : inSrc && top !== null
        ? top
        : null;
  return { layer, test, support, inSrc, integration };
}

const CODE = /\.(ts|tsx)$/;

/** The file a relative specifier names: the path itself, or with the extension or index left out. */
function resolve(from: string, specifier: string, files: ReadonlyMap<string, string>): string {
  const bare = specifier.replace(/[?#].*$/, "");
  const path = posix.normalize(posix.join(posix.dirname(from), bare));
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, `${path}/index.ts`, `${path}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return path;
}

/** Why `from` may not import what `ref` names, or null when it may. `target` is the resolved path, or null for a package. */
function violation(from: string, ref: ImportRef, target: string | null): string | null {
  const here = placeOf(from);
  const testCode = here.test || here.support;
  const layer = here.layer;
  if (target === null) {
    if (layer === null) return null;
    if (PLATFORM_PACKAGES.test(ref.specifier) && layer !== "platform") {
      return "a Capacitor plugin outside src/platform: reach it through a platform port";
    }
    const rank = RANK.get(layer) ?? -1;
    if (UI_PACKAGES.test(ref.specifier) && rank < UI_FROM_RANK) {
      return `a UI package in "${layer}": only ui, screens and app draw the view`;
    }
    return null;
  }
  const there = placeOf(target);
  if (there.integration) return "the integration tests' folder, which nothing imports";
  if (there.test) return "a test file, which nothing imports";
  if (there.support) return testCode ? null : "test support, which only tests may import";
  if (!there.inSrc) return testCode ? null : "code outside src, which the app does not ship";
  // The root of src and test, and test support under test/, span the layers.
  if (layer === null) return null;
  if (!RANK.has(layer) && layer !== "sim") return `a file in "${layer}", which is no known layer of src`;
  if (there.layer === null) return `"${target}", which is in no layer`;
  const to = there.layer;
  if (to === layer) return null;
  if (to === "sim") {
    if (testCode || COMPOSITION_ROOT.has(from)) return null;
    return "the virtual frames, which only the start-up's demo and test backends (src/app) and tests may import";
  }
  if (layer === "sim") {
    return SIM_MAY_IMPORT.has(to) ? null : `"${to}" from "sim": the virtual frames use only the codec and the BLE port`;
  }
  if (!RANK.has(to)) return `"${to}", which is no known layer of src`;
  const fromRank = RANK.get(layer) as number;
  const toRank = RANK.get(to) as number;
  if (toRank >= fromRank) {
    const what = toRank === fromRank ? "a sibling" : "a layer above it";
    return `"${to}" from "${layer}": ${what}; ${layer} imports only ${below(fromRank)}`;
  }
  const narrower = NARROWER.get(layer);
  if (narrower && !narrower.has(to)) {
    return `"${to}" from "${layer}": ${layer} imports only ${[...narrower].join(", ")}`;
  }
  if (to === "screens" && !testCode) {
    if (!VIEW_ROOT.has(from))
      return "a screen from the app outside the view tree's root (route table, application view)";
    if (ref.kind !== "dynamic")
      return "a screen imported eagerly: the view root loads screens lazily, each its own chunk";
  }
  return null;
}

function below(rank: number): string {
  const names = LAYERS.slice(0, rank).flat();
  return names.length > 0 ? names.join(", ") : "itself";
}

/** The file-to-file edges of the map, every kind of import included. */
function edgesOf(files: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const [path, text] of files) {
    const out = new Set<string>();
    for (const ref of importsIn(path, text)) {
      if (ref.specifier === null || !ref.specifier.startsWith(".")) continue;
      const target = resolve(path, ref.specifier, files);
      if (target !== path && files.has(target)) out.add(target);
    }
    edges.set(path, out);
  }
  return edges;
}

/** The strongly connected components with more than one file (Tarjan), each sorted. */
function cyclesOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; out: Iterator<string> }[] = [];
    const open = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, out: (edges.get(node) ?? new Set<string>()).values() });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const step = frame.out.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) open(to);
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) components.push(component.sort());
      }
    }
  }
  return components.sort((a, b) => a[0].localeCompare(b[0]));
}

/** An import against the order (with its target: a path, or a package name), or a cycle (`cycle` set). */
interface Finding {
  readonly from: string;
  readonly line: number;
  readonly specifier: string;
  readonly target: string;
  readonly why: string;
  readonly cycle?: readonly string[];
}

const describeFinding = (f: Finding) =>
  f.cycle ? `a cycle between ${f.cycle.join(", ")}` : `${f.from}:${f.line} imports "${f.specifier}": ${f.why}`;

/** Every import against the order, and every cycle, in a map of project-relative paths (src/…, test/…) to their text. */
function checkImports(files: ReadonlyMap<string, string>): Finding[] {
  const findings: Finding[] = [];
  for (const [path, text] of files) {
    for (const found of importsIn(path, text)) {
      if (found.specifier === null) {
        const why = "a computed path, which no check can follow";
        findings.push({ from: path, line: found.line, specifier: "", target: "", why });
        continue;
      }
      const ref = { ...found, specifier: found.specifier };
      const target = ref.specifier.startsWith(".") ? resolve(path, ref.specifier, files) : null;
      const why = violation(path, ref, target);
      if (why)
        findings.push({ from: path, line: ref.line, specifier: ref.specifier, target: target ?? ref.specifier, why });
    }
  }
  for (const cycle of cyclesOf(edgesOf(files))) {
    findings.push({ from: cycle[0], line: 0, specifier: "", target: cycle.join(", "), why: "a cycle", cycle });
  }
  return findings;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return CODE.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The project's own code under src/ and test/, by project-relative path. */
function projectFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const top of ["src", "test"]) {
    for (const path of sourceFiles(join(ROOT, top))) {
      files.set(relative(ROOT, path).split(sep).join("/"), readFileSync(path, "utf8"));
    }
  }
  return files;
}

describe("the layers' import order", () => {
  const project = projectFiles();
  const findings = checkImports(project);

  it("holds for every file under src and test, with no cycle", () => {
    expect(project.size).toBeGreaterThan(300);
    const against = findings.map(describeFinding);
    expect(against, `imports against the layers' order:\n${against.join("\n")}`).toEqual([]);
  });

  /** The findings about planted files, in the real project with those files added or replaced. */
  const plant = (planted: Record<string, string>) => {
    const files = new Map([...project, ...Object.entries(planted)]);
    return checkImports(files)
      .filter((f) => f.from in planted || f.cycle?.some((member) => member in planted))
      .map(describeFinding);
  };

  it.each([
    [
      "protocol → link",
      "src/protocol/planted.ts",
      'import type { BleLinkManager } from "../link/bleLinkManager";',
      '"link" from "protocol"',
    ],
    [
      "photo → link",
      "src/photo/planted.ts",
      'export { BleLinkManager } from "../link/bleLinkManager";',
      '"link" from "photo"',
    ],
    [
      "link → photo",
      "src/link/planted.ts",
      'import { PANEL_BYTES } from "../photo/panelFormat";',
      '"photo" from "link"',
    ],
    [
      "firmware → state",
      "src/firmware/planted.ts",
      'import type { ConnectionState } from "../state/connectionController";',
      '"state" from "firmware"',
    ],
    [
      "photo → firmware (siblings)",
      "src/photo/planted.ts",
      'import type { FirmwareRelease } from "../firmware/firmwareTypes";',
      "a sibling",
    ],
    [
      "firmware → photo (siblings)",
      "src/firmware/planted.ts",
      'const m = () => import("../photo/panelFormat");',
      "a sibling",
    ],
    [
      "a worker named by URL",
      "src/protocol/planted.ts",
      'new Worker(new URL("../photo/photoWorker.ts", import.meta.url), { type: "module" });',
      '"photo" from "protocol"',
    ],
    [
      "@ionic/react in the protocol",
      "src/protocol/planted.ts",
      'import { IonButton } from "@ionic/react";',
      "a UI package",
    ],
    ["react in the state", "src/state/planted.ts", 'import { useState } from "react";', "a UI package"],
    ["ionicons in the link", "src/link/planted.ts", 'import { checkmark } from "ionicons/icons";', "a UI package"],
    [
      "a type import of a UI package",
      "src/state/planted.ts",
      'import type { ReactNode } from "react";',
      "a UI package",
    ],
    [
      "a lazy screen from the state",
      "src/state/planted.ts",
      'const s = () => import("../screens/device/DeviceHome");',
      '"screens" from "state"',
    ],
    [
      "a type taken from above by typeof import",
      "src/state/planted.ts",
      'type G = typeof import("../app/startup");',
      '"app" from "state"',
    ],
    [
      "a screen from the app outside the view root",
      "src/app/planted.tsx",
      'const s = () => import("../screens/setup/WebPage");',
      "outside the view tree's root",
    ],
    [
      "a screen named eagerly by the route table",
      "src/app/shell/routes.tsx",
      'import WebPage from "../../screens/setup/WebPage";',
      "eagerly",
    ],
    [
      "the virtual frames in the state",
      "src/state/planted.ts",
      'import { VirtualFrame } from "../sim/virtualFrame";',
      "the virtual frames",
    ],
    [
      "the state from the virtual frames",
      "src/sim/planted.ts",
      'import { LocalStore } from "../state/localStore";',
      '"state" from "sim"',
    ],
    [
      "test support in the app's code",
      "src/state/planted.ts",
      'import { settle } from "../../test/support/simRig";',
      "test support",
    ],
    [
      "a test helper in the app's code",
      "src/protocol/planted.ts",
      'import { FakeLink } from "./fakeLink.testing";',
      "test support",
    ],
    ["test/support in the app's code", "src/app/planted.ts", 'import "../../test/support/jsdomGaps";', "test support"],
    ["a test file", "src/state/planted.test.ts", 'import "./localStore.test";', "a test file"],
    [
      "a Capacitor plugin outside the platform",
      "src/state/planted.ts",
      'import { Preferences } from "@capacitor/preferences";',
      "a Capacitor plugin",
    ],
    ["tools from the app's code", "src/photo/planted.ts", 'import "../../tools/convert";', "outside src"],
    [
      "a computed dynamic import",
      "src/state/planted.ts",
      "const load = (name: string) => import(name);",
      "a computed path",
    ],
    [
      "a test that reaches above its layer",
      "src/protocol/planted.test.ts",
      'import { BleLinkManager } from "../link/bleLinkManager";',
      '"link" from "protocol"',
    ],
    [
      "test support that reaches above its layer",
      "src/protocol/planted.testing.ts",
      'import { ConnectionController } from "../state/connectionController";',
      '"state" from "protocol"',
    ],
    ["a file in no known layer", "src/widgets/planted.ts", 'import { utf8 } from "../util/bytes";', "no known layer"],
    [
      "util → platform",
      "src/util/planted.ts",
      'import type { Files } from "../platform/files";',
      '"platform" from "util"',
    ],
    [
      "platform → photo",
      "src/platform/planted.ts",
      'import { PANEL_BYTES } from "../photo/panelFormat";',
      '"photo" from "platform"',
    ],
    [
      "protocol → state",
      "src/protocol/planted.ts",
      'import type { LocalStore } from "../state/localStore";',
      '"state" from "protocol"',
    ],
    ["state → ui", "src/state/planted.ts", 'import { albumEntry } from "../ui/albumProviders";', '"ui" from "state"'],
    [
      "a state test over the provider graph",
      "src/state/planted.test.ts",
      'import { overrideWithValue } from "../ui/providerGraph";',
      '"ui" from "state"',
    ],
    [
      "a firmware test over the provider graph",
      "src/firmware/planted.test.ts",
      'import { otaEntry } from "../ui/firmwareProviders";',
      '"ui" from "firmware"',
    ],
    [
      "a rig reaching into the integration tests",
      "test/support/planted.ts",
      'import "../integration/albumController.test";',
      "the integration tests' folder",
    ],
    [
      "a screen test reaching into the integration tests",
      "test/screens/planted.test.tsx",
      'import { helper } from "../integration/plantedHelper";',
      "the integration tests' folder",
    ],
    ["ui → screens", "src/ui/planted.ts", 'const s = () => import("../screens/setup/WebPage");', '"screens" from "ui"'],
    [
      "screens → app",
      "src/screens/planted.ts",
      'import { createAppGraph } from "../app/startup";',
      '"app" from "screens"',
    ],
  ])("finds %s", (_kind, path, text, why) => {
    const found = plant({ [path]: text });
    expect(found.join("\n")).toContain(why);
  });

  it.each([
    [
      "two files importing each other by type",
      {
        "src/util/plantedA.ts": 'import type { B } from "./plantedB";\nexport type A = B[];',
        "src/util/plantedB.ts": 'import type { A } from "./plantedA";\nexport type B = { a: A };',
      },
    ],
    [
      "a loop of three files, one edge a re-export",
      {
        "src/state/plantedA.ts": 'export * from "./plantedB";',
        "src/state/plantedB.ts": 'import "./plantedC";',
        "src/state/plantedC.ts": 'const a = () => import("./plantedA");',
      },
    ],
    [
      "the frame codec importing the link seam back",
      {
        "src/protocol/frame.ts": 'import type { CommandLink } from "./commandLink";\n',
        "src/protocol/commandLink.ts": 'import type { BleIndication } from "./frame";\n',
      },
    ],
  ])("finds a cycle: %s", (_kind, planted) => {
    const found = plant(planted);
    expect(found.filter((f) => f.startsWith("a cycle")).join("\n")).toContain(Object.keys(planted).sort()[0]);
  });

  it.each([
    [
      "the state using the firmware below it",
      "src/state/planted.ts",
      'import type { OtaState } from "../firmware/otaController";',
    ],
    ["the link using the protocol", "src/link/planted.ts", 'import { BleIndication } from "../protocol/frame";'],
    [
      "the route table's lazy screens",
      "src/app/shell/routes.tsx",
      'const s = () => import("../../screens/setup/WebPage");',
    ],
    ["a worker beside its module", "src/photo/planted.ts", 'new Worker(new URL("./photoWorker.ts", import.meta.url));'],
    [
      "a test with the virtual frames and a rig",
      "src/state/planted.test.ts",
      'import { VirtualFrame } from "../sim/virtualFrame";\nimport { settle } from "../../test/support/simRig";',
    ],
    [
      "the demo backend choosing the virtual frames",
      "src/app/demoBackend.ts",
      'import { SimulatedCentral } from "../sim/simulatedCentral";',
    ],
    [
      "the virtual frames on the codec and the BLE port",
      "src/sim/planted.ts",
      'import { encodeFrame } from "../protocol/frame";\nimport { uuid16 } from "../platform/bleCentral";',
    ],
    ["Ionic in the screens", "src/screens/planted.tsx", 'import { IonButton } from "@ionic/react";'],
    [
      "a Capacitor plugin in the platform",
      "src/platform/planted.ts",
      'import { Preferences } from "@capacitor/preferences";',
    ],
    ["a screen on the ui kit", "src/screens/planted.tsx", 'import { useEntry } from "../ui/providerGraph";'],
    [
      "the state on the protocol",
      "src/state/planted.ts",
      'import type { BleCommandClient } from "../protocol/bleCommandClient";',
    ],
    ["a module loaded as a worker by its query", "src/photo/planted.ts", 'import Worker from "./panelPreview?worker";'],
    [
      "an integration test over the wired graph",
      "test/integration/planted.test.ts",
      [
        'import { createRig } from "../support/stateRig";',
        'import { overrideWithValue } from "../../src/ui/providerGraph";',
        'import { KEY_CURRENT_FRAME } from "../../src/state/localStore";',
        'import { VirtualFrame } from "../../src/sim/virtualFrame";',
        'import { generateImage } from "../../tools/firmware-service/firmwareImages";',
      ].join("\n"),
    ],
    [
      "a rig on the virtual frames",
      "test/support/planted.ts",
      'import { VirtualFrame } from "../../src/sim/virtualFrame";',
    ],
  ])("lets pass %s", (_kind, path, text) => {
    expect(plant({ [path]: text })).toEqual([]);
  });
});
