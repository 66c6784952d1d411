/*
 * Checks how a payload is cut into numbered packets and what JSON text the time-zone sync carries,
 * as pure functions without a link. Headers are compared as hex and the data is joined again to
 * prove that nothing is lost or reordered. The last case passes the sync text through the cutting.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../util/bytes";
import { chunkedFf02Packets, timezoneSyncPayload } from "./timezonePackets";

const header = (packet: Uint8Array) => bytesToHex(packet.subarray(0, 6), " ");

describe("the numbered packets on 0xFF02", () => {
  it("cuts 600 bytes at MTU 247 into 238, 238 and 124 data bytes in order", () => {
    // The values repeat every 256 bytes, not every 238, so swapped or shifted packets would not
    // match the original.
    const payload = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    const packets = chunkedFf02Packets(payload, 247)!;
    expect(packets.map(header)).toEqual([
      "02 00 00 00 03 ee", // 0x02 | index 0 (BE) | count 3 (BE) | 238 data bytes
      "02 00 01 00 03 ee", // index 1 | 238
      "02 00 02 00 03 7c", // index 2 | 124
    ]);
    expect(packets.map((p) => p.length - 6)).toEqual([238, 238, 124]);
    const data = packets.flatMap((p) => [...p.subarray(6)]);
    expect(data).toEqual([...payload]);
  });

  it("writes index and count big-endian past 255 packets", () => {
    // 300 is 0x012c and index 256 is 0x0100, so both bytes of each field are exercised.
    const packets = chunkedFf02Packets(new Uint8Array(300), 10)!; // one data byte per packet
    expect(packets).toHaveLength(300);
    expect(header(packets[256])).toBe("02 01 00 01 2c 01"); // index 256 | count 300 | 1 byte
  });

  it.each([
    ["an MTU of 9 leaves no room", 9, 1, null],
    ["an MTU below 9 leaves no room", 5, 1, null],
    ["an empty payload needs no packet", 247, 0, 0],
    ["an MTU of 10 carries one byte a packet", 10, 3, 3],
  ])("%s", (_case, mtu, length, count) => {
    const packets = chunkedFf02Packets(new Uint8Array(length), mtu);
    // Null, no room at all, is kept apart from an empty list, nothing to send.
    expect(packets === null ? null : packets.length).toBe(count);
  });
});

describe("the time-zone sync payload", () => {
  // The negative fraction tells truncation from rounding down, which would give -12601.
  it.each([
    [28800, '{"cmd":"sync_timezone","offset":28800}'],
    [-18000, '{"cmd":"sync_timezone","offset":-18000}'],
    [19800.9, '{"cmd":"sync_timezone","offset":19800}'],
    [-12600.5, '{"cmd":"sync_timezone","offset":-12600}'],
    [0, '{"cmd":"sync_timezone","offset":0}'],
  ])("at offset %s is %s", (offset, text) => {
    expect(new TextDecoder().decode(timezoneSyncPayload(offset))).toBe(text);
  });

  it("fits one packet at UTC+8 on a 247-byte MTU: 38 bytes of JSON", () => {
    const packets = chunkedFf02Packets(timezoneSyncPayload(28800), 247)!;
    expect(packets.map(header)).toEqual(["02 00 00 00 01 26"]);
  });
});
