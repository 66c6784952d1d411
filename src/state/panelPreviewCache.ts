// The upload sheet's conversions, kept per photo file: the panel bytes of the file at a path and the
// PNG of what the panel will show. The preview is rendered from the very bytes the upload then sends,
// so a user sees the dithering before spending a transfer. A new crop is a new file, hence a new entry.
// Conversions run one at a time, so that "preview all" on nine camera photos never holds nine decoded
// photos at once; the one an upload waits for goes to the front of the line.
//
// With picture settings (adjustments, a diffusion, Auto) an entry is kept per photo file and settings.
// A preview asked for as the newest of a slider's moves drops the ones for that photo still waiting:
// nobody will look at them.
import type { SettledPicture } from "../photo/panelConversion";
import { isStandard, type PictureSettings, STANDARD_SETTINGS, settingsKey } from "../photo/pictureSettings";

export interface PanelPreviewCacheOptions {
  /** The upright bytes of the photo at a path. */
  readonly read: (path: string) => Promise<Uint8Array>;
  /** Photo bytes → the 30,000 panel bytes, on the background worker. */
  readonly convert: (photo: Uint8Array) => Promise<Uint8Array>;
  /** Photo bytes → the panel bytes with settings other than the standard ones, on the background worker. */
  readonly convertWith?: (photo: Uint8Array, settings: PictureSettings, path: string) => Promise<SettledPicture>;
  /** Panel bytes → PNG bytes, on the background worker. */
  readonly render: (panel: Uint8Array) => Promise<Uint8Array>;
}

interface Entry {
  picture: Promise<SettledPicture>;
  preview: Promise<Uint8Array> | null;
}

interface Waiting {
  readonly key: string;
  readonly path: string;
  /** Asked for by an upload or by a caller that did not allow dropping it. */
  readonly kept: boolean;
  readonly start: () => void;
  readonly cancel: () => void;
  readonly supersede: () => void;
}

/** A preview still waiting when a newer one for the same photo was asked for. */
export class PreviewSupersededError extends Error {
  constructor() {
    super("A newer preview of this photo was asked for");
    this.name = "PreviewSupersededError";
  }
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
   * The panel bytes of the photo at `path` with `settings` (standard when none), converted once. With
   * `urgent` the conversion, if it still waits, is moved to the front. A failure is not kept: the next
   * call converts again.
   */
  panel(path: string, options: { urgent?: boolean; settings?: PictureSettings } = {}): Promise<Uint8Array> {
    return this.picture(path, options).then((p) => p.data);
  }

  /** The same, with the settings used: for Auto, the ones it chose. */
  picture(
    path: string,
    { urgent = false, settings = STANDARD_SETTINGS }: { urgent?: boolean; settings?: PictureSettings } = {},
  ): Promise<SettledPicture> {
    const key = entryKey(path, settings);
    const entry = this.entries.get(key);
    if (entry) {
      // Someone waits for it now besides a preview: it may no longer be dropped.
      this.keep(key, urgent);
      return entry.picture;
    }
    return this.remember(key, this.enqueue(key, path, settings, urgent, true)).picture;
  }

  /**
   * PNG bytes of the panel picture of the photo at `path` with `settings`. With `supersede`, previews
   * of the same photo with other settings that have not started yet are dropped (they fail with
   * `PreviewSupersededError`).
   */
  preview(
    path: string,
    settings: PictureSettings = STANDARD_SETTINGS,
    { supersede = false }: { supersede?: boolean } = {},
  ): Promise<Uint8Array> {
    const key = entryKey(path, settings);
    if (supersede) this.dropWaiting(path, key);
    const entry = this.entries.get(key) ?? this.remember(key, this.enqueue(key, path, settings, false, !supersede));
    if (entry.preview) return entry.preview;
    const preview = entry.picture.then((p) => this.options.render(p.data));
    entry.preview = preview;
    preview.catch(() => {
      if (entry.preview === preview) entry.preview = null;
    });
    return preview;
  }

  /** The panel bytes of `path` with `settings` are known already or on their way. */
  has(path: string, settings: PictureSettings = STANDARD_SETTINGS): boolean {
    return this.entries.has(entryKey(path, settings));
  }

  /** Drops every entry and every conversion still waiting (the sheet closed). */
  close(): void {
    this.closed = true;
    this.entries.clear();
    for (const waiting of this.line.splice(0)) waiting.cancel();
  }

  private remember(key: string, picture: Promise<SettledPicture>): Entry {
    const created: Entry = { picture, preview: null };
    this.entries.set(key, created);
    picture.catch(() => {
      if (this.entries.get(key) === created) this.entries.delete(key);
    });
    return created;
  }

  private enqueue(
    key: string,
    path: string,
    settings: PictureSettings,
    urgent: boolean,
    kept: boolean,
  ): Promise<SettledPicture> {
    return new Promise<SettledPicture>((resolve, reject) => {
      if (this.closed) {
        reject(new PreviewCacheClosedError());
        return;
      }
      const start = () => {
        const run = (async (): Promise<SettledPicture> => {
          const photo = await this.options.read(path);
          if (isStandard(settings) || !this.options.convertWith) {
            return { data: await this.options.convert(photo), settings: STANDARD_SETTINGS };
          }
          return this.options.convertWith(photo, settings, path);
        })();
        run.then(resolve, reject).finally(() => {
          this.running = false;
          this.pump();
        });
      };
      const waiting: Waiting = {
        key,
        path,
        kept: kept || urgent,
        start,
        cancel: () => reject(new PreviewCacheClosedError()),
        supersede: () => reject(new PreviewSupersededError()),
      };
      if (urgent) this.line.unshift(waiting);
      else this.line.push(waiting);
      this.pump();
    });
  }

  private dropWaiting(path: string, keep: string): void {
    for (let i = this.line.length - 1; i >= 0; i--) {
      const w = this.line[i];
      if (w.path === path && w.key !== keep && !w.kept) {
        this.line.splice(i, 1);
        // Forgotten at once, so that a caller asking for it in the same task starts it afresh.
        this.entries.delete(w.key);
        w.supersede();
      }
    }
  }

  private keep(key: string, urgent: boolean): void {
    const at = this.line.findIndex((w) => w.key === key);
    if (at < 0) return;
    const kept = { ...this.line[at], kept: true };
    // An upload waits for it: to the front.
    if (urgent) {
      this.line.splice(at, 1);
      this.line.unshift(kept);
    } else this.line[at] = kept;
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const next = this.line.shift();
    if (!next) return;
    this.running = true;
    next.start();
  }
}

function entryKey(path: string, settings: PictureSettings): string {
  return `${settingsKey(isStandard(settings) ? STANDARD_SETTINGS : settings)}\u0000${path}`;
}
