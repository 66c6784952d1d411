/*
 * Runs the client's queries and settings against a simulated frame and compares three things: the
 * bytes sent, the value returned and the state the frame holds afterwards. Each test gets its own
 * rig on a fake clock, so time-outs of seconds are checked to the millisecond without real
 * waiting. Faults are injected before the operation they concern; they replace, damage, delay or
 * withhold the frame's answer, or drop the link. The later suites use them to check field
 * decoding, the receive path and the transaction queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, failure, failures, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import { concatBytes, fixedText, hexToBytes, utf8 } from "../util/bytes";
import { errorText } from "../util/errors";
import type { BleCommandClient } from "./bleCommandClient";

let rig: Rig;
beforeEach(async () => {
  // The fake clock goes in before the rig opens, so that timers created while opening already run
  // on it. Closing happens in the reverse order, before the real clock returns.
  vi.useFakeTimers();
  // The picture in slot 5 is why device information reports `imageCount` 1 and why showing slot 5
  // succeeds while slot 6 is refused.
  rig = await openRig({ serial: "MRL4C0001WHITE", slots: { 5: pattern(30000) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

/**
 * `cmd` is the code of the request, which can differ from the code in the answer. Each string
 * becomes one notification.
 */
const answerWith = (cmd: number, ...notifications: string[]) =>
  rig.frame.injectFault({ cmd }, { kind: "answer", notifications: notifications.map(hexToBytes) });

/**
 * The tables are built while the tests are being collected, before `beforeEach` has assigned
 * `rig`. Rows therefore take the client as a parameter and get it when the test runs.
 */
type Operation = (client: BleCommandClient) => Promise<unknown>;

describe("requests and results against the frame's own state", () => {
  // A recorded request is the characteristic followed by the frame's bytes. For `showSlot(5)` the
  // slot number travels as two bytes, low byte first: 05 00.
  it.each<[string, Operation, string, unknown]>([
    [
      "queryDeviceInfo",
      (c: BleCommandClient) => c.queryDeviceInfo(),
      "ff02 aa 08 02 ff",
      { battery: 87, imageCount: 1, hwVersion: "V1.2", swVersion: "1.0.3", serial: "MRL4C0001WHITE" },
    ],
    ["readDeviceName", (c: BleCommandClient) => c.readDeviceName(), "ff02 aa 06 02 ff", "Murelo-EE01"],
    [
      "readConfig",
      (c: BleCommandClient) => c.readConfig(),
      "ff02 aa 07 02 ff",
      { refreshTime: 86400, iceboxSwitch: false },
    ],
    [
      "queryActionBindings",
      (c: BleCommandClient) => c.queryActionBindings(),
      "ff02 aa 0b 01 ff",
      [
        { trigger: "keyShort", action: "refreshRandom", parameter: 0 },
        { trigger: "imuDoorOpen", action: "refreshRandom", parameter: 0 },
      ],
    ],
    [
      "queryDisplayState",
      (c: BleCommandClient) => c.queryDisplayState(),
      "ff01 aa 38 02 ff",
      { contentType: "whiteScreen", activeImageId: 0, isIdle: true },
    ],
    ["showSlot", (c: BleCommandClient) => c.showSlot(5), "ff01 aa 36 05 00 ff", true],
  ])("%s", async (_name, run, request, expected) => {
    expect(await settle(run(rig.client))).toEqual(expected);
    // Comparing the whole list also proves that the operation sent one request and no more.
    expect(rig.requests()).toEqual([request]);
  });

  // The length byte counts encoded bytes, not characters: three characters of three bytes each
  // give 09.
  it("writes a three-character Chinese name as its nine UTF-8 bytes", async () => {
    await settle(rig.client.writeDeviceName("相框一"));
    // 00 write, 09 bytes, 相 E7 9B B8, 框 E6 A1 86, 一 E4 B8 80
    expect(rig.requests()).toEqual(["ff02 aa 06 00 09 e7 9b b8 e6 a1 86 e4 b8 80 ff"]);
    expect(rig.frame.name).toBe("相框一");
    expect(await settle(rig.client.readDeviceName())).toBe("相框一");
  });

  it("writes a configuration: refresh time as 4 bytes, the switch as 1", async () => {
    await settle(rig.client.writeConfig({ refreshTime: 3600, iceboxSwitch: true }));
    // 00 write, 10 0E 00 00 = 3600, 01 on
    expect(rig.requests()).toEqual(["ff02 aa 07 00 10 0e 00 00 01 ff"]);
    expect(rig.frame.config).toEqual({ refreshTime: 3600, iceboxSwitch: true });
  });

  it("shows a slot and the frame then reports it as displayed", async () => {
    expect(await settle(rig.client.showSlot(5))).toBe(true);
    // The display started as `whiteScreen` with image 0, so this answer proves that the show
    // changed the frame's state.
    expect(await settle(rig.client.queryDisplayState())).toEqual({
      contentType: "flashImage",
      activeImageId: 5,
      isIdle: true,
    });
  });
});

