// A build plugin that bundles each leaf Ionic component with the screens that use it. `@ionic/react`
// is one module: every component any screen imports from it would otherwise sit in the entry chunk,
// since that module is loaded at start-up. For the components listed below, an import from
// "@ionic/react" in the app's own code is served by a small module made the way `@ionic/react` makes
// that component (the same tag, element class, events and registration), so the component's code goes
// into the chunk of the screen that imports it. Only leaf components are listed: nothing in Ionic
// compares their identity. Types still come from "@ionic/react". Ionic's tabs and nav, which the app
// never renders, are left out altogether (IONIC_LEFT_OUT).
//
// Some wrappers `@ionic/react` builds from the element's tag and registration alone (buttons, items,
// overlays, the back button), so there is no wrapper module to serve. For those (IONIC_REGISTERED_BY_USE)
// `@ionic/react` gets a stand-in registration, and a module of the app that imports one of their names
// registers the real element when it is evaluated, which is before anything of that module renders.
// The element's code then goes into the chunk of the screen that uses it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/** The leaf components served per use; others stay in "@ionic/react". */
export const IONIC_BY_USE = [
  "IonButtons",
  "IonCheckbox",
  "IonContent",
  "IonFooter",
  "IonHeader",
  "IonLabel",
  "IonList",
  "IonListHeader",
  "IonNote",
  "IonPicker",
  "IonPickerColumn",
  "IonPickerColumnOption",
  "IonProgressBar",
  "IonRange",
  "IonSpinner",
  "IonTitle",
  "IonToggle",
  "IonToolbar",
] as const;

/**
 * Names whose element is registered by the app's module that imports them, with the element's tag.
 * `@ionic/react` itself registers these when it is evaluated (at start-up), so registering them when
 * the using module is evaluated keeps the order Ionic expects: before the first render.
 */
export const IONIC_REGISTERED_BY_USE: Readonly<Record<string, string>> = {
  IonBackButton: "ion-back-button",
  IonButton: "ion-button",
  IonItem: "ion-item",
  IonAlert: "ion-alert",
  useIonAlert: "ion-alert",
  IonModal: "ion-modal",
  useIonModal: "ion-modal",
  IonToast: "ion-toast",
  useIonToast: "ion-toast",
};

const PREFIX = "\0murelo-ionic:";
const REGISTER = "\0murelo-ionic-register:";
const STAND_IN = "\0murelo-ionic-stand-in:";
const LEFT_OUT = "\0murelo-ionic-left-out:";

/**
 * Components that `@ionic/react` keeps referenced although this app never renders them: its shell
 * draws its own tab bar and moves with the router, so Ionic's tabs and nav are left out. Their
 * elements are registered as stand-ins that report any use on the console.
 */
export const IONIC_LEFT_OUT = ["ion-nav", "ion-tabs", "ion-tab-bar", "ion-tab-button"] as const;
const LEFT_OUT_IMPORT = new RegExp(`@ionic/core/components/(${IONIC_LEFT_OUT.join("|")})\\.js$`);

const REGISTERED_TAGS = new Set(Object.values(IONIC_REGISTERED_BY_USE));
const CORE_COMPONENT = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;

function classOf(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase());
}

function tagOf(name: string): string {
  return name.replace(/^Ion/, "ion").replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The events map of each component, as `@ionic/react` declares it. */
function eventMaps(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve("@ionic/react"), "utf8");
  const maps = new Map<string, string>();
  for (const name of IONIC_BY_USE) {
    const block = new RegExp(`const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{([\\s\\S]*?)\\}\\);`).exec(source);
    const events = block ? /events: (\{[\s\S]*?\}),\s*defineCustomElement/.exec(block[1]) : null;
    if (!events) throw new Error(`ionicByUse: @ionic/react no longer defines ${name} with createComponent`);
    maps.set(name, events[1]);
  }
  return maps;
}

