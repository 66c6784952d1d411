/*
 * Exercises a simulated picture frame at the byte level, sending hand-built frames over a
 * simulated link and comparing the answers as hex. Each test calls `open`, which puts a new
 * `VirtualFrame` behind a `SimulatedCentral` and connects a `RawLink` to it, so no state carries
 * over from one test to the next. Requests go out through the link, notifications collect there
 * per characteristic, and helpers clear that collection before they send, so what they read
 * belongs to the latest exchange. Tests then look at both sides: the bytes that came back, and the
 * frame's own slots, configuration, firmware and request log. The last group injects faults and
 * checks that each one changes just the exchange it was aimed at.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFrame } from "../protocol/frame";
import { bytesToHex, concatBytes, hexToBytes, u16le, u32le, utf8 } from "../util/bytes";
import { RawLink, settle } from "./rawLink";
import { SimulatedCentral } from "./simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "./virtualFrame";

const ID = "AA:BB:CC:DD:EE:01";
const FF01 = 0xff01;
const FF02 = 0xff02;
const FF03 = 0xff03;
const h = (text: string) => hexToBytes(text);
const hx = (bytes: Uint8Array) => bytesToHex(bytes, " ");
/**
 * Since 31 is odd, 256 consecutive bytes are all different before the pattern repeats, so
 * misplaced chunks show up in a comparison. Another seed changes every byte: seed 1 starts 01 20
 * 3f, seed 5 starts 05 24 43.
 */
const picture = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The MTU of 247 applies only when `link` is left out altogether; a caller that passes an object
 * replaces it whole and has to name the MTU itself.
 */
async function open(options: VirtualFrameOptions = {}, link: { mtu?: number; notify?: number[] } = { mtu: 247 }) {
  const frame = new VirtualFrame({ deviceId: ID, ...options });
  const central = new SimulatedCentral({ frames: [frame] });
  const raw = await RawLink.open(central, ID, link);
  return { frame, central, raw };
}

/** The first answer frame on a characteristic after sending `request`, as hex. */
async function ask(raw: RawLink, ch: number, request: string): Promise<string | undefined> {
  // Without this, `framesOn(ch)[0]` below could be the answer to an earlier request.
  raw.clear();
  await raw.send(ch, h(request));
  const f = raw.framesOn(ch)[0];
  // The hex is rebuilt from the parsed command and payload, so it hides how the answer was cut
  // into notifications and any garbage around it. Tests that care about those look at
  // `notificationsOn` instead.
  return f ? hx(encodeFrame(f.cmd, f.payload)) : undefined;
}

/**
 * Six header bytes precede the data: slot (2), index (1), last flag (1), length (2). The index has
 * a single byte, so a picture may take at most 256 chunks; 30,000 bytes at 118 per chunk need 255,
 * with indexes 0 to 254.
 */
const chunk = (slot: number, index: number, last: boolean, data: Uint8Array) =>
  encodeFrame(0x01, concatBytes(u16le(slot), [index, last ? 1 : 0], u16le(data.length), data));
const digest = (slot: number, of: Uint8Array) => encodeFrame(0x04, concatBytes(u16le(slot), [0x00], md5(of)));

/** Sends a picture as the app does (chunks of `c`, then the digest); yields the 0x05 status. */
async function writePicture(
  raw: RawLink,
  slot: number,
  bytes: Uint8Array,
  options: { c?: number; digestOf?: Uint8Array; erase?: boolean; skip?: number; noLast?: boolean } = {},
) {
  const c = options.c ?? 232;
  // Goes before the clear, so the erase answer is not among the frames inspected for the result.
  if (options.erase) await raw.send(FF01, encodeFrame(0x32, u16le(slot)));
  raw.clear();
  const count = Math.ceil(bytes.length / c);
  for (let j = 0; j < count; j++) {
    // A skipped chunk leaves a hole: the others keep their own index and last flag. With 600 bytes
    // and `skip: 1`, chunks 0 and 2 are sent and chunk 2 is still flagged last.
    if (j === options.skip) continue;
    const last = j === count - 1 && !options.noLast;
    await raw.write(FF01, chunk(slot, j, last, bytes.subarray(j * c, (j + 1) * c)));
  }
  // `digestOf` lets a test announce the MD5 of other bytes than those it sent, which is how the
  // mismatch case is produced.
  await raw.send(FF01, digest(slot, options.digestOf ?? bytes));
  const result = raw.framesOn(FF01).find((f) => f.cmd === 0x05);
  // The status follows the two-byte slot echo. The value is undefined when no 0x05 frame arrived,
  // so a missing result cannot pass for status 0.
  return result?.payload[2];
}

/** Reads a slot back: the data chunks in arrival order and the closing digest frame. */
async function readPicture(raw: RawLink, slot: number) {
  raw.clear();
  await raw.send(FF01, encodeFrame(0x03, u16le(slot)));
  const frames = raw.framesOn(FF01);
  return { chunks: frames.filter((f) => f.cmd === 0x02), digest: frames.find((f) => f.cmd === 0x04) };
}

