// The app's content security policy and the other security headers. The web build carries the policy
// in a meta element of each page, which is all a static host or the native shells' web views give it;
// the servers that serve the app (the development server, `vite preview`) send it as a header too,
// with what only a header can say: who may frame the page, the referrer and permissions policies.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Connect, Plugin, ResolvedConfig } from "vite";
import { AGREEMENTS_FOLDER, frameSources } from "../src/screens/setup/webPageRules.ts";
import { readBuildSettings } from "../src/ui/buildSettings.ts";

export interface PolicyOptions {
  /** The build's trusted web domains: the only hosts the web page view may frame. */
  readonly trustedDomains: readonly string[];
  /** Base URLs of the services the app's pages call (firmware service, device service); null when absent. */
  readonly serviceUrls: readonly (string | null)[];
  /** What the development server adds: its live-reload socket and the inline scripts it writes into pages. */
  readonly development?: {
    /** Origins of the live-reload socket ("ws://127.0.0.1:5173"). */
    readonly socketOrigins: readonly string[];
    /** Sources of the inline scripts the server writes ("'sha256-…'"). */
    readonly inlineScripts: readonly string[];
  };
}

/**
 * The policy the app's pages carry (a meta element may not name frame ancestors; `withFrameAncestors`
 * adds them for a header).
 *
 * - Scripts only from the app's own origin: no inline script, no event-handler attribute, no eval.
 *   WebAssembly may be compiled, as the photo worker's conversion kernels are from the bytes they ship.
 * - Styles from the app and inline: Ionic's components write style elements and style attributes.
 * - Pictures from the app, object URLs (previews, thumbnails, crops) and data URLs (Ionic's icons).
 * - Requests to the app's origin, its object URLs (picked and cropped photos are read back from them)
 *   and the build's services only.
 * - Frames: the app's own documents and the trusted hosts over https, nothing else, so the browser
 *   itself refuses any other address in the web page view's frame, including redirects and links
 *   inside a framed page that the app cannot see.
 * - No plugins, no <base> that would move every relative address, no form sent anywhere.
 */
export function contentSecurityPolicy(options: PolicyOptions): string {
  const services = unique(options.serviceUrls.flatMap((url) => (url ? [new URL(url).origin] : [])));
  const development = options.development;
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...(development?.inlineScripts ?? [])],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "blob:", "data:"],
    ["font-src", "'self'"],
    ["connect-src", "'self'", "blob:", ...services, ...(development?.socketOrigins ?? [])],
    ["worker-src", "'self'"],
    ["frame-src", frameSources(options.trustedDomains)],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}

/**
 * Who may frame a page: nobody may frame the app (no other site can lay it under its own page and
 * steer the user's taps); the packaged documents only the app itself, whose web page view shows them.
 */
export function withFrameAncestors(policy: string, framedBy: "none" | "self"): string {
  return `${policy}; frame-ancestors '${framedBy}'`;
}

/**
 * Everything a page could ask the user for that the app never does is off, for the app and for any
 * page it frames; photos come through the file chooser, not the camera. Web Bluetooth, which the app's
 * own pages use, is left at the browser's default, its own pages alone: Chromium knows no
 * "bluetooth" entry here and would report one in the console of every page.
 */
export const PERMISSIONS_POLICY = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "display-capture=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "payment=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
].join(", ");

/**
 * The headers a server sends with every answer. No referrer at all: the app's addresses carry frame
 * ids ("/device/local-album/AA:BB:…"), which neither its services nor a trusted page need to learn.
 */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": PERMISSIONS_POLICY,
  };
}

