/*
 * Feeds raw bytes through a FakeLink into a CommandCore and checks what comes out: frames cut from
 * the byte stream, waiters completed, commands written, turns run and pending work failed. Each
 * test gets a new link and core, with dispatchFrame wrapped so that `dispatched` lists the parsed
 * frames as hex in order. Notifications and link states take effect synchronously, so a test can
 * look at `dispatched` or `settled` right after the call. Answers come from the tests themselves,
 * by link.notify or from the link's onWrite hook.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex, hexToBytes } from "../util/bytes";
import { captureLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { CommandCore } from "./commandCore";
import { type Characteristic, FakeLink } from "./fakeLink.testing";
import { BleFrame, encodeFrame, MAX_FRAME_LENGTH } from "./frame";
import { CHAR_FF02_UUID } from "./frameService";

/**
 * Encodes the parsed frame again, so a comparison with the hex that was sent covers command and
 * payload together: command 0x37 with payload 02 00 00 gives "aa 37 02 00 00 ff".
 */
const frameHex = (f: BleFrame) => bytesToHex(encodeFrame(f.cmd, f.payload), " ");

let link: FakeLink;
let core: CommandCore;
let dispatched: string[];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  link = new FakeLink();
  core = new CommandCore(link);
  dispatched = [];
  // Taken before the spy replaces the method; looked up later, it would be the spy itself and call
  // itself without end.
  const original = core.dispatchFrame.bind(core);
  vi.spyOn(core, "dispatchFrame").mockImplementation((f) => {
    // Recorded ahead of the real dispatch, so a frame is listed even when its handling throws. The
    // variable is read at each call, which lets tests start a new list by assigning [].
    dispatched.push(frameHex(f));
    original(f);
  });
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe("receive path", () => {
  // Frames whose payload holds AA and FF bytes, so that only the length rules can cut them right.
  const wellFormed = fc.oneof(
    fc.constantFrom("aa 37 02 00 00 ff", "aa 05 00 aa ff ff", "aa 12 07 00 00 ff", "aa 06 01 03 61 aa ff ff"),
    fc
      .uint8Array({ maxLength: 300 })
      .map((data) =>
        bytesToHex(encodeFrame(0x02, [0x01, 0x00, 0x00, 0x00, data.length & 0xff, data.length >> 8, ...data]), " "),
      ),
    fc.uint8Array({ minLength: 500, maxLength: 500 }).map((slots) => bytesToHex(encodeFrame(0x31, slots), " ")),
  );
  // Garbage may hold any byte but 0xAA: a stray start byte legitimately swallows what follows it.
  const garbage = fc.uint8Array({ maxLength: 30 }).map((g) => g.map((x) => (x === 0xaa ? 0x55 : x)));

  it("delivers every well-formed frame after garbage, in order, however the notifications are split", () => {
    const stream = fc.array(fc.tuple(garbage, wellFormed), { maxLength: 6 });
    fc.assert(
      fc.property(
        fc.record({ ff01: stream, ff02: stream, ff03: stream }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 20 }),
        (streams, cuts) => {
          const feeds = (Object.keys(streams) as Characteristic[]).map((on) => {
            const bytes: number[] = [];
            for (const [g, f] of streams[on]) bytes.push(...g, ...hexToBytes(f));
            return { on, bytes: Uint8Array.from(bytes), at: 0, got: [] as string[] };
          });
          // Interleave the three characteristics, cutting each at the sizes given.
          for (let i = 0; feeds.some((f) => f.at < f.bytes.length); i++) {
            // The feeds take turns while the sizes cycle on their own: with cuts [5, 64] the first
            // feed gets 5 bytes, the second 64, the third 5, then the first 64. Sizes are at least
            // 1, so the loop ends.
            const feed = feeds[i % 3];
            const size = cuts[i % cuts.length];
            if (feed.at >= feed.bytes.length) continue;
            // Emptied before the notification so that whatever it yields can be credited to this
            // characteristic alone.
            dispatched = [];
            link.notify(feed.on, feed.bytes.subarray(feed.at, feed.at + size));
            feed.got.push(...dispatched);
            feed.at += size;
          }
          for (const feed of feeds) expect(feed.got).toEqual(streams[feed.on].map(([, f]) => f));
        },
      ),
    );
  });

  it("never throws on arbitrary bytes and recovers at the next link loss", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom<Characteristic>("ff01", "ff02", "ff03"), fc.uint8Array({ maxLength: 80 })), {
          maxLength: 30,
        }),
        (notifications) => {
          for (const [on, bytes] of notifications) expect(() => link.notify(on, bytes)).not.toThrow();
          // Random bytes may hold an 0xAA whose frame never ends and would swallow what follows;
          // the change of link is what clears it, so the probe frames come after it.
          link.linkStates.emit("disconnected");
          link.linkStates.emit("connected");
          dispatched = [];
          for (const on of ["ff01", "ff02", "ff03"] as const) link.notify(on, "aa 37 02 00 00 ff");
          expect(dispatched).toEqual(["aa 37 02 00 00 ff", "aa 37 02 00 00 ff", "aa 37 02 00 00 ff"]);
        },
      ),
    );
  });

  it("yields two frames of one notification in order and keeps half a frame for the next one", () => {
    link.notify("ff01", "aa 37 02 00 00 ff aa 33 01 00 00 ff aa 05 00");
    expect(dispatched).toEqual(["aa 37 02 00 00 ff", "aa 33 01 00 00 ff"]);
    link.notify("ff02", "00 00 ff"); // the rest arrives on another characteristic: not joined
    expect(dispatched).toHaveLength(2);
    // Joins the aa 05 00 kept on ff01 into aa 05 00 00 00 ff. Had the same bytes sent on ff02 been
    // added to that buffer, the frame would have come out one step early.
    link.notify("ff01", "00 00 ff");
    expect(dispatched[2]).toBe("aa 05 00 00 00 ff");
  });

  it("drops garbage before a frame at once, and bytes on an unknown characteristic without touching buffers", () => {
    link.notify("ff01", "00 13 ff aa 37 02 00 00 ff aa 39");
    expect(dispatched).toEqual(["aa 37 02 00 00 ff"]);
    // Added to the ff01 buffer, these bytes would complete the waiting aa 39 right here. The same
    // bytes sent on ff01 afterwards do so, which shows that the half frame was left intact.
    link.notify("0000ff09-0000-1000-8000-00805f9b34fb", "01 05 00 01 ff");
    expect(log.lines).toContain("收到未知 UUID 的 indication: 0000ff09-0000-1000-8000-00805f9b34fb");
    link.notify("ff01", "01 05 00 01 ff");
    expect(dispatched[1]).toBe("aa 39 01 05 00 01 ff");
  });

  it.each([
    ["after a link loss", ["disconnected"]],
    ["before the first link is up", []],
  ] as const)("fault: bytes that arrive %s do not reach the next link", (_name, before) => {
    for (const state of before) link.linkStates.emit(state);
    // A stale chunk head that announces 65,535 data bytes.
    link.notify("ff01", "aa 02 01 00 00 00 ff ff 00");
    link.notify("ff02", "aa 08 57");
    // The buffers have to be emptied on this state too, since bytes can come in after the
    // disconnect or with no disconnect at all. Otherwise the next frame on ff01 would be swallowed
    // as data of the announced chunk.
    link.linkStates.emit("connected");
    link.notify("ff01", "aa 37 02 00 00 ff");
    link.notify("ff02", "aa 07 01 10 0e 00 00 01 ff");
    expect(dispatched).toEqual(["aa 37 02 00 00 ff", "aa 07 01 10 0e 00 00 01 ff"]);
  });

  it("fault: a frame head of an unknown command followed by bytes without an end byte does not grow the buffer without bound", () => {
    link.notify("ff01", "aa 20");
    const filler = new Uint8Array(20); // no start byte and no end byte
    const floods = Math.ceil((2 * MAX_FRAME_LENGTH) / filler.length);
    for (let i = 0; i < floods; i++) link.notify("ff01", filler);
    // One line is expected for the whole flood: when the head has been dropped, the zeros hold no
    // 0xAA to start a frame, so they go as garbage and the buffer does not fill again.
    expect(log.lines.filter((l) => l.startsWith("接收缓冲区超过"))).toEqual([
      `接收缓冲区超过 ${MAX_FRAME_LENGTH} 字节上限，丢弃最早收到的字节`,
    ]);
    // The head and the bytes after it went first, so the next frame is not swallowed into it.
    link.notify("ff01", "aa 37 02 00 00 ff");
    expect(dispatched).toEqual(["aa 37 02 00 00 ff"]);
  });

  it("still takes a chunk frame of the greatest length, 65,544 bytes, in 20-byte notifications", () => {
    // As 7 is odd, the pattern runs through all 256 byte values, 0xAA and 0xFF among them, so the
    // end can be found just by the announced length.
    const data = Uint8Array.from({ length: 0xffff }, (_, i) => (i * 7) & 0xff);
    const frame = encodeFrame(0x02, [0x01, 0x00, 0x00, 0x01, 0xff, 0xff, ...data]);
    expect(frame.length).toBe(MAX_FRAME_LENGTH);
    // If these 3 bytes stayed in the buffer, the full frame would take it 3 bytes past the limit
    // and lose its own start.
    link.notify("ff01", "00 13 55"); // garbage before it
    for (let at = 0; at < frame.length; at += 20) link.notify("ff01", frame.subarray(at, at + 20));
    expect(dispatched).toHaveLength(1);
    expect(dispatched[0]).toBe(bytesToHex(frame, " "));
  });

  it("yields every frame of one notification longer than the limit", () => {
    const frame = hexToBytes("aa 37 02 00 00 ff");
    // 131,088 / 6 gives 21,848 frames in one notification. The limit may bound what stays
    // unparsed, not what arrives; cutting the input down first would lose frames.
    const count = Math.ceil((2 * MAX_FRAME_LENGTH) / frame.length);
    const stream = new Uint8Array(count * frame.length);
    for (let i = 0; i < count; i++) stream.set(frame, i * frame.length);
    link.notify("ff01", stream);
    expect(dispatched).toHaveLength(count);
  });

  it("matches characteristic UUIDs without regard to case", () => {
    link.notify(CHAR_FF02_UUID.toUpperCase(), "aa 07 01 10 0e 00 00 01 ff");
    expect(dispatched).toEqual(["aa 07 01 10 0e 00 00 01 ff"]);
  });

  it("survives a listener that throws", () => {
    core.slotStatusPushes.subscribe(() => {
      throw new Error("listener broke");
    });
    link.notify("ff01", encodeFrame(0x31, new Uint8Array(500)));
    link.notify("ff01", "aa 37 02 00 00 ff");
    expect(dispatched).toHaveLength(2);
  });
});

