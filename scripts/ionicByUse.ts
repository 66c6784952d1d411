// A build plugin that bundles each leaf Ionic component with the screens that use it. `@ionic/react`
// is one module: every component any screen imports from it would otherwise sit in the entry chunk,
// since that module is loaded at start-up. For the components listed below, an import from
// "@ionic/react" in the app's own code is served by a small module made the way `@ionic/react` makes
// that component (the same tag, element class, events and registration), so the component's code goes
// into the chunk of the screen that imports it. Only leaf components are listed: nothing in Ionic
// compares their identity. Types still come from "@ionic/react". Ionic's tabs and nav, which the app
// never renders, are left out altogether (IONIC_LEFT_OUT).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/** The leaf components served per use; others stay in "@ionic/react". */
export const IONIC_BY_USE = [
  "IonFooter",
  "IonPicker",
  "IonPickerColumn",
  "IonPickerColumnOption",
  "IonProgressBar",
  "IonRange",
  "IonSpinner",
  "IonToggle",
] as const;

const PREFIX = "\0murelo-ionic:";
const LEFT_OUT = "\0murelo-ionic-left-out:";

/**
 * Components that `@ionic/react` keeps referenced although this app never renders them: its shell
 * draws its own tab bar and moves with the router, so Ionic's tabs and nav are left out. Their
 * elements are registered as stand-ins that report any use on the console.
 */
export const IONIC_LEFT_OUT = ["ion-nav", "ion-tabs", "ion-tab-bar", "ion-tab-button"] as const;
const LEFT_OUT_IMPORT = new RegExp(`@ionic/core/components/(${IONIC_LEFT_OUT.join("|")})\\.js$`);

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

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;

export function ionicByUse(): Plugin {
  let events: Map<string, string> | null = null;
  const served = new Set<string>(IONIC_BY_USE);
  return {
    name: "murelo-ionic-by-use",
    enforce: "pre",
    resolveId(id, importer) {
      if (id.startsWith(PREFIX)) return id;
      const leftOut = LEFT_OUT_IMPORT.exec(id);
      if (leftOut && importer?.includes("@ionic/react")) return LEFT_OUT + leftOut[1];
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
        if (moved.length === 0) return whole;
        changed = true;
        const kept = specifiers.filter((s) => !served.has(s));
        const lines = moved.map((s) => `import { ${s} } from "${PREFIX}${s}";`);
        if (kept.length > 0) lines.unshift(`import { ${kept.join(", ")} } from "@ionic/react";`);
        return lines.join(" ");
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
