// Component tests of the app's screens: the real app view (route table, Ionic router outlet, message
// bar, setup sheets) in StrictMode over the real provider graph, with preferences, files and the photo
// library in memory and virtual frames behind a simulated central, in the language chosen. The clock
// is Vitest's fake one, because the flows under test carry the protocol's own pauses and time limits;
// `until` lets fake time pass until the page shows what the test waits for.
//
//   const app = await renderApp({ language: "en", at: "/device", frames: [{ deviceId: A }], paired: [A] });
//   await app.until(() => app.getByText("Connected"));
//   app.press("Device Info");
//   await app.untilNotice("Device configuration saved successfully");
//   …
//   afterEach(unmountApp);
import { setupIonicReact } from "@ionic/react";
import { act, type BoundFunctions, cleanup, fireEvent, type queries, render, within } from "@testing-library/react";
import { StrictMode } from "react";
import { vi } from "vitest";
import { AppView } from "../../src/app/appView";
import { createAppGraph } from "../../src/app/startup";
import { heicToUprightJpeg } from "../../src/photo/heicPhotos";
import { InProcessPanelConverter } from "../../src/photo/panelConverter";
import type { BleCentral } from "../../src/platform/bleCentral";
import { MemoryFiles } from "../../src/platform/files";
import { NodeImageDecoder } from "../../src/platform/imageDecoderNode";
import { encodeJpegInNode } from "../../src/platform/imageOrienterNode";
import { MemoryPhotoPicker } from "../../src/platform/photoPicker";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../../src/platform/preferences";
import { MemorySecureKeyStore } from "../../src/platform/secureKeyStore";
import { InMemorySystemLocales } from "../../src/platform/systemLocales";
import { SimulatedCentral } from "../../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { systemLocalesEntry } from "../../src/ui/localeProviders";
import {
  captionFontEntry,
  heicTranscoderEntry,
  photoPickerEntry,
  uploadConverterEntry,
} from "../../src/ui/photoProviders";
import { type Override, overrideWithValue, type ProviderGraph, ProviderGraphScope } from "../../src/ui/providerGraph";
import { bleCentralEntry, filesEntry, secureKeyStoreEntry } from "../../src/ui/providers";
import { captureLog } from "../../src/util/debugLog";
import { loadCaptionFontFile } from "../fixtures/exifDate";
import { installJsdomGaps } from "./jsdomGaps";

export type Language = "zh" | "en";

/** The phone language each app language is tested under; the app follows the phone's. */
const PHONE_LOCALE: Readonly<Record<Language, string>> = { zh: "zh-CN", en: "en-US" };

// What the local store keeps for paired frames (the stored form a returning user starts with).
const KEY_PAIRED_FRAMES = "murelo_v1_paired_device_macs_list";
const KEY_CURRENT_FRAME = "murelo_v1_paired_device_mac";

export interface RenderAppOptions {
  readonly language: Language;
  /** Where the app opens ("/device", "/device/local-album/…"). */
  readonly at: string;
  /** Frames in range of the phone. */
  readonly frames?: readonly (VirtualFrame | VirtualFrameOptions)[];
  /** Frames paired before the app starts; the first one is the current frame. */
  readonly paired?: readonly string[];
  /** Further stored preferences. */
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /** Further replacements in the graph; they win over the ones made here. */
  readonly overrides?: readonly Override[];
  /** The central the app is given, built on the simulated radio (a browser's, say). Default: the radio. */
  readonly appCentral?: (radio: SimulatedCentral) => BleCentral;
}

