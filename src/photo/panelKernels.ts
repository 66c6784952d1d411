// The panel conversion on the WebAssembly kernels (built from ./assembly/panelKernels.ts). They compute
// the same values as the TypeScript steps in coverResample.ts, errorDiffusion.ts and panelFormat.ts,
// which stay the reference and serve where WebAssembly SIMD is missing. This side lays out the kernels'
// memory, computes the taps (with the reference's own code), finds the source rows the taps read (in
// place where the decoder wrote the picture into the kernels' memory, else copying just those rows in),
// and reads the packed picture back.
import { base64ToBytes } from "../platform/base64";
import { type DecodedImage, PackedImage } from "../platform/imageDecoder";
import { debugLog } from "../util/debugLog";
import { type AxisTaps, axisTaps, coverSize, cropWindow, type PanelBuffers, tapColumns } from "./coverResample";
import { diffusionTable, type EnhancedDiffusion, errorShares, MAX_SHARES, TABLE_LENGTH } from "./enhancedDiffusion";
import { JpegYuvImage, type YuvPlanes } from "./jpegYuvImage";
import { PANEL_BYTES, PANEL_HEIGHT, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";
import { PANEL_KERNELS_WASM } from "./panelKernelsWasm";

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  staticEnd(): number;
  diffuse(r: number, g: number, b: number, indexes: number, state: number): void;
  diffuseShares(r: number, g: number, b: number, indexes: number, table: number, shares: number, count: number): void;
  diffuseOrdered(r: number, g: number, b: number, indexes: number, table: number): void;
  pack(indexes: number, out: number): void;
  resample(
    xOff: number,
    xW: number,
    n: number,
    exactX: number,
    yRow: number,
    yId: number,
    yW: number,
    m: number,
    exactY: number,
    out: number,
    ring: number,
    fetched: number,
  ): void;
  resampleDiffused(
    xOff: number,
    xW: number,
    n: number,
    exactX: number,
    yRow: number,
    yId: number,
    yW: number,
    m: number,
    exactY: number,
    ring: number,
    fetched: number,
    rows: number,
    indexes: number,
    state: number,
  ): void;
  yuvRows(
    rows: number,
    rowTable: number,
    columns: number,
    columnTable: number,
    stride: number,
    span: number,
    sums: number,
    groups: number,
  ): void;
}

const PAGE = 65536;
/** The row ring of the one-pass resize and diffusion: ten rows of each of the three float planes. */
const ROW_RING_BYTES = 3 * 10 * 4 * PANEL_WIDTH;
/** What reading one picture's samples takes from the arena at most, short of the rows copied in. */
const ARENA_RESERVE = 8 << 20;
const align = (n: number, to: number) => Math.ceil(n / to) * to;

/** Bump allocation in the kernels' memory above the fixed buffers; reset for every picture. */
class Arena {
  private top: number;

  constructor(private readonly start: number) {
    this.top = start;
  }

  reset(): void {
    this.top = this.start;
  }

  take(bytes: number, alignment = 8): number {
    const at = align(this.top, alignment);
    this.top = at + bytes;
    return at;
  }

  get end(): number {
    return this.top;
  }
}

export class PanelKernels {
  private static loaded: PanelKernels | null | undefined;

  /** The kernels, compiled on first use; null where this runtime cannot run them. */
  static get(): PanelKernels | null {
    if (PanelKernels.loaded === undefined) PanelKernels.loaded = PanelKernels.load();
    return PanelKernels.loaded;
  }

