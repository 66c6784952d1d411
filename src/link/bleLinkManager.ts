// The one owner of the Bluetooth link to a frame: dials, finds the frame service, switches
// notifications on, republishes every notification and the link state, writes, and tears down.
// It also carries scanning, adapter state and permissions, which sit on the same central.
import type { AdapterState, BleCentral, GattService, ScanResult } from "../platform/bleCentral";
import { GestureRequiredError, sameUuid } from "../platform/bleCentral";
import type { CommandLink, LinkStateSource } from "../protocol/commandLink";
import { BleIndication } from "../protocol/frame";
import { CHAR_FF01_UUID, CHAR_FF02_UUID, CHAR_FF03_UUID, FRAME_SERVICE_UUID } from "../protocol/frameService";
import { LinkStateStream } from "../protocol/linkStateStream";
import { CharacteristicNotInitializedError } from "../protocol/protocolErrors";
import { chunkedFf02Packets, timezoneSyncPayload } from "../protocol/timezonePackets";
import { debugLog } from "../util/debugLog";
import { delay, errorText, TimeoutError, withTimeout } from "../util/errors";
import type { Cancel, StreamListener, Subscribable } from "../util/eventStream";
import { EventStream, firstWhere } from "../util/eventStream";
import { type FrameId, frameId, sameFrameId } from "../util/frameId";
import { isMureloFrame } from "./scanMatching";

export const DEFAULT_MTU = 23;
export const REQUESTED_MTU = 512;
export const DIAL_TIMEOUT_MS = 5_000;
export const DISCOVERY_TIMEOUT_MS = 10_000;
export const NOTIFY_ENABLE_TIMEOUT_MS = 5_000;
export const CANCEL_DISCONNECT_TIMEOUT_MS = 1_000;
export const WRITE_ACK_TIMEOUT_MS = 15_000;
export const SCAN_TIMEOUT_MS = 30_000;
export const CHUNK_PAUSE_MS = 15;

/** A characteristic of the committed link, spelled as the platform reported it. */
interface CharacteristicHandle {
  readonly serviceUuid: string;
  readonly uuid: string;
}

type CharKey = "ff01" | "ff02" | "ff03";

const CHARACTERISTICS: readonly { key: CharKey; uuid: string; label: string }[] = [
  { key: "ff01", uuid: CHAR_FF01_UUID, label: "0xFF01" },
  { key: "ff02", uuid: CHAR_FF02_UUID, label: "0xFF02" },
  { key: "ff03", uuid: CHAR_FF03_UUID, label: "0xFF03" },
];

export interface BluetoothPermissionAnswer {
  /** Bluetooth scan and connect are both granted. */
  readonly granted: boolean;
  /** Scan or connect is refused for good: the system will not ask the user again. */
  readonly permanentlyDenied: boolean;
}

const BLUETOOTH_PERMISSIONS = ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "locationWhenInUse"] as const;

export class BleLinkManager implements CommandLink {
  private readonly central: BleCentral;
  private readonly linkStateStream = new LinkStateStream();
  private readonly indicationStream = new EventStream<BleIndication>();

  private mtuValue = DEFAULT_MTU;
  private connected: FrameId | null = null;
  private pending: FrameId | null = null;
  private attemptCounter = 0;
  private chars: Record<CharKey, CharacteristicHandle | null> = { ff01: null, ff02: null, ff03: null };
  private linkStateSub: Cancel | null = null;
  private valueSubs: Record<CharKey, Cancel | null> = { ff01: null, ff02: null, ff03: null };
  private mtuSub: Cancel | null = null;
  /** The newest connect attempt while it runs; `dialled` once its dial came up (it then holds a radio link). */
  private newest: { readonly attempt: number; readonly deviceId: string; dialled: boolean } | null = null;
  private readonly connectFailureStream = new EventStream<string>();

  constructor(central: BleCentral) {
    this.central = central;
  }

  /** Published link state; late listeners get no replay. Resets run before listeners (`LinkStateStream`). */
  get linkStates(): LinkStateSource {
    return this.linkStateStream;
  }