/** The sources ("'sha256-…'") that allow exactly the inline scripts of a page. */
export function inlineScriptSources(html: string): string[] {
  const scripts = html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi);
  return unique([...scripts].map((m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`));
}

/** The policy a page's meta element carries, or null. */
export function pagePolicy(html: string): string | null {
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/\bhttp-equiv\s*=\s*"content-security-policy"/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    if (content !== undefined) return unescapeAttribute(content);
  }
  return null;
}

/**
 * The page with the policy's meta elements ahead of everything that loads: right after its character
 * set, which must stay within the page's first bytes, or else first in its head. A meta policy
 * governs only what follows it. (The Android shell puts its bridge script right after "<head>",
 * ahead of the policy, so the policy does not stop it.)
 */
export function withPolicyElements(html: string, policy: string): string {
  const elements =
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    '<meta name="referrer" content="no-referrer">';
  const charset = /<meta\s+charset\s*=[^>]*>/i.exec(html);
  if (charset)
    return html.slice(0, charset.index + charset[0].length) + elements + html.slice(charset.index + charset[0].length);
  // Without a head element of its own the parser opens one for elements before the body.
  const head = /<head\b[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return html.slice(0, at) + elements + html.slice(at);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

function unescapeAttribute(text: string): string {
  return text.replace(/&(quot|#39|lt|gt|amp);/g, (_, name: string) =>
    name === "quot" ? '"' : name === "#39" ? "'" : name === "lt" ? "<" : name === "gt" ? ">" : "&",
  );
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

function buildPolicyOptions(config: ResolvedConfig): PolicyOptions {
  const settings = readBuildSettings(config.env);
  return {
    trustedDomains: settings.trustedDomains,
    serviceUrls: [settings.firmwareService?.baseUrl ?? null, settings.deviceServiceBaseUrl],
  };
}

/** Adds the security headers to every answer; the packaged documents may be framed by the app. */
function headersMiddleware(config: ResolvedConfig, policyFor: (req: Connect.IncomingMessage) => Promise<string>) {
  const documents = `${config.base}${AGREEMENTS_FOLDER}/`;
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    policyFor(req).then(
      (policy) => {
        const path = new URL(req.url ?? "/", "http://localhost").pathname;
        const framedBy = path.startsWith(documents) ? "self" : "none";
        for (const [name, value] of Object.entries(securityHeaders(withFrameAncestors(policy, framedBy)))) {
          res.setHeader(name, value);
        }
        next();
      },
      (error: unknown) => next(error),
    );
  };
  return middleware;
}

/**
 * The policy in the built pages (a meta element ahead of everything else in their head) and as
 * headers from the development and preview servers.
 */
export function securityPolicy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "murelo-security-policy",
    configResolved(resolved) {
      config = resolved;
      // A malformed build setting stops the build here, as before it reaches a page.
      buildPolicyOptions(config);
    },
    transformIndexHtml(html, context) {
      // The development server's pages get the policy from its header alone, which allows its own
      // inline script; a meta policy without it would stop that script.
      if (context.server) return html;
      return withPolicyElements(html, contentSecurityPolicy(buildPolicyOptions(config)));
    },
    configureServer(server) {
      // The development server writes an inline script into each page: React's refresh preamble. It is
      // the same in every page, so its digest is taken once from the entry page as the server makes it.
      let inlineScripts: Promise<string[]> | null = null;
      const pageScripts = () => {
        inlineScripts ??= server
          .transformIndexHtml("/", readFileSync(resolve(config.root, "index.html"), "utf8"))
          .then(inlineScriptSources, (error: unknown) => {
            // Tried again with the next request: the page may be mid-edit.
            inlineScripts = null;
            throw error;
          });
        return inlineScripts;
      };
      server.middlewares.use(
        headersMiddleware(config, async (req) => {
          // The live-reload socket is on the port the page came from, under either loopback name.
          const port = req.socket.localPort;
          const socketOrigins = port ? [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`] : [];
          return contentSecurityPolicy({
            ...buildPolicyOptions(config),
            development: { socketOrigins, inlineScripts: await pageScripts() },
          });
        }),
      );
    },
    configurePreviewServer(server) {
      // The header repeats the policy the served build carries: the build's settings, which may differ
      // from those in the environment of the preview.
      const entry = resolve(config.root, config.build.outDir, "index.html");
      let built: string | null = null;
      try {
        built = pagePolicy(readFileSync(entry, "utf8"));
      } catch (error) {
        config.logger.warn(`security policy: no built page to read the policy from (${String(error)})`);
      }
      const policy = built ?? contentSecurityPolicy(buildPolicyOptions(config));
      server.middlewares.use(headersMiddleware(config, async () => policy));
    },
  };
}
