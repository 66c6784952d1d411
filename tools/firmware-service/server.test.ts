// The service as `npm start` runs it: server.ts in a process of its own, with its command line.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readServerArgs, ServerArgsError } from "./serverArgs";

/**
 * Checks the service's command line at two depths. The first group calls readServerArgs directly,
 * which is quick enough for many good and bad values. The second starts server.ts as a child
 * process and judges it by what a shell would see: the listening line on stdout, the answers over
 * HTTP, the exit code and stderr. Children started by a test are stopped after it. The root path
 * is the working directory of those children, because the tsx binary and server.ts are given
 * relative to it.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));

describe("server command line", () => {
  // Without the option the result is undefined, not an empty list, since server.ts falls back to
  // DEFAULT_APP_ORIGINS only for undefined.
  it.each([
    [[], undefined],
    [
      ["--allow-origin", "http://127.0.0.1:5174,http://localhost:5174"],
      ["http://127.0.0.1:5174", "http://localhost:5174"],
    ],
    [["--allow-origin", "https://app.example"], ["https://app.example"]],
  ])("%j opens the service to the app at %j", (args, origins) => {
    expect(readServerArgs(args).appOrigins).toEqual(origins);
  });

  // The two port cases fail on different checks: "87a" becomes NaN, which is not above 65535, so
  // the digit pattern has to refuse it, while "70000" fits the pattern and fails the range.
  it.each([
    ["an origin with a path", ["--allow-origin", "http://127.0.0.1:5174/app"]],
    ["an origin without a scheme", ["--allow-origin", "127.0.0.1:5174"]],
    ["an empty origin list", ["--allow-origin", ""]],
    ["a port that is no number", ["--port", "87a"]],
    ["a port past 65535", ["--port", "70000"]],
    ["an unknown fault", ["--fault", "html,explode"]],
    ["an unknown option", ["--allow", "http://127.0.0.1:5174"]],
  ])("refuses %s", (_label, args) => {
    expect(() => readServerArgs(args)).toThrow(ServerArgsError);
  });
});

describe("server process", () => {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(async (child) => {
        // A child that has already ended emits no second exit event, so waiting for one would hang
        // the hook until it times out.
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        await once(child, "exit");
      }),
    );
  });

  /** Starts server.ts; `listening` resolves with its base URL, `exited` with its exit code and error output. */
  const run = (args: string[]) => {
    const child = spawn("node_modules/.bin/tsx", ["tools/firmware-service/server.ts", ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let stderr = "";
    child.stderr?.on("data", (piece: Buffer) => {
      stderr += piece.toString("utf8");
    });
    // The code is null when a signal ended the process.
    const exited = once(child, "exit").then(([code]) => ({ code: code as number | null, stderr }));
    const listening = new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        // The pattern stops at the space before "(faults:", leaving the bare URL. The tests append
        // paths to it directly, so it has to end with a slash.
        const match = /^\[firmware-service\] listening on (\S+)/.exec(line);
        if (match) resolve(match[1]);
      });
      // Fails a waiting test at once with the server's own error. After a successful start this
      // rejection has no effect, as the promise is already resolved.
      exited.then(({ code, stderr }) => reject(new Error(`server.ts exited (${code}) before listening: ${stderr}`)));
    });
    // A run expected to end before it listens leaves this rejection unread.
    listening.catch(() => {});
    return { listening, exited };
  };

  it("opens fault control to the app's origins it was started for, and to no other page", async () => {
    const url = await run(["--port", "0", "--allow-origin", "http://127.0.0.1:5174,http://localhost:5174"]).listening;
    const read = (origin: string) => fetch(`${url}__control/faults`, { headers: { origin } });
    for (const origin of ["http://127.0.0.1:5174", "http://localhost:5174"]) {
      const answer = await read(origin);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ faults: [] });
    }
    // The usual port is no longer the app's: whatever is served there now is another page.
    for (const origin of ["http://127.0.0.1:5173", "http://localhost:5173", "http://127.0.0.1:51740"]) {
      // Port 51740 starts with the digits of the allowed 5174, so comparing by prefix would let it
      // through and fail here.
      expect((await read(origin)).status).toBe(403);
    }
  });

  it("says in one line that its port is taken, without a stack trace", async () => {
    const url = await run(["--port", "0"]).listening;
    const port = new URL(url).port;
    // The first process still holds the port at this point, as it is stopped only after the test.
    const { code, stderr } = await run(["--port", port]).exited;
    expect(code).toBe(1);
    expect(stderr).toBe(
      `firmware service: port ${port} on 127.0.0.1 is taken by another program; choose another with --port\n`,
    );
  });

  it("names a malformed option in one line", async () => {
    const { code, stderr } = await run(["--allow-origin", "http://127.0.0.1:5174/app"]).exited;
    expect(code).toBe(2);
    // The dot matches no line break and the pattern is anchored at both ends, so a second line of
    // output would fail it.
    expect(stderr).toMatch(/^firmware service: --allow-origin takes origins .*\n$/);
  });
});
