// A local stand-in for the maker's firmware service: a real HTTP server on loopback that checks every
// signed request the way the maker's service does, answers "/v1/firmware/check" from a release
// catalogue, serves the images, and can be switched into fault modes for tests and demos.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "../../src/util/bytes";
import { type Catalog, type CatalogRelease, ensureImages, imageFileName } from "./firmwareImages";

export const FIRMWARE_SERVICE_FAULTS = [
  /** HTTP 500 with an error envelope (err_code 5001). */
  "http500",
  /** HTTP 200 with an HTML page instead of JSON. */
  "html",
  /** A success envelope without "err_code". */
  "noErrCode",
  /** err_code 0 without "data". */
  "noData",
  /** err_code 0 with an empty "data" object. */
  "emptyData",
  /** The check answers only after `slowMs`. */
  "slow",
  /** "size_bytes" with a fraction part (size + 0.5). */
  "fractionalSize",
  /** A release without "sha256". */
  "noSha256",
  /** The digest announced in upper case. */
  "upperCaseSha256",
  /** The image is served one byte short of its announced size. */
  "wrongSize",
  /** The image is served with one byte changed. */
  "wrongDigest",
  /** The image is served without a content length (chunked). */
  "noContentLength",
  /** Image downloads answer 404. */
  "download404",
  /** The image is followed by bytes without end (no content length); 64 MiB at most, so a client that never stops still ends. */
  "endlessImage",
  /** The check answers with a JSON body without end (64 MiB at most). */
  "endlessCheck",
] as const;

export type FirmwareServiceFault = (typeof FIRMWARE_SERVICE_FAULTS)[number];

export interface FirmwareServiceOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly appKey: string;
  readonly signingSecret: string;
  /** Defaults to catalog.json beside this file. */
  readonly catalog?: Catalog;
  /** Where the generated images are kept; defaults to a folder in the system's temporary directory. */
  readonly imagesDirectory?: string;
  readonly faults?: readonly FirmwareServiceFault[];
  /** Delay of the "slow" fault. */
  readonly slowMs?: number;
  /** Appended to every download URL, as signed CDN links carry tokens there. */
  readonly downloadUrlQuery?: string;
  /** Pause between 64 KiB pieces of an image, so a demo shows its progress. */
  readonly downloadPaceMs?: number;
  /** Accepted distance between a request's timestamp and the service's clock. */
  readonly timestampWindowSeconds?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** One line per handled request. */
  readonly log?: (line: string) => void;
  /**
   * Sees every request to the check path whose signature headers are well formed, with its body as it
   * arrived, before the signature is verified.
   */
  readonly onCheckRequest?: (request: ReceivedRequest) => void;
  /**
   * Origins of the app's pages: the development app's ("http://127.0.0.1:5173" and
   * "http://localhost:5173" by default; `npm start` names the ones its web app really got, a browser
   * test the address of the build it serves). Only they are answered across origins, and only they may
   * use the fault-control path; a request from any other page is refused before it is looked at, so
   * that no other web page the developer opens can call the service or switch its faults. Requests
   * naming no origin (tools, tests in Node) are answered, except on the fault-control path.
   */
  readonly appOrigins?: readonly string[];
  /**
   * Serve under this path prefix ("/fw/") as a gateway in front of the maker's service does: the
   * prefix is stripped before anything else, so the service sees and verifies its own paths.
   */
  readonly gatewayPrefix?: string;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface FirmwareService {
  /** Base URL ending in "/", for example "http://127.0.0.1:8787/" (with the gateway prefix, if any). */
  readonly url: string;
  readonly port: number;
  readonly faults: readonly FirmwareServiceFault[];
  setFaults(faults: readonly FirmwareServiceFault[]): void;
  /** Replaces the app origins (see `FirmwareServiceOptions.appOrigins`), for an app served after the service started. */
  setAppOrigins(origins: readonly string[]): void;
  /** Download URL of a catalogue release (with the configured query). */
  imageUrl(releaseId: string): string;
  release(releaseId: string): CatalogRelease;
  /** Bytes written by the endless fault modes so far. */
  readonly endlessBytesSent: number;
  close(): Promise<void>;
}

