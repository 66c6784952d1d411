/*
 * Drives the firmware service client and the request signer over real HTTP against a local
 * service, then feeds the client canned answers that the service never sends. Tests that use the
 * service start it first, because its address is the client's default base URL. Service and client
 * share one pinned clock, so a timestamp is off only where a test shifts it. Check requests are
 * recorded on the service's side and log lines are captured, so a test can compare what was
 * returned, what arrived and what was logged. After a test the timers, the stubbed globals, the
 * log and the service are reset.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { stubHttpsOriginRedirect } from "../../test/support/httpClientContract";
import {
  type FirmwareService,
  type FirmwareServiceFault,
  type ReceivedRequest,
  startFirmwareService,
} from "../../tools/firmware-service/firmwareService";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import type { HttpClient, HttpResponse } from "../platform/httpClient";
import { captureLog } from "../util/debugLog";
import { FirmwareCheckError, FirmwareNetworkError } from "./firmwareErrors";
import { FirmwareRequestSigner } from "./firmwareRequestSigner";
import { FirmwareServiceClient, type FirmwareServiceClientOptions } from "./firmwareServiceClient";

const APP_KEY = "mrr1s4z0p4h0v1g196";
/**
 * Serves as text: the signer keys the HMAC with the 32 UTF-8 bytes of these characters, not with
 * the 16 bytes the hex digits would spell.
 */
const SECRET = "5fd180094e552ecc7cb0178ce75a9487";
/**
 * A whole second, so the signer's floor(ms / 1000) gives exactly 1766199600 as the timestamp.
 */
const NOW_MS = 1_766_199_600_000; // 2025-12-20 03:00:00 UTC
/**
 * As long as the 16 bytes the signer asks for. With the pinned clock it makes the whole signed
 * text constant, which lets the tests compare signatures with literals.
 */
const FIXED_NONCE = Uint8Array.from({ length: 16 }, (_, i) => i); // "000102…0f"

let service: FirmwareService;
/**
 * Replaced by a new array at each service start. The recording callback looks the variable up when
 * it runs, so requests land in the current array.
 */
let received: ReceivedRequest[] = [];
let log: ReturnType<typeof captureLog>;

async function startService(options: { downloadUrlQuery?: string; gatewayPrefix?: string } = {}) {
  received = [];
  service = await startFirmwareService({
    appKey: APP_KEY,
    signingSecret: SECRET,
    // The same instant as the client's default clock: the two differ by 0 s unless a test passes
    // its own now.
    now: () => NOW_MS,
    slowMs: 60_000,
    onCheckRequest: (r) => received.push(r),
    ...options,
  });
}

function client(options: Partial<FirmwareServiceClientOptions> = {}): FirmwareServiceClient {
  // The options are spread last, so a test can replace a single setting, such as the secret or the
  // clock, and keep the rest valid.
  return new FirmwareServiceClient({
    baseUrl: service.url,
    appKey: APP_KEY,
    signingSecret: SECRET,
    httpClientFactory: createFetchHttpClient,
    now: () => NOW_MS,
    ...options,
  });
}

const h1 = { hardwareVersion: "H1", currentVersion: "1.0.0" };

// The function returned from beforeAll is run by vitest as the teardown after all tests. The
// capture therefore spans the whole file, and the lines have to be emptied between tests.
beforeAll(() => {
  log = captureLog();
  return () => log.stop();
});

afterEach(async () => {
  // Real timers come back before the service is closed and before the next test starts; a faked
  // setTimeout left in place would not fire unless somebody advanced it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Empties the array in place, so the capture and the tests keep sharing one array. The check on
  // the first log line depends on starting from an empty one.
  log.lines.length = 0;
  // The optional call covers a run in which no service was started. After the refused-connection
  // test this is a second close, since that test closes the service itself.
  await service?.close();
});

async function checkError(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call on purpose: the failure raised by the first is not caught
  // by the second, so an unexpected success fails the test instead of being returned as the error.
  return promise.then(
    () => expect.fail("expected a failure"),
    (e: unknown) => e,
  );
}

