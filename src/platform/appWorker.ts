// The installed web app's service worker as the page sees it: registered at start-up, and a new
// version taken only when the app starts. A new build's worker installs in the background and waits;
// the next start, before anything is shown (so never during an upload), lets it take over and loads
// the page again from it. The browser may also hand the page to the new version by itself when the
// app starts with no other window of it open; either way the first start of a new build says so.

/** What the page posts to a waiting worker to let it take over. */
export const SKIP_WAITING_MESSAGE = "murelo:skip-waiting";
/** What the page asks the worker serving it: the build it serves, answered on the message's port. */
export const BUILD_QUERY_MESSAGE = "murelo:build";
/** How long start-up waits for that answer. */
export const BUILD_ANSWER_LIMIT_MS = 1000;
/** The build a start loaded the page again for (browser storage): once only, never in a loop. */
export const RELOADED_FOR_KEY = "murelo_app_reloaded_for";
/** The build the app last started as (browser storage), to tell the first start of a new one. */
export const LAST_BUILD_KEY = "murelo_app_build";
/** How long start-up waits for a waiting version to take over before it starts with the old one. */
export const TAKE_OVER_LIMIT_MS = 3000;

/** The parts of `navigator.serviceWorker` the page uses. */
/** A service worker as the page talks to it. */
export interface AppWorkerHandle {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<
    { readonly active: AppWorkerHandle | null; readonly waiting: AppWorkerHandle | null } | undefined
  >;
  register(
    url: string,
    options: { scope: string; type: "module" | "classic" },
  ): Promise<{ update(): Promise<unknown> }>;
  addEventListener(type: "controllerchange", listener: () => void): void;
  removeEventListener(type: "controllerchange", listener: () => void): void;
}

export interface BuildStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AppWorkerStart {
  readonly container: WorkerContainer;
  /** The worker's script, at the root so that it serves every address of the app. */
  readonly scriptUrl: string;
  /** This build's identity, new with every build. */
  readonly buildId: string;
  readonly storage: BuildStorage;
  readonly reload: () => void;
  readonly log: (line: string) => void;
  /**
   * Called as soon as no waiting version is there to take over: from then on the page may fetch its
   * files through the worker. Chromium never lets a waiting version take over while the page's fetches
   * run through the active one as it is asked to, so the page fetches nothing before this.
   */
  readonly noTakeOver?: () => void;
}

/**
 * Run first at start-up. "reloading": a waiting version took over and the page is loading again from
 * it, so start nothing. Otherwise the app starts, `updated` telling whether this is the first start of
 * a new build; meanwhile the worker is registered and asked for a newer version, which installs and waits.
 */
export async function startAppWorker(start: AppWorkerStart): Promise<{ reloading: boolean; updated: boolean }> {
  let registration: Awaited<ReturnType<WorkerContainer["getRegistration"]>>;
  try {
    registration = await start.container.getRegistration();
    if (!registration?.waiting) start.noTakeOver?.();
    // The browser may make a new version the active one while an older page is on its way (a reload
    // with no other window open): that page would ask for files the new version no longer keeps.
    const active = registration?.active ?? null;
    const served = active ? await servedBuild(active) : null;
    if (served !== null && served !== start.buildId && start.storage.getItem(RELOADED_FOR_KEY) !== served) {
      start.storage.setItem(RELOADED_FOR_KEY, served);
      start.reload();
      return { reloading: true, updated: false };
    }
  } catch (error) {
    start.log(`无法读取应用的后台服务: ${String(error)}`);
    registration = undefined;
    start.noTakeOver?.();
  }
  const last = start.storage.getItem(LAST_BUILD_KEY);
  const updated = last !== null && last !== start.buildId;
  if (last !== start.buildId) start.storage.setItem(LAST_BUILD_KEY, start.buildId);
  const waiting = registration?.waiting ?? null;
  // A version is waiting behind the one serving this page. On the first start of a new build it is
  // taken no further: a version that never takes over must not reload the page over and over.
  if (waiting && start.container.controller && !updated) {
    if (await takeOver(start.container, waiting)) {
      start.reload();
      return { reloading: true, updated: false };
    }
    start.log("新版本未能接管，本次仍用当前版本");
  }
  // Registering again gives the existing registration without asking the server for a newer worker:
  // each start asks, so that a new version installs now and is taken on the next start.
  start.container
    .register(start.scriptUrl, { scope: "/", type: "classic" })
    .then((registered) => registered.update())
    .catch((error: unknown) => {
      start.log(`无法注册应用的后台服务: ${String(error)}`);
    });
  return { reloading: false, updated };
}

/** The build a worker serves, or null when it does not answer in time. */
function servedBuild(worker: AppWorkerHandle): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(null), BUILD_ANSWER_LIMIT_MS);
    function finish(build: string | null) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(build);
    }
    channel.port1.onmessage = (event: MessageEvent) => finish(typeof event.data === "string" ? event.data : null);
    worker.postMessage({ type: BUILD_QUERY_MESSAGE }, [channel.port2]);
  });
}

/** Lets the waiting version take over; true once it controls the page, false after the time limit. */
function takeOver(container: WorkerContainer, waiting: AppWorkerHandle): Promise<boolean> {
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
