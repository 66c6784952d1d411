// The user's language choice: "zh", "en", or null to follow the phone. Kept in the local store; the
// only writer of "murelo_app_locale".
import type { LocalStore } from "../../state/localStore";
import { debugLog } from "../../util/debugLog";
import { errorText } from "../../util/errors";
import { EventStream, type Subscribable } from "../../util/eventStream";
import { canonicalLanguageCode } from "./localeResolution";

export type ChosenLocale = "zh" | "en" | null;

export class LocaleController {
  private value: string | null;
  private readonly values = new EventStream<string | null>();

  constructor(private readonly localStore: LocalStore) {
    this.value = localStore.locale();
  }

  /** The chosen language code, or null when the app follows the system language. */
  get state(): string | null {
    return this.value;
  }

  get states(): Subscribable<string | null> {
    return this.values;
  }

  /**
   * Stores the choice (null removes it) and publishes it at once: the app switches language even if
   * the store cannot write, and the choice is then lost only at the next start.
   */
  async setLocale(code: ChosenLocale): Promise<boolean> {
    const next = code === null ? null : canonicalLanguageCode(code);
    let saved: boolean;
    try {
      saved = next === null ? await this.localStore.removeLocale() : await this.localStore.setLocale(next);
    } catch (e) {
      debugLog(`Language choice not saved: ${errorText(e)}`);
      saved = false;
    }
    if (this.value !== next) {
      this.value = next;
      this.values.emit(next);
    }
    return saved;
  }

  dispose(): void {
    this.values.close();
  }
}
