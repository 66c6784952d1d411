/*
 * Exercises the file cache of slot pictures together with the two modules it leans on, the
 * in-memory picture cache and the PNG check. `setUp` gives a cache test its own in-memory files,
 * whose methods some tests replace on the instance to stall, count or fail an access. Log lines
 * are captured anew around each test, so whole lists can be compared. Files the cache did not
 * write itself go through the PNG check, which is why the tests use real PNG bytes or build them
 * chunk by chunk with `assemblePng`.
 */
import { deflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderPreviewPng } from "../photo/panelPreview";
import { encodeRgbPng } from "../photo/pngCodec";
import { MemoryFiles } from "../platform/files";
import { captureLog } from "../util/debugLog";
import { deferred } from "../util/errors";
import { PictureMemoryCache } from "./pictureMemoryCache";
import { pngDefect } from "./pngCheck";
import { PART_SUFFIX, SlotPictureCache, slotPictureFileName } from "./slotPictureCache";

const A = "AA:BB:CC:DD:EE:11";
/**
 * Where the cache keeps slot 7 of frame `A`; tests write here directly to plant a file the cache
 * has not verified.
 */
const PATH_A7 = "/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png";
/** A real 3 × 2 PNG whose colour depends on `n`. */
const png = (n: number) =>
  encodeRgbPng(
    3,
    2,
    Uint8Array.from({ length: 18 }, (_, i) => (n * 40 + i) & 0xff),
    { filter: 0, level: 6 },
  );

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

function setUp() {
  const files = new MemoryFiles();
  const released: string[] = [];
  const pictures = new PictureMemoryCache<string>({
    release: (url) => {
      // Records the order of releases and really revokes, so a URL freed too early would also make
      // `textOf` fail.
      released.push(url);
      URL.revokeObjectURL(url);
    },
  });
  return { files, pictures, released, cache: new SlotPictureCache({ files, pictures }) };
}

/**
 * Returns plain numbers so that `toEqual` compares content; a null URL throws at once instead of
 * looking like an empty picture.
 */
async function textOf(url: string | null): Promise<number[]> {
  if (url === null) throw new Error("no picture");
  return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
}

describe("file names", () => {
  // An id that is not a MAC address has its other characters escaped by UTF-8 byte: "/" gives
  // "-2f", and one Chinese character gives three groups. "_" and "-" are escaped too: otherwise
  // "aa_bb_cc_dd_ee_11" would take the name of the MAC address, and "a-2fb" the name of "a/b".
  it.each([
    [A, 7, "aa_bb_cc_dd_ee_11_7.png"],
    [A, 42, "aa_bb_cc_dd_ee_11_42.png"],
    ["aa:bb:cc:dd:ee:11", 7, "aa_bb_cc_dd_ee_11_7.png"],
    ["Ab/Cd+Ef==", 3, "ab-2fcd-2bef-3d-3d_3.png"],
    ["../../etc", 1, "-2e-2e-2f-2e-2e-2fetc_1.png"],
    ["aa_bb_cc_dd_ee_11", 7, "aa-5fbb-5fcc-5fdd-5fee-5f11_7.png"],
    ["a-2fb", 1, "a-2d2fb_1.png"],
    ["画框", 1, "-e7-94-bb-e6-a1-86_1.png"],
  ])("%s slot %d → %s", (id, slot, name) => {
    expect(slotPictureFileName(id, slot)).toBe(name);
  });

  it("maps web ids that differ in more than case to distinct safe names", () => {
    const ids = ["a/b", "a+b", "a=b", "a-b", "a_b", "a-2fb", "a:b", "ab", "AA:BB:CC:DD:EE:11", "aa_bb_cc_dd_ee_11"];
    const names = ids.map((id) => slotPictureFileName(id, 1));
    expect(new Set(names).size).toBe(ids.length);
    // With no "/" and no "." before the extension, a name cannot lead out of the cache directory.
    for (const n of names) expect(n).toMatch(/^[a-z0-9_-]+\.png$/);
  });

  // 1.5 and NaN fail the integer test; 0 and -1 pass it and fail the lower bound of 1.
  it.each([0, -1, 1.5, Number.NaN])("refuses slot %d", (slot) => {
    expect(() => slotPictureFileName(A, slot)).toThrow(`Invalid slot number: ${slot}`);
  });
});

