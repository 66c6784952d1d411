/*
 * Exercises the picture settings model as plain functions: a change turns one settings value into
 * the next, a scope decides which photos receive it, and a view says what the controls show. The
 * cases go in that order, and all inputs are constants or fresh copies.
 */
import { describe, expect, it } from "vitest";
import { AUTO_SETTINGS, type PictureSettings, STANDARD_SETTINGS } from "../../photo/pictureSettings";
import {
  applySettings,
  changeSettings,
  type SettingsChange,
  settingsView,
  shownSettings,
} from "./pictureSettingsModel";

/**
 * Builds on Standard, so each expected value states only what differs from it and any other field
 * that moved fails the case.
 */
const s = (p: Partial<PictureSettings>): PictureSettings => ({ ...STANDARD_SETTINGS, ...p });

describe("picture settings model", () => {
  // Each row reads name, current settings, change, expected settings. The slider row starts from
  // Auto and must end with `auto` off; the last row asks for 180 and is held at 100.
  it.each<[string, PictureSettings, SettingsChange, PictureSettings]>([
    [
      "Standard drops every adjustment",
      s({ diffusion: "ordered", contrast: 30 }),
      { kind: "standard" },
      STANDARD_SETTINGS,
    ],
    ["Auto from manual settings", s({ saturation: 20 }), { kind: "auto" }, AUTO_SETTINGS],
    ["Auto pressed again goes back to Standard", AUTO_SETTINGS, { kind: "auto" }, STANDARD_SETTINGS],
    [
      "a diffusion keeps the adjustments",
      s({ brightness: 10 }),
      { kind: "diffusion", diffusion: "jarvis-judice-ninke" },
      s({ brightness: 10, diffusion: "jarvis-judice-ninke" }),
    ],
    ["a slider leaves Auto", AUTO_SETTINGS, { kind: "adjust", adjustment: "contrast", value: 15 }, s({ contrast: 15 })],
    [
      "a slider value is kept in range",
      s({}),
      { kind: "adjust", adjustment: "saturation", value: 180 },
      s({ saturation: 100 }),
    ],
  ])("%s", (_, current, change, expected) => {
    expect(changeSettings(current, change)).toEqual(expected);
  });

  it("applies to one photo or to all, and shows the first photo's for all", () => {
    const three = [STANDARD_SETTINGS, STANDARD_SETTINGS, STANDARD_SETTINGS];
    // Index 1 is the middle photo, so a change leaking to either neighbour would show.
    const one = applySettings(three, 1, AUTO_SETTINGS);
    expect(one).toEqual([STANDARD_SETTINGS, AUTO_SETTINGS, STANDARD_SETTINGS]);
    expect(applySettings(one, "all", s({ contrast: 5 }))).toEqual([
      s({ contrast: 5 }),
      s({ contrast: 5 }),
      s({ contrast: 5 }),
    ]);
    // The photos differ at this point, yet "all" shows the first one's settings. `toBe` checks
    // that the stored object itself comes back, not a copy.
    expect(shownSettings(one, "all")).toBe(STANDARD_SETTINGS);
    expect(shownSettings(one, 1)).toBe(AUTO_SETTINGS);
  });

  it("locks the manual controls under Auto and shows what it chose once known", () => {
    // Null stands for Auto not having reported its choice yet, so no diffusion is marked.
    expect(settingsView(AUTO_SETTINGS, null)).toMatchObject({ autoOn: true, diffusion: null, manualEnabled: false });
    // What Auto chose carries `auto: true` along with real values; the view takes the diffusion
    // and the three numbers from it.
    const chose = { ...s({ diffusion: "ordered", contrast: 25, brightness: -8 }), auto: true };
    expect(settingsView(AUTO_SETTINGS, chose)).toMatchObject({
      diffusion: "ordered",
      values: { saturation: 0, contrast: 25, brightness: -8 },
    });
    expect(settingsView(STANDARD_SETTINGS, null)).toMatchObject({
      standardOn: true,
      diffusion: "standard",
      manualEnabled: true,
    });
  });
});
