/*
 * Runs the local firmware service on a loopback port and drives it over real HTTP, checking which
 * requests it answers, which it refuses, and how early. Most tests share one service and therefore
 * its set of fault modes, so a test that switches faults on has to clear them again. Signed
 * requests take their headers from one helper, while a second helper streams a very long body and
 * records how much had gone out when the answer came. The last group needs no server: it calls the
 * image generation and the version ordering directly.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytesToHex } from "../../src/util/bytes";
import { type Catalog, ensureImages } from "./firmwareImages";
import { compareVersions, type FirmwareService, PortTakenError, startFirmwareService } from "./firmwareService";

const APP_KEY = "mrr1s4z0p4h0v1g196";
const SECRET = "0".repeat(32);

/** The headers the app's signer sends for a POST of `body` to the check path. */
function signedHeaders(body: Uint8Array): Record<string, string> {
  // Whole seconds, as the service compares them with its own clock and by default accepts a
  // distance of up to 300.
  const ts = String(Math.floor(Date.now() / 1000));
  // 16 random bytes give exactly the 32 lower-case hex digits the service's nonce pattern wants.
  // Each call needs a fresh one, because a nonce is refused once a request carrying it has been
  // verified.
  const nonce = randomBytes(16).toString("hex");
  // Field order and newline separators must equal the string the service rebuilds in
  // `verifySignature`; any difference ends in 40105. The path is the one left after a gateway
  // prefix is stripped.
  const toSign = ["POST", "/v1/firmware/check", ts, nonce, bytesToHex(sha256(body))].join("\n");
  const signature = bytesToHex(hmac(sha256, new TextEncoder().encode(SECRET), new TextEncoder().encode(toSign)));
  return {
    "content-type": "application/json",
    "x-app-key": APP_KEY,
    "x-sign-version": "v1",
    "x-timestamp": ts,
    "x-nonce": nonce,
    "x-signature": signature,
  };
}

/**
 * What a client saw of an answer that may arrive while its request body is still going out.
 */
interface EarlyAnswer {
  readonly status: number;
  readonly body: unknown;
  /** Whether the client had sent its whole body when the answer came, and when the connection closed. */
  readonly bodySentAtAnswer: boolean;
  readonly bodySentAtClose: boolean;
}

/**
 * POSTs a chunked body of 64 MiB, a stand-in for one without end: bounded, so that a service that
 * reads it all still answers and the test fails on what it saw rather than on a time limit.
 */
function postLongBody(url: string, headers: Record<string, string>): Promise<EarlyAnswer> {
  // One 64 KiB buffer is yielded 1024 times to make up the 64 MiB, so the long body needs little
  // memory.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const total = 64 * 1024 * 1024;
  // Turns true only when the generator is asked for more after its last piece, so it stays false
  // while the service has stopped reading and backpressure holds the pipe.
  let sent = false;
  const body = Readable.from(
    (function* () {
      for (let at = 0; at < total; at += piece.length) yield piece;
      sent = true;
    })(),
  );
  const request = httpRequest(url, { method: "POST", headers });
  // The service closes the connection while the body is still going out: writing fails then.
  request.on("error", () => {});
  // Reads `sent` at the moment of closing, not when the promise is awaited. The listener goes on
  // as soon as the socket is assigned, so an early close is not missed.
  const closed = new Promise<boolean>((resolve) => request.on("socket", (s) => s.once("close", () => resolve(sent))));
  const answered = new Promise<Omit<EarlyAnswer, "bodySentAtClose">>((resolve, reject) => {
    request.on("response", (response) => {
      // Taken when the response headers arrive; reading it in the "end" handler would let more of
      // the body go out first.
      const bodySentAtAnswer = sent;
      const pieces: Buffer[] = [];
      response.on("data", (p: Buffer) => pieces.push(p));
      response.on("error", reject);
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(pieces).toString("utf8")),
          bodySentAtAnswer,
        }),
      );
    });
  });
  // Started after the listeners are in place, so neither an early answer nor a close can slip past
  // them.
  body.pipe(request);
  return Promise.all([answered, closed]).then(([answer, bodySentAtClose]) => {
    // The pipe stalls when the connection dies, leaving the generator half run; destroying the
    // stream ends it.
    body.destroy();
    return { ...answer, bodySentAtClose };
  });
}

