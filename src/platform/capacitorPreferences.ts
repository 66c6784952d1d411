// Preferences on @capacitor/preferences (native key-value stores; web storage in the browser).
// The plugin keeps texts only, so every value is stored as JSON: a JSON string for a text, a JSON
// array of strings for a list. That keeps the two kinds apart whatever a text contains. A stored text
// that is neither is removed as the store is loaded.
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { PreferencesStore, PreferenceValue } from "./preferences";

/** The part of the plugin this store uses; tests pass a fake. */
export type PreferencesPluginApi = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPluginApi = Preferences) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.plugin.keys();
    const values = await Promise.all(keys.map((key) => this.plugin.get({ key })));
    const out = new Map<string, PreferenceValue>();
    const unreadable: string[] = [];
    keys.forEach((key, i) => {
      const raw = values[i].value;
      if (raw === null) return;
      const value = decodeValue(raw);
      if (value === null) unreadable.push(key);
      else out.set(key, value);
    });
    // A value that cannot be decoded would otherwise be met again at every start; it is removed once.
    await Promise.all(
      unreadable.map(async (key) => {
        debugLog(`偏好设置值无法解析，已删除: key=${key}`);
        try {
          await this.plugin.remove({ key });
        } catch (error) {
          debugLog(`偏好设置删除失败: key=${key}, error=${errorText(error)}`);
        }
      }),
    );
    return out;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

function decodeValue(raw: string): PreferenceValue | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed === "string") return parsed;
  if (Array.isArray(parsed) && parsed.every((v) => typeof v === "string")) return Object.freeze(parsed);
  return null;
}
