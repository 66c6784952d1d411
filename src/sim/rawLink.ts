// A bare GATT client on the simulated central, for tests that talk to a virtual frame byte by byte
// without the app's link and command layers.
import { uuid16 } from "../platform/bleCentral";
import { type BleFrame, extractFrame } from "../protocol/frame";
import { FF01, FF02, FF03, FRAME_SERVICE_UUID } from "../protocol/frameService";
import { concatBytes } from "../util/bytes";
import type { Cancel } from "../util/eventStream";
import type { SimulatedCentral } from "./simulatedCentral";

/** Lets every pending microtask chain (writes, answers) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

export class RawLink {
  /** Every notification received, per characteristic. */
  readonly notifications = new Map<number, Uint8Array[]>();
  /** Frames cut out of the notifications, per characteristic, in arrival order. */
  readonly frames = new Map<number, BleFrame[]>();
  private readonly buffers = new Map<number, Uint8Array>();
  private readonly cancels: Cancel[] = [];

  private constructor(
    readonly central: SimulatedCentral,
    readonly deviceId: string,
  ) {}

  /** Dials, discovers and switches notifications on for `notify` (default all three). */
  static async open(
    central: SimulatedCentral,
    deviceId: string,
    options: { mtu?: number; notify?: readonly number[] } = {},
  ): Promise<RawLink> {
    const link = new RawLink(central, deviceId);
    await central.connect(deviceId, { timeoutMs: 5000 });
    if (options.mtu) await central.requestMtu(deviceId, options.mtu);
    await central.discoverServices(deviceId);
    for (const ch of [FF01, FF02, FF03]) {
      link.cancels.push(
        central.notifications(deviceId, FRAME_SERVICE_UUID, uuid16(ch)).subscribe((bytes) => link.take(ch, bytes)),
      );
      if ((options.notify ?? [FF01, FF02, FF03]).includes(ch)) {
        await central.enableNotifications(deviceId, FRAME_SERVICE_UUID, uuid16(ch));
      }
    }
    return link;
  }

  write(characteristic: number, bytes: Uint8Array): Promise<void> {
    return this.central.write(this.deviceId, FRAME_SERVICE_UUID, uuid16(characteristic), bytes);
  }

  /** Writes and lets the answers arrive. */
  async send(characteristic: number, bytes: Uint8Array): Promise<void> {
    await this.write(characteristic, bytes);
    await settle();
  }

  framesOn(characteristic: number): BleFrame[] {
    return this.frames.get(characteristic) ?? [];
  }

  notificationsOn(characteristic: number): Uint8Array[] {
    return this.notifications.get(characteristic) ?? [];
  }

  /** Forgets what was received so far. */
  clear(): void {
    this.notifications.clear();
    this.frames.clear();
    this.buffers.clear();
  }

  close(): void {
    for (const c of this.cancels.splice(0)) c();
  }

  private take(ch: number, bytes: Uint8Array): void {
    listOf(this.notifications, ch).push(bytes);
    let buffer = concatBytes(this.buffers.get(ch) ?? new Uint8Array(0), bytes);
    for (;;) {
      const { frame, consumed } = extractFrame(buffer);
      if (frame) listOf(this.frames, ch).push(frame);
      if (consumed === 0) break;
      buffer = buffer.subarray(consumed);
    }
    this.buffers.set(ch, buffer);
  }
}

function listOf<T>(map: Map<number, T[]>, key: number): T[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}