describe("local firmware service", () => {
  let service: FirmwareService;
  beforeAll(async () => {
    // No port is given, so the system picks a free one and parallel runs do not collide.
    service = await startFirmwareService({ appKey: APP_KEY, signingSecret: SECRET });
  });
  afterAll(() => service.close());

  it("lets the app's page call it across origins", async () => {
    const preflight = await fetch(`${service.url}v1/firmware/check`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    for (const name of ["content-type", "x-app-key", "x-sign-version", "x-timestamp", "x-nonce", "x-signature"]) {
      expect(preflight.headers.get("access-control-allow-headers")).toContain(name);
    }
  });

  // Another page the developer opens must neither read the service's answers nor make it act.
  it.each([
    ["the app's page asking in advance is granted", "OPTIONS", "v1/firmware/check", "http://localhost:5173", 204, true],
    [
      "the app's page downloading an image reads it",
      "GET",
      "firmware/images/r120.bin",
      "http://127.0.0.1:5173",
      200,
      true,
    ],
    ["a tool naming no page gets the image, without grants", "GET", "firmware/images/r120.bin", undefined, 200, false],
    ["another page asking in advance is refused", "OPTIONS", "v1/firmware/check", "https://pages.example", 403, false],
    ["another page's download is refused", "GET", "firmware/images/r120.bin", "https://pages.example", 403, false],
    [
      "the app's host on another port is refused",
      "GET",
      "firmware/images/r120.bin",
      "http://127.0.0.1:8080",
      403,
      false,
    ],
  ])("across origins: %s", async (_label, method, path, origin, status, granted) => {
    const headers: Record<string, string> = { "access-control-request-method": "POST" };
    // The row without an origin must leave the header out altogether: the service reads a missing
    // header as an empty string and treats it as a tool rather than a page.
    if (origin) headers.origin = origin;
    const answer = await fetch(`${service.url}${path}`, { method, headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("access-control-allow-origin")).toBe(granted ? origin : null);
    expect(answer.headers.get("access-control-allow-headers") !== null).toBe(granted);
    expect(answer.headers.get("vary")).toBe("origin");
    // The body is read in both branches, so that the connection is released before the next row.
    if (status === 403) expect(await answer.json()).toMatchObject({ err_code: 1007, err_msg: "origin not allowed" });
    else await answer.arrayBuffer();
  });

  it("answers the app at the origins it is given at run time, and no longer the default ones", async () => {
    // A service of its own, since replacing the origins on the shared one would make later tests'
    // requests from port 5173 fail.
    const other = await startFirmwareService({ appKey: APP_KEY, signingSecret: SECRET });
    try {
      other.setAppOrigins(["http://127.0.0.1:41234"]);
      const image = (origin: string) => fetch(`${other.url}firmware/images/r120.bin`, { headers: { origin } });
      const app = await image("http://127.0.0.1:41234");
      expect(app.status).toBe(200);
      expect(app.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:41234");
      await app.arrayBuffer();
      expect((await image("http://127.0.0.1:5173")).status).toBe(403);
    } finally {
      await other.close();
    }
  });

  // Fault control demands a listed origin, so even these Node requests have to name one.
  const fromApp = { origin: "http://127.0.0.1:5173" };

  it("switches fault modes over its control path and refuses unknown ones", async () => {
    const control = `${service.url}__control/faults`;
    const post = (body: string) => fetch(control, { method: "POST", headers: fromApp, body });
    const set = await post(JSON.stringify({ faults: ["html", "slow"] }));
    const answer = (await set.json()) as { faults: string[]; known: string[] };
    expect(answer.faults).toEqual(["html", "slow"]);
    // The modes it knows come along, for the app's developer panel.
    expect(answer.known).toEqual(expect.arrayContaining(["http500", "html", "slow", "wrongDigest"]));
    expect(service.faults).toEqual(["html", "slow"]);
    // One unknown name refuses the whole list, and the set in force stays as it was.
    const bad = await post(JSON.stringify({ faults: ["explode"] }));
    expect(bad.status).toBe(400);
    expect(service.faults).toEqual(["html", "slow"]);
    // Clears the shared service again; later tests expect an empty fault list.
    await post(JSON.stringify({ faults: [] }));
    expect(service.faults).toEqual([]);
  });

  // Any page the developer opens could otherwise switch the service's faults (or read them).
  it.each([
    ["another web page", { origin: "https://pages.example" }],
    ["the same host on another port", { origin: "http://127.0.0.1:8080" }],
    ["a request naming no origin", {}],
  ])("fault control refuses %s", async (_label, headers) => {
    const control = `${service.url}__control/faults`;
    const answer = await fetch(control, { method: "POST", headers, body: JSON.stringify({ faults: ["html"] }) });
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe("fault control is only open to http://127.0.0.1:5173, http://localhost:5173");
    // Reading is refused like writing, because the origin is checked before the method.
    expect((await fetch(control, { headers })).status).toBe(403);
    expect(service.faults).toEqual([]);
  });

  it("reports a port another program holds with a typed error naming it", async () => {
    const second = startFirmwareService({
      port: service.port,
      appKey: "mrr1s4z0p4h0v1g196",
      signingSecret: "0".repeat(32),
    });
    // Both expectations look at the same promise, so only one attempt to listen is made.
    await expect(second).rejects.toBeInstanceOf(PortTakenError);
    await expect(second).rejects.toMatchObject({
      port: service.port,
      host: "127.0.0.1",
      message: `port ${service.port} on 127.0.0.1 is taken by another program`,
    });
  });

  it("answers a body over its 64 KiB limit with 413, on the check and the control path", async () => {
    // 65,537 bytes, one past the limit; exactly 65,536 would still be read in full.
    const big = "x".repeat(64 * 1024 + 1);
    // The headers must be well formed, or the request would end in 401 before its body is read.
    // The size is judged before the signature is verified.
    const check = await fetch(`${service.url}v1/firmware/check`, {
      method: "POST",
      headers: signedHeaders(new TextEncoder().encode(big)),
      body: big,
    });
    expect(check.status).toBe(413);
    expect(await check.json()).toMatchObject({ err_code: 1003, err_msg: "request body too large" });
    const control = await fetch(`${service.url}__control/faults`, { method: "POST", headers: fromApp, body: big });
    expect(control.status).toBe(413);
    expect(service.faults).toEqual([]);
  });

  it("answers a bad percent-escape in an image path with 400", async () => {
    // The last escape, "%A.", lacks its second hex digit, so `decodeURIComponent` throws and the
    // service turns that into the 400.
    const answer = await fetch(`${service.url}firmware/images/r120%E0%A4%A.bin`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ err_code: 1006, err_msg: "bad percent-escape in path" });
  });

  it("answers a signed body without end with 413 as it passes 64 KiB, and closes the connection", async () => {
    // Signed over a small body: the signature cannot be checked before the body is read, the limit can.
    const answer = await postLongBody(`${service.url}v1/firmware/check`, signedHeaders(new Uint8Array(0)));
    expect(answer).toMatchObject({ status: 413, body: { err_code: 1003, err_msg: "request body too large" } });
    expect(answer.bodySentAtAnswer).toBe(false);
    expect(answer.bodySentAtClose).toBe(false);
  });

  // A body the service will refuse is never read: its headers already say so.
  it.each([
    ["no signature headers at all", {}, 40101, "unknown app key"],
    ["another sign version", { "x-sign-version": "v2" }, 40102, "unsupported sign version"],
    [
      "a timestamp an hour old",
      { "x-timestamp": String(Math.floor(Date.now() / 1000) - 3600) },
      40103,
      "timestamp out of range",
    ],
    ["a nonce that is no 32 hexadecimal digits", { "x-nonce": "abc" }, 40104, "invalid nonce"],
    ["a signature that is no 64 hexadecimal digits", { "x-signature": "forged" }, 40105, "signature mismatch"],
  ])(
    "answers a body without end with %s at once with 401, and closes the connection",
    async (label, change, errCode, errMsg) => {
      // The row without headers is picked by its label, because spreading its empty change over
      // valid headers would leave them valid.
      const headers = label === "no signature headers at all" ? {} : { ...signedHeaders(new Uint8Array(0)), ...change };
      const answer = await postLongBody(`${service.url}v1/firmware/check`, headers);
      // Headers are checked in the order app key, version, timestamp, nonce, signature form. Each
      // row spoils just one of them and passes those before it: 3600 seconds, for example, exceeds
      // the 300-second window and gives 40103.
      expect(answer).toMatchObject({ status: 401, body: { err_code: errCode, err_msg: errMsg } });
      expect(answer.bodySentAtAnswer).toBe(false);
      expect(answer.bodySentAtClose).toBe(false);
    },
  );

  it("answers an unsigned check with 401 and an error envelope", async () => {
    // A missing app key reads as an empty string, which differs from the configured one, so this
    // first check already refuses.
    const answer = await fetch(`${service.url}v1/firmware/check`, { method: "POST", body: "{}" });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ err_code: 40101, err_msg: "unknown app key" });
  });
});

