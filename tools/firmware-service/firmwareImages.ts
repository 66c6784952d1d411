// Firmware images for the local service, generated from their catalogue entry so the repository holds
// no binaries: a readable header, then deterministic pseudo-random bytes seeded by the release id.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "../../src/util/bytes";

export interface CatalogRelease {
  readonly hardware_version: string;
  readonly release_id: string;
  readonly version: string;
  readonly format: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly force_update: boolean;
  readonly release_notes: string;
}

export interface Catalog {
  readonly releases: readonly CatalogRelease[];
}

/** FNV-1a of the text, so every release gets its own stream of bytes. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

export function generateImage(release: Pick<CatalogRelease, "release_id" | "version" | "size_bytes">): Uint8Array {
  const out = new Uint8Array(release.size_bytes);
  const header = new TextEncoder().encode(`MURELO-FW ${release.version} ${release.release_id}\n`);
  out.set(header.subarray(0, out.length));
  let x = seedOf(release.release_id);
  for (let i = Math.min(header.length, out.length); i < out.length; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export function imageFileName(release: Pick<CatalogRelease, "release_id" | "format">): string {
  return `${release.release_id}.${release.format || "bin"}`;
}

export function digestOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * Writes every catalogue image into the directory unless an intact copy is there. Fails when a generated
 * image does not match the digest its catalogue entry announces: the catalogue would lie to the app.
 */
export function ensureImages(catalog: Catalog, directory: string): void {
  mkdirSync(directory, { recursive: true });
  for (const release of catalog.releases) {
    const path = join(directory, imageFileName(release));
    if (isIntact(path, release)) continue;
    const image = generateImage(release);
    const digest = digestOf(image);
    if (digest !== release.sha256) {
      throw new Error(
        `catalogue entry ${release.release_id} announces sha256 ${release.sha256} but its image has ${digest}; run "npx tsx tools/firmware-service/generateCatalog.ts"`,
      );
    }
    // Several services (parallel test files) may share the folder: a reader sees the old file or the
    // whole new one, never a half-written image.
    const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    writeFileSync(partial, image);
    renameSync(partial, path);
  }
}

function isIntact(path: string, release: CatalogRelease): boolean {
  try {
    if (statSync(path).size !== release.size_bytes) return false;
    return digestOf(readFileSync(path)) === release.sha256;
  } catch {
    // No such file yet (the usual case) or one that cannot be read: either way it is generated afresh.
    return false;
  }
}
