// The phone's preferred languages, most preferred first. In the browser and in the native shell's
// web view alike this is `navigator.languages`: Android's and iOS's web views fill it from the
// system's ordered language list and fire "languagechange" when the user edits it.
import { EventStream, type Subscribable } from "../util/eventStream";

export interface SystemLocales {
  preferred(): readonly string[];
  /** Fires when the system's list changes while the app runs. */
  readonly changes: Subscribable<void>;
}

export class NavigatorSystemLocales implements SystemLocales {
  private readonly changed = new EventStream<void>();

  constructor() {
    if (typeof window !== "undefined") window.addEventListener("languagechange", () => this.changed.emit());
  }

  preferred(): readonly string[] {
    if (typeof navigator === "undefined") return [];
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }

  get changes(): Subscribable<void> {
    return this.changed;
  }
}

/** A fixed list for tests; `set` changes it and notifies. */
export class InMemorySystemLocales implements SystemLocales {
  private readonly changed = new EventStream<void>();

  constructor(private list: readonly string[]) {}

  preferred(): readonly string[] {
    return this.list;
  }

  set(list: readonly string[]): void {
    this.list = list;
    this.changed.emit();
  }

  get changes(): Subscribable<void> {
    return this.changed;
  }
}
