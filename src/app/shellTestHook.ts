// A window hook of the web build through which browser tests and the screenshot script move around
// the app as its own code would (push a location, show a notice) without a screen offering it yet.
import { type NoticeTone, showNotice } from "../ui/notices";
import type { ProviderGraph } from "../ui/providerGraph";
import type { ShellState } from "../ui/shell/appNavigator";
import { routerEntry } from "../ui/shell/shellProviders";

export interface ShellTestHook {
  push(location: string): void;
  showNotice(message: string, tone?: NoticeTone): void;
  state(): ShellState;
}

declare global {
  interface Window {
    mureloShell?: ShellTestHook;
  }
}

export function exposeShellTestHook(graph: ProviderGraph): void {
  window.mureloShell = {
    push: (location) => graph.read(routerEntry).push(location),
    showNotice,
    state: () => graph.read(routerEntry).state,
  };
}
