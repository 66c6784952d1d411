/*
 * Checks how the active language follows from the stored choice and the phone's language list, and
 * how the controller saves and publishes that choice. The resolution tests are tables of plain
 * inputs and results. The controller tests run on an in-memory store whose backing stays
 * reachable, so they can inspect what was written, load it again or make writing fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../../platform/preferences";
import { LocalStore } from "../../state/localStore";
import { captureLog } from "../../util/debugLog";
import { LocaleController } from "./localeController";
import { canonicalLanguageCode, resolveActiveLocale } from "./localeResolution";

const KEY = "murelo_app_locale";

/**
 * The entries stand for what an earlier run had stored. The backing is returned beside the store
 * so that tests can look beneath it.
 */
async function storeWith(entries: Record<string, PreferenceValue> = {}) {
  const backing = new MemoryPreferencesStore(entries);
  return { backing, local: new LocalStore(await PreferencesSnapshot.load(backing)) };
}

describe("active locale", () => {
  // Columns are case name, stored choice, phone languages and result. For the French phone,
  // "fr-FR" is cut to "fr", which is not "zh", so English results and the "zh-CN" behind it is
  // never looked at.
  it.each([
    ["Traditional Chinese (Hong Kong), nothing chosen", null, ["zh-HK", "en-US"], "zh"],
    ["Traditional Chinese with a script subtag", null, ["zh-Hant-TW"], "zh"],
    ["Simplified Chinese with an underscore", null, ["zh_CN"], "zh"],
    ["French phone", null, ["fr-FR", "zh-CN"], "en"],
    ["only the first preferred language counts", null, ["de", "zh"], "en"],
    ["no preferred language at all", null, [], "en"],
    ["English chosen on a Chinese phone", "en", ["zh-CN"], "en"],
    ["Chinese chosen on a French phone", "zh", ["fr"], "zh"],
    ["an upper-case system tag", null, ["ZH-cn"], "zh"],
  ] as const)("%s", (_case, chosen, preferred, expected) => {
    expect(resolveActiveLocale(chosen, preferred)).toBe(expected);
  });

  // The tag is cut at the first hyphen or underscore before the lookup: "in-ID" becomes "in", then
  // "id".
  it.each([
    ["iw", "he"],
    ["in-ID", "id"],
    ["ji", "yi"],
    ["zh-Hans-CN", "zh"],
    ["en", "en"],
  ])("canonical language code of %s is %s", (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });
});

describe("LocaleController", () => {
  it("starts from the stored choice, or none", async () => {
    expect(new LocaleController((await storeWith({ [KEY]: "zh" })).local).state).toBe("zh");
    expect(new LocaleController((await storeWith()).local).state).toBeNull();
  });

  it("stores a chosen code and publishes it; Follow System removes the key and the system rules after a restart", async () => {
    const { backing, local } = await storeWith();
    const controller = new LocaleController(local);
    const seen: (string | null)[] = [];
    controller.states.subscribe((s) => seen.push(s));

    expect(await controller.setLocale("zh")).toBe(true);
    expect(backing.entries.get(KEY)).toBe("zh");
    expect(await controller.setLocale(null)).toBe(true);
    expect(backing.entries.has(KEY)).toBe(false);
    // Two changes give two events; subscribing does not deliver the initial null.
    expect(seen).toEqual(["zh", null]);

    // A new snapshot of the same backing plays the restart, so only what was really written can be
    // seen.
    const restarted = new LocaleController(new LocalStore(await PreferencesSnapshot.load(backing)));
    expect(restarted.state).toBeNull();
    expect(resolveActiveLocale(restarted.state, ["zh-HK"])).toBe("zh");
    expect(resolveActiveLocale(restarted.state, ["fr"])).toBe("en");
  });

  it("switches the language even when the store cannot write, and says so", async () => {
    const { backing, local } = await storeWith();
    backing.failure = new Error("disk full");
    const controller = new LocaleController(local);
    const log = captureLog();
    try {
      expect(await controller.setLocale("en")).toBe(false);
    } finally {
      // Ends the capture even when the expectation fails, so that it does not reach into later
      // tests.
      log.stop();
    }
    // False tells only that saving failed; the choice still holds for the running app.
    expect(controller.state).toBe("en");
    expect(log.lines.join("\n")).toContain("disk full");
  });
});
