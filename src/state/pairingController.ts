// The pairing sheet's flow: make sure Bluetooth may be used and is on, search for frames, connect the
// one the user picks and remember it as the current frame. It lives exactly as long as the sheet.
import type { BleLinkManager, BluetoothPermissionAnswer } from "../link/bleLinkManager";
import type { AppSettingsPage } from "../platform/appSettingsPage";
import type { ScanResult } from "../platform/bleCentral";
import { debugLog } from "../util/debugLog";
import { delay, errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import type { LocalStore } from "./localStore";

export interface PairingChecking {
  readonly kind: "checking";
}

export interface PairingReadiness {
  readonly kind: "readiness";
  readonly permissionsGranted: boolean;
  readonly adapterOn: boolean;
  /**
   * The system refuses Bluetooth scan or connect for good: asking again shows no dialog, so
   * "Authorize" leads to the app's settings page instead.
   */
  readonly permissionsPermanentlyDenied: boolean;
}

export interface PairingScanning {
  readonly kind: "scanning";
}

export interface PairingFound {
  /** Strongest signal first; every scan update replaces the list as a whole. */
  readonly kind: "found";
  readonly results: readonly ScanResult[];
}

export interface PairingConnecting {
  readonly kind: "connecting";
  readonly device: ScanResult;
  /** The platform's name for the device, else its remote id. */
  readonly name: string;
}

export interface PairingSucceeded {
  readonly kind: "succeeded";
  readonly device: ScanResult;
  readonly name: string;
}

/** The scan failed, found nothing in its 30 s, or the connect to the chosen device did not succeed. */
export type PairingFailureKey = "connectFailed" | "scanFailed" | "deviceNotFound";

export interface PairingFailed {
  readonly kind: "failed";
  readonly error: PairingFailureKey;
}

export type PairingState =
  | PairingChecking
  | PairingReadiness
  | PairingScanning
  | PairingFound
  | PairingConnecting
  | PairingSucceeded
  | PairingFailed;

export const PAIRING_CHECKING: PairingChecking = Object.freeze({ kind: "checking" });
const PAIRING_SCANNING: PairingScanning = Object.freeze({ kind: "scanning" });

/** The pause that lets the readiness view show both rows ready before the search starts. */
export const READY_PAUSE_MS = 300;

/** The name a found device is listed under: advertised, else the platform's, else its remote id. */
export function foundDeviceName(result: ScanResult): string {
  return result.advertisedName || result.platformName || result.deviceId;
}

export interface PairingControllerOptions {
  readonly linkManager: Pick<
    BleLinkManager,
    | "scanFrames"
    | "stopScan"
    | "isAdapterOn"
    | "requestTurnOn"
    | "requestBluetoothPermissionStatus"
    | "cancelAll"
    | "connect"
    | "platformName"
  >;
  readonly localStore: Pick<LocalStore, "addPairedFrame">;
  readonly appSettings: AppSettingsPage;
}

export class PairingController {
  private readonly link: PairingControllerOptions["linkManager"];
  private readonly store: PairingControllerOptions["localStore"];
  private readonly appSettings: AppSettingsPage;
  private readonly stateStream = new EventStream<PairingState>();
  private current: PairingState = PAIRING_CHECKING;
  /** Every search, connect and disposal starts a new generation; older work then ends silently. */
  private generation = 0;
  private disposed = false;
  private scanSubscription: Cancel | null = null;
  /** A connect of this flow is on its way and nothing is stored yet: closing the sheet must cancel it. */
  private dialling = false;

  constructor(options: PairingControllerOptions) {
    this.link = options.linkManager;
    this.store = options.localStore;
    this.appSettings = options.appSettings;
  }

  get state(): PairingState {
    return this.current;
  }

  /** Every new state; closed on disposal. */
  get states(): Subscribable<PairingState> {
    return this.stateStream;
  }

  /**
   * Checks the permissions (asking at most twice) and the adapter (asking once to switch it on), then
   * searches. Stays on the readiness view when either is refused. Ignored while connecting.
   */
  async prepareAndScan(): Promise<void> {
    if (this.busyConnecting()) return;
    const g = this.nextGeneration();
    const gone = () => this.isGone(g);

    let permissions = await this.link.requestBluetoothPermissionStatus();
    if (gone()) return;
    const adapterOn = await this.link.isAdapterOn();
    if (gone()) return;
    if (!(permissions.granted && adapterOn)) {
      this.publish(readiness(permissions, adapterOn));
      if (!permissions.granted) {
        permissions = await this.link.requestBluetoothPermissionStatus();
        if (gone()) return;
        if (!permissions.granted) {
          // The flags stay as they are; only what "Authorize" does next may have changed.
          const next = readiness(permissions, adapterOn);
          const shown = this.current;
          if (shown.kind !== "readiness" || shown.permissionsPermanentlyDenied !== next.permissionsPermanentlyDenied) {
            this.publish(next);
          }
          return;
        }
      }
      const stillOff = !(await this.link.isAdapterOn());
      if (stillOff) {
        if (gone()) return;
        await this.link.requestTurnOn();
        if (gone()) return;
        const nowOn = await this.link.isAdapterOn();
        if (gone()) return;
        if (!nowOn) {
          this.publish(readiness(permissions, false));
          return;
        }
      }
      if (gone()) return;
      this.publish(readiness(permissions, true));
      await delay(READY_PAUSE_MS);
      if (gone()) return;
    }
    this.search(g);
  }

  /**
   * The readiness view's "Authorize": when the system no longer asks for the permissions, the app's
   * settings page opens and the checks run again once the user is back; otherwise the checks run at
   * once (showing the system dialog).
   */
  async authorize(): Promise<void> {
    const s = this.current;
    if (s.kind !== "readiness" || !s.permissionsPermanentlyDenied) return this.prepareAndScan();
    const g = this.nextGeneration();
    try {
      await this.appSettings.open();
    } catch (error) {
      debugLog(`打开应用设置失败: ${errorText(error)}`);
    }
    if (this.isGone(g)) return;
    return this.prepareAndScan();
  }

  /** Searches at once, without the readiness checks (the failure view's "Search Again"). */
  scan(): void {
    if (this.busyConnecting()) return;
    this.search(this.nextGeneration());
  }

  /**
   * Connects the device the user picked: stops the search, drops any other link, connects, and on
   * success remembers the frame as paired and current. Does nothing unless the found list is showing,
   * so a second tap while the first connect starts cannot cancel it.
   */
  async connectTo(result: ScanResult): Promise<void> {
    if (this.disposed || this.current.kind !== "found") return;
    const g = this.nextGeneration();
    const gone = () => this.isGone(g);
    const name = this.link.platformName(result.deviceId) || result.platformName || result.deviceId;
    this.publish(Object.freeze({ kind: "connecting", device: result, name }));
    this.dialling = true;
    try {
      await this.stopScanning();
      await this.link.cancelAll();
      if (gone()) return;
      const ok = await this.link.connect(result.deviceId);
      if (gone()) return;
      if (!ok) {
        this.publish(Object.freeze({ kind: "failed", error: "connectFailed" }));
        return;
      }
      // From here the frame is paired: its link is the current frame's and must stay.
      this.dialling = false;
      const saved = await this.store.addPairedFrame(result.deviceId);
      if (!saved) debugLog(`配对设备保存失败: ${result.deviceId}`);
      if (gone()) return;
      this.publish(Object.freeze({ kind: "succeeded", device: result, name }));
    } finally {
      if (this.generation === g) this.dialling = false;
    }
  }

  /** The sheet is gone: stop searching and, while a connect of this flow is unfinished, cancel it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    const dialling = this.dialling;
    this.dialling = false;
    void this.stopScanning();
    // Left alone, the link would come up for a frame nobody paired and the device screens would follow it.
    if (dialling) void this.link.cancelAll();
    this.stateStream.close();
  }

  private busyConnecting(): boolean {
    return this.disposed || this.current.kind === "connecting";
  }

  private nextGeneration(): number {
    return ++this.generation;
  }

  private isGone(g: number): boolean {
    return this.disposed || this.generation !== g;
  }

  private search(g: number): void {
    this.publish(PAIRING_SCANNING);
    this.scanSubscription?.();
    this.scanSubscription = null;
    const gone = () => this.isGone(g);
    this.scanSubscription = this.link.scanFrames().subscribe({
      next: (list) => {
        if (gone()) return;
        if (list.length === 0) {
          if (this.current.kind !== "scanning") this.publish(PAIRING_SCANNING);
          return;
        }
        const results = Object.freeze([...list].sort(strongestFirst));
        this.publish(Object.freeze({ kind: "found", results }));
      },
      error: (error) => {
        if (gone()) return;
        debugLog(`扫描失败: ${errorText(error)}`);
        this.publish(Object.freeze({ kind: "failed", error: "scanFailed" }));
      },
      done: () => {
        if (gone()) return;
        if (this.current.kind === "scanning") this.publish(Object.freeze({ kind: "failed", error: "deviceNotFound" }));
      },
    });
  }

  private async stopScanning(): Promise<void> {
    this.scanSubscription?.();
    this.scanSubscription = null;
    await this.link.stopScan();
  }

  private publish(next: PairingState): void {
    if (this.disposed) return;
    this.current = next;
    this.stateStream.emit(next);
  }
}

/** Strongest signal first; a result whose strength is unknown is no stronger than any other. */
function strongestFirst(a: ScanResult, b: ScanResult): number {
  const x = a.rssi ?? Number.NEGATIVE_INFINITY;
  const y = b.rssi ?? Number.NEGATIVE_INFINITY;
  return x === y ? 0 : y > x ? 1 : -1;
}

function readiness(permissions: BluetoothPermissionAnswer, adapterOn: boolean): PairingReadiness {
  return Object.freeze({
    kind: "readiness",
    permissionsGranted: permissions.granted,
    adapterOn,
    permissionsPermanentlyDenied: !permissions.granted && permissions.permanentlyDenied,
  });
}
