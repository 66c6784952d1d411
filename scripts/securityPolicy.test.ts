/*
 * Checks the app's content security policy from its text to the headers that real servers send.
 * The first groups call the exported functions on plain strings: building a policy from options,
 * adding who may frame the page, hashing inline scripts, and writing a policy into a page and
 * reading it back. The last group starts a Vite preview server and a development server with the
 * plugin, and fetches from them. Preview must repeat the policy found in the built page, while
 * development must send one that fits the page it has just served.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  inlineScriptSources,
  type PolicyOptions,
  pagePolicy,
  securityHeaders,
  securityPolicy,
  withFrameAncestors,
  withPolicyElements,
} from "./securityPolicy";

/** A policy as directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as [string, string[]];
    }),
  );
}

/**
 * Bare host names: each is expected to become two frame sources, the https origin itself and a
 * wildcard for its subdomains.
 */
const TRUSTED = ["murelo.example", "payments.example"];
// "window.injected = true;", its SHA-256 in base64 (openssl dgst -sha256 -binary | base64).
const INLINE_HASH = "'sha256-dFx2lw7WH12xHS5Wcjn8YALJDpkulJz3VWyb/WbaiqU='";

describe("content security policy", () => {
  const cases: [string, PolicyOptions, { frame: string[]; connect: string[]; script: string[] }][] = [
    [
      "a production build without trusted domains or services",
      { trustedDomains: [], serviceUrls: [null, null] },
      { frame: ["'self'"], connect: ["'self'", "blob:"], script: ["'self'", "'wasm-unsafe-eval'"] },
    ],
    [
      "a production build with trusted domains and both services (origins only, never their paths)",
      {
        trustedDomains: TRUSTED,
        serviceUrls: ["https://firmware.murelo.example/fw/", "https://api.murelo.example/v1"],
      },
      {
        frame: [
          "'self'",
          "https://murelo.example",
          "https://*.murelo.example",
          "https://payments.example",
          "https://*.payments.example",
        ],
        connect: ["'self'", "blob:", "https://firmware.murelo.example", "https://api.murelo.example"],
        script: ["'self'", "'wasm-unsafe-eval'"],
      },
    ],
    [
      "the development server with the local firmware service",
      {
        trustedDomains: TRUSTED.slice(0, 1),
        serviceUrls: ["http://127.0.0.1:8788/", null],
        development: {
          socketOrigins: ["ws://127.0.0.1:5174", "ws://localhost:5174"],
          inlineScripts: [INLINE_HASH],
        },
      },
      {
        frame: ["'self'", "https://murelo.example", "https://*.murelo.example"],
        connect: ["'self'", "blob:", "http://127.0.0.1:8788", "ws://127.0.0.1:5174", "ws://localhost:5174"],
        script: ["'self'", "'wasm-unsafe-eval'", INLINE_HASH],
      },
    ],
  ];

  // The expected lists are compared exactly, so a source that slips in fails as surely as one that
  // is lost.
  it.each(cases)("for %s", (_label, options, expected) => {
    const policy = directives(contentSecurityPolicy(options));
    expect(policy.get("frame-src")).toEqual(expected.frame);
    expect(policy.get("connect-src")).toEqual(expected.connect);
    expect(policy.get("script-src")).toEqual(expected.script);
    // What holds in every build: nothing runs but the app's own scripts, nothing embeds a plugin, no
    // <base> moves addresses; styles are the one inline content allowed (Ionic writes them).
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("form-action")).toEqual(["'none'"]);
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "blob:", "data:"]);
    // A meta policy cannot say who may frame the page; the header adds it.
    expect(policy.has("frame-ancestors")).toBe(false);
  });

  it.each([
    ["none", ["'none'"]],
    ["self", ["'self'"]],
  ] as const)("as a header says who may frame the page: %s", (framedBy, sources) => {
    const page = contentSecurityPolicy({ trustedDomains: TRUSTED, serviceUrls: [] });
    const header = directives(withFrameAncestors(page, framedBy));
    expect(header.get("frame-ancestors")).toEqual(sources);
    // With the added directive taken out, the rest must equal the page's policy, which shows that
    // the header changes nothing else.
    header.delete("frame-ancestors");
    expect(header).toEqual(directives(page));
  });

  it("goes with the other headers: no sniffing, no referrer, nothing the app never asks the user for", () => {
    const headers = securityHeaders("default-src 'self'");
    // toMatchObject leaves room for further headers, such as the permissions policy checked next.
    expect(headers).toMatchObject({
      "content-security-policy": "default-src 'self'",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // Splits "camera=(), microphone=()" into pairs such as camera and "()". An empty list denies
    // the feature to the page itself as well as to frames.
    const permissions = new Map(headers["permissions-policy"].split(", ").map((p) => p.split("=") as [string, string]));
    for (const denied of ["camera", "microphone", "geolocation", "payment", "usb"]) {
      expect(permissions.get(denied)).toBe("()");
    }
  });
});

