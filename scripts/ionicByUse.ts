// A build plugin that lets each Ionic element the app uses be registered by the app's own module for
// it, so that the element's code goes into the chunks of the screens that import that module.
//
// `@ionic/react` is one module, loaded at start-up: every element it registers itself lands in the
// entry chunk. For the elements whose wrappers it builds from the tag and the registration alone
// (buttons and items with router links, the overlays and their hooks, the app, its outlet, tabs, nav
// and the back button) the app keeps `@ionic/react`'s wrappers, which carry behaviour the screens rely
// on (an overlay's portal and its contents mounted only while open, router links, the back button's
// navigation), so rendering the custom elements directly is no option. Instead `@ionic/react` gets a
// stand-in for each such element's module: no element class (its registration then does nothing) and
// a registration that does nothing. The element's module under src/ui/ionic registers it when it is
// evaluated, which is before anything of a module importing it renders.
//
// The plugin only resolves `@ionic/react`'s own imports; it never rewrites the app's code, so the
// app's source maps are the compiler's. The list of elements is generated with the modules
// (scripts/ionic-modules.mjs). The development server serves `@ionic/react` pre-bundled, registering
// everything itself; the modules' own registration then finds each element defined.
import type { Plugin } from "vite";
import { REGISTERED_BY_USE } from "../src/ui/ionic/registeredByUse.ts";

const STAND_IN = "\0murelo-ionic-stand-in:";
const CORE_ELEMENT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/;
const registered = new Set<string>(REGISTERED_BY_USE);

/** "ion-back-button" → "IonBackButton": the name of the element class its module exports. */
function classOf(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase());
}

export function ionicByUse(): Plugin {
  return {
    name: "murelo-ionic-by-use",
    enforce: "pre",
    resolveId(id, importer) {
      if (id.startsWith(STAND_IN)) return id;
      if (!importer || !IONIC_REACT.test(importer)) return null;
      const tag = CORE_ELEMENT.exec(id)?.[1];
      return tag && registered.has(tag) ? STAND_IN + tag : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      return `export const ${classOf(tag)} = undefined;\nexport function defineCustomElement() {}\n`;
    },
  };
}
