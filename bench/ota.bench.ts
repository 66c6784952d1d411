// Firmware push benchmark: a 200 KiB image through the OTA controller to a virtual frame on a realistic
// link (MTU 247, 7.5 ms per acknowledged write), paired run by run with a bare GATT client sending the
// same frames to an identical frame, next to the protocol's own minimum and the same waits run as bare
// timers; the CPU time per write on a zero-latency link; then the whole update flow (signed check,
// download over loopback, verify, push). Goals: the push within 0.3 % of the bare client in the median
// run and 0.5 % in every run, and at most 10 µs of CPU per write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { md5 } from "@noble/hashes/legacy.js";
import { FirmwareDownloader } from "../src/firmware/firmwareDownloader";
import { FirmwareServiceClient } from "../src/firmware/firmwareServiceClient";
import { FirmwareUpdateController } from "../src/firmware/firmwareUpdateController";
import { OtaController, otaFailureText } from "../src/firmware/otaController";
import { BleLinkManager } from "../src/link/bleLinkManager";
import { uuid16 } from "../src/platform/bleCentral";
import { createFetchHttpClient } from "../src/platform/fetchHttpClient";
import { MemoryFiles } from "../src/platform/files";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { otaChunkLength } from "../src/protocol/firmwareTransfer";
import { encodeFrame } from "../src/protocol/frame";
import { RawLink } from "../src/sim/rawLink";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import { ConnectionController } from "../src/state/connectionController";
import { fixedText, u16le, u32le } from "../src/util/bytes";
import { setLogSink } from "../src/util/debugLog";
import { delay } from "../src/util/errors";
import { firstWhere } from "../src/util/eventStream";
import { digestOf, generateImage } from "../tools/firmware-service/firmwareImages";
import { startFirmwareService } from "../tools/firmware-service/firmwareService";
import { goal, median } from "./goals";

const WRITE_MS = 7.5; // one acknowledged write per connection interval
const RUNS = 7;
const FLOW_RUNS = 5;
const SIZE = 200 * 1024;
const APP_KEY = "mrl0123456789abcde";
const SECRET = "8c1f4be09a7d23e6f5b0c9d8e7a6b5c4";

const ms = (value: number) => `${value.toFixed(1)} ms`;
const percent = (value: number, base: number) => `${(((value - base) / base) * 100).toFixed(2)} %`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Timers run on whole milliseconds: fractions carry over to the next wait, as the simulated link does. */
async function sequentialWaits(count: number, each: number): Promise<void> {
  let carry = 0;
  for (let i = 0; i < count; i++) {
    const whole = Math.floor(each + carry);
    carry = each + carry - whole;
    await delay(whole);
  }
}

function benchFrame(deviceId: string, writeMs: number): VirtualFrame {
  return new VirtualFrame({
    deviceId,
    writeLatencyMs: writeMs,
    notificationIntervalMs: writeMs,
    radio: { maxMtu: 247 },
    capabilities: { attPayload: 244 },
    hwVersion: "H1",
  });
}

/** The app's stack down to the radio, connected to one virtual frame with its session set up. */
async function connectedStack(writeMs = WRITE_MS) {
  const frame = benchFrame("AA:BB:CC:DD:EE:01", writeMs);
  const link = new BleLinkManager(new SimulatedCentral({ frames: [frame] }));
  const client = new BleCommandClient(link);
  const connection = new ConnectionController({ linkManager: link, commandClient: client });
  const ready = firstWhere(connection.states, (s) => s.capabilities !== null);
  if (!(await link.connect(frame.deviceId))) throw new Error("could not connect to the virtual frame");
  const { capabilities } = await ready;
  const ota = new OtaController({ connection, commandClient: client, linkManager: link });
  const dispose = () => {
    ota.dispose();
    connection.dispose();
    client.dispose();
  };
  return { frame, link, client, ota, chunk: otaChunkLength(capabilities ?? undefined, link.mtu), dispose };
}

const firmware = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 9)) & 0xff);

/** The same transfer driven straight on the command client: what the controller adds on top of it. */
async function bareLoop(client: BleCommandClient, chunk: number): Promise<void> {
  await client.otaStart(SIZE, md5(firmware), "9.9.9");
  for (let seq = 0; seq * chunk < SIZE; seq++) {
    const end = Math.min((seq + 1) * chunk, SIZE);
    await client.otaSendChunk(seq, firmware.subarray(seq * chunk, end), { last: end === SIZE });
  }
}

