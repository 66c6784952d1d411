// Album upload benchmark: nine camera photos (4000 × 3000) sent through the upload run, the album
// controller and the command client to a virtual frame on a realistic link (MTU 247, 7.5 ms per
// acknowledged write), conversions on a worker thread as the app does them on a Web Worker. The goal is
// a total within 1.05 × (9 × one picture's transfer + one conversion): every conversion but the first
// hidden behind the transfer before it. Then the album screen in Chromium: time to the first tile and
// to the first picture, and the frame rate while scrolling through 500 occupied slots. Minimums of
// several runs; nothing is asserted. Then nine photos of which the frame holds five already: the goal is
// 1.05 × (4 transfers + one conversion), the held ones costing no transfer, only their conversion.
import { readFileSync } from "node:fs";
import { BleLinkManager } from "../src/link/bleLinkManager";
import { MemoryFiles } from "../src/platform/files";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../src/platform/preferences";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import { AlbumController } from "../src/state/albumController";
import { ConnectionController } from "../src/state/connectionController";
import { DeviceStatusController } from "../src/state/deviceStatusController";
import { LocalStore } from "../src/state/localStore";
import { PanelPreviewCache } from "../src/state/panelPreviewCache";
import { PictureMemoryCache } from "../src/state/pictureMemoryCache";
import { SlotDigestTable } from "../src/state/slotDigestTable";
import { SlotPictureCache } from "../src/state/slotPictureCache";
import { UploadResumeMarks } from "../src/state/uploadResume";
import { runUpload } from "../src/state/uploadRun";
import { setLogSink } from "../src/util/debugLog";
import { firstWhere } from "../src/util/eventStream";
import { photoPath } from "../test/fixtures/testPhotos";
import { NodeWorkerConverter } from "./nodePhotoWorker";

const WRITE_MS = 7.5;
const PHOTOS = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAME = "AA:BB:CC:DD:EE:01";

const ms = (value: number) => `${value.toFixed(0)} ms`;
const min = (values: number[]) => Math.min(...values);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The app's stack with an album controller, connected to a fresh virtual frame. */
async function albumStack(converter: NodeWorkerConverter, slotDigests?: SlotDigestTable) {
  const frame = new VirtualFrame({
    deviceId: FRAME,
    writeLatencyMs: WRITE_MS,
    notificationIntervalMs: WRITE_MS,
    radio: { maxMtu: 247 },
    capabilities: { attPayload: 244 },
  });
  const link = new BleLinkManager(new SimulatedCentral({ frames: [frame] }));
  const client = new BleCommandClient(link);
  const connection = new ConnectionController({ linkManager: link, commandClient: client });
  const localStore = new LocalStore(await PreferencesSnapshot.load(new MemoryPreferencesStore()));
  await localStore.addPairedFrame(FRAME);
  const deviceStatus = new DeviceStatusController({ connection, commandClient: client, localStore });
  const album = new AlbumController({
    connection,
    commandClient: client,
    deviceStatus,
    linkManager: link,
    localStore,
    slotPictureCache: new SlotPictureCache({ files: new MemoryFiles(), pictures: new PictureMemoryCache() }),
    renderPanelPreview: (data) => converter.renderPanelPreview(data),
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    slotDigests,
  });
  const synced = firstWhere(album.states, (s) => s.occupancy.length === 500 && !s.loading);
  if (!(await link.connect(FRAME))) throw new Error("could not connect to the virtual frame");
  await synced;
  // Let the status fetch that follows the connection finish, so it does not share the first transfer.
  await firstWhere(deviceStatus.states, (s) => !s.isLoading && s.info !== null);
  const dispose = () => {
    album.dispose();
    deviceStatus.dispose();
    connection.dispose();
    client.dispose();
    void link.disconnect();
  };
  return { frame, album, deviceStatus, dispose };
}

const texts = {
  preparing: "",
  processing: () => "",
  sending: () => "",
  refreshing: "",
  failedToSend: (i: number) => `Failed to send image ${i}`,
  unreadable: (i: number) => `Image ${i}: cannot read this photo`,
};

/** `ALBUM_BENCH=scroll` runs only the Chromium part, `ALBUM_BENCH=upload` only the upload. */
export default async function run(): Promise<void> {
  setLogSink(null);
  const part = process.env.ALBUM_BENCH ?? "";
  if (part !== "scroll") await uploadNine();
  if (part !== "scroll") await uploadNineFiveHeld();
  if (part !== "upload") await albumInChromium();
}

