// Whether this browser offers Web Bluetooth. Kept apart from the central itself, so that start-up can ask
// without loading the Bluetooth stack into the entry chunk.
export function browserHasWebBluetooth(): boolean {
  return typeof navigator !== "undefined" && "bluetooth" in navigator && !!navigator.bluetooth;
}
