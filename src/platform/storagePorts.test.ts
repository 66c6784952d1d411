// One contract per storage port, run against the in-memory implementation and the Capacitor one on a
// fake of the plugin's JavaScript API that behaves like the native plugin.
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import type { FileInfo, MkdirOptions, ReadFileOptions, RenameOptions, WriteFileOptions } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { bytesEqual } from "../util/bytes";
import { captureLog } from "../util/debugLog";
import { CapacitorFiles, type FilesystemPluginApi } from "./capacitorFiles";
import { CapacitorPreferencesStore, type PreferencesPluginApi } from "./capacitorPreferences";
import { CapacitorSecureKeyStore, type SecureStoragePluginApi } from "./capacitorSecureKeyStore";
import { type Files, MemoryFiles } from "./files";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferencesStore } from "./preferences";
import { MemorySecureKeyStore, type SecureKeyStore } from "./secureKeyStore";

/**
 * Holds plain texts only, like the platform store, so the adapter must encode whether a value is a
 * text or a list. Tests put malformed texts straight into `raw`.
 */
class FakePreferencesPlugin implements PreferencesPluginApi {
  readonly raw = new Map<string, string>();
  async keys() {
    return { keys: [...this.raw.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.raw.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.raw.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.raw.delete(key);
  }
}

/** Native-like file system: base64 data, parents must exist, sizes in bytes (or in base64 text, as on the web). */
class FakeFilesystemPlugin implements FilesystemPluginApi {
  /**
   * Keyed by the directory name and path joined with slashes, such as "CACHE/fw/image.bin". A
   * file's data stays base64 text; a directory's is empty.
   */
  readonly nodes = new Map<string, { type: "file" | "directory"; data: string }>();
  constructor(private readonly sizeOfBase64Text = false) {
    // The roots exist from the start; without them no write or mkdir below them would find a
    // parent.
    for (const root of ["DATA", "DOCUMENTS", "CACHE"]) this.nodes.set(root, { type: "directory", data: "" });
  }
  private key(o: { directory?: string; path: string }) {
    // Empty segments are dropped, so leading, trailing or doubled slashes lead to the same node.
    return [o.directory, ...o.path.split("/")].filter(Boolean).join("/");
  }
  private parentOf(key: string) {
    return key.slice(0, key.lastIndexOf("/"));
  }
  /**
   * Throws for a missing path and for a directory alike; reading, deleting and the source side of
   * a rename all rely on it.
   */
  private file(o: { directory?: string; path: string }) {
    const n = this.nodes.get(this.key(o));
    if (n?.type !== "file") throw new Error("File does not exist");
    return n;
  }
  async readFile(o: ReadFileOptions) {
    return { data: this.file(o).data };
  }
  async writeFile(o: WriteFileOptions) {
    const k = this.key(o);
    // The parent must be a directory that was made before; nothing is created on the way. An
    // existing file at the key is simply replaced.
    if (this.nodes.get(this.parentOf(k))?.type !== "directory") throw new Error("Parent folder doesn't exist");
    this.nodes.set(k, { type: "file", data: o.data as string });
    return { uri: `file:///${k}` };
  }
  async appendFile(o: { directory?: string; path: string; data: string }) {
    const k = this.key(o);
    const old = this.nodes.get(k);
    // Both sides are decoded and joined as bytes, then encoded again: joining the base64 texts
    // would leave padding in the middle whenever the old length is not a multiple of three. A
    // missing file counts as empty, so appending can create it.
    const bytes = atob(old?.data ?? "") + atob(o.data);
    if (!old && this.nodes.get(this.parentOf(k))?.type !== "directory") throw new Error("Parent folder doesn't exist");
    this.nodes.set(k, { type: "file", data: btoa(bytes) });
  }
  async deleteFile(o: { directory?: string; path: string }) {
    // Called for its error alone, since deleting an absent key from a Map goes unnoticed.
    this.file(o);
    this.nodes.delete(this.key(o));
  }
  /** Like the stricter native file managers: refuses to move onto an existing file. */
  async rename(o: RenameOptions) {
    const from = this.file({ directory: o.directory, path: o.from });
    const to = this.key({ directory: o.toDirectory ?? o.directory, path: o.to });
    // Since this refuses an existing target, the replacing rename in the files contract passes
    // only if the adapter deals with the old file itself.
    if (this.nodes.has(to)) throw new Error("Destination exists");
    if (this.nodes.get(this.parentOf(to))?.type !== "directory") throw new Error("Parent folder doesn't exist");
    // Removed only after every check has passed, so a refused rename leaves the source where it
    // was.
    this.nodes.delete(this.key({ directory: o.directory, path: o.from }));
    this.nodes.set(to, from);
  }
  async mkdir(o: MkdirOptions) {
    const k = this.key(o);
    // Thrown even for a recursive call, so the adapter has to accept an existing directory for
    // `createDirectory` to be repeatable.
    if (this.nodes.has(k)) throw new Error("Directory exists");
    const parts = k.split("/");
    // Starts at two segments because the first is a root. For "DATA/murelo_album_cache/nested" it
    // makes "DATA/murelo_album_cache", then the full key; without `recursive` the first of these
    // already throws.
    for (let i = 2; i <= parts.length; i++) {
      const p = parts.slice(0, i).join("/");
      if (!this.nodes.has(p)) {
        if (!o.recursive && i < parts.length) throw new Error("Parent folder doesn't exist");
        this.nodes.set(p, { type: "directory", data: "" });
      }
    }
  }
  async stat(o: { directory?: string; path: string }): Promise<FileInfo> {
    const n = this.nodes.get(this.key(o));
    if (!n) throw new Error("File does not exist");
    // Five bytes are eight characters of base64, so the web variant reports 8 where the native one
    // reports 5. Directories measure 0.
    const size = n.type === "file" ? (this.sizeOfBase64Text ? n.data.length : atob(n.data).length) : 0;
    return { name: "", type: n.type, size, mtime: 0, uri: "" };
  }
}

class FakeSecureStoragePlugin implements SecureStoragePluginApi {
  readonly raw = new Map<string, string>();
  /**
   * The nulls mark settings that nobody has made yet, which lets a test tell an unconfigured
   * plugin from a configured one.
   */
  readonly options: { prefix: string; sync: boolean | null; access: KeychainAccess | null } = {
    prefix: "capacitor-storage_",
    sync: null,
    access: null,
  };
  readonly accessesWith: string[] = [];
  async setKeyPrefix(prefix: string) {
    this.options.prefix = prefix;
  }
  async setSynchronize(sync: boolean) {
    this.options.sync = sync;
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.options.access = access;
  }
  private note() {
    // Records the settings in force at the moment of each access as prefix|sync|access. An access
    // before any configuration would leave "capacitor-storage_|null|null".
    this.accessesWith.push(`${this.options.prefix}|${this.options.sync}|${this.options.access}`);
  }
  async getItem(key: string) {
    this.note();
    return this.raw.get(this.options.prefix + key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.note();
    this.raw.set(this.options.prefix + key, value);
  }
  async removeItem(key: string) {
    this.note();
    this.raw.delete(this.options.prefix + key);
  }
}

describe.each<[string, () => PreferencesStore]>([
  ["MemoryPreferencesStore", () => new MemoryPreferencesStore()],
  ["CapacitorPreferencesStore", () => new CapacitorPreferencesStore(new FakePreferencesPlugin())],
])("preferences contract: %s", (_, make) => {
  it("loads back texts and lists as written, including texts that look like lists", async () => {
    const store = make();
    const first = await PreferencesSnapshot.load(store);
    await first.setString("murelo_app_locale", "zh");
    // A text that is itself a valid JSON list must come back as a text, so the store cannot guess
    // the kind from the content.
    await first.setString("murelo_device_name_x", '["not","a list"]');
    await first.setStringList("murelo_v1_paired_device_macs_list", ["AA:BB:CC:DD:EE:11", "web/id+=="]);
    await first.setStringList("empty", []);
    await first.setString("gone", "x");
    await first.remove("gone");
    // Removing a key that was never stored must not disturb the others.
    await first.remove("never-there");

    // A second snapshot of the same store stands for the next start: it sees only what reached the
    // store, not the first one's memory. A refused write gives no error above, but would show
    // here.
    const second = await PreferencesSnapshot.load(store);
    expect(second.keys()).toEqual([
      "empty",
      "murelo_app_locale",
      "murelo_device_name_x",
      "murelo_v1_paired_device_macs_list",
    ]);
    expect(second.getString("murelo_app_locale")).toBe("zh");
    expect(second.getString("murelo_device_name_x")).toBe('["not","a list"]');
    expect(second.getStringList("murelo_v1_paired_device_macs_list")).toEqual(["AA:BB:CC:DD:EE:11", "web/id+=="]);
    // An empty list is a stored value, distinct from the null of an absent key.
    expect(second.getStringList("empty")).toEqual([]);
    expect(second.getString("murelo_v1_paired_device_macs_list")).toBeNull();
    expect(second.getStringList("murelo_app_locale")).toBeNull();
  });
});

describe("CapacitorPreferencesStore", () => {
  it("leaves out stored texts it cannot decode instead of failing the load, and removes them once", async () => {
    const plugin = new FakePreferencesPlugin();
    // Three ways to be undecodable: broken JSON, valid JSON that is neither text nor list, and a
    // list with an element that is not a text.
    plugin.raw.set("garbled", "{not json");
    plugin.raw.set("number", "42");
    plugin.raw.set("mixed", '["a",1]');
    plugin.raw.set("fine", '"ok"');
    const log = captureLog();
    // Capturing stops even when the load fails, so the capture does not run on into other tests.
    const loaded = await new CapacitorPreferencesStore(plugin).loadAll().finally(log.stop);
    expect([...loaded]).toEqual([["fine", "ok"]]);
    expect(log.lines).toEqual(["garbled", "number", "mixed"].map((k) => `偏好设置值无法解析，已删除: key=${k}`));
    expect([...plugin.raw]).toEqual([["fine", '"ok"']]);

    const again = captureLog();
    // A new store on the same plugin finds the bad entries gone, so nothing is reported twice.
    await new CapacitorPreferencesStore(plugin).loadAll().finally(again.stop);
    expect(again.lines).toEqual([]);
  });

  it("a removal the platform refuses is logged and the load still succeeds", async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.raw.set("garbled", "{not json");
    plugin.raw.set("fine", '"ok"');
    // Replaces the method on this one instance; other tests keep the working fake.
    plugin.remove = async () => {
      throw new Error("storage locked");
    };
    const log = captureLog();
    const loaded = await new CapacitorPreferencesStore(plugin).loadAll().finally(log.stop);
    expect([...loaded]).toEqual([["fine", "ok"]]);
    expect(log.lines).toContain("偏好设置删除失败: key=garbled, error=Exception: storage locked");
  });
});

describe.each<[string, () => Files]>([
  ["MemoryFiles", () => new MemoryFiles()],
  ["CapacitorFiles (native)", () => new CapacitorFiles({ plugin: new FakeFilesystemPlugin(), platform: "android" })],
  ["CapacitorFiles (web)", () => new CapacitorFiles({ plugin: new FakeFilesystemPlugin(true), platform: "web" })],
])("files contract: %s", (_, make) => {
  // 70,000 is 3 × 23,333 + 1, so the base64 form ends in padding. As 31 is odd, every run of 256
  // bytes holds each byte value once.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);

  it("creates directories with parents, idempotently", async () => {
    const files = make();
    const dir = `${await files.documentsDirectory()}/murelo_album_cache/nested`;
    // The plugin fake has no call for existence and throws for a missing path; the port must
    // answer false instead.
    expect(await files.exists(dir)).toBe(false);
    await files.createDirectory(dir);
    await files.createDirectory(dir);
    expect(await files.exists(dir)).toBe(true);
  });

  it("writes, reads, appends, measures and deletes whole binary files", async () => {
    const files = make();
    const dir = `${await files.temporaryDirectory()}/fw`;
    await files.createDirectory(dir);
    const path = `${dir}/image.bin`;
    await files.write(path, bytes);
    expect(bytesEqual(await files.read(path), bytes)).toBe(true);
    // Overwrites 70,000 bytes with three, so any leftover would show. `subarray` is a view on the
    // large buffer, so an implementation must take the view's range and not the whole buffer.
    await files.write(path, bytes.subarray(0, 3));
    await files.append(path, Uint8Array.of(9, 8));
    expect([...(await files.read(path))]).toEqual([...bytes.subarray(0, 3), 9, 8]);
    // Three bytes written and two appended. On the web fake `stat` gives 8 for them, which the
    // adapter must turn into 5.
    expect(await files.length(path)).toBe(5);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it("renames a file onto a new name and onto an existing file, which it replaces", async () => {
    const files = make();
    const dir = `${await files.documentsDirectory()}/murelo_album_cache`;
    await files.createDirectory(dir);
    await files.write(`${dir}/a.part`, bytes);
    await files.rename(`${dir}/a.part`, `${dir}/a.png`);
    expect(await files.exists(`${dir}/a.part`)).toBe(false);
    expect(bytesEqual(await files.read(`${dir}/a.png`), bytes)).toBe(true);
    // The second round moves onto a.png while it holds the 70,000 bytes, which must give way to
    // these two.
    await files.write(`${dir}/a.part`, Uint8Array.of(1, 2));
    await files.rename(`${dir}/a.part`, `${dir}/a.png`);
    expect([...(await files.read(`${dir}/a.png`))]).toEqual([1, 2]);
    // The rename above used up a.part, so its source is missing now.
    await expect(files.rename(`${dir}/a.part`, `${dir}/b.png`)).rejects.toThrow();
  });

  it("fails on missing files and on writes into missing directories", async () => {
    const files = make();
    const missing = `${await files.documentsDirectory()}/nowhere/x.png`;
    await expect(files.read(missing)).rejects.toThrow();
    await expect(files.length(missing)).rejects.toThrow();
    // Unlike removal in the preferences and secure stores, deleting an absent file is an error.
    await expect(files.delete(missing)).rejects.toThrow();
    await expect(files.write(missing, bytes)).rejects.toThrow();
  });
});

describe("CapacitorFiles", () => {
  it("keeps the app's files in its private data directory on Android and in Documents on iOS", async () => {
    expect(
      await new CapacitorFiles({ plugin: new FakeFilesystemPlugin(), platform: "android" }).documentsDirectory(),
    ).toBe("/DATA");
    expect(await new CapacitorFiles({ plugin: new FakeFilesystemPlugin(), platform: "ios" }).documentsDirectory()).toBe(
      "/DOCUMENTS",
    );
  });

  it("refuses paths outside the app directories", async () => {
    const files = new CapacitorFiles({ plugin: new FakeFilesystemPlugin(), platform: "android" });
    // The fake would say "File does not exist"; this message shows that the adapter refuses the
    // path itself.
    await expect(files.read("/etc/passwd")).rejects.toThrow("Path outside the app directories: /etc/passwd");
  });
});

describe.each<[string, () => SecureKeyStore]>([
  ["MemorySecureKeyStore", () => new MemorySecureKeyStore()],
  ["CapacitorSecureKeyStore", () => new CapacitorSecureKeyStore(new FakeSecureStoragePlugin())],
])("secure key store contract: %s", (_, make) => {
  it("reads what was written, null when absent, and deletes idempotently", async () => {
    const store = make();
    expect(await store.read("murelo_secure_token")).toBeNull();
    await store.write("murelo_secure_token", "12345");
    expect(await store.read("murelo_secure_token")).toBe("12345");
    await store.delete("murelo_secure_token");
    await store.delete("murelo_secure_token");
    expect(await store.read("murelo_secure_token")).toBeNull();
  });
});

describe("CapacitorSecureKeyStore", () => {
  it("uses the key as given, no iCloud sync and after-first-unlock access on every call", async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new CapacitorSecureKeyStore(plugin);
    await store.write("murelo_secure_token", "t");
    await store.read("murelo_secure_token");
    await store.delete("murelo_secure_token");
    // One entry each for the write, the read and the delete. The first must already carry the
    // settings, so configuring has to finish before the plugin is used.
    expect(plugin.accessesWith).toEqual(new Array(3).fill(`|false|${KeychainAccess.afterFirstUnlock}`));
  });

  it("configures again after a failed configuration", async () => {
    const plugin = new FakeSecureStoragePlugin();
    const original = plugin.setSynchronize.bind(plugin);
    plugin.setSynchronize = async () => {
      throw new Error("not ready");
    };
    const store = new CapacitorSecureKeyStore(plugin);
    await expect(store.read("k")).rejects.toThrow("not ready");
    plugin.setSynchronize = original;
    // Fails if the adapter keeps the first, rejected configuration and reuses it for later calls.
    expect(await store.read("k")).toBeNull();
    // Was null at first, so false proves that the restored method really ran on the second
    // attempt.
    expect(plugin.options.sync).toBe(false);
  });
});
