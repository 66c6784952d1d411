// What a run mode puts in the provider graph in place of the platform's services: the web demo's
// Bluetooth (its virtual frames). An entry apart from providers.ts, so that start-up can set it without
// loading the platform's Bluetooth, the link or the protocol before the first screen.
import type { BleCentral } from "../platform/bleCentral";
import { entry } from "./providerGraph";

/** The BLE central the run mode chose; null: the platform's (the radio, or Web Bluetooth). */
export const runModeCentralEntry = entry<BleCentral | null>("runModeCentral", () => null);
