// Protocol benchmarks: the receive path's cost per notification, request round trips through the
// command client, and the time of image writes, reads and firmware transfers against the protocol's
// own minimum on a realistic link. Figures are minimums of several runs; the receive path's and the
// round trips' goals are printed with PASS or FAIL.

import { md5 } from "@noble/hashes/legacy.js";
import { BleLinkManager } from "../src/link/bleLinkManager";
import { uuid16 } from "../src/platform/bleCentral";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { CommandCore } from "../src/protocol/commandCore";
import type { CommandLink } from "../src/protocol/commandLink";
import { otaChunkLength } from "../src/protocol/firmwareTransfer";
import { BleIndication, encodeFrame } from "../src/protocol/frame";
import { CHAR_FF01_UUID } from "../src/protocol/frameService";
import { imageChunkLength } from "../src/protocol/imageWrite";
import { LinkStateStream } from "../src/protocol/linkStateStream";
import type { SessionCapabilities } from "../src/protocol/session";
import { RawLink } from "../src/sim/rawLink";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../src/sim/virtualFrame";
import { fixedText, u16le, u32le } from "../src/util/bytes";
import { setLogSink } from "../src/util/debugLog";
import { delay } from "../src/util/errors";
import { EventStream } from "../src/util/eventStream";
import { goal } from "./goals";

const RUNS = 7;

async function minimumOf(runs: number, once: () => Promise<number> | number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) best = Math.min(best, await once());
  return best;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Enough of a link for the receive path alone. */
function silentLink(): CommandLink {
  const never = () => Promise.resolve();
  return {
    indications: new EventStream<BleIndication>(),
    linkStates: new LinkStateStream(),
    mtu: 247,
    writeFf01: never,
    writeFf02: never,
    writeFf03: never,
  };
}

/** 1 MiB of image read chunks (232 data bytes each, all byte values) as the device streams them. */
function readStream(): Uint8Array {
  const out = new Uint8Array(1024 * 1024);
  let at = 0;
  for (let index = 0; at < out.length; index++) {
    const data = new Uint8Array(232).map((_, i) => (i * 31 + index) & 0xff);
    const frame = encodeFrame(0x02, [0x01, 0x00, index & 0xff, 0, data.length, 0, ...data]);
    const take = Math.min(frame.length, out.length - at);
    out.set(frame.subarray(0, take), at);
    at += take;
  }
  return out;
}

function notifications(stream: Uint8Array, size: number): BleIndication[] {
  const out: BleIndication[] = [];
  for (let at = 0; at < stream.length; at += size)
    out.push(new BleIndication(CHAR_FF01_UUID, stream.subarray(at, at + size)));
  return out;
}

// One round feeds the same mebibyte this many times: a single pass lasts 2-5 ms, short enough for one
// scheduler hiccup to move the ratio of one round by half.
const PASSES_PER_ROUND = 16;

/** Time of PASSES_PER_ROUND passes of `indications` through a fresh receive path each. */
function receivePath(indications: readonly BleIndication[], { minFrames = 4000 } = {}): number {
  let elapsed = 0;
  for (let pass = 0; pass < PASSES_PER_ROUND; pass++) {
    const core = new CommandCore(silentLink());
    let frames = 0;
    core.transferListener = () => {
      frames++;
    };
    const started = performance.now();
    for (const indication of indications) core.receive(indication);
    elapsed += performance.now() - started;
    if (frames < minFrames) throw new Error(`only ${frames} frames came out`);
  }
  return elapsed;
}

/** Bytes from a fixed-seed generator (xorshift32), so that every run feeds the same garbage. */
function noise(length: number, { avoid }: { avoid?: number } = {}): Uint8Array {
  const out = new Uint8Array(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    let b = x & 0xff;
    if (b === avoid) b = 0x55;
    out[i] = b;
  }
  return out;
}

/** 1 MiB that starts a frame of a command without a length rule and never ends it (no 0xFF). */
function unendedFrame(): Uint8Array {
  const out = noise(1024 * 1024, { avoid: 0xff });
  out[0] = 0xaa;
  out[1] = 0x20;
  return out;
}

