/*
 * Drives the pairing controller through its provider graph entry, against a simulated Bluetooth
 * central with frames and a phone nearby. openSheet builds the rig, keeps the entry held and
 * records the states in shared variables; closeSheet drops that hold, and the graph then discards
 * the controller. prepareAndScan checks permissions and the adapter before it scans, scan skips
 * those checks, and connectTo dials a found frame and stores it. Calls are mostly left unawaited,
 * because their timers run only when rig.settle advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAppSettingsPage } from "../../src/platform/appSettingsPage";
import type { BlePermission, PermissionStatus } from "../../src/platform/bleCentral";
import type { SimulatedCentralOptions } from "../../src/sim/simulatedCentral";
import type { VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { KEY_CURRENT_FRAME, KEY_PAIRED_FRAMES } from "../../src/state/localStore";
import { foundDeviceName, type PairingController, type PairingState } from "../../src/state/pairingController";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { appSettingsPageEntry, pairingEntry } from "../../src/ui/setupProviders";
import { createRig, type Rig } from "../support/stateRig";

const NAME_ONLY = "AA:00:00:00:00:01";
const PLATFORM_NAME_ONLY = "AA:00:00:00:00:02";
const MANUFACTURER_ONLY = "AA:00:00:00:00:03";
const SERVICE_ONLY = "AA:00:00:00:00:04";
const PHONE = "5C:00:00:00:00:09";
const FF00 = "0000ff00-0000-1000-8000-00805f9b34fb";

/**
 * One byte per character code, so "\xff" becomes the single byte 255. UTF-8 encoding would turn it
 * into two bytes.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** One frame for each way the matching rule knows a frame; none advertises more than its one way. */
const ADVERTISING_WAYS: VirtualFrameOptions[] = [
  { deviceId: NAME_ONLY, advertisedName: "MURELO-0001", serviceUuids: [], rssi: -70 },
  { deviceId: PLATFORM_NAME_ONLY, advertisedName: "", serviceUuids: [], platformName: "my murelo", rssi: -50 },
  {
    deviceId: MANUFACTURER_ONLY,
    advertisedName: "",
    serviceUuids: [],
    manufacturerData: new Map([[0x0a0b, latin1("\x02xxMuReLo\xff")]]),
    rssi: -60,
  },
  { deviceId: SERVICE_ONLY, advertisedName: "", serviceUuids: [FF00], rssi: -80 },
];

/**
 * A near miss on each count: another name, another service, and manufacturer data one letter short
 * of "murelo". At -30 it is stronger than the frames, so a wrong match would head the list.
 */
const PHONE_NEARBY: SimulatedCentralOptions["bystanders"] = [
  {
    deviceId: PHONE,
    advertisedName: "Pixel 8",
    rssi: -30,
    serviceUuids: ["0000180f-0000-1000-8000-00805f9b34fb"],
    manufacturerData: new Map([[0x00e0, latin1("murel")]]),
  },
];

type Permissions = Partial<Record<BlePermission, PermissionStatus>>;
/**
 * One refused permission out of the two is enough to count as not granted.
 */
const DENIED: Permissions = { bluetoothScan: "granted", bluetoothConnect: "denied" };
const PERMANENTLY_DENIED: Permissions = { bluetoothScan: "granted", bluetoothConnect: "permanentlyDenied" };
const GRANTED: Permissions = { bluetoothScan: "granted", bluetoothConnect: "granted" };

let rig: Rig;
let settingsPage: InMemoryAppSettingsPage;
/**
 * Ends the hold on the pairing entry. It is set to null after use, so closing twice releases once.
 */
let releaseSheet: (() => void) | null;
/**
 * Filled by openSheet, beginning with the state the controller has when it is created.
 */
let states: PairingState[];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.dispose();
  vi.useRealTimers();
});