describe("dispatchFrame", () => {
  it("hands read chunks and digests to the transfer listener before any waiter", async () => {
    const seen: number[] = [];
    core.transferListener = (f) => seen.push(f.cmd);
    const waiter = core.addWaiter(0x04);
    // One notification with a chunk of one data byte (length 01 00, data 7f) and a digest of 16
    // zero bytes. The listener takes the digest, so the waiter for the same code 0x04 stays open.
    link.notify("ff01", `aa 02 01 00 00 01 01 00 7f ff aa 04 01 00 01 ${"00 ".repeat(16)} ff`);
    expect(seen).toEqual([0x02, 0x04]);
    expect(waiter.settled).toBe(false);
  });

  it("completes waiters of one code oldest first, one frame each", async () => {
    const first = core.addWaiter(0x37);
    const second = core.addWaiter(0x37);
    link.notify("ff01", "aa 37 01 00 00 ff");
    expect([first.settled, second.settled]).toEqual([true, false]);
    link.notify("ff01", "aa 37 02 00 00 ff");
    expect(bytesToHex((await first.promise).payload)).toBe("010000");
    expect(bytesToHex((await second.promise).payload)).toBe("020000");
  });

  it("publishes an unprompted 500-byte slot list, but lets a waiting query take it first", async () => {
    const pushes: (readonly boolean[])[] = [];
    core.slotStatusPushes.subscribe((s) => pushes.push(s));
    const slots = new Uint8Array(500);
    slots[0] = 1;
    slots[2] = 1;
    slots[499] = 2; // only 1 means occupied
    link.notify("ff01", encodeFrame(0x31, slots));
    expect(pushes).toHaveLength(1);
    // Index i stands for slot i + 1, so entries 0 and 2 come out as slots 1 and 3, and entry 499
    // with its value 2 as empty.
    expect(pushes[0].map((s, i) => (s ? i + 1 : 0)).filter(Boolean)).toEqual([1, 3]);
    expect(log.lines).toContain("收到设备主动推送的 V1 槽位状态 (2 / 500)");

    const query = core.addWaiter(0x31);
    link.notify("ff01", encodeFrame(0x31, slots));
    expect(query.settled).toBe(true);
    expect(pushes).toHaveLength(1);
  });

  it("logs frames nobody waits for, including a 0x31 that is too short to be a list", () => {
    // A frame of an unsized command ends at its first FF; 0x31 always takes 503 bytes, so test
    // the short-list rule on the dispatcher directly.
    core.dispatchFrame(new BleFrame(0x31, new Uint8Array(499)));
    link.notify("ff02", "aa 0b 01 ff");
    expect(log.lines).toContain("收到未预期或无监听者的命令响应: cmd=0x31");
    expect(log.lines).toContain("收到未预期或无监听者的命令响应: cmd=0xb");
    expect(log.lines).toContain("收到已解析帧: BleFrame(cmd: 0x0b, payloadLen: 1)");
  });
});

