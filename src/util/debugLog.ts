// The one diagnostic routine. Silent in production builds; tests capture the lines.

type LogSink = (line: string) => void;

const isProduction = (() => {
  try {
    return (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true;
  } catch {
    return false;
  }
})();

let sink: LogSink | null = isProduction ? null : (line) => console.debug(line);
let captured: string[] | null = null;

/**
 * Whether log lines go anywhere. A line built for every frame (hex, text forms) costs more than the
 * frame's own handling, so hot paths check this before they build one.
 */
export function debugLogEnabled(): boolean {
  return captured !== null || sink !== null;
}

export function debugLog(line: string): void {
  if (captured) captured.push(line);
  sink?.(line);
}

/** Starts capturing log lines (and silences the console) until the returned stop function is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previousSink = sink;
  const previousCaptured = captured;
  captured = lines;
  sink = null;
  return {
    lines,
    stop: () => {
      captured = previousCaptured;
      sink = previousSink;
    },
  };
}

/** Replaces where log lines go (null silences them). */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}