async function uploadNine(): Promise<void> {
  const photo = new Uint8Array(readFileSync(await photoPath("photo-4000x3000.jpg")));
  const converter = new NodeWorkerConverter();
  try {
    // Warm the worker and the decoder.
    const panel = (await converter.convertPhotoToPanel(photo)).data;
    const conversions: number[] = [];
    for (let r = 0; r < RUNS; r++) conversions.push(await timed(() => converter.convertPhotoToPanel(photo)));

    const transfers: number[] = [];
    const totals: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const stack = await albumStack(converter);
      // One transfer into an empty slot, as each of the nine is (the frame starts empty).
      transfers.push(
        await timed(async () => {
          if (!(await stack.album.writePicture(500, panel, FRAME))) throw new Error("transfer failed");
        }),
      );
      const previews = new PanelPreviewCache({
        read: async () => photo,
        convert: async (bytes) => (await converter.convertPhotoToPanel(bytes)).data,
        render: (bytes) => converter.renderPanelPreview(bytes),
      });
      const paths = Array.from({ length: PHOTOS }, (_, i) => `photo-${i}`);
      totals.push(
        await timed(async () => {
          const result = await runUpload({
            count: PHOTOS,
            slots: paths.map((_, i) => i + 1),
            sent: new Set(),
            frameId: FRAME,
            texts,
            marks: new UploadResumeMarks(),
            occupancy: () => stack.album.state.occupancy,
            convert: (i) => previews.panel(paths[i], { urgent: true }),
            writePicture: (slot, bytes, frameId) => stack.album.writePicture(slot, bytes, frameId),
            canShowSlot: () => stack.album.canShowSlotOnFrame(),
            showSlotOnFrame: (slot) => stack.album.showSlotOnFrame(slot, null),
            markDisplayed: () => {},
            alive: () => true,
            onChange: () => {},
          });
          if (result.kind !== "done") throw new Error(`upload failed: ${JSON.stringify(result)}`);
        }),
      );
      if (stack.frame.occupiedSlots().length !== PHOTOS + 1) throw new Error("the frame did not store every picture");
      stack.dispose();
    }
    const conversion = min(conversions);
    const transfer = min(transfers);
    const total = min(totals);
    const goal = PHOTOS * transfer + conversion;
    console.log(`one conversion of a 4000 × 3000 photo (worker thread): ${ms(conversion)}`);
    console.log(`one picture's transfer (30,000 bytes, MTU 247, ${WRITE_MS} ms per write): ${ms(transfer)}`);
    console.log(`nine photos sent: ${ms(total)} (9 × transfer + one conversion = ${ms(goal)})`);
    console.log(`ratio total / (9 × transfer + one conversion): ${(total / goal).toFixed(3)} (goal ≤ 1.05)`);
    console.log(`for comparison, converting each before its write: ${ms(PHOTOS * (transfer + conversion))}`);
  } finally {
    await converter.terminate();
  }
}

const HELD = 5;

/**
 * Nine distinct pictures of equal cost (the same photo converted, one byte made its own per picture),
 * the first five already on the frame: the worst order, since nothing is written while they convert.
 */
async function uploadNineFiveHeld(): Promise<void> {
  const photo = new Uint8Array(readFileSync(await photoPath("photo-4000x3000.jpg")));
  const converter = new NodeWorkerConverter();
  const own = (panel: Uint8Array, i: number) => {
    const copy = panel.slice();
    copy[0] = i;
    return copy;
  };
  try {
    const panel = (await converter.convertPhotoToPanel(photo)).data;
    const conversions: number[] = [];
    for (let r = 0; r < RUNS; r++) conversions.push(await timed(() => converter.convertPhotoToPanel(photo)));
    const transfers: number[] = [];
    const totals: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const digests = new SlotDigestTable();
      const stack = await albumStack(converter, digests);
      transfers.push(
        await timed(async () => {
          if (!(await stack.album.writePicture(500, panel, FRAME))) throw new Error("transfer failed");
        }),
      );
      // The five held pictures, sent earlier into slots 101…105.
      for (let i = 0; i < HELD; i++) {
        if (!(await stack.album.writePicture(101 + i, own(panel, i), FRAME))) throw new Error("transfer failed");
      }
      const previews = new PanelPreviewCache({
        read: async () => photo,
        convert: async (bytes) => (await converter.convertPhotoToPanel(bytes)).data,
        render: (bytes) => converter.renderPanelPreview(bytes),
      });
      const paths = Array.from({ length: PHOTOS }, (_, i) => `photo-${i}`);
      stack.frame.clearLog();
      totals.push(
        await timed(async () => {
          const result = await runUpload({
            count: PHOTOS,
            slots: paths.map((_, i) => i + 1),
            sent: new Set(),
            frameId: FRAME,
            texts,
            marks: new UploadResumeMarks(),
            occupancy: () => stack.album.state.occupancy,
            convert: async (i) => own(await previews.panel(paths[i], { urgent: true }), i),
            writePicture: (slot, bytes, frameId) => stack.album.writePicture(slot, bytes, frameId),
            canShowSlot: () => stack.album.canShowSlotOnFrame(),
            showSlotOnFrame: (slot) => stack.album.showSlotOnFrame(slot, null),
            markDisplayed: () => {},
            heldOnFrame: (_i, bytes) => digests.slotHolding(FRAME, bytes, stack.album.state.occupancy),
            alive: () => true,
            onChange: () => {},
          });
          if (result.kind !== "done") throw new Error(`upload failed: ${JSON.stringify(result)}`);
        }),
      );
      const written = stack.frame.requestsOf(0x04).length;
      if (written !== PHOTOS - HELD) throw new Error(`${written} pictures written, not ${PHOTOS - HELD}`);
      stack.dispose();
    }
    const conversion = min(conversions);
    const transfer = min(transfers);
    const total = min(totals);
    const goal = (PHOTOS - HELD) * transfer + conversion;
    const ratio = total / goal;
    console.log(
      `nine photos, five of them on the frame already: ${ms(total)} (4 × transfer + one conversion = ${ms(goal)})`,
    );
    console.log(
      `ratio total / (4 × transfer + one conversion): ${ratio.toFixed(3)} (goal ≤ 1.05) ${ratio <= 1.05 ? "PASS" : "FAIL"}`,
    );
    console.log(`for comparison, sending all nine again: ${ms(PHOTOS * transfer + conversion)}`);
  } finally {
    await converter.terminate();
  }
}