describe("request", () => {
  it.each([
    [0x01, "ff01"],
    [0x03, "ff01"],
    [0x04, "ff01"],
    [0x30, "ff01"],
    [0x32, "ff01"],
    [0x34, "ff01"],
    [0x36, "ff01"],
    [0x38, "ff01"],
    [0x06, "ff02"],
    [0x07, "ff02"],
    [0x08, "ff02"],
    [0x09, "ff02"],
    [0x0a, "ff02"],
    [0x0b, "ff02"],
    [0x10, "ff03"],
    [0x11, "ff03"],
  ])("writes command %i to %s", async (cmd, to) => {
    // The same 0x20 on ff02 answers each command, whichever characteristic it was written to: a
    // waiter is matched by answer code, not by the request's code or channel.
    link.onWrite = () => link.notify("ff02", "aa 20 ff");
    await core.request(cmd, encodeFrame(cmd, [0x02]), 0x20);
    expect(link.writes.map((w) => w.to)).toEqual([to]);
  });

  it("refuses a command without a route and leaves no waiter", async () => {
    await expect(core.request(0x05, encodeFrame(0x05), 0x05)).rejects.toThrow(/^未知命令的写入通道路由: 5$/);
    expect(core.pendingCount).toBe(0);
    expect(link.writes).toEqual([]);
  });

  it("takes an answer that arrives before the write is acknowledged", async () => {
    // Notifies from inside the write, before it returns. The waiter must therefore be registered
    // ahead of the write; added after it, it would miss this answer and run into the time limit.
    link.onWrite = () => link.notify("ff02", "aa 07 01 10 0e 00 00 01 ff");
    const answer = await core.request(0x07, encodeFrame(0x07, [0x02]), 0x07);
    expect(bytesToHex(answer.payload, " ")).toBe("01 10 0e 00 00 01");
    expect(core.pendingCount).toBe(0);
  });

  it("times out after its limit, withdraws its waiter, and a late answer is then unexpected", async () => {
    vi.useFakeTimers();
    const pending = core.request(0x08, encodeFrame(0x08, [0x02]), 0x08, 1000);
    // The handler is attached before the clock moves, as the rejection falls inside the second
    // advance and would be reported as unhandled without one.
    const outcome = pending.catch((e) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(core.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(errorText(error)).toMatch(/TimeoutException.*Future not completed/);
    expect(core.pendingCount).toBe(0);
    link.notify("ff02", `aa 08 ${"00 ".repeat(53)}ff`);
    expect(log.lines).toContain("收到未预期或无监听者的命令响应: cmd=0x8");
  });

  it("passes a write failure on unchanged and withdraws its waiter", async () => {
    const failure = new Error("Characteristic 0xFF02 is not initialized");
    link.onWrite = () => Promise.reject(failure);
    await expect(core.request(0x06, encodeFrame(0x06, [0x02]), 0x06)).rejects.toBe(failure);
    expect(core.pendingCount).toBe(0);
  });
});

describe("runExclusive", () => {
  it("runs transactions one after another in call order, and a failing one does not block the next", async () => {
    const events: string[] = [];
    const step = (name: string, fail = false) =>
      core.runExclusive(async () => {
        events.push(`${name} start`);
        // Yields in mid-body, so transactions that overlapped would show as "a start", "b start".
        await new Promise((r) => setTimeout(r, 5));
        events.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const results = await Promise.allSettled([step("a"), step("b", true), step("c")]);
    expect(events).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });

  it("keeps the work of a lost link off the next one: its writes and its queued turns fail, later calls run", async () => {
    const ran: string[] = [];
    let resume: (() => void) | undefined;
    const running = core.runExclusive(async () => {
      ran.push("running");
      await new Promise<void>((r) => (resume = r));
      await core.request(0x08, encodeFrame(0x08, [0x02]), 0x08);
    });
    const queued = core.runExclusive(async () => {
      ran.push("queued");
    });
    // Waits in microtasks until the first body holds the queue. A loss before that would make it
    // fail as a queued turn, and the request from a running body would go untested.
    while (!resume) await Promise.resolve();
    // Called before the loss, queued after it (as an image write waiting for a read): lost link too.
    const calledIn = core.linkGeneration;
    link.linkStates.emit("disconnected");
    link.linkStates.emit("connected");
    const calledBeforeLoss = core.runExclusive(async () => ran.push("called before"), { calledIn });
    const later = core.runExclusive(async () => {
      ran.push("later");
      await core.write(0x06, encodeFrame(0x06, [0x02]));
    });
    // The running body goes on now, with the new link already up; its request must fail because
    // the turn belongs to the lost link, whatever the present state is.
    resume();
    const outcomes = await Promise.allSettled([running, queued, calledBeforeLoss, later]);
    expect(outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "ok"))).toEqual([
      "设备已断开,操作取消 (disconnected)",
      "设备已断开,操作取消 (disconnected)",
      "设备已断开,操作取消 (disconnected)",
      "ok",
    ]);
    expect(ran).toEqual(["running", "later"]);
    // Just the write of "later" reached the link: the 0x08 of the running turn was stopped before
    // it was written.
    expect(link.writes.map((w) => w.hex)).toEqual(["aa 06 02 ff"]);
    expect(core.pendingCount).toBe(0);
  });
});

describe("busy gate", () => {
  // The first row sets both flags and expects the image message, so the image write is tested
  // ahead of the firmware transfer.
  it.each([
    [{ imageWriteInProgress: true, otaInProgress: true }, "设备正处于图片传输中，不能发起其他查询或操作"],
    [{ imageWriteInProgress: false, otaInProgress: true }, "设备正处于OTA固件升级中，不能发起其他查询或操作"],
  ])("refuses with the message of the flag that is set: %o", (flags, message) => {
    Object.assign(core, flags);
    expect(() => core.checkNotBusy()).toThrow(message);
  });

  it("lets work through when no flag is set, even while an image read runs", () => {
    core.beginImageRead();
    expect(() => core.checkNotBusy()).not.toThrow();
  });
});

describe("link loss and disposal", () => {
  it("fails every pending waiter, empties the buffers and clears the listener and every flag", async () => {
    const a = core.request(0x08, encodeFrame(0x08, [0x02]), 0x08);
    const b = core.request(0x36, encodeFrame(0x36, [0x01, 0x00]), 0x37);
    core.transferListener = () => {};
    core.imageWriteInProgress = true;
    core.otaInProgress = true;
    core.beginImageRead();
    link.notify("ff01", "aa 37 01"); // half a frame
    link.linkStates.emit("connected");
    expect(core.pendingCount).toBe(2);
    link.linkStates.emit("disconnected");
    await expect(a).rejects.toThrow(/^设备已断开,操作取消 \(disconnected\)$/);
    await expect(b).rejects.toThrow(/^设备已断开,操作取消 \(disconnected\)$/);
    expect(core.pendingCount).toBe(0);
    expect(core.transferListener).toBeUndefined();
    expect([core.imageWriteInProgress, core.imageReadInProgress, core.otaInProgress]).toEqual([false, false, false]);
    link.linkStates.emit("connected");
    // Were the half frame aa 37 01 still buffered, 00 00 ff would complete it and two frames would
    // come out; without it these bytes are garbage.
    link.notify("ff01", "00 00 ff aa 37 05 00 00 ff");
    expect(dispatched).toEqual(["aa 37 05 00 00 ff"]);
  });

  it("keeps the image-read mark while another read still waits", () => {
    const endFirst = core.beginImageRead();
    core.beginImageRead();
    // Two reads began and one ended, so one is left: the mark has to count reads, as a plain flag
    // would be cleared here.
    endFirst();
    expect(core.imageReadInProgress).toBe(true);
  });

  it("on dispose cancels its subscriptions, closes the pushes and fails what is pending", async () => {
    let closed = false;
    core.slotStatusPushes.subscribe({ done: () => (closed = true) });
    const pending = core.request(0x08, encodeFrame(0x08, [0x02]), 0x08);
    core.dispose();
    await expect(pending).rejects.toThrow(/^BleCommandClient disposed$/);
    expect(closed).toBe(true);
    expect(link.indications.listenerCount + link.linkStates.listenerCount).toBe(0);
  });
});