describe("refusals", () => {
  // A refused show resolves to false, whereas the refused writes below reject with an error.
  it("reports a refused show as false", async () => {
    rig.frame.injectFault({ cmd: 0x36 }, { kind: "status", status: 0x03 });
    expect(await settle(rig.client.showSlot(5))).toBe(false);
    expect(await settle(rig.client.showSlot(6))).toBe(false); // slot 6 is empty: the frame refuses
  });

  it.each([
    ["writeDeviceName", (c: BleCommandClient) => c.writeDeviceName("new"), 0x06, "写入设备名称失败"],
    [
      "writeConfig",
      (c: BleCommandClient) => c.writeConfig({ refreshTime: 3600, iceboxSwitch: true }),
      0x07,
      "设置设备配置失败",
    ],
  ])("%s fails when the frame answers with result 0", async (_name, run, cmd, message) => {
    rig.frame.injectFault({ cmd }, { kind: "status", status: 1 });
    expect((await failure(run(rig.client))).message).toBe(message);
    // Name and refresh time are checked in both rows: a refused write must leave the stored values
    // as they were.
    expect(rig.frame.name).toBe("Murelo-EE01");
    expect(rig.frame.config.refreshTime).toBe(86400);
  });

  // The length has to fit in one byte. At three bytes per character, 86 characters make 258 and
  // are refused, while 85 make exactly 255 and pass.
  it("refuses a name longer than 255 UTF-8 bytes before sending anything", async () => {
    const error = await failure(rig.client.writeDeviceName("名".repeat(86))); // 258 bytes
    expect(error.message).toBe("设备名称过长: UTF-8 编码为 258 字节，最多 255 字节");
    expect(rig.requests()).toEqual([]);
    await settle(rig.client.writeDeviceName("名".repeat(85))); // 255 bytes fit
    expect(rig.frame.name).toBe("名".repeat(85));
  });
});

describe("answers read field by field", () => {
  // Builds a device information answer: battery 0x64 = 100, picture count 03 00 low byte first,
  // ten bytes each for the hardware and software versions, then the serial.
  const info = (hw: Uint8Array, serial: Uint8Array) =>
    `aa 08 64 03 00 ${Buffer.from(concatBytes(hw, fixedText("2.0.0", 10), serial)).toString("hex")} ff`;

  it("cuts text fields at the first NUL and trims white space", async () => {
    // battery 100, 3 pictures, "V1.2" + 6 NULs, serial padded with spaces
    answerWith(0x08, info(fixedText("V1.2", 10), utf8(" MRL-7788".padEnd(30, " "))));
    expect(await settle(rig.client.queryDeviceInfo())).toEqual({
      battery: 100,
      imageCount: 3,
      hwVersion: "V1.2",
      swVersion: "2.0.0",
      serial: "MRL-7788",
    });
  });

  it("fails on text that is not UTF-8", async () => {
    // C3 opens a two-byte UTF-8 sequence, but 28 is no continuation byte, so decoding has to fail
    // rather than return a damaged name.
    answerWith(0x06, "aa 06 01 02 c3 28 ff");
    const error = await failure(rig.client.readDeviceName());
    expect(error.message).toBe("设备返回的文本不是有效的 UTF-8");
    expect(error.cause).toBeInstanceOf(TypeError); // the decoder's own failure is kept as the cause
  });

  // The rows pin the edges of decoding. FFFFFFFF must read as unsigned 4294967295, not -1. Image
  // id 0C 01 is 0x010C = 268. A flag byte of FE has its lowest bit clear and so means not idle,
  // whatever the other bits say. Unknown trigger and action codes fall back to `keyShort` and
  // `none` instead of failing.
  it.each([
    ["a name answer with result 00", "readDeviceName", "aa 06 00 05 68 65 6c 6c 6f ff", "hello"],
    ["a name with spaces, kept as is", "readDeviceName", "aa 06 01 04 20 61 62 20 ff", " ab "],
    [
      "refresh time FFFFFFFF, switch off",
      "readConfig",
      "aa 07 01 ff ff ff ff 00 ff",
      { refreshTime: 4294967295, iceboxSwitch: false },
    ],
    ["an empty binding list", "queryActionBindings", "aa 0b 81 00 ff", []],
    [
      "out-of-range trigger and action codes",
      "queryActionBindings",
      "aa 0b 81 01 09 07 01 00 00 00 ff",
      [{ trigger: "keyShort", action: "none", parameter: 1 }],
    ],
    [
      "display state 02 05 00 01",
      "queryDisplayState",
      "aa 39 02 05 00 01 ff",
      { contentType: "flashImage", activeImageId: 5, isIdle: true },
    ],
    [
      "display state 09 05 00 00",
      "queryDisplayState",
      "aa 39 09 05 00 00 ff",
      { contentType: "unknown", activeImageId: 5, isIdle: false },
    ],
    [
      "display state with other flag bits",
      "queryDisplayState",
      "aa 39 01 0c 01 fe ff",
      { contentType: "localImage", activeImageId: 268, isIdle: false },
    ],
  ] as const)("reads %s", async (_name, operation, answer, expected) => {
    // The fault is keyed by the request's code, taken here from the answer's second byte. Display
    // state is the exception in this table: request 0x38 is answered with 0x39.
    const cmd = hexToBytes(answer)[1];
    answerWith(cmd === 0x39 ? 0x38 : cmd, answer);
    const result = await settle((rig.client[operation] as () => Promise<unknown>).call(rig.client));
    expect(result).toEqual(expected);
  });
});

