/** Every port of the range searched is held by another program. */
export class NoFreePortError extends Error {
  readonly host: string;
  readonly first: number;
  readonly last: number;
  constructor(host: string, first: number, last: number);
}

export interface FreePort {
  readonly port: number;
  /** The ports before it that were found taken, in order. */
  readonly taken: readonly number[];
}

/** The first port from `first` on (at most `tries`, default 20) that is free on `host`. */
export function findFreePort(options: { host: string; first: number; tries?: number }): Promise<FreePort>;

/** The line that says which ports were taken and where `what` listens instead; null when none was. */
export function portNotice(what: string, host: string, found: FreePort): string | null;

/** The origins whose pages are the web app at these addresses (both loopback names for a loopback one). */
export function appOrigins(urls: readonly string[]): string[];

/** Whether `text` is a plain-http loopback address on `port`, as the local firmware service is. */
export function isLoopbackServiceUrl(text: string, port: number): boolean;