describe("inline scripts and page policies", () => {
  it("allows exactly the inline scripts of a page, by digest", () => {
    const html = [
      '<script type="module" src="/@vite/client"></script>',
      '<script type="module">window.injected = true;</script>',
      "<script>window.injected = true;</script>",
      "<script></script>",
    ].join("\n");
    // The script with a src adds nothing, and the module and classic scripts with the same text
    // share one source, because the digest covers only the text between the tags.
    expect(inlineScriptSources(html)).toEqual([INLINE_HASH, "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"]);
  });

  // A policy in a meta element governs only what comes after it, so it has to stand before the
  // first script. The expected pages are compared in full, which also fixes that the referrer
  // element follows directly and that the rest of the page is untouched.
  it.each([
    [
      "after the character set, which must stay in the page's first bytes",
      '<html><head>\n<meta charset="UTF-8" />\n<script type="module" src="/a.js"></script>',
      '<html><head>\n<meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="P"><meta name="referrer" content="no-referrer">\n<script type="module" src="/a.js"></script>',
    ],
    [
      "first in the head of a page without a character set",
      '<html><head><script src="/a.js"></script>',
      '<html><head><meta http-equiv="Content-Security-Policy" content="P"><meta name="referrer" content="no-referrer"><script src="/a.js"></script>',
    ],
  ])("puts the policy ahead of everything that loads: %s", (_label, html, expected) => {
    expect(withPolicyElements(html, "P")).toBe(expected);
  });

  it("reads back the policy it wrote into a page", () => {
    const policy = contentSecurityPolicy({ trustedDomains: TRUSTED, serviceUrls: ["https://a.example/?x=1&y=2"] });
    expect(pagePolicy(withPolicyElements('<head><meta charset="utf-8">', policy))).toBe(policy);
    // The quote would end the attribute early and the ampersand could start an entity, so both
    // have to be escaped on writing and restored on reading.
    expect(pagePolicy(withPolicyElements("<head>", 'a "quoted" & more'))).toBe('a "quoted" & more');
  });

  // The reader may not depend on the order of attributes or on letter case: the second page has
  // content first and a lower-case header name. A page without a policy gives null, not an empty
  // string.
  it.each([
    [
      "a built page",
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src 'self'"><title>x</title>`,
      "default-src 'self'; frame-src 'self'",
    ],
    [
      "a page with an escaped quote",
      '<meta content="a &quot;b&quot; &amp;" http-equiv="content-security-policy">',
      'a "b" &',
    ],
    ["a page with only other meta elements", '<meta name="referrer" content="no-referrer">', null],
  ])("reads the policy of %s", (_label, html, policy) => {
    expect(pagePolicy(html)).toBe(policy);
  });
});

