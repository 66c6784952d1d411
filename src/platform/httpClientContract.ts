// The behaviour every HttpClient implementation owes its callers, as one suite that each
// implementation's test file runs against a real HTTP server on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryFiles } from "./files";
import type { HttpClientConfig, HttpClientFactory, HttpRequest } from "./httpClient";
import { HttpTransportError } from "./httpClient";

/**
 * Serves fixed routes from an HTTP server on loopback and checks clients made by a given factory
 * against them, covering body decoding, request hooks, status handling, downloads and refused
 * connections. The suite starts one server before its tests and closes it after them; the server
 * keeps no state between requests, so the tests do not depend on their order. Expected values in
 * the tests mirror what the routes send, so a change to a route has to be matched there.
 */
export interface ContractServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Routes: /json, /text, /badjson, /status/{n}, /echo, /bytes/{n}, /stall (half a body, then nothing). */
export async function startContractServer(): Promise<ContractServer> {
  const server: Server = createServer((req, res) => {
    // The base only makes the relative request path parseable; the query is dropped, so routes
    // match on the path alone.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const pieces: Buffer[] = [];
    // Reading the body is needed even for routes that ignore it, since "end" fires only once the
    // stream has been consumed.
    req.on("data", (p: Buffer) => pieces.push(p));
    req.on("end", () => {
      if (path === "/json") return res.writeHead(200, { "content-type": "application/json" }).end('{"a":[1,2]}');
      if (path === "/text") return res.writeHead(200, { "content-type": "text/plain" }).end("plain words");
      if (path === "/badjson") return res.writeHead(200, { "content-type": "application/json" }).end("<html>");
      if (path.startsWith("/status/")) {
        // "/status/" takes 8 characters, so "/status/503" answers 503. Each such answer carries
        // the same JSON body, whatever its status.
        return res.writeHead(Number(path.slice(8)), { "content-type": "application/json" }).end('{"err_code":7}');
      }
      if (path === "/echo") {
        // Sends the request back as JSON, so a test can check what really went over the wire
        // rather than what the client meant to send.
        const echo = { method: req.method, headers: req.headers, body: Buffer.concat(pieces).toString("utf8") };
        return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(echo));
      }
      if (path.startsWith("/bytes/")) {
        const n = Number(path.slice(7));
        const body = Buffer.alloc(n, 0x5a);
        return res.writeHead(200, { "content-type": "application/octet-stream", "content-length": n }).end(body);
      }
      if (path === "/stall") {
        // The declared length is twice what is written and the response is never ended, so a
        // client keeps waiting for the rest.
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 2000 });
        res.write(Buffer.alloc(1000, 1));
        return; // the second half never comes
      }
      res.writeHead(404).end();
    });
  });
  // With port 0 the system assigns a free port, known only once listening has begun; hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so they are cut right after; otherwise a
        // stalled answer could keep `close` pending.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const limits = { connectTimeoutMs: 5_000, sendTimeoutMs: 5_000, receiveTimeoutMs: 5_000 };

export function describeHttpClientContract(name: string, factory: HttpClientFactory): void {
  describe(`${name}: HttpClient contract`, () => {
    let server: ContractServer;
    beforeAll(async () => {
      server = await startContractServer();
    });
    afterAll(() => server.close());

    // A function rather than one shared client, because `server` is unset until `beforeAll` has
    // run and because tests need differing settings.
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
      // A body that fails to parse despite its JSON header must resolve as text, not reject.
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
          // The first hook finds no tag and starts from an empty one, giving "a"; the second adds
          // to that, giving "ab".
          return { ...r, headers: { ...r.headers, "x-tag": `${r.headers["x-tag"] ?? ""}${label}` } };
        };
      const http = client({ requestHooks: [tag("a"), tag("b")] });
      // The lower-case method and relative path are deliberate input: hooks and server must both
      // see POST, and the hooks the full address.
      const answer = await http.request({ method: "post", url: "/echo", body: { n: 1 } });
      expect(seen).toEqual([`a POST ${server.url}echo`, `b POST ${server.url}echo`]);
      expect(answer.body).toMatchObject({
        type: "json",
        value: { method: "POST", headers: { "x-tag": "ab" }, body: '{"n":1}' },
      });
    });

    it("fails a non-2xx status unless every status is accepted", async () => {
      // The rejection is caught as a value so that its class and its fields can both be checked.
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
      // Left-over content from this file would show up in the length or as bytes other than 0x5a.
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
      // Received and total must agree at the end; earlier events may come in any number.
      expect(events.at(-1)).toEqual([300_000, 300_000]);
    });

    it("creates no file when the download answers with an error status", async () => {
      const files = new MemoryFiles();
      const error = await client()
        .download(`${server.url}missing`, { files, path: "/tmp/f.bin" })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: "badResponse", status: 404 });
      // The 404 must be noticed before anything is written, so not even an empty file may remain.
      expect(files.paths()).toEqual([]);
    });

    it("reports a refused connection as a connection error", async () => {
      const gone = await startContractServer();
      // Once closed, nothing listens on that port, so connecting fails at once without any answer.
      await gone.close();
      const error = await factory({ ...limits, baseUrl: gone.url })
        .request({ url: "/json" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).kind).toBe("connectionError");
    });
  });
}
