// What a device can do (its capability record, with the first-generation fallback) and the phone's
// time-zone offset sent at every new connection.
import { hex2, readU16le } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { CommandCore } from "./commandCore";
import { Cmd, encodeFrame } from "./frame";

/** The device's answer to the capability query (0x09). */
export interface SessionCapabilities {
  readonly versionMajor: number;
  readonly versionMinor: number;
  /** Bit 0x01: slot bitmap query (with `featureLevel` ≥ 700); 0x02: display state and show-slot; 0x08: action bindings. */
  readonly features: number;
  readonly slotLimit: number;
  readonly featureLevel: number;
  /** The device's size limit for one write; sizes image and firmware chunks in place of the MTU. */
  readonly attPayload: number;
}

/** Assumed for a device that does not answer the capability query, or answers it badly. */
export const V1_CAPABILITIES: SessionCapabilities = Object.freeze({
  versionMajor: 1,
  versionMinor: 0,
  features: 0,
  slotLimit: 500,
  featureLevel: 500,
  attPayload: 23,
});

export const FEATURE_SLOT_BITMAP = 0x01;
export const FEATURE_DISPLAY_STATE = 0x02;
export const FEATURE_ACTION_BINDINGS = 0x08;

const NEGOTIATION_LIMIT_MS = 1000;
const INVALID_ANSWER_MESSAGE = "能力协商响应不符合规范";

export function sameCapabilities(a: SessionCapabilities, b: SessionCapabilities): boolean {
  return (
    a.versionMajor === b.versionMajor &&
    a.versionMinor === b.versionMinor &&
    a.features === b.features &&
    a.slotLimit === b.slotLimit &&
    a.featureLevel === b.featureLevel &&
    a.attPayload === b.attPayload
  );
}

export function describeCapabilities(c: SessionCapabilities): string {
  return (
    `SessionCapabilities(versionMajor: ${c.versionMajor}, versionMinor: ${c.versionMinor}, ` +
    `features: 0x${hex2(c.features >> 8)}${hex2(c.features)}, slotLimit: ${c.slotLimit}, ` +
    `featureLevel: ${c.featureLevel}, attPayload: ${c.attPayload})`
  );
}

/** The slot list can be read in its compact bitmap form. */
export function supportsSlotBitmap(c: SessionCapabilities): boolean {
  return c.featureLevel >= 700 && (c.features & FEATURE_SLOT_BITMAP) !== 0;
}

/** The display state query and show-slot are available. */
export function supportsDisplayState(c: SessionCapabilities): boolean {
  return (c.features & FEATURE_DISPLAY_STATE) !== 0;
}

export function supportsActionBindings(c: SessionCapabilities): boolean {
  return (c.features & FEATURE_ACTION_BINDINGS) !== 0;
}

/** Reads an answer payload; fails with "能力协商响应不符合规范" unless it has 11 bytes starting with 0x01. */
export function parseCapabilities(payload: Uint8Array): SessionCapabilities {
  if (payload.length < 11 || payload[0] !== 0x01) throw new Error(INVALID_ANSWER_MESSAGE);
  return Object.freeze({
    versionMajor: payload[1],
    versionMinor: payload[2],
    features: readU16le(payload, 3),
    slotLimit: readU16le(payload, 5),
    featureLevel: readU16le(payload, 7),
    attPayload: readU16le(payload, 9),
  });
}

/** Asks the device for its capabilities (1 s). Never fails: any failure yields `V1_CAPABILITIES`. */
export function negotiateCapabilities(core: CommandCore): Promise<SessionCapabilities> {
  return core.runExclusive(async () => {
    try {
      const answer = await core.request(
        Cmd.capabilities,
        encodeFrame(Cmd.capabilities, [0x02]),
        Cmd.capabilities,
        NEGOTIATION_LIMIT_MS,
      );
      const capabilities = parseCapabilities(answer.payload);
      debugLog(`能力协商成功: ${describeCapabilities(capabilities)}`);
      return capabilities;
    } catch (error) {
      debugLog(`能力协商失败，降级退回 V1 协议兼容: ${errorText(error)}`);
      return V1_CAPABILITIES;
    }
  });
}

/** The phone's local offset from UTC at `date`, in whole seconds truncated toward zero (UTC+5:30 → 19800). */
export function timezoneOffsetSeconds(date: Date = new Date()): number {
  // getTimezoneOffset is minutes west of UTC; "+ 0" turns the -0 of UTC into 0.
  return Math.trunc(-date.getTimezoneOffset() * 60) + 0;
}
