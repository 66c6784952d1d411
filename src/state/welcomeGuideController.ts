// Keeps the welcome guide and the pairing sheet open at most once each, and tells the tab bar while
// either is up. The sheets themselves are drawn by whatever presenter the view tree attaches.
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";

/** How the welcome guide was left; null when it was closed. */
export type WelcomeGuideResult = "add" | "buy";

/** How the pairing sheet ended. */
export interface PairingSheetResult {
  /** The frame paired (and made current) in this sheet, if any. */
  readonly pairedFrameId: string | null;
  /**
   * The sheet closed itself after the success view (the user did not close it first); only then is
   * onPaired called.
   */
  readonly closedAfterSuccess: boolean;
}

export const PAIRING_SHEET_CLOSED: PairingSheetResult = Object.freeze({
  pairedFrameId: null,
  closedAfterSuccess: false,
});

export interface WelcomeGuideState {
  readonly welcomeShowing: boolean;
  readonly pairingShowing: boolean;
}

/** Draws the two sheets; attached by the view tree once it can show modals. */
export interface SetupSheetPresenter {
  /** Shows the welcome guide as a modal sheet over everything; resolves with how it was left. */
  presentWelcomeGuide(): Promise<WelcomeGuideResult | null>;
  /** Shows the pairing sheet; resolves once it is gone. */
  presentPairingSheet(): Promise<PairingSheetResult>;
}

/** Where the welcome guide flow leads; attached by the view tree, which knows the router and the texts. */
export interface WelcomeFlowNavigation {
  /** After a successful pairing: show the device tab. */
  readonly switchToDeviceTab: () => void;
  /** "Buy": open the store page in the web page view. */
  readonly openStorePage: () => void;
}

const IDLE: WelcomeGuideState = Object.freeze({ welcomeShowing: false, pairingShowing: false });

export class WelcomeGuideController {
  private readonly stateStream = new EventStream<WelcomeGuideState>();
  private current = IDLE;
  private presenter: SetupSheetPresenter | null = null;
  private navigation: WelcomeFlowNavigation | null = null;
  /** Woken on every attach and on dispose: a sheet asked for before the sheet host is up waits for it. */
  private presenterWaiters: (() => void)[] = [];
  /** Woken when a sheet is first asked for with no sheet host attached, and on dispose. */
  private presenterWantedWaiters: (() => void)[] = [];
  /** A sheet that waits for the sheet host: asking for it again meanwhile opens nothing more. */
  private welcomeWaiting = false;
  private pairingWaiting = false;
  private alive = true;

  get state(): WelcomeGuideState {
    return this.current;
  }

  get states(): Subscribable<WelcomeGuideState> {
    return this.stateStream;
  }

  /** Either sheet is up (the tab bar ignores taps then). */
  get anySheetShowing(): boolean {
    return this.current.welcomeShowing || this.current.pairingShowing;
  }

  /** The view tree's sheet host; the returned function detaches it. */
  attachPresenter(presenter: SetupSheetPresenter): Cancel {
    this.presenter = presenter;
    for (const wake of this.presenterWaiters.splice(0)) wake();
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  /** The view tree's navigation for the welcome guide flow; the returned function detaches it. */
  attachNavigation(navigation: WelcomeFlowNavigation): Cancel {
    this.navigation = navigation;
    return () => {
      if (this.navigation === navigation) this.navigation = null;
    };
  }

  /**
   * The welcome guide flow of the gallery home and the device tab: "Add Now" opens the pairing sheet
   * and a pairing lands on the device tab; "Buy" opens the store page. `isPageAlive` tells whether the
   * page that started it is still shown when the guide closes.
   */
  runWelcomeFlow(isPageAlive: () => boolean = () => true): Promise<void> {
    return runWelcomeGuideFlow({
      controller: this,
      isPageAlive,
      switchToDeviceTab: () => this.navigation?.switchToDeviceTab(),
      openStorePage: () => this.navigation?.openStorePage(),
    });
  }

  /**
   * Resolves true once a sheet is asked for while no sheet host is attached (at once when one waits
   * already), false when the controller is disposed first. The view tree fetches the host's code only
   * then: a returning user's start never needs it, and a fresh one's first screen does not wait for it.
   */
  whenPresenterWanted(): Promise<boolean> {
    if (!this.alive) return Promise.resolve(false);
    if (this.welcomeWaiting || this.pairingWaiting) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => this.presenterWantedWaiters.push(() => resolve(this.alive)));
  }

