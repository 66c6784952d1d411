// Provider entries of the connection, connect-attempt and device-status controllers, and of what the
// status readings feed: the battery history and the tracker of live configurations. The connect
// attempt lives only while a screen watches it; the others are kept until the app ends.
import { BatteryHistory } from "../state/batteryHistory";
import { ConnectAttemptController } from "../state/connectAttemptController";
import { ConnectionController } from "../state/connectionController";
import { DeviceStatusController, type StatusReadings } from "../state/deviceStatusController";
import { LiveConfigTracker } from "../state/liveConfigTracker";
import { entry } from "./providerGraph";
import { commandClientEntry, linkManagerEntry, localStoreEntry, preferencesEntry } from "./providers";
import { slotDigestEntry } from "./slotDigestProviders";

export const connectionEntry = entry("connection", (ref) => {
  // The command client resets on a link loss before any listener of the link hears of it (the link's
  // reset round), so the order in which these are built does not matter.
  const commandClient = ref.watch(commandClientEntry);
  const controller = new ConnectionController({ linkManager: ref.watch(linkManagerEntry), commandClient });
  ref.onDispose(() => controller.dispose());
  return controller;
});

export const connectAttemptEntry = entry(
  "connectAttempt",
  (ref) => {
    const controller = new ConnectAttemptController({ linkManager: ref.watch(linkManagerEntry) });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);

export const deviceStatusEntry = entry("deviceStatus", (ref) => {
  const controller = new DeviceStatusController({
    connection: ref.watch(connectionEntry),
    commandClient: ref.watch(commandClientEntry),
    localStore: ref.watch(localStoreEntry),
    readings: ref.watch(statusReadingsEntry),
    connectFailures: ref.watch(linkManagerEntry).connectFailures,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

export const batteryHistoryEntry = entry(
  "batteryHistory",
  (ref) => new BatteryHistory({ preferences: ref.watch(preferencesEntry) }),
);

export const liveConfigEntry = entry("liveConfig", (ref) => {
  const tracker = new LiveConfigTracker(ref.watch(connectionEntry));
  ref.onDispose(() => tracker.dispose());
  return tracker;
});

/** What the device status controller reports, handed to the history and the tracker. */
export const statusReadingsEntry = entry<StatusReadings>("statusReadings", (ref) => {
  const history = ref.watch(batteryHistoryEntry);
  const live = ref.watch(liveConfigEntry);
  const digests = ref.watch(slotDigestEntry);
  return {
    battery: (frameId, level, refreshTime) => void history.record(frameId, level, refreshTime),
    fetched: (frameId, status) => {
      live.fetched(frameId);
      if (status.info) digests.firmware(frameId, status.info.swVersion);
    },
  };
});
