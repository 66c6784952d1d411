/*
 * Pins what the two log helpers print, as tables of input and expected text, so credentials, a
 * port, a query or a fragment reaching a log line fails here.
 */
import { describe, expect, it } from "vitest";
import { redactUrl, shortDigest } from "./firmwareTypes";

describe("redactUrl", () => {
  // For a bare trailing "?" the parsed search is empty; the pattern run on the raw text produces
  // the marker.
  it.each([
    ["", ""],
    ["https://cdn.example.com/fw/r42.img", "https://cdn.example.com/fw/r42.img"],
    ["https://cdn.example.com/fw/r42.img?token=abc&exp=1", "https://cdn.example.com/fw/r42.img?[redacted]"],
    ["https://user:pw@cdn.example.com:8443/fw.bin?x=1#part", "https://cdn.example.com/fw.bin?[redacted]"],
    ["https://cdn.example.com/fw.bin#frag", "https://cdn.example.com/fw.bin"],
    ["https://cdn.example.com/fw.bin?", "https://cdn.example.com/fw.bin?[redacted]"],
    ["not a url", "[unparseable]"],
    ["/relative/path?x=1", "[unparseable]"],
  ])("%j prints as %j", (url, printed) => {
    expect(redactUrl(url)).toBe(printed);
  });
});

describe("shortDigest", () => {
  // Sixteen characters print whole; a seventeenth brings the dots.
  it.each([
    ["", ""],
    ["0123456789abcdef", "0123456789abcdef"],
    ["0123456789abcdef0", "0123456789abcdef..."],
  ])("%j prints as %j", (digest, printed) => {
    expect(shortDigest(digest)).toBe(printed);
  });
});
