// The device home's first connect waits briefly for the Bluetooth adapter: right after start-up the
// platform may still report it off for a moment.

export const ADAPTER_WAIT_MS = 2000;
export const ADAPTER_LOOK_MS = 200;

/**
 * Asks `isAdapterOn` every 200 ms until it reports on or 2 s have passed; false when `alive` turned
 * false meanwhile (the screen went away), true otherwise, whatever the adapter said.
 */
export async function waitForAdapter(isAdapterOn: () => Promise<boolean>, alive: () => boolean): Promise<boolean> {
  const started = Date.now();
  for (;;) {
    if (!alive()) return false;
    if (await isAdapterOn()) return alive();
    if (!alive()) return false;
    if (Date.now() - started >= ADAPTER_WAIT_MS) return true;
    await new Promise<void>((resolve) => setTimeout(resolve, ADAPTER_LOOK_MS));
  }
}