describe("SlotPictureCache", () => {
  it("puts files under documents/murelo_album_cache, creating the directory", async () => {
    const { files, cache } = setUp();
    expect(await files.exists("/documents/murelo_album_cache")).toBe(false);
    expect(await cache.pathFor(A, 7)).toBe("/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png");
    expect(await files.exists("/documents/murelo_album_cache")).toBe(true);
  });

  it("saves, loads and removes a picture, logging each step", async () => {
    const { files, cache } = setUp();
    expect(await cache.load(A, 7)).toBeNull();
    await cache.save(A, 7, png(1));
    // The lower-case id finds the file saved under the upper-case one, because names are built
    // from the lower-cased id.
    const file = await cache.load("aa:bb:cc:dd:ee:11", 7);
    expect(file?.path).toBe(PATH_A7);
    expect([...((await file?.read()) ?? [])]).toEqual([...png(1)]);
    await cache.remove(A, 7);
    expect(await cache.load(A, 7)).toBeNull();
    expect(files.paths()).toEqual([]);
    // Loads that find nothing add no line, and the id is logged as the caller spelt it.
    expect(log.lines).toEqual([
      `槽位图片本地缓存成功: deviceId=${A}, slotId=7, path=/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png`,
      `已清理槽位图片本地缓存: deviceId=${A}, slotId=7`,
    ]);
  });

  it("removing a slot without a file does nothing and logs nothing", async () => {
    const { cache } = setUp();
    await cache.remove(A, 9);
    expect(log.lines).toEqual([]);
  });

  it("swallows file failures and logs them", async () => {
    const { files, cache } = setUp();
    // `save` stops at this write; `load` and `remove` stop at the `exists` replaced below, which
    // `save` never calls.
    files.write = async () => {
      throw new Error("disk full");
    };
    files.exists = async () => {
      throw new Error("io error");
    };
    await expect(cache.save(A, 7, png(1))).resolves.toBeUndefined();
    await expect(cache.load(A, 7)).resolves.toBeNull();
    await expect(cache.remove(A, 7)).resolves.toBeUndefined();
    // Slot 0 already fails while the path is built, before any work is queued, so this covers the
    // separate catch around `pathFor`.
    await expect(cache.save(A, 0, png(1))).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=7, error=Exception: disk full`,
      `读取槽位图片本地缓存异常: deviceId=${A}, slotId=7, error=Exception: io error`,
      `删除槽位图片本地缓存失败: deviceId=${A}, slotId=7, error=Exception: io error`,
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=0, error=Exception: Invalid slot number: 0`,
    ]);
  });

  it("serves the decoded picture from memory until a save or remove evicts it", async () => {
    const { cache, released } = setUp();
    // A null result is not cached, so this early miss does not hide the picture saved next.
    expect(await cache.pictureUrl(A, 7)).toBeNull();
    await cache.save(A, 7, png(1));
    const first = await cache.pictureUrl(A, 7);
    expect(await textOf(first)).toEqual([...png(1)]);
    expect(await cache.pictureUrl(A, 7)).toBe(first);

    const changed: string[] = [];
    // Subscribed after the first save, which also emits an eviction, so only the second save and
    // the remove are recorded.
    cache.onPictureChanged((path) => changed.push(path));
    await cache.save(A, 7, png(2));
    expect(released).toEqual([first]);
    const second = await cache.pictureUrl(A, 7);
    expect(second).not.toBe(first);
    expect(await textOf(second)).toEqual([...png(2)]);

    await cache.remove(A, 7);
    expect(await cache.pictureUrl(A, 7)).toBeNull();
    expect(released).toEqual([first, second]);
    expect(changed).toEqual([
      "/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png",
      "/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png",
    ]);
  });

  it("never keeps a picture decoded from the file a concurrent save replaced", async () => {
    const { files, cache, released } = setUp();
    await cache.save(A, 7, png(1));
    const gate = deferred<void>();
    // The original method is bound before it is replaced; calling `files.read` inside the
    // replacement would recurse.
    const read = files.read.bind(files);
    let reads = 0;
    files.read = async (path) => {
      const bytes = await read(path);
      if (reads++ === 0) await gate.promise; // the first decode stalls with the old bytes
      return bytes;
    };
    const pending = cache.pictureUrl(A, 7);
    // Gives the decode a turn of the event loop to take the old bytes before the save replaces the
    // file.
    await new Promise((r) => setTimeout(r, 0));
    await cache.save(A, 7, png(2));
    gate.resolve();
    const url = await pending;
    // The save raised the path's generation while the decode was stalled, so the decode sees a
    // mismatch, frees its picture and decodes again. The second read does not stall, since `reads`
    // is then 1.
    expect(await textOf(url)).toEqual([...png(2)]);
    // The one release is the URL made from the old bytes, which no caller ever received.
    expect(released).toHaveLength(1);
    expect(await cache.pictureUrl(A, 7)).toBe(url);
  });
});

