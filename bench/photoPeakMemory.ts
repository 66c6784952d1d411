// Run by photo.bench.ts in a fresh process, so that nothing measured before counts: converts one photo
// on the Node path and prints, as JSON, the resident memory before the conversion and at its peak.
import { readFileSync } from "node:fs";
import { convertPhotoBytes } from "../src/photo/panelConversion";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";

/**
 * The kernel's high-water mark of this process's resident memory (VmHWM), in bytes: sampled by the
 * kernel, so no polling misses the peak. `process.resourceUsage().maxRSS` would not do: on Linux a
 * spawned child's maxRSS starts at its parent's high-water mark, which is the benchmark's own.
 */
function residentPeak(): number {
  const line = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (!line) throw new Error("no VmHWM in /proc/self/status");
  return Number(line[1]) * 1024;
}

const bytes = new Uint8Array(readFileSync(process.argv[2]));
const decoder = new NodeImageDecoder();
const before = residentPeak();
await convertPhotoBytes(bytes, decoder);
console.log(JSON.stringify({ before, peak: residentPeak() }));