  /** Every value received on 0xFF01, 0xFF02 or 0xFF03, with the characteristic's full UUID. */
  get indications(): Subscribable<BleIndication> {
    return this.indicationStream;
  }

  /**
   * The remote id of every device whose connect ended without a link (failed, or abandoned by a newer
   * connect or `cancelAll`), unless a newer connect to that same device is running: the views waiting
   * for that frame stop waiting. `linkStates` stays silent about such attempts.
   */
  get connectFailures(): Subscribable<string> {
    return this.connectFailureStream;
  }

  /** Negotiated ATT MTU of the committed link; 23 when none. */
  get mtu(): number {
    return this.mtuValue;
  }

  /**
   * False where the platform keeps the link's MTU from the app (a browser): `mtu` is then 23 for want
   * of knowing better, and the link may carry longer writes than it says.
   */
  get mtuKnown(): boolean {
    return this.central.mtuReadable !== false;
  }

  /** Remote id of the device whose link setup finished. */
  get connectedDevice(): FrameId | null {
    return this.connected;
  }

  /** Remote id of the device being dialled right now. */
  get pendingDevice(): FrameId | null {
    return this.pending;
  }

  /** Identity of the newest connect attempt; every `connect` and `cancelAll` adds 1. */
  get attempt(): number {
    return this.attemptCounter;
  }

  /**
   * Full link setup: dial (5 s), MTU, discovery (10 s), notifications (5 s each), commit. Yields
   * false on any failure or when a newer `connect` or `cancelAll` supersedes it. The one thing it
   * throws is `GestureRequiredError`: the platform (a browser) will hand the frame over only after a
   * user's tap (`requestAccess`), which is no failure of the link and must not be shown as one.
   */
  async connect(deviceId: string): Promise<boolean> {
    const attempt = ++this.attemptCounter;
    if (sameFrameId(this.connected, deviceId)) {
      // Already committed to this frame: a second set-up would announce "connected" again, and the
      // session (capabilities, time zone) would be negotiated twice on the same link. The bump above
      // still makes any other attempt in flight give up, as the newest request wins.
      this.newest = null;
      debugLog(`设备已连接，保持现有连接: ${deviceId}`);
      return true;
    }
    const run = { attempt, deviceId, dialled: false };
    this.newest = run;
    let ok = false;
    try {
      ok = await this.setUp(deviceId, attempt, run);
    } finally {
      if (this.newest === run) this.newest = null;
    }
    if (!ok && !sameFrameId(this.newest?.deviceId ?? null, deviceId)) {
      this.connectFailureStream.emit(deviceId);
    }
    return ok;
  }

