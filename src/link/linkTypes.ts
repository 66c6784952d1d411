// What the protocol layer sees of the one Bluetooth link: two streams and three writes.
import type { BleIndication } from "../protocol/frame";
import type { Subscribable } from "../util/eventStream";
import type { LinkStateSource } from "./linkStateStream";

export type LinkState = "disconnected" | "connected";

export const FRAME_SERVICE_UUID = "0000ff00-0000-1000-8000-00805f9b34fb";
export const CHAR_FF01_UUID = "0000ff01-0000-1000-8000-00805f9b34fb";
export const CHAR_FF02_UUID = "0000ff02-0000-1000-8000-00805f9b34fb";
export const CHAR_FF03_UUID = "0000ff03-0000-1000-8000-00805f9b34fb";

/** The surface of `BleLinkManager` that the command client and the device operations use. */
export interface CommandLink {
  /** Every notification received on 0xFF01, 0xFF02 or 0xFF03. */
  readonly indications: Subscribable<BleIndication>;
  /**
   * Published link state (no replay for late listeners). The command client registers its per-link
   * reset with `subscribeReset`, which runs before any listener hears of the state.
   */
  readonly linkStates: LinkStateSource;
  /** Negotiated ATT MTU of the committed link; 23 when none. */
  readonly mtu: number;
  /** One write with response; fails with "Characteristic 0xFF01 is not initialized" without a link. */
  writeFf01(bytes: Uint8Array): Promise<void>;
  writeFf02(bytes: Uint8Array): Promise<void>;
  writeFf03(bytes: Uint8Array): Promise<void>;
  /** Sends the time-zone JSON in numbered packets on 0xFF02; true when every packet was written. */
  syncTimezone(offsetSeconds: number): Promise<boolean>;
}