export interface RenderedApp extends BoundFunctions<typeof queries> {
  readonly graph: ProviderGraph;
  readonly central: SimulatedCentral;
  /** The photo library: `picker.add(bytes)`, then `picker.answerNextPick([path])`. */
  readonly picker: MemoryPhotoPicker;
  /** Log lines since start; the console stays quiet. */
  readonly log: readonly string[];
  /** The hosted frame with this id. */
  frame(deviceId: string): VirtualFrame;
  /** Lets `ms` of fake time pass, running every timer, frame callback and promise chain it starts. */
  settle(ms?: number): Promise<void>;
  /**
   * Lets fake time pass in small steps until `check` stops throwing (a `getBy…` query, an `expect`)
   * and returns its value; rethrows its last error after `maxMs` of fake time.
   */
  until<T>(check: () => T, maxMs?: number): Promise<T>;
  /** The messages of the notices the message bar presented so far, oldest first. */
  notices(): string[];
  /** Those of them shown as a confirmation: with the check mark and the success colours. */
  successNotices(): string[];
  /** Lets time pass until the message bar has presented exactly this message. */
  untilNotice(message: string, maxMs?: number): Promise<void>;
  /** The buttons named `name` (native buttons and Ionic ones) in `container`, enabled or not. */
  buttons(name: string, container?: HTMLElement): HTMLElement[];
  /** The one button named `name` in `container`; fails when there is none or more than one. */
  button(name: string, container?: HTMLElement): HTMLElement;
  /**
   * The one open dialog, sheet or alert named `name` (its label, else its header), as the container
   * of its content; fails when there is none or more than one.
   */
  dialog(name: string): HTMLElement;
  /** Taps the button named `name`; fails when there is none or it is disabled. */
  press(name: string, container?: HTMLElement): void;
}

// Every screen module and the message bar's toast, loaded once before the first render, as the chunks
// of an app with a warm cache: a sheet opened or a notice shown in a test then comes at once instead of
// waiting for the module loader, which runs on real time while the test's clock is a fake one.
const screenModules = import.meta.glob([
  "../../src/screens/**/*.tsx",
  "!../../src/screens/**/*.test.tsx",
  "../../src/app/NoticeToast.tsx",
]);
let screensLoaded: Promise<unknown> | null = null;

let ionicReady = false;
let live: { graph: ProviderGraph; stop: () => void } | null = null;

