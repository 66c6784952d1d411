// What the demo's developer panel offers: fault presets for the virtual frames, and the fault modes of
// the local firmware service, switched through its control path (open only to the development app).
import type { modeTexts } from "../ui/texts/modeTexts";
import type { LocalizedTable } from "../ui/texts/textTable";

/** The presets, in the panel's order; the demo backend holds the fault each one injects. */
export const FRAME_FAULT_PRESETS = [
  "dropDuringUpload",
  "refuseDigest",
  "refuseShow",
  "silence",
  "late",
  "garbage",
  "split",
] as const;

export type FrameFaultPreset = (typeof FRAME_FAULT_PRESETS)[number];

export const PRESET_TEXT: Readonly<Record<FrameFaultPreset, keyof typeof modeTexts>> = {
  dropDuringUpload: "faultDropDuringUpload",
  refuseDigest: "faultRefuseDigest",
  refuseShow: "faultRefuseShow",
  silence: "faultSilence",
  late: "faultLate",
  garbage: "faultGarbage",
  split: "faultSplit",
};

/** What the panel may do to one virtual frame. */
export interface DemoFrameControl {
  readonly id: string;
  readonly label: string;
  isConnected(): boolean;
  inject(preset: FrameFaultPreset): void;
  clearFaults(): void;
  dropLink(): void;
}

/** The demo's controls handed to the panel (the panel itself loads no virtual-frame code). */
export interface DemoControls {
  readonly frames: readonly DemoFrameControl[];
}

/** The firmware service's fault-control address, or null when the build names no firmware service. */
export function firmwareControlUrl(baseUrl: string | null | undefined): string | null {
  if (!baseUrl) return null;
  return new URL("__control/faults", baseUrl).href;
}

/** The control path answered, but not with its fault list: an HTTP error, or a body of another shape. */
export class FaultControlAnswerError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`fault control answered HTTP ${status}`);
    this.name = "FaultControlAnswerError";
    this.status = status;
  }
}

/**
 * Why the panel cannot list the service's fault modes. The service refuses (403) a page whose origin
 * it was not started for, such as the app moved to another port than the service allows: it runs,
 * so "not running" would send the developer looking in the wrong place. No answer at all, or any
 * other one, means no local service is there.
 */
export type FirmwareControlProblem = "refused" | "unavailable";

export function firmwareControlProblem(error: unknown): FirmwareControlProblem {
  return error instanceof FaultControlAnswerError && error.status === 403 ? "refused" : "unavailable";
}

/** The panel's note for a problem; `origin` is this page's, which the service refused. */
export function firmwareControlNote(
  t: LocalizedTable<typeof modeTexts>,
  problem: FirmwareControlProblem,
  origin: string,
): string {
  return problem === "refused" ? t.devFirmwareRefused(origin) : t.devFirmwareUnavailable;
}

/** The fault list after switching one mode on or off, in the service's own order. */
export function toggledFaults(
  known: readonly string[],
  active: readonly string[],
  fault: string,
  on: boolean,
): string[] {
  const next = new Set(active);
  if (on) next.add(fault);
  else next.delete(fault);
  return known.filter((f) => next.has(f));
}

/** Reads the service's answer `{ faults, known }`; null when it is not that shape. */
export function parseFaultAnswer(body: unknown): { faults: string[]; known: string[] } | null {
  if (typeof body !== "object" || body === null) return null;
  const { faults, known } = body as { faults?: unknown; known?: unknown };
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
  if (!texts(faults) || !texts(known)) return null;
  return { faults, known };
}

/** The remembered switch that shows the developer panel (demo mode only). */
export const DEVELOPER_TOOLS_KEY = "murelo_developer_tools";