async function receivePathBench(): Promise<void> {
  const stream = readStream();
  // Built once: rebuilding 52,429 notification objects per round would time the garbage collector.
  const small = notifications(stream, 20);
  const whole = notifications(stream, stream.length);
  // Alternate the two feeds round by round so that both see the same machine state; the first rounds
  // warm the JIT up.
  let smallBest = Number.POSITIVE_INFINITY;
  let wholeBest = Number.POSITIVE_INFINITY;
  const perRound: number[] = [];
  for (let round = 0; round < 3 + 2 * RUNS; round++) {
    const a = receivePath(small);
    const b = receivePath(whole);
    if (round >= 3) {
      smallBest = Math.min(smallBest, a);
      wholeBest = Math.min(wholeBest, b);
      perRound.push(a / b);
    }
  }
  perRound.sort((x, y) => x - y);
  console.log(
    `(a) receive path, 1 MiB of 0x02 chunk frames (232 data bytes each), ${PASSES_PER_ROUND} passes a round, minimum of ${2 * RUNS} rounds`,
  );
  console.log(`    as 20-byte notifications: ${ms(smallBest)}`);
  console.log(`    as one notification:      ${ms(wholeBest)}`);
  goal("receive path, 20-byte notifications / one notification (ratio of the minimums)", smallBest / wholeBest, "≤", 3);
  console.log(
    `    per round: median ${perRound[perRound.length >> 1].toFixed(2)}, ${perRound[0].toFixed(2)} … ${perRound.at(-1)?.toFixed(2)}`,
  );

  // Garbage against the same amount of valid frames, both in 20-byte notifications, side by side.
  const garbageFeeds = [
    ["an unknown command's frame head, then 1 MiB without an end byte", notifications(unendedFrame(), 20)],
    ["1 MiB of random bytes", notifications(noise(1024 * 1024), 20)],
  ] as const;
  console.log("(a2) receive path, 1 MiB of garbage against 1 MiB of valid frames, both as 20-byte notifications");
  for (const [name, feed] of garbageFeeds) {
    const ratios: number[] = [];
    let garbageBest = Number.POSITIVE_INFINITY;
    let validBest = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2 + RUNS; round++) {
      const g = receivePath(feed, { minFrames: 0 });
      const v = receivePath(small);
      if (round >= 2) {
        garbageBest = Math.min(garbageBest, g);
        validBest = Math.min(validBest, v);
        ratios.push(g / v);
      }
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(`    ${name}: ${ms(garbageBest)} against ${ms(validBest)}`);
    goal(`receive path, ${name} / valid frames (ratio of the minimums)`, garbageBest / validBest, "≤", 3);
    console.log(`      per round ${sorted[0].toFixed(2)} … ${sorted.at(-1)?.toFixed(2)}`);
  }
}

/** A virtual frame on the simulated central, linked through the real link manager. */
async function connectedClient(options: VirtualFrameOptions = {}) {
  const frame = new VirtualFrame({ deviceId: "AA:BB:CC:DD:EE:01", ...options });
  const link = new BleLinkManager(new SimulatedCentral({ frames: [frame] }));
  if (!(await link.connect(frame.deviceId))) throw new Error("could not connect to the virtual frame");
  return { frame, link, client: new BleCommandClient(link) };
}

async function roundTripBench(): Promise<void> {
  const { client } = await connectedClient();
  const count = 20_000;
  const once = async () => {
    const started = performance.now();
    for (let i = 0; i < count; i++) await client.readConfig();
    return performance.now() - started;
  };
  await once(); // warm-up
  const best = await minimumOf(5, once);
  const perSecond = count / (best / 1000);
  console.log("(b) request/answer round trips through the command client (readConfig, zero-latency frame)");
  console.log(`    ${count} round trips in ${ms(best)}`);
  goal("request/answer round trips through the command client", perSecond, "≥", 20_000, "/s");
  console.log(`    ${(perSecond / (1000 / 7.5)).toFixed(0)} × what a 7.5 ms connection interval allows`);
  client.dispose();
}

const WRITE_MS = 7.5; // one acknowledged write per connection interval
const CHUNK_PAUSE_MS = 15;
const TRANSFER_RUNS = 3;

