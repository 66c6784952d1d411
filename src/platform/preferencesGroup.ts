// Which namespace the platform preferences use. The web build keeps the demo's preferences apart from
// the real-frames ones, so demo frames never show up among the frames paired for real.
import { Preferences } from "@capacitor/preferences";
// The plugin's browser store, which it imports on its first call: with the entry, since every web
// start makes that call before its first screen, and a chunk of its own would add a round trip.
import "@capacitor/preferences/dist/esm/web.js";

/** Must run before the preferences snapshot is loaded. */
export async function selectPreferencesGroup(group: string): Promise<void> {
  await Preferences.configure({ group });
}
