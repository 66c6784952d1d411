// HttpClient on the native HTTP stack of the Capacitor shell (Android/iOS): requests leave the web view,
// so no cross-origin rule applies. The native bridge hands a body over whole, so a download reports its
// progress once, when the body has arrived, and is written to the file in one go; the bridge offers
// no way to abort, so a caller's signal is not observed. For the same reason a body bound cannot stop
// the transfer early here: a body past it is refused once it has arrived, and nothing of it is kept.
// Redirects are switched off in the native stack and followed here, so each hop is checked first.
import { CapacitorHttp, type HttpResponse as NativeResponse } from "@capacitor/core";
import { errorMessage } from "../util/errors";
import { base64ToBytes } from "./base64";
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
  isJsonContentType,
  isRedirectStatus,
  isSuccessStatus,
  MAX_REDIRECTS,
  prepareRequest,
  tooManyRedirects,
  wireBody,
} from "./httpClient";

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

function failureKind(message: string): HttpFailureKind {
  if (/certificate|ssl|trust anchor|handshake/i.test(message)) return "badCertificate";
  if (/timed? ?out|timeout/i.test(message)) return "receiveTimeout";
  if (/cancel/i.test(message)) return "cancel";
  return "connectionError";
}

function translate(error: unknown): Error {
  if (error instanceof HttpTransportError) return error;
  const message = errorMessage(error);
  return new HttpTransportError(failureKind(message), message, { cause: error });
}

export class NativeHttpClient implements HttpClient {
  constructor(private readonly config: HttpClientConfig) {}

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const request = await prepareRequest(this.config, options);
    let response: NativeResponse;
    try {
      response = await this.send(request, "text");
    } catch (error) {
      throw translate(error);
    }
    if (!this.config.acceptAllStatuses && !isSuccessStatus(response.status)) throw badStatusError(response.status);
    const headers = lowerCaseHeaders(response.headers);
    new BodyLimit(response.status, headers, options.maxResponseBytes).add(dataLength(response.data));
    return { status: response.status, headers, body: this.body(headers["content-type"], response.data) };
  }

  async download(url: string, options: HttpDownloadOptions): Promise<HttpDownloadResult> {
    const request = await prepareRequest(this.config, {
      method: "GET",
      url,
      headers: options.headers,
    });
    let response: NativeResponse;
    try {
      response = await this.send(request, "arraybuffer");
    } catch (error) {
      throw translate(error);
    }
    if (!isSuccessStatus(response.status)) throw badStatusError(response.status);
    const headers = lowerCaseHeaders(response.headers);
    const bytes = typeof response.data === "string" ? base64ToBytes(response.data) : new Uint8Array(0);
    new BodyLimit(response.status, headers, options.maxBytes).add(bytes.length);
    await options.files.write(options.path, bytes);
    options.onProgress?.(bytes.length, downloadTotal(headers));
    return { status: response.status, headers, received: bytes.length };
  }

  /** Sends the request, following redirects that the policy allows. */
  private async send(first: HttpRequest, responseType: "text" | "arraybuffer"): Promise<NativeResponse> {
    let request = first;
    for (let hops = 0; ; hops++) {
      const response = await this.sendOnce(request, responseType);
      const location = lowerCaseHeaders(response.headers).location;
      if (!isRedirectStatus(response.status) || location === undefined) return response;
      if (hops >= MAX_REDIRECTS) throw tooManyRedirects();
      request = followRedirect(request, response.status, location, this.config.redirects ?? "follow");
    }
  }

  private sendOnce(request: HttpRequest, responseType: "text" | "arraybuffer"): Promise<NativeResponse> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.config;
    return CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: wireBody(request),
      connectTimeout: connectTimeoutMs,
      // The native stacks have one read limit; the upload of our small bodies shares it.
      readTimeout: Math.max(sendTimeoutMs, receiveTimeoutMs),
      responseType,
      disableRedirects: true,
    });
  }

  /** The bridge may already have parsed a JSON answer; anything else arrives as text. */
  private body(contentType: string | undefined, data: unknown): HttpBody {
    if (typeof data === "string") return decodeBody(contentType, data);
    if (data === null || data === undefined) return { type: "text", text: "" };
    if (isJsonContentType(contentType)) return { type: "json", value: data };
    return { type: "text", text: JSON.stringify(data) };
  }
}

/** The byte length of a body as the bridge handed it over (text, or a JSON value it parsed). */
function dataLength(data: unknown): number {
  if (data === null || data === undefined) return 0;
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return new TextEncoder().encode(text).length;
}

export function createNativeHttpClient(config: HttpClientConfig): HttpClient {
  return new NativeHttpClient(config);
}
