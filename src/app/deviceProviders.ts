// Provider entries of the device area beyond the controllers: the battery history and the tracker of
// live configurations, both fed by the device status controller's readings. Kept until the app ends.
import { BatteryHistory } from "../state/batteryHistory";
import type { StatusReadings } from "../state/deviceStatusController";
import { LiveConfigTracker } from "../state/liveConfigTracker";
import { connectionEntry } from "./connectionProviders";
import { entry } from "./providerGraph";
import { preferencesEntry } from "./providers";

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
  return {
    battery: (frameId, level, refreshTime) => void history.record(frameId, level, refreshTime),
    fetched: (frameId) => live.fetched(frameId),
  };
});
