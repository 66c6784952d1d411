// Tells whether bytes hold a whole PNG that decodes: a cached slot picture cut short (a write that
// never finished, an empty or 8-byte file) must read as "not cached", so that it is downloaded again
// instead of being shown broken for ever.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Channels per pixel by colour type; other colour types are not PNG. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Larger pictures are not slot pictures; refusing them bounds the work of a check. */
const MAX_SIDE = 4096;
/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Bytes of the filtered image data a header announces (a filter byte before every row of every pass). */
function filteredLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rowBytes = (columns: number) => 1 + Math.ceil((columns * bitsPerPixel) / 8);
  if (!interlaced) return height * rowBytes(width);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns > 0 && rows > 0) total += rows * rowBytes(columns);
  }
  return total;
}

/**
 * Why `bytes` are not one complete PNG, or null when they are: the signature, a valid header first,
 * every chunk whole with its checksum, the end chunk last with nothing after it, and image data that
 * inflates (checksum included) to exactly the length the header announces. Row filters are not undone.
 */
export async function pngDefect(bytes: Uint8Array): Promise<string | null> {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    return `no PNG signature (${bytes.length} bytes)`;
  }
  let at = SIGNATURE.length;
  let expected = -1;
  const data: Uint8Array[] = [];
  let ended = false;
  while (at < bytes.length) {
    if (ended) return "bytes after the end chunk";
    if (at + 12 > bytes.length) return `cut short at byte ${bytes.length}`;
    const length = u32(bytes, at);
    const bodyEnd = at + 8 + length;
    if (length > 0x7fffffff || bodyEnd + 4 > bytes.length) return `cut short at byte ${bytes.length}`;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (crc32(bytes, at + 4, bodyEnd) !== u32(bytes, bodyEnd)) return `bad checksum of chunk ${type} at byte ${at}`;
    const body = bytes.subarray(at + 8, bodyEnd);
    if (expected < 0 && type !== "IHDR") return "no header chunk first";
    if (type === "IHDR") {
      if (expected >= 0 || length !== 13) return "bad header chunk";
      const width = u32(body, 0);
      const height = u32(body, 4);
      const [depth, colourType, compression, filter, interlace] = body.subarray(8, 13);
      const channels = CHANNELS[colourType];
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return `bad size ${width} × ${height}`;
      if (!channels || !BIT_DEPTHS[colourType].includes(depth)) return "bad colour type or bit depth";
      if (compression !== 0 || filter !== 0 || interlace > 1) return "bad compression, filter or interlace method";
      expected = filteredLength(width, height, channels * depth, interlace === 1);
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      ended = true;
    }
    at = bodyEnd + 4;
  }
  if (!ended) return "no end chunk";
  if (data.length === 0) return "no image data";
  return inflateDefect(data, expected);
}

/** Why the zlib stream does not inflate to exactly `expected` bytes, or null when it does. */
async function inflateDefect(parts: readonly Uint8Array[], expected: number): Promise<string | null> {
  const stream = new Blob(parts as Uint8Array<ArrayBuffer>[]).stream().pipeThrough(new DecompressionStream("deflate"));
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > expected) {
        // Nothing more is needed from a stream already too long; a failing cancel changes nothing.
        reader.cancel().catch(() => {});
        return `image data longer than the ${expected} bytes announced`;
      }
    }
  } catch (error) {
    return `image data does not inflate: ${error instanceof Error ? error.message : String(error)}`;
  }
  return total === expected ? null : `image data of ${total} bytes, ${expected} announced`;
}
