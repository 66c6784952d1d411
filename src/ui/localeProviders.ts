// Provider entries of the language choice and the phone's language list; both kept until the app ends.
import { NavigatorSystemLocales, type SystemLocales } from "../platform/systemLocales";
import { LocaleController } from "./locale/localeController";
import { entry } from "./providerGraph";
import { localStoreEntry } from "./storageProviders";

export const systemLocalesEntry = entry<SystemLocales>("systemLocales", () => new NavigatorSystemLocales());

export const localeEntry = entry("locale", (ref) => {
  const controller = new LocaleController(ref.watch(localStoreEntry));
  ref.onDispose(() => controller.dispose());
  return controller;
});