const CHECK_PATH = "/v1/firmware/check";
const IMAGE_PREFIX = "/firmware/images/";
const CONTROL_PATH = "/__control/faults";
const MAX_BODY = 64 * 1024;
const PIECE = 64 * 1024;
const ENDLESS_CAP = 64 * 1024 * 1024;
export const DEFAULT_APP_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

/** What an app page may do across origins; sent only to the app's own origins. */
const CORS_GRANTS = {
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type, x-app-key, x-sign-version, x-timestamp, x-nonce, x-signature",
  "access-control-expose-headers": "content-length, content-encoding",
  "access-control-max-age": "600",
};

function loadDefaultCatalog(): Catalog {
  return JSON.parse(readFileSync(fileURLToPath(new URL("./catalog.json", import.meta.url)), "utf8")) as Catalog;
}

/** Another program already listens on the address the service was asked to take. */
export class PortTakenError extends Error {
  readonly host: string;
  readonly port: number;
  constructor(host: string, port: number, options?: ErrorOptions) {
    super(`port ${port} on ${host} is taken by another program`, options);
    this.name = "PortTakenError";
    this.host = host;
    this.port = port;
  }
}

/** Dotted numeric versions: "1.10.0" is newer than "1.9.2"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(".").map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The client went away before its request body ended. */
export class RequestBodyAbortedError extends Error {
  constructor() {
    super("the request body ended before it was complete");
    this.name = "RequestBodyAbortedError";
  }
}

/**
 * The request body, or "tooLarge" as soon as more than MAX_BODY bytes arrived: reading stops there,
 * so that a body without end costs no more than the limit. The caller answers and closes the
 * connection, whose unread rest is never read.
 */
function readBody(req: IncomingMessage): Promise<Buffer | "tooLarge"> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let length = 0;
    const finish = (settle: () => void) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      settle();
    };
    const onData = (piece: Buffer) => {
      length += piece.length;
      if (length <= MAX_BODY) pieces.push(piece);
      else {
        req.pause();
        finish(() => resolve("tooLarge"));
      }
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(pieces)));
    const onError = (error: Error) => finish(() => reject(error));
    // After a complete body "end" comes first; a close before it is a client that went away.
    const onClose = () => finish(() => reject(new RequestBodyAbortedError()));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

function safeEqualHex(a: string, b: string): boolean {
  const ba = Buffer.from(a, "utf8");
  const bb = Buffer.from(b, "utf8");
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}