/** The stack with the pairing sheet open: the pairing entry is watched, as the sheet's view does. */
function openSheet(
  options: {
    frames?: VirtualFrameOptions[];
    central?: SimulatedCentralOptions;
    preferences?: Record<string, string | string[]>;
  } = {},
): PairingController {
  // Created outside the rig and passed in as an override, so a test can count its openings, make
  // it unavailable or return from it.
  settingsPage = new InMemoryAppSettingsPage();
  rig = createRig({
    frames: options.frames ?? ADVERTISING_WAYS,
    central: { bystanders: PHONE_NEARBY, ...options.central },
    preferences: options.preferences,
    overrides: [overrideWithValue(appSettingsPageEntry, settingsPage)],
  });
  // Hold first, then read: the hold is what keeps the entry alive, so the controller the test
  // receives stays the one the graph uses until closeSheet.
  releaseSheet = rig.hold(pairingEntry);
  const controller = rig.read(pairingEntry);
  // The state at opening is added by hand, since it was set before the subscription existed. That
  // is where the leading "checking" in the expected lists comes from.
  states = [controller.state];
  controller.states.subscribe((s) => states.push(s));
  return controller;
}

/** Closes the sheet: nothing watches the pairing entry any more, so the graph discards it. */
async function closeSheet(): Promise<void> {
  // Releasing alone is not the end of it; the settle gives the graph the chance to discard the
  // entry before the test goes on.
  releaseSheet?.();
  releaseSheet = null;
  await rig.settle();
}

/** What the states say, one short word each; successive found lists count as one (the last). */
function kinds(): string[] {
  const words = states.map((s) => {
    switch (s.kind) {
      case "readiness":
        return `readiness(${s.permissionsGranted},${s.adapterOn}${s.permissionsPermanentlyDenied ? ",forGood" : ""})`;
      case "found":
        return `found(${s.results.length})`;
      case "failed":
        return `failed(${s.error})`;
      default:
        return s.kind;
    }
  });
  // Drops a found word when another one follows it. "found(1)", "found(2)", "found(4)" becomes
  // "found(4)", so a test does not depend on how many reports came in one by one. Repeated
  // readiness words are kept.
  return words.filter((w, i) => !(w.startsWith("found") && words[i + 1]?.startsWith("found")));
}

/**
 * Narrows the state to the found list and, when a test is in another state, fails with that
 * state's name instead of an undefined list.
 */
function found(controller: PairingController) {
  const s = controller.state;
  if (s.kind !== "found") throw new Error(`expected the found list, state is ${s.kind}`);
  return s.results;
}

