// The web page view: a packaged document or a trusted https page, or the blocked text. Documents are
// shown in a sandboxed frame whose links are checked one by one; trusted pages in a frame limited to
// the trusted hosts by the page's frame policy, or on a phone in the system's in-app browser, since
// shops refuse to be framed.
import { IonIcon } from "@ionic/react";
import { openOutline, refresh } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { buildSettings } from "../../ui/buildSettings";
import { IonBackButton } from "../../ui/ionic/ion-back-button";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonButtons } from "../../ui/ionic/ion-buttons";
import { IonContent } from "../../ui/ionic/ion-content";
import { IonHeader } from "../../ui/ionic/ion-header";
import { IonProgressBar } from "../../ui/ionic/ion-progress-bar";
import { IonTitle } from "../../ui/ionic/ion-title";
import { IonToolbar } from "../../ui/ionic/ion-toolbar";
import { useEntry } from "../../ui/providerGraph";
import { externalBrowserEntry } from "../../ui/setupProviders";
import { webviewQuery } from "../../ui/shell/locations";
import { routerEntry } from "../../ui/shell/shellProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { debugLog } from "../../util/debugLog";
import { errorText } from "../../util/errors";
import { navigationDecision, packagedDocumentUrl, type WebPageSource, webPageSource } from "./webPageRules";
import "./setup.css";
import "./webPage.css";

/** The app's own address, against which packaged documents resolve. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL, window.location.href).href;
}

export default function WebPage() {
  const t = useTexts();
  const { search } = useLocation();
  const query = useMemo(() => webviewQuery(search), [search]);
  const trusted = buildSettings().trustedDomains;
  const initial = useMemo(() => webPageSource(query, trusted), [query, trusted]);
  const [source, setSource] = useState<WebPageSource>(initial);
  const [loading, setLoading] = useState(initial.kind !== "blocked");
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    setSource(initial);
    setLoading(initial.kind !== "blocked");
    if (initial.kind === "blocked") debugLog(`WebView URL 被白名单拒绝: ${query.asset ?? query.url ?? ""}`);
  }, [initial, query]);

  const loaded = useCallback(() => setLoading(false), []);
  const blocked = source.kind === "blocked";
  const reload = () => {
    if (blocked) return;
    setLoading(true);
    setGeneration((g) => g + 1);
  };

  return (
    <>
      <IonHeader className="setup-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={t.shell.back} />
          </IonButtons>
          <IonTitle>{query.title ?? t.setup.webLoading}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={reload}
              aria-label={t.setup.webRetry}
              aria-disabled={blocked ? "true" : undefined}
              className={blocked ? "web-page__retry--off" : undefined}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="web-page" scrollY={false}>
        {blocked ? (
          <div className="web-page__blocked" role="alert">
            {t.setup.webBlocked}
          </div>
        ) : (
          <>
            {loading ? <IonProgressBar type="indeterminate" className="web-page__progress" /> : null}
            <WebPageBody
              key={`${source.kind === "document" ? source.asset : source.url}#${generation}`}
              source={source}
              title={query.title ?? ""}
              onLoaded={loaded}
              onFollow={setSource}
            />
          </>
        )}
      </IonContent>
    </>
  );
}

function WebPageBody(props: {
  source: Exclude<WebPageSource, { kind: "blocked" }>;
  title: string;
  onLoaded: () => void;
  onFollow: (source: WebPageSource) => void;
}) {
  const external = useEntry(externalBrowserEntry);
  if (props.source.kind === "web" && external) return <ExternalPage url={props.source.url} onLoaded={props.onLoaded} />;
  return <FramedPage {...props} />;
}

function FramedPage(props: {
  source: Exclude<WebPageSource, { kind: "blocked" }>;
  title: string;
  onLoaded: () => void;
  onFollow: (source: WebPageSource) => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { source, onLoaded, onFollow } = props;
  const src = source.kind === "document" ? packagedDocumentUrl(source.asset, appBase()) : source.url;

  // Links inside a packaged document: another document stays in this frame, a trusted page replaces
  // it, anything else is refused. The frame's own sandbox already stops scripts, forms and pop-ups.
  const onLoad = useCallback(() => {
    onLoaded();
    if (source.kind !== "document") return;
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    doc.addEventListener("click", (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]");
      if (!(link instanceof (doc.defaultView ?? window).HTMLAnchorElement)) return;
      const here = new URL(doc.location.href);
      const target = new URL(link.href, here);
      // A jump within the page is no navigation.
      if (target.origin === here.origin && target.pathname === here.pathname && target.search === here.search) return;
      const decision = navigationDecision(target.href, {
        appBase: appBase(),
        trustedDomains: buildSettings().trustedDomains,
      });
      if (decision.kind === "document") return;
      event.preventDefault();
      if (decision.kind === "web") onFollow({ kind: "web", url: decision.url });
      else debugLog(`WebView 页内跳转被白名单拒绝: ${target.href}`);
    });
  }, [onLoaded, onFollow, source.kind]);

  return (
    <iframe
      ref={frame}
      className="web-page__frame"
      title={props.title}
      src={src}
      onLoad={onLoad}
      // Documents: same origin so their links can be checked, and nothing else. Trusted pages run as the
      // pages they are; the app's frame policy keeps every navigation of theirs on trusted hosts. They
      // open no other window: a new window is outside the frame, where that policy no longer holds.
      sandbox={source.kind === "document" ? "allow-same-origin" : "allow-scripts allow-same-origin allow-forms"}
      referrerPolicy="no-referrer"
      data-testid="web-frame"
    />
  );
}

/** A trusted page in the system's in-app browser; the page closes when the browser does. */
function ExternalPage({ url, onLoaded }: { url: string; onLoaded: () => void }) {
  const t = useTexts().setup;
  const external = useEntry(externalBrowserEntry);
  const router = useEntry(routerEntry);
  const [opened, setOpened] = useState(0);

  // `opened` counts the user's "Open Again" taps: each one opens the browser anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened is the trigger, not a value read
  useEffect(() => {
    if (!external) return;
    let release: (() => void) | null = null;
    let live = true;
    external.open(url, { loaded: onLoaded, closed: () => live && router.back() }).then(
      (r) => {
        if (live) release = r;
        else r();
      },
      (error: unknown) => {
        debugLog(`WebView 资源加载错误: -1 ${errorText(error)}`);
        onLoaded();
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [external, url, onLoaded, router, opened]);

  return (
    <div className="web-page__outside">
      <p>{t.webOpenedOutside}</p>
      <IonButton shape="round" fill="outline" onClick={() => setOpened((n) => n + 1)}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {t.webOpenAgain}
      </IonButton>
    </div>
  );
}
