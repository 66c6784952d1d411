// Protocol benchmarks: the receive path's cost per notification, request round trips through the
// command client, and the time of image writes, reads and firmware transfers against the protocol's
// own minimum on a realistic link. Figures are minimums of several runs; nothing is asserted.
import { CHAR_FF01_UUID, type CommandLink, type LinkState } from "../src/link/linkTypes";
import { CommandCore } from "../src/protocol/commandCore";
import { BleIndication, encodeFrame } from "../src/protocol/frame";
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

function receivePath(stream: Uint8Array, notificationSize: number): number {
  const indications: BleIndication[] = [];
  for (let at = 0; at < stream.length; at += notificationSize) {
    indications.push(new BleIndication(CHAR_FF01_UUID, stream.subarray(at, at + notificationSize)));
  }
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
  // Alternate the two feeds so that both see the same machine state; the first rounds warm the JIT up.
  let small = Number.POSITIVE_INFINITY;
  let whole = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 4 + 3 * RUNS; round++) {
    const a = receivePath(stream, 20);
    const b = receivePath(stream, stream.length);
    if (round >= 4) {
      small = Math.min(small, a);
      whole = Math.min(whole, b);
    }
  }
  console.log("(a) receive path, 1 MiB of 0x02 chunk frames (232 data bytes each)");
  console.log(`    as 20-byte notifications: ${ms(small)}`);
  console.log(`    as one notification:      ${ms(whole)}`);
  console.log(`    ratio: ${(small / whole).toFixed(2)} (goal ≤ 3)`);
}

export default async function protocolBench(): Promise<void> {
  setLogSink(null);
  try {
    await receivePathBench();
  } finally {
    setLogSink((line) => console.debug(line));
  }
}
