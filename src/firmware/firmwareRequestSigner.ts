// Signs requests to the firmware service so it can tell they come from this app: an HMAC-SHA256 over
// method, path, time, a one-time nonce and the body digest, sent in X-* headers with the app key.
//
// The path signed is the one the service itself knows ("/v1/firmware/check"), taken relative to the
// service's base URL. A base URL with a path ("https://host/fw/") puts the service behind a prefix that
// the host's gateway routes to it; the service sees and verifies its own path, never the prefix, which
// only the deployment knows. Signing the full path would make every such request fail its check, and
// matching "/v1/firmware/" against the full path sent them out unsigned.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { HttpRequest } from "../platform/httpClient";
import { bodyText, withHeader } from "../platform/httpClient";
import { bytesToHex, utf8 } from "../util/bytes";
import { debugLog } from "../util/debugLog";

const SIGNED_PATH_PREFIX = "/v1/firmware/";
const SIGN_VERSION = "v1";

export interface FirmwareRequestSignerOptions {
  /**
   * The service's base URL, ending in "/": paths are signed relative to it. Without it the root of the
   * request's own origin is the base.
   */
  readonly baseUrl?: string;
  readonly appKey: string;
  /** The HMAC key is the UTF-8 bytes of this text, not the bytes its hex digits spell. */
  readonly signingSecret: string;
  /** Milliseconds since the epoch; tests set the clock. */
  readonly now?: () => number;
  /** Cryptographically secure random bytes; tests may fix the nonce. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The path of `url` below `base` with a leading "/", or null when `url` lies outside it. */
function servicePath(url: URL, base: URL | null): string | null {
  if (!base) return url.pathname;
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return `/${url.pathname.slice(base.pathname.length)}`;
}

export class FirmwareRequestSigner {
  private readonly base: URL | null;
  private readonly appKey: string;
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(options: FirmwareRequestSignerOptions) {
    this.base = options.baseUrl === undefined ? null : new URL(options.baseUrl);
    if (this.base && !this.base.pathname.endsWith("/")) {
      throw new Error('firmware service base URL must end in "/"');
    }
    this.appKey = options.appKey;
    this.key = utf8(options.signingSecret);
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The request hook: requests outside the service's "/v1/firmware/" pass unchanged. */
  readonly sign = (request: HttpRequest): HttpRequest => {
    const path = servicePath(new URL(request.url), this.base);
    if (path === null || !path.startsWith(SIGNED_PATH_PREFIX)) return request;

    const body = bodyText(request.body) ?? "";
    const bodyBytes = utf8(body);
    const ts = String(Math.floor(this.now() / 1000));
    const nonce = bytesToHex(this.randomBytes(16));
    const bodyDigest = bytesToHex(sha256(bodyBytes));
    const method = request.method.toUpperCase();
    const stringToSign = [method, path, ts, nonce, bodyDigest].join("\n");
    const signature = bytesToHex(hmac(sha256, this.key, utf8(stringToSign)));

    let headers = withHeader(request.headers, "content-type", "application/json");
    headers = withHeader(headers, "X-App-Key", this.appKey);
    headers = withHeader(headers, "X-Sign-Version", SIGN_VERSION);
    headers = withHeader(headers, "X-Timestamp", ts);
    headers = withHeader(headers, "X-Nonce", nonce);
    headers = withHeader(headers, "X-Signature", signature);

    debugLog(
      `[FW/check] → ${method} ${path} ts=${ts} nonce=${nonce} sig=${signature.slice(0, 16)}... bodyLen=${bodyBytes.length}`,
    );
    // The body goes out as exactly the text that was signed.
    return { ...request, method, headers, body };
  };
}
