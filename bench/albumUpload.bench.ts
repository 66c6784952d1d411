// Album upload benchmark: nine camera photos (4000 × 3000) sent through the upload run, the album
// controller and the command client to a virtual frame on a realistic link (MTU 247, 7.5 ms per
// acknowledged write), conversions on a worker thread as the app does them on a Web Worker, paired run
// by run with a bare GATT client sending the same nine pictures to an identical frame. Goal: the app's
// nine at most the bare client's nine transfers + 1.5 conversions (median of the paired runs), that is
// every conversion but the first hidden behind the transfer before it; a send without that overlap is
// run too, to show that it fails. Then the album screen in Chromium at 4 × CPU throttling with a frame
// paired: the time to the first tile and picture, and the frame times while wheel and touch gestures
// scroll through 500 occupied slots whose pictures download. Between them, nine photos of which the
// frame holds five already: the goal is 1.05 × (4 transfers + one conversion), the held ones costing
// no transfer, only their conversion.
import { readFileSync } from "node:fs";
import { md5 } from "@noble/hashes/legacy.js";
import { BleLinkManager } from "../src/link/bleLinkManager";
import { uuid16 } from "../src/platform/bleCentral";
import { MemoryFiles } from "../src/platform/files";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../src/platform/preferences";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { encodeFrame } from "../src/protocol/frame";
import { FF01, FRAME_SERVICE_UUID } from "../src/protocol/frameService";
import { imageChunkLength } from "../src/protocol/imageWrite";
import { RawLink } from "../src/sim/rawLink";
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
import { u16le } from "../src/util/bytes";
import { setLogSink } from "../src/util/debugLog";
import { delay } from "../src/util/errors";
import { firstWhere } from "../src/util/eventStream";
import { photoPath } from "../test/fixtures/testPhotos";
import { goal, median } from "./goals";
import { NodeWorkerConverter } from "./nodePhotoWorker";

const WRITE_MS = 7.5;
const CHUNK_PAUSE_MS = 15;
const PHOTOS = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The goal's allowance: every conversion but the first hidden behind a transfer, and half a conversion to spare. */
const BOUND_CONVERSIONS = 1.5;
const FRAME = "AA:BB:CC:DD:EE:01";

const ms = (value: number) => `${value.toFixed(0)} ms`;
const min = (values: number[]) => Math.min(...values);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

function benchFrame(deviceId: string): VirtualFrame {
  return new VirtualFrame({
    deviceId,
    writeLatencyMs: WRITE_MS,
    notificationIntervalMs: WRITE_MS,
    radio: { maxMtu: 247 },
    capabilities: { attPayload: 244 },
  });
}

/** The app's stack with an album controller, connected to a fresh virtual frame. */
async function albumStack(converter: NodeWorkerConverter, slotDigests?: SlotDigestTable) {
  const frame = benchFrame(FRAME);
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
  return { frame, album, deviceStatus, capabilities: connection.state.capabilities, mtu: link.mtu, dispose };
}

const texts = {
  preparing: "",
  processing: () => "",
  sending: () => "",
  refreshing: "",
  failedToSend: (i: number) => `Failed to send image ${i}`,
  unreadable: (i: number) => `Image ${i}: cannot read this photo`,
  tooLarge: (i: number, w: number, h: number) => `Image ${i}: ${w} × ${h} pixels is too large to process`,
};

/** `ALBUM_BENCH=scroll` runs only the Chromium part, `ALBUM_BENCH=upload` only the upload. */
export default async function run(): Promise<void> {
  setLogSink(null);
  const part = process.env.ALBUM_BENCH ?? "";
  if (part !== "scroll") await uploadNine();
  if (part !== "scroll") await uploadNineFiveHeld();
  if (part !== "upload") await albumInChromium();
}

/**
 * The nine pictures sent by a bare GATT client straight to a fresh, identical virtual frame: each
 * picture's chunks with the pause after each, then its digest, waiting for the frame's result. What
 * the simulated radio and this machine's timers cost for the nine transfers without any app code.
 */
async function bareNine(panel: Uint8Array, chunk: number, mtu: number): Promise<number> {
  const twin = benchFrame("AA:BB:CC:DD:EE:02");
  const raw = await RawLink.open(new SimulatedCentral({ frames: [twin] }), twin.deviceId, { mtu });
  const results = raw.central.notifications(raw.deviceId, FRAME_SERVICE_UUID, uuid16(FF01));
  const chunks = Math.ceil(panel.length / chunk);
  const digest = md5(panel);
  const started = performance.now();
  for (let slot = 1; slot <= PHOTOS; slot++) {
    for (let j = 0; j < chunks; j++) {
      const data = panel.subarray(j * chunk, Math.min((j + 1) * chunk, panel.length));
      await raw.write(
        FF01,
        encodeFrame(0x01, [...u16le(slot), j, j === chunks - 1 ? 1 : 0, ...u16le(data.length), ...data]),
      );
      await delay(CHUNK_PAUSE_MS);
    }
    const answered = new Promise<void>((resolve) => {
      const cancel = results.subscribe(() => {
        cancel();
        resolve();
      });
    });
    await raw.write(FF01, encodeFrame(0x04, [...u16le(slot), 0, ...digest]));
    await answered;
  }
  const elapsed = performance.now() - started;
  raw.close();
  if (twin.occupiedSlots().length !== PHOTOS) throw new Error("the bare client's frame did not store every picture");
  return elapsed;
}