describe("signed request", () => {
  it("sends the 51-byte compact body with its digest and HMAC signature", async () => {
    await startService();
    await client({ randomBytes: () => FIXED_NONCE }).checkFirmware(h1);

    const [request] = received;
    // {"hardware_version":"H1","current_version":"1.0.0"}: members in this order, no white space
    expect(request.body.toString("utf8")).toBe('{"hardware_version":"H1","current_version":"1.0.0"}');
    // Two braces and a comma make 3, the first member 18 + 1 + 4 = 23, the second 17 + 1 + 7 = 25:
    // 51 bytes. Added white space or another member would change the digest and with it the
    // signature.
    expect(request.body.length).toBe(51);
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/firmware/check");
    // A partial match, because the transport adds headers of its own.
    expect(request.headers).toMatchObject({
      "content-type": "application/json",
      "x-app-key": APP_KEY,
      "x-sign-version": "v1",
      "x-timestamp": "1766199600",
      "x-nonce": "000102030405060708090a0b0c0d0e0f",
      // HMAC-SHA256, key = UTF-8 of the secret, over
      // "POST\n/v1/firmware/check\n1766199600\n000102030405060708090a0b0c0d0e0f\n"
      //   + sha256(body) = a74ea6355f0620f2b40b7c958e9869fe9cdb3333abe7762a2b88020d98ca7438
      "x-signature": "95c1c28afd69a55bf41356ca083867770f7c93be32e7353dbde26550127ca1b2",
    });
    expect(log.lines).toContain(
      "[FW/check] → POST /v1/firmware/check ts=1766199600 nonce=000102030405060708090a0b0c0d0e0f sig=95c1c28afd69a55b... bodyLen=51",
    );
    // Joins the lines so that one check covers the whole captured log. Of the signature, too, the
    // signer logs just the first 16 hex digits.
    expect(log.lines.join("\n")).not.toContain(SECRET);
  });

  it("signs a request without a body over the digest of zero bytes, and leaves other paths alone", async () => {
    await startService();
    // Used directly as a request hook so that a GET without a body can be sent. It gets no base
    // URL and so signs the path from the origin's root, which is where this service sits.
    const signer = new FirmwareRequestSigner({
      appKey: APP_KEY,
      signingSecret: SECRET,
      now: () => NOW_MS,
      randomBytes: () => FIXED_NONCE,
    });
    // Accepting all statuses lets the 405 come back as an answer to inspect. The request below
    // uses a relative URL, which the client has to resolve before the hook runs, since the signer
    // parses it as an absolute one.
    const http = createFetchHttpClient({
      baseUrl: service.url,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      acceptAllStatuses: true,
      requestHooks: [signer.sign],
    });
    const answer = await http.request({ method: "GET", url: "/v1/firmware/check" });
    expect(answer.status).toBe(405); // the signature held; only the method is refused
    expect(received[0].body.length).toBe(0);
    expect(received[0].headers).toMatchObject({
      "content-type": "application/json",
      // over "GET\n/v1/firmware/check\n1766199600\n000102030405060708090a0b0c0d0e0f\n"
      //   + sha256("") = e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855
      "x-signature": "8fc496e9ebde40e6279e6d2cc6bb6b72dd39c06aa78edb52079bb1cb15107380",
    });

    // The path "/firmware/images/r120.bin" does not begin with "/v1/firmware/", so the signer
    // hands the request back as it came, without even a content type.
    const untouched = signer.sign({ method: "GET", url: `${service.url}firmware/images/r120.bin`, headers: {} });
    expect(untouched.headers).toEqual({});
  });

  // Each row spoils one setting and leaves the others valid, so the code in the answer belongs to
  // that setting. 301 s is the first whole second past the 300 s that the next test shows to be
  // accepted.
  it.each([
    ["a wrong signature", { signingSecret: "00000000000000000000000000000000" }, 40105, "signature mismatch"],
    ["a wrong app key", { appKey: "xyz000000000000000" }, 40101, "unknown app key"],
    ["a timestamp 301 s old", { now: () => NOW_MS - 301_000 }, 40103, "timestamp out of range"],
    ["a timestamp 301 s ahead", { now: () => NOW_MS + 301_000 }, 40103, "timestamp out of range"],
  ])("the service refuses %s with 401", async (_label, options, errCode, errMsg) => {
    await startService();
    const error = await checkError(client(options).checkFirmware(h1));
    expect(error).toBeInstanceOf(FirmwareCheckError);
    expect(error).toMatchObject({ http: 401, errCode, errMsg });
    expect((error as FirmwareCheckError).traceId).toMatch(/^[0-9a-f]{16}$/);
  });

  it("accepts a timestamp 300 s off, and refuses a replayed nonce", async () => {
    await startService();
    // Exactly at the limit: the timestamp sent is 1766199300. Clock and nonce are both fixed, so
    // the second check repeats the first signature and can be refused only for its reused nonce.
    const sameNonce = client({ now: () => NOW_MS - 300_000, randomBytes: () => FIXED_NONCE });
    await expect(sameNonce.checkFirmware(h1)).resolves.toMatchObject({ version: "1.2.0" });
    await expect(sameNonce.checkFirmware(h1)).rejects.toMatchObject({
      http: 401,
      errCode: 40104,
      errMsg: "nonce already used",
    });
    // A fresh nonce passes again.
    await expect(client().checkFirmware(h1)).resolves.toMatchObject({ version: "1.2.0" });
  });
});

