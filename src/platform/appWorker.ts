// The installed web app's service worker as the page sees it: registered at start-up, and a new
// version taken only when the app starts. A new build's worker installs in the background and waits;
// the next start, before anything is shown (so never during an upload), lets it take over and loads
// the page again from it, and the app then says that it was updated.

/** What the page posts to a waiting worker to let it take over. */
export const SKIP_WAITING_MESSAGE = "murelo:skip-waiting";
/** Set for the load that follows an update (session storage), so that it tells the user. */
export const UPDATED_FLAG = "murelo_app_updated";
/** How long start-up waits for a waiting version to take over before it starts with the old one. */
export const TAKE_OVER_LIMIT_MS = 3000;

/** The parts of `navigator.serviceWorker` the page uses. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string, options: { scope: string; type: "module" | "classic" }): Promise<unknown>;
  addEventListener(type: "controllerchange", listener: () => void): void;
  removeEventListener(type: "controllerchange", listener: () => void): void;
}

export interface FlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AppWorkerStart {
  readonly container: WorkerContainer;
  /** The worker's script, at the root so that it serves every address of the app. */
  readonly scriptUrl: string;
  readonly flags: FlagStorage;
  readonly reload: () => void;
  readonly log: (line: string) => void;
}

/**
 * Run first at start-up. "reloading": a waiting version took over and the page is loading again from
 * it, so start nothing. Otherwise the app starts, `updated` telling whether this load follows an
 * update; the worker is registered meanwhile (which installs a newer version, if any, to wait).
 */
export async function startAppWorker(start: AppWorkerStart): Promise<{ reloading: boolean; updated: boolean }> {
  const updated = start.flags.getItem(UPDATED_FLAG) !== null;
  if (updated) start.flags.removeItem(UPDATED_FLAG);
  try {
    const registration = await start.container.getRegistration();
    const waiting = registration?.waiting ?? null;
    // A version is waiting behind the one serving this page. Straight after an update it is taken
    // no further: a version that never takes over must not reload the page over and over.
    if (waiting && start.container.controller && !updated) {
      if (await takeOver(start.container, waiting)) {
        start.flags.setItem(UPDATED_FLAG, "1");
        start.reload();
        return { reloading: true, updated: false };
      }
      start.log("新版本未能接管，本次仍用当前版本");
    }
  } catch (error) {
    start.log(`无法读取应用的后台服务: ${String(error)}`);
  }
  start.container.register(start.scriptUrl, { scope: "/", type: "classic" }).catch((error: unknown) => {
    start.log(`无法注册应用的后台服务: ${String(error)}`);
  });
  return { reloading: false, updated };
}

/** Lets the waiting version take over; true once it controls the page, false after the time limit. */
function takeOver(container: WorkerContainer, waiting: { postMessage(message: unknown): void }): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const changed = () => finish(true);
    const timer = setTimeout(() => finish(false), TAKE_OVER_LIMIT_MS);
    function finish(tookOver: boolean) {
      clearTimeout(timer);
      container.removeEventListener("controllerchange", changed);
      resolve(tookOver);
    }
    container.addEventListener("controllerchange", changed);
    waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
  });
}
