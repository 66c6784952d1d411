/*
 * Checks how command frames are built, sized and cut out of a byte buffer. A frame is AA, a
 * command byte, the payload and FF; since payloads may contain AA and FF themselves, many commands
 * need a length rule of their own. `expectedFrameLength` gives the total size, or undefined while
 * too few bytes are there to tell. `extractFrame` returns a frame if one is complete, plus the
 * number of bytes the caller must drop before calling again, where 0 means keep everything and
 * wait for more.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes } from "../util/bytes";
import { BleFrame, BleIndication, encodeFrame, endsAtFirstEndByte, expectedFrameLength, extractFrame } from "./frame";

const hex = (b: Uint8Array) => bytesToHex(b, " ");

describe("encodeFrame", () => {
  it.each([
    [0x36, "05 00", "aa 36 05 00 ff"], // show slot 5
    [0x09, "02", "aa 09 02 ff"], // capability query
    [0x130, "", "aa 30 ff"], // command stored as its low 8 bits
  ])("cmd %i payload %s", (cmd, payload, expected) => {
    expect(hex(encodeFrame(cmd, hexToBytes(payload)))).toBe(expected);
  });
});

describe("text forms", () => {
  it("formats frames and indications for log lines", () => {
    expect(String(new BleFrame(0x31, new Uint8Array(500)))).toBe("BleFrame(cmd: 0x31, payloadLen: 500)");
    expect(String(new BleFrame(0x05, new Uint8Array(3)))).toBe("BleFrame(cmd: 0x05, payloadLen: 3)");
    expect(String(new BleIndication("0000ff01-0000-1000-8000-00805f9b34fb", new Uint8Array(7)))).toBe(
      "BleIndication(uuid: 0000ff01-0000-1000-8000-00805f9b34fb, len: 7)",
    );
  });
});

describe("commands without a length rule", () => {
  // Cross-checks the list against the rules themselves: a command ends at its first 0xFF exactly when
  // no rule of its own sizes it.
  it("are the ones the length rules size by their first end byte", () => {
    for (let cmd = 0; cmd < 256; cmd++) {
      // The only FF sits at index 5, so a command that ends at its first end byte measures 6 here,
      // and has no length yet when just the first five bytes are given.
      const probe = hexToBytes(`aa ${cmd.toString(16).padStart(2, "0")} 01 01 01 ff 00 00 00 00 00 00 00 00 00 00`);
      // The second condition is needed because some commands have a fixed length of 6, such as
      // 0x05. They also give 6 for the full probe, but know their size without seeing the FF.
      const byEndByte =
        expectedFrameLength(cmd, probe) === 6 && expectedFrameLength(cmd, probe.subarray(0, 5)) === undefined;
      // The command number is in both objects so that a failing comparison names the command.
      expect({ cmd, byEndByte }).toEqual({ cmd, byEndByte: endsAtFirstEndByte(cmd) });
    }
  });

  it("resume the search for the end byte where the caller says none lies before", () => {
    const buffer = hexToBytes("aa 20 01 02 ff 03 ff");
    // The first FF is at index 4, so the frame is 5 bytes long when the search starts from the
    // beginning.
    expect(extractFrame(buffer).consumed).toBe(5);
    // A caller that has seen bytes 2 … 5 only skips what it has seen: the first 0xFF at or after 5.
    expect(extractFrame(buffer, 5)).toEqual({ frame: new BleFrame(0x20, hexToBytes("01 02 ff 03")), consumed: 7 });
  });
});

describe("extractFrame", () => {
  it("takes a 500-byte slot list even when payload bytes are AA or FF", () => {
    // The payload repeats AA, FF, 01. Only the fixed total of 503 bytes (500 and 3 around them)
    // keeps the FF at payload index 1 from ending the frame.
    const payload = new Uint8Array(500).map((_, i) => (i % 3 === 0 ? 0xaa : i % 3 === 1 ? 0xff : 1));
    const r = extractFrame(encodeFrame(0x31, payload));
    expect(r.consumed).toBe(503);
    expect(r.frame?.cmd).toBe(0x31);
    expect(r.frame?.payload).toEqual(payload);
  });

  it("drops leading garbage, then yields the frame", () => {
    const buf = hexToBytes("00 01 AA 37 02 00 00 FF");
    const first = extractFrame(buf);
    // Garbage and frame are never handled in one call: the first only reports the two bytes to
    // drop, and the caller has to call again from the start byte.
    expect(first).toEqual({ frame: undefined, consumed: 2 });
    const second = extractFrame(buf.subarray(2));
    expect(second.consumed).toBe(6);
    expect(second.frame?.cmd).toBe(0x37);
    expect(hex(second.frame!.payload)).toBe("02 00 00");
  });

  // After a bad end byte only the AA is dropped, because a real frame may begin among the bytes
  // behind it. Without a start byte nothing can be saved, so the whole buffer goes.
  it.each([
    ["bad end byte drops only the start byte", "AA 37 02 00 00 FE", 1],
    ["two bytes wait for more", "AA 09", 0],
    ["no start byte discards everything", "01 02 03 FF", 4],
    ["empty buffer", "", 0],
    ["unsizable 0x0B sub-code drops the start byte", "AA 0B 44 00 01 FF", 1],
    ["0x0B waits for its sub-code and count", "AA 0B 81", 0],
  ])("%s", (_name, input, consumed) => {
    expect(extractFrame(hexToBytes(input))).toEqual({ frame: undefined, consumed });
  });

  it("waits for a 265-byte image chunk (data length 256) and decides only at 9 bytes", () => {
    const frame = new Uint8Array(265);
    // The length bytes 00 01 at indexes 6 and 7, low byte first, make 256. Eight bytes before the
    // data, 256 of data and the end byte add up to 265.
    frame.set(hexToBytes("AA 01 05 00 00 00 00 01"));
    frame[264] = 0xff;
    expect(expectedFrameLength(0x01, frame.subarray(0, 8))).toBeUndefined();
    expect(expectedFrameLength(0x01, frame.subarray(0, 9))).toBe(265);
    // One byte short, nothing is consumed, so the caller keeps the partial frame until the rest
    // arrives.
    expect(extractFrame(frame.subarray(0, 264)).consumed).toBe(0);
    expect(extractFrame(frame).consumed).toBe(265);
  });

  it("sizes an action-binding list by its count", () => {
    // Two entries of 6 bytes, the four bytes before them and the end byte make 17. The payload is
    // 3 less, 14, as it includes the sub-code and the count.
    const buf = hexToBytes(`AA 0B 81 02 ${"01 02 03 04 05 06 ".repeat(2)} FF`);
    const r = extractFrame(buf);
    expect(r.consumed).toBe(17);
    expect(r.frame!.payload.length).toBe(14);
    expect(hex(r.frame!.payload.subarray(0, 2))).toBe("81 02");
  });

  it("ends an unknown command at its first FF", () => {
    const buf = hexToBytes("AA 20 01 FF 02 FF");
    const r = extractFrame(buf);
    expect(r.consumed).toBe(4);
    expect(r.frame?.cmd).toBe(0x20);
    expect(hex(r.frame!.payload)).toBe("01");
    // The remaining 02 FF holds no start byte, so both bytes are discarded.
    expect(extractFrame(buf.subarray(4))).toEqual({ frame: undefined, consumed: 2 });
  });

  it("takes AA 30 FF as an empty 0x30 frame", () => {
    // With another third byte, 0x30 is 4 bytes long, as the table below shows for 02. Here the FF
    // directly after the command has to count as the end byte.
    const r = extractFrame(hexToBytes("AA 30 FF"));
    expect(r.consumed).toBe(3);
    expect(r.frame?.payload.length).toBe(0);
  });

  // Some sizes depend on a byte within the frame: 0x09 is 4 bytes long after 02 but 14 after 01,
  // and 0x11 with data length 10 (16) gives 16 + 7 = 23.
  it.each([
    // cmd, buffered bytes, expected total
    [0x03, "AA 03 01 00", 5],
    [0x04, "AA 04 00", 22],
    [0x05, "AA 05 00", 6],
    [0x06, "AA 06 01 04", 9],
    [0x07, "AA 07 01", 9],
    [0x08, "AA 08 50", 56],
    [0x09, "AA 09 02", 4],
    [0x09, "AA 09 01", 14],
    [0x0a, "AA 0A 82", 5],
    [0x0a, "AA 0A 01", 4],
    [0x0a, "AA 0A 03 00 00 00 00 00 00 00 00 05", 19],
    [0x0a, "AA 0A 07 00 00 00 00 00 00 00 00 00 00 02", 17],
    [0x0b, "AA 0B 02 00", 10],
    [0x0b, "AA 0B 83 00", 5],
    [0x0b, "AA 0B 03 00", 4],
    [0x10, "AA 10 00", 33],
    [0x11, "AA 11 00 00 01 10", 23],
    [0x12, "AA 12 00", 6],
    [0x30, "AA 30 02", 4],
    [0x31, "AA 31 00", 503],
    [0x32, "AA 32 01", 5],
    [0x33, "AA 33 01", 6],
    [0x34, "AA 34 02", 4],
    [0x35, "AA 35 F4", 97],
    [0x36, "AA 36 01", 5],
    [0x37, "AA 37 00", 6],
    [0x38, "AA 38 02", 4],
    [0x39, "AA 39 00", 7],
  ])("length of command %i (decimal) after %s is %i", (cmd, buffered, total) => {
    expect(expectedFrameLength(cmd, hexToBytes(buffered))).toBe(total);
  });

  it("never throws and finds every well-formed frame placed after garbage", () => {
    const wellFormed = fc.constantFrom(
      "AA 37 02 00 00 FF",
      "AA 05 00 00 00 FF",
      "AA 12 07 00 00 FF",
      "AA 39 01 05 00 01 FF",
      "AA 06 01 03 61 62 63 FF",
    );
    // Garbage without 0xAA cannot start a false frame that would swallow the real one.
    const garbage = fc.uint8Array({ maxLength: 40 }).map((g) => g.map((x) => (x === 0xaa ? 0x00 : x)));
    fc.assert(
      fc.property(fc.array(fc.tuple(garbage, wellFormed), { maxLength: 8 }), (parts) => {
        const chunks: number[] = [];
        for (const [g, f] of parts) chunks.push(...g, ...hexToBytes(f));
        let buf = Uint8Array.from(chunks);
        const found: string[] = [];
        // Works as a receiver would: extract, drop what was consumed, repeat. Every pass that goes
        // on shortens the buffer by at least one byte, so the loop ends.
        for (;;) {
          const r = extractFrame(buf);
          // Encoding the frame again restores its start and end bytes, so the result can be
          // compared with the text that went in.
          if (r.frame) found.push(hex(encodeFrame(r.frame.cmd, r.frame.payload)));
          if (r.consumed === 0) break;
          buf = buf.subarray(r.consumed);
        }
        // Comparing whole arrays also checks order and repeats: no frame may be lost, invented or
        // swapped.
        expect(found).toEqual(parts.map(([, f]) => f.toLowerCase()));
      }),
    );
  });
});