describe("searching", () => {
  it("lists every frame, whichever way it advertises, strongest first, and never the phone", async () => {
    const controller = openSheet();
    void controller.prepareAndScan();
    await rig.settle(200);

    // The order follows signal strength, not the order in which the frames are declared. Frames
    // with neither an advertised nor a platform name fall back to their device id.
    expect(found(controller).map((r) => [r.deviceId, r.rssi, foundDeviceName(r)])).toEqual([
      [PLATFORM_NAME_ONLY, -50, "my murelo"],
      [MANUFACTURER_ONLY, -60, MANUFACTURER_ONLY],
      [NAME_ONLY, -70, "MURELO-0001"],
      [SERVICE_ONLY, -80, SERVICE_ONLY],
    ]);
    expect(kinds()).toEqual(["checking", "scanning", "found(4)"]);
    expect(rig.log).toContain(`🔍 匹配到 Murelo 设备 -> 显示名称: MURELO-0001 | MAC: ${NAME_ONLY} | RSSI: -70dBm`);
    expect(rig.log.some((l) => l.includes(PHONE))).toBe(false);
  });

  it("a later report re-sorts the whole list", async () => {
    const controller = openSheet();
    void controller.prepareAndScan();
    await rig.settle(200);
    const weakest = rig.frame(SERVICE_ONLY);
    // Changing the strength alone tells the controller nothing; the readvertise below delivers it.
    // At -40 the frame passes the former leader at -50 and moves from last place to first.
    weakest.rssi = -40;
    rig.central.readvertise(SERVICE_ONLY);
    await rig.settle();
    expect(found(controller).map((r) => r.deviceId)).toEqual([
      SERVICE_ONLY,
      PLATFORM_NAME_ONLY,
      MANUFACTURER_ONLY,
      NAME_ONLY,
    ]);
  });

  it("an empty scan fails with deviceNotFound when its 30 s are over, not before", async () => {
    const controller = openSheet({ frames: [] });
    void controller.prepareAndScan();
    // With permissions granted and the adapter on, the checks take no clock time, so the scan's 30
    // s start at the call: 29,999 ms is still scanning, and one more millisecond ends it.
    await rig.settle(29_999);
    expect(controller.state.kind).toBe("scanning");
    await rig.settle(1);
    expect(controller.state).toEqual({ kind: "failed", error: "deviceNotFound" });
  });

  it("a scan that found frames keeps showing them after it ends", async () => {
    const controller = openSheet();
    void controller.prepareAndScan();
    // This is the moment at which an empty scan would fail. Here the scan stops too, but the list
    // stays in place.
    await rig.settle(30_000);
    expect(rig.central.scanning).toBe(false);
    expect(found(controller)).toHaveLength(4);
  });

  it("a scan error fails with scanFailed; Search Again scans without new checks", async () => {
    const controller = openSheet();
    void controller.prepareAndScan();
    await rig.settle(50);
    rig.central.failScan(new Error("Scan failed: application registration failed"));
    await rig.settle();
    expect(controller.state).toEqual({ kind: "failed", error: "scanFailed" });

    const requestsBefore = rig.central.permissionRequests.length;
    // scan changes the state before it returns, so "scanning" can be checked without a settle. The
    // unchanged request count further down shows that it skipped the permission check.
    controller.scan();
    expect(controller.state.kind).toBe("scanning");
    await rig.settle(200);
    expect(found(controller)).toHaveLength(4);
    expect(rig.central.permissionRequests).toHaveLength(requestsBefore);
  });

  it("a new scan starts empty and lists only what reports to it", async () => {
    // Reports so rarely that 20 s are needed to hear it, and the 100 ms after the second scan are
    // too short. A list carried over from the first scan would still show two frames.
    const slow = { deviceId: "AA:00:00:00:00:05", advertisedName: "Murelo-slow", advertisingIntervalMs: 20_000 };
    const controller = openSheet({ frames: [ADVERTISING_WAYS[0], slow] });
    void controller.prepareAndScan();
    await rig.settle(20_000);
    expect(found(controller)).toHaveLength(2);

    controller.scan();
    expect(controller.state.kind).toBe("scanning");
    await rig.settle(100);
    expect(found(controller).map((r) => r.deviceId)).toEqual([NAME_ONLY]);
  });
});