  /**
   * The sheet host, once the view tree has attached one (its chunk arrives after the first screen is
   * shown); null when the controller is disposed first.
   */
  private async attachedPresenter(): Promise<SetupSheetPresenter | null> {
    for (const wake of this.presenterWantedWaiters.splice(0)) wake();
    while (this.alive && !this.presenter) {
      await new Promise<void>((wake) => this.presenterWaiters.push(wake));
    }
    return this.alive ? this.presenter : null;
  }

  /**
   * Opens the welcome guide, once a sheet host is attached, and resolves with how it was left.
   * Resolves null at once when it is already open or asked for, and when the controller is disposed
   * before a host comes.
   */
  async showWelcomeGuide(): Promise<WelcomeGuideResult | null> {
    if (this.current.welcomeShowing || this.welcomeWaiting) return null;
    let presenter = this.presenter;
    if (!presenter) {
      this.welcomeWaiting = true;
      try {
        presenter = await this.attachedPresenter();
      } finally {
        this.welcomeWaiting = false;
      }
      if (!presenter) return null;
    }
    this.update({ welcomeShowing: true });
    try {
      return await presenter.presentWelcomeGuide();
    } catch (error) {
      debugLog(`欢迎引导异常关闭: ${errorText(error)}`);
      return null;
    } finally {
      this.update({ welcomeShowing: false });
    }
  }

  /**
   * Opens the pairing sheet. Resolves, once the sheet is gone, with how it ended; when the sheet
   * closed itself after a successful pairing, `onPaired` runs first with the frame id. Waits for a sheet
   * host like `showWelcomeGuide`; resolves null at once when a pairing sheet is already open or asked
   * for, and when the controller is disposed before a host comes.
   */
  async openPairingSheet(onPaired?: (frameId: string) => void): Promise<PairingSheetResult | null> {
    if (this.current.pairingShowing || this.pairingWaiting) return null;
    let presenter = this.presenter;
    if (!presenter) {
      this.pairingWaiting = true;
      try {
        presenter = await this.attachedPresenter();
      } finally {
        this.pairingWaiting = false;
      }
      if (!presenter) return null;
    }
    this.update({ pairingShowing: true });
    let result = PAIRING_SHEET_CLOSED;
    try {
      result = await presenter.presentPairingSheet();
    } catch (error) {
      debugLog(`配对弹窗异常关闭: ${errorText(error)}`);
    } finally {
      this.update({ pairingShowing: false });
    }
    if (result.closedAfterSuccess && result.pairedFrameId !== null) onPaired?.(result.pairedFrameId);
    return result;
  }

  dispose(): void {
    this.alive = false;
    this.presenter = null;
    this.navigation = null;
    for (const wake of this.presenterWaiters.splice(0)) wake();
    for (const wake of this.presenterWantedWaiters.splice(0)) wake();
    this.stateStream.close();
  }

  private update(fields: Partial<WelcomeGuideState>): void {
    if (!this.alive) return;
    this.current = Object.freeze({ ...this.current, ...fields });
    this.stateStream.emit(this.current);
  }
}

export interface WelcomeGuideFlowOptions {
  readonly controller: WelcomeGuideController;
  /** The page that started the flow is still shown. */
  readonly isPageAlive: () => boolean;
  /** After a successful pairing: show the device tab. */
  readonly switchToDeviceTab: () => void;
  /** "Buy": open the store page in the web page view. */
  readonly openStorePage: () => void;
}

/**
 * The welcome guide as the gallery home and the device tab run it: "Add Now" opens the pairing sheet
 * (a pairing lands on the device tab), "Buy" opens the store page, closing it does nothing.
 */
export async function runWelcomeGuideFlow(options: WelcomeGuideFlowOptions): Promise<void> {
  const result = await options.controller.showWelcomeGuide();
  if (!options.isPageAlive()) return;
  if (result === "add") {
    await options.controller.openPairingSheet(() => options.switchToDeviceTab());
  } else if (result === "buy") {
    options.openStorePage();
  }
}