/** The nine photos through the upload run and the album controller; `overlap: false` converts each only after the write before it. */
async function appNine(converter: NodeWorkerConverter, photo: Uint8Array, overlap: boolean): Promise<number> {
  const stack = await albumStack(converter);
  const previews = new PanelPreviewCache({
    read: async () => photo,
    convert: async (bytes) => (await converter.convertPhotoToPanel(bytes)).data,
    render: (bytes) => converter.renderPanelPreview(bytes),
  });
  const paths = Array.from({ length: PHOTOS }, (_, i) => `photo-${i}`);
  // For the send without overlap: photo i is converted only once the write of photo i - 1 has ended.
  const written = Array.from({ length: PHOTOS }, () => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  });
  let writes = 0;
  const elapsed = await timed(async () => {
    const result = await runUpload({
      count: PHOTOS,
      slots: paths.map((_, i) => i + 1),
      sent: new Set(),
      frameId: FRAME,
      texts,
      marks: new UploadResumeMarks(),
      occupancy: () => stack.album.state.occupancy,
      convert: async (i) => {
        if (!overlap && i > 0) await written[i - 1].promise;
        return previews.panel(paths[i], { urgent: true });
      },
      writePicture: async (slot, bytes, frameId) => {
        const ok = await stack.album.writePicture(slot, bytes, frameId);
        written[writes++]?.resolve();
        return ok;
      },
      canShowSlot: () => stack.album.canShowSlotOnFrame(),
      showSlotOnFrame: (slot) => stack.album.showSlotOnFrame(slot, null),
      markDisplayed: () => {},
      alive: () => true,
      onChange: () => {},
    });
    if (result.kind !== "done") throw new Error(`upload failed: ${JSON.stringify(result)}`);
  });
  if (stack.frame.occupiedSlots().length !== PHOTOS) throw new Error("the frame did not store every picture");
  stack.dispose();
  return elapsed;
}

async function uploadNine(): Promise<void> {
  const photo = new Uint8Array(readFileSync(await photoPath("photo-4000x3000.jpg")));
  const converter = new NodeWorkerConverter();
  try {
    // Warm the worker and the decoder.
    const panel = (await converter.convertPhotoToPanel(photo)).data;
    const conversions: number[] = [];
    for (let r = 0; r < RUNS; r++) conversions.push(await timed(() => converter.convertPhotoToPanel(photo)));
    const conversion = median(conversions);
    const probe = await albumStack(converter);
    const chunk = imageChunkLength(probe.capabilities ?? undefined, probe.mtu, panel.length);
    const mtu = probe.mtu;
    probe.dispose();
    // A warm-up of each side, then paired runs whose order alternates, so drift of this machine's load
    // touches both alike.
    await bareNine(panel, chunk, mtu);
    await appNine(converter, photo, true);
    const pairs: { app: number; bare: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      if (r % 2 === 0) {
        const app = await appNine(converter, photo, true);
        pairs.push({ app, bare: await bareNine(panel, chunk, mtu) });
      } else {
        const bare = await bareNine(panel, chunk, mtu);
        pairs.push({ app: await appNine(converter, photo, true), bare });
      }
    }
    // A send that converts each photo only after the write before it: what the goal must tell apart.
    const serial = await appNine(converter, photo, false);
    const serialBare = await bareNine(panel, chunk, mtu);

    const ratio = (p: { app: number; bare: number }) => p.app / (p.bare + BOUND_CONVERSIONS * conversion);
    const hidden = (p: { app: number; bare: number }) => (p.bare + PHOTOS * conversion - p.app) / conversion;
    console.log(`one conversion of a 4000 × 3000 photo (worker thread): ${ms(conversion)} (median of ${RUNS})`);
    console.log(
      `nine pictures (30,000 bytes each, MTU ${mtu}, chunks of ${chunk}, ${WRITE_MS} ms per write), ${RUNS} paired runs:`,
    );
    for (const p of pairs) {
      console.log(
        `  the app, converting and sending nine photos ${ms(p.app)}; the bare GATT client, sending the nine pictures ${ms(p.bare)}; ` +
          `ratio ${ratio(p).toFixed(3)}, conversions hidden ${hidden(p).toFixed(1)} of ${PHOTOS - 1}`,
      );
    }
    goal(
      `nine photos / (bare client's nine transfers + ${BOUND_CONVERSIONS} conversions), median of ${RUNS} paired runs`,
      median(pairs.map(ratio)),
      "≤",
      1,
    );
    goal("nine photos: conversions the overlap hides, median", median(pairs.map(hidden)), "≥", PHOTOS - 2, "of 8");
    const serialPair = { app: serial, bare: serialBare };
    console.log(
      `  for comparison, a send that converts each photo only after the write before it: ${ms(serial)} beside the bare client's ${ms(serialBare)}; ` +
        `ratio ${ratio(serialPair).toFixed(3)} (would fail the goal ≤ 1), conversions hidden ${hidden(serialPair).toFixed(1)}`,
    );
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
    const bound = (PHOTOS - HELD) * transfer + conversion;
    console.log(
      `nine photos, five of them on the frame already: ${ms(total)} (4 × transfer + one conversion = ${ms(bound)})`,
    );
    goal("nine photos, five held: total / (4 × transfer + one conversion)", total / bound, "≤", 1.05);
    console.log(`for comparison, sending all nine again: ${ms(PHOTOS * transfer + conversion)}`);
  } finally {
    await converter.terminate();
  }
}

