// The HTTP client port: one configured client per remote service, with request hooks, time-outs,
// JSON bodies and downloads streamed into a file. Implementations: fetch (web, tests) and the native
// HTTP stack of the Capacitor shell (Android/iOS, free of cross-origin rules).
import type { Files } from "./files";

/** A request as the hooks see it and as it goes on the wire. */
export interface HttpRequest {
  /** Upper-case method ("GET", "POST"). */
  readonly method: string;
  /** Absolute URL (the base URL already applied). */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** undefined: no body; a string is sent as is; anything else is sent as compact JSON. */
  readonly body?: unknown;
}

/** Runs on every outgoing request, in order, and returns the request to send (a copy, never a mutation). */
export type HttpRequestHook = (request: HttpRequest) => HttpRequest | Promise<HttpRequest>;

export interface HttpClientConfig {
  /** Prefix of relative request paths; absolute URLs ignore it. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  /** Longest wait for the response to start and, once it has, between two pieces of its body. */
  readonly receiveTimeoutMs: number;
  /** true: every status is a response; false (default): a status outside 200–299 fails with kind "badResponse". */
  readonly acceptAllStatuses?: boolean;
  readonly requestHooks?: readonly HttpRequestHook[];
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  /**
   * Which redirects are followed. "follow" (default): any, except one from https to plain http;
   * "sameOrigin": only those that stay on the request's own origin, for clients whose requests carry
   * credentials or signatures that must reach no one else. A refused redirect fails with kind
   * "redirectRefused".
   */
  readonly redirects?: RedirectPolicy;
}

export type RedirectPolicy = "follow" | "sameOrigin";

export interface HttpRequestOptions {
  readonly method?: string;
  /** A path under the base URL or an absolute URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  /**
   * Longest response body accepted, in bytes: reading stops as soon as the body passes it (or a
   * Content-Length above it arrives) and the request fails with `HttpBodyTooLargeError`.
   */
  readonly maxResponseBytes?: number;
}

/** A body the service declared as JSON and that parsed, or anything else as text. */
export type HttpBody =
  { readonly type: "json"; readonly value: unknown } | { readonly type: "text"; readonly text: string };

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpBody;
}

export interface HttpDownloadOptions {
  readonly files: Files;
  /** Target file; replaced when it exists. Created only once a successful response has started. */
  readonly path: string;
  /** (received bytes, total bytes); total is −1 when the length is unknown (none sent, or compressed). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /**
   * Longest body accepted, in bytes. Reading stops as soon as the body passes it, or passes the
   * Content-Length the server sent, and the download fails with `HttpBodyTooLargeError`; what the file
   * holds then is never more than the bound.
   */
  readonly maxBytes?: number;
}

export interface HttpDownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes written to the file. */
  readonly received: number;
}

export interface HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** GET a URL and stream its body into a file. */
  download(url: string, options: HttpDownloadOptions): Promise<HttpDownloadResult>;
}

export type HttpClientFactory = (config: HttpClientConfig) => HttpClient;

export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "redirectRefused"
  | "unknown";

/** The transport failed, or (unless every status is accepted) the status was not 2xx. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  /** The HTTP status when a response arrived (kind "badResponse"). */
  readonly status: number | null;
  constructor(kind: HttpFailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpTransportError";
    this.kind = kind;
    this.status = options.status ?? null;
  }
}

/**
 * A response body longer than the caller allowed (or than its own Content-Length announced). Reading
 * stopped at `received` bytes, the first count past the bound; the transfer is aborted.
 */
export class HttpBodyTooLargeError extends Error {
  readonly status: number;
  /** The bound that was passed: the caller's, or the Content-Length when that was smaller. */
  readonly limit: number;
  readonly received: number;
  constructor(options: { status: number; limit: number; received: number }) {
    super(`response body too large: more than ${options.limit} bytes (${options.received} received)`);
    this.name = "HttpBodyTooLargeError";
    this.status = options.status;
    this.limit = options.limit;
    this.received = options.received;
  }
}

/**
 * Counts the bytes of a body as they arrive and fails as soon as they pass the caller's bound or the
 * Content-Length the server announced (a server that sends more than it announced is not to be trusted
 * with the rest either). A compressed body's Content-Length counts other bytes and is not used.
 */
export class BodyLimit {
  private readonly limit: number;
  received = 0;
  constructor(
    private readonly status: number,
    headers: Readonly<Record<string, string>>,
    maxBytes: number | undefined,
  ) {
    const announced = downloadTotal(headers);
    const bounds = [maxBytes ?? Number.POSITIVE_INFINITY, announced < 0 ? Number.POSITIVE_INFINITY : announced];
    this.limit = Math.min(...bounds);
  }

