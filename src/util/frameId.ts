// A frame's id: the remote id the Bluetooth layer reports for it (on Android the MAC address as text,
// "AA:BB:CC:DD:EE:11"). An id keeps the spelling it came with, because the platform dials it so and
// the paired list stores it so. Two ids name the same frame when they agree without regard to letter
// case, and per-frame storage keys, cache file names and maps by frame use the lower-cased form.

declare const frameIdBrand: unique symbol;

/** A text known to be a frame id, in the spelling it came with. */
export type FrameId = string & { readonly [frameIdBrand]: true };

/**
 * Marks a text as a frame id where it enters the app: from the Bluetooth layer, the store, a route or
 * the device registry. Every remote id the Bluetooth layer reports is one; nothing is changed.
 */
export function frameId(text: string): FrameId {
  return text as FrameId;
}

/** The form per-frame keys and file names are built from, and ids are compared by: lower-cased. */
export function frameIdKey(id: string): string {
  return id.toLowerCase();
}

/** Whether two frame ids name the same frame; never when either is missing. */
export function sameFrameId(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && frameIdKey(a) === frameIdKey(b);
}
