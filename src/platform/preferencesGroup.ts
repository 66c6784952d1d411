// Which namespace the platform preferences use. The web build keeps the demo's preferences apart from
// the real-frames ones, so demo frames never show up among the frames paired for real.
import { Preferences } from "@capacitor/preferences";

/** Must run before the preferences snapshot is loaded. */
export async function selectPreferencesGroup(group: string): Promise<void> {
  await Preferences.configure({ group });
}
