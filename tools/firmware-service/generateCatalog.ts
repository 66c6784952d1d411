// Recomputes the sha256 of every entry in catalog.json from its generated image (the size is an input of
// the generation, not a result). Run after editing the catalogue: npx tsx tools/firmware-service/generateCatalog.ts
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Catalog, digestOf, generateImage } from "./firmwareImages";

const path = fileURLToPath(new URL("./catalog.json", import.meta.url));
const catalog = JSON.parse(readFileSync(path, "utf8")) as Catalog;
const releases = catalog.releases.map((r) => ({ ...r, sha256: digestOf(generateImage(r)) }));
writeFileSync(path, `${JSON.stringify({ ...catalog, releases }, null, 2)}\n`);
console.log(`updated ${releases.length} releases in ${path}`);
