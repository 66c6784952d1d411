// The welcome-guide controller's entry (kept: it guards both setup sheets for the whole run). It stands
// apart from the other setup entries so that the shell can watch it without loading the pairing stack.
import { WelcomeGuideController } from "../state/welcomeGuideController";
import { entry } from "./providerGraph";

export const welcomeGuideEntry = entry("welcomeGuide", (ref) => {
  const controller = new WelcomeGuideController();
  ref.onDispose(() => controller.dispose());
  return controller;
});