describe("readiness", () => {
  it("denied once, then granted: shows the permission row, asks again and searches 300 ms later", async () => {
    const controller = openSheet();
    // Answers the first request only. The second one gets the central's usual answer, which
    // grants, and so the row changes from false to true within the same settle.
    rig.central.queuePermissionAnswer(DENIED);
    void controller.prepareAndScan();
    await rig.settle();
    expect(kinds()).toEqual(["checking", "readiness(false,true)", "readiness(true,true)"]);
    expect(rig.central.permissionRequests).toHaveLength(2);
    expect(rig.central.scanCount).toBe(0);
    // The pause runs from the moment the row turned ready: no scan after 299 ms, a scan after one
    // more.
    await rig.settle(299);
    expect(rig.central.scanCount).toBe(0);
    await rig.settle(1);
    expect(controller.state.kind).toBe("scanning");
  });

  it("denied twice: stays on the permission row and never scans", async () => {
    const controller = openSheet({ central: { permissions: DENIED } });
    void controller.prepareAndScan();
    await rig.settle(1_000);
    // Two requests but a single readiness word: the second refusal brings no further state.
    expect(kinds()).toEqual(["checking", "readiness(false,true)"]);
    expect(rig.central.permissionRequests).toHaveLength(2);
    expect(rig.central.scanCount).toBe(0);

    // Refused, not for good: Authorize asks the system again.
    void controller.authorize();
    await rig.settle();
    // Authorize runs the same round again, a request and one repeat after the refusal, so 2 + 2 =
    // 4.
    expect(rig.central.permissionRequests).toHaveLength(4);
    expect(settingsPage.opens).toBe(0);
  });

  it("refused for good: Authorize opens the app's settings page, and the checks run again on return", async () => {
    const controller = openSheet();
    // Two answers for the two requests of one round. Only the second says the refusal is
    // permanent, which is what adds "forGood" to the last state.
    rig.central.queuePermissionAnswer(DENIED);
    rig.central.queuePermissionAnswer(PERMANENTLY_DENIED);
    void controller.prepareAndScan();
    await rig.settle();
    expect(kinds()).toEqual(["checking", "readiness(false,true)", "readiness(false,true,forGood)"]);

    // Both queued answers are used up, so the central's standing answer has to be changed for
    // later requests.
    rig.central.permissions = PERMANENTLY_DENIED;
    void controller.authorize();
    await rig.settle();
    expect(settingsPage.opens).toBe(1);
    // While the settings page is open nobody asks the system: the count stays at the two requests
    // of the first round.
    expect(rig.central.permissionRequests).toHaveLength(2);

    // The user grants the permission on the settings page and comes back.
    rig.central.permissions = GRANTED;
    settingsPage.returnToApp();
    await rig.settle();
    expect(controller.state.kind).toBe("scanning");
    // One request suffices now that it is granted. The scan starts within the same settle, without
    // the 300 ms pause that follows a row turning ready.
    expect(rig.central.permissionRequests).toHaveLength(3);
  });

  it("refused for good where no settings page exists: Authorize asks the usual way", async () => {
    const controller = openSheet({ central: { permissions: PERMANENTLY_DENIED } });
    settingsPage.available = false;
    void controller.prepareAndScan();
    await rig.settle();
    void controller.authorize();
    await rig.settle();
    // The attempt counts as an opening although no page exists. Authorize then falls back to
    // asking, and its two requests bring the total from 2 to 4.
    expect(settingsPage.opens).toBe(1);
    expect(rig.central.permissionRequests).toHaveLength(4);
    expect(controller.state.kind).toBe("readiness");
  });

  it("adapter off, the user accepts the prompt: the switch row turns ready and the scan starts 300 ms later", async () => {
    const controller = openSheet({ central: { adapterState: "off" } });
    void controller.prepareAndScan();
    await rig.settle();
    expect(kinds()).toEqual(["checking", "readiness(true,false)"]);
    // Long enough for the prompt to be answered, yet short enough that the 300 ms pause after it
    // has not run out: the row is ready and there is no "scanning" so far.
    await rig.settle(500);
    expect(kinds()).toEqual(["checking", "readiness(true,false)", "readiness(true,true)"]);
    expect(rig.central.turnOnRequests).toBe(1);
    await rig.settle(300);
    expect(controller.state.kind).toBe("scanning");
  });

  it("adapter off, the user refuses: permissions ready, switch off, no scan", async () => {
    const controller = openSheet({ central: { adapterState: "off", turnOn: "refuse" } });
    void controller.prepareAndScan();
    await rig.settle(1_000);
    // The refusal writes a second state with the same values, and kinds() keeps both because it
    // merges only found lists.
    expect(kinds()).toEqual(["checking", "readiness(true,false)", "readiness(true,false)"]);
    expect(rig.central.scanCount).toBe(0);
  });

  // Both delays end at 2 s. The sheet closes at 1 s and the clock then runs 5 s further, so the
  // answer arrives when the controller is already discarded.
  it.each([
    ["the permission dialog", { permissionDialogMs: 2_000 }],
    ["the turn-on prompt", { adapterState: "off", turnOnDelayMs: 2_000 }],
  ] as const)("closing the sheet while %s is open: nothing happens when it returns", async (_label, central) => {
    const controller = openSheet({ central });
    void controller.prepareAndScan();
    await rig.settle(1_000);
    // Counted before closing, so the comparison also shows that closing itself emits no state.
    const seen = states.length;
    await closeSheet();
    await rig.settle(5_000);
    expect(states).toHaveLength(seen);
    expect(rig.central.scanCount).toBe(0);
    expect(rig.central.scanning).toBe(false);
    // The next opening starts afresh.
    rig.hold(pairingEntry);
    // A new hold creates a new controller, which begins at "checking" whatever the discarded one
    // had reached.
    expect(rig.read(pairingEntry)).not.toBe(controller);
    expect(rig.read(pairingEntry).state.kind).toBe("checking");
  });
});