/** A PNG assembled chunk by chunk, so that tests can break any part of it. */
function assemblePng(
  header: { width: number; height: number; depth: number; colourType: number; interlace: number },
  raw: Uint8Array,
) {
  // Twelve bytes surround the body: length, type and checksum, four each. The length counts the
  // body alone, while the checksum covers type and body. `DataView` writes big-endian by default,
  // as PNG requires.
  const chunk = (type: string, body: Uint8Array) => {
    const out = new Uint8Array(12 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, body.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(body, 8);
    view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, header.width);
  view.setUint32(4, header.height);
  // The two zeros are the compression and filter methods, the only values `pngDefect` accepts
  // there.
  ihdr.set([header.depth, header.colourType, 0, 0, header.interlace], 8);
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", ihdr),
    chunk("IDAT", new Uint8Array(deflateSync(raw))),
    chunk("IEND", new Uint8Array(0)),
  ];
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/**
 * Works bit by bit without a table, so an error in the table-driven checksum of `pngCheck` would
 * show up as a mismatch.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe("a cached slot picture cut short is served for ever (fault)", () => {
  const whole = png(1);
  const flipped = whole.slice();
  // Signature and header chunk fill bytes 0 to 32, so byte 40 is the last type letter of the next
  // chunk. The length before it stays intact, which gives a checksum error and not "cut short".
  flipped[40] ^= 0x01;

  // With the signature alone the chunk loop never runs, hence "no end chunk". Without its last
  // byte the file leaves only 11 bytes for the end chunk, one fewer than the smallest chunk needs.
  it.each([
    ["empty", new Uint8Array(0), "no PNG signature (0 bytes)"],
    ["only the 8-byte signature", whole.subarray(0, 8), "no end chunk"],
    ["half-written", whole.subarray(0, Math.floor(whole.length / 2)), "cut short"],
    ["missing its last byte", whole.subarray(0, whole.length - 1), "cut short"],
    ["with a changed byte", flipped, "bad checksum"],
    ["with bytes after its end", Uint8Array.of(...whole, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), "after the end chunk"],
  ])("a file %s reads as absent, is deleted and is downloaded again", async (_, bytes, reason) => {
    const { files, cache } = setUp();
    // Called for its side effect: it creates the directory the planted file goes into.
    await cache.pathFor(A, 7);
    await files.write(PATH_A7, bytes);
    expect(await cache.load(A, 7)).toBeNull();
    expect(await files.exists(PATH_A7)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(`槽位图片本地缓存已损坏，已删除: deviceId=${A}, slotId=7, reason=`);
    expect(log.lines[0]).toContain(reason);

    // Planted again because `pictureUrl` reaches the check by its own route; the failed check
    // above must not have marked the path as verified.
    await files.write(PATH_A7, bytes);
    expect(await cache.pictureUrl(A, 7)).toBeNull();
    expect(await files.exists(PATH_A7)).toBe(false);
  });

  it("a file from an earlier run is checked once, then trusted", async () => {
    const { files, cache } = setUp();
    await cache.pathFor(A, 7);
    await files.write(PATH_A7, whole);
    const read = files.read.bind(files);
    let reads = 0;
    files.read = async (path) => {
      reads++;
      return read(path);
    };
    expect((await cache.load(A, 7))?.path).toBe(PATH_A7);
    expect(await cache.load(A, 7)).not.toBeNull();
    // The single read is the check itself; the second `load` finds the path verified, and neither
    // call reads through the returned file.
    expect(reads).toBe(1);
  });

  it("a save that fails part-way keeps the whole old picture and leaves no temporary file", async () => {
    const { files, cache } = setUp();
    await cache.save(A, 7, png(1));
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      await write(path, bytes.subarray(0, 20)); // the platform stopped after 20 bytes
      throw new Error("disk full");
    };
    await cache.save(A, 7, png(2));
    expect([...((await (await cache.load(A, 7))?.read()) ?? [])]).toEqual([...png(1)]);
    expect(files.paths()).toEqual([PATH_A7]);

    // Writing works again, so the next save fails at the rename, with a complete temporary file
    // left to clean up.
    files.write = write;
    files.rename = async () => {
      throw new Error("rename refused");
    };
    await cache.save(A, 7, png(3));
    expect([...((await (await cache.load(A, 7))?.read()) ?? [])]).toEqual([...png(1)]);
    expect(files.paths()).toEqual([PATH_A7]);
    // The first line, skipped here, reports the successful save of the old picture.
    expect(log.lines.slice(1)).toEqual([
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=7, error=Exception: disk full`,
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=7, error=Exception: rename refused`,
    ]);
  });

  it("a reader never sees the picture being written: it is written under another name first", async () => {
    const { files, cache } = setUp();
    const written: string[] = [];
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      written.push(path);
      return write(path, bytes);
    };
    await cache.save(A, 7, png(1));
    // The final path is never written directly; it appears only through the rename.
    expect(written).toEqual([`${PATH_A7}${PART_SUFFIX}`]);
    expect(files.paths()).toEqual([PATH_A7]);
  });

  it("saves and removes of one slot apply in the order issued", async () => {
    const { cache } = setUp();
    // None of the calls waits for another; changes of one path are chained, so the remove runs
    // between the two saves and the last save wins.
    await Promise.all([cache.save(A, 7, png(1)), cache.remove(A, 7), cache.save(A, 7, png(3))]);
    expect([...((await (await cache.load(A, 7))?.read()) ?? [])]).toEqual([...png(3)]);
    await Promise.all([cache.save(A, 7, png(4)), cache.remove(A, 7)]);
    expect(await cache.load(A, 7)).toBeNull();
  });
});

describe("pngDefect", () => {
  it.each([
    { name: "RGB 8-bit", width: 3, height: 2, depth: 8, colourType: 2, interlace: 0 },
    { name: "grey 1-bit, odd width", width: 9, height: 3, depth: 1, colourType: 0, interlace: 0 },
    { name: "RGBA 16-bit", width: 2, height: 2, depth: 16, colourType: 6, interlace: 0 },
    { name: "palette 4-bit, interlaced", width: 10, height: 7, depth: 4, colourType: 3, interlace: 1 },
    { name: "RGB 8-bit interlaced, 1 × 1", width: 1, height: 1, depth: 8, colourType: 2, interlace: 1 },
  ])(
    "accepts a whole $name picture and refuses its data one byte short or long",
    async ({ width, height, depth, colourType, interlace }) => {
      const channels = { 0: 1, 2: 3, 3: 1, 6: 4 }[colourType] ?? 1;
      // One filter byte plus the pixels rounded up to whole bytes: 9 columns of 1 bit take 1 + 2 =
      // 3 bytes, so the 9 × 3 grey picture has 9.
      const row = (columns: number) => 1 + Math.ceil((columns * channels * depth) / 8);
      const passes = [
        [0, 0, 8, 8],
        [4, 0, 8, 8],
        [0, 4, 4, 8],
        [2, 0, 4, 4],
        [0, 2, 2, 4],
        [1, 0, 2, 2],
        [0, 1, 1, 2],
      ];
      let length = height * row(width);
      if (interlace) {
        length = 0;
        // Each pass is a smaller picture with its own filter bytes, and empty passes add nothing.
        // The 10 × 7 palette picture needs 2 + 2 + 3 + 4 + 8 + 16 + 18 = 53 bytes, against 42
        // without interlacing; the 1 × 1 picture has only its first pass, 4 bytes.
        for (const [x0, y0, dx, dy] of passes) {
          const columns = Math.ceil((width - x0) / dx);
          const rows = Math.ceil((height - y0) / dy);
          if (columns > 0 && rows > 0) length += rows * row(columns);
        }
      }
      const header = { width, height, depth, colourType, interlace };
      // Zeros will do as image data, because only the inflated length is compared and row filters
      // are not undone.
      expect(await pngDefect(assemblePng(header, new Uint8Array(length)))).toBeNull();
      expect(await pngDefect(assemblePng(header, new Uint8Array(length - 1)))).toContain("announced");
      expect(await pngDefect(assemblePng(header, new Uint8Array(length + 1)))).toContain("announced");
    },
  );

  it("accepts the previews the album writes", async () => {
    const panel = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 37) & 0xff);
    expect(await pngDefect(renderPreviewPng(panel))).toBeNull();
  });

  it.each([
    [
      "a header that names no PNG colour type",
      { width: 2, height: 2, depth: 8, colourType: 5, interlace: 0 },
      "colour type",
    ],
    [
      "a picture wider than any slot picture",
      { width: 5000, height: 1, depth: 8, colourType: 0, interlace: 0 },
      "bad size",
    ],
  ])("refuses %s", async (_, header, reason) => {
    // The 16 data bytes match neither header, but that is never reached: the header is refused
    // before anything is inflated.
    expect(await pngDefect(assemblePng(header, new Uint8Array(16)))).toContain(reason);
  });
});

describe("PictureMemoryCache", () => {
  it("shares one decode between concurrent callers and does not cache a missing picture", async () => {
    const cache = new PictureMemoryCache<string>();
    let decodes = 0;
    const produce = async () => `p${++decodes}`;
    // The second call comes before the first decode settles and gets the same pending promise; a
    // second decode would have returned "p2".
    const [x, y] = await Promise.all([cache.obtain("k", produce), cache.obtain("k", produce)]);
    expect([x, y, decodes]).toEqual(["p1", "p1", 1]);
    expect(await cache.obtain("none", async () => null)).toBeNull();
    expect(cache.size).toBe(1);
  });

  it("lets the least recently used picture go when full, telling listeners", async () => {
    const released: string[] = [];
    const evicted: string[] = [];
    const cache = new PictureMemoryCache<string>({ capacity: 2, release: (p) => released.push(p) });
    cache.onEvicted((k) => evicted.push(k));
    await cache.obtain("a", async () => "A");
    await cache.obtain("b", async () => "B");
    // A hit moves "a" to the end of the map without calling the producer, which leaves "b" as the
    // oldest. Storing "c" then makes three entries for a capacity of two, and "b" goes.
    await cache.obtain("a", async () => "unused");
    await cache.obtain("c", async () => "C");
    expect([cache.peek("a"), cache.peek("b"), cache.peek("c")]).toEqual(["A", undefined, "C"]);
    expect([released, evicted]).toEqual([["B"], ["b"]]);
  });

  it("clears everything even when releasing a picture fails", async () => {
    const cache = new PictureMemoryCache<string>({
      release: () => {
        throw new Error("already revoked");
      },
    });
    await cache.obtain("a", async () => "A");
    await cache.obtain("b", async () => "B");
    // Each entry leaves the map before its release is tried, and the error is caught per picture,
    // so the first failure does not stop the second eviction.
    cache.clear();
    expect(cache.size).toBe(0);
    expect(log.lines).toEqual([
      "图片内存缓存释放失败: Exception: already revoked",
      "图片内存缓存释放失败: Exception: already revoked",
    ]);
  });
});
