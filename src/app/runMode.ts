// How the web build runs: against the demo's virtual frames, or against real frames over the browser's
// Web Bluetooth. Chosen at run time (the page's ?mode= parameter, remembered in this browser), never by
// editing code; the native app always uses the phone's radio. Kept free of heavy imports: main reads it
// before anything else is loaded.

export type RunMode = "demo" | "real";

/** The browser storage key of the remembered mode (not one of the app's preferences: it picks them). */
export const RUN_MODE_KEY = "murelo_run_mode";

export interface RunModeInputs {
  /** The page's query string, such as "?mode=real". */
  readonly search: string;
  /** The mode remembered in this browser, or null. */
  readonly remembered: string | null;
}

function parseMode(text: string | null): RunMode | null {
  return text === "demo" || text === "real" ? text : null;
}

/**
 * The mode to run in and whether to remember it: the URL's choice wins and is remembered, then the
 * remembered one; a fresh browser opens the demo. Unknown values are ignored.
 */
export function chooseRunMode(inputs: RunModeInputs): { mode: RunMode; remember: boolean } {
  const fromUrl = parseMode(new URLSearchParams(inputs.search).get("mode"));
  if (fromUrl) return { mode: fromUrl, remember: fromUrl !== parseMode(inputs.remembered) };
  return { mode: parseMode(inputs.remembered) ?? "demo", remember: false };
}

/** Minimal storage the mode is kept in (window.localStorage in the browser). */
export interface ModeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Reads the mode for this page load and remembers a new choice. */
export function currentRunMode(location: { search: string }, storage: ModeStorage | null): RunMode {
  let remembered: string | null = null;
  try {
    remembered = storage?.getItem(RUN_MODE_KEY) ?? null;
  } catch {
    // Storage may be refused (private windows with storage off): the mode then lasts for this page only.
  }
  const { mode, remember } = chooseRunMode({ search: location.search, remembered });
  if (remember) {
    try {
      storage?.setItem(RUN_MODE_KEY, mode);
    } catch {
      // As above: not remembered, still used.
    }
  }
  return mode;
}

/** The address of this page in the other mode: the same path, with ?mode= replaced. */
export function addressInMode(href: string, mode: RunMode): string {
  const url = new URL(href);
  url.searchParams.set("mode", mode);
  return url.href;
}

/** Preferences of each mode are kept apart, so that demo frames never appear among real ones. */
export function preferencesGroupOf(mode: RunMode | "native"): string {
  return mode === "demo" ? "MureloDemo" : "CapacitorStorage";
}

/** Reloads the page in the other mode (the mode picks the Bluetooth backend and the preferences). */
export function switchRunMode(mode: RunMode): void {
  try {
    localStorage.setItem(RUN_MODE_KEY, mode);
  } catch {
    // The URL parameter carries the choice anyway.
  }
  window.location.assign(addressInMode(window.location.href, mode));
}
