// Writing one picture into a slot: optional erase, numbered 0x01 chunks on 0xFF01, the MD5 digest, and
// the device's single 0x05 result, which may also come early in the middle of the chunks.
import { md5 } from "@noble/hashes/legacy.js";
import { hex2, readU16le, u16le } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { delay, errorText, withTimeout } from "../util/errors";
import type { CommandCore } from "./commandCore";
import { Cmd, encodeFrame, FRAME_END, FRAME_START } from "./frame";
import { DeviceRefusedError, LinkLostError } from "./protocolErrors";
import type { SessionCapabilities } from "./session";

const MAX_CHUNKS = 255;
const ERASE_LIMIT_MS = 3000;
const ERASE_SETTLE_MS = 500;
const CHUNK_PAUSE_MS = 15;
const RESULT_LIMIT_MS = 15_000;
const READ_WAIT_LIMIT_MS = 20_000;

export interface WriteImageOptions {
  /** Bytes per chunk, from `imageChunkLength`. */
  readonly chunkLength: number;
  /**
   * A smaller chunk length the link is known to carry, given when `chunkLength` is a guess the link has
   * not confirmed yet (a browser, which keeps the MTU from the app). When the write of the first chunk
   * is refused, that chunk is sent again whole at this length and the picture goes on at it; nothing
   * of the refused write reached the device, so nothing is half-sent. A refusal after a chunk went
   * through is a failure as usual: the same length was carried before, so the length is not the cause.
   */
  readonly fallbackChunkLength?: number;
  /** Called when the first chunk at `chunkLength` was refused and the write went on at the fallback. */
  readonly onChunkLengthRefused?: (error: unknown) => void;
  /** The caller's slot list marks the slot free (or does not cover it): the erase is skipped. */
  readonly slotIsEmpty?: boolean;
  /** Called after every chunk write with the end offset of that chunk and the image length. */
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/**
 * Chunk length for an image write: as large as the device's declared payload (244 when unknown) and
 * the MTU allow, never so small that more than 255 chunks are needed, within 20…236.
 */
export function imageChunkLength(
  capabilities: SessionCapabilities | undefined,
  mtu: number,
  imageLength: number,
): number {
  const att = capabilities ? capabilities.attPayload : 244;
  const m = Math.min(att, mtu);
  let c = Math.max(m - 12, Math.ceil(imageLength / MAX_CHUNKS));
  if (c > 236) c = 236;
  if (c < 20) c = 20;
  debugLog(`计算的最佳单包 chunk 长度: ${c} (attPayload=${att}, negotiatedMtu=${mtu}, 图像长度=${imageLength})`);
  return c;
}

/**
 * Gated. Writes `image` into `slot` and resolves when the device reports it stored. The device may
 * give its result in the middle of the chunks: then no further chunk and no digest are sent, and a
 * status of 0 counts as stored. A result that names another slot is logged and dropped. Waits up to
 * 20 s for running image reads to end before it queues (then the time-out error). Fails with the
 * busy-gate messages, a write error, the
 * time-out error (no result 15 s after the digest), the link-loss message (also when the link was lost
 * since the call, or during the erase, whose other failures are ignored), "写图片结果响应过短" or
 * "设备写入图片 Flash 失败 (代码: 0x…)". An image that needs more than 255 chunks is refused before
 * anything is sent: the one-byte chunk index would wrap and the device would overwrite its own data.
 */
export async function writeImage(
  core: CommandCore,
  slot: number,
  image: Uint8Array,
  options: WriteImageOptions,
): Promise<void> {
  const { chunkLength, fallbackChunkLength } = options;
  const count = checkedChunkCount(chunkLength, image.length);
  if (fallbackChunkLength !== undefined) checkedChunkCount(fallbackChunkLength, image.length);
  core.checkNotBusy();
  // Taken before the wait for a read: a link loss meanwhile must not send this picture to another frame.
  const calledIn = core.linkGeneration;
  if (core.imageReadInProgress) await waitForImageRead(core);
  return core.runExclusive(
    async () => {
      core.imageWriteInProgress = true;
      try {
        await transaction(core, slot, image, count, options);
      } finally {
        // Cleared before the queue moves on, so the next transaction never sees a stale flag.
        core.imageWriteInProgress = false;
      }
    },
    { calledIn },
  );
}

/** Chunks needed at `chunkLength`; fails for a length that is no byte count or needs more than 255. */
function checkedChunkCount(chunkLength: number, imageLength: number): number {
  if (!Number.isInteger(chunkLength) || chunkLength < 1 || chunkLength > 0xffff) {
    throw new Error(`图片分包长度无效: ${chunkLength}`);
  }
  const count = Math.ceil(imageLength / chunkLength);
  if (count > MAX_CHUNKS) {
    throw new Error(`图片需要 ${count} 个分包，超过单字节序号上限 ${MAX_CHUNKS}，拒绝写入 (图像长度=${imageLength})`);
  }
  return count;
}

// A read that holds the device longer than this is stuck; queueing the picture behind it would only
// hide that, so the write fails with the time-out error instead.
async function waitForImageRead(core: CommandCore): Promise<void> {
  await withTimeout(core.whenImageReadsEnd(), READ_WAIT_LIMIT_MS);
}

async function transaction(
  core: CommandCore,
  slot: number,
  image: Uint8Array,
  chunkCount: number,
  { chunkLength, fallbackChunkLength, onChunkLengthRefused, slotIsEmpty = false, onProgress }: WriteImageOptions,
): Promise<void> {
  const generation = core.linkGeneration;
  debugLog(`图片写入事务启动: id=${slot}, 长度=${image.length}`);
  if (slotIsEmpty) {
    debugLog(`槽位 ${slot} 已是空槽位，跳过 Flash 擦除步骤。`);
  } else {
    await erase(core, slot);
  }
  const digest = md5(image);
  // A 0x05 that names another slot is the late answer of an earlier write that timed out; taking it
  // would end this write with a result the device never gave for it. One that names this slot is this
  // write's result whenever it comes: the device may end the write early, and a "stored" then is final,
  // so going on would send chunks and a digest into a write the device has already closed.
  const result = core.addWaiter(Cmd.imageResult, (frame) => {
    const p = frame.payload;
    if (p.length < 3) return true;
    const answered = readU16le(p, 0);
    if (answered !== slot) {
      debugLog(`丢弃不属于本次写入的 0x05 结果: 槽位=${answered}, 状态=0x${hex2(p[2])} (正在写入槽位 ${slot})`);
      return false;
    }
    return true;
  });
  let c = chunkLength;
  let count = chunkCount;
  let fallback = fallbackChunkLength !== undefined && fallbackChunkLength < chunkLength ? fallbackChunkLength : null;
  try {
    for (let j = 0; j < count; j++) {
      if (result.settled) {
        debugLog("设备在传输分包中提前返回了 0x05 结果，终止发送。");
        break;
      }
      const end = Math.min((j + 1) * c, image.length);
      try {
        await core.write(Cmd.imageChunk, chunkFrame(slot, j, j === count - 1, image.subarray(j * c, end)));
      } catch (error) {
        // Only the first chunk tells whether the link carries this length; a link gone meanwhile
        // explains the refusal by itself.
        if (j !== 0 || fallback === null || error instanceof LinkLostError || core.linkGeneration !== generation) {
          throw error;
        }
        debugLog(`${c} 字节的分包写入被拒绝，改用 ${fallback} 字节的分包从第 0 包重新发送: ${errorText(error)}`);
        c = fallback;
        count = Math.ceil(image.length / c);
        fallback = null;
        onChunkLengthRefused?.(error);
        j = -1;
        continue;
      }
      onProgress?.(end, image.length);
      await delay(CHUNK_PAUSE_MS);
    }
    if (result.settled) {
      debugLog("分包传输已中断，跳过发送 MD5 确认包");
    } else {
      debugLog("图片分包发送完毕，正在发送 MD5 (0x04) 并在等待结果 (0x05)...");
      await core.write(Cmd.imageDigest, encodeFrame(Cmd.imageDigest, [...u16le(slot), 0x00, ...digest]));
    }
    const { payload } = await withTimeout(result.promise, RESULT_LIMIT_MS);
    if (payload.length < 3) throw new Error("写图片结果响应过短");
    if (payload[2] !== 0) throw new DeviceRefusedError({ op: "imageWrite", status: payload[2] });
    debugLog("图片写入设备成功！");
  } finally {
    core.removeWaiter(Cmd.imageResult, result);
  }
}

// Some devices answer an erase of an empty slot late or not at all, so a failed erase is not fatal.
async function erase(core: CommandCore, slot: number): Promise<void> {
  debugLog(`正在擦除槽位 ${slot} 的 Flash 扇区...`);
  try {
    await core.request(Cmd.slotErase, encodeFrame(Cmd.slotErase, u16le(slot)), Cmd.slotEraseResult, ERASE_LIMIT_MS);
    debugLog(`槽位 ${slot} 擦除完成，等待 500ms 使固件 Flash 写入稳定...`);
    await delay(ERASE_SETTLE_MS);
  } catch (error) {
    debugLog(`槽位 ${slot} 擦除失败或超时（可能原本就是空的），忽略并继续写入: ${errorText(error)}`);
  }
}

/** AA 01, slot (2), index (1), last flag (1), data length (2), data, FF. */
function chunkFrame(slot: number, index: number, last: boolean, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(data.length + 9);
  frame[0] = FRAME_START;
  frame[1] = Cmd.imageChunk;
  frame[2] = slot & 0xff;
  frame[3] = (slot >> 8) & 0xff;
  frame[4] = index & 0xff;
  frame[5] = last ? 1 : 0;
  frame[6] = data.length & 0xff;
  frame[7] = (data.length >> 8) & 0xff;
  frame.set(data, 8);
  frame[frame.length - 1] = FRAME_END;
  return frame;
}
