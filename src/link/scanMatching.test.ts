/*
 * Checks how service UUIDs are shortened and which scan results count as a frame. Rows start from
 * a nameless result without services or manufacturer data and fill in only what they need, so each
 * positive row shows one kind of evidence being enough by itself.
 */
import { describe, expect, it } from "vitest";
import type { ScanResult } from "../platform/bleCentral";
import { isMureloFrame, shortUuidText } from "./scanMatching";

function result(fields: Partial<ScanResult>): ScanResult {
  return {
    deviceId: "AA:BB:CC:DD:EE:11",
    advertisedName: "",
    platformName: "",
    rssi: -60,
    manufacturerData: new Map(),
    serviceUuids: [],
    ...fields,
  };
}

/**
 * One byte per character code, so "\xff" becomes the single byte 0xff, where UTF-8 would give two.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("shortUuidText", () => {
  // 0000ff00 shortens to ff00, but 1234abcd keeps eight digits because its upper half is not zero;
  // a UUID with another tail stays whole.
  it.each([
    ["0000ff00-0000-1000-8000-00805f9b34fb", "ff00"],
    ["0000FF00-0000-1000-8000-00805F9B34FB", "ff00"],
    ["1234abcd-0000-1000-8000-00805f9b34fb", "1234abcd"],
    ["ff00", "ff00"],
    ["6e400001-b5a3-f393-e0a9-e50e24dcca9e", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("%s → %s", (uuid, short) => {
    expect(shortUuidText(uuid)).toBe(short);
  });
});

describe("isMureloFrame", () => {
  // The last two rows are near misses: "murel" stops one letter short, and 00000ff0 contains ff0
  // but not ff00.
  it.each<[string, Partial<ScanResult>, string, boolean]>([
    ["advertised name in capitals", { advertisedName: "MURELO-1234" }, "", true],
    ["service 0xFF00 without a name", { serviceUuids: ["0000ff00-0000-1000-8000-00805f9b34fb"] }, "", true],
    ["128-bit service text containing ff00", { serviceUuids: ["12ff0034-1111-2222-3333-444455556666"] }, "", true],
    [
      "manufacturer data spelling the word inside other bytes",
      { manufacturerData: new Map([[0x0059, latin1("\x01\x02xxMuReLo\xff")]]) },
      "",
      true,
    ],
    ["platform name only", {}, "my murelo frame", true],
    [
      "a headset with the strongest signal",
      {
        advertisedName: "WH-1000XM4",
        rssi: -20,
        serviceUuids: ["0000110b-0000-1000-8000-00805f9b34fb"],
        manufacturerData: new Map([[0x012d, latin1("murel")]]),
      },
      "WH-1000XM4",
      false,
    ],
    ["16-bit service 0x0ff0 is not 0xff00", { serviceUuids: ["00000ff0-0000-1000-8000-00805f9b34fb"] }, "", false],
  ])("%s", (_label, fields, platformName, expected) => {
    expect(isMureloFrame(result(fields), platformName)).toBe(expected);
  });
});
