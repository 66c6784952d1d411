// Asks the maker's firmware service whether a newer firmware exists for a frame, over a signed request,
// and turns the service's JSON envelope into a FirmwareRelease or a typed failure.
import {
  type HttpBody,
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  HttpTransportError,
} from "../platform/httpClient";
import { debugLog } from "../util/debugLog";
import { errorMessage } from "../util/errors";
import { FirmwareCheckError, FirmwareNetworkError } from "./firmwareErrors";
import { FirmwareRequestSigner } from "./firmwareRequestSigner";
import { type FirmwareCheckRequest, type FirmwareRelease, redactUrl, shortDigest } from "./firmwareTypes";

const CHECK_PATH = "/v1/firmware/check";
const TIMEOUT_MS = 10_000;
/** The envelope is a few hundred bytes; anything past this is not an answer worth holding in memory. */
export const MAX_CHECK_RESPONSE_BYTES = 64 * 1024;

export interface FirmwareServiceClientOptions {
  /** Absolute URL of the service, ending in "/". */
  readonly baseUrl: string;
  readonly appKey: string;
  readonly signingSecret: string;
  readonly httpClientFactory: HttpClientFactory;
  /** Clock and random source of the signer; tests set them. */
  readonly now?: () => number;
  readonly randomBytes?: (length: number) => Uint8Array;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (Array.isArray(value)) return "array";
  return value === null ? "null" : typeof value;
}

/**
 * A member of the given JSON type, or the default when it is absent (or null). A member of another
 * type is a broken answer that must not be papered over with a default.
 */
function member<T extends "string" | "number" | "boolean">(
  object: JsonObject,
  key: string,
  type: T,
  fallback: T extends "string" ? string : T extends "number" ? number : boolean,
): T extends "string" ? string : T extends "number" ? number : boolean {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) {
    throw new TypeError(`firmware service field "${key}" must be a ${type}, got ${jsonType(value)}`);
  }
  return value as T extends "string" ? string : T extends "number" ? number : boolean;
}

function parseRelease(data: JsonObject): FirmwareRelease {
  member(data, "server_time", "number", 0);
  return Object.freeze({
    upToDate: member(data, "up_to_date", "boolean", true),
    releaseId: member(data, "release_id", "string", ""),
    version: member(data, "version", "string", ""),
    downloadUrl: member(data, "download_url", "string", ""),
    sizeBytes: Math.trunc(member(data, "size_bytes", "number", 0)),
    sha256: member(data, "sha256", "string", ""),
    format: member(data, "format", "string", ""),
    forceUpdate: member(data, "force_update", "boolean", false),
    releaseNotes: member(data, "release_notes", "string", ""),
  });
}

function envelopeOf(body: HttpBody): JsonObject | null {
  if (body.type === "json") return isObject(body.value) ? body.value : null;
  if (body.text === "") return null;
  try {
    const parsed: unknown = JSON.parse(body.text);
    return isObject(parsed) ? parsed : null;
  } catch (error) {
    debugLog(`[FW/check] response text is not JSON: ${errorMessage(error)}`);
    return null;
  }
}

function bodyForLog(body: HttpBody): string {
  return body.type === "json" ? JSON.stringify(body.value) : body.text;
}

export class FirmwareServiceClient {
  private readonly baseUrl: string;
  private readonly http: HttpClient;

  constructor(options: FirmwareServiceClientOptions) {
    this.baseUrl = options.baseUrl;
    const signer = new FirmwareRequestSigner({
      baseUrl: options.baseUrl,
      appKey: options.appKey,
      signingSecret: options.signingSecret,
      now: options.now,
      randomBytes: options.randomBytes,
    });
    this.http = options.httpClientFactory({
      baseUrl: options.baseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      // Error statuses carry envelopes too; they are read like any answer.
      acceptAllStatuses: true,
      requestHooks: [signer.sign],
      // The signed request (app key, nonce, signature) goes to the service and to no one else.
      redirects: "sameOrigin",
    });
  }

  /**
   * The release the service offers for this frame (upToDate true when there is nothing newer).
   * Fails with FirmwareNetworkError when no answer arrives within 10 s, the connection fails or the
   * service redirects elsewhere (another origin, or from https to http), with FirmwareCheckError
   * when the answer is not a usable success or passes 64 KiB, and with a TypeError when a
   * field of the answer has the wrong JSON type.
   */
  async checkFirmware(request: FirmwareCheckRequest): Promise<FirmwareRelease> {
    debugLog(
      `[FW/check] check start hw=${request.hardwareVersion} cur=${request.currentVersion} baseUrl=${this.baseUrl}`,
    );
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method: "POST",
        url: CHECK_PATH,
        // Member order is part of what gets signed.
        body: JSON.stringify({
          hardware_version: request.hardwareVersion,
          current_version: request.currentVersion,
        }),
        maxResponseBytes: MAX_CHECK_RESPONSE_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) {
        debugLog(`[FW/check] response body too large, http=${error.status} limit=${MAX_CHECK_RESPONSE_BYTES}`);
        throw new FirmwareCheckError({
          http: error.status,
          errCode: -1,
          errMsg: "response body too large",
          traceId: "",
        });
      }
      if (!(error instanceof HttpTransportError)) throw error;
      debugLog(`[FW/check] check network failed: ${error.kind} ${error.message}`);
      throw new FirmwareNetworkError(error.message || error.kind, { cause: error });
    }

    const status = response.status;
    debugLog(`[FW/check] ← http=${status} body=${bodyForLog(response.body)}`);

    const envelope = envelopeOf(response.body);
    if (!envelope) {
      debugLog(`[FW/check] invalid response body, http=${status}`);
      throw new FirmwareCheckError({ http: status, errCode: -1, errMsg: "invalid response body", traceId: "" });
    }

    const errCode = Math.trunc(member(envelope, "err_code", "number", -1));
    const errMsg = member(envelope, "err_msg", "string", "");
    const traceId = member(envelope, "trace_id", "string", "");
    const data = envelope.data;
    if (data !== undefined && data !== null && !isObject(data)) {
      throw new TypeError(`firmware service field "data" must be an object, got ${jsonType(data)}`);
    }
    const release = isObject(data) ? parseRelease(data) : null;

    if (errCode === 0 && release) {
      debugLog(
        `[FW/check] check ok up_to_date=${release.upToDate} version=${release.version} releaseId=${release.releaseId} size=${release.sizeBytes} sha256=${shortDigest(release.sha256)} force=${release.forceUpdate} url=${redactUrl(release.downloadUrl)}`,
      );
      return release;
    }
    debugLog(`[FW/check] check rejected http=${status} err_code=${errCode} err_msg=${errMsg} trace_id=${traceId}`);
    throw new FirmwareCheckError({ http: status, errCode, errMsg, traceId });
  }
}
