// What the in-app web page view may show: the documents packaged with the app, and https pages on the
// trusted domains of the build. Every address is judged after the platform's URL parser has read it,
// and what is loaded is the parsed form, so the address checked is the address loaded.

/** Folder of the packaged documents, relative to the app's root. */
export const AGREEMENTS_FOLDER = "assets/agreements";

export type DocumentKind = "instructions" | "privacy" | "about";
export type DocumentLanguage = "zh" | "en";

const DOCUMENT_KINDS: readonly DocumentKind[] = ["instructions", "privacy", "about"];
const DOCUMENT_LANGUAGES: readonly DocumentLanguage[] = ["zh", "en"];

/** The path of a packaged document in one language: "assets/agreements/privacy_en.html". */
export function documentAsset(kind: DocumentKind, language: DocumentLanguage): string {
  return `${AGREEMENTS_FOLDER}/${kind}_${language}.html`;
}

/** Every file of the packaged folder (a test keeps this list and the folder in step). */
export const PACKAGED_DOCUMENTS: readonly string[] = Object.freeze(
  DOCUMENT_KINDS.flatMap((kind) => DOCUMENT_LANGUAGES.map((language) => documentAsset(kind, language))),
);

/**
 * The packaged document an "asset" parameter names, or null. Only the exact path of a file in the
 * folder counts: no "..", no absolute path or other scheme, no backslash, and no percent sign (the
 * router has decoded the query once, so one left over is an encoded trick).
 */
export function packagedDocument(asset: string): string | null {
  return PACKAGED_DOCUMENTS.includes(asset) ? asset : null;
}

/** The address of a packaged document under the app's own origin and base path. */
export function packagedDocumentUrl(asset: string, appBase: string): string {
  return new URL(asset, appBase).href;
}

/** A host is trusted when it is a listed domain or ends with "." and a listed domain. */
export function isTrustedHost(host: string, trustedDomains: readonly string[]): boolean {
  const h = host.toLowerCase();
  return trustedDomains.some((d) => h === d || h.endsWith(`.${d}`));
}

/**
 * The parsed form of an address the view may load from the web, or null: an absolute https address
 * without user name, password or explicit port, whose host (as the parser gives it: lower case, an
 * international name in its ASCII form) is trusted.
 */
export function trustedWebUrl(text: string, trustedDomains: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  return isTrustedHost(url.hostname, trustedDomains) ? url : null;
}

export type WebPageSource =
  | { readonly kind: "document"; readonly asset: string }
  | { readonly kind: "web"; readonly url: string }
  | { readonly kind: "blocked" };

/** What the view loads for its query: the asset wins over the url; anything not allowed is blocked. */
export function webPageSource(
  query: { readonly url: string | null; readonly asset: string | null },
  trustedDomains: readonly string[],
): WebPageSource {
  if (query.asset !== null && query.asset !== "") {
    const asset = packagedDocument(query.asset);
    return asset ? { kind: "document", asset } : { kind: "blocked" };
  }
  if (query.url !== null && query.url !== "") {
    const url = trustedWebUrl(query.url, trustedDomains);
    return url ? { kind: "web", url: url.href } : { kind: "blocked" };
  }
  return { kind: "blocked" };
}

export type NavigationDecision =
  /** Another packaged document: shown in the view. */
  | { readonly kind: "document"; readonly asset: string }
  /** A trusted page. */
  | { readonly kind: "web"; readonly url: string }
  | { readonly kind: "refuse" };

/**
 * A link followed inside a page: allowed to a trusted https page, or to a packaged document (an
 * address under the app's own origin whose path is that document's); refused otherwise.
 */
export function navigationDecision(
  href: string,
  options: { readonly appBase: string; readonly trustedDomains: readonly string[] },
): NavigationDecision {
  let url: URL;
  try {
    url = new URL(href, options.appBase);
  } catch {
    return { kind: "refuse" };
  }
  const base = new URL(options.appBase);
  if (url.origin === base.origin && url.username === "" && url.password === "") {
    const asset = PACKAGED_DOCUMENTS.find((a) => new URL(a, base).pathname === url.pathname);
    if (asset) return { kind: "document", asset };
  }
  const web = trustedWebUrl(url.href, options.trustedDomains);
  return web ? { kind: "web", url: web.href } : { kind: "refuse" };
}

/**
 * The frame sources a Content-Security-Policy allows for the view's embedded pages: the app itself and
 * exactly the trusted hosts over https (each domain and its subdomains), so that even a page's own
 * redirects cannot take the embedded frame elsewhere.
 */
export function frameSources(trustedDomains: readonly string[]): string {
  return ["'self'", ...trustedDomains.flatMap((d) => [`https://${d}`, `https://*.${d}`])].join(" ");
}
