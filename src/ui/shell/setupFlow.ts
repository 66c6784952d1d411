// What the tab bar needs from the setup screens (welcome guide, pairing sheet), kept behind this small
// interface so that the shell's tab rules do not depend on them: built on the welcome-guide controller.
import { entry } from "../providerGraph";
import { welcomeGuideEntry } from "../welcomeGuideProviders";

export interface SetupFlow {
  /** True while the welcome guide or the pairing sheet is showing: tab taps are ignored then. */
  isShowing(): boolean;
  /**
   * Runs the welcome guide flow (tapping "Device" with no current frame): "add" opens the pairing
   * sheet, and a successful pairing switches to the device tab; "buy" pushes the store page.
   */
  runWelcomeFlow(): void;
}

export const setupFlowEntry = entry<SetupFlow>("setupFlow", (ref) => {
  const guide = ref.watch(welcomeGuideEntry);
  return {
    isShowing: () => guide.anySheetShowing,
    runWelcomeFlow: () => void guide.runWelcomeFlow(),
  };
});