describe("queries and settings", () => {
  it.each([
    // capabilities: 01 marker, major 2, minor 0, features 0x000B, slotLimit 500, featureLevel 700, attPayload 244
    ["capabilities", "aa 09 02 ff", FF02, "aa 09 01 02 00 0b 00 f4 01 bc 02 f4 00 ff"],
    // name read: result 01, length 5, "hello"
    ["name read", "aa 06 02 ff", FF02, "aa 06 01 05 68 65 6c 6c 6f ff"],
    // config read: result 01, refreshTime 3600, iceboxSwitch on
    ["config read", "aa 07 02 ff", FF02, "aa 07 01 10 0e 00 00 01 ff"],
    // bindings: 81, count 1, trigger keyShort, action refreshRandom, parameter 7
    ["bindings", "aa 0b 01 ff", FF02, "aa 0b 81 01 01 01 07 00 00 00 ff"],
    // display state: contentType white screen, slot 0, idle
    ["display state", "aa 38 02 ff", FF01, "aa 39 05 00 00 01 ff"],
    // show slot 5 (occupied): slot echo 05 00, status 0
    ["show occupied slot", "aa 36 05 00 ff", FF01, "aa 37 05 00 00 ff"],
    // show slot 6 (empty): refused with status 07
    ["show empty slot", "aa 36 06 00 ff", FF01, "aa 37 06 00 07 ff"],
    // show slot 0: white screen, accepted
    ["show slot 0", "aa 36 00 00 ff", FF01, "aa 37 00 00 00 ff"],
    // show slot 501: refused with status 04
    ["show slot 501", "aa 36 f5 01 ff", FF01, "aa 37 f5 01 04 ff"],
    // erase slot 5: slot echo, status 0
    ["erase", "aa 32 05 00 ff", FF01, "aa 33 05 00 00 ff"],
  ])("%s", async (_, request, ch, answer) => {
    // Each row gets its own frame with the same contents, so the erase row cannot empty slot 5 for
    // the row that shows it.
    const { raw } = await open({
      name: "hello",
      config: { refreshTime: 3600, iceboxSwitch: true },
      bindings: [{ trigger: 1, action: 1, parameter: 7 }],
      slots: { 5: picture(10) },
    });
    expect(await ask(raw, ch, request)).toBe(answer);
  });

  it("reports device information with the image count and fixed-width texts", async () => {
    const { raw } = await open({
      battery: 0x55,
      hwVersion: "V1.2",
      swVersion: "2.1.0",
      serial: "SN1",
      slots: { 1: picture(4), 3: picture(4) },
    });
    // Texts shorter than their field are filled with zero bytes: "V1.2" uses 4 of 10 and "SN1" 3
    // of 30. The image count comes from the occupied slots, here 1 and 3.
    const expected = [
      "aa 08",
      "55", // battery
      "02 00", // imageCount 2
      "56 31 2e 32 00 00 00 00 00 00", // hwVersion "V1.2"
      "32 2e 31 2e 30 00 00 00 00 00", // swVersion "2.1.0"
      `53 4e 31${" 00".repeat(27)}`, // serial "SN1", 30 bytes
      "ff",
    ].join(" ");
    expect(await ask(raw, FF02, "aa 08 02 ff")).toBe(expected);
  });

  it("lists slots as 500 bytes and as a bitmap", async () => {
    const { raw } = await open({ slots: { 1: picture(4), 3: picture(4), 500: picture(4) } });
    const list = await ask(raw, FF01, "aa 30 02 ff");
    // Slots are numbered from 1 but listed from index 0, so slot n is at byte n - 1. Slots 1 and
    // 500 cover both ends of the list.
    const expectedList = new Uint8Array(500);
    expectedList[0] = expectedList[2] = expectedList[499] = 1;
    expect(list).toBe(hx(concatBytes([0xaa, 0x31], expectedList, [0xff])));

    const bitmap = new Uint8Array(88); // 63 bytes of bitmap, then padding to the 94-byte payload
    // Bits count from the low end of each byte: slot 1 is bit 0 and slot 3 is bit 2, giving 1 + 4
    // = 5.
    bitmap[0] = 0x05; // slots 1 and 3
    bitmap[62] = 0x08; // slot 500 = entry 499 = bit 3 of byte 62
    // count 500, occupied 3, bitmap length 63, bitmap
    expect(await ask(raw, FF01, "aa 34 02 ff")).toBe(hx(concatBytes(h("aa 35 f4 01 03 00 3f 00"), bitmap, [0xff])));
  });

  it("takes a new name and configuration, and refuses malformed ones without changing anything", async () => {
    const { frame, raw } = await open({ config: { refreshTime: 3600, iceboxSwitch: false } });
    // 00, length 9, "客厅相" in UTF-8
    expect(await ask(raw, FF02, "aa 06 00 09 e5 ae a2 e5 8e 85 e7 9b b8 ff")).toBe(
      "aa 06 01 09 e5 ae a2 e5 8e 85 e7 9b b8 ff",
    );
    expect(frame.name).toBe("客厅相");
    // a name that is not UTF-8: result 00 with the current name
    expect(await ask(raw, FF02, "aa 06 00 02 c3 28 ff")).toBe("aa 06 00 09 e5 ae a2 e5 8e 85 e7 9b b8 ff");
    // refreshTime 7200, switch on
    expect(await ask(raw, FF02, "aa 07 00 20 1c 00 00 01 ff")).toBe("aa 07 01 20 1c 00 00 01 ff");
    // switch byte 2 is no boolean: result 00 with the current values
    expect(await ask(raw, FF02, "aa 07 00 10 0e 00 00 02 ff")).toBe("aa 07 00 20 1c 00 00 01 ff");
    // The refused write carried a valid refreshTime of 3600 beside its bad switch byte. Finding
    // 7200 here shows that the configuration is taken as a whole or not at all.
    expect(frame.config).toEqual({ refreshTime: 7200, iceboxSwitch: true });
  });

  it("leaves the optional commands unanswered on a first-generation frame", async () => {
    const { raw } = await open({ v1: true, slots: { 5: picture(4) } });
    for (const request of ["aa 09 02 ff", "aa 0b 01 ff"]) expect(await ask(raw, FF02, request)).toBeUndefined();
    for (const request of ["aa 34 02 ff", "aa 38 02 ff", "aa 36 05 00 ff"]) {
      expect(await ask(raw, FF01, request)).toBeUndefined();
    }
    // The slot list still answers, which shows the silence above belongs to those commands and not
    // to a dead link.
    expect(await ask(raw, FF01, "aa 30 02 ff")).toMatch(/^aa 31/);
  });

  it.each([
    ["too short for its command", FF01, "aa 32 05 ff"],
    ["wrong end byte", FF02, "aa 09 02 fe"],
    ["a byte after the frame", FF01, "aa 36 05 00 ff 00"],
    ["garbage before the frame", FF02, "00 aa 09 02 ff"],
    ["two frames in one write", FF02, "aa 09 02 ff aa 08 02 ff"],
    ["a command on another characteristic", FF02, "aa 30 02 ff"],
  ])("ignores a write with %s", async (_, ch, bytes) => {
    // Slot 5 is filled because two of the malformed writes name it: a shortened erase and a show
    // request with a byte too many. The check at the end would notice an erase that was carried
    // out anyway.
    const { frame, raw } = await open({ slots: { 5: picture(4) } });
    expect(await ask(raw, ch, bytes)).toBeUndefined();
    // One log entry holds the complete write. Two frames sent in one write are therefore refused
    // together, with neither of them answered.
    expect(frame.rejectedWrites.map((r) => hx(r.bytes))).toEqual([hx(h(bytes))]);
    expect(frame.slot(5)).toBeDefined();
  });

  it("logs every request with its characteristic and counts writes", async () => {
    const { frame, raw } = await open();
    await raw.send(FF02, h("aa 09 02 ff"));
    await raw.send(FF01, h("aa 30 02 ff"));
    // The logged payload leaves out the start byte, the command and the end byte, so both queries
    // appear as plain "02".
    expect(frame.requests.map((r) => [r.characteristic, r.cmd, hx(r.payload)])).toEqual([
      [FF02, 0x09, "02"],
      [FF01, 0x30, "02"],
    ]);
    expect(frame.writeCount).toBe(2);
  });
});

