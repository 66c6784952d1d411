// Run by photo.bench.ts in a fresh process, so that nothing measured before counts: converts one photo
// on the Node path and prints, as JSON, the resident memory before the conversion and at its peak.
import { readFileSync } from "node:fs";
import { convertPhotoBytes } from "../src/photo/panelConversion";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";

const bytes = new Uint8Array(readFileSync(process.argv[2]));
const decoder = new NodeImageDecoder();
const before = process.memoryUsage().rss;
await convertPhotoBytes(bytes, decoder);
// maxRSS is the process's high-water mark in KiB, sampled by the kernel: no polling misses the peak.
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ before, peak }));