export async function startFirmwareService(options: FirmwareServiceOptions): Promise<FirmwareService> {
  const catalog = options.catalog ?? loadDefaultCatalog();
  const imagesDirectory = options.imagesDirectory ?? join(tmpdir(), "murelo-firmware-service");
  ensureImages(catalog, imagesDirectory);
  const now = options.now ?? Date.now;
  const windowSeconds = options.timestampWindowSeconds ?? 300;
  const slowMs = options.slowMs ?? 15_000;
  const key = new TextEncoder().encode(options.signingSecret);
  const log = options.log ?? (() => {});
  let faults = new Set<FirmwareServiceFault>(options.faults ?? []);
  let appOrigins = new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  const gatewayPrefix = options.gatewayPrefix ?? "/";
  if (!/^\/(.+\/)?$/.test(gatewayPrefix)) throw new Error('gatewayPrefix must start and end with "/"');
  let endlessBytesSent = 0;
  /** Nonces seen within the timestamp window, with the time (ms) after which they may be forgotten. */
  const seenNonces = new Map<string, number>();
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  let baseUrl = "";

  const byId = new Map(catalog.releases.map((r) => [r.release_id, r]));
  const byFile = new Map(catalog.releases.map((r) => [imageFileName(r), r]));

  const imageUrl = (release: CatalogRelease) => {
    const query = options.downloadUrlQuery ? `?${options.downloadUrlQuery}` : "";
    return `${baseUrl}${IMAGE_PREFIX.slice(1)}${encodeURIComponent(imageFileName(release))}${query}`;
  };

  /**
   * Answers with a complete body. `close` ends the connection after the answer: a request answered
   * before its body was read has the unread rest still coming, which is never read.
   */
  const send = (res: ServerResponse, status: number, contentType: string, body: string, close = false) => {
    res.writeHead(status, {
      "content-type": contentType,
      "content-length": Buffer.byteLength(body),
      ...(close ? { connection: "close" } : {}),
    });
    res.end(body);
  };
  const envelope = (res: ServerResponse, status: number, fields: Record<string, unknown>, close = false) =>
    send(res, status, "application/json; charset=utf-8", JSON.stringify(fields), close);
  const traceId = () => nodeRandomBytes(8).toString("hex");
  const reject = (res: ServerResponse, status: number, errCode: number, errMsg: string, close = false) => {
    log(`reject ${status} ${errCode} ${errMsg}`);
    envelope(res, status, { err_code: errCode, err_msg: errMsg, trace_id: traceId() }, close);
  };

  const nonceUsed = (nonce: string) => {
    for (const [n, expiry] of seenNonces) if (expiry < now()) seenNonces.delete(n);
    return seenNonces.has(nonce);
  };

  /**
   * The checks of the maker's service that need no body: app key, sign version, timestamp, nonce and
   * the signature's form. Null when the body may be read.
   */
  const checkSignatureHeaders = (req: IncomingMessage): [number, string] | null => {
    if (!safeEqualHex(header(req, "x-app-key"), options.appKey)) return [40101, "unknown app key"];
    if (header(req, "x-sign-version") !== "v1") return [40102, "unsupported sign version"];
    const tsText = header(req, "x-timestamp");
    const ts = /^\d{1,12}$/.test(tsText) ? Number(tsText) : Number.NaN;
    const nowSeconds = Math.floor(now() / 1000);
    if (!Number.isFinite(ts) || Math.abs(nowSeconds - ts) > windowSeconds) return [40103, "timestamp out of range"];
    const nonce = header(req, "x-nonce");
    if (!/^[0-9a-f]{32}$/.test(nonce)) return [40104, "invalid nonce"];
    if (nonceUsed(nonce)) return [40104, "nonce already used"];
    if (!/^[0-9a-fA-F]{64}$/.test(header(req, "x-signature"))) return [40105, "signature mismatch"];
    return null;
  };

  /** The signature over method, path, timestamp, nonce and the body's digest; null when it holds. */
  const verifySignature = (req: IncomingMessage, path: string, body: Buffer): [number, string] | null => {
    const nonce = header(req, "x-nonce");
    // Asked again: another request with this nonce may have been verified while this body arrived.
    if (nonceUsed(nonce)) return [40104, "nonce already used"];
    const stringToSign = [req.method ?? "", path, header(req, "x-timestamp"), nonce, bytesToHex(sha256(body))].join(
      "\n",
    );
    const expected = bytesToHex(hmac(sha256, key, new TextEncoder().encode(stringToSign)));
    if (!safeEqualHex(header(req, "x-signature").toLowerCase(), expected)) return [40105, "signature mismatch"];
    // Remembered only once the signature holds, so forged requests cannot use up real nonces.
    seenNonces.set(nonce, now() + 2 * windowSeconds * 1000);
    return null;
  };

  const releaseData = (release: CatalogRelease, upToDate: boolean): Record<string, unknown> => {
    const data: Record<string, unknown> = {
      up_to_date: upToDate,
      release_id: release.release_id,
      version: release.version,
      download_url: imageUrl(release),
      size_bytes: faults.has("fractionalSize") ? release.size_bytes + 0.5 : release.size_bytes,
      sha256: faults.has("upperCaseSha256") ? release.sha256.toUpperCase() : release.sha256,
      format: release.format,
      force_update: release.force_update,
      release_notes: release.release_notes,
      server_time: Math.floor(now() / 1000),
    };
    if (faults.has("noSha256")) delete data.sha256;
    return data;
  };

  const answerCheck = (res: ServerResponse, body: Buffer) => {
    let request: unknown;
    try {
      request = JSON.parse(body.toString("utf8"));
    } catch (error) {
      log(`check body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
      request = null;
    }
    const hw = (request as { hardware_version?: unknown } | null)?.hardware_version;
    const current = (request as { current_version?: unknown } | null)?.current_version;
    if (typeof hw !== "string" || typeof current !== "string") {
      reject(res, 400, 1001, "hardware_version and current_version are required");
      return;
    }
    if (faults.has("http500")) {
      reject(res, 500, 5001, "internal error");
      return;
    }
    if (faults.has("html")) {
      send(res, 200, "text/html; charset=utf-8", "<!doctype html><html><body><h1>Gateway</h1></body></html>");
      return;
    }
    if (faults.has("endlessCheck")) {
      res.writeHead(200, { "content-type": "application/json", connection: "close" });
      res.write('{"err_code":0,"err_msg":"ok","data":{"release_notes":"');
      return void sendEndless(res, Buffer.alloc(PIECE, 0x61));
    }
    const base = { err_code: 0, err_msg: "ok", trace_id: traceId() };
    if (faults.has("noData")) return envelope(res, 200, base);
    if (faults.has("emptyData")) return envelope(res, 200, { ...base, data: {} });
    const newest = catalog.releases
      .filter((r) => r.hardware_version === hw)
      .sort((a, b) => compareVersions(b.version, a.version))[0];
    if (!newest) {
      reject(res, 200, 1002, `unknown hardware_version ${hw}`);
      return;
    }
    const data = releaseData(newest, compareVersions(current, newest.version) >= 0);
    const answer: Record<string, unknown> = { ...base, data };
    if (faults.has("noErrCode")) delete answer.err_code;
    log(`check hw=${hw} cur=${current} → ${newest.version} up_to_date=${data.up_to_date}`);
    envelope(res, 200, answer);
  };

  const serveImage = async (res: ServerResponse, fileName: string) => {
    const release = byFile.get(fileName);
    if (!release || faults.has("download404")) {
      send(res, 404, "text/plain; charset=utf-8", "not found");
      return;
    }
    let image: Uint8Array = readFileSync(join(imagesDirectory, imageFileName(release)));
    if (faults.has("wrongSize")) image = image.subarray(0, image.length - 1);
    if (faults.has("wrongDigest")) {
      image = Uint8Array.from(image);
      image[image.length >> 1] ^= 0xff;
    }
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
    const endless = faults.has("endlessImage");
    if (!faults.has("noContentLength") && !endless) headers["content-length"] = image.length;
    // A client stops an endless body half read; its connection is not kept for another request.
    if (endless) headers.connection = "close";
    res.writeHead(200, headers);
    for (let at = 0; at < image.length && !res.destroyed; at += PIECE) {
      if (!res.write(image.subarray(at, at + PIECE))) await new Promise((r) => res.once("drain", r));
      if (options.downloadPaceMs) await wait(options.downloadPaceMs);
    }
    if (endless) return sendEndless(res, Buffer.alloc(PIECE, 0xee));
    res.end();
    log(`image ${fileName} ${image.length} bytes`);
  };

  /** Resolves once `res` can take more or has closed; neither listener outlives the wait. */
  const drainedOrClosed = (res: ServerResponse) =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.on("drain", done);
      res.on("close", done);
    });

  /** Writes `piece` again and again until the client goes away or ENDLESS_CAP is reached. */
  const sendEndless = async (res: ServerResponse, piece: Buffer) => {
    res.on("error", () => {}); // the client hanging up is how this is meant to end
    for (let sent = 0; sent < ENDLESS_CAP && !res.destroyed; sent += piece.length) {
      endlessBytesSent += piece.length;
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    res.end();
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolve();
      }, ms);
      pendingTimers.add(timer);
    });

  const refuseControl = (res: ServerResponse, origin: string) => {
    log(`control refused for origin ${origin || "(none)"}`);
    const text = `fault control is only open to ${[...appOrigins].join(", ")}`;
    send(res, 403, "text/plain; charset=utf-8", text, true);
  };

  const control = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = header(req, "origin");
    if (!appOrigins.has(origin)) return refuseControl(res, origin);
    if (req.method === "POST") {
      const body = await readBody(req);
      if (body === "tooLarge") {
        send(res, 413, "text/plain; charset=utf-8", "request body too large", true);
        return;
      }
      let requested: unknown;
      try {
        requested = JSON.parse(body.toString("utf8"));
      } catch (error) {
        log(`control body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
        requested = null;
      }
      const list = (requested as { faults?: unknown } | null)?.faults;
      const known = new Set<string>(FIRMWARE_SERVICE_FAULTS);
      if (!Array.isArray(list) || !list.every((f) => typeof f === "string" && known.has(f))) {
        send(res, 400, "text/plain; charset=utf-8", `faults must be a list of: ${FIRMWARE_SERVICE_FAULTS.join(", ")}`);
        return;
      }
      faults = new Set(list as FirmwareServiceFault[]);
      log(`faults: ${[...faults].join(",") || "none"}`);
    }
    // The modes it knows go along, so that the app's developer panel lists them without a copy.
    send(res, 200, "application/json", JSON.stringify({ faults: [...faults], known: FIRMWARE_SERVICE_FAULTS }));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const fullPath = new URL(req.url ?? "/", "http://localhost").pathname;
    const path = fullPath.startsWith(gatewayPrefix) ? `/${fullPath.slice(gatewayPrefix.length)}` : null;
    // Every answer depends on the page that asks, so no cache may hand one page's answer to another.
    res.setHeader("vary", "origin");
    const origin = header(req, "origin");
    if (origin !== "" && !appOrigins.has(origin)) {
      // Another web page: nothing it sends is looked at. Only the fault control's refusal may be read
      // by it, so that a page of the app served at an unexpected address learns why it is refused.
      if (path === CONTROL_PATH && req.method !== "OPTIONS") {
        res.setHeader("access-control-allow-origin", origin);
        return refuseControl(res, origin);
      }
      log(`refused the page of origin ${origin}`);
      return reject(res, 403, 1007, "origin not allowed", true);
    }
    if (origin !== "") {
      res.setHeader("access-control-allow-origin", origin);
      for (const [name, value] of Object.entries(CORS_GRANTS)) res.setHeader(name, value);
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === null) return reject(res, 404, 1004, "not found");
    if (path === CONTROL_PATH) return control(req, res);
    if (req.method === "GET" && path.startsWith(IMAGE_PREFIX)) {
      let fileName: string;
      try {
        fileName = decodeURIComponent(path.slice(IMAGE_PREFIX.length));
      } catch (error) {
        log(`bad image path: ${error instanceof Error ? error.message : String(error)}`);
        return reject(res, 400, 1006, "bad percent-escape in path");
      }
      return serveImage(res, fileName);
    }
    if (path === CHECK_PATH) {
      // Headers first: an unsigned or forged request is answered before any of its body is read.
      const early = checkSignatureHeaders(req);
      if (early) return reject(res, 401, early[0], early[1], true);
      const body = await readBody(req);
      if (body === "tooLarge") return reject(res, 413, 1003, "request body too large", true);
      options.onCheckRequest?.({
        method: req.method ?? "",
        path,
        headers: Object.fromEntries(Object.keys(req.headers).map((name) => [name, header(req, name)])),
        body,
      });
      const refusal = verifySignature(req, path, body);
      if (refusal) return reject(res, 401, refusal[0], refusal[1]);
      if (req.method !== "POST") return reject(res, 405, 1005, "method not allowed");
      if (faults.has("slow")) await wait(slowMs);
      if (res.destroyed) return;
      return answerCheck(res, body);
    }
    reject(res, 404, 1004, "not found");
  };

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      log(`error ${String(error)}`);
      if (!res.headersSent && !res.destroyed) reject(res, 500, 5000, "internal error", true);
      else res.destroy();
    });
  };
  const server: Server = createServer(serve);
  const listenHost = options.host ?? "127.0.0.1";
  const listenPort = options.port ?? 0;
  await new Promise<void>((resolve, fail) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      fail(error.code === "EADDRINUSE" ? new PortTakenError(listenHost, listenPort, { cause: error }) : error);
    });
    server.listen(listenPort, listenHost, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  baseUrl = `http://${host}:${address.port}${gatewayPrefix}`;

  return {
    url: baseUrl,
    port: address.port,
    get faults() {
      return [...faults];
    },
    setFaults(next) {
      faults = new Set(next);
    },
    setAppOrigins(origins) {
      appOrigins = new Set(origins);
    },
    imageUrl(releaseId) {
      const release = byId.get(releaseId);
      if (!release) throw new Error(`no release ${releaseId} in the catalogue`);
      return imageUrl(release);
    },
    release(releaseId) {
      const release = byId.get(releaseId);
      if (!release) throw new Error(`no release ${releaseId} in the catalogue`);
      return release;
    },
    get endlessBytesSent() {
      return endlessBytesSent;
    },
    close() {
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
