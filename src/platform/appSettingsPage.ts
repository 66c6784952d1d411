// This app's page in the phone's system settings, where a user can grant a permission the system no
// longer asks about. Android opens it; a browser has no such page.

export interface AppSettingsPage {
  /**
   * Opens the page and resolves when the user is back in the app. Fails where the platform has no
   * such page (the caller then asks the usual way).
   */
  open(): Promise<void>;
}

/** For tests and the web demo: counts the visits; `returnToApp` ends the current one. */
export class InMemoryAppSettingsPage implements AppSettingsPage {
  opens = 0;
  /** False makes `open` fail, as a browser's does. */
  available: boolean;
  /** Runs when the page opens: the test plays the user (grants a permission, then returns). */
  onOpen: (() => void) | null = null;
  private waiting: (() => void)[] = [];

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  async open(): Promise<void> {
    this.opens++;
    if (!this.available) throw new Error("This platform has no app settings page");
    const back = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.onOpen?.();
    return back;
  }

  get isOpen(): boolean {
    return this.waiting.length > 0;
  }

  returnToApp(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
