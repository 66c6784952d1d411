// The one object through which the app talks to a frame at the level of commands. Every operation is
// one transaction in a first-in first-out queue; image writes and firmware transfers close a busy gate
// that refuses the gated operations at once; a link loss fails everything pending, and every operation
// called before it, so that none of them reaches a frame connected later.

import type { Subscribable } from "../util/eventStream";
import { CommandCore, DEFAULT_ANSWER_LIMIT_MS, type ExclusiveOptions } from "./commandCore";
import type { CommandLink } from "./commandLink";
import * as queries from "./deviceQueries";
import * as firmware from "./firmwareTransfer";
import type { BleFrame } from "./frame";
import { deleteSlot } from "./imageDelete";
import { type ReadImageOptions, readImage } from "./imageRead";
import { type WriteImageOptions, writeImage } from "./imageWrite";
import { negotiateCapabilities, type SessionCapabilities } from "./session";
import { querySlotStatus } from "./slotInventory";

export class BleCommandClient {
  private readonly core: CommandCore;

  /** Subscribes to the link's notifications and link states at once. */
  constructor(link: CommandLink) {
    this.core = new CommandCore(link);
  }

  /** Unprompted 500-entry slot lists (0x31 frames nobody waits for). Closed by `dispose`. */
  get slotStatusPushes(): Subscribable<readonly boolean[]> {
    return this.core.slotStatusPushes;
  }

  get imageWriteInProgress(): boolean {
    return this.core.imageWriteInProgress;
  }

  /** An image read is queued or running. */
  get imageReadInProgress(): boolean {
    return this.core.imageReadInProgress;
  }

  get otaInProgress(): boolean {
    return this.core.otaInProgress;
  }

  /** Waiters still registered for answers; zero whenever no exchange is in flight. */
  get pendingCount(): number {
    return this.core.pendingCount;
  }

  /** See `CommandCore.request`. */
  request(
    cmd: number,
    frameBytes: Uint8Array,
    answerCode: number,
    limitMs = DEFAULT_ANSWER_LIMIT_MS,
  ): Promise<BleFrame> {
    return this.core.request(cmd, frameBytes, answerCode, limitMs);
  }

  /** See `CommandCore.runExclusive`. */
  runExclusive<T>(body: () => Promise<T>, options?: ExclusiveOptions): Promise<T> {
    return this.core.runExclusive(body, options);
  }

  checkNotBusy(): void {
    this.core.checkNotBusy();
  }

  /** Cancels both subscriptions, closes `slotStatusPushes`, fails what is pending with "BleCommandClient disposed". */
  dispose(): void {
    this.core.dispose();
  }

  /** Never fails: a device that does not answer within 1 s, or answers badly, yields the V1 record. */
  negotiateCapabilities(): Promise<SessionCapabilities> {
    return negotiateCapabilities(this.core);
  }

  queryDeviceInfo(): Promise<queries.DeviceInfo> {
    return queries.queryDeviceInfo(this.core);
  }

  readDeviceName(): Promise<string> {
    return queries.readDeviceName(this.core);
  }

  /** Refuses a name longer than 255 UTF-8 bytes before anything is sent. */
  writeDeviceName(name: string): Promise<void> {
    return queries.writeDeviceName(this.core, name);
  }

  readConfig(): Promise<queries.DeviceConfig> {
    return queries.readConfig(this.core);
  }

  writeConfig(config: queries.DeviceConfig): Promise<void> {
    return queries.writeConfig(this.core, config);
  }

  queryActionBindings(): Promise<readonly queries.ActionBinding[]> {
    return queries.queryActionBindings(this.core);
  }

  /** Gated. */
  queryDisplayState(): Promise<queries.DisplayState> {
    return queries.queryDisplayState(this.core);
  }

  /** Gated. False when the device refused. */
  showSlot(slot: number): Promise<boolean> {
    return queries.showSlot(this.core, slot);
  }

  /** Gated. The bitmap form when the capabilities declare it, else the 500-byte list. */
  querySlotStatus(capabilities: SessionCapabilities): Promise<boolean[]> {
    return querySlotStatus(this.core, capabilities);
  }

  /** Gated; closes the gate while it runs. See `writeImage` in imageWrite.ts for its failures. */
  writeImage(slot: number, image: Uint8Array, options: WriteImageOptions): Promise<void> {
    return writeImage(this.core, slot, image, options);
  }

  /** Gated; a write called meanwhile waits for it. See `readImage` in imageRead.ts. */
  readImage(slot: number, options?: ReadImageOptions): Promise<Uint8Array> {
    return readImage(this.core, slot, options);
  }

  /** Gated. False when the device refused. */
  deleteSlot(slot: number): Promise<boolean> {
    return deleteSlot(this.core, slot);
  }

  /** Gated; closes the gate until the last chunk or a failure. */
  otaStart(size: number, md5: Uint8Array, version: string): Promise<void> {
    return firmware.otaStart(this.core, size, md5, version);
  }

  otaSendChunk(seq: number, data: Uint8Array, options: firmware.OtaChunkOptions): Promise<void> {
    return firmware.otaSendChunk(this.core, seq, data, options);
  }
}
