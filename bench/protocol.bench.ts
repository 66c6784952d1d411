// Protocol benchmarks: the receive path's cost per notification, request round trips through the
// command client, and the time of image writes, reads and firmware transfers against the protocol's
// own minimum on a realistic link. Figures are minimums of several runs; nothing is asserted.
import { BleLinkManager } from "../src/link/bleLinkManager";
import { CHAR_FF01_UUID, type CommandLink, type LinkState } from "../src/link/linkTypes";
import { BleCommandClient } from "../src/protocol/bleCommandClient";
import { CommandCore } from "../src/protocol/commandCore";
import { BleIndication, encodeFrame } from "../src/protocol/frame";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../src/sim/virtualFrame";
import { setLogSink } from "../src/util/debugLog";
import { EventStream } from "../src/util/eventStream";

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
    linkStates: new EventStream<LinkState>(),
    mtu: 247,
    writeFf01: never,
    writeFf02: never,
    writeFf03: never,
    syncTimezone: async () => true,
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

function receivePath(indications: readonly BleIndication[]): number {
  const core = new CommandCore(silentLink());
  let frames = 0;
  core.transferListener = () => {
    frames++;
  };
  const started = performance.now();
  for (const indication of indications) core.receive(indication);
  const elapsed = performance.now() - started;
  if (frames < 4000) throw new Error(`only ${frames} frames came out`);
  return elapsed;
}

async function receivePathBench(): Promise<void> {
  const stream = readStream();
  // Built once: rebuilding 52,429 notification objects per round would time the garbage collector.
  const small = notifications(stream, 20);
  const whole = notifications(stream, stream.length);
  // Alternate the two feeds so that both see the same machine state; the first rounds warm the JIT up.
  let smallBest = Number.POSITIVE_INFINITY;
  let wholeBest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 4 + 5 * RUNS; round++) {
    const a = receivePath(small);
    const b = receivePath(whole);
    if (round >= 4) {
      smallBest = Math.min(smallBest, a);
      wholeBest = Math.min(wholeBest, b);
    }
  }
  console.log("(a) receive path, 1 MiB of 0x02 chunk frames (232 data bytes each)");
  console.log(`    as 20-byte notifications: ${ms(smallBest)}`);
  console.log(`    as one notification:      ${ms(wholeBest)}`);
  console.log(`    ratio: ${(smallBest / wholeBest).toFixed(2)} (goal ≤ 3)`);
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
  console.log(`    ${count} round trips in ${ms(best)}: ${Math.round(perSecond)}/s (goal ≥ 20000/s)`);
  console.log(`    ${(perSecond / (1000 / 7.5)).toFixed(0)} × what a 7.5 ms connection interval allows`);
  client.dispose();
}

export default async function protocolBench(): Promise<void> {
  setLogSink(null);
  try {
    await receivePathBench();
    await roundTripBench();
  } finally {
    setLogSink((line) => console.debug(line));
  }
}
