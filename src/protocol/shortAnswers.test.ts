// Answers too short for their operation. The length rules give every one of these commands a fixed
// frame size (or tie the size to a count byte), so such answers cannot come out of the receive path;
// the operations still check, and these frames are dispatched directly to prove it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure } from "../../test/support/simRig";
import { hexToBytes } from "../util/bytes";
import { captureLog } from "../util/debugLog";
import { CommandCore } from "./commandCore";
import * as queries from "./deviceQueries";
import { FakeLink } from "./fakeLink.testing";
import { otaSendChunk } from "./firmwareTransfer";
import { BleFrame } from "./frame";
import { deleteSlot } from "./imageDelete";
import { writeImage } from "./imageWrite";
import { V1_CAPABILITIES } from "./session";
import { querySlotStatus } from "./slotInventory";

/**
 * Shared by the cases below and rebuilt before each one, so a request or a raised flag left behind
 * by one failure cannot reach the next.
 */
let link: FakeLink;
let core: CommandCore;
let log: ReturnType<typeof captureLog>;
// The fake clock goes in before the link and the core are built, so whatever timers they start run
// on it.
beforeEach(() => {
  log = captureLog();
  vi.useFakeTimers();
  link = new FakeLink();
  core = new CommandCore(link);
});
// Undoes both global changes of the setup, the log capture and the fake clock.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Exactly meets both conditions of `supportsSlotBitmap`, bit 0x01 and level 700, where the plain
 * V1 record would select the 500-byte form.
 */
const bitmapCaps = { ...V1_CAPABILITIES, features: 0x01, featureLevel: 700 };

// Each row pairs an operation with an answer that carries the expected code but too few bytes, and
// the error text its own length check must give. Where an operation has two checks, it has two
// rows.
describe("too short answers", () => {
  // trigger: the command whose write the answer follows
  it.each([
    {
      name: "queryDeviceInfo",
      run: (c: CommandCore) => queries.queryDeviceInfo(c),
      trigger: 0x08,
      answerCode: 0x08,
      payload: "00 ".repeat(52),
      message: "设备信息响应过短",
    },
    {
      name: "readDeviceName",
      run: (c: CommandCore) => queries.readDeviceName(c),
      trigger: 0x06,
      answerCode: 0x06,
      payload: "00",
      message: "读取设备名响应过短",
    },
    {
      name: "readDeviceName",
      // The second byte announces 9, but only five bytes follow it. The row above stops before
      // that byte.
      run: (c: CommandCore) => queries.readDeviceName(c),
      trigger: 0x06,
      answerCode: 0x06,
      payload: "01 09 68 65 6c 6c 6f",
      message: "读取设备名数据不全",
    },
    {
      name: "writeDeviceName",
      run: (c: CommandCore) => queries.writeDeviceName(c, "a"),
      trigger: 0x06,
      answerCode: 0x06,
      payload: "01",
      message: "写入设备名称失败",
    },
    {
      name: "readConfig",
      // The bytes 10 0e are 3600 in little-endian order, the refresh time the next row writes.
      // Reading and writing share the code 0x07, so the same five bytes serve both rows.
      run: (c: CommandCore) => queries.readConfig(c),
      trigger: 0x07,
      answerCode: 0x07,
      payload: "01 10 0e 00 00",
      message: "配置读取响应过短",
    },
    {
      name: "writeConfig",
      run: (c: CommandCore) => queries.writeConfig(c, { refreshTime: 3600, iceboxSwitch: true }),
      trigger: 0x07,
      answerCode: 0x07,
      payload: "01 10 0e 00 00",
      message: "设置设备配置失败",
    },
    {
      name: "queryActionBindings",
      run: (c: CommandCore) => queries.queryActionBindings(c),
      trigger: 0x0b,
      answerCode: 0x0b,
      payload: "81",
      message: "查询动作绑定响应格式错误",
    },
    {
      name: "queryActionBindings",
      // The count byte says 2 and six bytes follow, which the operation rejects as too little for
      // two bindings.
      run: (c: CommandCore) => queries.queryActionBindings(c),
      trigger: 0x0b,
      answerCode: 0x0b,
      payload: "81 02 01 01 00 00 00 00",
      message: "动作绑定数据长度不足",
    },
    {
      name: "queryDisplayState",
      run: (c: CommandCore) => queries.queryDisplayState(c),
      trigger: 0x38,
      answerCode: 0x39,
      payload: "02 05 00",
      message: "显示状态响应格式错误",
    },
    {
      name: "showSlot",
      run: (c: CommandCore) => queries.showSlot(c, 5),
      trigger: 0x36,
      answerCode: 0x37,
      payload: "05 00",
      message: "显示控制响应格式错误",
    },
    {
      name: "querySlotStatus",
      // 499 bytes, one short of what the list form requires. The V1 record selects that form,
      // hence trigger 0x30.
      run: (c: CommandCore) => querySlotStatus(c, V1_CAPABILITIES),
      trigger: 0x30,
      answerCode: 0x31,
      payload: "01 ".repeat(499),
      message: "500 槽位状态数据不完整",
    },
    {
      name: "querySlotStatus",
      // Five bytes, one short of the bitmap header. The count is readable (f4 01 is 500), but only
      // the low byte of the bitmap length at offset 4 is there.
      run: (c: CommandCore) => querySlotStatus(c, bitmapCaps),
      trigger: 0x34,
      answerCode: 0x35,
      payload: "f4 01 00 00 3f",
      message: "图片列表响应数据过短",
    },
    {
      name: "deleteSlot",
      run: (c: CommandCore) => deleteSlot(c, 12),
      trigger: 0x32,
      answerCode: 0x33,
      payload: "0c 00",
      message: "删除响应格式错误",
    },
    {
      name: "writeImage",
      // The result code 0x05 differs from the 0x04 of the write that triggers it, so the reply is
      // tied to the data write and not to its own code.
      run: (c: CommandCore) => writeImage(c, 3, new Uint8Array(10), { chunkLength: 100, slotIsEmpty: true }),
      trigger: 0x04,
      answerCode: 0x05,
      payload: "03 00",
      message: "写图片结果响应过短",
    },
    {
      name: "otaSendChunk",
      run: (c: CommandCore) => otaSendChunk(c, 7, new Uint8Array(4), { last: false }),
      trigger: 0x11,
      answerCode: 0x12,
      payload: "07 00",
      message: "OTA ACK 响应过短",
    },
  ])("$name fails with $message", async ({ run, trigger, answerCode, payload, message }) => {
    // Byte 1 of a written frame is its command code, after the 0xAA start byte. The answer is
    // dispatched from inside the write itself, so the operation must already be prepared to
    // receive it by then. Writes with another code get no answer here.
    link.onWrite = (_to, bytes) => {
      if (bytes[1] === trigger) core.dispatchFrame(new BleFrame(answerCode, hexToBytes(payload)));
    };
    const error = await failure(run(core));
    // The exact text ties the failure to the row's own check; some operations could also fail for
    // other reasons.
    expect(error.message).toBe(message);
    // A rejected answer must still clear its request, or a later answer could be matched to an
    // operation that has ended.
    expect(core.pendingCount).toBe(0);
    // Matters for the `writeImage` row: throwing on the result must not leave the core marked as
    // writing an image.
    expect(core.imageWriteInProgress).toBe(false);
  });
});