/** The album screen in Chromium at 4 × throttling, with a paired frame holding 500 pictures. */
async function albumInChromium(): Promise<void> {
  const { startDeviceApp } = await import("../e2e/deviceApp");
  const { PHONE_THROTTLING, frameIntervals, frameLine, scrollGesture, smoothnessGoals, summarise, throttle } =
    await import("./frameTimes");
  const demoFrame = "D3:A0:00:00:00:01";
  // A realistic link, so that the tiles' pictures download while the album scrolls.
  const frames = [
    {
      deviceId: demoFrame,
      writeLatencyMs: WRITE_MS,
      notificationIntervalMs: WRITE_MS,
      radio: { maxMtu: 247 },
      capabilities: { attPayload: 244 },
    },
  ];
  const app = await startDeviceApp();
  const firstTiles: number[] = [];
  const firstPictures: number[] = [];
  const wheel: number[] = [];
  const touch: number[] = [];
  let mounted = 0;
  try {
    for (let r = 0; r < RUNS; r++) {
      // Paired before the app starts: no welcome sheet covers the album.
      const session = await app.open(frames, { paired: [demoFrame] });
      try {
        const { page } = session;
        await page.goto(`${app.baseUrl}/`);
        await page.waitForFunction(() => !!window.mureloDemo && !!window.mureloShell, null, { timeout: 20_000 });
        if (await page.getByRole("dialog").isVisible()) throw new Error("a sheet covers the app with a frame paired");
        const cdp = await throttle(page, PHONE_THROTTLING);
        await page.evaluate(
          ([id]) => {
            window.mureloDemo?.fillSlots(id, 500);
            return window.mureloDemo?.connect(id);
          },
          [demoFrame] as const,
        );
        const times = (await page.evaluate(WHEN_ALBUM_SHOWN.replace("FRAME_ID", demoFrame))) as {
          tile: number;
          picture: number;
        };
        firstTiles.push(times.tile);
        firstPictures.push(times.picture);
        const box = await page.locator(".album-scroller").boundingBox();
        if (!box) throw new Error("no album scroller");
        const at = { x: box.x + box.width / 2, y: box.y + box.height * 0.6 };
        wheel.push(...(await frameIntervals(page, () => scrollGesture(cdp, "mouse", at, 5000))));
        touch.push(...(await frameIntervals(page, () => scrollGesture(cdp, "touch", at, 5000))));
        wheel.push(...(await frameIntervals(page, () => scrollGesture(cdp, "mouse", at, -3000))));
        touch.push(...(await frameIntervals(page, () => scrollGesture(cdp, "touch", at, 4000))));
        mounted = Math.max(mounted, await page.locator(".slot-tile").count());
        const scrolled = await page.evaluate("document.querySelector('.album-scroller').scrollTop");
        if (typeof scrolled !== "number" || scrolled < 5000)
          throw new Error(`the gestures scrolled to ${scrolled} only`);
      } finally {
        await session.close();
      }
    }
  } finally {
    await app.close();
  }
  console.log(
    `album with 500 occupied slots in Chromium (390 × 844, ${PHONE_THROTTLING} × CPU throttling, a frame paired), ${RUNS} runs:`,
  );
  console.log(
    `  time to the first tile: median ${ms(median(firstTiles))}; to the first downloaded picture: median ${ms(median(firstPictures))}`,
  );
  console.log(`  tiles mounted at most while scrolling: ${mounted}`);
  const all = summarise([...wheel, ...touch]);
  console.log(`  ${frameLine("wheel gestures", summarise(wheel))}`);
  console.log(`  ${frameLine("touch gestures", summarise(touch))}`);
  console.log(`  ${frameLine("all gestures", all)}`);
  smoothnessGoals(`album, 500 slots at ${PHONE_THROTTLING} ×, scrolling while pictures download`, all);
}

// Written as text: the benchmark runner's transpiler would wrap functions in helpers the page lacks.
const WHEN_ALBUM_SHOWN = `(async () => {
  const started = performance.now();
  window.mureloShell.push("/device/local-album/" + encodeURIComponent("FRAME_ID"));
  const when = (selector) => new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(selector)) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    };
    check();
  });
  const [tile, picture] = await Promise.all([when(".slot-tile"), when("img.slot-picture")]);
  return { tile, picture };
})()`;