  private static load(): PanelKernels | null {
    if (typeof WebAssembly !== "object") return null;
    const bytes = base64ToBytes(PANEL_KERNELS_WASM) as Uint8Array<ArrayBuffer>;
    // Runtimes without SIMD refuse the module here.
    if (!WebAssembly.validate(bytes)) return null;
    try {
      let kernels: PanelKernels | null = null;
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {
        env: {
          abort: () => {
            throw new Error("panel kernel aborted");
          },
          fetchRow: (row: number, dest: number) => kernels?.fetchRow(row, dest),
        },
      });
      kernels = new PanelKernels(instance.exports as unknown as KernelExports);
      return kernels;
    } catch (error) {
      // A page whose content security policy forbids compiling WebAssembly: the TypeScript steps serve.
      debugLog(`panel kernels unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  // The fixed buffers: three float planes, the indexes, the packed picture and the diffusion's state.
  private readonly r: number;
  private readonly g: number;
  private readonly b: number;
  private readonly indexes: number;
  private readonly packed: number;
  private readonly state: number;
  // The enhanced diffusions' palette table and the error shares of the one running.
  private readonly table: number;
  private readonly shares: number;
  // The rows the resize and the standard diffusion share when they run as one pass.
  private readonly rowRing: number;
  private arena: Arena;

  private constructor(private readonly k: KernelExports) {
    const base = align(Math.max(k.staticEnd(), 1), PAGE);
    this.r = base;
    this.g = this.r + 4 * PANEL_PIXELS;
    this.b = this.g + 4 * PANEL_PIXELS;
    this.indexes = this.b + 4 * PANEL_PIXELS;
    this.packed = this.indexes + PANEL_PIXELS;
    this.state = align(this.packed + PANEL_BYTES, 16);
    this.table = align(this.state + 256, 16);
    this.shares = this.table + 8 * TABLE_LENGTH;
    this.rowRing = align(this.shares + 8 * MAX_SHARES * 3, 16);
    this.storageStart = align(this.rowRing + ROW_RING_BYTES, 16);
    this.ensure(this.storageStart);
    new Float64Array(k.memory.buffer, this.table, TABLE_LENGTH).set(diffusionTable());
    this.arena = new Arena(this.storageStart);
    this.ensure(this.arena.end);
  }

  // Storage a decoder writes a picture's samples into (`sampleStorage`), between the fixed buffers and
  // the arena, which starts after it.
  private readonly storageStart: number;
  private storage: { readonly view: Uint8Array; readonly capacity: number } | null = null;

  /**
   * Room for `byteLength` bytes of decoded samples in the kernels' memory, for a decoder to write a
   * picture into (`DecodeOptions.allocate`); reading that picture then copies nothing. It serves one
   * picture at a time: the next call reuses it.
   */
  sampleStorage(byteLength: number): Uint8Array {
    // Room for the reads past the end that the kernels make (a word per pixel, eight chroma bytes).
    const capacity = Math.max(this.storage?.capacity ?? 0, align(byteLength + 16, 16));
    this.arena = new Arena(this.storageStart + capacity);
    // With the arena's usual needs reserved now, reading the picture rarely grows the memory again.
    this.ensure(this.arena.end + ARENA_RESERVE);
    const view = new Uint8Array(this.k.memory.buffer, this.storageStart, byteLength);
    this.storage = { view, capacity };
    return view;
  }

  /** Where `data` starts in the kernels' memory when it is the current sample storage; null otherwise. */
  private storedAt(data: Uint8Array | Uint8ClampedArray): number | null {
    // A view detached by a growth since is still the same object.
    return this.storage !== null && data === this.storage.view ? this.storageStart : null;
  }

  /** Grows the memory to hold `end` bytes. Views taken before a growth are stale afterwards. */
  private ensure(end: number): void {
    const have = this.k.memory.buffer.byteLength;
    if (end > have) this.k.memory.grow(Math.ceil((end - have) / PAGE));
  }

  private bytes(): Uint8Array {
    return new Uint8Array(this.k.memory.buffer);
  }

  /**
   * The whole conversion of a decoded picture: the packed panel data (30,000 bytes). The resize and the
   * diffusion run as one pass, which leaves the float buffers as they were.
   */
  convert(image: DecodedImage): Uint8Array {
    this.readSamples(image);
    this.convertSampleColours();
    this.resampleDiffused();
    return this.pack();
  }

  /** Cover resize, crop and buffer fill of `image` into the kernels' float buffers: the three stages below. */
  resample(image: DecodedImage): void {
    this.readSamples(image);
    this.convertSampleColours();
    this.resampleSamples();
  }

  /**
   * Stage 1: copies the source rows the taps read into the kernels' memory (of a picture held as JPEG
   * planes, the plane rows those pixels need) and lays out the taps.
   */
  readSamples(image: DecodedImage): void {
    const target = coverSize(image.width, image.height);
    const win = cropWindow(target.width, target.height);
    const xs = axisTaps(image.width, target.width, win.left, win.width);
    const ys = axisTaps(image.height, target.height, win.top, win.height);
    const n = win.width;
    const m = win.height;
    const columns = tapColumns(xs);
    const rows = sourceRows(ys);

    this.arena.reset();
    const a = this.arena;
    const xOff = a.take(16 * n, 16);
    const xW = a.take(32 * n);
    const yRow = a.take(16 * m);
    const yId = a.take(16 * m);
    const yW = a.take(32 * m);
    const ring = a.take(4 * 24 * n + 16);
    this.ensure(a.end);
    const source =
      image instanceof JpegYuvImage
        ? this.placeYuvRows(image.yuvPlanes(), columns, rows)
        : this.placePackedRows(image, columns, rows);

    const mem = this.k.memory.buffer;
    new Int32Array(mem, xOff, 4 * n).set(source.xOffsets(xs));
    new Float64Array(mem, xW, 4 * n).set(xs.weight);
    const rowAddress = new Int32Array(mem, yRow, 4 * m);
    // Source row → its place among the copied rows (−1: not copied, as for the unused taps of an exact axis).
    const firstRow = rows[0];
    const order = new Int32Array(rows[rows.length - 1] - firstRow + 1).fill(-1);
    for (let i = 0; i < rows.length; i++) order[rows[i] - firstRow] = i;
    for (let t = 0; t < 4 * m; t++) {
      const i = order[ys.index[t] - firstRow] ?? -1;
      rowAddress[t] = i < 0 ? -1 : source.rowAddress(i);
    }
    new Int32Array(mem, yId, 4 * m).set(ys.index);
    new Float64Array(mem, yW, 4 * m).set(ys.weight);
    this.pendingColours = source.convertColours ?? null;
    const exactX = xs.exact ? 1 : 0;
    const exactY = ys.exact ? 1 : 0;
    const fetched = source.fetch?.buffer ?? 0;
    this.pendingResample = (diffuse) => {
      this.rowFetch = source.fetch ?? null;
      try {
        if (diffuse) {
          const { rowRing, indexes, state } = this;
          this.k.resampleDiffused(
            xOff,
            xW,
            n,
            exactX,
            yRow,
            yId,
            yW,
            m,
            exactY,
            ring,
            fetched,
            rowRing,
            indexes,
            state,
          );
          return;
        }
        // A clipped window leaves the rest of the panel black.
        if (n < PANEL_WIDTH || m < PANEL_HEIGHT) this.bytes().fill(0, this.r, this.indexes);
        this.k.resample(xOff, xW, n, exactX, yRow, yId, yW, m, exactY, this.r, ring, fetched);
      } finally {
        this.rowFetch = null;
      }
    };
  }

  /** How the running resize fetches the rows of a picture held outside the kernels' memory. */
  private rowFetch: RowFetch | null = null;

  /** Called by the kernels: copies source row `row` to `dest`. */
  private fetchRow(row: number, dest: number): void {
    if (!this.rowFetch) throw new Error("the resize fetched a row of no picture");
    this.rowFetch.copy(row, new Uint8Array(this.k.memory.buffer), dest);
  }

  private pendingColours: (() => void) | null = null;
  private pendingResample: ((diffuse: boolean) => void) | null = null;

  /**
   * Stage 2, for a picture held as JPEG planes: the decoder's last step, colour conversion with chroma
   * upsampling, for just the pixels the taps read. Nothing to do for other pictures: returns whether there
   * was.
   */
  convertSampleColours(): boolean {
    const pending = this.pendingColours;
    this.pendingColours = null;
    pending?.();
    return pending !== null;
  }

  /** Stage 3: the resize proper, from the samples read into the float buffers. */
  resampleSamples(): void {
    this.runResample(false);
  }

  /**
   * Stage 3 and the standard diffusion in one pass, each row resized just before the diffusion needs it
   * (the indexes as `diffuse` leaves them; the float buffers are not written).
   */
  resampleDiffused(): void {
    this.runResample(true);
  }

  private runResample(diffuse: boolean): void {
    if (!this.pendingResample) throw new Error("no samples read for the resize");
    this.pendingResample(diffuse);
    this.pendingResample = null;
  }

  /** The needed rows as they are (RGB or RGBA): in place in the sample storage, or fetched row by row. */
  private placePackedRows(image: DecodedImage, columns: Int32Array, rows: Int32Array): PlacedRows {
    const ch = image.channels;
    const first = columns[0];
    const xOffsets = (xs: AxisTaps) => xs.index.map((s) => (s - first) * ch);
    if (image instanceof PackedImage) {
      const { data, stride } = image.packedPixels();
      const at = this.storedAt(data);
      if (at !== null) return { rowAddress: (i) => at + rows[i] * stride + first * ch, xOffsets };
    }
    // Each row is fetched when the resize first needs it, into one buffer (with room for the picking
    // kernel's 32-bit reads past the last pixel), and used while it is still in the cache.
    const spanBytes = (columns[columns.length - 1] - first + 1) * ch;
    const buffer = this.arena.take(spanBytes + 16, 16);
    this.ensure(this.arena.end);
    const copy = (row: number, mem: Uint8Array, dest: number) => {
      const { data, offset } = image.row(row, columns);
      const from = offset + first * ch;
      mem.set(data.subarray(from, from + spanBytes), dest);
    };
    return { rowAddress: () => -1, xOffsets, fetch: { buffer, copy } };
  }

  /**
   * The needed spans of the luma and chroma rows, in place in the sample storage or copied in; their
   * conversion writes the needed columns as RGB, three bytes per needed column in column order.
   */
  private placeYuvRows(p: YuvPlanes, columns: Int32Array, rows: Int32Array): PlacedRows {
    const { sub } = p;
    const count = columns.length;
    const first = columns[0];
    const lumaSpan = columns[count - 1] - first + 1;
    // Per needed column: nearer and farther chroma column and rounding bias, as libjpeg upsamples.
    const near = new Int32Array(count);
    const far = new Int32Array(count);
    const bias = new Int32Array(count);
    const lastChroma = p.chromaWidth - 1;
    for (let k = 0; k < count; k++) {
      const x = columns[k];
      if (sub.h === 1) {
        near[k] = x;
        far[k] = x;
        continue;
      }
      const cx = x >> 1;
      const even = (x & 1) === 0;
      near[k] = cx;
      far[k] = even ? Math.max(cx - 1, 0) : Math.min(cx + 1, lastChroma);
      // In sixteenths: the kernel's one-row form is the two-row form on four times the row.
      bias[k] = sub.v === 2 ? (even ? 8 : 7) : even ? 4 : 8;
    }
    let chromaFirst = near[0];
    let chromaLast = near[0];
    for (let k = 0; k < count; k++) {
      chromaFirst = Math.min(chromaFirst, near[k], far[k]);
      chromaLast = Math.max(chromaLast, near[k], far[k]);
    }
    const chromaSpan = chromaLast - chromaFirst + 1;
    // The chroma rows each source row reads: the nearer one and, for 4:2:0, the farther one.
    const nearChroma = (y: number) => (sub.v === 1 ? y : y >> 1);
    const farChroma = (y: number) => {
      if (sub.v === 1) return y;
      const cy = y >> 1;
      return y & 1 ? Math.min(cy + 1, p.chromaHeight - 1) : Math.max(cy - 1, 0);
    };
    const stored = this.storedAt(p.planes);
    // Only a picture held outside the kernels' memory has its chroma rows copied in.
    const chromaRows = new Set<number>();
    if (stored === null) {
      for (const y of rows) chromaRows.add(nearChroma(y)).add(farChroma(y));
    }

    const a = this.arena;
    const stride = align(count, 4);
    const rowTable = a.take(24 * rows.length, 16);
    const columnTable = a.take(16 * stride, 16);
    const groupTable = a.take(12 * stride, 16);
    const luma = stored === null ? a.take(rows.length * lumaSpan, 16) : 0;
    // The column sums read chroma eight bytes at a time, past the last row's span too.
    const chroma = stored === null ? a.take(2 * chromaRows.size * chromaSpan + 16, 16) : 0;
    const sums = a.take(4 * (chromaSpan + 8), 16);
    const rgb = a.take(rows.length * count * 3 + 16, 16);
    this.ensure(a.end);
    const mem = this.bytes();
    const buffer = mem.buffer;

    // Where each needed luma row's span and each chroma row's span is.
    let lumaAt: (i: number) => number;
    let uAt: (row: number) => number;
    let vAt: (row: number) => number;
    if (stored !== null) {
      lumaAt = (i) => stored + p.yOffset + rows[i] * p.yStride + first;
      uAt = (row) => stored + p.uOffset + row * p.cStride + chromaFirst;
      vAt = (row) => stored + p.vOffset + row * p.cStride + chromaFirst;
    } else {
      const planes = p.planes;
      const copied = new Map<number, number>();
      let c = chroma;
      for (const row of chromaRows) {
        const u = p.uOffset + row * p.cStride + chromaFirst;
        const v = p.vOffset + row * p.cStride + chromaFirst;
        mem.set(planes.subarray(u, u + chromaSpan), c);
        mem.set(planes.subarray(v, v + chromaSpan), c + chromaSpan);
        copied.set(row, c);
        c += 2 * chromaSpan;
      }
      for (let i = 0; i < rows.length; i++) {
        const from = p.yOffset + rows[i] * p.yStride + first;
        mem.set(planes.subarray(from, from + lumaSpan), luma + i * lumaSpan);
      }
      lumaAt = (i) => luma + i * lumaSpan;
      uAt = (row) => copied.get(row)!;
      vAt = (row) => copied.get(row)! + chromaSpan;
    }
    const table = new Int32Array(buffer, rowTable, 6 * rows.length);
    for (let i = 0; i < rows.length; i++) {
      const nearRow = nearChroma(rows[i]);
      const farRow = farChroma(rows[i]);
      const t = 6 * i;
      table[t] = lumaAt(i);
      table[t + 1] = uAt(nearRow);
      table[t + 2] = uAt(farRow);
      table[t + 3] = vAt(nearRow);
      table[t + 4] = vAt(farRow);
      table[t + 5] = rgb + i * count * 3;
    }
    // Four arrays of `stride` entries; the padding stays 0, a valid offset.
    const columnData = new Int32Array(buffer, columnTable, 4 * stride).fill(0);
    for (let k = 0; k < count; k++) {
      columnData[k] = columns[k] - first;
      columnData[stride + k] = near[k] - chromaFirst;
      columnData[2 * stride + k] = far[k] - chromaFirst;
      columnData[3 * stride + k] = bias[k];
    }
    writeColumnGroups(new DataView(buffer, groupTable, 12 * stride), columnData, stride, count);
    const convertColours = () =>
      this.k.yuvRows(rows.length, rowTable, count, columnTable, stride, chromaSpan, sums, groupTable);

    // Source column → its place in the converted rows.
    const place = new Int32Array(lumaSpan);
    for (let k = 0; k < count; k++) place[columns[k] - first] = 3 * k;
    return {
      rowAddress: (i) => rgb + i * count * 3,
      xOffsets: (xs) => xs.index.map((s) => place[s - first]),
      convertColours,
    };
  }

  /** Loads buffers computed elsewhere (the diffusion's own tests and timing). */
  setBuffers(buffers: PanelBuffers): void {
    const mem = this.k.memory.buffer;
    new Float32Array(mem, this.r, PANEL_PIXELS).set(buffers.r);
    new Float32Array(mem, this.g, PANEL_PIXELS).set(buffers.g);
    new Float32Array(mem, this.b, PANEL_PIXELS).set(buffers.b);
  }

  /** Copies of the float buffers, as the resize left them or the diffusion used them. */
  buffers(): PanelBuffers {
    const mem = this.k.memory.buffer;
    return {
      r: new Float32Array(mem, this.r, PANEL_PIXELS).slice(),
      g: new Float32Array(mem, this.g, PANEL_PIXELS).slice(),
      b: new Float32Array(mem, this.b, PANEL_PIXELS).slice(),
    };
  }

  diffuse(): void {
    this.k.diffuse(this.r, this.g, this.b, this.indexes, this.state);
  }

  /** One of the enhanced diffusions of the float buffers, which must hold linear light. */
  diffuseEnhanced(diffusion: EnhancedDiffusion): void {
    if (diffusion === "ordered") {
      this.k.diffuseOrdered(this.r, this.g, this.b, this.indexes, this.table);
      return;
    }
    const shares = errorShares(diffusion);
    new Float64Array(this.k.memory.buffer, this.shares, shares.length).set(shares);
    this.k.diffuseShares(this.r, this.g, this.b, this.indexes, this.table, this.shares, shares.length / 3);
  }

  /** A copy of the palette indexes the diffusion chose. */
  paletteIndexes(): Uint8Array {
    return new Uint8Array(this.k.memory.buffer, this.indexes, PANEL_PIXELS).slice();
  }

  /** Packs the indexes and returns a copy of the packed picture. */
  pack(): Uint8Array {
    this.k.pack(this.indexes, this.packed);
    return new Uint8Array(this.k.memory.buffer, this.packed, PANEL_BYTES).slice();
  }
}

/**
 * Where the source rows are (`rowAddress(i)`: the i-th of the rows the taps read), and each horizontal
 * tap's byte offset within such a row.
 */
interface PlacedRows {
  /** −1 for a row the resize fetches. */
  rowAddress(i: number): number;
  xOffsets(xs: AxisTaps): Int32Array;
  /** What is left to do before the rows hold RGB samples. */
  readonly convertColours?: () => void;
  readonly fetch?: RowFetch;
}

/** Copies a source row's span into the kernels' memory at `dest` when the resize needs it. */
interface RowFetch {
  readonly buffer: number;
  copy(row: number, mem: Uint8Array, dest: number): void;
}

/** The upper three bytes of a swizzle mask's i32 lane: indices past the window, which yield 0. */
const LANE_ZEROS = 0x80808000;

/**
 * The colour conversion's table of column groups (48 bytes per four columns): for each group whose four
 * luma samples lie within 16 bytes and whose chroma sums within eight, the windows' offsets and the masks
 * that pick the samples out of them; −1 for the others (and a group holding padding), which the kernel
 * reads lane by lane. `columnData` is the column table: luma, nearer and farther chroma offsets, bias.
 */
function writeColumnGroups(table: DataView, columnData: Int32Array, stride: number, count: number): void {
  for (let k = 0; k < stride; k += 4) {
    const g = 12 * k;
    const first = columnData[k];
    let from = columnData[stride + k];
    let to = from;
    for (let lane = 0; lane < 4; lane++) {
      const n = columnData[stride + k + lane];
      const f = columnData[2 * stride + k + lane];
      from = Math.min(from, n, f);
      to = Math.max(to, n, f);
    }
    const fits = k + 4 <= count && columnData[k + 3] - first < 16 && to - from < 8;
    table.setInt32(g, fits ? first : -1, true);
    if (!fits) continue;
    table.setInt32(g + 4, 2 * from, true);
    for (let lane = 0; lane < 4; lane++) {
      table.setUint32(g + 16 + 4 * lane, (columnData[k + lane] - first) | LANE_ZEROS, true);
      const n = 2 * (columnData[stride + k + lane] - from);
      const f = 2 * (columnData[2 * stride + k + lane] - from);
      table.setUint16(g + 32 + 2 * lane, n | ((n + 1) << 8), true);
      table.setUint16(g + 40 + 2 * lane, f | ((f + 1) << 8), true);
    }
  }
}

/** The distinct source rows the vertical taps read (tap 1 alone on an exact axis), ascending. */
function sourceRows(ys: AxisTaps): Int32Array {
  // The taps only grow along the axis, so they lie between the first and the last one.
  const step = ys.exact ? 4 : 1;
  const from = ys.index[ys.exact ? 1 : 0];
  const to = ys.index[ys.index.length - (ys.exact ? 3 : 1)];
  const seen = new Uint8Array(to - from + 1);
  let count = 0;
  for (let t = ys.exact ? 1 : 0; t < ys.index.length; t += step) {
    const k = ys.index[t] - from;
    if (!seen[k]) {
      seen[k] = 1;
      count++;
    }
  }
  const rows = new Int32Array(count);
  for (let k = 0, n = 0; k < seen.length; k++) if (seen[k]) rows[n++] = from + k;
  return rows;
}