/** The album screen in Chromium with 500 occupied slots. */
async function albumInChromium(): Promise<void> {
  const { build } = await import("vite");
  const { openApp } = await import("../e2e/browser");
  // The test build: its window hooks fill and connect the virtual frame.
  process.env.VITE_E2E_HOOKS = "true";
  await build({ logLevel: "warn" });
  const firstTiles: number[] = [];
  const firstPictures: number[] = [];
  const frameRates: number[] = [];
  const worstFrames: number[] = [];
  const demoFrame = "D3:A0:00:00:00:01";
  for (let r = 0; r < RUNS; r++) {
    const session = await openApp("/");
    try {
      const { page } = session;
      // tsx names the functions handed to the page with a helper the page does not have.
      await page.evaluate("window.__name = (f) => f");
      await page.waitForFunction(() => !!window.mureloDemo && !!window.mureloShell, null, { timeout: 20_000 });
      await page.evaluate(async (id) => {
        window.mureloDemo?.fillSlots(id, 500);
        await window.mureloDemo?.connect(id);
      }, demoFrame);
      const times = await page.evaluate(async (id) => {
        const started = performance.now();
        window.mureloShell?.push(`/device/local-album/${encodeURIComponent(id)}`);
        const when = (selector: string) =>
          new Promise<number>((resolve) => {
            const check = () => {
              if (document.querySelector(selector)) resolve(performance.now() - started);
              else requestAnimationFrame(check);
            };
            check();
          });
        const [tile, picture] = await Promise.all([when(".slot-tile"), when("img.slot-picture")]);
        return { tile, picture };
      }, demoFrame);
      firstTiles.push(times.tile);
      firstPictures.push(times.picture);
      const scroll = await page.evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>(".album-scroller");
        if (!scroller) throw new Error("no album scroller");
        const frames: number[] = [];
        const end = performance.now() + 4000;
        let last = performance.now();
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            frames.push(now - last);
            last = now;
            // About a tile row every five frames, down to the end and back.
            scroller.scrollTop += scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight ? -5000 : 40;
            if (now < end) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        frames.shift();
        const seconds = frames.reduce((a, b) => a + b, 0) / 1000;
        return {
          fps: frames.length / seconds,
          worst: Math.max(...frames),
          tiles: document.querySelectorAll(".slot-tile").length,
        };
      });
      frameRates.push(scroll.fps);
      worstFrames.push(scroll.worst);
      if (r === 0) console.log(`tiles mounted at a time while scrolling 500: ${scroll.tiles}`);
    } finally {
      await session.close();
    }
  }
  console.log(`album with 500 occupied slots in Chromium (390 × 844), best of ${RUNS}:`);
  console.log(
    `  time to the first tile: ${ms(min(firstTiles))}; to the first downloaded picture: ${ms(min(firstPictures))}`,
  );
  console.log(
    `  frame rate while scrolling: ${Math.max(...frameRates).toFixed(1)} fps (worst frame ${ms(min(worstFrames))})`,
  );
}
