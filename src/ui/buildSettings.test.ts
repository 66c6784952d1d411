/*
 * Checks how build variables become settings: what is accepted and normalised, what counts as left
 * out, and what is refused with which message. Most tests pass a hand-made environment, usually a
 * complete valid set with single entries replaced. The last ones read the project's own env files
 * from the working directory, so they have to run from the project root and fail when those files
 * lose a setting.
 */
import { readFileSync } from "node:fs";
import { loadEnv } from "vite";
import { describe, expect, it } from "vitest";
import { readBuildSettings } from "./buildSettings";

/**
 * The domain list mixes spaces and a capital on purpose: " Murelo.example" has to come out as
 * "murelo.example".
 */
const valid = {
  VITE_FIRMWARE_BASE_URL: "https://firmware.murelo.example/",
  VITE_FIRMWARE_APP_KEY: "abc0123456789abcde",
  VITE_FIRMWARE_SIGNING_SECRET: "00112233445566778899aabbccddeeff",
  VITE_DEVICE_SERVICE_BASE_URL: "https://api.murelo.example/v1",
  VITE_TRUSTED_DOMAINS: " Murelo.example, shop.example ,checkout.shop.example,pay.example",
  VITE_STORE_PAGE_URL: "https://murelo.example/products/pocket-size-e-ink-album",
};

describe("readBuildSettings", () => {
  it("reads every setting and normalises the domain list", () => {
    const settings = readBuildSettings(valid);
    expect(settings).toEqual({
      firmwareService: {
        baseUrl: "https://firmware.murelo.example/",
        appKey: "abc0123456789abcde",
        signingSecret: "00112233445566778899aabbccddeeff",
      },
      deviceServiceBaseUrl: "https://api.murelo.example/v1",
      trustedDomains: ["murelo.example", "shop.example", "checkout.shop.example", "pay.example"],
      storePageUrl: "https://murelo.example/products/pocket-size-e-ink-album",
    });
    // Object.isFrozen looks at the outer object only, not at the nested service or the domain
    // list.
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it("leaves out a service the build does not name", () => {
    expect(readBuildSettings({})).toEqual({
      firmwareService: null,
      deviceServiceBaseUrl: null,
      trustedDomains: [],
      storePageUrl: null,
    });
  });

  // Each row breaks one variable. The short app key has 14 hexadecimal digits after its letters
  // instead of 15, and "," is not an empty setting but leaves no domain once blank parts are
  // dropped.
  it.each([
    ["VITE_FIRMWARE_BASE_URL", "https://firmware.murelo.example", 'must be an absolute https URL ending in "/"'],
    ["VITE_FIRMWARE_BASE_URL", "ftp://firmware.murelo.example/", 'must be an absolute https URL ending in "/"'],
    ["VITE_FIRMWARE_BASE_URL", "http://firmware.murelo.example/", 'must be an absolute https URL ending in "/"'],
    ["VITE_FIRMWARE_APP_KEY", "ABC0123456789abcde", "must be three lower-case letters and 15 lower-case"],
    ["VITE_FIRMWARE_APP_KEY", "abc0123456789abcd", "must be three lower-case letters and 15 lower-case"],
    ["VITE_FIRMWARE_SIGNING_SECRET", "00112233445566778899AABBCCDDEEFF", "must be 32 lower-case hexadecimal"],
    ["VITE_DEVICE_SERVICE_BASE_URL", "api.murelo.example/v1", "must be empty or an absolute https URL"],
    ["VITE_DEVICE_SERVICE_BASE_URL", "http://api.murelo.example/v1", "must be empty or an absolute https URL"],
    ["VITE_TRUSTED_DOMAINS", "https://murelo.example", "must be a comma-separated list of host names"],
    ["VITE_TRUSTED_DOMAINS", ",", "must be a comma-separated list of host names"],
    [
      "VITE_STORE_PAGE_URL",
      "http://murelo.example/products/pocket-size-e-ink-album",
      "must be empty or an absolute https",
    ],
    ["VITE_STORE_PAGE_URL", "/products/pocket-size-e-ink-album", "must be empty or an absolute https"],
  ])("%s = %j is refused", (name, value, problem) => {
    // toThrow with a string looks for a substring, so a row may give just the start of the problem
    // text.
    expect(() => readBuildSettings({ ...valid, [name]: value })).toThrow(`${name} ${problem}`);
  });

  // Unset and empty both read as null, and plain http passes here because the host is a loopback
  // address.
  it.each([
    [undefined, null],
    ["", null],
    ["http://127.0.0.1:8788/v1", "http://127.0.0.1:8788/v1"],
  ])("device service %j reads as %j (none configured: the built-in device list)", (value, expected) => {
    expect(readBuildSettings({ ...valid, VITE_DEVICE_SERVICE_BASE_URL: value }).deviceServiceBaseUrl).toBe(expected);
  });

  it("names every missing part of a partly configured firmware service and never quotes a value", () => {
    const env = { ...valid, VITE_FIRMWARE_BASE_URL: undefined, VITE_FIRMWARE_SIGNING_SECRET: "not-the-secret-form" };
    // Stays empty if nothing is thrown, which makes the comparison below fail.
    let message = "";
    try {
      readBuildSettings(env);
    } catch (e) {
      message = (e as Error).message;
    }
    // Malformed variables are listed before missing ones. The bad secret still counts as given, so
    // two of three are set and only the base URL is reported missing. Comparing the whole text
    // also shows that the rejected value is not in it.
    expect(message).toBe(
      "build settings: VITE_FIRMWARE_SIGNING_SECRET must be 32 lower-case hexadecimal characters; VITE_FIRMWARE_BASE_URL is missing",
    );
  });

  it("the plain build (the web demo and the browser tests) knows its web pages", () => {
    // Firmware settings are not asserted, so a production environment without that service passes,
    // while a partly configured one would throw.
    const settings = readBuildSettings(loadEnv("production", process.cwd(), "VITE_"));
    expect(settings.trustedDomains).toHaveLength(4);
    expect(settings.storePageUrl).toMatch(/^https:\/\/[^/]+\/products\/pocket-size-e-ink-album$/);
  });

  it.each(["development", "example"])("the .env.%s file holds a complete set", (mode) => {
    const env = mode === "example" ? loadEnvFile(".env.example") : loadEnv(mode, process.cwd(), "VITE_");
    const settings = readBuildSettings(env);
    expect(settings.firmwareService).not.toBeNull();
    expect(settings.trustedDomains).toHaveLength(4);
    expect(settings.storePageUrl).toMatch(/^https:\/\/[^/]+\/products\/pocket-size-e-ink-album$/);
  });
});

function loadEnvFile(name: string): Record<string, string> {
  // .env.example is no mode Vite loads by itself; it uses the same KEY=value lines.
  const out: Record<string, string> = {};
  // Blank lines and # comments do not match and are skipped. The key pattern cannot contain "=",
  // so a value keeps any later "="; quotes are kept too, and a repeated key takes its last value.
  for (const line of readFileSync(name, "utf8").split("\n")) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}
