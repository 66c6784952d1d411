// The web build's window hooks for browser tests and the demo, in a chunk of their own so that the
// virtual frames they reach are not part of the start-up.
import { exposeDemoControlHook } from "./demoControlHook";
import type { ProviderGraph } from "./providerGraph";
import { exposeShellTestHook } from "./shellTestHook";
import { exposeStorageTestHook } from "./storageTestHook";

export function exposeTestHooks(graph: ProviderGraph): void {
  exposeStorageTestHook(graph);
  exposeShellTestHook(graph);
  exposeDemoControlHook(graph);
}