  /** Adds a piece; fails when the body has now passed the bound. */
  add(length: number): void {
    this.received += length;
    if (this.received > this.limit) {
      throw new HttpBodyTooLargeError({ status: this.status, limit: this.limit, received: this.received });
    }
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Redirects followed before a request fails, as browsers count them. */
export const MAX_REDIRECTS = 20;

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * The request to send for a redirect, or a "redirectRefused" failure: never from https to plain http
 * (the request and its answer would travel in clear), and under "sameOrigin" never to another origin.
 * 303, and 301/302 after a POST, continue as a GET without body, as browsers do; 307 and 308 repeat the
 * request as it was.
 */
export function followRedirect(
  request: HttpRequest,
  status: number,
  location: string,
  policy: RedirectPolicy,
): HttpRequest {
  const from = new URL(request.url);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch (error) {
    throw new HttpTransportError("redirectRefused", `redirect refused: unparseable location (HTTP ${status})`, {
      status,
      cause: error,
    });
  }
  if (from.protocol === "https:" && to.protocol !== "https:") {
    throw new HttpTransportError(
      "redirectRefused",
      `redirect refused: ${from.origin} sent it on to ${to.protocol}//${to.host} without https`,
      { status },
    );
  }
  if (to.protocol !== "https:" && to.protocol !== "http:") {
    throw new HttpTransportError("redirectRefused", `redirect refused: ${to.protocol} is no web address`, { status });
  }
  if (policy === "sameOrigin" && to.origin !== from.origin) {
    throw new HttpTransportError(
      "redirectRefused",
      `redirect refused: this request must not leave ${from.origin} for ${to.origin}`,
      { status },
    );
  }
  const asGet =
    status === 303 ? request.method !== "HEAD" : (status === 301 || status === 302) && request.method === "POST";
  if (!asGet) return { ...request, url: to.href };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) if (k.toLowerCase() !== "content-type") headers[k] = v;
  return { method: "GET", url: to.href, headers, body: undefined };
}

export function tooManyRedirects(): HttpTransportError {
  return new HttpTransportError("redirectRefused", `redirect refused: more than ${MAX_REDIRECTS} redirects`);
}

/** The failure of a response whose status is not 2xx. */
export function badStatusError(status: number): HttpTransportError {
  return new HttpTransportError("badResponse", `HTTP status ${status}`, { status });
}

// Helpers shared by the implementations, so that both treat hooks, URLs and bodies alike.

/** Joins a base URL and a path the way a base URL "…/" and a path "/v1/x" are meant: one slash between. */
export function resolveUrl(baseUrl: string | undefined, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || !baseUrl) return url;
  if (baseUrl.endsWith("/") && url.startsWith("/")) return baseUrl + url.slice(1);
  if (!baseUrl.endsWith("/") && !url.startsWith("/")) return `${baseUrl}/${url}`;
  return baseUrl + url;
}

/** Builds the request from the options and runs the configured hooks over it. */
export async function prepareRequest(config: HttpClientConfig, options: HttpRequestOptions): Promise<HttpRequest> {
  let request: HttpRequest = {
    method: (options.method ?? "GET").toUpperCase(),
    url: resolveUrl(config.baseUrl, options.url),
    headers: { ...config.defaultHeaders, ...options.headers },
    body: options.body,
  };
  for (const hook of config.requestHooks ?? []) request = await hook(request);
  return request;
}

/** The text of a body, or undefined for none. */
export function bodyText(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  return typeof body === "string" ? body : JSON.stringify(body);
}

/** What goes on the wire: GET and HEAD carry no body, and an empty text is the same as none for them. */
export function wireBody(request: HttpRequest): string | undefined {
  const text = bodyText(request.body);
  if (text === "" && (request.method === "GET" || request.method === "HEAD")) return undefined;
  return text;
}

/** Sets a header, replacing any spelling of the same name. */
export function withHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
  value: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== lower) out[k] = v;
  out[name] = value;
  return out;
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime.endsWith("+json");
}

/** JSON when declared and parsable; a declared-JSON body that does not parse is handed over as text. */
export function decodeBody(contentType: string | undefined, text: string): HttpBody {
  if (isJsonContentType(contentType) && text.trim() !== "") {
    try {
      return { type: "json", value: JSON.parse(text) };
    } catch {
      // The caller decides what an unparsable answer means; the transport delivered it fine.
    }
  }
  return { type: "text", text };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The total a progress callback reports: −1 when the length is unknown or refers to compressed bytes. */
export function downloadTotal(headers: Readonly<Record<string, string>>): number {
  const encoding = headers["content-encoding"];
  if (encoding && encoding.toLowerCase() !== "identity") return -1;
  const length = headers["content-length"];
  if (length === undefined || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}
