// The page's memory over many sends from the album: the JavaScript heap after garbage collection,
// after 5 sends and after 60, in Chromium with a paired frame. Each send opens an upload sheet and
// closes it again; a sheet or anything else a send keeps alive shows as a heap that grows with the
// sends. Goal: after 60 sends, within 1 MB of the heap after 5 (the caches and code warmed by then).
// The virtual frame's own log of requests is emptied after each send.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { QUICK, startDeviceApp } from "../e2e/deviceApp";
import { distinctPhotos, modalCounts, sendOnce, watchModals } from "../e2e/uploadLoop";
import { goal } from "./goals";

const FRAME = "D3:A0:00:00:00:01";
const WARM_SENDS = 5;
const SENDS = 60;
const MB = 1024 * 1024;

/** The JavaScript heap in use after full garbage collections. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: objects freed by the first collection's finalizers go in the second.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * The engine's compiled code in the heap (bytecode, optimised machine code and their tables), from a
 * heap snapshot. It grows as more of the app's functions run hot and are optimised: sized by the
 * program, not by the sends, it is printed beside the heap so that a growth can be told apart from a
 * leak; the goal counts it all the same.
 */
async function compiledCode(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", (e) => chunks.push(e.chunk));
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  const code = snapshot.snapshot.meta.node_types[0].indexOf("code");
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size];
  return bytes;
}

export default async function sendHeapBench(): Promise<void> {
  const photoDir = mkdtempSync(join(tmpdir(), "murelo-send-heap-"));
  const photos = await distinctPhotos(photoDir, SENDS);
  const app = await startDeviceApp();
  try {
    const session = await app.open([{ deviceId: FRAME, ...QUICK }], { paired: [FRAME] });
    try {
      const { page, context } = session;
      await watchModals(context);
      await page.goto(`${app.baseUrl}/device/local-album/${FRAME}`);
      await page.waitForFunction(() => !!window.mureloDemo, null, { timeout: 20_000 });
      if (!(await page.evaluate((id) => window.mureloDemo?.connect(id), FRAME))) throw new Error("no link");
      await page.getByText("Slots Used: 0 / 500").waitFor({ timeout: 20_000 });
      // The heap along the way too: a cache that fills up to its bound levels off, a leak does not.
      const along: string[] = [];
      let warm = 0;
      let warmCode = 0;
      for (let i = 0; i < SENDS; i++) {
        await sendOnce(page, photos[i]);
        // The virtual frame lives in the page and logs every request it receives (each chunk with its
        // bytes) for tests to read: that log is the simulator's, not the app's.
        await page.evaluate((id) => window.mureloDemo?.clearLog(id), FRAME);
        const sent = i + 1;
        if (sent === WARM_SENDS) {
          warm = await heapAfterGc(page);
          warmCode = await compiledCode(page);
        }
        if (sent === WARM_SENDS || sent % 10 === 0)
          along.push(`${sent}: ${((await heapAfterGc(page)) / MB).toFixed(2)} MB`);
      }
      const after = await heapAfterGc(page);
      const code = (await compiledCode(page)) - warmCode;
      console.log(`JS heap after garbage collection, by sends: ${along.join(", ")}`);
      const stored = await page.evaluate((id) => window.mureloDemo?.occupiedSlots(id).length, FRAME);
      if (stored !== SENDS) throw new Error(`the frame holds ${stored} pictures after ${SENDS} sends`);
      const modals = await modalCounts(page);
      console.log(
        `JS heap after garbage collection: ${(warm / MB).toFixed(2)} MB after ${WARM_SENDS} sends, ` +
          `${(after / MB).toFixed(2)} MB after ${SENDS}; upload sheets left detached: ${modals.detached}`,
      );
      console.log(
        `of the growth, compiled code: ${(code / MB).toFixed(2)} MB; the rest: ${((after - warm - code) / MB).toFixed(2)} MB`,
      );
      goal(`JS heap after ${SENDS} sends minus after ${WARM_SENDS}`, (after - warm) / MB, "≤", 1, "MB");
    } finally {
      await session.close();
    }
  } finally {
    await app.close();
    rmSync(photoDir, { recursive: true, force: true });
  }
}
