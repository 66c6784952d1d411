// A screen loaded on first use as its own chunk. The route's page frame exists at once (Ionic's page
// transitions need it); the screen's header and content appear inside it when the chunk arrives. A
// screen whose chunk is already here (the first screen, fetched during start-up) renders at once,
// without a suspended first frame.
import { IonPage } from "@ionic/react";
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { TabBar } from "../../ui/shell/TabBar";
import type { TabIndex } from "../../ui/shell/tabTap";

export interface LazyScreen {
  readonly Component: LazyExoticComponent<ComponentType>;
  /** The screen once its chunk has arrived. */
  loaded(): ComponentType | null;
  /** Starts loading the chunk without showing the screen. */
  preload(): Promise<unknown>;
}

export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loading: Promise<{ default: ComponentType }> | null = null;
  let component: ComponentType | null = null;
  const once = () => {
    loading ??= load().then(
      (module) => {
        component = module.default;
        return module;
      },
      (e: unknown) => {
        // A failed download may be retried on the next visit.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return { Component: lazy(once), loaded: () => component, preload: once };
}

export interface ScreenPageProps {
  readonly screen: LazyScreen;
  /** The tab whose own stack the page is on; such pages show the tab bar. */
  readonly tab?: TabIndex;
  /** Lands on the page frame. */
  readonly className?: string;
  readonly testId?: string;
}

/** The page of a lazily loaded screen. */
export function ScreenPage({ screen, tab, className, testId }: ScreenPageProps) {
  const Loaded = screen.loaded();
  const { Component } = screen;
  const classes = [tab === undefined ? null : "murelo-tab-page", className].filter(Boolean).join(" ");
  return (
    <IonPage className={classes || undefined} data-testid={testId}>
      {Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={null}>
          <Component />
        </Suspense>
      )}
      {tab !== undefined && <TabBar selected={tab} />}
    </IonPage>
  );
}
