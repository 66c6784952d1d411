// Hooks of the browser-test build only (VITE_E2E_HOOKS=true; every other build leaves this code out).
// A test chooses the virtual frames before the app starts, through sessionStorage, and reads what the
// frames hold afterwards. Frames keep their name, configuration and firmware version across a page
// reload, as real frames keep them across an app restart.
import { VirtualFrame, type VirtualFrameOptions } from "../sim/virtualFrame";
import { sameFrameId } from "../util/frameId";
import { TEST_BUILD } from "./testBuild";

export const E2E_HOOKS = TEST_BUILD;

/** sessionStorage key of the frames' options (JSON list), written by the test and on every page hide. */
export const E2E_FRAMES_KEY = "murelo_e2e_frames";

export interface SimHook {
  /** What a hosted frame holds now. */
  frame(deviceId: string): {
    name: string;
    config: { refreshTime: number; iceboxSwitch: boolean };
    swVersion: string;
    connected: boolean;
    /** Device-information queries received: one per status fetch after a connect. */
    infoQueries: number;
  };
}

declare global {
  interface Window {
    mureloSim?: SimHook;
  }
}

const DEVICE_INFO = 0x08;

/** As JSON carries them: slot pictures as lists of byte values. */
export type E2eFrameOptions = Omit<VirtualFrameOptions, "slots"> & {
  readonly deviceId: string;
  readonly slots?: Readonly<Record<number, readonly number[]>>;
};

/** The simulated central's options with the test's frames; null outside the browser-test build or when the test chose none. */
export function e2eCentralOptions(): { frames: VirtualFrame[] } | null {
  if (!E2E_HOOKS || typeof sessionStorage === "undefined") return null;
  const text = sessionStorage.getItem(E2E_FRAMES_KEY);
  if (text === null) return null;
  const options = JSON.parse(text) as E2eFrameOptions[];
  const frames = options.map(
    ({ slots, ...o }) =>
      new VirtualFrame({
        ...o,
        slots:
          slots && Object.fromEntries(Object.entries(slots).map(([n, bytes]) => [Number(n), Uint8Array.from(bytes)])),
      }),
  );
  window.mureloSim = {
    frame(deviceId) {
      const f = frames.find((x) => sameFrameId(x.deviceId, deviceId));
      if (!f) throw new Error(`no virtual frame ${deviceId}`);
      return {
        name: f.name,
        config: { ...f.config },
        swVersion: f.swVersion,
        connected: f.connected,
        infoQueries: f.requestsOf(DEVICE_INFO).length,
      };
    },
  };
  window.addEventListener("pagehide", () => {
    const kept = options.map((o, i) => ({
      ...o,
      name: frames[i].name,
      config: frames[i].config,
      swVersion: frames[i].swVersion,
    }));
    sessionStorage.setItem(E2E_FRAMES_KEY, JSON.stringify(kept));
  });
  return { frames };
}