/** Renders the app at `at` in `language`, on Vitest's fake clock. Call `unmountApp` after each test. */
export async function renderApp(options: RenderAppOptions): Promise<RenderedApp> {
  if (live) throw new Error("renderApp: the previous app is still mounted (call unmountApp after each test)");
  installJsdomGaps();
  if (!ionicReady) {
    setupIonicReact({ mode: "ios" });
    ionicReady = true;
  }
  screensLoaded ??= Promise.all(Object.values(screenModules).map((load) => load()));
  await screensLoaded;
  vi.useFakeTimers();

  const frames = (options.frames ?? []).map((f) => (f instanceof VirtualFrame ? f : new VirtualFrame(f)));
  const central = new SimulatedCentral({ frames });
  const paired = options.paired ?? [];
  const stored: Record<string, PreferenceValue> = {
    ...(paired.length > 0 ? { [KEY_PAIRED_FRAMES]: [...paired], [KEY_CURRENT_FRAME]: paired[0] } : {}),
    ...options.preferences,
  };
  const snapshot = new PreferencesSnapshot(new MemoryPreferencesStore(stored), new Map(Object.entries(stored)));
  const picker = new MemoryPhotoPicker();
  const capture = captureLog();
  const graph = createAppGraph(snapshot, {
    overrides: [
      overrideWithValue(bleCentralEntry, options.appCentral?.(central) ?? central),
      overrideWithValue(filesEntry, new MemoryFiles()),
      overrideWithValue(secureKeyStoreEntry, new MemorySecureKeyStore()),
      overrideWithValue(systemLocalesEntry, new InMemorySystemLocales([PHONE_LOCALE[options.language]])),
      overrideWithValue(photoPickerEntry, picker),
      overrideWithValue(captionFontEntry, loadCaptionFontFile),
      // jsdom has no workers: photos are converted on the test's thread, with the Node decoder.
      overrideWithValue(uploadConverterEntry, new InProcessPanelConverter(new NodeImageDecoder())),
      overrideWithValue(heicTranscoderEntry, (bytes, orientation) =>
        heicToUprightJpeg(bytes, orientation, new NodeImageDecoder(), encodeJpegInNode),
      ),
      ...(options.overrides ?? []),
    ],
  });

  // The message bar is an Ionic toast; what it presented is what the user read.
  const presented: string[] = [];
  const presentedAsSuccess: string[] = [];
  // A notice placed again when an overlay opens under it is presented anew: the user read it once.
  const presentedIds = new Set<string>();
  const onPresent = (event: Event) => {
    const toast = event.target as HTMLIonToastElement;
    const id = toast.getAttribute("data-notice-id");
    if (id !== null) {
      if (presentedIds.has(id)) return;
      presentedIds.add(id);
    }
    const message = String(toast.message ?? "");
    presented.push(message);
    const classes = typeof toast.cssClass === "string" ? toast.cssClass.split(" ") : (toast.cssClass ?? []);
    if (toast.icon && classes.includes("murelo-notice--success")) presentedAsSuccess.push(message);
  };
  document.addEventListener("ionToastDidPresent", onPresent);
  live = {
    graph,
    stop: () => {
      document.removeEventListener("ionToastDidPresent", onPresent);
      capture.stop();
    },
  };

  window.history.replaceState(null, "", options.at);
  render(
    <StrictMode>
      <ProviderGraphScope graph={graph}>
        {/* The sheets' host comes after the first frame, as in the app. */}
        <AppView />
      </ProviderGraphScope>
    </StrictMode>,
  );

  const settle = async (ms = 0) => {
    await act(async () => {
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
      // Zero-delay timers and promise chains (the simulated radio hops through microtasks) start one
      // another; a few rounds reach the quiet point of an exchange.
      for (let round = 0; round < 3; round++) {
        await vi.advanceTimersByTimeAsync(0);
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }
    });
  };

  const until = async <T,>(check: () => T, maxMs = 10_000): Promise<T> => {
    const stepMs = 20;
    for (let waited = 0; ; waited += stepMs) {
      try {
        return check();
      } catch (error) {
        if (waited >= maxMs) throw error;
      }
      await settle(stepMs);
    }
  };

  const buttons = (name: string, container: HTMLElement = document.body): HTMLElement[] => [
    ...within(container).queryAllByRole("button", { name }),
    ...[...container.querySelectorAll<HTMLElement>("ion-button")].filter((b) => ionButtonName(b) === name),
  ];
  const button = (name: string, container?: HTMLElement) => {
    const found = buttons(name, container);
    if (found.length !== 1) throw new Error(`expected one button “${name}”, found ${found.length}`);
    return found[0];
  };

  const dialog = (name: string) => {
    const found = [
      ...within(document.body).queryAllByRole("dialog", { name }),
      ...[...document.querySelectorAll<HTMLElement>("ion-modal, ion-alert")].filter(
        (o) => !o.classList.contains("overlay-hidden") && overlayName(o) === name,
      ),
    ];
    if (found.length !== 1) throw new Error(`expected one open dialog “${name}”, found ${found.length}`);
    return found[0];
  };

  return {
    ...within(document.body),
    graph,
    central,
    picker,
    log: capture.lines,
    frame(deviceId) {
      const found = frames.find((f) => f.deviceId.toLowerCase() === deviceId.toLowerCase());
      if (!found) throw new Error(`no virtual frame ${deviceId}`);
      return found;
    },
    settle,
    until,
    notices: () => [...presented],
    successNotices: () => [...presentedAsSuccess],
    untilNotice: async (message, maxMs) => {
      await until(() => {
        if (!presented.includes(message)) {
          throw new Error(`the message bar has not shown “${message}”; it showed ${JSON.stringify(presented)}`);
        }
      }, maxMs);
    },
    buttons,
    button,
    dialog,
    press(name, container) {
      const target = button(name, container);
      if (target.hasAttribute("disabled") || target.getAttribute("aria-disabled") === "true") {
        throw new Error(`button “${name}” is disabled`);
      }
      fireEvent.click(target);
    },
  };
}

/**
 * An Ionic button's native button lives in its shadow root, which Testing Library does not search.
 * Its name is the label Ionic moved onto that button from the host (until the host's next render sets
 * it again), else the host's text.
 */
function ionButtonName(host: Element): string {
  return (
    host.shadowRoot?.querySelector("button")?.getAttribute("aria-label") ??
    host.getAttribute("aria-label") ??
    host.textContent?.trim() ??
    ""
  );
}

/**
 * Ionic's overlays move their label onto the dialog element inside their shadow root; an alert is
 * named by its header.
 */
function overlayName(host: Element): string | null {
  const label = host.shadowRoot?.querySelector("[role=dialog]")?.getAttribute("aria-label");
  if (label) return label;
  return host.querySelector(".alert-title")?.textContent?.trim() ?? null;
}

/** Unmounts the app, disposes its graph, drops what the fake clock still held and restores the console. */
export function unmountApp(): void {
  cleanup();
  live?.graph.dispose();
  live?.stop();
  live = null;
  // Ionic's overlays (message bar, sheets) are attached to the body, outside React's tree.
  document.body.replaceChildren();
  vi.useRealTimers();
}