describe("answers of the service", () => {
  it("yields the newest release for the hardware and logs it with a short digest", async () => {
    await startService();
    const release = await client().checkFirmware(h1);
    const catalogued = service.release("r120");
    expect(release).toEqual({
      upToDate: false,
      releaseId: "r120",
      version: "1.2.0",
      downloadUrl: service.imageUrl("r120"),
      sizeBytes: 1048576,
      sha256: catalogued.sha256,
      format: "bin",
      forceUpdate: false,
      releaseNotes: catalogued.release_notes,
    });
    // Expects the start line at index 0, so nothing may be logged before it, neither by the client
    // nor left over from an earlier test.
    expect(log.lines[0]).toBe(`[FW/check] check start hw=H1 cur=1.0.0 baseUrl=${service.url}`);
    expect(log.lines).toContain(
      `[FW/check] check ok up_to_date=false version=1.2.0 releaseId=r120 size=1048576 sha256=${catalogued.sha256.slice(0, 16)}... force=false url=http://127.0.0.1/firmware/images/r120.bin`,
    );
    expect(log.lines.find((l) => l.startsWith("[FW/check] ← http=200 body={"))).toContain('"err_code":0');
  });

  it("reports an up-to-date frame as a release with upToDate true", async () => {
    await startService();
    const release = await client().checkFirmware({ hardwareVersion: "H1", currentVersion: "1.2.0" });
    expect(release).toMatchObject({ upToDate: true, version: "1.2.0" });
  });

  it("redacts the query of a download URL in the log", async () => {
    await startService({ downloadUrlQuery: "token=s3cr3t&expires=1766203200" });
    const release = await client().checkFirmware(h1);
    // The release must keep the whole query, because the download needs it; the redaction applies
    // to the log line alone.
    expect(release.downloadUrl).toContain("token=s3cr3t");
    const ok = log.lines.find((l) => l.startsWith("[FW/check] check ok"));
    expect(ok).toMatch(/ url=http:\/\/127\.0\.0\.1\/firmware\/images\/r120\.bin\?\[redacted\]$/);
  });

  // An errCode of -1 marks an answer that carried no usable code. The noData row shows that
  // err_code 0 is not enough for success: without a data object the check still fails.
  it.each<[FirmwareServiceFault, { http: number; errCode: number; errMsg: string }]>([
    ["http500", { http: 500, errCode: 5001, errMsg: "internal error" }],
    ["html", { http: 200, errCode: -1, errMsg: "invalid response body" }],
    ["noErrCode", { http: 200, errCode: -1, errMsg: "ok" }],
    ["noData", { http: 200, errCode: 0, errMsg: "ok" }],
  ])("fault %s fails with FirmwareCheckError", async (fault, expected) => {
    await startService();
    // Faults are set on the running service, so this has to follow the start and precede the
    // check.
    service.setFaults([fault]);
    const error = (await checkError(client().checkFirmware(h1))) as FirmwareCheckError;
    expect(error).toBeInstanceOf(FirmwareCheckError);
    expect(error).toMatchObject(expected);
    expect(error.toString()).toBe(
      `FirmwareCheckException(http=${expected.http}, err_code=${expected.errCode}, err_msg=${expected.errMsg}, trace_id=${error.traceId})`,
    );
    // An HTML page has no envelope to take a trace id from, so the id stays empty and a different
    // log line is written.
    if (fault === "html") {
      expect(error.traceId).toBe("");
      expect(log.lines).toContain("[FW/check] invalid response body, http=200");
    } else {
      expect(error.traceId).toMatch(/^[0-9a-f]{16}$/);
      expect(log.lines).toContain(
        `[FW/check] check rejected http=${expected.http} err_code=${expected.errCode} err_msg=${expected.errMsg} trace_id=${error.traceId}`,
      );
    }
  });

  // Unlike absent data, an empty object counts as success. upToDate defaults to true, so such an
  // answer offers no update, and a size of 0 is what the downloader treats as not announced.
  it("turns an empty data object into a release with every default", async () => {
    await startService();
    service.setFaults(["emptyData"]);
    await expect(client().checkFirmware(h1)).resolves.toEqual({
      upToDate: true,
      releaseId: "",
      version: "",
      downloadUrl: "",
      sizeBytes: 0,
      sha256: "",
      format: "",
      forceUpdate: false,
      releaseNotes: "",
    });
  });

  it("truncates a size with a fraction part", async () => {
    await startService();
    service.setFaults(["fractionalSize"]); // "size_bytes": 1048576.5
    // The downloader compares the announced size with the file's length by strict equality, so a
    // size of 1048576.5 could never match a file.
    await expect(client().checkFirmware(h1)).resolves.toMatchObject({ sizeBytes: 1048576 });
  });

  // The HTTP status is 200 here: a non-zero err_code alone makes the check fail.
  it("rejects an unknown hardware version with the service's code", async () => {
    await startService();
    await expect(client().checkFirmware({ hardwareVersion: "Z9", currentVersion: "1.0.0" })).rejects.toMatchObject({
      http: 200,
      errCode: 1002,
      errMsg: "unknown hardware_version Z9",
    });
  });
});