describe("catalogue", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "fw-images-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses an entry whose announced digest does not match its image", () => {
    // The image would be 100 bytes: the 19-byte header line "MURELO-FW 9.0.0 r9" with its newline,
    // then 81 generated bytes. `ensureImages` compares digests before writing, so a mismatch
    // leaves no image file behind.
    const catalog: Catalog = {
      releases: [
        {
          hardware_version: "H9",
          release_id: "r9",
          version: "9.0.0",
          format: "bin",
          size_bytes: 100,
          sha256: "0".repeat(64),
          force_update: false,
          release_notes: "",
        },
      ],
    };
    expect(() => ensureImages(catalog, dir)).toThrow(/catalogue entry r9 announces sha256 0{64} but its image has/);
  });

  // Parts compare as numbers, not text: for 1.10.0 against 1.9.2 the first parts tie and 10 - 9
  // gives 1. In "1.2" the missing third part counts as 0, hence the tie with "1.2.0".
  it.each([
    ["1.10.0", "1.9.2", 1],
    ["1.2", "1.2.0", 0],
    ["1.0.0", "1.0.1", -1],
  ])("version %s against %s compares as %i", (a, b, sign) => {
    // `compareVersions` returns the difference of the first unequal parts, which can be larger
    // than 1, so only its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
