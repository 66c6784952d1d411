// App files on @capacitor/filesystem (native file systems; IndexedDB in the browser). Paths handed out
// start with a directory root ("/DATA/…", "/CACHE/…") that maps back onto the plugin's directories,
// because the plugin's browser fallback only resolves nested paths relative to one of them.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { Files } from "./files";

/** The part of the plugin these files use; tests pass a fake. */
export type FilesystemPluginApi = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "appendFile" | "deleteFile" | "mkdir" | "stat" | "rename"
>;

export interface CapacitorFilesOptions {
  plugin?: FilesystemPluginApi;
  /** "android", "ios" or "web"; the running platform by default. */
  platform?: string;
}

export class CapacitorFiles implements Files {
  private readonly plugin: FilesystemPluginApi;
  private readonly platform: string;
  private readonly documentsRoot: Directory;

  constructor(options: CapacitorFilesOptions = {}) {
    this.plugin = options.plugin ?? Filesystem;
    this.platform = options.platform ?? Capacitor.getPlatform();
    // On Android the plugin's Documents is the shared public folder; the app's own files live in Data.
    this.documentsRoot = this.platform === "ios" ? Directory.Documents : Directory.Data;
  }

  async documentsDirectory(): Promise<string> {
    return `/${this.documentsRoot}`;
  }

  async temporaryDirectory(): Promise<string> {
    return `/${Directory.Cache}`;
  }

  async createDirectory(path: string): Promise<void> {
    const at = locate(path);
    if (at.path === "") return;
    if (await this.isDirectory(at)) return;
    try {
      await this.plugin.mkdir({ ...at, recursive: true });
    } catch (e) {
      // Another caller may have created it in the meantime.
      if (!(await this.isDirectory(at))) throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const at = locate(path);
    if (at.path === "") return true;
    try {
      await this.plugin.stat(at);
      return true;
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile(locate(path));
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // The plugin writes the whole file and closes it before answering.
    await this.plugin.writeFile({ ...locate(path), data: bytesToBase64(bytes), recursive: false });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.appendFile({ ...locate(path), data: bytesToBase64(bytes) });
  }

  async length(path: string): Promise<number> {
    const at = locate(path);
    const info = await this.plugin.stat(at);
    if (info.type !== "file") throw new Error(`Not a file: ${path}`);
    // The browser fallback reports the length of the stored base64 text, not of the bytes.
    if (this.platform === "web") return (await this.read(path)).length;
    return info.size;
  }

  async delete(path: string): Promise<void> {
    await this.plugin.deleteFile(locate(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    const options = { from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory };
    try {
      await this.plugin.rename(options);
    } catch (error) {
      // Some native file managers refuse to move onto an existing file: drop it and move again. The
      // slot is briefly without a file then, which readers take as "not cached", never as a torn one.
      if (!(await this.exists(to))) throw error;
      await this.plugin.deleteFile(target);
      await this.plugin.rename(options);
    }
  }

  private async isDirectory(at: Located): Promise<boolean> {
    try {
      return (await this.plugin.stat(at)).type === "directory";
    } catch {
      return false;
    }
  }
}

interface Located {
  directory: Directory;
  path: string;
}

const roots = new Set<string>([Directory.Data, Directory.Documents, Directory.Cache]);

function locate(path: string): Located {
  const parts = path.split("/");
  if (parts[0] !== "" || !roots.has(parts[1])) throw new Error(`Path outside the app directories: ${path}`);
  return { directory: parts[1] as Directory, path: parts.slice(2).join("/") };
}