/**
 * The same frames sent by a bare GATT client straight to an identical virtual frame, each waiting for its
 * acknowledgement: what the simulated radio and this machine's timers cost without any app code.
 */
async function bareGatt(raw: RawLink, chunk: number): Promise<void> {
  const ff03 = uuid16(0xff03);
  const frames = [encodeFrame(0x10, [...u32le(SIZE), ...md5(firmware), ...fixedText("9.9.9", 10)])];
  for (let seq = 0; seq * chunk < SIZE; seq++) {
    const data = firmware.subarray(seq * chunk, Math.min((seq + 1) * chunk, SIZE));
    frames.push(encodeFrame(0x11, [...u16le(seq), (seq + 1) * chunk >= SIZE ? 1 : 0, data.length, ...data]));
  }
  let acknowledge = () => {};
  const cancel = raw.central.notifications(raw.deviceId, uuid16(0xff00), ff03).subscribe(() => acknowledge());
  for (const frame of frames) {
    const acknowledged = new Promise<void>((resolve) => {
      acknowledge = resolve;
    });
    await raw.write(0xff03, frame);
    await acknowledged;
  }
  cancel();
}

async function push(ota: OtaController): Promise<void> {
  if (!(await ota.startOtaUpgrade(firmware, "9.9.9")))
    throw new Error(`push failed: ${ota.state.error ? otaFailureText(ota.state.error) : "no error"}`);
}

/** CPU time (user and system, this process) of `fn` in milliseconds. */
async function cpuOf(fn: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function otaBench(): Promise<void> {
  const stack = await connectedStack();
  const chunks = Math.ceil(SIZE / stack.chunk);
  const writes = 1 + chunks;
  const nominal = writes * WRITE_MS;
  const twin = benchFrame("AA:BB:CC:DD:EE:02", WRITE_MS);
  const raw = await RawLink.open(new SimulatedCentral({ frames: [twin] }), twin.deviceId, { mtu: stack.link.mtu });
  const sides = {
    app: () => push(stack.ota),
    gatt: () => bareGatt(raw, stack.chunk),
    loop: () => bareLoop(stack.client, stack.chunk),
    timers: () => sequentialWaits(writes, WRITE_MS),
  };
  type Side = keyof typeof sides;
  const order: Side[] = ["app", "gatt", "loop", "timers"];
  // One warm-up of each side: the first run of a process compiles the code and grows the heap.
  for (const side of order) await sides[side]();
  const runs: Record<Side, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Rotated: each side goes first, second, … in turn, so that drift of this machine's load touches
    // all of them alike.
    const run = {} as Record<Side, number>;
    for (let k = 0; k < order.length; k++) {
      const side = order[(i + k) % order.length];
      run[side] = await timed(sides[side]);
    }
    runs.push(run);
  }
  raw.close();
  if (twin.firmware?.bytes.length !== SIZE) throw new Error("the twin frame did not install the firmware");
  if (stack.frame.firmware?.bytes.length !== SIZE) throw new Error("the frame did not install the firmware");
  stack.dispose();

  // On a link without latency only the work is left: CPU time per write, free of timer noise. The bare
  // GATT client on a zero-latency twin is the simulator's own share of it.
  const instant = await connectedStack(0);
  const instantTwin = benchFrame("AA:BB:CC:DD:EE:03", 0);
  const instantRaw = await RawLink.open(new SimulatedCentral({ frames: [instantTwin] }), instantTwin.deviceId, {
    mtu: instant.link.mtu,
  });
  let appCpu = Number.POSITIVE_INFINITY;
  let gattCpu = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2 + RUNS; i++) {
    appCpu = Math.min(appCpu, await cpuOf(() => push(instant.ota)));
    gattCpu = Math.min(gattCpu, await cpuOf(() => bareGatt(instantRaw, instant.chunk)));
  }
  instantRaw.close();
  instant.dispose();

  const minOf = (side: Side) => Math.min(...runs.map((r) => r[side]));
  const share = runs.map((r) => ((r.app - r.gatt) / r.gatt) * 100);
  const perWrite = (value: number) => (value / writes) * 1000;
  console.log(
    `(a) startOtaUpgrade, 200 KiB in ${chunks} chunks of ${stack.chunk} (MTU ${stack.link.mtu}, attPayload 244, ${WRITE_MS} ms per acknowledged write), one warm-up, then ${RUNS} rotated runs of each side`,
  );
  console.log(`    OTA controller:            ${ms(minOf("app"))} (minimum)`);
  console.log(`    the same frames from a bare GATT client (no app code): ${ms(minOf("gatt"))}`);
  console.log(`    command client loop alone: ${ms(minOf("loop"))}`);
  console.log(`    the same waits as timers:  ${ms(minOf("timers"))}`);
  console.log(`    protocol minimum:          ${ms(nominal)} = (start + ${chunks} chunks) × ${WRITE_MS}`);
  console.log(
    `    each run, the app over the bare GATT client run beside it: ${share.map((v) => `${v.toFixed(2)} %`).join(", ")}`,
  );
  console.log(
    `    each run, the app over the timers run beside it: ${runs.map((r) => percent(r.app, r.timers)).join(", ")}`,
  );
  goal("firmware push over the bare GATT client, median of the runs", median(share), "≤", 0.3, "%");
  goal("firmware push over the bare GATT client, worst run", Math.max(...share), "≤", 0.5, "%");
  console.log(
    `    CPU on a zero-latency link (minimum of ${2 + RUNS}): the push ${ms(appCpu)}, ${perWrite(appCpu).toFixed(1)} µs per write; ` +
      `the bare GATT client ${ms(gattCpu)}, ${perWrite(gattCpu).toFixed(1)} µs per write (the simulated frame's share)`,
  );
  goal(
    "firmware push, CPU per write on a zero-latency link (app and simulated frame)",
    perWrite(appCpu),
    "≤",
    10,
    "µs",
  );
}

