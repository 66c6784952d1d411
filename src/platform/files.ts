// App directories and files. Paths are absolute texts joined with "/"; the real implementation maps
// them onto the platform's documents and cache directories, the in-memory one keeps bytes in a map.
import { concatBytes } from "../util/bytes";

export interface Files {
  /** The app's documents directory (kept between runs). */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory (the platform may clear it). */
  temporaryDirectory(): Promise<string>;
  /** Creates a directory with missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Fails when the file does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Writes the whole file (replacing it) and flushes before completing. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to a file, creating it; used to stream downloads. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Fails when the file does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Moves a file to `to` in the same directory tree, replacing a file there; fails when `from` does
   * not exist. Readers see the old file or the whole new one, never a part of it.
   */
  rename(from: string, to: string): Promise<void>;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** In-memory files for tests and the demo. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(["/", "/documents", "/tmp"]);
  /** When set, `temporaryDirectory` fails with this error (a platform without one). */
  temporaryDirectoryError: Error | null = null;

  async documentsDirectory(): Promise<string> {
    return "/documents";
  }
  async temporaryDirectory(): Promise<string> {
    if (this.temporaryDirectoryError) throw this.temporaryDirectoryError;
    return "/tmp";
  }
  async createDirectory(path: string): Promise<void> {
    for (let p = path; p !== "/" && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`File not found: ${path}`);
    return f.slice();
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.requireParent(path);
    this.files.set(path, bytes.slice());
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    this.requireParent(path);
    this.files.set(path, concatBytes(this.files.get(path) ?? new Uint8Array(0), bytes));
  }
  async length(path: string): Promise<number> {
    const f = this.files.get(path);
    if (!f) throw new Error(`File not found: ${path}`);
    return f.length;
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`File not found: ${path}`);
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error(`File not found: ${from}`);
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, f);
  }
  /** Every file path, for tests. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`Directory not found: ${parentOf(path)}`);
  }
}
