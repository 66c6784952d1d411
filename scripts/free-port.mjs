// Ports and addresses of `npm start`: the local firmware service takes its usual port, or the next free
// one when another program holds it (as Vite does for the web app), and is told the web app's origins.
// Uses Node's standard library only.
import { createServer } from "node:net";

/** Every port of the range searched is held by another program. */
export class NoFreePortError extends Error {
  constructor(host, first, last) {
    super(`ports ${first} to ${last} on ${host} are all taken`);
    this.name = "NoFreePortError";
    this.host = host;
    this.first = first;
    this.last = last;
  }
}

/** Whether `port` on `host` can be listened on now; any failure other than a taken port is thrown. */
function isFree(host, port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The first port from `first` on that is free on `host`, with the ones found taken before it. The port
 * is only probed, not held: the server that uses it must still report a port taken in the meantime.
 */
export async function findFreePort({ host, first, tries = 20 }) {
  const taken = [];
  const last = Math.min(first + tries - 1, 65535);
  for (let port = first; port <= last; port++) {
    if (await isFree(host, port)) return { port, taken };
    taken.push(port);
  }
  throw new NoFreePortError(host, first, last);
}

/** The line that says which ports were taken and where `what` listens instead; null when none was. */
export function portNotice(what, host, { port, taken }) {
  if (taken.length === 0) return null;
  const which =
    taken.length === 1
      ? `Port ${taken[0]} on ${host} is taken`
      : `Ports ${taken[0]} to ${taken[taken.length - 1]} on ${host} are taken`;
  return `${which}; ${what} uses port ${port} instead.`;
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/**
 * The origins whose pages are the web app at these addresses: each address's own, and for a loopback
 * address both of its usual names, since a developer may open either.
 */
export function appOrigins(urls) {
  const origins = new Set();
  for (const text of urls) {
    const url = new URL(text);
    origins.add(url.origin);
    if (LOOPBACK_NAMES.includes(url.hostname)) {
      for (const name of LOOPBACK_NAMES) origins.add(`${url.protocol}//${name}${url.port ? `:${url.port}` : ""}`);
    }
  }
  return [...origins];
}

/** Whether `text` is a plain-http loopback address on `port`, as the local firmware service is. */
export function isLoopbackServiceUrl(text, port) {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && LOOPBACK_NAMES.includes(url.hostname) && url.port === String(port);
  } catch {
    return false;
  }
}
