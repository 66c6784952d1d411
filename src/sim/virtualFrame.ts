// A complete Murelo photo frame as a BLE peer: the reference the app is tested against and the demo's
// frame. It parses the app's request frames as strictly as a real frame, keeps 500 slots, answers every
// command, takes pictures and firmware, streams pictures back and reassembles time-zone packets.
//
// Usage
//   const frame = new VirtualFrame({ deviceId: "AA:BB:CC:DD:EE:01", v1: false, slots: { 3: picture } });
//   const central = new SimulatedCentral({ frames: [frame] });   // the radio that carries it
//
// Options (all optional; see VirtualFrameOptions): identity and advertising (deviceId, advertisedName,
//   platformName, manufacturerData, serviceUuids, rssi, advertisingIntervalMs); `v1: true` (never answers
//   0x09, no optional commands) or `capabilities`; GATT layout (`gatt`: service/ff01/ff02/ff03 present,
//   notificationsAlreadyOn, shortUuids, extraServices); timing (writeLatencyMs, notificationLatencyMs,
//   notificationIntervalMs); radio behaviour (`radio`: maxMtu, requestMtu ok/fail/hang, dial ok/hang/refuse,
//   dialDelayMs, connectMtu, discovery and notification-enable hang/fail, disconnect hang, maxWriteLength);
//   device state (battery, hwVersion, swVersion, serial, name, config, bindings, displayState, slots,
//   firmwareVersion, slotCapacity, maxFirmwareSize, pushSlotStatusOnChange).
//
// Fault injection
//   const f = frame.injectFault({ cmd: 0x09 }, { kind: "silence" });        // per command
//   frame.injectFault({ cmd: 0x11, chunk: 7 }, { kind: "ackSequence", seq: 6 });
//   frame.injectFault({ nth: 3 }, { kind: "dropLink", at: "afterAck" });    // the 3rd write from now
//   frame.dropLink(); frame.pushSlotStatus(); frame.notify(0xff01, bytes);  // at this moment
//   f.hits, f.remove(), frame.clearFaults(); frame.timing and frame.radio may be changed at any time.
//   Kinds: silence, late, duplicate, split, garbage, status, earlyResult, ackSequence, answer, dropLink,
//   writeFailure, readStream (see Fault in frameFaults.ts).
//
// Inspection
//   frame.slot(n), frame.occupiedSlots(), frame.name, frame.config, frame.deviceInfo(), frame.displayState,
//   frame.firmware, frame.timezoneOffset, frame.timezoneTexts, frame.requests (characteristic, cmd,
//   payload) and frame.requestsOf(cmd), frame.rejectedWrites (with the reason), frame.writeCount,
//   frame.clearLog(), frame.capabilities, frame.connected. State may be set directly: frame.setSlot(n, bytes),
//   frame.name, frame.config, frame.battery, frame.displayState, frame.rssi.
//
// Status codes of refusals are in FrameStatus. Every request must arrive as exactly one frame in one
// write on its own characteristic; anything else is ignored and listed in rejectedWrites.
import { md5 } from "@noble/hashes/legacy.js";
import { fullUuid, type GattService, uuid16 } from "../platform/bleCentral";
import { encodeFrame, expectedFrameLength, FRAME_END, FRAME_START } from "../protocol/frame";
import {
  CHAR_FF01_UUID,
  CHAR_FF02_UUID,
  CHAR_FF03_UUID,
  FF01,
  FF02,
  FF03,
  FRAME_SERVICE,
  FRAME_SERVICE_UUID,
} from "../protocol/frameService";
import { FEATURE_ACTION_BINDINGS, FEATURE_DISPLAY_STATE, FEATURE_SLOT_BITMAP } from "../protocol/session";
import { bytesEqual, concatBytes, fixedText, hex2, readU16le, readU32le, u16le, u32le, utf8 } from "../util/bytes";
import {
  type Fault,
  FaultBook,
  type FaultHandle,
  type FaultMatch,
  type ReadStreamFault,
  type WriteFacts,
} from "./frameFaults";

const SLOT_COUNT = 500;

/** Status codes the frame sends in 0x05, 0x12, 0x33 and 0x37 answers. */
export const FrameStatus = {
  ok: 0x00,
  /** MD5 of a picture or firmware differs from the one announced. */
  digestMismatch: 0x01,
  /** Chunk index or sequence out of order, a chunk or digest without a transfer, malformed fields. */
  badSequence: 0x02,
  /** Slot number outside 1–500. */
  badSlot: 0x04,
  /** Picture larger than a slot, firmware larger than allowed or not the announced size. */
  badSize: 0x05,
  /** Picture chunks for an occupied slot that was not erased first. */
  notErased: 0x06,
  /** Show of an empty slot. */
  emptySlot: 0x07,
} as const;

export interface FrameCapabilities {
  readonly versionMajor: number;
  readonly versionMinor: number;
  readonly features: number;
  readonly slotLimit: number;
  readonly featureLevel: number;
  readonly attPayload: number;
}

export const V1_CAPABILITIES: FrameCapabilities = Object.freeze({
  versionMajor: 1,
  versionMinor: 0,
  features: 0,
  slotLimit: 500,
  featureLevel: 500,
  attPayload: 23,
});

/** A newer frame: bitmap slot query, display state and show-slot, action bindings. */
export const DEFAULT_CAPABILITIES: FrameCapabilities = Object.freeze({
  versionMajor: 2,
  versionMinor: 0,
  features: 0x000b,
  slotLimit: 500,
  featureLevel: 700,
  attPayload: 244,
});

export interface FrameConfig {
  readonly refreshTime: number;
  readonly iceboxSwitch: boolean;
}

export interface FrameBinding {
  readonly trigger: number;
  readonly action: number;
  readonly parameter: number;
}

