// A screen loaded on first use as its own chunk. The route's page frame exists at once (Ionic's page
// transitions need it); the screen's header and content appear inside it when the chunk arrives.
import { IonPage } from "@ionic/react";
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { TabBar } from "./TabBar";
import type { TabIndex } from "./tabTap";

export interface LazyScreen {
  readonly Component: LazyExoticComponent<ComponentType>;
  /** Starts loading the chunk without showing the screen. */
  readonly preload: () => Promise<unknown>;
}

export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const once = () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  return { Component: lazy(once), preload: once };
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
  const { Component } = screen;
  const classes = [tab === undefined ? null : "murelo-tab-page", className].filter(Boolean).join(" ");
  return (
    <IonPage className={classes || undefined} data-testid={testId}>
      <Suspense fallback={null}>
        <Component />
      </Suspense>
      {tab !== undefined && <TabBar selected={tab} />}
    </IonPage>
  );
}
