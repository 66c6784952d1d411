// Base64 as the Capacitor bridge carries binary data (file contents, native HTTP bodies).

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  // Spread in slices: one call with every byte as an argument overflows the stack on large files.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** Accepts a bare base64 text or a data URL, as some platforms hand back the latter. */
export function base64ToBytes(base64: string): Uint8Array {
  const comma = base64.indexOf(",");
  const text = atob(comma >= 0 ? base64.slice(comma + 1) : base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