export interface FrameDisplayState {
  /** Wire code of the screen content (2 = picture from a flash slot, 5 = white screen). */
  readonly contentType: number;
  readonly activeImageId: number;
  readonly isIdle: boolean;
}

export interface InstalledFirmware {
  readonly bytes: Uint8Array;
  readonly version: string;
}

export interface FrameDeviceInfo {
  readonly battery: number;
  readonly imageCount: number;
  readonly hwVersion: string;
  readonly swVersion: string;
  /** 30 bytes as sent. */
  readonly serial: Uint8Array;
}

export interface GattLayout {
  /** The 0xFF00 service is offered. Default true. */
  readonly service?: boolean;
  readonly ff01?: boolean;
  readonly ff02?: boolean;
  /** Default true; a frame without it cannot take firmware. */
  readonly ff03?: boolean;
  /** The client configuration descriptors are already on (kept across connections). */
  readonly notificationsAlreadyOn?: boolean;
  /** The platform spells the UUIDs in their 16-bit upper-case form ("FF01"). */
  readonly shortUuids?: boolean;
  /** Further services listed before the frame's. */
  readonly extraServices?: readonly GattService[];
}

/** How the frame behaves below the protocol: dialling, MTU, discovery, descriptors. */
export interface RadioBehaviour {
  /** Largest MTU the frame accepts; a request yields min(requested, maxMtu). */
  maxMtu: number;
  /** MTU the platform reports right after dialling, before any request (23; Android may report more). */
  connectMtu: number;
  /** "fail" as on platforms that cannot request an MTU; "hang" never answers (the platform gives up after 15 s). */
  requestMtu: "ok" | "fail" | "hang";
  dial: "ok" | "hang" | "refuse";
  dialDelayMs: number;
  discovery: "ok" | "hang" | "fail";
  /** Per characteristic (0xff01 …): switching notifications on hangs or fails. */
  enableNotifications: Partial<Record<number, "hang" | "fail">>;
  /** "hang": the platform never confirms a disconnect. */
  disconnect: "ok" | "hang";
  /**
   * Longest value the frame takes in one write, long writes included (a frame whose prepared-write
   * queue is short); a longer write is refused and the frame gets none of it. Unset: any value up to
   * ATT's 512 bytes.
   */
  maxWriteLength?: number;
}

export interface FrameTiming {
  /** Time from a write to its acknowledgement. */
  writeLatencyMs: number;
  /** Time from the acknowledgement to the first answer notification. */
  notificationLatencyMs: number;
  /** Gap between consecutive notifications of one answer (an image read stream). */
  notificationIntervalMs: number;
}

export interface VirtualFrameOptions {
  readonly deviceId?: string;
  /** Default "Murelo-" and the last four hex digits of the id. */
  readonly advertisedName?: string;
  /** The name the phone's stack holds for the frame; by default it learns the advertised one once seen. */
  readonly platformName?: string;
  readonly manufacturerData?: ReadonlyMap<number, Uint8Array>;
  /** Default the frame service. */
  readonly serviceUuids?: readonly string[];
  readonly rssi?: number;
  /** Time from scan start to the frame's report. Default 100 ms. */
  readonly advertisingIntervalMs?: number;

  /** A first-generation frame: never answers 0x09 and has none of the optional commands. */
  readonly v1?: boolean;
  readonly capabilities?: Partial<FrameCapabilities>;
  readonly gatt?: GattLayout;
  readonly radio?: Partial<RadioBehaviour>;
  readonly writeLatencyMs?: number;
  readonly notificationLatencyMs?: number;
  readonly notificationIntervalMs?: number;

  readonly battery?: number;
  readonly hwVersion?: string;
  readonly swVersion?: string;
  /** Text (NUL-padded) or exactly the 30 bytes to send. */
  readonly serial?: string | Uint8Array;
  readonly name?: string;
  readonly config?: FrameConfig;
  readonly bindings?: readonly FrameBinding[];
  readonly displayState?: FrameDisplayState;
  /** Slot number → picture bytes. */
  readonly slots?: Readonly<Record<number, Uint8Array>>;
  /** Largest picture a slot takes. Default 30,000 bytes. */
  readonly slotCapacity?: number;
  /** Largest firmware the frame takes. Default 4 MiB. */
  readonly maxFirmwareSize?: number;
  /** Push an unprompted 0x31 list after every write or erase that changes a slot. */
  readonly pushSlotStatusOnChange?: boolean;
}

/** One request frame the frame received. */
export interface ReceivedRequest {
  readonly characteristic: number;
  readonly cmd: number;
  readonly payload: Uint8Array;
}

export interface RejectedWrite {
  readonly characteristic: number;
  readonly bytes: Uint8Array;
  readonly reason: string;
}

/** Something the frame sends, `delayMs` after the write's acknowledgement (0: without a timer). */
export type FrameOutput =
  | { readonly kind: "notify"; readonly characteristic: number; readonly bytes: Uint8Array; readonly delayMs: number }
  | { readonly kind: "dropLink"; readonly delayMs: number };

export interface WriteReaction {
  /** The write fails with this error and was not carried out. */
  readonly error?: Error;
  /** The link drops before the acknowledgement; the write fails. */
  readonly dropBeforeAck?: boolean;
  readonly outputs: readonly FrameOutput[];
}

/** What the frame needs from the radio that carries it. */
export interface FrameCarrier {
  send(frame: VirtualFrame, outputs: readonly FrameOutput[]): void;
  dropLink(frame: VirtualFrame): void;
  changeMtu(frame: VirtualFrame, mtu: number): void;
  isConnected(frame: VirtualFrame): boolean;
}

export interface LinkFacts {
  /** Negotiated ATT MTU of the connection. */
  readonly mtu: number;
}

interface ImageWriteSession {
  readonly slot: number;
  readonly parts: Uint8Array[];
  size: number;
  nextIndex: number;
  lastSeen: boolean;
  error?: number;
}