describe("servers", () => {
  // Both servers keep Vite's cache here instead of in the project. This hook belongs to the outer
  // group, so the directory goes only after the inner groups have closed their servers.
  const cacheDir = mkdtempSync(join(tmpdir(), "murelo-policy-cache-"));
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

  // The servers ask for port 0, which lets the system pick a free one, so the address can be read
  // only once they listen. The parameter is loosely typed to accept both kinds of server.
  const urlOf = (server: { httpServer: unknown }) =>
    `http://127.0.0.1:${((server.httpServer as { address(): AddressInfo }).address() as AddressInfo).port}`;

  describe("vite preview", () => {
    let outDir: string;
    let server: PreviewServer;
    // The build names a firmware service that the environment of the preview knows nothing of.
    const built = contentSecurityPolicy({ trustedDomains: TRUSTED, serviceUrls: ["http://127.0.0.1:41234/"] });

    beforeAll(async () => {
      outDir = mkdtempSync(join(tmpdir(), "murelo-policy-build-"));
      // The policy goes into the double-quoted attribute unescaped; that works because its
      // keywords use single quotes and its URLs contain no ampersand.
      writeFileSync(
        join(outDir, "index.html"),
        `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${built}"></head></html>`,
      );
      // The packaged document needs a real file under assets/agreements, since this path is the
      // one expected to be framed by the app.
      mkdirSync(join(outDir, "assets", "agreements"), { recursive: true });
      writeFileSync(join(outDir, "assets", "agreements", "about_en.html"), "<!doctype html><h1>About</h1>");
      // With configFile off, the project's own configuration and plugins stay out, and only the
      // plugin under test can set these headers.
      server = await preview({
        configFile: false,
        cacheDir,
        logLevel: "silent",
        plugins: [securityPolicy()],
        build: { outDir },
        preview: { port: 0, host: "127.0.0.1" },
      });
    });
    afterAll(async () => {
      // The server is closed before the directory it serves from is removed.
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    });

    // The script does not exist in the build on purpose: the headers have to come with whatever is
    // answered for that path. Only the headers are compared, not the status.
    it.each([
      ["the app's page, framed by nobody", "/", "'none'"],
      ["a script of the build", "/assets/missing.js", "'none'"],
      ["a packaged document, framed by the app", "/assets/agreements/about_en.html", "'self'"],
    ])("sends the built page's policy with %s", async (_label, path, framedBy) => {
      const answer = await fetch(urlOf(server) + path);
      // Reading the body to its end releases the connection, so that it does not hold up closing
      // the server.
      await answer.arrayBuffer();
      // The whole string is compared: the built page's policy unchanged, with the frame rule
      // appended. The firmware address in it can only have come from the page.
      expect(answer.headers.get("content-security-policy")).toBe(`${built}; frame-ancestors ${framedBy}`);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      expect(answer.headers.get("permissions-policy")).toContain("camera=()");
    });
  });

  describe("development server", () => {
    let server: ViteDevServer;
    beforeAll(async () => {
      // No root is given, so Vite serves the index.html of the directory the tests run in. The
      // React plugin is there for the inline script it adds to the page. Dependency discovery and
      // file watching are off, as one page request needs neither.
      server = await createServer({
        configFile: false,
        cacheDir,
        logLevel: "silent",
        plugins: [react(), securityPolicy()],
        optimizeDeps: { noDiscovery: true, include: [] },
        server: { port: 0, host: "127.0.0.1", watch: null },
      });
      // createServer alone does not open a port; urlOf needs the server to be listening.
      await server.listen();
    });
    afterAll(() => server.close());

    it("allows the inline scripts of the page it serves and its live-reload socket, and puts no meta policy in", async () => {
      const answer = await fetch(`${urlOf(server)}/`);
      const html = await answer.text();
      const policy = directives(answer.headers.get("content-security-policy") ?? "");
      // Finds the script elements without a src and hashes their text exactly as served, white
      // space included, because a browser compares the digest of those same bytes.
      const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
        (m) => `'sha256-${createHash("sha256").update(m[1]).digest("base64")}'`,
      );
      // React's refresh preamble.
      expect(inline.length).toBeGreaterThan(0);
      // The digests must be those of this very page, in page order, with nothing else allowed
      // beside the fixed sources.
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", ...inline]);
      const port = new URL(urlOf(server)).port;
      // The page can be opened under either host name, so the socket is allowed on both, with the
      // port actually in use. arrayContaining leaves room for other sources, which are not the
      // concern here.
      expect(policy.get("connect-src")).toEqual(
        expect.arrayContaining([`ws://127.0.0.1:${port}`, `ws://localhost:${port}`]),
      );
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      // A browser enforces a meta policy in addition to the header's, so one left in the page
      // could block what the header allows.
      expect(pagePolicy(html)).toBeNull();
    });
  });
});
