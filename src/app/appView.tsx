// The root of the view tree, inside the provider graph: the router-driven app titled "Murelo", dark
// only, in the active language, with the app-wide notice bar.
import { useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { IonApp } from "../ui/ionic/ion-app";
import { IonRouterOutlet } from "../ui/ionic/ion-router-outlet";
import { useEntry, useProviderGraph } from "../ui/providerGraph";
import { routerEntry } from "../ui/shell/shellProviders";
import { useTexts } from "../ui/texts/useTexts";
import { welcomeGuideEntry } from "../ui/welcomeGuideProviders";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { NoticeHost } from "./NoticeHost";
import { routes } from "./shell/routes";

/** Lets the app's router push, go back and follow the location. */
function RouterBinder() {
  const router = useEntry(routerEntry);
  const ionRouter = useIonRouter();
  const { pathname, search } = useLocation();

  useEffect(
    () =>
      router.bindRouter({
        push: (location) => ionRouter.push(location, "forward", "push"),
        back: () => ionRouter.goBack(),
        // Another tab's stack shows where the user left it, without a page animation.
        showTab: (location) => ionRouter.push(location, "none", "push"),
        // Back to a tab's root: the pages above it leave as on a back tap.
        popToRoot: (location) => ionRouter.push(location, "back", "pop"),
      }),
    [router, ionRouter],
  );

  useEffect(() => router.locationChanged(pathname + search), [router, pathname, search]);
  return null;
}

/** The document's language and title follow the active language. */
function DocumentLanguage() {
  const t = useTexts();
  useEffect(() => {
    document.documentElement.lang = t.isChinese ? "zh-CN" : "en";
    document.title = t.shell.appTitle;
  }, [t]);
  return null;
}

/**
 * Fetches the host of the sheets shown over every page (welcome guide, pairing). It brings the modal
 * sheets, so it is a chunk of its own, fetched when a sheet is first asked for: a returning user's
 * start never needs it, and a fresh one's first screen is up before it comes. The welcome-guide
 * controller holds the sheet asked for until the host is mounted.
 */
function loadSetupSheetHost(): Promise<ComponentType> {
  return import("../screens/setup/SetupSheetHost").then((m) => m.SetupSheetHost);
}

/** The sheet host, fetched on the first ask for a sheet and mounted when it arrives. */
function SetupSheets() {
  const guide = useEntry(welcomeGuideEntry);
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    let mounted = true;
    guide
      .whenPresenterWanted()
      .then((wanted) => (wanted && mounted ? loadSetupSheetHost() : null))
      .then(
        (host) => {
          if (host && mounted) setHost(() => host);
        },
        (error: unknown) => debugLog(`设置弹窗无法加载: ${errorText(error)}`),
      );
    return () => {
      mounted = false;
    };
  }, [guide]);
  return Host ? <Host /> : null;
}

/** Photos shared into the app go to the current frame's album (the binding is fetched after the first frame). */
function SharedPhotos() {
  const graph = useProviderGraph();
  const router = useEntry(routerEntry);
  useEffect(() => {
    let mounted = true;
    let detach: (() => void) | null = null;
    import("./sharedPhotosNavigation").then(
      (m) => {
        if (mounted) detach = m.takeSharedPhotosToAlbum(graph, router);
      },
      (error: unknown) => debugLog(`分享图片无法处理: ${errorText(error)}`),
    );
    return () => {
      mounted = false;
      detach?.();
    };
  }, [graph, router]);
  return null;
}

const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** `children`: what start-up adds on top of every screen (the web build's run-mode badge). */
export function AppView(props: { children?: ReactNode }) {
  return (
    <IonApp data-testid="app-root">
      <DocumentLanguage />
      {/* React Router 7's behaviour already (navigations as transitions, paths relative to a splat
          route's own path): the app has no relative links inside splat routes, and opting in ends the
          router's warnings about the change. */}
      <IonReactRouter future={ROUTER_FUTURE}>
        <RouterBinder />
        <IonRouterOutlet>{routes}</IonRouterOutlet>
      </IonReactRouter>
      <NoticeHost />
      <SetupSheets />
      <SharedPhotos />
      {props.children}
    </IonApp>
  );
}