interface OtaSession {
  readonly size: number;
  readonly md5: Uint8Array;
  readonly version: string;
  readonly parts: Uint8Array[];
  received: number;
  nextSeq: number;
}

interface Handled {
  readonly characteristic: number;
  readonly answers: Uint8Array[];
  /** Sent after the answers, not shaped by the answer faults. */
  readonly extras?: Uint8Array[];
  /** The link drops after the answers. */
  readonly dropAfter?: boolean;
}

let nextDeviceNumber = 1;

function defaultDeviceId(): string {
  const n = nextDeviceNumber++;
  return `AA:BB:CC:DD:${hex2(n >> 8)}:${hex2(n)}`.toUpperCase();
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// Its only failure is the malformed input itself, which the caller records as the write's rejection.
function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Total length of a request frame starting at b[0] = 0xAA. The app's table sizes the answers of 0x06,
 * 0x07 and 0x08; their read requests carry the single operation byte 0x02 instead.
 */
export function requestFrameLength(b: Uint8Array): number | undefined {
  if (b.length < 3) return undefined;
  const cmd = b[1];
  if ((cmd === 0x06 || cmd === 0x07 || cmd === 0x08) && b[2] === 0x02) return 4;
  if (cmd === 0x08) return undefined;
  return expectedFrameLength(cmd, b);
}

/** A write that holds exactly one well-formed request frame → its command and payload; else why not. */
const normalised = new Map<string, string>();

/** `fullUuid`, remembered per spelling (a central uses a handful). */
function normalisedUuid(uuid: string): string {
  let full = normalised.get(uuid);
  if (full === undefined) {
    full = fullUuid(uuid);
    if (normalised.size < 64) normalised.set(uuid, full);
  }
  return full;
}

/** `bytes` belong to the frame (see `receiveWrite`): the payload is a view of them, not a copy. */
function parseRequest(bytes: Uint8Array): { cmd: number; payload: Uint8Array } | string {
  if (bytes.length < 3 || bytes[0] !== FRAME_START) return "not a frame";
  const total = requestFrameLength(bytes);
  if (total === undefined) return "length not decided";
  if (total !== bytes.length) return `frame of ${total} bytes in a write of ${bytes.length}`;
  if (bytes[total - 1] !== FRAME_END) return "bad end byte";
  return { cmd: bytes[1], payload: bytes.subarray(2, total - 1) };
}

const NO_FAULTS: Fault[] = [];

/** Where the frame listens for each command; unknown commands are heard anywhere and never answered. */
const COMMAND_CHARACTERISTIC: Readonly<Record<number, number>> = {
  1: 0xff01,
  2: 0xff01,
  3: 0xff01,
  4: 0xff01,
  48: 0xff01,
  50: 0xff01,
  52: 0xff01,
  54: 0xff01,
  56: 0xff01,
  6: 0xff02,
  7: 0xff02,
  8: 0xff02,
  9: 0xff02,
  10: 0xff02,
  11: 0xff02,
  16: 0xff03,
  17: 0xff03,
};

function servedOn(cmd: number, characteristic: number): boolean {
  const ch = COMMAND_CHARACTERISTIC[cmd];
  return ch === undefined || ch === characteristic;
}

function slotOk(slot: number): boolean {
  return slot >= 1 && slot <= SLOT_COUNT;
}

export class VirtualFrame {
  readonly deviceId: string;
  readonly advertisedName: string;
  readonly platformNameOption: string | undefined;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
  rssi: number;
  readonly advertisingIntervalMs: number;

  readonly v1: boolean;
  readonly capabilities: FrameCapabilities;
  readonly gatt: Required<Omit<GattLayout, "extraServices">> & { extraServices: readonly GattService[] };
  readonly radio: RadioBehaviour;
  readonly timing: FrameTiming;

  battery: number;
  hwVersion: string;
  swVersion: string;
  serial: Uint8Array;
  name: string;
  config: FrameConfig;
  bindings: readonly FrameBinding[];
  displayState: FrameDisplayState;
  firmware: InstalledFirmware | undefined;
  readonly slotCapacity: number;
  readonly maxFirmwareSize: number;
  pushSlotStatusOnChange: boolean;

  /** Offset from the last complete, well-formed time-zone message. */
  timezoneOffset: number | undefined;
  /** Every reassembled time-zone text, accepted or not. */
  readonly timezoneTexts: string[] = [];
  readonly requests: ReceivedRequest[] = [];
  readonly rejectedWrites: RejectedWrite[] = [];
  /** Writes that reached the frame (including those an injected fault failed). */
  writeCount = 0;

  private readonly slots: (Uint8Array | undefined)[] = new Array(SLOT_COUNT + 1).fill(undefined);
  private readonly faults = new FaultBook();
  private carrier: FrameCarrier | undefined;
  private imageWrite: ImageWriteSession | undefined;
  private ota: OtaSession | undefined;
  private timezoneParts: { count: number; parts: Uint8Array[] } | undefined;

  constructor(options: VirtualFrameOptions = {}) {
    this.deviceId = options.deviceId ?? defaultDeviceId();
    const suffix = this.deviceId
      .replace(/[^0-9a-fA-F]/g, "")
      .slice(-4)
      .toUpperCase();
    this.advertisedName = options.advertisedName ?? `Murelo-${suffix}`;
    this.platformNameOption = options.platformName;
    this.manufacturerData = options.manufacturerData ?? new Map();
    this.serviceUuids = options.serviceUuids ?? [FRAME_SERVICE_UUID];
    this.rssi = options.rssi ?? -60;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;

    this.v1 = options.v1 === true;
    const base = this.v1 ? V1_CAPABILITIES : DEFAULT_CAPABILITIES;
    this.capabilities = Object.freeze({ ...base, ...options.capabilities });
    const g = options.gatt ?? {};
    this.gatt = {
      service: g.service ?? true,
      ff01: g.ff01 ?? true,
      ff02: g.ff02 ?? true,
      ff03: g.ff03 ?? true,
      notificationsAlreadyOn: g.notificationsAlreadyOn ?? false,
      shortUuids: g.shortUuids ?? false,
      extraServices: g.extraServices ?? [],
    };
    this.radio = {
      maxMtu: 247,
      connectMtu: 23,
      requestMtu: "ok",
      dial: "ok",
      dialDelayMs: 0,
      discovery: "ok",
      enableNotifications: {},
      disconnect: "ok",
      ...options.radio,
    };
    this.timing = {
      writeLatencyMs: options.writeLatencyMs ?? 0,
      notificationLatencyMs: options.notificationLatencyMs ?? 0,
      notificationIntervalMs: options.notificationIntervalMs ?? 0,
    };

    this.battery = options.battery ?? 87;
    this.hwVersion = options.hwVersion ?? "V1.2";
    this.swVersion = options.swVersion ?? "1.0.3";
    this.serial =
      options.serial instanceof Uint8Array ? fitted(options.serial, 30) : fixedText(options.serial ?? "MRL001W", 30);
    this.name = options.name ?? this.advertisedName;
    this.config = options.config ?? { refreshTime: 3600 * 24, iceboxSwitch: false };
    this.bindings = options.bindings ?? [
      { trigger: 1, action: 1, parameter: 0 }, // short press: random picture
      { trigger: 5, action: 1, parameter: 0 }, // door opened: random picture
    ];
    this.displayState = options.displayState ?? { contentType: 5, activeImageId: 0, isIdle: true };
    this.firmware = undefined;
    this.slotCapacity = options.slotCapacity ?? 30_000;
    this.maxFirmwareSize = options.maxFirmwareSize ?? 4 * 1024 * 1024;
    this.pushSlotStatusOnChange = options.pushSlotStatusOnChange ?? false;
    for (const [k, v] of Object.entries(options.slots ?? {})) this.setSlot(Number(k), v);
  }

  // ---- inspection and direct state changes ----

  /** Picture of a slot (1–500), or undefined when free. */
  slot(slot: number): Uint8Array | undefined {
    if (!slotOk(slot)) throw new RangeError(`slot ${slot} is outside 1–500`);
    return this.slots[slot];
  }

  setSlot(slot: number, bytes: Uint8Array | undefined): void {
    if (!slotOk(slot)) throw new RangeError(`slot ${slot} is outside 1–500`);
    this.slots[slot] = bytes?.slice();
  }

  occupiedSlots(): number[] {
    const out: number[] = [];
    for (let s = 1; s <= SLOT_COUNT; s++) if (this.slots[s]) out.push(s);
    return out;
  }

  deviceInfo(): FrameDeviceInfo {
    return {
      battery: this.battery,
      imageCount: this.occupiedSlots().length,
      hwVersion: this.hwVersion,
      swVersion: this.swVersion,
      serial: this.serial.slice(),
    };
  }

  /** The request frames received with this command, in order. */
  requestsOf(cmd: number): ReceivedRequest[] {
    return this.requests.filter((r) => r.cmd === cmd);
  }

  clearLog(): void {
    this.requests.length = 0;
    this.rejectedWrites.length = 0;
    this.timezoneTexts.length = 0;
    this.writeCount = 0;
  }

  get connected(): boolean {
    return this.carrier?.isConnected(this) ?? false;
  }

  /** The services as the platform reports them after discovery. */
  gattServices(notifying: (characteristic: number) => boolean): GattService[] {
    const spell = (short: number) => (this.gatt.shortUuids ? short.toString(16).toUpperCase() : uuid16(short));
    const services: GattService[] = [...this.gatt.extraServices];
    if (this.gatt.service) {
      const chars = this.characteristics().map((c) => ({ uuid: spell(c), notifying: notifying(c) }));
      services.push({ uuid: spell(FRAME_SERVICE), characteristics: chars });
    }
    return services;
  }

  /** The frame's characteristics as 16-bit numbers. */
  characteristics(): number[] {
    if (!this.gatt.service) return [];
    const out: number[] = [];
    if (this.gatt.ff01) out.push(FF01);
    if (this.gatt.ff02) out.push(FF02);
    if (this.gatt.ff03) out.push(FF03);
    return out;
  }

  /** The 16-bit number of one of the frame's characteristics in this service, or undefined. */
  characteristicOf(serviceUuid: string, characteristicUuid: string): number | undefined {
    // Asked for every write: the spellings are normalised once each, not per call.
    if (!this.gatt.service || normalisedUuid(serviceUuid) !== FRAME_SERVICE_UUID) return undefined;
    const full = normalisedUuid(characteristicUuid);
    const g = this.gatt;
    if (g.ff01 && full === CHAR_FF01_UUID) return FF01;
    if (g.ff02 && full === CHAR_FF02_UUID) return FF02;
    if (g.ff03 && full === CHAR_FF03_UUID) return FF03;
    return undefined;
  }

  // ---- faults and moments ----

  injectFault(match: FaultMatch, fault: Fault): FaultHandle {
    return this.faults.add(match, fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Link loss now: the central reports the device disconnected. */
  dropLink(): void {
    this.carrier?.dropLink(this);
  }

  /** Sends bytes unprompted on a characteristic (delivered only while its notifications are on). */
  notify(characteristic: number, bytes: Uint8Array, options: { delayMs?: number } = {}): void {
    const delayMs = options.delayMs ?? this.timing.notificationLatencyMs;
    this.carrier?.send(this, [{ kind: "notify", characteristic, bytes: bytes.slice(), delayMs }]);
  }

  /** Sends the unprompted 500-byte slot list (0x31) on 0xFF01. */
  pushSlotStatus(): void {
    this.notify(FF01, this.slotStatusFrame());
  }

  /** The frame renegotiates the MTU on its own (clamped to its maximum). */
  changeMtu(mtu: number): void {
    this.carrier?.changeMtu(this, Math.max(23, Math.min(mtu, this.radio.maxMtu)));
  }

  // ---- carrier side ----

  attach(carrier: FrameCarrier): void {
    if (this.carrier && this.carrier !== carrier) throw new Error(`frame ${this.deviceId} is already hosted`);
    this.carrier = carrier;
  }

  /** A connection starts or ends: transfers in progress are abandoned either way. */
  resetLink(): void {
    this.imageWrite = undefined;
    this.ota = undefined;
    this.timezoneParts = undefined;
  }

  /**
   * One write with response on a characteristic of the frame. `bytes` become the frame's: the carrier
   * hands over its own copy of the written value, which the frame keeps (request log, picture and
   * firmware parts) without copying it again. The simulated central calls it while the write is carried
   * and hands the reaction out at the write's acknowledgement.
   */
  receiveWrite(characteristic: number, bytes: Uint8Array, link: LinkFacts): WriteReaction {
    this.writeCount++;
    const isTimezone = characteristic === FF02 && bytes[0] === 0x02;
    const parsed = isTimezone ? "time-zone packet" : parseRequest(bytes);
    const request = typeof parsed === "string" ? undefined : parsed;
    const faults = this.faults.empty ? NO_FAULTS : this.faults.take(facts(characteristic, request, isTimezone));

    const failure = faults.find((f) => f.kind === "writeFailure");
    if (failure) return { error: new Error(failure.message ?? "GATT write failed (simulated fault)"), outputs: [] };
    const drop = faults.find((f) => f.kind === "dropLink");
    const dropAt = drop?.kind === "dropLink" ? (drop.at ?? "afterAnswer") : undefined;
    if (dropAt === "beforeAck") return { dropBeforeAck: true, outputs: [] };

    let handled: Handled | undefined;
    if (isTimezone) {
      this.takeTimezonePacket(bytes);
    } else if (request && !servedOn(request.cmd, characteristic)) {
      this.rejectedWrites.push({ characteristic, bytes: bytes.slice(), reason: "command on another characteristic" });
    } else if (request) {
      this.requests.push({ characteristic, cmd: request.cmd, payload: request.payload });
      handled = this.handle(characteristic, request.cmd, request.payload, faults, link);
    } else {
      this.rejectedWrites.push({ characteristic, bytes: bytes.slice(), reason: parsed as string });
    }
    if (dropAt === "afterAck") return { outputs: [{ kind: "dropLink", delayMs: 0 }] };
    const outputs = handled ? this.shape(handled, faults) : [];
    if (dropAt === "afterAnswer" && !handled?.dropAfter) {
      outputs.push({ kind: "dropLink", delayMs: outputs.at(-1)?.delayMs ?? 0 });
    }
    return { outputs };
  }

  // ---- requests ----

  private handle(ch: number, cmd: number, p: Uint8Array, faults: Fault[], link: LinkFacts): Handled | undefined {
    const status = statusFault(faults);
    const caps = this.capabilities;
    switch (cmd) {
      case 0x09:
        if (this.v1 || !isRead(p)) return undefined;
        return answerOn(
          ch,
          encodeFrame(
            0x09,
            concatBytes(
              [0x01, caps.versionMajor & 0xff, caps.versionMinor & 0xff],
              u16le(caps.features),
              u16le(caps.slotLimit),
              u16le(caps.featureLevel),
              u16le(caps.attPayload),
            ),
          ),
        );
      case 0x08: {
        if (!isRead(p)) return undefined;
        const info = concatBytes(
          [this.battery & 0xff],
          u16le(this.occupiedSlots().length),
          fixedText(this.hwVersion, 10),
          fixedText(this.swVersion, 10),
          this.serial,
        );
        return answerOn(ch, encodeFrame(0x08, info));
      }
      case 0x06:
        return answerOn(ch, encodeFrame(0x06, this.nameRequest(p, status)));
      case 0x07:
        return answerOn(ch, encodeFrame(0x07, this.configRequest(p, status)));
      case 0x0b: {
        if (!(caps.features & FEATURE_ACTION_BINDINGS) || p.length !== 1 || p[0] !== 0x01) return undefined;
        const entries = this.bindings.map((b) => concatBytes([b.trigger & 0xff, b.action & 0xff], u32le(b.parameter)));
        return answerOn(ch, encodeFrame(0x0b, concatBytes([0x81, this.bindings.length & 0xff], ...entries)));
      }
      case 0x38: {
        if (!(caps.features & FEATURE_DISPLAY_STATE) || !isRead(p)) return undefined;
        const d = this.displayState;
        return answerOn(
          ch,
          encodeFrame(0x39, concatBytes([d.contentType & 0xff], u16le(d.activeImageId), [d.isIdle ? 1 : 0])),
        );
      }
      case 0x36:
        if (!(caps.features & FEATURE_DISPLAY_STATE)) return undefined;
        return answerOn(ch, encodeFrame(0x37, this.showRequest(p, status)));
      case 0x30:
        if (!(p.length === 0 || isRead(p))) return undefined;
        return answerOn(ch, this.slotStatusFrame());
      case 0x34:
        if (!(caps.features & FEATURE_SLOT_BITMAP) || caps.featureLevel < 700 || !isRead(p)) return undefined;
        return answerOn(ch, this.slotBitmapFrame());
      case 0x32:
        return this.withSlotPush(answerOn(ch, encodeFrame(0x33, this.eraseRequest(p, status))), status);
      case 0x03:
        return this.readRequest(ch, p, faults, link);
      case 0x01:
        return this.chunkRequest(ch, p, faults);
      case 0x04:
        return this.digestRequest(ch, p, status);
      case 0x10:
        return answerOn(ch, encodeFrame(0x12, this.otaStartRequest(p, status, faults)));
      case 0x11:
        return answerOn(ch, encodeFrame(0x12, this.otaChunkRequest(p, status, faults)));
      default:
        // 0x0A and unknown commands: sized, never answered.
        return undefined;
    }
  }

  private nameRequest(p: Uint8Array, status: number | undefined): Uint8Array {
    const current = utf8(this.name).subarray(0, 255);
    const answer = (result: number) => concatBytes([result, current.length], current);
    if (isRead(p)) return answer(0x01);
    // Write form: 00, length, name (the length rule already tied the length to the frame).
    const name = p[0] === 0x00 && p.length >= 3 ? decodeUtf8(p.subarray(2)) : undefined;
    if (name === undefined || status !== undefined) return answer(0x00);
    this.name = name;
    const written = utf8(this.name);
    return concatBytes([0x01, written.length], written);
  }

  private configRequest(p: Uint8Array, status: number | undefined): Uint8Array {
    const answer = (result: number) =>
      concatBytes([result], u32le(this.config.refreshTime), [this.config.iceboxSwitch ? 1 : 0]);
    if (isRead(p)) return answer(0x01);
    if (p.length !== 6 || p[0] !== 0x00 || p[5] > 1 || status !== undefined) return answer(0x00);
    this.config = { refreshTime: readU32le(p, 1), iceboxSwitch: p[5] === 1 };
    return answer(0x01);
  }

  private showRequest(p: Uint8Array, status: number | undefined): Uint8Array {
    const slot = readU16le(p, 0);
    let result: number;
    if (status !== undefined) result = status;
    else if (slot === 0) result = FrameStatus.ok;
    else if (!slotOk(slot)) result = FrameStatus.badSlot;
    else if (!this.slots[slot]) result = FrameStatus.emptySlot;
    else result = FrameStatus.ok;
    if (result === FrameStatus.ok) {
      this.displayState =
        slot === 0
          ? { contentType: 5, activeImageId: 0, isIdle: true }
          : { contentType: 2, activeImageId: slot, isIdle: true };
    }
    return concatBytes(u16le(slot), [result]);
  }

  private eraseRequest(p: Uint8Array, status: number | undefined): Uint8Array {
    const slot = readU16le(p, 0);
    const result = status ?? (slotOk(slot) ? FrameStatus.ok : FrameStatus.badSlot);
    if (result === FrameStatus.ok) this.slots[slot] = undefined;
    return concatBytes(u16le(slot), [result]);
  }

  private withSlotPush(h: Handled, status: number | undefined): Handled {
    if (!this.pushSlotStatusOnChange || status !== undefined) return h;
    return { ...h, extras: [this.slotStatusFrame()] };
  }

  slotStatusFrame(): Uint8Array {
    const list = new Uint8Array(SLOT_COUNT);
    for (let s = 1; s <= SLOT_COUNT; s++) list[s - 1] = this.slots[s] ? 1 : 0;
    return encodeFrame(0x31, list);
  }

  private slotBitmapFrame(): Uint8Array {
    const bitmapLength = Math.ceil(SLOT_COUNT / 8);
    const payload = new Uint8Array(94);
    payload.set(u16le(SLOT_COUNT), 0);
    payload.set(u16le(this.occupiedSlots().length), 2);
    payload.set(u16le(bitmapLength), 4);
    for (let s = 1; s <= SLOT_COUNT; s++) {
      if (this.slots[s]) payload[6 + ((s - 1) >> 3)] |= 1 << ((s - 1) & 7);
    }
    return encodeFrame(0x35, payload);
  }

  // ---- image write ----

  private chunkRequest(ch: number, p: Uint8Array, faults: Fault[]): Handled | undefined {
    const slot = readU16le(p, 0);
    const index = p[2];
    const last = p[3];
    const data = p.subarray(6);
    let s = this.imageWrite;
    if (index === 0) {
      s = { slot, parts: [], size: 0, nextIndex: 0, lastSeen: false };
      if (!slotOk(slot)) s.error = FrameStatus.badSlot;
      else if (this.slots[slot]) s.error = FrameStatus.notErased;
      this.imageWrite = s;
    } else if (!s) {
      s = { slot, parts: [], size: 0, nextIndex: 0, lastSeen: false, error: FrameStatus.badSequence };
      this.imageWrite = s;
    }
    if (s.error === undefined) {
      if (s.slot !== slot || index !== s.nextIndex || s.lastSeen || last > 1) s.error = FrameStatus.badSequence;
      else if (s.size + data.length > this.slotCapacity) s.error = FrameStatus.badSize;
      else {
        s.parts.push(data);
        s.size += data.length;
        s.nextIndex++;
        s.lastSeen = last === 1;
      }
    }
    const early = faults.find((f) => f.kind === "earlyResult");
    if (early?.kind !== "earlyResult") return undefined;
    const result = early.status ?? s.error ?? FrameStatus.ok;
    // A frame that ends the write early keeps what it has taken so far.
    if (result === FrameStatus.ok && s.error === undefined) this.slots[s.slot] = concatBytes(...s.parts);
    this.imageWrite = undefined;
    return this.withSlotPush(
      { characteristic: ch, answers: [encodeFrame(0x05, concatBytes(u16le(slot), [result]))] },
      result === FrameStatus.ok ? undefined : result,
    );
  }

  private digestRequest(ch: number, p: Uint8Array, status: number | undefined): Handled {
    const slot = readU16le(p, 0);
    const s = this.imageWrite;
    this.imageWrite = undefined;
    let result: number;
    let picture: Uint8Array | undefined;
    if (!slotOk(slot)) result = FrameStatus.badSlot;
    else if (!s || s.slot !== slot || p[2] !== 0x00) result = FrameStatus.badSequence;
    else if (s.error !== undefined) result = s.error;
    else if (!s.lastSeen) result = FrameStatus.badSequence;
    else {
      picture = concatBytes(...s.parts);
      result = bytesEqual(md5(picture), p.subarray(3, 19)) ? FrameStatus.ok : FrameStatus.digestMismatch;
    }
    if (status !== undefined) result = status;
    if (result === FrameStatus.ok && picture) this.slots[slot] = picture;
    const answer: Handled = { characteristic: ch, answers: [encodeFrame(0x05, concatBytes(u16le(slot), [result]))] };
    return result === FrameStatus.ok ? this.withSlotPush(answer, undefined) : answer;
  }

  // ---- image read ----

  private readRequest(ch: number, p: Uint8Array, faults: Fault[], link: LinkFacts): Handled {
    const slot = readU16le(p, 0);
    const picture = slotOk(slot) ? this.slots[slot] : undefined;
    if (!picture) {
      // Nothing to stream: a digest frame marked invalid.
      return { characteristic: ch, answers: [encodeFrame(0x04, concatBytes(u16le(slot), [0x00], new Uint8Array(16)))] };
    }
    const opts: Partial<ReadStreamFault> = faults.find((f): f is ReadStreamFault => f.kind === "readStream") ?? {};
    const fit = Math.min(link.mtu, this.capabilities.attPayload) - 12;
    const chunkLength = Math.max(1, opts.chunkLength ?? Math.max(fit, Math.ceil(picture.length / 255)));
    const count = Math.max(1, Math.ceil(picture.length / chunkLength));
    const chunkFrame = (i: number, slotNumber: number) => {
      const data = picture.subarray(i * chunkLength, Math.min((i + 1) * chunkLength, picture.length));
      return encodeFrame(
        0x02,
        concatBytes(u16le(slotNumber), [i & 0xff, i === count - 1 ? 1 : 0], u16le(data.length), data),
      );
    };
    const digest = md5(picture);
    if (opts.corruptDigest) digest[0] ^= 0x01;
    const digestFrame = encodeFrame(0x04, concatBytes(u16le(slot), [opts.digestResult ?? 0x01], digest));
    const order = opts.order ?? Array.from({ length: count }, (_, i) => i);
    const chunks = order.map((i, at) => chunkFrame(i, at === opts.wrongSlotAt ? slot + 1 : slot));
    if (opts.dropLinkAfterChunks !== undefined) {
      const sent = chunks.slice(0, opts.dropLinkAfterChunks);
      return { characteristic: ch, answers: opts.digestFirst ? [digestFrame, ...sent] : sent, dropAfter: true };
    }
    return { characteristic: ch, answers: opts.digestFirst ? [digestFrame, ...chunks] : [...chunks, digestFrame] };
  }

  // ---- firmware ----

  private otaStartRequest(p: Uint8Array, status: number | undefined, faults: Fault[]): Uint8Array {
    const size = readU32le(p, 0);
    const version = readVersion(p.subarray(20, 30));
    let result: number =
      version === undefined
        ? FrameStatus.badSequence
        : size >= 1 && size <= this.maxFirmwareSize
          ? FrameStatus.ok
          : FrameStatus.badSize;
    if (status !== undefined) result = status;
    this.ota =
      result === FrameStatus.ok
        ? { size, md5: p.slice(4, 20), version: version ?? "", parts: [], received: 0, nextSeq: 0 }
        : undefined;
    return ackPayload(ackSequence(faults) ?? 0, result);
  }

  private otaChunkRequest(p: Uint8Array, status: number | undefined, faults: Fault[]): Uint8Array {
    const seq = readU16le(p, 0);
    const last = p[2];
    const data = p.subarray(4);
    const s = this.ota;
    let result: number;
    if (!s || seq !== s.nextSeq || last > 1) result = FrameStatus.badSequence;
    else if (s.received + data.length > s.size) result = FrameStatus.badSize;
    else result = status ?? FrameStatus.ok;
    if (s && result === FrameStatus.ok) {
      s.parts.push(data);
      s.received += data.length;
      s.nextSeq++;
      if (last === 1) {
        this.ota = undefined;
        const image = concatBytes(...s.parts);
        if (image.length !== s.size) result = FrameStatus.badSize;
        else if (!bytesEqual(md5(image), s.md5)) result = FrameStatus.digestMismatch;
        else {
          this.firmware = { bytes: image, version: s.version };
          this.swVersion = s.version;
        }
      }
    } else if (s && last === 1) {
      // A refused last chunk ends the transfer; the app must start again.
      this.ota = undefined;
    }
    return ackPayload(ackSequence(faults) ?? seq, result);
  }

  // ---- time zone ----

  private takeTimezonePacket(bytes: Uint8Array): void {
    const reason = this.reassembleTimezone(bytes);
    if (reason === undefined) return;
    this.timezoneParts = undefined;
    this.rejectedWrites.push({ characteristic: FF02, bytes: bytes.slice(), reason });
  }

  /** Takes one packet; yields why it was refused, if it was. */
  private reassembleTimezone(bytes: Uint8Array): string | undefined {
    if (bytes.length < 6 || bytes[5] !== bytes.length - 6) return "time-zone packet length";
    const index = (bytes[1] << 8) | bytes[2];
    const count = (bytes[3] << 8) | bytes[4];
    if (count === 0 || index >= count) return "time-zone packet index";
    if (index === 0) this.timezoneParts = { count, parts: [] };
    const t = this.timezoneParts;
    if (!t || t.count !== count || t.parts.length !== index) return "time-zone packet out of order";
    t.parts.push(bytes.slice(6));
    if (t.parts.length < count) return undefined;
    this.timezoneParts = undefined;
    const text = decodeUtf8(concatBytes(...t.parts));
    if (text === undefined) return "time-zone text is not UTF-8";
    this.timezoneTexts.push(text);
    const offset = parseTimezone(text);
    if (offset === undefined) return "time-zone text not understood";
    this.timezoneOffset = offset;
    return undefined;
  }

  // ---- answer shaping ----

  private shape(h: Handled, faults: Fault[]): FrameOutput[] {
    let notifications: Uint8Array[] = h.answers;
    const replaced = faults.find((f) => f.kind === "answer");
    if (replaced?.kind === "answer") notifications = replaced.notifications.map((b) => b.slice());
    else {
      if (faults.some((f) => f.kind === "silence")) notifications = [];
      for (const f of faults) {
        if (f.kind === "duplicate") {
          notifications = notifications.flatMap((n) => (f.sameNotification ? [concatBytes(n, n)] : [n, n.slice()]));
        }
      }
      for (const f of faults) if (f.kind === "garbage") notifications = withGarbage(notifications, f);
      for (const f of faults) if (f.kind === "split") notifications = notifications.flatMap((n) => cut(n, f.at));
    }
    let extra = 0;
    for (const f of faults) if (f.kind === "late") extra += f.ms;
    const { notificationLatencyMs: latency, notificationIntervalMs: interval } = this.timing;
    const outputs: FrameOutput[] = [];
    const characteristic = h.characteristic;
    for (const bytes of notifications) {
      outputs.push({ kind: "notify", characteristic, bytes, delayMs: latency + extra + outputs.length * interval });
    }
    for (const bytes of h.extras ?? []) {
      outputs.push({ kind: "notify", characteristic, bytes, delayMs: latency + extra + outputs.length * interval });
    }
    if (h.dropAfter) outputs.push({ kind: "dropLink", delayMs: outputs.at(-1)?.delayMs ?? latency + extra });
    return outputs;
  }
}

function fitted(bytes: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(width);
  out.set(bytes.subarray(0, width));
  return out;
}

function isRead(p: Uint8Array): boolean {
  return p.length === 1 && p[0] === 0x02;
}

function statusFault(faults: Fault[]): number | undefined {
  for (const f of faults) if (f.kind === "status") return f.status & 0xff;
  return undefined;
}

/** A request answered by one frame on its own characteristic. */
function answerOn(characteristic: number, answer: Uint8Array): Handled {
  return { characteristic, answers: [answer] };
}

/** 0x12 payload: the sequence number (2) and the status (1). */
function ackPayload(seq: number, status: number): Uint8Array {
  return Uint8Array.of(seq & 0xff, (seq >>> 8) & 0xff, status);
}

function ackSequence(faults: Fault[]): number | undefined {
  for (const f of faults) if (f.kind === "ackSequence") return f.seq;
  return undefined;
}

/** NUL-padded UTF-8 version text; undefined when it is not UTF-8. */
function readVersion(field: Uint8Array): string | undefined {
  const nul = field.indexOf(0);
  return decodeUtf8(nul < 0 ? field : field.subarray(0, nul));
}

/** The exact compact text the app sends; anything else is not understood. */
function parseTimezone(text: string): number | undefined {
  try {
    const value = JSON.parse(text) as { cmd?: unknown; offset?: unknown };
    if (value?.cmd !== "sync_timezone" || !Number.isInteger(value.offset)) return undefined;
    const offset = value.offset as number;
    return JSON.stringify({ cmd: "sync_timezone", offset }) === text ? offset : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The requests that have an answer: 0x03 (a stream closed by 0x04), 0x04 (0x05), 0x06 to 0x09 and 0x0B
 * (the same code), 0x10 and 0x11 (0x12), 0x30, 0x32, 0x34, 0x36 and 0x38 (the next code up). Picture
 * chunks (0x01) have none, and 0x0A is only sized.
 */
const ANSWERED_REQUESTS: ReadonlySet<number> = new Set([
  0x03, 0x04, 0x06, 0x07, 0x08, 0x09, 0x0b, 0x10, 0x11, 0x30, 0x32, 0x34, 0x36, 0x38,
]);

function facts(
  characteristic: number,
  request: { cmd: number; payload: Uint8Array } | undefined,
  tz: boolean,
): WriteFacts {
  if (!request) return { characteristic, timezonePacket: tz, answered: false };
  const { cmd, payload: p } = request;
  const withSlot = cmd === 0x01 || cmd === 0x03 || cmd === 0x04 || cmd === 0x32 || cmd === 0x36;
  return {
    characteristic,
    cmd,
    timezonePacket: false,
    answered: ANSWERED_REQUESTS.has(cmd),
    slot: withSlot && p.length >= 2 ? readU16le(p, 0) : undefined,
    chunk: cmd === 0x01 ? p[2] : cmd === 0x11 ? readU16le(p, 0) : undefined,
    last: cmd === 0x01 ? p[3] === 1 : cmd === 0x11 ? p[2] === 1 : undefined,
  };
}

function withGarbage(
  notifications: Uint8Array[],
  g: { before?: ArrayLike<number>; between?: ArrayLike<number>; after?: ArrayLike<number>; ownNotification?: boolean },
): Uint8Array[] {
  if (notifications.length === 0) return notifications;
  const parts: Uint8Array[][] = notifications.map((n) => [n]);
  const put = (at: number, bytes: ArrayLike<number> | undefined, front: boolean) => {
    if (!bytes || bytes.length === 0) return;
    const b = Uint8Array.from(bytes);
    if (front) parts[at].unshift(b);
    else parts[at].push(b);
  };
  put(0, g.before, true);
  for (let i = 1; i < parts.length; i++) put(i, g.between, true);
  put(parts.length - 1, g.after, false);
  return g.ownNotification ? parts.flat() : parts.map((ps) => concatBytes(...ps));
}

function cut(bytes: Uint8Array, at: readonly number[] | "everyByte"): Uint8Array[] {
  if (at === "everyByte") return Array.from(bytes, (b) => Uint8Array.of(b));
  const points = [...new Set(at.filter((x) => x > 0 && x < bytes.length))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  out.push(bytes.slice(from));
  return out;
}