describe("no answer", () => {
  it("fails with FirmwareNetworkError when nothing arrives within 10 s", async () => {
    await startService();
    service.setFaults(["slow"]);
    // Fakes just the two timeout functions, so socket traffic and promises go on as usual. It
    // comes before the check so that the client's own timer is a fake one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    // The flag shows whether the check is still pending without awaiting it: false after 9,999 ms,
    // while one more millisecond completes the 10 s.
    const outcome = checkError(client().checkFirmware(h1)).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    expect((error as Error).message).toBe("receive timeout: no response within 10 s");
    expect(String(error)).toBe("FirmwareNetworkException(receive timeout: no response within 10 s)");
    expect(log.lines).toContain(
      "[FW/check] check network failed: receiveTimeout receive timeout: no response within 10 s",
    );
  });

  it("fails with FirmwareNetworkError when the connection is refused", async () => {
    await startService();
    // Kept before closing, so the client dials a port on which nothing listens any more.
    const url = service.url;
    await service.close();
    const error = await checkError(client({ baseUrl: url }).checkFirmware(h1));
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    expect((error as Error).message).toContain("ECONNREFUSED");
    expect(log.lines.some((l) => l.startsWith("[FW/check] check network failed: connectionError "))).toBe(true);
  });
});

/** A loopback server that answers every request with a 307 to `target`: another origin than the service's. */
async function redirector(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  // A 307 keeps method and body, so a client that followed it would send the signed POST again as
  // it stands.
  const server = createServer((_req, res) => res.writeHead(307, { location: target }).end());
  // Port 0 lets the system pick a free port. A different port is enough to make this another
  // origin than the service's.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("where the signed check may go", () => {
  it("a redirect to another origin is refused as a network failure and the signed check is not re-sent", async () => {
    await startService();
    // The redirect points at the real check address, so a followed one would show up in the
    // recorded requests; their staying empty proves that it was not sent.
    const elsewhere = await redirector(`${service.url}v1/firmware/check`);
    try {
      const error = await checkError(client({ baseUrl: elsewhere.url }).checkFirmware(h1));
      expect(error).toBeInstanceOf(FirmwareNetworkError);
      // The slice drops the trailing slash, because the message names origins, which have none.
      expect(String(error)).toBe(
        `FirmwareNetworkException(redirect refused: this request must not leave ${elsewhere.url.slice(0, -1)} for ${service.url.slice(0, -1)})`,
      );
      expect(received).toEqual([]);
      expect(log.lines.some((l) => l.startsWith("[FW/check] check network failed: redirectRefused "))).toBe(true);
    } finally {
      // In finally because afterEach closes the service but knows nothing of this server.
      await elsewhere.close();
    }
  });

  it("an https check redirected to plain http on another host is refused before it goes out in clear", async () => {
    await startService();
    stubHttpsOriginRedirect("https://firmware.secure.example", `${service.url}v1/firmware/check`);
    const error = await checkError(client({ baseUrl: "https://firmware.secure.example/" }).checkFirmware(h1));
    expect(error).toBeInstanceOf(FirmwareNetworkError);
    // The host of a URL includes its port, so the message is compared with the service's actual
    // address.
    expect((error as Error).message).toBe(
      `redirect refused: https://firmware.secure.example sent it on to http://${new URL(service.url).host} without https`,
    );
    expect(received).toEqual([]);
  });

  it("a service address with a path signs each request by its path below that address", async () => {
    // The gateway in front of the service strips "/fw/"; the service verifies "/v1/firmware/check".
    await startService({ gatewayPrefix: "/fw/" });
    // Makes sure the prefix really is in the address; without it the checks below would pass and
    // show nothing about prefixes.
    expect(service.url).toMatch(/\/fw\/$/);
    // The base path "/fw/" is 4 characters long, so "/fw/v1/firmware/check" loses these and gets a
    // leading slash back: "/v1/firmware/check" is signed.
    const release = await client({ randomBytes: () => FIXED_NONCE }).checkFirmware(h1);
    expect(release.version).toBe("1.2.0");
    expect(received[0].path).toBe("/v1/firmware/check");
    // The same signature as at the service's root: the prefix is not part of what is signed.
    expect(received[0].headers["x-signature"]).toBe("95c1c28afd69a55bf41356ca083867770f7c93be32e7353dbde26550127ca1b2");
    expect(log.lines).toContain(
      "[FW/check] → POST /v1/firmware/check ts=1766199600 nonce=000102030405060708090a0b0c0d0e0f sig=95c1c28afd69a55b... bodyLen=51",
    );
  });

  it("an endless answer stops at 64 KiB and fails with FirmwareCheckError", async () => {
    await startService();
    service.setFaults(["endlessCheck"]);
    const error = await checkError(client().checkFirmware(h1));
    expect(error).toBeInstanceOf(FirmwareCheckError);
    // The status was already known when reading stopped, so it is reported; the cut-off body
    // yields neither a code nor a trace id.
    expect(error).toMatchObject({ http: 200, errCode: -1, errMsg: "response body too large", traceId: "" });
    expect(log.lines).toContain("[FW/check] response body too large, http=200 limit=65536");
    // Reading stopped: the service got no further than the sockets' buffers (it would go on to 64 MiB).
    expect(service.endlessBytesSent).toBeLessThan(16 * 1024 * 1024);
  });
});