interface Transfer {
  readonly name: string;
  /** The protocol's own minimum, from the nominal write latency and the specified pauses. */
  readonly nominalMs: number;
  readonly formula: string;
  /** The app's run. */
  readonly run: () => Promise<void>;
  /** The same waits, as the same timers, without the app: what this machine's timers make of the minimum. */
  readonly timersAlone: () => Promise<void>;
  /** The same frames written straight to the link manager, each write waiting for one answer. */
  readonly bareLink?: () => Promise<void>;
  /**
   * The same frames and pauses sent by a bare GATT client straight to a second, identical virtual frame:
   * what the simulated radio and this machine's timers cost without any app code.
   */
  readonly bareGatt?: () => Promise<void>;
  readonly prepare?: () => Promise<void>;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Timers run on whole milliseconds: fractions are carried over to the next wait, as the simulated link does. */
async function sequentialWaits(waits: readonly number[]): Promise<void> {
  let carry = 0;
  for (const ms of waits) {
    const whole = Math.floor(ms + carry);
    carry = ms + carry - whole;
    await delay(whole);
  }
}

/** Writes each frame to 0xFF03 and waits for the notification that answers it. */
async function writeEachAndWait(link: BleLinkManager, frames: readonly Uint8Array[]): Promise<void> {
  for (const frame of frames) {
    const answered = new Promise<void>((resolve) => {
      const cancel = link.indications.subscribe(() => {
        cancel();
        resolve();
      });
    });
    await link.writeFf03(frame);
    await answered;
  }
}

/** Writes each frame to a characteristic of a bare GATT client, pausing or waiting for one answer after each. */
async function sendRaw(
  raw: RawLink,
  characteristic: number,
  frames: readonly Uint8Array[],
  after: (index: number) => "answer" | number,
): Promise<void> {
  const service = uuid16(0xff00);
  for (let i = 0; i < frames.length; i++) {
    const what = after(i);
    if (what === "answer") {
      const answered = new Promise<void>((resolve) => {
        const cancel = raw.central.notifications(raw.deviceId, service, uuid16(characteristic)).subscribe(() => {
          cancel();
          resolve();
        });
      });
      await raw.write(characteristic, frames[i]);
      await answered;
    } else {
      await raw.write(characteristic, frames[i]);
      if (what > 0) await delay(what);
    }
  }
}

function transfers(
  label: string,
  raw: RawLink,
  link: BleLinkManager,
  client: BleCommandClient,
  capabilities: SessionCapabilities,
  mtu: number,
  slot: number,
): Transfer[] {
  const image = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  const c = imageChunkLength(capabilities, mtu, image.length);
  const chunks = Math.ceil(image.length / c);
  const imageFrames = [
    ...Array.from({ length: chunks }, (_, j) => {
      const data = image.subarray(j * c, Math.min((j + 1) * c, image.length));
      return encodeFrame(0x01, [...u16le(slot), j, j === chunks - 1 ? 1 : 0, ...u16le(data.length), ...data]);
    }),
    encodeFrame(0x04, [...u16le(slot), 0, ...md5(image)]),
  ];
  // The frame streams a picture back one notification per connection interval: chunks and the digest.
  const readChunk = Math.max(Math.min(mtu, capabilities.attPayload) - 12, Math.ceil(image.length / 255));
  const readFrames = Math.ceil(image.length / readChunk) + 1;
  const firmware = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
  const digest = md5(firmware);
  const ota = otaChunkLength(capabilities, mtu);
  const otaChunks = Math.ceil(firmware.length / ota);
  const otaFrames = [
    encodeFrame(0x10, [...u32le(firmware.length), ...digest, ...fixedText("9.9.9", 10)]),
    ...Array.from({ length: otaChunks }, (_, seq) => {
      const data = firmware.subarray(seq * ota, Math.min((seq + 1) * ota, firmware.length));
      return encodeFrame(0x11, [...u16le(seq), seq === otaChunks - 1 ? 1 : 0, data.length, ...data]);
    }),
  ];
  return [
    {
      name: `${label} writeImage, 30,000 bytes in ${chunks} chunks of ${c}`,
      nominalMs: chunks * (WRITE_MS + CHUNK_PAUSE_MS) + WRITE_MS,
      formula: `${chunks} × (${WRITE_MS} + ${CHUNK_PAUSE_MS}) + digest ${WRITE_MS}`,
      prepare: async () => {
        await client.deleteSlot(slot);
        await sendRaw(raw, 0xff01, [encodeFrame(0x32, u16le(slot))], () => "answer");
      },
      run: () => client.writeImage(slot, image, { chunkLength: c, slotIsEmpty: true }),
      bareGatt: () => sendRaw(raw, 0xff01, imageFrames, (i) => (i < chunks ? CHUNK_PAUSE_MS : "answer")),
      timersAlone: () =>
        sequentialWaits([...Array.from({ length: chunks }, () => [WRITE_MS, CHUNK_PAUSE_MS]).flat(), WRITE_MS]),
    },
    {
      name: `${label} readImage of that slot, ${readFrames - 1} chunks and the digest`,
      nominalMs: WRITE_MS + (readFrames - 1) * WRITE_MS,
      formula: `request ${WRITE_MS} + ${readFrames - 1} notification intervals × ${WRITE_MS}`,
      run: async () => {
        await client.readImage(slot);
      },
      timersAlone: () => sequentialWaits([WRITE_MS, (readFrames - 1) * WRITE_MS]),
    },
    {
      name: `${label} firmware transfer, 200 KiB in ${otaChunks} chunks of ${ota}`,
      nominalMs: (1 + otaChunks) * WRITE_MS,
      formula: `(start + ${otaChunks} chunks) × ${WRITE_MS}`,
      run: async () => {
        await client.otaStart(firmware.length, digest, "9.9.9");
        for (let seq = 0; seq < otaChunks; seq++) {
          const end = Math.min((seq + 1) * ota, firmware.length);
          await client.otaSendChunk(seq, firmware.subarray(seq * ota, end), { last: end === firmware.length });
        }
      },
      timersAlone: () => sequentialWaits(Array.from({ length: 1 + otaChunks }, () => WRITE_MS)),
      bareLink: () => writeEachAndWait(link, otaFrames),
      bareGatt: () => sendRaw(raw, 0xff03, otaFrames, () => "answer"),
    },
  ];
}

async function transferBench(label: string, options: VirtualFrameOptions): Promise<void> {
  const frameOptions: VirtualFrameOptions = {
    writeLatencyMs: WRITE_MS,
    notificationIntervalMs: WRITE_MS,
    radio: { maxMtu: 247 },
    ...options,
  };
  const { client, link } = await connectedClient(frameOptions);
  const twin = new VirtualFrame({ deviceId: "AA:BB:CC:DD:EE:02", ...frameOptions });
  const raw = await RawLink.open(new SimulatedCentral({ frames: [twin] }), twin.deviceId, { mtu: link.mtu });
  const capabilities = await client.negotiateCapabilities();
  console.log(
    `${label}: MTU ${link.mtu}, attPayload ${capabilities.attPayload}, ${WRITE_MS} ms per acknowledged write`,
  );
  for (const t of transfers(label, raw, link, client, capabilities, link.mtu, 9)) {
    let app = Number.POSITIVE_INFINITY;
    let timers = Number.POSITIVE_INFINITY;
    let bare = Number.POSITIVE_INFINITY;
    let gatt = Number.POSITIVE_INFINITY;
    const perRun: string[] = [];
    const perRunOwn: string[] = [];
    for (let i = 0; i < TRANSFER_RUNS; i++) {
      await t.prepare?.();
      const appRun = await timed(t.run);
      const timersRun = await timed(t.timersAlone);
      perRun.push(`${(((appRun - timersRun) / timersRun) * 100).toFixed(2)} %`);
      app = Math.min(app, appRun);
      timers = Math.min(timers, timersRun);
      if (t.bareLink) bare = Math.min(bare, await timed(t.bareLink));
      if (t.bareGatt) {
        const gattRun = await timed(t.bareGatt);
        gatt = Math.min(gatt, gattRun);
        perRunOwn.push(`${(((appRun - gattRun) / t.nominalMs) * 100).toFixed(2)} %`);
      }
    }
    const overNominal = ((app - t.nominalMs) / t.nominalMs) * 100;
    const overTimers = ((app - timers) / timers) * 100;
    console.log(`    ${t.name}: ${ms(app)}`);
    console.log(`      protocol minimum ${ms(t.nominalMs)} = ${t.formula}; the same timers alone ${ms(timers)}`);
    console.log(
      `      app overhead ${overTimers.toFixed(2)} % over the timers alone (goal < 2 %), ${overNominal.toFixed(2)} % over the nominal minimum`,
    );
    console.log(`      each run against the timers run beside it: ${perRun.join(", ")}`);
    if (t.bareGatt) {
      const overGatt = ((app - gatt) / t.nominalMs) * 100;
      console.log(
        `      the same frames from a bare GATT client (no app code): ${ms(gatt)}; the app's own share ${overGatt.toFixed(2)} % of the minimum (goal < 2 %)`,
      );
      // The timers-alone figure also holds the simulator's own work per write, which a real frame does
      // on its own processor; the bare GATT client pays exactly that and no app code.
      console.log(`      each run's own share against the bare GATT client run beside it: ${perRunOwn.join(", ")}`);
    }
    if (t.bareLink) {
      const overBare = ((app - bare) / bare) * 100;
      console.log(
        `      the same frames written straight to the link manager: ${ms(bare)}; the command client adds ${overBare.toFixed(2)} %`,
      );
    }
  }
  client.dispose();
  raw.close();
}

export default async function protocolBench(): Promise<void> {
  setLogSink(null);
  try {
    await receivePathBench();
    await roundTripBench();
    console.log("(c) transfers on a realistic link (minimum of 3 runs each)");
    await transferBench("newer frame", { capabilities: { attPayload: 244 } });
    await transferBench("V1 frame", { v1: true });
  } finally {
    setLogSink((line) => console.debug(line));
  }
}