describe("pictures", () => {
  // `readCount` is the size divided by `readChunk`, rounded up. For 30,000 bytes, 232 per chunk
  // gives 130 with 72 bytes in the last, and 118 per chunk gives 255 with 28 in the last. The row
  // at MTU 23 also needs each 127-byte chunk frame spread over several notifications of at most 20
  // bytes.
  it.each([
    { v1: false, mtu: 247, size: 30_000, c: 232, readChunk: 232, readCount: 130 },
    { v1: true, mtu: 23, size: 30_000, c: 118, readChunk: 118, readCount: 255 },
    { v1: false, mtu: 247, size: 600, c: 232, readChunk: 232, readCount: 3 },
  ])("writes a picture and streams it back (v1 $v1, MTU $mtu, $size bytes)", async (t) => {
    const { frame, raw } = await open({ v1: t.v1 }, { mtu: t.mtu });
    const bytes = picture(t.size);
    // `writePicture` clears the link before the first chunk, so the first FF01 frame afterwards
    // has to be the result. A chunk that drew an answer of its own would take that place and fail
    // the comparison below.
    expect(await writePicture(raw, 7, bytes, { c: t.c })).toBe(0);
    // result: slot echo 07 00, status 0
    expect(hx(encodeFrame(0x05, raw.framesOn(FF01)[0].payload))).toBe("aa 05 07 00 00 ff");
    expect(frame.slot(7)).toEqual(bytes);

    const { chunks, digest: d } = await readPicture(raw, 7);
    expect(chunks).toHaveLength(t.readCount);
    chunks.forEach((f, i) => {
      const last = i === t.readCount - 1;
      const len = last ? t.size - i * t.readChunk : t.readChunk;
      // slot 07 00, index, last flag, data length
      expect(hx(f.payload.subarray(0, 6))).toBe(hx(concatBytes([0x07, 0x00, i, last ? 1 : 0], u16le(len))));
    });
    // The data starts behind the six header bytes; joining it in arrival order also proves that
    // the stream came in sequence.
    expect(concatBytes(...chunks.map((f) => f.payload.subarray(6)))).toEqual(bytes);
    // digest: slot 07 00, result 01, MD5 of the picture
    expect(hx(d!.payload)).toBe(hx(concatBytes(h("07 00 01"), md5(bytes))));
    // no notification exceeds what one ATT notification carries
    expect(Math.max(...raw.notificationsOn(FF01).map((n) => n.length))).toBeLessThanOrEqual(t.mtu - 3);
  });

  // Each row breaks one rule and leaves the rest valid, so its status can only come from that
  // rule. The capacity row sends 600 bytes to a frame whose slots hold 500.
  it.each([
    { name: "digest of other bytes", status: 0x01, options: { digestOf: picture(600, 9) } },
    { name: "a chunk left out", status: 0x02, options: { skip: 1 } },
    { name: "no chunk flagged last", status: 0x02, options: { noLast: true } },
    { name: "an occupied slot not erased", status: 0x06, options: {}, occupied: true },
    { name: "slot 501", status: 0x04, options: {}, slot: 501 },
    { name: "more than a slot holds", status: 0x05, options: {}, capacity: 500 },
  ])("refuses a picture with $name", async (t) => {
    // Differs from the new picture in both seed and length, so a partly overwritten slot would not
    // compare equal.
    const old = picture(8, 5);
    const { frame, raw } = await open({ slotCapacity: t.capacity, slots: t.occupied ? { 7: old } : {} });
    expect(await writePicture(raw, t.slot ?? 7, picture(600), t.options)).toBe(t.status);
    // A refused write must leave the slot as it was. In the row for slot 501 this still looks at
    // slot 7, which must not have received the picture instead.
    expect(frame.slot(7)).toEqual(t.occupied ? old : undefined);
  });

  it("overwrites an occupied slot once it is erased", async () => {
    const { frame, raw } = await open({ slots: { 7: picture(8, 5) } });
    expect(await writePicture(raw, 7, picture(600), { erase: true })).toBe(0);
    expect(frame.slot(7)).toEqual(picture(600));
  });

  // An empty slot still gets its closing frame, with 16 zero bytes where the digest would be, so a
  // reader is not left waiting for an end.
  it("answers a read of an empty slot with an invalid digest and no chunks", async () => {
    const { raw } = await open();
    const { chunks, digest: d } = await readPicture(raw, 9);
    expect(chunks).toHaveLength(0);
    // slot 09 00, result 00, no digest
    expect(hx(d!.payload)).toBe(`09 00 00${" 00".repeat(16)}`);
  });

  it("frees a deleted slot in the next list and pushes lists unprompted", async () => {
    const { frame, raw } = await open({ slots: { 2: picture(4) }, pushSlotStatusOnChange: true });
    await raw.send(FF01, h("aa 32 02 00 ff"));
    // The order matters: the erase answer comes first, then the list that the change itself
    // triggered.
    const [erased, pushed] = raw.framesOn(FF01);
    expect(hx(encodeFrame(erased.cmd, erased.payload))).toBe("aa 33 02 00 00 ff");
    expect(pushed.cmd).toBe(0x31);
    expect(pushed.payload[1]).toBe(0);
    // Splitting gives "aa", "31", slot 1, slot 2, so element 3 is the slot just erased.
    expect((await ask(raw, FF01, "aa 30 02 ff"))?.split(" ")[3]).toBe("00");

    frame.setSlot(4, picture(4));
    raw.clear();
    frame.pushSlotStatus();
    // `pushSlotStatus` is not awaited and no request is sent here, so the link needs this pause
    // before the frames are counted.
    await settle();
    expect(raw.framesOn(FF01).map((f) => [f.cmd, f.payload.length, f.payload[3]])).toEqual([[0x31, 500, 1]]);
  });
});

