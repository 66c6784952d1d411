// A command link reduced to its two streams and three writes, for tests of the command client's
// primitives that need exact control over every notification.
import { bytesToHex, hexToBytes } from "../util/bytes";
import { EventStream } from "../util/eventStream";
import type { CommandLink } from "./commandLink";
import { BleIndication } from "./frame";
import { CHAR_FF01_UUID, CHAR_FF02_UUID, CHAR_FF03_UUID } from "./frameService";
import { LinkStateStream } from "./linkStateStream";

export type Characteristic = "ff01" | "ff02" | "ff03";
const UUIDS: Record<Characteristic, string> = { ff01: CHAR_FF01_UUID, ff02: CHAR_FF02_UUID, ff03: CHAR_FF03_UUID };

/** A link reduced to its two streams and three writes; `onWrite` may answer synchronously. */
export class FakeLink implements CommandLink {
  readonly indications = new EventStream<BleIndication>();
  readonly linkStates = new LinkStateStream();
  readonly mtu = 247;
  readonly writes: { to: Characteristic; hex: string }[] = [];
  onWrite: (to: Characteristic, bytes: Uint8Array) => Promise<void> | void = () => {};

  writeFf01(bytes: Uint8Array) {
    return this.record("ff01", bytes);
  }
  writeFf02(bytes: Uint8Array) {
    return this.record("ff02", bytes);
  }
  writeFf03(bytes: Uint8Array) {
    return this.record("ff03", bytes);
  }
  notify(on: Characteristic | string, hex: string | Uint8Array) {
    const uuid = on in UUIDS ? UUIDS[on as Characteristic] : on;
    this.indications.emit(new BleIndication(uuid, typeof hex === "string" ? hexToBytes(hex) : hex));
  }
  private async record(to: Characteristic, bytes: Uint8Array) {
    this.writes.push({ to, hex: bytesToHex(bytes, " ") });
    await this.onWrite(to, bytes);
  }
}
