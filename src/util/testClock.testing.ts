// Test set-up shared by the suites that run on fake timers and check log lines: each test gets fresh
// fake timers and a fresh log capture, both undone after it.
import { afterEach, beforeEach, vi } from "vitest";
import { captureLog } from "./debugLog";

/** Registers the hooks in the calling suite; `lines` are the current test's captured log lines. */
export function fakeTimersAndLog(): { readonly lines: string[] } {
  let capture: ReturnType<typeof captureLog> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureLog();
  });
  afterEach(() => {
    capture?.stop();
    vi.useRealTimers();
  });
  return {
    get lines() {
      if (!capture) throw new Error("log lines are only captured while a test runs");
      return capture.lines;
    },
  };
}
