// What the pairing sheet shows for each state of the pairing flow, as plain data.
import type { ScanResult } from "../../platform/bleCentral";
import { foundDeviceName, type PairingFailureKey, type PairingState } from "../../state/pairingController";

/** Bars of the five-step signal indicator. */
export function signalSteps(rssi: number): 1 | 2 | 3 | 4 | 5 {
  if (rssi >= -55) return 5;
  if (rssi >= -65) return 4;
  if (rssi >= -75) return 3;
  if (rssi >= -85) return 2;
  return 1;
}

export interface FoundRow {
  readonly key: string;
  readonly name: string;
  /** Null where the platform gives no strength: the row then shows neither a number nor bars. */
  readonly rssi: number | null;
  readonly steps: 1 | 2 | 3 | 4 | 5 | null;
  readonly result: ScanResult;
}

export type { PairingFailureKey };

export type PairingView =
  | { readonly view: "checking" }
  | {
      readonly view: "readiness";
      readonly permissionReady: boolean;
      readonly switchReady: boolean;
    }
  | { readonly view: "scanning" }
  | { readonly view: "found"; readonly rows: readonly FoundRow[] }
  | { readonly view: "connecting"; readonly name: string }
  | { readonly view: "succeeded"; readonly name: string }
  | { readonly view: "failed"; readonly message: { key: PairingFailureKey } };

export function pairingView(state: PairingState): PairingView {
  switch (state.kind) {
    case "checking":
      return { view: "checking" };
    case "readiness":
      return { view: "readiness", permissionReady: state.permissionsGranted, switchReady: state.adapterOn };
    case "scanning":
      return { view: "scanning" };
    case "found":
      return {
        view: "found",
        rows: state.results.map((r) => ({
          key: r.deviceId,
          name: foundDeviceName(r),
          rssi: r.rssi,
          steps: r.rssi === null ? null : signalSteps(r.rssi),
          result: r,
        })),
      };
    case "connecting":
      return { view: "connecting", name: state.name };
    case "succeeded":
      return { view: "succeeded", name: state.name };
    case "failed":
      return {
        view: "failed",
        message: { key: state.error },
      };
  }
}

/** How long the success view stays before the sheet closes itself. */
export const SUCCESS_CLOSE_DELAY_MS = 1_500;