describe("firmware", () => {
  // At 237 bytes per chunk this makes five chunks, the last holding 52 bytes. With 4 header bytes
  // and 3 framing bytes a full chunk is 244 bytes long, exactly what one ATT write carries at MTU
  // 247.
  const firmware = picture(1000, 3);
  // The padding length counts characters, so `version` has to be ASCII and no longer than 10; a
  // longer one makes the `Uint8Array` constructor throw.
  const start = (size: number, of: Uint8Array, version = "2.0.1") =>
    // size (4), MD5 (16), version NUL-padded to 10
    encodeFrame(0x10, concatBytes(u32le(size), md5(of), utf8(version), new Uint8Array(10 - version.length)));
  // The data length is a single byte here, unlike the two-byte length in picture chunks, so a
  // chunk can carry at most 255 bytes.
  const otaChunk = (seq: number, last: boolean, data: Uint8Array) =>
    encodeFrame(0x11, concatBytes(u16le(seq), [last ? 1 : 0, data.length], data));

  /** Sends chunks of 237 bytes with the given sequence numbers; yields every acknowledgement as hex. */
  async function push(raw: RawLink, seqs: number[], options: { lastAt?: number } = {}) {
    const count = Math.ceil(firmware.length / 237);
    const acks: string[] = [];
    for (const seq of seqs) {
      raw.clear();
      // `lastAt` moves the last flag to another sequence number, which lets a test end the
      // transfer before all bytes are sent.
      const last = seq === (options.lastAt ?? count - 1);
      await raw.send(FF03, otaChunk(seq, last, firmware.subarray(seq * 237, (seq + 1) * 237)));
      // Each chunk must be acknowledged: without a frame on FF03, `[0]` is undefined and this line
      // throws.
      acks.push(hx(encodeFrame(0x12, raw.framesOn(FF03)[0].payload)));
    }
    return acks;
  }

  it("installs a firmware that matches its start frame", async () => {
    const { frame, raw } = await open();
    // ack: sequence 00 00, status 0
    expect(await ask(raw, FF03, hx(start(1000, firmware)))).toBe("aa 12 00 00 00 ff");
    expect(await push(raw, [0, 1, 2, 3, 4])).toEqual([
      "aa 12 00 00 00 ff",
      "aa 12 01 00 00 ff",
      "aa 12 02 00 00 ff",
      "aa 12 03 00 00 ff",
      "aa 12 04 00 00 ff",
    ]);
    expect(frame.firmware).toEqual({ bytes: firmware, version: "2.0.1" });
    expect(frame.swVersion).toBe("2.0.1");
  });

  // Statuses differ by cause. Jumping from 0 to 2 gives 02 with the received number echoed, four
  // chunks hold only 948 of 1000 bytes and give 05, and a wrong MD5 gives 01, which can only be
  // known once the last chunk is in.
  it.each([
    { name: "a chunk out of sequence", size: 1000, of: firmware, seqs: [0, 2], last: "aa 12 02 00 02 ff" },
    {
      name: "fewer bytes than announced",
      size: 1000,
      of: firmware,
      seqs: [0, 1, 2, 3],
      lastAt: 3,
      last: "aa 12 03 00 05 ff",
    },
    { name: "another MD5", size: 1000, of: picture(1000, 4), seqs: [0, 1, 2, 3, 4], last: "aa 12 04 00 01 ff" },
  ])("refuses $name and installs nothing", async (t) => {
    const { frame, raw } = await open();
    await raw.send(FF03, start(t.size, t.of));
    const acks = await push(raw, t.seqs, { lastAt: t.lastAt });
    expect(acks.at(-1)).toBe(t.last);
    expect(frame.firmware).toBeUndefined();
    // No `swVersion` was passed to `open`, so this is the version the frame starts out with.
    expect(frame.swVersion).toBe("1.0.3");
  });

  it("refuses a start without a size, and chunks without a start", async () => {
    // A limit of 900 makes the 1000-byte start too large, which is refused with the same status as
    // a size of zero. A refused start opens no transfer, so the chunk that follows gets 02
    // although its number is right.
    const { raw } = await open({ maxFirmwareSize: 900 });
    expect(await ask(raw, FF03, hx(start(0, firmware)))).toBe("aa 12 00 00 05 ff");
    expect(await ask(raw, FF03, hx(start(1000, firmware)))).toBe("aa 12 00 00 05 ff");
    expect(await push(raw, [0])).toEqual(["aa 12 00 00 02 ff"]);
  });
});

