// The developer panel's fault presets on a virtual frame, injected as the panel does, then a send of
// two pictures and a few queries: what each preset promises ("the next 10 requests / answers") is what
// the app meets.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openRig, pattern, settle } from "../../test/support/simRig";
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { bytesToHex } from "../util/bytes";
import { errorText } from "../util/errors";
import { controlsOf } from "./demoBackend";
import type { FrameFaultPreset } from "./devPanelModel";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const write = (slot: number) => (c: BleCommandClient) =>
  c.writeImage(slot, pattern(30_000, slot), { chunkLength: 232, slotIsEmpty: true });
const query = (c: BleCommandClient) => c.queryDeviceInfo();

/** A send of two pictures (130 chunks each, no answer) with its final show, then eight queries. */
const STEPS: readonly ((c: BleCommandClient) => Promise<unknown>)[] = [
  write(1),
  write(2),
  (c) => c.showSlot(2),
  ...Array.from({ length: 8 }, () => query),
];

/** Per step: how long it took, the notifications that came (hex), and how it ended. */
interface Observed {
  readonly ms: number;
  readonly notifications: readonly string[];
  readonly outcome: string;
}

async function run(preset?: FrameFaultPreset): Promise<Observed[]> {
  const rig = await openRig();
  const seen: string[] = [];
  const stop = rig.link.indications.subscribe((indication) => seen.push(bytesToHex(indication.bytes, " ")));
  try {
    if (preset) controlsOf([rig.frame]).frames[0].inject(preset);
    const observed: Observed[] = [];
    for (const step of STEPS) {
      seen.length = 0;
      const started = Date.now();
      const outcome = await settle(step(rig.client)).then(
        () => "done",
        (error: unknown) => errorText(error),
      );
      observed.push({ ms: Date.now() - started, notifications: [...seen], outcome });
    }
    return observed;
  } finally {
    stop();
    rig.close();
  }
}

// The first picture's result: 0x05, slot 1, status 0.
const RESULT = "aa 05 01 00 00 ff";

/** The six bytes of the result, each in a notification of its own, in order. */
const inSingleBytes = (notifications: readonly string[]) =>
  notifications.some((_, at) => {
    const six = notifications.slice(at, at + 6);
    return six.length === 6 && six.every((n) => n.length === 2) && six.join(" ") === RESULT;
  });

type Compare = (clean: Observed, faulty: Observed) => boolean;

describe("the developer panel's presets for the next 10 requests", () => {
  // Per preset: whether a step's answer was shaped, and what it made of the first picture's result.
  it.each<[FrameFaultPreset, Compare, Compare]>([
    [
      "late",
      (clean, faulty) => faulty.ms === clean.ms + 3_000,
      (clean, first) => first.ms === clean.ms + 3_000 && first.notifications.join() === clean.notifications.join(),
    ],
    [
      "garbage",
      (_clean, faulty) => faulty.notifications.some((n) => n.startsWith("00 13 37 aa")),
      (_clean, first) => first.notifications.includes(`00 13 37 ${RESULT} aa`) && !first.notifications.includes(RESULT),
    ],
    [
      "split",
      (clean, faulty) => faulty.notifications.length > clean.notifications.length,
      (clean, first) => inSingleBytes(first.notifications) && !inSingleBytes(clean.notifications),
    ],
  ])(
    "%s, injected before a send, shapes the first picture's result and ten answers in all",
    async (preset, shapedBy, resultShaped) => {
      const clean = await run();
      const faulty = await run(preset);
      expect(clean.map((o) => o.outcome)).toEqual(STEPS.map(() => "done"));
      expect(clean[0].notifications).toContain(RESULT);
      expect(resultShaped(clean[0], faulty[0])).toBe(true);
      expect(faulty[0].outcome).toBe("done");
      // The chunks count for none: the ten are the two results, the show and seven queries.
      expect(faulty.map((o, i) => shapedBy(clean[i], o))).toEqual([...Array(10).fill(true), false]);
    },
  );
});
