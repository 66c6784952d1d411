// HttpClient on `fetch` (browsers, Node). fetch hides the connection and the upload, so the whole wait
// for the response head is bounded by the longest of the connect, send and receive limits (no request
// fails earlier than a socket-level client would let it); after the head, a pause longer than the
// receive limit between two pieces of the body fails the request.
import { concatBytes } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { errorMessage } from "../util/errors";
import {
  BodyLimit,
  badStatusError,
  decodeBody,
  downloadTotal,
  followRedirect,
  type HttpBody,
  type HttpClient,
  type HttpClientConfig,
  type HttpDownloadOptions,
  type HttpDownloadResult,
  type HttpFailureKind,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTransportError,
  isRedirectStatus,
  isSuccessStatus,
  MAX_REDIRECTS,
  prepareRequest,
  tooManyRedirects,
  wireBody,
} from "./httpClient";

/** Downloads reach the file in blocks of this size, so a platform file API is not called per network packet. */
const WRITE_BLOCK = 256 * 1024;

const CERTIFICATE_CODES =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL|HOSTNAME_MISMATCH|ALTNAME/;

interface CauseLike {
  code?: string;
  message?: string;
}

/** One abort controller per exchange, with a restartable timer whose firing decides the failure kind. */
class Exchange {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timedOut: { kind: HttpFailureKind; message: string } | null = null;
  private readonly releaseCallerSignal: () => void;

  constructor(private readonly callerSignal: AbortSignal | undefined) {
    const onAbort = () => this.controller.abort();
    if (callerSignal?.aborted) this.controller.abort();
    callerSignal?.addEventListener("abort", onAbort);
    this.releaseCallerSignal = () => callerSignal?.removeEventListener("abort", onAbort);
  }