/** The modules the served components import, which the development server must optimise up front. */
export function ionicOptimizedDeps(): string[] {
  const tags = new Set([...IONIC_BY_USE.map(tagOf), ...REGISTERED_TAGS]);
  return ["@stencil/react-output-target/runtime", ...[...tags].sort().map((tag) => `@ionic/core/components/${tag}.js`)];
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;

export function ionicByUse(): Plugin {
  let events: Map<string, string> | null = null;
  const served = new Set<string>(IONIC_BY_USE);
  return {
    name: "murelo-ionic-by-use",
    enforce: "pre",
    // The development server's start-up scan reads the app's imports before this plugin rewrites them,
    // so it would find each component module only when a screen first asks for it, then optimise it and
    // reload the page. Naming them here has them optimised before the first page load.
    config: () => ({ optimizeDeps: { include: ionicOptimizedDeps() } }),
    resolveId(id, importer) {
      if (id.startsWith(PREFIX)) return id;
      if (id.startsWith(REGISTER)) return id;
      if (!importer?.includes("@ionic/react")) return null;
      const leftOut = LEFT_OUT_IMPORT.exec(id);
      if (leftOut) return LEFT_OUT + leftOut[1];
      const core = CORE_COMPONENT.exec(id);
      if (core && REGISTERED_TAGS.has(core[1])) return STAND_IN + core[1];
      return null;
    },
    load(id) {
      if (id.startsWith(LEFT_OUT)) {
        const tag = id.slice(LEFT_OUT.length);
        return [
          `export function defineCustomElement() {`,
          `  if (typeof customElements === "undefined" || customElements.get("${tag}")) return;`,
          `  customElements.define("${tag}", class extends HTMLElement {`,
          `    connectedCallback() { console.error("<${tag}> is left out of this build (scripts/ionicByUse.ts)"); }`,
          `  });`,
          `}`,
        ].join("\n");
      }
      if (id.startsWith(STAND_IN)) {
        // What `@ionic/react` sees: no element class (its registration then does nothing) and a
        // registration that leaves the element to the module that uses it.
        const tag = id.slice(STAND_IN.length);
        return [`export const ${classOf(tag)} = undefined;`, `export function defineCustomElement() {}`].join("\n");
      }
      if (id.startsWith(REGISTER)) {
        const tag = id.slice(REGISTER.length);
        return [
          `import { defineCustomElement } from "@ionic/core/components/${tag}.js";`,
          `defineCustomElement();`,
        ].join("\n");
      }
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      events ??= eventMaps();
      const tag = tagOf(name);
      return [
        `import * as React from "react";`,
        `import { createComponent } from "@stencil/react-output-target/runtime";`,
        `import { ${name} as ElementClass, defineCustomElement } from "@ionic/core/components/${tag}.js";`,
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: "${tag}", elementClass: ElementClass, react: React, events: ${events.get(name)}, defineCustomElement });`,
      ].join("\n");
    },
    transform(code, id) {
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id.split("?")[0]) || !code.includes("@ionic/react"))
        return null;
      let changed = false;
      const out = code.replace(IMPORT, (whole, names: string) => {
        const specifiers = names
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean);
        const moved = specifiers.filter((s) => served.has(s));
        const registered = new Set(
          specifiers
            .map((s) => s.split(/\s+as\s+/)[0])
            .filter((s) => Object.hasOwn(IONIC_REGISTERED_BY_USE, s))
            .map((s) => IONIC_REGISTERED_BY_USE[s]),
        );
        if (moved.length === 0 && registered.size === 0) return whole;
        changed = true;
        const kept = specifiers.filter((s) => !served.has(s));
        const lines = [...registered].map((tag) => `import "${REGISTER}${tag}";`);
        if (kept.length > 0) lines.push(`import { ${kept.join(", ")} } from "@ionic/react";`);
        lines.push(...moved.map((s) => `import { ${s} } from "${PREFIX}${s}";`));
        return lines.join(" ");
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