  private async setUp(deviceId: string, attempt: number, run: { dialled: boolean }): Promise<boolean> {
    const changed = () => this.attemptCounter !== attempt;
    const local: Cancel[] = [];
    const giveUp = (): false => {
      for (const cancel of local.splice(0)) cancel();
      return false;
    };
    try {
      await this.central.stopScan();
      if (changed()) return giveUp();

      debugLog(`连接蓝牙设备: ${deviceId}`);
      this.pending = frameId(deviceId);
      await this.central.connect(deviceId, { timeoutMs: DIAL_TIMEOUT_MS });
      if (changed()) return giveUp();
      run.dialled = true;
      if (this.pending === deviceId) this.pending = null;

      let committed = false;
      const linkStateSub = this.central.connectionStates(deviceId).subscribe((state) => {
        debugLog(`连接状态变化: ${state}`);
        if (state !== "disconnected") return;
        // A superseded attempt's device going away must not tear down the newer attempt's link.
        if (!committed && changed()) return;
        this.linkStateStream.emit("disconnected");
        this.cleanUp();
      });
      local.push(linkStateSub);

      let keptMtu: number;
      try {
        keptMtu = await this.central.requestMtu(deviceId, REQUESTED_MTU);
        debugLog(`Android MTU 协商成功: ${keptMtu}`);
      } catch (error) {
        keptMtu = Math.max(this.central.currentMtu(deviceId), DEFAULT_MTU);
        debugLog(`MTU 协商异常，使用兜底值 ${keptMtu}: ${errorText(error)}`);
      }

      const mtuSub = this.central.mtuChanges(deviceId).subscribe((mtu) => {
        if (!committed && changed()) return;
        this.mtuValue = mtu;
        debugLog(`MTU 实际协商值动态更新: ${mtu}`);
      });
      local.push(mtuSub);
      if (changed()) return giveUp();

      const services = await withTimeout(this.central.discoverServices(deviceId), DISCOVERY_TIMEOUT_MS);
      if (changed()) return giveUp();
      debugLog(`发现的所有服务 UUIDs: [${services.map((s) => s.uuid).join(", ")}]`);

      const service = services.find((s) => sameUuid(s.uuid, FRAME_SERVICE_UUID));
      if (!service) {
        debugLog(`未找到服务 UUID: ${FRAME_SERVICE_UUID}`);
        return await this.abandonSetup(giveUp, changed);
      }

      const found = pickCharacteristics(service);
      if (!found.ff01 || !found.ff02) {
        debugLog(`缺少核心特征值通道: char01=${found.ff01?.uuid ?? "null"}, char02=${found.ff02?.uuid ?? "null"}`);
        return await this.abandonSetup(giveUp, changed);
      }

      debugLog("开启特征值通知接收 (CCCD)...");
      const valueSubs: Record<CharKey, Cancel | null> = { ff01: null, ff02: null, ff03: null };
      for (const { key, uuid } of CHARACTERISTICS) {
        const ch = found[key];
        if (!ch) continue;
        if (!ch.notifying) {
          await withTimeout(
            this.central.enableNotifications(deviceId, service.uuid, ch.uuid),
            NOTIFY_ENABLE_TIMEOUT_MS,
          );
        }
        if (changed()) return giveUp();
        const sub = this.central.notifications(deviceId, service.uuid, ch.uuid).subscribe((value) => {
          this.indicationStream.emit(new BleIndication(uuid, value.slice()));
        });
        local.push(sub);
        valueSubs[key] = sub;
      }
      if (changed()) return giveUp();

      // A link to another frame committed meanwhile is torn down here; its listeners must hear of it
      // (the command client resets on it), or work meant for that frame would go to this one. Its radio
      // link goes too, without holding up this one's commit.
      const replaced = this.connected;
      if (this.tearDown()) {
        this.linkStateStream.emit("disconnected");
        if (replaced !== null) void this.releaseDropped(replaced);
        if (changed()) return giveUp();
      }

      // Commit. From here on the subscriptions belong to the link, not to this attempt.
      local.length = 0;
      committed = true;
      this.connected = frameId(deviceId);
      this.mtuValue = keptMtu;
      this.chars = {
        ff01: { serviceUuid: service.uuid, uuid: found.ff01.uuid },
        ff02: { serviceUuid: service.uuid, uuid: found.ff02.uuid },
        ff03: found.ff03 ? { serviceUuid: service.uuid, uuid: found.ff03.uuid } : null,
      };
      this.linkStateSub = linkStateSub;
      for (const { key } of CHARACTERISTICS) this.valueSubs[key] = valueSubs[key];
      this.mtuSub = mtuSub;

      debugLog("蓝牙连接与服务特征值初始化成功");
      this.linkStateStream.emit("connected");
      return true;
    } catch (error) {
      giveUp();
      if (changed()) return false;
      debugLog(`连接蓝牙过程中发生异常: ${errorText(error)}`);
      if (this.pending === deviceId) this.pending = null;
      const dropped = this.connected;
      if (this.tearDown()) {
        this.linkStateStream.emit("disconnected");
        if (dropped !== null) await this.releaseDropped(dropped);
      }
      if (error instanceof GestureRequiredError) throw error;
      return false;
    }
  }

