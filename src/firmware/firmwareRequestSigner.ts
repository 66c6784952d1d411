// Signs requests to the firmware service so it can tell they come from this app: an HMAC-SHA256 over
// method, path, time, a one-time nonce and the body digest, sent in X-* headers with the app key.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { HttpRequest } from "../platform/httpClient";
import { bodyText, withHeader } from "../platform/httpClient";
import { bytesToHex, utf8 } from "../util/bytes";
import { debugLog } from "../util/debugLog";

const SIGNED_PATH_PREFIX = "/v1/firmware/";
const SIGN_VERSION = "v1";

export interface FirmwareRequestSignerOptions {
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

export class FirmwareRequestSigner {
  private readonly appKey: string;
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(options: FirmwareRequestSignerOptions) {
    this.appKey = options.appKey;
    this.key = utf8(options.signingSecret);
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The request hook: requests outside "/v1/firmware/" pass unchanged. */
  readonly sign = (request: HttpRequest): HttpRequest => {
    const path = new URL(request.url).pathname;
    if (!path.startsWith(SIGNED_PATH_PREFIX)) return request;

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
