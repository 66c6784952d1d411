// The web build's window hooks for browser tests and the demo, in a chunk of their own so that the
// virtual frames they reach are not part of the start-up.
import type { ProviderGraph } from "../ui/providerGraph";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { exposeDemoControlHook } from "./demoControlHook";
import { exposeShellTestHook } from "./shellTestHook";
import { exposeStorageTestHook } from "./storageTestHook";

export function exposeTestHooks(graph: ProviderGraph): void {
  exposeStorageTestHook(graph);
  exposeShellTestHook(graph);
  exposeDemoControlHook(graph).catch((error: unknown) => debugLog(`演示相框钩子无法使用: ${errorText(error)}`));
}