  /**
   * The app has let go of a committed link that another frame's connect replaced: the platform is
   * asked to disconnect it too (queued, at most 1 s), or its radio link would stay open unseen, keeping
   * the frame from advertising and draining its battery.
   */
  private releaseDropped(deviceId: string): Promise<void> {
    debugLog(`断开被替换的蓝牙连接: ${deviceId}`);
    return this.boundedDisconnect(deviceId, {
      queued: true,
      timeoutLine: "断开被替换的蓝牙连接超时 1s",
      failurePrefix: "后台 disconnect (replaced) 失败: ",
    });
  }

  /** The frame lacks what the app needs: drop this attempt and release a committed link, if any. */
  private async abandonSetup(giveUp: () => false, changed: () => boolean): Promise<false> {
    giveUp();
    if (!changed()) await this.disconnect();
    return false;
  }

  /**
   * Politely disconnects the committed device (queued behind its other operations) and waits until
   * the platform reports it done. The platform's disconnected event then clears the link.
   */
  async disconnect(): Promise<void> {
    const device = this.connected;
    if (device === null) return;
    debugLog("主动断开蓝牙连接");
    await this.central.disconnect(device, { queued: true });
  }

  /**
   * Abandons any connect attempt, clears the link and publishes `disconnected` before its first wait,
   * then waits at most about 1 s for the platform to disconnect. Never fails.
   */
  async cancelAll(): Promise<void> {
    const pendingDevice = this.pending;
    const connectedDevice = this.connected;
    // An attempt past its dial but not yet committed holds a radio link that is neither pending nor
    // committed; abandoning the attempt must release that link as well.
    const settingUp = this.newest?.dialled ? this.newest.deviceId : null;
    this.newest = null;
    if (pendingDevice === null && connectedDevice === null && this.linkStateSub === null && settingUp === null) {
      this.attemptCounter++;
      return;
    }
    debugLog("cancelAll: 同步取消所有 BLE 活动并等待物理断连完成");
    this.attemptCounter++;
    this.pending = null;
    this.cleanUp();
    this.linkStateStream.emit("disconnected");

    const waits: Promise<void>[] = [];
    if (pendingDevice !== null) {
      waits.push(
        this.boundedDisconnect(pendingDevice, {
          queued: false,
          timeoutLine: "cancelAll: 中止 pending 连接超时 1s",
          failurePrefix: "cancelAll: 后台 disconnect (pending) 失败: ",
        }),
      );
    }
    if (connectedDevice !== null && connectedDevice !== pendingDevice) {
      waits.push(
        this.boundedDisconnect(connectedDevice, {
          queued: true,
          timeoutLine: "cancelAll: 断开 connected 连接超时 1s",
          failurePrefix: "cancelAll: 后台 disconnect (connected) 失败: ",
        }),
      );
    }
    if (settingUp !== null && !sameFrameId(settingUp, pendingDevice) && !sameFrameId(settingUp, connectedDevice)) {
      waits.push(
        this.boundedDisconnect(settingUp, {
          queued: true,
          timeoutLine: "cancelAll: 断开 setup 连接超时 1s",
          failurePrefix: "cancelAll: 后台 disconnect (setup) 失败: ",
        }),
      );
    }
    await Promise.all(waits);
    debugLog("cancelAll: 所有 BLE 活动物理断开已完成或超时");
  }

  private async boundedDisconnect(
    deviceId: string,
    options: { queued: boolean; timeoutLine: string; failurePrefix: string },
  ): Promise<void> {
    try {
      await withTimeout(this.central.disconnect(deviceId, { queued: options.queued }), CANCEL_DISCONNECT_TIMEOUT_MS);
    } catch (error) {
      debugLog(error instanceof TimeoutError ? options.timeoutLine : `${options.failurePrefix}${errorText(error)}`);
    }
  }

  /**
   * `cleanUp`, telling whether a committed link was torn down, so that the caller publishes
   * "disconnected" for it: every teardown of a committed link is announced.
   */
  private tearDown(): boolean {
    const wasCommitted = this.connected !== null;
    this.cleanUp();
    return wasCommitted;
  }

