// What the boxes of a HEIF file (an iPhone's HEIC still) say before anything is decoded: which kind of
// still it is, the size of its primary picture, whether that picture carries a rotation or mirror of
// its own, and its Exif block. Only headers are read, never the coded picture.

/** Brands of HEVC-coded stills (and their sequences and multi-layer forms), as phone cameras write them. */
const HEVC_BRANDS = ["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"];
/** Brands of AV1-coded stills. */
const AV1_BRANDS = ["avif", "avis"];
/** The generic still-image brands, whatever the codec: HEVC unless an AV1 brand says otherwise. */
const GENERIC_BRANDS = ["mif1", "msf1", "mif2", "miaf"];

export type HeifKind = "heic" | "avif";

interface Box {
  readonly type: string;
  /** Start of the box's content (after its size and type). */
  readonly start: number;
  /** End of the box. */
  readonly end: number;
}

const fourcc = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

const u16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];

/** Reads an unsigned big-endian integer of 0, 4 or 8 bytes (iloc's variable-size fields). */
function uint(bytes: Uint8Array, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return u32(bytes, at);
  if (size === 8) return u32(bytes, at) * 0x1_0000_0000 + u32(bytes, at + 4);
  if (size === 2) return u16(bytes, at);
  throw new RangeError(`field size ${size}`);
}