async function flowBench(): Promise<void> {
  const imagesDirectory = mkdtempSync(join(tmpdir(), "fw-bench-"));
  const image = generateImage({ release_id: "r900", version: "9.0.0", size_bytes: SIZE });
  const catalog = {
    releases: [
      {
        hardware_version: "H1",
        release_id: "r900",
        version: "9.0.0",
        format: "bin",
        size_bytes: SIZE,
        sha256: digestOf(image),
        force_update: false,
        release_notes: "",
      },
    ],
  };
  const service = await startFirmwareService({ appKey: APP_KEY, signingSecret: SECRET, catalog, imagesDirectory });
  try {
    let best = { check: Number.POSITIVE_INFINITY, download: Number.POSITIVE_INFINITY, push: Number.POSITIVE_INFINITY };
    for (let i = 0; i < FLOW_RUNS; i++) {
      const stack = await connectedStack();
      const files = new MemoryFiles();
      const flow = new FirmwareUpdateController({
        firmwareService: new FirmwareServiceClient({
          baseUrl: service.url,
          appKey: APP_KEY,
          signingSecret: SECRET,
          httpClientFactory: createFetchHttpClient,
        }),
        downloader: new FirmwareDownloader({ files, httpClientFactory: createFetchHttpClient }),
        ota: stack.ota,
        files,
      });
      const marks: Record<string, number> = {};
      flow.states.subscribe((s) => {
        marks[s.phase] ??= performance.now();
      });
      const started = performance.now();
      await flow.checkUpdate("1.0.0", "H1");
      if (!(await flow.downloadAndPush())) throw new Error(`update failed: ${flow.state.errorDetail}`);
      best = {
        check: Math.min(best.check, marks.available - started),
        download: Math.min(best.download, marks.pushing - marks.downloading),
        push: Math.min(best.push, marks.success - marks.pushing),
      };
      flow.dispose();
      stack.dispose();
    }
    console.log("(b) whole update flow, same link: signed check and download over loopback HTTP, verify, push");
    console.log(`    check ${ms(best.check)}, download and verify ${ms(best.download)}, push ${ms(best.push)}`);
  } finally {
    await service.close();
    rmSync(imagesDirectory, { recursive: true, force: true });
  }
}

export default async function otaBenchmark(): Promise<void> {
  setLogSink(null);
  try {
    await otaBench();
    await flowBench();
  } finally {
    setLogSink((line) => console.debug(line));
  }
}