  /** Releases the committed link's subscriptions and handles. Publishes nothing; callers do. */
  private cleanUp(): void {
    const { ff01, ff02, ff03 } = this.chars;
    if (this.connected === null && !ff01 && !ff02 && !ff03 && this.linkStateSub === null) return;
    this.linkStateSub?.();
    this.linkStateSub = null;
    for (const { key } of CHARACTERISTICS) {
      this.valueSubs[key]?.();
      this.valueSubs[key] = null;
    }
    this.mtuSub?.();
    this.mtuSub = null;
    this.chars = { ff01: null, ff02: null, ff03: null };
    this.connected = null;
    this.mtuValue = DEFAULT_MTU;
    debugLog("连接清理完毕，状态标记为 disconnected");
  }

  /** One write with response to 0xFF01; fails after 15 s without acknowledgement. */
  writeFf01(bytes: Uint8Array): Promise<void> {
    return this.write("ff01", bytes);
  }

  /** One write with response to 0xFF02; fails after 15 s without acknowledgement. */
  writeFf02(bytes: Uint8Array): Promise<void> {
    return this.write("ff02", bytes);
  }

  /** One write with response to 0xFF03; fails after 15 s without acknowledgement. */
  writeFf03(bytes: Uint8Array): Promise<void> {
    return this.write("ff03", bytes);
  }

  // Not async: the time limit's promise is handed back as it is, without one more promise and microtask
  // turn per write. Every failure still arrives as a rejection, never as a throw.
  private write(key: CharKey, bytes: Uint8Array): Promise<void> {
    const ch = this.chars[key];
    const device = this.connected;
    if (!ch || device === null) {
      const label = CHARACTERISTICS.find((c) => c.key === key)?.label ?? key;
      return Promise.reject(new CharacteristicNotInitializedError(label));
    }
    let written: Promise<void>;
    try {
      written = this.central.write(device, ch.serviceUuid, ch.uuid, bytes);
    } catch (error) {
      return Promise.reject(error);
    }
    return withTimeout(written, WRITE_ACK_TIMEOUT_MS);
  }

  /**
   * Sends a payload of any length to 0xFF02 as the protocol's numbered packets of at most `mtu` − 9
   * data bytes, pausing 15 ms after each. False when 0xFF02 is missing, the MTU leaves no room, or a
   * write fails (packets already sent are not repeated).
   */
  async writeChunkedFf02(bytes: Uint8Array): Promise<boolean> {
    const packets = this.chars.ff02 ? chunkedFf02Packets(bytes, this.mtuValue) : null;
    if (packets === null) return false;
    for (const [i, packet] of packets.entries()) {
      try {
        await this.writeFf02(packet);
      } catch (error) {
        debugLog(`BLE 分包写入失败 (index=${i}/${packets.length}): ${errorText(error)}`);
        return false;
      }
      await delay(CHUNK_PAUSE_MS);
    }
    return true;
  }

  /** Sends the protocol's time-zone packets on 0xFF02; true when all were written. */
  syncTimezone(offsetSeconds: number): Promise<boolean> {
    return this.writeChunkedFf02(timezoneSyncPayload(offsetSeconds));
  }

