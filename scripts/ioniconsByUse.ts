// A build plugin that gives each module importing icons from `ionicons/icons` a module of its own
// holding just those icons, so that an icon's markup goes into the chunks of the screens that show it.
//
// `ionicons/icons` is one module of about 1,400 icons. The bundler keeps only the icons some module
// uses, but it cannot split a module between chunks: every icon of every screen would land in the
// chunk of the first screen's tab bar, the entry. Like `ionicByUse`, the plugin only resolves imports
// and never rewrites the app's code: the importer's own named imports choose the icons, and an import
// it cannot read that way (a namespace import, a re-export) resolves as usual. The development server
// is left alone; it serves the package pre-bundled.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const ICONS = "ionicons/icons";
const PER_USE = "\0murelo-ionicons:";

/** `import { a, b as c } from "ionicons/icons"` statements, anywhere in a module. */
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["']/g;
/** Any other mention of the module as an import's source. */
const ANY_IMPORT = /from\s*["']ionicons\/icons["']|import\s*\(\s*["']ionicons\/icons["']\s*\)/g;

/**
 * The icons a module's source imports from `ionicons/icons`, sorted; null when it imports the module in
 * any other way, whose names cannot be told from the statement.
 */
export function importedIcons(source: string): string[] | null {
  const names = new Set<string>();
  let statements = 0;
  for (const match of source.matchAll(NAMED_IMPORT)) {
    statements++;
    for (const part of match[1].split(",")) {
      const name = part.trim().split(/\s+as\s+/)[0];
      // A trailing comma leaves an empty part.
      if (name === "") continue;
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) return null;
      names.add(name);
    }
  }
  const mentions = [...source.matchAll(ANY_IMPORT)].length;
  if (statements === 0 || mentions !== statements) return null;
  return [...names].sort();
}

/** Every icon of the package by name, as its module exports it (a data URL of the SVG markup). */
function loadIconTable(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve(ICONS);
  const source = readFileSync(file.replace(/\.js$/, ".mjs"), "utf8");
  const table = new Map<string, string>();
  for (const m of source.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    table.set(m[1], JSON.parse(m[2]) as string);
  }
  return table;
}

export function ioniconsByUse(): Plugin {
  let table: Map<string, string> | null = null;
  return {
    name: "murelo-ionicons-by-use",
    apply: "build",
    enforce: "pre",
    resolveId(id, importer) {
      if (id !== ICONS || !importer || /[\\/]node_modules[\\/]/.test(importer) || importer.startsWith("\0")) {
        return null;
      }
      let source: string;
      try {
        source = readFileSync(importer.replace(/[?#].*$/, ""), "utf8");
      } catch {
        return null;
      }
      const names = importedIcons(source);
      // Importers of the same icons share one module.
      return names ? `${PER_USE}${names.join(",")}` : null;
    },
    load(id) {
      if (!id.startsWith(PER_USE)) return null;
      table ??= loadIconTable();
      const lines = id
        .slice(PER_USE.length)
        .split(",")
        .map((name) => {
          const icon = table?.get(name);
          if (icon === undefined) throw new Error(`ionicons has no icon named ${name}`);
          return `export const ${name} = ${JSON.stringify(icon)};`;
        });
      return `${lines.join("\n")}\n`;
    },
  };
}
