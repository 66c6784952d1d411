// What the protocol needs of the one Bluetooth link: the notifications, the link state and three
// writes. The protocol owns this seam; the link manager implements it and moves bytes only.
import type { Cancel, Subscribable } from "../util/eventStream";
import type { BleIndication } from "./frame";

export type LinkState = "disconnected" | "connected";

/** Link states with a reset round that runs before every listener. */
export interface LinkStateSource extends Subscribable<LinkState> {
  /**
   * Registers a per-link reset: it runs for every state before any subscriber of the stream hears of
   * that state. For the command client, which must have failed the lost link's work by then.
   */
  subscribeReset(reset: (state: LinkState) => void): Cancel;
}

/** The surface of the link manager that the command client and the device operations use. */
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
}
