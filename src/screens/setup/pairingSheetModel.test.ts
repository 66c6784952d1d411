import { describe, expect, it } from "vitest";
import type { ScanResult } from "../../platform/bleCentral";
import { type PairingFailureKey, pairingView, signalSteps } from "./pairingSheetModel";

const result = (fields: Partial<ScanResult>): ScanResult => ({
  deviceId: "AA:00:00:00:00:01",
  advertisedName: "",
  platformName: "",
  rssi: -60,
  manufacturerData: new Map(),
  serviceUuids: [],
  ...fields,
});

describe("signalSteps", () => {
  it.each([
    [-20, 5],
    [-55, 5],
    [-56, 4],
    [-65, 4],
    [-66, 3],
    [-75, 3],
    [-76, 2],
    [-85, 2],
    [-86, 1],
    [-127, 1],
  ])("%d dBm → %d", (rssi, steps) => {
    expect(signalSteps(rssi)).toBe(steps);
  });
});

describe("pairingView", () => {
  it("lists found devices under the advertised name, else the platform name, else the remote id", () => {
    const view = pairingView({
      kind: "found",
      results: [
        result({ deviceId: "A", advertisedName: "Murelo-1", platformName: "Kitchen", rssi: -50 }),
        result({ deviceId: "B", platformName: "Murelo Hall", rssi: -70 }),
        result({ deviceId: "C", rssi: -90 }),
      ],
    });
    expect(view.view === "found" && view.rows.map((r) => [r.name, r.steps])).toEqual([
      ["Murelo-1", 5],
      ["Murelo Hall", 3],
      ["C", 1],
    ]);
  });

  it.each<[PairingFailureKey, { key: PairingFailureKey }]>([
    ["connectFailed", { key: "connectFailed" }],
    ["scanFailed", { key: "scanFailed" }],
    ["deviceNotFound", { key: "deviceNotFound" }],
  ])("failure %s → %j", (error, message) => {
    expect(pairingView({ kind: "failed", error })).toEqual({ view: "failed", message });
  });

  it("readiness shows each row ready or with its button", () => {
    expect(
      pairingView({
        kind: "readiness",
        permissionsGranted: false,
        adapterOn: true,
        permissionsPermanentlyDenied: true,
      }),
    ).toEqual({ view: "readiness", permissionReady: false, switchReady: true });
  });
});