  /**
   * Starts a 30 s scan without platform filters (replacing a running one) and returns at once the
   * stream of match lists: each update is the whole list of frames seen so far in this scan. The
   * stream fails when scanning fails and ends when the scan stops.
   */
  scanFrames(): Subscribable<readonly ScanResult[]> {
    // A scan that cannot start fails and ends its result stream; the reason only goes to the log here.
    this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS }).catch((error: unknown) => {
      debugLog(`扫描启动失败: ${errorText(error)}`);
    });
    const results = this.central.scanResults();
    return {
      subscribe: (listener) => {
        const l: StreamListener<readonly ScanResult[]> = typeof listener === "function" ? { next: listener } : listener;
        return results.subscribe({
          next: (list) => l.next?.(this.matchFrames(list)),
          error: (error) => l.error?.(error),
          done: () => l.done?.(),
        });
      },
    };
  }

  private matchFrames(list: readonly ScanResult[]): readonly ScanResult[] {
    const matches: ScanResult[] = [];
    for (const result of list) {
      const platformName = result.platformName || this.central.platformName(result.deviceId);
      if (!isMureloFrame(result, platformName)) continue;
      const name = result.advertisedName || platformName || "<unknown>";
      const rssi = result.rssi === null ? "未知" : `${result.rssi}dBm`;
      debugLog(`🔍 匹配到 Murelo 设备 -> 显示名称: ${name} | MAC: ${result.deviceId} | RSSI: ${rssi}`);
      matches.push(result);
    }
    return Object.freeze(matches);
  }

  /**
   * Whether `connect` can dial the frame with no user's tap behind it (a browser may hand over a frame
   * only through its chooser). A failure to tell counts as not reachable.
   */
  async reachableWithoutGesture(deviceId: string): Promise<boolean> {
    try {
      return await this.central.reachableWithoutGesture(deviceId);
    } catch (error) {
      debugLog(`读取设备授权状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Asks the user for the frame where the platform wants that first (the browser's chooser, filtered
   * to the frame's name when known and to the frame service). Call it straight from the tap, with no
   * wait before it. True once the frame may be dialled; false when the chooser was closed; fails with
   * `OtherDeviceChosenError` when another device was picked.
   */
  requestAccess(deviceId: string, name: string | null): Promise<boolean> {
    return this.central.requestAccess(deviceId, { name });
  }

  /** Stops a running scan; harmless when none runs. */
  stopScan(): Promise<void> {
    return this.central.stopScan();
  }

  /** The adapter's state: the current value first, then every change. */
  adapterStates(): Subscribable<AdapterState> {
    return this.central.adapterStates();
  }

  /** Whether the adapter's current state is on (turning on, unknown and the rest count as off). */
  async isAdapterOn(): Promise<boolean> {
    try {
      return (await firstWhere(this.central.adapterStates(), () => true)) === "on";
    } catch (error) {
      debugLog(`读取蓝牙适配器状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks the system to switch Bluetooth on; never fails. Callers check `isAdapterOn` afterwards. */
  async requestTurnOn(): Promise<void> {
    try {
      await this.central.requestTurnOn();
    } catch (error) {
      debugLog(`请求开启蓝牙失败: ${errorText(error)}`);
    }
  }

  /** Requests the Bluetooth and location permissions; true when scan and connect are both granted. */
  async requestBluetoothPermissions(): Promise<boolean> {
    return (await this.requestBluetoothPermissionStatus()).granted;
  }

  /**
   * The same request, also telling whether scan or connect is refused for good (the system shows no
   * dialog for it any more, so asking again cannot help; only the app's settings page can).
   */
  async requestBluetoothPermissionStatus(): Promise<BluetoothPermissionAnswer> {
    try {
      const statuses = await this.central.requestPermissions(BLUETOOTH_PERMISSIONS);
      const deciding = [statuses.bluetoothScan, statuses.bluetoothConnect];
      return Object.freeze({
        granted: deciding.every((s) => s === "granted"),
        permanentlyDenied: deciding.some((s) => s === "permanentlyDenied"),
      });
    } catch (error) {
      debugLog(`请求蓝牙权限失败: ${errorText(error)}`);
      return Object.freeze({ granted: false, permanentlyDenied: false });
    }
  }

  /** The name the phone's Bluetooth stack holds for a device, "" when it knows none. */
  platformName(deviceId: string): string {
    return this.central.platformName(deviceId);
  }
}

/** The frame's characteristics in the service, by UUID; when one occurs twice the later wins. */
function pickCharacteristics(service: GattService) {
  const found: Record<CharKey, GattService["characteristics"][number] | undefined> = {
    ff01: undefined,
    ff02: undefined,
    ff03: undefined,
  };
  for (const ch of service.characteristics) {
    for (const { key, uuid } of CHARACTERISTICS) {
      if (sameUuid(ch.uuid, uuid)) found[key] = ch;
    }
  }
  return found;
}
