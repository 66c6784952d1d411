// The upload sheet's conversions, kept per photo file: the panel bytes of the file at a path and the
// PNG of what the panel will show. The preview is rendered from the very bytes the upload then sends,
// so a user sees the dithering before spending a transfer. A new crop is a new file, hence a new entry.
// Conversions run one at a time, so that "preview all" on nine camera photos never holds nine decoded
// photos at once; the one an upload waits for goes to the front of the line.

export interface PanelPreviewCacheOptions {
  /** The upright bytes of the photo at a path. */
  readonly read: (path: string) => Promise<Uint8Array>;
  /** Photo bytes → the 30,000 panel bytes, on the background worker. */
  readonly convert: (photo: Uint8Array) => Promise<Uint8Array>;
  /** Panel bytes → PNG bytes, on the background worker. */
  readonly render: (panel: Uint8Array) => Promise<Uint8Array>;
}

interface Entry {
  panel: Promise<Uint8Array>;
  preview: Promise<Uint8Array> | null;
}

interface Waiting {
  readonly path: string;
  readonly start: () => void;
  readonly cancel: () => void;
}

/** A conversion asked for after the sheet closed, or still waiting when it closed. */
export class PreviewCacheClosedError extends Error {
  constructor() {
    super("The upload sheet has closed");
    this.name = "PreviewCacheClosedError";
  }
}

export class PanelPreviewCache {
  private readonly options: PanelPreviewCacheOptions;
  private readonly entries = new Map<string, Entry>();
  private readonly line: Waiting[] = [];
  private running = false;
  private closed = false;

  constructor(options: PanelPreviewCacheOptions) {
    this.options = options;
  }

  /**
   * The panel bytes of the photo at `path`, converted once. With `urgent` the conversion, if it still
   * waits, is moved to the front. A failure is not kept: the next call converts again.
   */
  panel(path: string, { urgent = false }: { urgent?: boolean } = {}): Promise<Uint8Array> {
    const entry = this.entries.get(path);
    if (entry) {
      if (urgent) this.hurry(path);
      return entry.panel;
    }
    const panel = this.enqueue(path, urgent);
    const created: Entry = { panel, preview: null };
    this.entries.set(path, created);
    panel.catch(() => {
      if (this.entries.get(path) === created) this.entries.delete(path);
    });
    return panel;
  }

  /** PNG bytes of the panel picture of the photo at `path`. */
  preview(path: string): Promise<Uint8Array> {
    const panel = this.panel(path);
    const entry = this.entries.get(path);
    if (entry?.preview) return entry.preview;
    const preview = panel.then((bytes) => this.options.render(bytes));
    if (entry) {
      entry.preview = preview;
      preview.catch(() => {
        if (entry.preview === preview) entry.preview = null;
      });
    }
    return preview;
  }

  /** The panel bytes of `path` are known already (no conversion would run). */
  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** Drops every entry and every conversion still waiting (the sheet closed). */
  close(): void {
    this.closed = true;
    this.entries.clear();
    for (const waiting of this.line.splice(0)) waiting.cancel();
  }

  private enqueue(path: string, urgent: boolean): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      if (this.closed) {
        reject(new PreviewCacheClosedError());
        return;
      }
      const start = () => {
        const run = (async () => this.options.convert(await this.options.read(path)))();
        run.then(resolve, reject).finally(() => {
          this.running = false;
          this.pump();
        });
      };
      const waiting = { path, start, cancel: () => reject(new PreviewCacheClosedError()) };
      if (urgent) this.line.unshift(waiting);
      else this.line.push(waiting);
      this.pump();
    });
  }

  private hurry(path: string): void {
    const at = this.line.findIndex((w) => w.path === path);
    if (at > 0) this.line.unshift(...this.line.splice(at, 1));
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const next = this.line.shift();
    if (!next) return;
    this.running = true;
    next.start();
  }
}
