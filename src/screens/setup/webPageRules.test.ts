import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  documentAsset,
  frameSources,
  navigationDecision,
  PACKAGED_DOCUMENTS,
  trustedWebUrl,
  webPageSource,
} from "./webPageRules";

const DOMAINS = ["example.com", "shop-platform.example", "checkout.shop-platform.example", "payments.example"];
const APP = "https://localhost/";

describe("trusted web addresses", () => {
  it.each([
    ["https://example.com/products/pocket-size-e-ink-album", "https://example.com/products/pocket-size-e-ink-album"],
    ["https://EXAMPLE.com", "https://example.com/"],
    ["https://www.example.com/a?b=c#d", "https://www.example.com/a?b=c#d"],
    ["https://pay.checkout.shop-platform.example/x", "https://pay.checkout.shop-platform.example/x"],
    ["https://example.com:443/", "https://example.com/"],
    // Leading and trailing spaces are not part of an address; the parser drops them.
    ["  https://example.com/  ", "https://example.com/"],
  ])("%s is loaded as %s", (text, loaded) => {
    expect(trustedWebUrl(text, DOMAINS)?.href).toBe(loaded);
  });

  it.each([
    ["plain http", "http://example.com/"],
    ["a host ending in the domain's letters", "https://evil-example.com/"],
    ["the domain as a subdomain of another", "https://example.com.evil.io/"],
    ["user-info naming the domain", "https://example.com@evil.io/"],
    ["user-info on a trusted host", "https://user:pass@example.com/"],
    ["an explicit port", "https://example.com:8443/"],
    ["a trailing dot", "https://example.com./"],
    ["a look-alike letter (IDN)", "https://exаmple.com/"],
    ["an encoded dot in the host", "https://example%2ecom.evil.io/"],
    ["a backslash trick", "https://evil.io\\@example.com/"],
    ["another scheme", "javascript:alert(1)//example.com"],
    ["a data address", "data:text/html,<b>example.com</b>"],
    ["no address", "example.com/products"],
    ["protocol-relative", "//example.com/"],
  ])("%s is blocked: %s", (_label, text) => {
    expect(trustedWebUrl(text, DOMAINS)).toBeNull();
  });

  it("nothing is trusted when the build lists no domain", () => {
    expect(trustedWebUrl("https://example.com/", [])).toBeNull();
  });
});

describe("the asset parameter", () => {
  it.each(PACKAGED_DOCUMENTS.map((a) => [a]))("%s is shown", (asset) => {
    expect(webPageSource({ asset, url: null }, DOMAINS)).toEqual({ kind: "document", asset });
  });

  it.each([
    "assets/agreements/../../index.html",
    "assets/agreements/../agreements/about_en.html",
    "assets/agreements/%2e%2e/secret.html",
    "assets/agreements/about_en.html%00.png",
    "assets%2fagreements%2fabout_en.html",
    "assets/agreements/%61bout_en.html",
    "/assets/agreements/about_en.html",
    "./assets/agreements/about_en.html",
    "assets\\agreements\\about_en.html",
    "assets/agreements//about_en.html",
    "file:///android_asset/public/assets/agreements/about_en.html",
    "https://example.com/assets/agreements/about_en.html",
    "//evil.io/assets/agreements/about_en.html",
    "assets/agreements/",
    "assets/agreements/missing_en.html",
    "assets/images/content_placeholder.svg",
    "ASSETS/agreements/about_en.html",
    "assets/agreements/about_en.html?x=1",
  ])("%s is blocked", (asset) => {
    expect(webPageSource({ asset, url: null }, DOMAINS)).toEqual({ kind: "blocked" });
  });

  it("wins over the url; neither given is blocked", () => {
    const asset = documentAsset("about", "en");
    expect(webPageSource({ asset, url: "https://example.com/" }, DOMAINS)).toEqual({ kind: "document", asset });
    expect(webPageSource({ asset: "../x", url: "https://example.com/" }, DOMAINS)).toEqual({ kind: "blocked" });
    expect(webPageSource({ asset: null, url: "https://example.com/" }, DOMAINS)).toEqual({
      kind: "web",
      url: "https://example.com/",
    });
    expect(webPageSource({ asset: null, url: null }, DOMAINS)).toEqual({ kind: "blocked" });
  });

  it("names exactly the files of the packaged folder, in both languages", () => {
    const files = readdirSync("public/assets/agreements").map((f) => `assets/agreements/${f}`);
    expect([...files].sort()).toEqual([...PACKAGED_DOCUMENTS].sort());
    expect(PACKAGED_DOCUMENTS).toContain("assets/agreements/privacy_zh.html");
  });
});

describe("links inside a page", () => {
  const decide = (href: string) => navigationDecision(href, { appBase: APP, trustedDomains: DOMAINS });

  it.each<[string, ReturnType<typeof decide>]>([
    [
      "https://localhost/assets/agreements/privacy_en.html",
      { kind: "document", asset: "assets/agreements/privacy_en.html" },
    ],
    ["/assets/agreements/about_zh.html#contact", { kind: "document", asset: "assets/agreements/about_zh.html" }],
    ["https://shop-platform.example/cart", { kind: "web", url: "https://shop-platform.example/cart" }],
    ["https://localhost/assets/agreements/../index.html", { kind: "refuse" }],
    ["https://localhost/", { kind: "refuse" }],
    ["http://example.com/", { kind: "refuse" }],
    ["https://example.com.evil.io/", { kind: "refuse" }],
    ["mailto:hello@example.com", { kind: "refuse" }],
    ["javascript:void(0)", { kind: "refuse" }],
    ["https://evil.io/assets/agreements/about_en.html", { kind: "refuse" }],
  ])("%s → %j", (href, decision) => {
    expect(decide(href)).toEqual(decision);
  });
});

it("frame sources name the app and each trusted domain with its subdomains, over https only", () => {
  expect(frameSources(["example.com", "payments.example"])).toBe(
    "'self' https://example.com https://*.example.com https://payments.example https://*.payments.example",
  );
});