describe("time zone", () => {
  const text = '{"cmd":"sync_timezone","offset":28800}';
  /** The packets the app sends at MTU 23: 14 data bytes each behind 02, index and count big-endian, length. */
  const packets = (t: string, n = 14) => {
    const data = utf8(t);
    // The text is 38 bytes long and gives packets of 14, 14 and 10. Six header bytes and 14 of
    // data fill the 20 bytes available at MTU 23.
    const count = Math.ceil(data.length / n);
    return Array.from({ length: count }, (_, i) => {
      const part = data.subarray(i * n, (i + 1) * n);
      return concatBytes([0x02, i >> 8, i & 0xff, count >> 8, count & 0xff, part.length], part);
    });
  };

  it("reassembles the packets, even with a frame between them, and sends no answer", async () => {
    const { frame, raw } = await open();
    const ps = packets(text);
    expect(ps.map((p) => hx(p.subarray(0, 6)))).toEqual([
      "02 00 00 00 03 0e",
      "02 00 01 00 03 0e",
      "02 00 02 00 03 0a",
    ]);
    await raw.send(FF02, ps[0]);
    // An ordinary query in the middle must be answered without discarding the packet already
    // collected.
    await raw.send(FF02, h("aa 09 02 ff"));
    await raw.send(FF02, ps[1]);
    await raw.send(FF02, ps[2]);
    expect(frame.timezoneOffset).toBe(28800);
    expect(raw.framesOn(FF02).map((f) => f.cmd)).toEqual([0x09]);
  });

  // `arrange` receives the correct packets and returns those to send; the last two rows ignore
  // them and cut up a text of their own. In the second row an added byte leaves 15 data bytes
  // behind a length byte that still says 14.
  it.each([
    ["packets out of order", (ps: Uint8Array[]) => [ps[0], ps[2], ps[1]]],
    ["a length byte that disagrees", (ps: Uint8Array[]) => [ps[0], concatBytes(ps[1], [0x20]), ps[2]]],
    ["text that is not compact", () => packets('{"cmd": "sync_timezone", "offset": 28800}')],
    ["another command", () => packets('{"cmd":"sync_time","offset":28800}')],
  ])("keeps no offset from %s", async (_, arrange) => {
    const { frame, raw } = await open();
    for (const p of arrange(packets(text))) await raw.send(FF02, p);
    expect(frame.timezoneOffset).toBeUndefined();
    // Only asks that something was logged as rejected, not which packet or how many.
    expect(frame.rejectedWrites.length).toBeGreaterThan(0);
  });
});