  arm(limitMs: number, message: string): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timedOut = { kind: "receiveTimeout", message };
      this.controller.abort();
    }, limitMs);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  finish(): void {
    this.disarm();
    this.releaseCallerSignal();
  }

  /** Turns what fetch or the body reader threw into the port's error. */
  translate(error: unknown): HttpTransportError {
    if (this.timedOut) return new HttpTransportError(this.timedOut.kind, this.timedOut.message, { cause: error });
    if (this.callerSignal?.aborted) return new HttpTransportError("cancel", "request cancelled", { cause: error });
    if (error instanceof TypeError) {
      const cause = (error as { cause?: CauseLike }).cause;
      const code = cause?.code ?? "";
      const detail = cause?.message ? `${error.message}: ${cause.message}` : error.message;
      if (CERTIFICATE_CODES.test(code)) return new HttpTransportError("badCertificate", detail, { cause: error });
      if (code === "UND_ERR_CONNECT_TIMEOUT")
        return new HttpTransportError("connectionTimeout", detail, { cause: error });
      return new HttpTransportError("connectionError", detail, { cause: error });
    }
    return new HttpTransportError("unknown", errorMessage(error), { cause: error });
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly config: HttpClientConfig) {}

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const request = await prepareRequest(this.config, options);
    const exchange = new Exchange(options.signal);
    try {
      const response = await this.start(request, exchange);
      const headers = headersOf(response);
      const bytes = await this.readAll(
        response,
        exchange,
        new BodyLimit(response.status, headers, options.maxResponseBytes),
      );
      const body: HttpBody = decodeBody(headers["content-type"], new TextDecoder().decode(bytes));
      if (!this.config.acceptAllStatuses && !isSuccessStatus(response.status)) {
        throw badStatusError(response.status);
      }
      return { status: response.status, headers, body };
    } catch (error) {
      // Stop the transfer: a failed write or a bad status must not keep the connection draining.
      exchange.controller.abort();
      throw error;
    } finally {
      exchange.finish();
    }
  }

  async download(url: string, options: HttpDownloadOptions): Promise<HttpDownloadResult> {
    const request = await prepareRequest(this.config, {
      method: "GET",
      url,
      headers: options.headers,
    });
    const exchange = new Exchange(options.signal);
    try {
      const response = await this.start(request, exchange);
      const headers = headersOf(response);
      if (!isSuccessStatus(response.status)) {
        await cancelBody(response);
        throw badStatusError(response.status);
      }
      const total = downloadTotal(headers);
      const limit = new BodyLimit(response.status, headers, options.maxBytes);
      const { files, path } = options;
      await files.write(path, new Uint8Array(0));
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingLength = 0;
      const flush = async () => {
        if (pendingLength === 0) return;
        const block = concatBytes(...pending);
        pending = [];
        pendingLength = 0;
        await files.append(path, block);
      };
      await this.readChunks(response, exchange, async (chunk) => {
        // Counted before it is kept: a piece that passes the bound never reaches the file.
        limit.add(chunk.length);
        pending.push(chunk);
        pendingLength += chunk.length;
        received += chunk.length;
        if (pendingLength >= WRITE_BLOCK) await flush();
        options.onProgress?.(received, total);
      });
      await flush();
      return { status: response.status, headers, received };
    } catch (error) {
      // Stop the transfer: a failed write or a bad status must not keep the connection draining.
      exchange.controller.abort();
      throw error;
    } finally {
      exchange.finish();
    }
  }

  /**
   * Sends the request and follows redirects by hand, so that each hop is checked against the redirect
   * policy before anything goes out to it (fetch's own following would send first).
   */
  private async start(first: HttpRequest, exchange: Exchange): Promise<Response> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.config;
    const headLimit = Math.max(connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs);
    const policy = this.config.redirects ?? "follow";
    exchange.arm(headLimit, `receive timeout: no response within ${seconds(headLimit)}`);
    let request = first;
    for (let hops = 0; ; hops++) {
      const response = await this.send(request, exchange, "manual");
      if (response.type === "opaqueredirect") {
        // A browser: it hides where a redirect leads, so it cannot be checked before it is followed.
        // A request that must stay on its origin stops here; any other is sent again with the browser
        // following, and its final address is checked before anything of the answer is read.
        if (policy === "sameOrigin") {
          throw new HttpTransportError("redirectRefused", "redirect refused: the browser does not reveal its target");
        }
        const followed = await this.send(first, exchange, "follow");
        if (new URL(first.url).protocol === "https:" && new URL(followed.url).protocol !== "https:") {
          await cancelBody(followed);
          throw new HttpTransportError(
            "redirectRefused",
            `redirect refused: ${new URL(first.url).origin} sent it on to ${new URL(followed.url).origin} without https`,
          );
        }
        return followed;
      }
      const location = response.headers.get("location");
      if (!isRedirectStatus(response.status) || location === null) return response;
      await cancelBody(response);
      if (hops >= MAX_REDIRECTS) throw tooManyRedirects();
      request = followRedirect(request, response.status, location, policy);
    }
  }

  private send(request: HttpRequest, exchange: Exchange, redirect: RequestRedirect): Promise<Response> {
    return fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: wireBody(request),
      signal: exchange.controller.signal,
      redirect,
    }).catch((error: unknown) => {
      throw exchange.translate(error);
    });
  }

  private async readAll(response: Response, exchange: Exchange, limit: BodyLimit): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    await this.readChunks(response, exchange, async (chunk) => {
      limit.add(chunk.length);
      pieces.push(chunk);
    });
    return concatBytes(...pieces);
  }

  private async readChunks(
    response: Response,
    exchange: Exchange,
    onChunk: (chunk: Uint8Array) => Promise<void>,
  ): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    const idleMessage = `receive timeout: no data for ${seconds(this.config.receiveTimeoutMs)}`;
    try {
      for (;;) {
        exchange.arm(this.config.receiveTimeoutMs, idleMessage);
        // Only the network's failures are translated; a failing file write reaches the caller as it is.
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw exchange.translate(error);
        });
        // Time spent storing a piece is the app's, not the network's.
        exchange.disarm();
        if (done) return;
        if (value.length > 0) await onChunk(value);
      }
    } finally {
      reader.releaseLock();
    }
  }
}

/** Drops a body nobody will read, so its connection is freed; a failure to do so changes nothing. */
async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    debugLog(`[http] dropping an unread body failed: ${errorMessage(error)}`);
  }
}

export function createFetchHttpClient(config: HttpClientConfig): HttpClient {
  return new FetchHttpClient(config);
}
