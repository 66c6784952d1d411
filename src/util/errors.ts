// Error helpers. Failures are typed Errors, told apart by class, never by the words of a message;
// `errorText` gives the text form that log lines, failure details and untyped platform failures carry.

/** The text form of a failure: "Exception: " + message for Errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof TimeoutError) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/** The message of a failure without any prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A wait that ran past its limit. Its text contains "TimeoutException" and "Future not completed". */
export class TimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`TimeoutException after ${formatDuration(limitMs)}: Future not completed`);
    this.name = "TimeoutError";
    this.limitMs = limitMs;
  }
}

function formatDuration(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const micro = (ms % 1000) * 1000;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(micro).padStart(6, "0")}`;
}

/**
 * Races a promise against a timer that is always cleared. On time-out the promise's later result is
 * ignored (and its rejection swallowed, so it never surfaces as unhandled).
 */
export function withTimeout<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(limitMs)), limitMs);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A promise that resolves after `ms` through setTimeout, so fake timers control it. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A promise with its resolve and reject exposed. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