describe("injected faults", () => {
  beforeEach(() => {
    // Fake timers let the late answer be tested to the millisecond without waiting five seconds.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stays silent, answers late, or answers twice", async () => {
    const { frame, raw } = await open();
    // Without `times` a fault applies once, so the second request below is answered normally. The
    // rest of this group relies on that when it injects one fault after another on the same frame.
    const silent = frame.injectFault({ cmd: 0x09 }, { kind: "silence" });
    expect(await ask(raw, FF02, "aa 09 02 ff")).toBeUndefined();
    expect(silent.hits).toBe(1);
    expect(await ask(raw, FF02, "aa 09 02 ff")).toMatch(/^aa 09 01/);

    frame.injectFault({ cmd: 0x07 }, { kind: "late", ms: 5000 });
    expect(await ask(raw, FF02, "aa 07 02 ff")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4999);
    // Still nothing after 4999 ms; one more millisecond delivers the answer.
    expect(raw.framesOn(FF02)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(raw.framesOn(FF02).map((f) => f.cmd)).toEqual([0x07]);

    frame.injectFault({ cmd: 0x07 }, { kind: "duplicate", sameNotification: true });
    await ask(raw, FF02, "aa 07 02 ff");
    expect(raw.notificationsOn(FF02)).toHaveLength(1);
    expect(raw.framesOn(FF02).map((f) => f.cmd)).toEqual([0x07, 0x07]);
  });

  it("splits answers at chosen bytes and puts garbage around and between frames", async () => {
    const { frame, raw } = await open();
    frame.injectFault({ cmd: 0x07 }, { kind: "split", at: "everyByte" });
    // config: result 01, refreshTime 86400, switch off
    expect(await ask(raw, FF02, "aa 07 02 ff")).toBe("aa 07 01 80 51 01 00 00 ff");
    // The configuration answer is 9 bytes long, so it arrives as nine notifications, while `ask`
    // above still sees one whole frame.
    expect(raw.notificationsOn(FF02).map((n) => n.length)).toEqual(new Array(9).fill(1));

    // The numbers are byte offsets at which to cut: 2 and 5 turn the 9 bytes into pieces of 2, 3
    // and 4.
    frame.injectFault({ cmd: 0x07 }, { kind: "split", at: [2, 5] });
    await ask(raw, FF02, "aa 07 02 ff");
    expect(raw.notificationsOn(FF02).map(hx)).toEqual(["aa 07", "01 80 51", "01 00 00 ff"]);

    frame.injectFault({ cmd: 0x07 }, { kind: "duplicate" });
    // Both faults match the same request and combine: the duplicate supplies the second frame, and
    // the garbage is laid around the pair. The `between` byte travels at the front of the second
    // notification.
    frame.injectFault({ cmd: 0x07 }, { kind: "garbage", before: [0x13, 0x37], between: [0xfe], after: [0x00] });
    await ask(raw, FF02, "aa 07 02 ff");
    expect(raw.notificationsOn(FF02).map(hx)).toEqual([
      "13 37 aa 07 01 80 51 01 00 00 ff",
      "fe aa 07 01 80 51 01 00 00 ff 00",
    ]);
    expect(raw.framesOn(FF02)).toHaveLength(2);
  });

  it("replaces an answer, and applies a fault from the nth match for a number of times", async () => {
    const { frame, raw } = await open();
    frame.injectFault({ cmd: 0x09 }, { kind: "answer", notifications: [h("aa 09 02 ff")] });
    expect(await ask(raw, FF02, "aa 09 02 ff")).toBe("aa 09 02 ff");

    // Of four matching requests, the second and third are silenced. `hits` counts the times the
    // fault was applied, not the requests that matched, so it ends at 2.
    const f = frame.injectFault({ cmd: 0x08, nth: 2, times: 2 }, { kind: "silence" });
    const answered = [];
    for (let i = 0; i < 4; i++) answered.push((await ask(raw, FF02, "aa 08 02 ff")) !== undefined);
    expect(answered).toEqual([true, false, false, true]);
    expect(f.hits).toBe(2);
  });

  it("counts only the requests that have an answer when told to: chunks, time-zone packets and 0x0A pass by", async () => {
    const { frame, raw } = await open();
    // No command is named, so any request that has an answer uses up one of the three hits. The
    // digest takes the first, the 0x08 query the second and the erase the third, after which the
    // last query is answered just once.
    const f = frame.injectFault({ answered: true, times: 3 }, { kind: "duplicate" });
    const hits: number[] = [];
    for (let j = 0; j < 3; j++)
      await raw.write(FF01, chunk(7, j, j === 2, picture(600).subarray(j * 232, (j + 1) * 232)));
    hits.push(f.hits);
    await raw.send(FF01, digest(7, picture(600)));
    hits.push(f.hits);
    // One time-zone packet holding the whole text "{}".
    await raw.send(FF02, h("02 00 00 00 01 02 7b 7d"));
    await raw.send(FF02, h("aa 0a 01 ff"));
    hits.push(f.hits);
    // `ask` clears the link first, so the two frames counted next are the doubled answer to this
    // query alone.
    expect(await ask(raw, FF02, "aa 08 02 ff")).toMatch(/^aa 08/);
    expect(raw.framesOn(FF02)).toHaveLength(2);
    expect(await ask(raw, FF01, "aa 32 07 00 ff")).toBe("aa 33 07 00 00 ff");
    hits.push(f.hits);
    expect(await ask(raw, FF02, "aa 08 02 ff")).toMatch(/^aa 08/);
    expect(raw.framesOn(FF02)).toHaveLength(1);
    expect(hits).toEqual([0, 1, 1, 3]);
  });

  it("refuses with a status: erase, picture result, show slot, firmware start and chunks", async () => {
    const { frame, raw } = await open({ slots: { 5: picture(4) } });
    frame.injectFault({ cmd: 0x32 }, { kind: "status", status: 0x09 });
    expect(await ask(raw, FF01, "aa 32 05 00 ff")).toBe("aa 33 05 00 09 ff");
    // A forced status has to act like a real refusal, so the slot keeps its picture.
    expect(frame.slot(5)).toBeDefined();

    frame.injectFault({ cmd: 0x36 }, { kind: "status", status: 0x03 });
    expect(await ask(raw, FF01, "aa 36 05 00 ff")).toBe("aa 37 05 00 03 ff");
    expect(frame.displayState.activeImageId).toBe(0);

    // The result of a picture is decided at the digest, so the fault targets 0x04 and the chunks
    // before it pass untouched.
    frame.injectFault({ cmd: 0x04 }, { kind: "status", status: 0x03 });
    expect(await writePicture(raw, 7, picture(600))).toBe(0x03);
    expect(frame.slot(7)).toBeUndefined();

    frame.injectFault({ cmd: 0x10 }, { kind: "status", status: 0x05 });
    const fw = picture(300);
    const startFrame = encodeFrame(0x10, concatBytes(u32le(300), md5(fw), new Uint8Array(10)));
    expect(await ask(raw, FF03, hx(startFrame))).toBe("aa 12 00 00 05 ff");

    // The fault on 0x10 is used up, so the same start frame now opens the transfer that the chunks
    // below need.
    await raw.send(FF03, startFrame);
    // `last: true` matches only the chunk flagged last: chunk 0 with 237 bytes is accepted, chunk
    // 1 with the remaining 63 is refused and nothing is installed.
    frame.injectFault({ cmd: 0x11, last: true }, { kind: "status", status: 0x1f });
    const ack = (seq: number, last: boolean, data: Uint8Array) =>
      ask(raw, FF03, hx(encodeFrame(0x11, concatBytes(u16le(seq), [last ? 1 : 0, data.length], data))));
    expect(await ack(0, false, fw.subarray(0, 237))).toBe("aa 12 00 00 00 ff");
    expect(await ack(1, true, fw.subarray(237))).toBe("aa 12 01 00 1f ff");
    expect(frame.firmware).toBeUndefined();
  });

  it("acknowledges with a wrong sequence number and ends a write early", async () => {
    const { frame, raw } = await open();
    const fw = picture(500);
    await raw.send(FF03, encodeFrame(0x10, concatBytes(u32le(500), md5(fw), new Uint8Array(10))));
    // The acknowledgement keeps status 0 and only its number is wrong, 6 instead of 0.
    frame.injectFault({ cmd: 0x11, chunk: 0 }, { kind: "ackSequence", seq: 6 });
    const first = encodeFrame(0x11, concatBytes([0, 0, 0, 237], fw.subarray(0, 237)));
    expect(await ask(raw, FF03, hx(first))).toBe("aa 12 06 00 00 ff");

    frame.injectFault({ cmd: 0x01, chunk: 1 }, { kind: "earlyResult" });
    const bytes = picture(2000);
    raw.clear();
    // None of these chunks is flagged last and no digest follows, so the single result can only
    // come from the fault.
    for (let j = 0; j < 3; j++) await raw.send(FF01, chunk(8, j, false, bytes.subarray(j * 232, (j + 1) * 232)));
    // the result came right after chunk 1, before chunk 2 was sent
    expect(raw.framesOn(FF01).map((f) => hx(encodeFrame(f.cmd, f.payload)))).toEqual(["aa 05 08 00 00 ff"]);
    // Only chunks 0 and 1 are stored, 2 × 232 = 464 bytes; the third, sent after the result, adds
    // nothing.
    expect(frame.slot(8)).toEqual(bytes.subarray(0, 464));
  });

  it("drops the link before or after the acknowledgement, or after the answer", async () => {
    const { frame, central, raw } = await open();
    frame.injectFault({ cmd: 0x09 }, { kind: "dropLink", at: "beforeAck" });
    await expect(raw.write(FF02, h("aa 09 02 ff"))).rejects.toThrow("Device not connected");
    // Dropped before the acknowledgement, the write fails for the sender and the request never
    // reaches the frame's log.
    expect(frame.requests).toHaveLength(0);

    // The previous link is gone, so each further case connects again through the same central to
    // the same frame.
    const again = await RawLink.open(central, ID);
    frame.injectFault({ cmd: 0x32 }, { kind: "dropLink", at: "afterAck" });
    frame.setSlot(3, picture(4));
    await again.send(FF01, h("aa 32 03 00 ff"));
    expect(central.connectionState(ID)).toBe("disconnected");
    expect(again.framesOn(FF01)).toHaveLength(0);
    // After the acknowledgement the erase has been carried out even though its answer is lost, so
    // a sender cannot take the silence to mean that nothing changed.
    expect(frame.slot(3)).toBeUndefined();

    const third = await RawLink.open(central, ID);
    // Without `at`, the link drops only once the answer has been delivered.
    frame.injectFault({ cmd: 0x08 }, { kind: "dropLink" });
    await third.send(FF02, h("aa 08 02 ff"));
    expect(third.framesOn(FF02).map((f) => f.cmd)).toEqual([0x08]);
    expect(central.connectionState(ID)).toBe("disconnected");
  });

  it("fails a write without the frame seeing it", async () => {
    const { frame, raw } = await open();
    frame.injectFault({ cmd: 0x09 }, { kind: "writeFailure", message: "GATT error 133" });
    await expect(raw.write(FF02, h("aa 09 02 ff"))).rejects.toThrow("GATT error 133");
    expect(frame.requests).toHaveLength(0);
    // A failed write still counts as a write, although the frame logged no request for it.
    expect(frame.writeCount).toBe(1);
  });

  it("reshapes an image read stream: order, digest first, corrupt digest, link loss mid-stream", async () => {
    const bytes = picture(1000); // 5 chunks of 232 at MTU 247
    const { frame, central, raw } = await open({ slots: { 4: bytes } });
    // `order` lists chunk indexes as they are to be sent, so this stream repeats chunk 1, leaves
    // out chunk 2 and starts with the last one.
    frame.injectFault(
      { cmd: 0x03 },
      { kind: "readStream", order: [4, 0, 1, 1, 3], digestFirst: true, corruptDigest: true },
    );
    raw.clear();
    await raw.send(FF01, h("aa 03 04 00 ff"));
    const frames = raw.framesOn(FF01);
    expect(frames.map((f) => (f.cmd === 0x02 ? f.payload[2] : "digest"))).toEqual(["digest", 4, 0, 1, 1, 3]);
    // The digest begins after the slot (2) and the result byte (1).
    expect(frames[0].payload.subarray(3)).not.toEqual(md5(bytes));

    frame.injectFault({ cmd: 0x03 }, { kind: "readStream", dropLinkAfterChunks: 2 });
    raw.clear();
    await raw.send(FF01, h("aa 03 04 00 ff"));
    // Two chunks and no digest frame: the link is lost before the stream can close.
    expect(raw.framesOn(FF01)).toHaveLength(2);
    expect(central.connectionState(ID)).toBe("disconnected");
  });
});
