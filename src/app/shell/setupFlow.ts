// What the tab bar needs from the setup screens (welcome guide, pairing sheet), kept behind this small
// interface so that the shell does not depend on them. The setup screens replace the factory of
// `setupFlowEntry` with one built on the welcome-guide controller; until then no guide ever shows and
// the welcome flow does nothing.
import { entry } from "../providerGraph";

export interface SetupFlow {
  /** True while the welcome guide or the pairing sheet is showing: tab taps are ignored then. */
  isShowing(): boolean;
  /**
   * Runs the welcome guide flow (tapping "Device" with no current frame): "add" opens the pairing
   * sheet, and a successful pairing switches to the device tab; "buy" pushes the store page.
   */
  runWelcomeFlow(): void;
}

export const setupFlowEntry = entry<SetupFlow>("setupFlow", () => ({
  isShowing: () => false,
  runWelcomeFlow: () => {},
}));
