import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files";
import { captureLog } from "../util/debugLog";
import { deferred } from "../util/errors";
import { PictureMemoryCache } from "./pictureMemoryCache";
import { SlotPictureCache, slotPictureFileName } from "./slotPictureCache";

const A = "AA:BB:CC:DD:EE:11";
const png = (n: number) => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, n);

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
      released.push(url);
      URL.revokeObjectURL(url);
    },
  });
  return { files, pictures, released, cache: new SlotPictureCache({ files, pictures }) };
}

async function textOf(url: string | null): Promise<number[]> {
  if (url === null) throw new Error("no picture");
  return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
}

describe("file names", () => {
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
    for (const n of names) expect(n).toMatch(/^[a-z0-9_-]+\.png$/);
  });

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
    const file = await cache.load("aa:bb:cc:dd:ee:11", 7);
    expect(file?.path).toBe("/documents/murelo_album_cache/aa_bb_cc_dd_ee_11_7.png");
    expect([...((await file?.read()) ?? [])]).toEqual([...png(1)]);
    await cache.remove(A, 7);
    expect(await cache.load(A, 7)).toBeNull();
    expect(files.paths()).toEqual([]);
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
    files.write = async () => {
      throw new Error("disk full");
    };
    files.exists = async () => {
      throw new Error("io error");
    };
    await expect(cache.save(A, 7, png(1))).resolves.toBeUndefined();
    await expect(cache.load(A, 7)).resolves.toBeNull();
    await expect(cache.remove(A, 7)).resolves.toBeUndefined();
    await expect(cache.save(A, 0, png(1))).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=7`,
      `读取槽位图片本地缓存异常: deviceId=${A}, slotId=7`,
      `删除槽位图片本地缓存失败: deviceId=${A}, slotId=7`,
      `保存槽位图片本地缓存失败: deviceId=${A}, slotId=0`,
    ]);
  });

  it("serves the decoded picture from memory until a save or remove evicts it", async () => {
    const { cache, released } = setUp();
    expect(await cache.pictureUrl(A, 7)).toBeNull();
    await cache.save(A, 7, png(1));
    const first = await cache.pictureUrl(A, 7);
    expect(await textOf(first)).toEqual([...png(1)]);
    expect(await cache.pictureUrl(A, 7)).toBe(first);

    const changed: string[] = [];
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
    const read = files.read.bind(files);
    let reads = 0;
    files.read = async (path) => {
      const bytes = await read(path);
      if (reads++ === 0) await gate.promise; // the first decode stalls with the old bytes
      return bytes;
    };
    const pending = cache.pictureUrl(A, 7);
    await new Promise((r) => setTimeout(r, 0));
    await cache.save(A, 7, png(2));
    gate.resolve();
    const url = await pending;
    expect(await textOf(url)).toEqual([...png(2)]);
    expect(released).toHaveLength(1);
    expect(await cache.pictureUrl(A, 7)).toBe(url);
  });
});

describe("PictureMemoryCache", () => {
  it("shares one decode between concurrent callers and does not cache a missing picture", async () => {
    const cache = new PictureMemoryCache<string>();
    let decodes = 0;
    const produce = async () => `p${++decodes}`;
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
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
