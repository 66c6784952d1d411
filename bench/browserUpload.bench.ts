// Browser upload benchmark: one picture's transfer (30,000 bytes into an empty slot) through the album
// controller, the command client and the link manager, once on a phone's central and once on the
// browser's (which cannot read the MTU), both over the simulated radio to a frame at MTU 247 with
// 7.5 ms per acknowledged write. The goal is the browser's transfer within 1.05 × the phone's; the
// fallback for a frame that refuses the longer chunks is timed for comparison. Minimums of several runs;
// nothing is asserted.
import { BleLinkManager } from "../src/link/bleLinkManager";
import type { BleCentral } from "../src/platform/bleCentral";
import { MemoryFiles } from "../src/platform/files";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../src/platform/preferences";
import { WebBluetoothCentral } from "../src/platform/webBluetoothCentral";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { FRAME_SERVICE_UUID } from "../src/protocol/frameService";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import { AlbumController } from "../src/state/albumController";
import { ConnectionController } from "../src/state/connectionController";
import { DeviceStatusController } from "../src/state/deviceStatusController";
import { LocalStore } from "../src/state/localStore";
import { PictureMemoryCache } from "../src/state/pictureMemoryCache";
import { SlotPictureCache } from "../src/state/slotPictureCache";
import { setLogSink } from "../src/util/debugLog";
import { firstWhere } from "../src/util/eventStream";
import { goal } from "./goals";

const WRITE_MS = 7.5;
const MTU = 247;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAME = "AA:BB:CC:DD:EE:01";

const ms = (value: number) => `${value.toFixed(0)} ms`;

function picture(): Uint8Array {
  const bytes = new Uint8Array(30_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

/** The app's stack connected to a fresh frame; `inBrowser` puts the browser's central over the radio. */
async function stack(inBrowser: boolean, maxWriteLength?: number) {
  const frame = new VirtualFrame({
    deviceId: FRAME,
    writeLatencyMs: WRITE_MS,
    notificationIntervalMs: WRITE_MS,
    // The browser negotiates the MTU by itself on dialling; the page is never told.
    radio: { maxMtu: MTU, connectMtu: inBrowser ? MTU : 23, maxWriteLength },
    capabilities: { attPayload: MTU - 3 },
  });
  const radio = new SimulatedCentral({ frames: [frame] });
  let central: BleCentral = radio;
  if (inBrowser) {
    const web = new WebBluetoothCentral({
      service: FRAME_SERVICE_UUID,
      inner: radio,
      grants: { requestDevice: async () => ({ deviceId: FRAME, name: "Murelo-EE01" }), getDevices: async () => [] },
      canListGrantedDevices: () => false,
    });
    // The user picks the frame in the chooser, which hands it to the page.
    await web.startScan({ timeoutMs: 30_000 });
    await firstWhere(web.scanResults(), (list) => list.length > 0);
    central = web;
  }
  const link = new BleLinkManager(central);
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
    renderPanelPreview: async () => new Uint8Array(0),
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
  const synced = firstWhere(album.states, (s) => s.occupancy.length === 500 && !s.loading);
  if (!(await link.connect(FRAME))) throw new Error("could not connect to the virtual frame");
  await synced;
  await firstWhere(deviceStatus.states, (s) => !s.isLoading && s.info !== null);
  const dispose = () => {
    album.dispose();
    deviceStatus.dispose();
    connection.dispose();
    client.dispose();
    void link.disconnect();
  };
  return { frame, album, dispose };
}

/** Best transfer time of one picture, and the chunk count the frame received. */
async function transfer(
  inBrowser: boolean,
  bytes: Uint8Array,
  maxWriteLength?: number,
): Promise<{ time: number; chunks: number }> {
  let best = Number.POSITIVE_INFINITY;
  let chunks = 0;
  for (let r = 0; r < RUNS; r++) {
    const s = await stack(inBrowser, maxWriteLength);
    const started = performance.now();
    if (!(await s.album.writePicture(500, bytes, FRAME))) throw new Error("transfer failed");
    best = Math.min(best, performance.now() - started);
    const stored = s.frame.slot(500);
    if (!stored || stored.length !== bytes.length || !stored.every((b, i) => b === bytes[i])) {
      throw new Error("the frame did not store the picture exactly");
    }
    chunks = s.frame.requestsOf(0x01).length;
    s.dispose();
  }
  return { time: best, chunks };
}

export default async function run(): Promise<void> {
  setLogSink(null);
  const bytes = picture();
  const phone = await transfer(false, bytes);
  const browser = await transfer(true, bytes);
  // A frame that takes no write longer than today's 127-byte chunk frames: the first chunk is refused
  // and the picture goes at the length of MTU 23.
  const fallback = await transfer(true, bytes, 127);
  console.log(`one picture's transfer (30,000 bytes, MTU ${MTU}, ${WRITE_MS} ms per write), best of ${RUNS}:`);
  console.log(`  phone's central: ${ms(phone.time)} in ${phone.chunks} chunks`);
  console.log(`  browser's central (MTU not readable): ${ms(browser.time)} in ${browser.chunks} chunks`);
  goal("one picture's transfer, browser's central / phone's", browser.time / phone.time, "≤", 1.05);
  console.log(
    `for comparison, a frame refusing the longer chunks (fallback): ${ms(fallback.time)} in ${fallback.chunks} chunks`,
  );
}