/** Answers that the local service never sends, handed straight to the client. */
describe("envelope parsing", () => {
  // Ignores the options it is given, request hooks included, so nothing is signed or sent. An
  // attempt to download fails the test.
  function answering(response: HttpResponse): FirmwareServiceClientOptions["httpClientFactory"] {
    return (): HttpClient => ({
      request: async () => response,
      download: async () => expect.fail("no download expected"),
    });
  }
  const canned = (body: HttpResponse["body"], status = 200) =>
    client({ baseUrl: "https://firmware.example/", httpClientFactory: answering({ status, headers: {}, body }) });

  it.each<[string, HttpResponse["body"]]>([
    ["empty text", { type: "text", text: "" }],
    ["a JSON array", { type: "json", value: [1, 2] }],
    ["JSON text that is a scalar", { type: "text", text: "42" }],
    ["truncated JSON text", { type: "text", text: '{"err_code":0,' }],
  ])("%s is an invalid response body", async (_label, body) => {
    // The canned status is 502 rather than the default 200, which shows that the error carries the
    // status of the answer it came from.
    await expect(canned(body, 502).checkFirmware(h1)).rejects.toMatchObject({
      http: 502,
      errCode: -1,
      errMsg: "invalid response body",
      traceId: "",
    });
  });

  it("parses an envelope that arrived as text and truncates err_code", async () => {
    // There is no data member either, yet the non-zero code decides: 1001.9 is cut to 1001 and
    // reported with the service's own message and trace id.
    const body = { type: "text" as const, text: '{"err_code":1001.9,"err_msg":"bad","trace_id":"t1"}' };
    await expect(canned(body).checkFirmware(h1)).rejects.toMatchObject({ errCode: 1001, errMsg: "bad", traceId: "t1" });
  });

  // A member of the wrong type is refused rather than converted, so "1000" is not read as a size.
  // server_time is checked although the release does not carry it, and a list is told apart from
  // an object, which typeof alone would not do.
  it.each([
    ["size_bytes as text", { err_code: 0, data: { size_bytes: "1000" } }, '"size_bytes" must be a number, got string'],
    ["up_to_date as a number", { err_code: 0, data: { up_to_date: 1 } }, '"up_to_date" must be a boolean, got number'],
    [
      "server_time as text",
      { err_code: 0, data: { server_time: "now" } },
      '"server_time" must be a number, got string',
    ],
    ["err_code as text", { err_code: "0", data: {} }, '"err_code" must be a number, got string'],
    ["data as a list", { err_code: 0, data: [] }, '"data" must be an object, got array'],
  ])("a member of the wrong type (%s) is a type error", async (_label, value, message) => {
    const error = await checkError(canned({ type: "json", value }).checkFirmware(h1));
    // A TypeError, not a FirmwareCheckError: callers that tell failures apart by class see a
    // malformed member as a different kind from a refusal by the service.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain(message);
  });
});