/** The boxes between `start` and `end`; stops at the first box that does not fit. */
function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = uint(bytes, at + 8, 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    found.push({ type: fourcc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

const child = (bytes: Uint8Array, parent: Box, type: string, skip = 0) =>
  boxes(bytes, parent.start + skip, parent.end).find((b) => b.type === type);

/** The brands of the file's leading ftyp box (major first), or null when it has none. */
export function heifBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 12 || fourcc(bytes, 4) !== "ftyp") return null;
  const size = u32(bytes, 0);
  const end = Math.min(bytes.length, size >= 16 ? size : 12);
  const brands = [fourcc(bytes, 8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(fourcc(bytes, at));
  return brands;
}

/**
 * The kind of still a file is by its brands, not its name: HEVC-coded (what phones write) or AV1-coded;
 * null for other ISO media files (videos, for example).
 */
export function heifKind(bytes: Uint8Array): HeifKind | null {
  const brands = heifBrands(bytes);
  if (!brands) return null;
  if (brands.some((b) => HEVC_BRANDS.includes(b))) return "heic";
  if (brands.some((b) => AV1_BRANDS.includes(b))) return "avif";
  if (brands.some((b) => GENERIC_BRANDS.includes(b))) return "heic";
  return null;
}

export interface HeifLayout {
  /** The primary picture's size as stored (before its rotation). */
  readonly width: number;
  readonly height: number;
  /** The primary picture carries a rotation (irot) or a mirror (imir) that the decoder applies. */
  readonly transformed: boolean;
  /** The TIFF block of the Exif item that describes the primary picture; null when there is none. */
  readonly exif: Uint8Array | null;
}

/**
 * The layout of a HEIF file's primary picture from its meta box; null when the boxes are missing,
 * damaged or cut short before the size is known.
 */
export function readHeifLayout(bytes: Uint8Array): HeifLayout | null {
  try {
    return layout(bytes);
  } catch {
    // A field that points outside the bytes: the header cannot be read here.
    return null;
  }
}

function layout(bytes: Uint8Array): HeifLayout | null {
  const meta = boxes(bytes, 0, bytes.length).find((b) => b.type === "meta");
  if (!meta) return null;
  // meta is a full box: version and flags come before its children.
  const pitm = child(bytes, meta, "pitm", 4);
  const iprp = child(bytes, meta, "iprp", 4);
  if (!pitm || !iprp) return null;
  const primary = bytes[pitm.start] === 0 ? u16(bytes, pitm.start + 4) : u32(bytes, pitm.start + 4);
  const ipco = child(bytes, iprp, "ipco");
  if (!ipco) return null;
  const properties = boxes(bytes, ipco.start, ipco.end);
  const associated = propertiesOf(bytes, iprp, primary).map((index) => properties[index - 1]);
  const ispe = associated.find((p) => p?.type === "ispe");
  if (!ispe || ispe.start + 12 > ispe.end) return null;
  return {
    width: u32(bytes, ispe.start + 4),
    height: u32(bytes, ispe.start + 8),
    transformed: associated.some((p) => p?.type === "irot" || p?.type === "imir"),
    exif: exifOf(bytes, meta, primary),
  };
}

/** The 1-based ipco indexes associated with `item` in the ipma boxes. */
function propertiesOf(bytes: Uint8Array, iprp: Box, item: number): number[] {
  const found: number[] = [];
  for (const ipma of boxes(bytes, iprp.start, iprp.end).filter((b) => b.type === "ipma")) {
    const version = bytes[ipma.start];
    const wideIndex = (bytes[ipma.start + 3] & 1) === 1;
    let at = ipma.start + 4;
    const count = u32(bytes, at);
    at += 4;
    for (let e = 0; e < count && at < ipma.end; e++) {
      const id = version < 1 ? u16(bytes, at) : u32(bytes, at);
      at += version < 1 ? 2 : 4;
      const n = bytes[at++];
      for (let k = 0; k < n; k++) {
        const index = wideIndex ? u16(bytes, at) & 0x7fff : bytes[at] & 0x7f;
        at += wideIndex ? 2 : 1;
        if (id === item) found.push(index);
      }
    }
  }
  return found;
}

/** The TIFF block of the Exif item whose cdsc reference points at `primary`. */
function exifOf(bytes: Uint8Array, meta: Box, primary: number): Uint8Array | null {
  const iinf = child(bytes, meta, "iinf", 4);
  const iref = child(bytes, meta, "iref", 4);
  const iloc = child(bytes, meta, "iloc", 4);
  if (!iinf || !iref || !iloc) return null;
  const exifItems = itemsOfType(bytes, iinf, "Exif");
  const describing = referencesTo(bytes, iref, "cdsc", primary);
  const item = exifItems.find((id) => describing.includes(id));
  if (item === undefined) return null;
  const idat = child(bytes, meta, "idat", 4);
  const data = itemData(bytes, iloc, item, idat);
  // The Exif item starts with the offset of the TIFF header after these four bytes ("Exif\0\0" mostly).
  if (!data || data.length < 4) return null;
  const tiff = 4 + u32(data, 0);
  return tiff < data.length ? data.subarray(tiff) : null;
}

function itemsOfType(bytes: Uint8Array, iinf: Box, type: string): number[] {
  // Full boxes: version and flags, then the fields.
  const version = bytes[iinf.start];
  const found: number[] = [];
  for (const infe of boxes(bytes, iinf.start + 4 + (version === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== "infe") continue;
    const v = bytes[infe.start];
    // Versions 2 and 3 name the item type; earlier ones have none.
    if (v < 2) continue;
    const id = v === 2 ? u16(bytes, infe.start + 4) : u32(bytes, infe.start + 4);
    const typeAt = infe.start + 4 + (v === 2 ? 2 : 4) + 2;
    if (fourcc(bytes, typeAt) === type) found.push(id);
  }
  return found;
}

/** Items whose reference of `type` points at `to`. */
function referencesTo(bytes: Uint8Array, iref: Box, type: string, to: number): number[] {
  const wide = bytes[iref.start] !== 0;
  const size = wide ? 4 : 2;
  const found: number[] = [];
  for (const ref of boxes(bytes, iref.start + 4, iref.end)) {
    if (ref.type !== type) continue;
    const from = uint(bytes, ref.start, size);
    const count = u16(bytes, ref.start + size);
    for (let k = 0; k < count; k++) if (uint(bytes, ref.start + size + 2 + k * size, size) === to) found.push(from);
  }
  return found;
}

/** The bytes of `item` as its iloc entry places them (in the file, or in the idat box). */
function itemData(bytes: Uint8Array, iloc: Box, item: number, idat: Box | undefined): Uint8Array | null {
  const version = bytes[iloc.start];
  let at = iloc.start + 4;
  const offsetSize = bytes[at] >> 4;
  const lengthSize = bytes[at] & 15;
  const baseSize = bytes[at + 1] >> 4;
  const indexSize = version === 1 || version === 2 ? bytes[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? u16(bytes, at) : u32(bytes, at);
  at += version < 2 ? 2 : 4;
  for (let e = 0; e < count && at < iloc.end; e++) {
    const id = version < 2 ? u16(bytes, at) : u32(bytes, at);
    at += version < 2 ? 2 : 4;
    const method = version === 1 || version === 2 ? u16(bytes, at) & 15 : 0;
    if (version === 1 || version === 2) at += 2;
    at += 2; // data reference index
    const base = uint(bytes, at, baseSize);
    at += baseSize;
    const extents = u16(bytes, at);
    at += 2;
    const parts: Uint8Array[] = [];
    for (let x = 0; x < extents; x++) {
      at += indexSize;
      const offset = uint(bytes, at, offsetSize);
      at += offsetSize;
      const length = uint(bytes, at, lengthSize);
      at += lengthSize;
      if (id !== item) continue;
      // Construction method 0 places the data in the file, 1 in the idat box; 2 (other items) is not read.
      const space = method === 0 ? { start: 0, end: bytes.length } : method === 1 ? idat : undefined;
      if (!space) return null;
      const start = space.start + base + offset;
      if (start + length > space.end) return null;
      parts.push(bytes.subarray(start, start + length));
    }
    if (id !== item) continue;
    if (parts.length === 0) return null;
    if (parts.length === 1) return parts[0];
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let k = 0;
    for (const p of parts) {
      joined.set(p, k);
      k += p.length;
    }
    return joined;
  }
  return null;
}
