/*
 * Exercises the port search against real listening sockets on the loopback address, and the notice
 * and address helpers on plain values. The first two tests occupy a port of their own, then check
 * what the search reports about it. Each socket opened this way goes into one shared list, which
 * is emptied after every test so that no port stays occupied for the next.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { appOrigins, findFreePort, isLoopbackServiceUrl, NoFreePortError, portNotice } from "./free-port.mjs";

const HOST = "127.0.0.1";

describe("the port npm start gives the firmware service", () => {
  const held: Server[] = [];
  // `splice(0)` empties the list while handing over its servers, so a later test never closes the
  // same server again.
  afterEach(async () => {
    await Promise.all(held.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  /** Listens on `port` (0: any) as another program would; resolves with the port, or null when it is taken. */
  const hold = (port: number) =>
    new Promise<number | null>((resolve, reject) => {
      const server = createServer();
      // Only a taken port counts as an answer, null; any other listen error rejects and fails the
      // test.
      server.once("error", (error: NodeJS.ErrnoException) =>
        error.code === "EADDRINUSE" ? resolve(null) : reject(error),
      );
      server.listen(port, HOST, () => {
        held.push(server);
        // With port 0 the system picks the number, so it has to be read back from the listening
        // server.
        resolve((server.address() as { port: number }).port);
      });
    });

  it("moves past a port another program holds, names it, and gives one that can really be listened on", async () => {
    const taken = (await hold(0))!;
    const found = await findFreePort({ host: HOST, first: taken });
    expect(found.taken[0]).toBe(taken);
    expect(found.port).toBeGreaterThan(taken);
    // The taken ports must run without a gap up to the one found: holding 40000 and finding 40002
    // requires [40000, 40001].
    expect(found.taken).toEqual(Array.from({ length: found.port - taken }, (_, i) => taken + i));
    // Another program may hold the next port as well: the notice then names the range from this one.
    const notice = portNotice("the firmware service", HOST, found);
    expect(notice).toMatch(new RegExp(`^Ports? ${taken} (to \\d+ )?on ${HOST.replaceAll(".", "\\.")} (is|are) taken;`));
    expect(notice).toContain(`uses port ${found.port} instead`);
    // The port is only probed: it is free again for the service to take.
    expect(await hold(found.port)).toBe(found.port);
  });

  it("fails with a typed error naming the range when every port of it is taken", async () => {
    const taken = (await hold(0))!;
    // With `tries: 1` the range is the single held port, as last = first + 1 - 1. The catch turns
    // the rejection into a value to inspect; an unexpected success would fail the class check
    // below.
    const failure = await findFreePort({ host: HOST, first: taken, tries: 1 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoFreePortError);
    expect(failure).toMatchObject({ host: HOST, first: taken, last: taken });
    expect((failure as Error).message).toBe(`ports ${taken} to ${taken} on ${HOST} are all taken`);
  });

  it.each([
    [{ port: 8787, taken: [] }, null],
    [{ port: 8788, taken: [8787] }, "Port 8787 on 127.0.0.1 is taken; the firmware service uses port 8788 instead."],
    [
      { port: 8790, taken: [8787, 8788, 8789] },
      "Ports 8787 to 8789 on 127.0.0.1 are taken; the firmware service uses port 8790 instead.",
    ],
  ])("says which ports were taken: %j", (found, line) => {
    expect(portNotice("the firmware service", HOST, found)).toBe(line);
  });
});

describe("the web app's origins and the firmware service's address", () => {
  // Order counts here: the address's own origin comes first, then the other loopback name.
  it.each([
    [["http://127.0.0.1:5174/"], ["http://127.0.0.1:5174", "http://localhost:5174"]],
    [["http://localhost:5173/"], ["http://localhost:5173", "http://127.0.0.1:5173"]],
    [["http://app.example:8080/"], ["http://app.example:8080"]],
  ])("the app at %j is the page of the origins %j", (urls, origins) => {
    expect(appOrigins(urls)).toEqual(origins);
  });

  // The last two rows make the URL constructor throw, which has to read as false.
  it.each([
    ["http://127.0.0.1:8787/", true],
    ["http://localhost:8787/", true],
    ["http://127.0.0.1:8788/", false],
    ["https://firmware.murelo.example/", false],
    ["", false],
    ["not a url", false],
  ])("%s is the local service on 8787: %s", (url, local) => {
    expect(isLoopbackServiceUrl(url, 8787)).toBe(local);
  });
});