describe("faults on the way", () => {
  it.each([
    ["notifications split at every byte", { kind: "split", at: "everyByte" } as const],
    [
      "garbage before and after the frame",
      { kind: "garbage", before: [0x00, 0x13, 0xff], after: [0x55, 0xff] } as const,
    ],
    [
      "garbage in its own notifications",
      { kind: "garbage", before: [0xff, 0x01], after: [0x02], ownNotification: true } as const,
    ],
    ["a duplicated answer", { kind: "duplicate", sameNotification: true } as const],
  ])("device information still arrives with %s", async (_name, fault) => {
    rig.frame.injectFault({ cmd: 0x08 }, fault);
    expect((await settle(rig.client.queryDeviceInfo())).serial).toBe("MRL4C0001WHITE");
    // A second query shows that leftovers do no harm: stray bytes must not hide the next frame,
    // and a repeated 0x08 answer must not complete a wait for 0x07.
    expect(await settle(rig.client.readConfig())).toEqual({ refreshTime: 86400, iceboxSwitch: false });
    expectIdle(rig.client);
  });

  it("times out after 4 s of silence, and the queue goes on", async () => {
    rig.frame.injectFault({ cmd: 0x07 }, { kind: "silence" });
    const silent = rig.client.readConfig();
    const next = rig.client.readDeviceName();
    let failed: unknown;
    // The handler is attached before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    silent.catch((e) => (failed = e));
    // One millisecond short of the default limit of 4000 nothing may have failed; the next
    // millisecond fires the waiter's timer. That failure also releases the queue, and only then
    // does the name query get its turn.
    await vi.advanceTimersByTimeAsync(3999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(failed)).toMatch(/TimeoutException.*Future not completed/);
    expect(await settle(next)).toBe("Murelo-EE01");
    expectIdle(rig.client);
  });

  it("hands a late answer to the next request for the same code, or logs it when none waits", async () => {
    // The first request goes out at 0 and fails at 4000, which lets the second one start. The
    // first one's answer arrives at 4500 and completes the second waiter, because waiters are
    // matched by answer code and not by request. Silencing the second request rules out an answer
    // of its own.
    rig.frame.injectFault({ cmd: 0x07 }, { kind: "late", ms: 4500 });
    rig.frame.injectFault({ cmd: 0x07, nth: 2 }, { kind: "silence" });
    const started = Date.now();
    const late = rig.client.readConfig();
    const next = rig.client.readConfig(); // sent at 4 s, never answered by the frame itself
    await failure(late);
    expect(await settle(next)).toEqual({ refreshTime: 86400, iceboxSwitch: false });
    expect(Date.now() - started).toBe(4500);
    rig.frame.injectFault({ cmd: 0x07 }, { kind: "late", ms: 4500 });
    await failure(rig.client.readConfig());
    // The time-out came at 4000 and the answer is due 500 ms later, so this advance reaches it
    // with no waiter registered, and it ends up in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.log).toContain("收到未预期或无监听者的命令响应: cmd=0x7");
    expectIdle(rig.client);
  });

  it("fails what is pending and what is queued on link loss; works again after reconnecting", async () => {
    // The link drops after the write was acknowledged, so the first operation is already waiting
    // for its answer and fails as a pending waiter. The queued one fails when its turn comes,
    // because the link generation has moved on since it was called.
    rig.frame.injectFault({ cmd: 0x08 }, { kind: "dropLink", at: "afterAck" });
    const pending = rig.client.queryDeviceInfo();
    const queued = rig.client.readConfig();
    expect(await failures(pending, queued)).toEqual([
      "设备已断开,操作取消 (disconnected)",
      "设备已断开,操作取消 (disconnected)",
    ]);
    expectIdle(rig.client);
    // An operation called from here on belongs to the new link's generation and is allowed to
    // write again.
    await rig.reconnect();
    expect(await settle(rig.client.readDeviceName())).toBe("Murelo-EE01");
  });
});
