// The behaviour every HttpClient implementation owes its callers, as one suite that each
// implementation's test file runs against a real HTTP server on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../src/platform/files";
import type { HttpClientConfig, HttpClientFactory, HttpRequest } from "../../src/platform/httpClient";
import { HttpBodyTooLargeError, HttpTransportError } from "../../src/platform/httpClient";

/**
 * The two counters are functions because they keep rising for as long as the server runs. A test
 * that shares its server with others reads a counter before and after and judges the difference.
 */
export interface ContractServer {
  /**
   * Ends in a slash, which the tests rely on: they append a route without its leading slash, as in
   * `${server.url}echo`, and cut the last character to get the bare origin.
   */
  readonly url: string;
  /** Bytes the endless routes have written so far. */
  readonly endlessSent: () => number;
  /** Requests received so far. */
  readonly requests: () => number;
  close(): Promise<void>;
}

/** An endless body still ends here, so that a client that never stops reading fails its test instead of hanging. */
const ENDLESS_CAP = 64 * 1024 * 1024;

/**
 * Routes: /json, /text, /badjson, /status/{n}, /echo, /bytes/{n}, /stall (half a body, then nothing),
 * /redirect/{status}?to={url}, /endless and /endless-json (bytes until the client stops reading).
 */
export async function startContractServer(): Promise<ContractServer> {
  let endlessSent = 0;
  let requests = 0;
  const server: Server = createServer((req, res) => {
    // Counted as soon as the headers arrive, before the body is read, so a request the client
    // breaks off halfway still shows up.
    requests++;
    // `req.url` holds just path and query, so URL needs some base to parse it; the host given here
    // is not read afterwards.
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    const pieces: Buffer[] = [];
    // Needed even by routes that ignore the body: Node emits "end" only once the request stream
    // has been consumed, and every answer is sent from there.
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", () => {
      if (path === "/json") return res.writeHead(200, { "content-type": "application/json" }).end('{"a":[1,2]}');
      if (path === "/text") return res.writeHead(200, { "content-type": "text/plain" }).end("plain words");
      if (path === "/badjson") return res.writeHead(200, { "content-type": "application/json" }).end("<html>");
      if (path.startsWith("/status/")) {
        // 8 is the length of "/status/", so "/status/503" yields 503. The body is JSON under any
        // status, which lets a test check that an accepted error status still has its body
        // decoded.
        return res.writeHead(Number(path.slice(8)), { "content-type": "application/json" }).end('{"err_code":7}');
      }
      if (path === "/echo") {
        const echo = { method: req.method, headers: req.headers, body: Buffer.concat(pieces).toString("utf8") };
        return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(echo));
      }
      if (path.startsWith("/bytes/")) {
        const n = Number(path.slice(7));
        const body = Buffer.alloc(n, 0x5a);
        // The declared length is what gives a client the total for its progress reports before the
        // body is complete.
        return res.writeHead(200, { "content-type": "application/octet-stream", "content-length": n }).end(body);
      }
      if (path.startsWith("/redirect/")) {
        // `searchParams.get` undoes percent-encoding, so a test can pass a full address through
        // encodeURIComponent. Without `to` the redirect leads to "/", which answers 404.
        return res.writeHead(Number(path.slice(10)), { location: url.searchParams.get("to") ?? "/" }).end();
      }
      if (path === "/endless" || path === "/endless-json") {
        const type = path === "/endless" ? "application/octet-stream" : "application/json";
        // The client hangs up mid-body: never offer this socket for reuse by the next request.
        res.writeHead(200, { "content-type": type, connection: "close" });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        // Writes until the socket's buffer is full (`write` returns false) and resumes on "drain".
        // The byte counter therefore follows what the client takes plus what is buffered. After a
        // hang-up no further "drain" restarts the loop, so the count stands still.
        const pump = () => {
          while (!res.destroyed && sent < ENDLESS_CAP) {
            sent += piece.length;
            endlessSent += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        // A client hanging up mid-body can surface as an "error" event here, and an "error" event
        // without a listener would throw in the test process. It has to be registered before the
        // first write.
        res.on("error", () => {});
        return pump();
      }
      if (path === "/stall") {
        // Promises 2000 bytes and delivers 1000 without calling `end`, so the client keeps waiting
        // until it gives up or the server is closed.
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 2000 });
        res.write(Buffer.alloc(1000, 1));
        return; // the second half never comes
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  // `address()` has no port to give until listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    endlessSent: () => endlessSent,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections, but its callback waits for the existing ones to end.
        // Kept-alive or stalled connections would hold it up, so they are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const limits = { connectTimeoutMs: 5_000, sendTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };

export interface ContractOptions {
  /**
   * The implementation reads a body piece by piece and so can stop as soon as it passes a bound; one
   * that is handed bodies whole can only refuse them once they have arrived.
   */
  readonly streamsBodies: boolean;
}

/**
 * Written without a trailing slash, because the stub adds one when it matches addresses and the
 * expected error message quotes the bare origin.
 */
const SECURE_ORIGIN = "https://firmware.secure.example";

/**
 * Replaces fetch (until `vi.unstubAllGlobals`) so that the https `origin`, which no test machine can
 * serve, answers every request with a redirect to `target`, following it itself when asked to, as
 * fetch would; every other request goes to the real fetch.
 */
export function stubHttpsOriginRedirect(origin: string, target: string, status = 307): void {
  // Taken before the stub goes in; looked up later, `fetch` would be the stub itself and call
  // itself without end.
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The slash after the origin keeps a longer host name that merely begins with the same text
    // from matching.
    if (!url.startsWith(`${origin}/`)) return realFetch(input, init);
    // With "manual" the caller gets the redirect answer itself, location header included, and has
    // to decide what to do with it.
    if (init?.redirect === "manual") {
      return Promise.resolve(new Response(null, { status, headers: { location: target } }));
    }
    // Otherwise the target really is requested, so a client that leaves redirects to fetch shows
    // up in the plain server's request count.
    return realFetch(target, init);
  });
}

export function describeHttpClientContract(
  name: string,
  factory: HttpClientFactory,
  options: ContractOptions = { streamsBodies: true },
): void {
  describe(`${name}: HttpClient contract`, () => {
    // Set in `beforeAll`, so `client()` may be called only inside a test: it reads `server.url` at
    // the moment of the call.
    let server: ContractServer;
    beforeAll(async () => {
      server = await startContractServer();
    });
    afterAll(() => server.close());
    afterEach(() => {
      // Done after each test rather than at the end of the one that stubs, so a failed expectation
      // cannot leave the replaced fetch to the tests that follow.
      vi.unstubAllGlobals();
    });

    // Later spreads win, so a test can override any limit or the base address. Each call builds a
    // new client.
    const client = (config: Partial<HttpClientConfig> = {}) => factory({ ...limits, baseUrl: server.url, ...config });

    it("decodes declared JSON, hands anything else over as text", async () => {
      const http = client();
      await expect(http.request({ url: "/json" })).resolves.toMatchObject({
        status: 200,
        body: { type: "json", value: { a: [1, 2] } },
      });
      await expect(http.request({ url: "/text" })).resolves.toMatchObject({
        body: { type: "text", text: "plain words" },
      });
      await expect(http.request({ url: "/badjson" })).resolves.toMatchObject({
        body: { type: "text", text: "<html>" },
      });
    });

    it("runs the hooks in order on the resolved request and sends what they return", async () => {
      const seen: string[] = [];
      const tag =
        (label: string) =>
        (r: HttpRequest): HttpRequest => {
          seen.push(`${label} ${r.method} ${r.url}`);
          // Each hook appends its label to what the previous one left: "" becomes "a", then "ab".
          // The echoed header thus proves both the order and that the second hook received the
          // first one's result; the reverse order would send "ba".
          return { ...r, headers: { ...r.headers, "x-tag": `${r.headers["x-tag"] ?? ""}${label}` } };
        };
      const http = client({ requestHooks: [tag("a"), tag("b")] });
      const answer = await http.request({ method: "post", url: "/echo", body: { n: 1 } });
      expect(seen).toEqual([`a POST ${server.url}echo`, `b POST ${server.url}echo`]);
      expect(answer.body).toMatchObject({
        type: "json",
        value: { method: "POST", headers: { "x-tag": "ab" }, body: '{"n":1}' },
      });
    });

    it("fails a non-2xx status unless every status is accepted", async () => {
      // Turning the rejection into a value lets several expectations look at one error. If the
      // request wrongly succeeded, the answer would land here and fail the `toBeInstanceOf` check.
      const strict = await client()
        .request({ url: "/status/503" })
        .catch((e: unknown) => e);
      expect(strict).toBeInstanceOf(HttpTransportError);
      expect(strict).toMatchObject({ kind: "badResponse", status: 503, message: "HTTP status 503" });
      await expect(client({ acceptAllStatuses: true }).request({ url: "/status/401" })).resolves.toMatchObject({
        status: 401,
        body: { type: "json", value: { err_code: 7 } },
      });
    });

    it("downloads into a file, replacing an older one, and reports the full length", async () => {
      const files = new MemoryFiles();
      // The older file holds 5,000 zero bytes. Appending to it would give 305,000 bytes, and any
      // leftover would fail the check that each byte is 0x5a.
      await files.write("/tmp/f.bin", new Uint8Array(5_000));
      const events: [number, number][] = [];
      const result = await client().download(`${server.url}bytes/300000`, {
        files,
        path: "/tmp/f.bin",
        onProgress: (r, t) => events.push([r, t]),
      });
      expect(result).toMatchObject({ status: 200, received: 300_000 });
      const stored = await files.read("/tmp/f.bin");
      expect(stored.length).toBe(300_000);
      expect(stored.every((b) => b === 0x5a)).toBe(true);
      // Only the last report is fixed; how many come before it depends on how the implementation
      // receives its pieces.
      expect(events.at(-1)).toEqual([300_000, 300_000]);
    });

    it("creates no file when the download answers with an error status", async () => {
      const files = new MemoryFiles();
      const error = await client()
        .download(`${server.url}missing`, { files, path: "/tmp/f.bin" })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: "badResponse", status: 404 });
      expect(files.paths()).toEqual([]);
    });

    it("reports a refused connection as a connection error", async () => {
      // Starting a server and closing it again yields an address whose port was just given up, so
      // the connection is refused.
      const gone = await startContractServer();
      await gone.close();
      const error = await factory({ ...limits, baseUrl: gone.url })
        .request({ url: "/json" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).kind).toBe("connectionError");
    });

    describe("redirects", () => {
      it("follows one on the same origin; a 303 after a POST continues as a GET without body", async () => {
        await expect(client().request({ url: "/redirect/307?to=/json" })).resolves.toMatchObject({
          body: { type: "json", value: { a: [1, 2] } },
        });
        const answer = await client().request({ method: "POST", url: "/redirect/303?to=/echo", body: "x" });
        expect(answer.body).toMatchObject({ type: "json", value: { method: "GET", body: "" } });
      });

      it("a request that must stay on its origin is not sent on to another one", async () => {
        // A second server on the same host counts as another origin, because the port is part of
        // the origin.
        const other = await startContractServer();
        try {
          const to = encodeURIComponent(`${other.url}echo`);
          const error = await client({ redirects: "sameOrigin" })
            .request({ method: "POST", url: `/redirect/307?to=${to}`, body: "signed" })
            .catch((e: unknown) => e);
          expect(error).toBeInstanceOf(HttpTransportError);
          expect(error).toMatchObject({
            kind: "redirectRefused",
            message: `redirect refused: this request must not leave ${server.url.slice(0, -1)} for ${other.url.slice(0, -1)}`,
          });
          // An error alone would not show that the signed body stayed home; zero requests at the
          // other server does.
          expect(other.requests()).toBe(0);
          // Without that rule a download may move to another host, as images on a CDN do.
          const files = new MemoryFiles();
          const toBytes = encodeURIComponent(`${other.url}bytes/10`);
          await client().download(`${server.url}redirect/302?to=${toBytes}`, { files, path: "/tmp/r.bin" });
          expect((await files.read("/tmp/r.bin")).length).toBe(10);
        } finally {
          await other.close();
        }
      });

      it("never follows one from https to plain http, for a request or a download", async () => {
        stubHttpsOriginRedirect(SECURE_ORIGIN, `${server.url}echo`);
        const before = server.requests();
        const refused = {
          kind: "redirectRefused",
          message: `redirect refused: ${SECURE_ORIGIN} sent it on to http://${new URL(server.url).host} without https`,
        };
        const request = await client()
          .request({ method: "POST", url: `${SECURE_ORIGIN}/v1/firmware/check`, body: "{}" })
          .catch((e: unknown) => e);
        expect(request).toBeInstanceOf(HttpTransportError);
        expect(request).toMatchObject(refused);
        const files = new MemoryFiles();
        const download = await client()
          .download(`${SECURE_ORIGIN}/fw.bin`, { files, path: "/tmp/fw.bin" })
          .catch((e: unknown) => e);
        expect(download).toMatchObject(refused);
        // Covers both attempts above: neither the request nor the download reached the plain
        // server, not even to be refused afterwards.
        expect(server.requests()).toBe(before);
        expect(files.paths()).toEqual([]);
      });
    });

    describe("bounded bodies", () => {
      it("an endless answer fails as too large at the caller's bound", async () => {
        const before = server.endlessSent();
        const error = await client()
          .request({ url: "/endless-json", maxResponseBytes: 65_536 })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpBodyTooLargeError);
        expect(error).toMatchObject({ status: 200, limit: 65_536 });
        // The excess is noticed only once a piece has carried the count past the bound, so the
        // exact figure depends on piece size and just has to exceed the limit.
        expect((error as HttpBodyTooLargeError).received).toBeGreaterThan(65_536);
        // Reading stopped: the server got no further than what the sockets buffered (it would go on to 64 MiB).
        if (options.streamsBodies) expect(server.endlessSent() - before).toBeLessThan(16 * 1024 * 1024);
      });

      it("an endless download stops at the bound and the file never holds more", async () => {
        const files = new MemoryFiles();
        let largest = 0;
        // Bound to `files`, since the original method is called on its own after its replacement
        // takes its place.
        const append = files.append.bind(files);
        files.append = async (path, bytes) => {
          await append(path, bytes);
          // Measured after every append, so the peak is known even if the implementation deletes
          // the partial file when it fails.
          largest = Math.max(largest, await files.length(path));
        };
        const write = files.write.bind(files);
        files.write = async (path, bytes) => {
          await write(path, bytes);
          largest = Math.max(largest, bytes.length);
        };
        const before = server.endlessSent();
        const error = await client()
          .download(`${server.url}endless`, { files, path: "/tmp/e.bin", maxBytes: 100_000 })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpBodyTooLargeError);
        expect(error).toMatchObject({ status: 200, limit: 100_000 });
        // The error may report more bytes received than the bound, but the piece that crosses it
        // must not be stored whole.
        expect(largest).toBeLessThanOrEqual(100_000);
        if (options.streamsBodies) expect(server.endlessSent() - before).toBeLessThan(16 * 1024 * 1024);
      });

      // The bound is inclusive: exactly 1000 bytes pass under a limit of 1000, and the 11
      // characters of {"a":[1,2]} pass under a limit of 11.
      it("a body within the bound arrives whole", async () => {
        const files = new MemoryFiles();
        const result = await client().download(`${server.url}bytes/1000`, {
          files,
          path: "/tmp/b.bin",
          maxBytes: 1000,
        });
        expect(result.received).toBe(1000);
        await expect(client().request({ url: "/json", maxResponseBytes: 11 })).resolves.toMatchObject({
          body: { type: "json" },
        });
      });
    });
  });
}