describe("connecting", () => {
  // Brings the sheet to the point where a frame can be picked. The results are those of that
  // moment; a test may go on using them after the list has changed.
  async function foundList(options: Parameters<typeof openSheet>[0] = {}) {
    const controller = openSheet(options);
    void controller.prepareAndScan();
    await rig.settle(200);
    return { controller, results: found(controller) };
  }

  it("connects the picked frame, remembers it as paired and current, and succeeds", async () => {
    const { controller, results } = await foundList();
    const pick = results.find((r) => r.deviceId === NAME_ONLY)!;
    // Not awaited, because the next two lines check what connectTo does before its first wait: it
    // shows "connecting" and stops the scan.
    void controller.connectTo(pick);
    expect(controller.state).toMatchObject({ kind: "connecting", name: "MURELO-0001" });
    expect(rig.central.scanning).toBe(false);
    await rig.settle(100);
    expect(controller.state).toMatchObject({ kind: "succeeded", name: "MURELO-0001" });
    expect(rig.linkManager.connectedDevice).toBe(NAME_ONLY);
    expect(rig.localStore.pairedFrameIds()).toEqual([NAME_ONLY]);
    expect(rig.localStore.currentFrameId()).toBe(NAME_ONLY);
  });

  it("a frame without any name is shown connecting under its remote id", async () => {
    const { controller, results } = await foundList();
    void controller.connectTo(results.find((r) => r.deviceId === SERVICE_ONLY)!);
    expect(controller.state).toMatchObject({ kind: "connecting", name: SERVICE_ONLY });
  });

  it("a refused dial fails with connectFailed and stores nothing", async () => {
    // Only the picked frame refuses the dial; the others stay reachable, so the failure belongs to
    // the pick.
    const frames = ADVERTISING_WAYS.map((f) =>
      f.deviceId === NAME_ONLY ? { ...f, radio: { dial: "refuse" as const } } : f,
    );
    const { controller, results } = await foundList({ frames });
    await controller.connectTo(results.find((r) => r.deviceId === NAME_ONLY)!);
    // Gives anything still scheduled 6 s to run, so the failure has to be the final state and no
    // later step may store the frame.
    await rig.settle(6_000);
    expect(controller.state).toEqual({ kind: "failed", error: "connectFailed" });
    expect(rig.localStore.pairedFrameIds()).toEqual([]);
    expect(rig.localStore.currentFrameId()).toBeNull();
  });

  it("drops the link to another frame first, and appends the new frame once", async () => {
    // The picked frame is already second in the stored list. Connecting must leave the two entries
    // as they are, with no duplicate, and move only the current frame from SERVICE_ONLY to
    // NAME_ONLY.
    const { controller, results } = await foundList({
      preferences: { [KEY_PAIRED_FRAMES]: [SERVICE_ONLY, NAME_ONLY], [KEY_CURRENT_FRAME]: SERVICE_ONLY },
    });
    expect(await rig.linkManager.connect(SERVICE_ONLY)).toBe(true);
    // Connected frames do not advertise; the list still holds what was found before.
    void controller.connectTo(results.find((r) => r.deviceId === NAME_ONLY)!);
    await rig.settle(100);
    expect(controller.state.kind).toBe("succeeded");
    // Asks the central rather than the link manager, which names just one connected device and
    // could not show that the old link is really down.
    expect(rig.central.connectionState(SERVICE_ONLY)).toBe("disconnected");
    expect(rig.linkManager.connectedDevice).toBe(NAME_ONLY);
    expect(rig.localStore.pairedFrameIds()).toEqual([SERVICE_ONLY, NAME_ONLY]);
    expect(rig.localStore.currentFrameId()).toBe(NAME_ONLY);
  });

  it("a second tap on Connect while the first connect starts is ignored", async () => {
    // A dial of 400 ms is still running when the next taps come at 10 ms.
    const frames = ADVERTISING_WAYS.map((f) => ({ ...f, radio: { dialDelayMs: 400 } }));
    const { controller, results } = await foundList({ frames });
    const pick = results.find((r) => r.deviceId === NAME_ONLY)!;
    void controller.connectTo(pick);
    await rig.settle(10);
    void controller.connectTo(pick);
    // The second extra tap picks another frame, the strongest in the list. It must be ignored as
    // well, not only a repeat of the same pick.
    void controller.connectTo(results[0]);
    await rig.settle(1_000);
    expect(kinds()).toEqual(["checking", "scanning", "found(4)", "connecting", "succeeded"]);
    // One dial line in the log shows that the ignored taps never reached the link layer, which the
    // states alone would not prove.
    expect(rig.log.filter((l) => l.startsWith("连接蓝牙设备"))).toEqual([`连接蓝牙设备: ${NAME_ONLY}`]);
    expect(rig.linkManager.connectedDevice).toBe(NAME_ONLY);
  });

  it("closing the sheet while connecting cancels the connect: no link comes up and nothing is stored", async () => {
    const frames = ADVERTISING_WAYS.map((f) => ({ ...f, radio: { dialDelayMs: 2_000 } }));
    const { controller, results } = await foundList({ frames });
    // Recorded along the way, since a link that came up and was dropped again would leave no trace
    // in the final state.
    const linkStates: string[] = [];
    rig.linkManager.linkStates.subscribe((s) => linkStates.push(s));
    void controller.connectTo(results.find((r) => r.deviceId === NAME_ONLY)!);
    await rig.settle(500);
    // Makes sure the dial is under way at 500 ms of its 2,000; otherwise closing would have
    // nothing to cancel and the test would pass for the wrong reason.
    expect(rig.linkManager.pendingDevice).toBe(NAME_ONLY);

    await closeSheet();
    // Runs well past the end of the dial, so a connect that had not been cancelled would have come
    // up by now.
    await rig.settle(5_000);
    expect(rig.linkManager.connectedDevice).toBeNull();
    expect(rig.central.connectionState(NAME_ONLY)).toBe("disconnected");
    expect(linkStates).not.toContain("connected");
    expect(rig.localStore.pairedFrameIds()).toEqual([]);
    expect(rig.localStore.currentFrameId()).toBeNull();
  });

  it("closing the sheet after the success keeps the paired frame's link", async () => {
    const { controller, results } = await foundList();
    void controller.connectTo(results.find((r) => r.deviceId === NAME_ONLY)!);
    await rig.settle(100);
    expect(controller.state.kind).toBe("succeeded");
    // The same closing as in the test before, but after "succeeded": the controller may cancel
    // only a connect that is still pending.
    await closeSheet();
    await rig.settle(1_000);
    expect(rig.linkManager.connectedDevice).toBe(NAME_ONLY);
  });

  it("closing the sheet while searching stops the scan and releases its subscription", async () => {
    const controller = openSheet();
    void controller.prepareAndScan();
    await rig.settle(200);
    expect(rig.central.scanning).toBe(true);
    await closeSheet();
    expect(rig.central.scanning).toBe(false);
    // A stopped scan could still leave a listener behind on the central, so the subscription is
    // counted separately.
    expect(rig.central.liveSubscriptions().scan).toBe(0);
    // Read from the discarded controller: closing stops the work but writes no new state.
    expect(controller.state.kind).toBe("found");
  });
});
