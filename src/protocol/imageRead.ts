// Reading the picture of one slot back: one 0x03 request, then a stream of 0x02 chunks in any order and
// a 0x04 digest before or after them, reassembled and checked by MD5.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesEqual, readU16le, u16le } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { deferred, withTimeout } from "../util/errors";
import type { CommandCore } from "./commandCore";
import { type BleFrame, Cmd, encodeFrame } from "./frame";

const READ_LIMIT_MS = 15_000;

export interface ReadImageOptions {
  /** After every accepted chunk: distinct chunks held, and the total once the last chunk has arrived. */
  readonly onProgress?: (receivedChunks: number, totalChunks: number | undefined) => void;
}

/**
 * Gated. Resolves with the slot's bytes exactly as stored. The whole transfer must complete within
 * 15 s of the request write, else the time-out error. A link loss fails it at once with the link-loss
 * message, so that the queue is free for the next frame. Fails with "分包数据不完整，缺失分包 {i}" or
 * "MD5 校验失败" when the chunks do not add up.
 */
export async function readImage(core: CommandCore, slot: number, options: ReadImageOptions = {}): Promise<Uint8Array> {
  core.checkNotBusy();
  const endRead = core.beginImageRead();
  try {
    return await core.runExclusive(() => transaction(core, slot, options));
  } finally {
    endRead();
  }
}

async function transaction(core: CommandCore, slot: number, { onProgress }: ReadImageOptions): Promise<Uint8Array> {
  debugLog(`图片读取事务启动: id=${slot}`);
  const completion = deferred<Uint8Array>();
  // The stream may already fail the read while the request write is still being acknowledged.
  completion.promise.catch(() => {});
  const chunks = new Map<number, Uint8Array>();
  let total: number | undefined;
  let digest: Uint8Array | undefined;
  let done = false;

  const checkComplete = () => {
    if (total === undefined || digest === undefined || chunks.size !== total) return;
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let i = 0; i < total; i++) {
      const part = chunks.get(i);
      if (!part) throw new Error(`分包数据不完整，缺失分包 ${i}`);
      parts.push(part);
      length += part.length;
    }
    const picture = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      picture.set(part, at);
      at += part.length;
    }
    if (!bytesEqual(md5(picture), digest)) throw new Error("MD5 校验失败");
    done = true;
    completion.resolve(picture);
  };

  const onFrame = (frame: BleFrame) => {
    if (done) return;
    const p = frame.payload;
    try {
      if (frame.cmd === Cmd.imageReadChunk) {
        if (p.length < 6 || readU16le(p, 0) !== slot) return;
        const length = readU16le(p, 4);
        if (p.length < length + 6) return;
        chunks.set(p[2], p.subarray(6, 6 + length));
        if (p[3] === 1) total = p[2] + 1;
        onProgress?.(chunks.size, total);
      } else {
        if (p.length < 19 || readU16le(p, 0) !== slot || p[2] !== 1) return;
        digest = p.slice(3, 19);
      }
      checkComplete();
    } catch (error) {
      done = true;
      completion.reject(error);
    }
  };

  core.transferListener = onFrame;
  const cancelLinkLoss = core.onNextLinkLoss((error) => {
    done = true;
    completion.reject(error);
  });
  try {
    await core.write(Cmd.imageRead, encodeFrame(Cmd.imageRead, u16le(slot)));
    const picture = await withTimeout(completion.promise, READ_LIMIT_MS);
    debugLog(`图片读取与 MD5 校验成功！ id=${slot}, 长度=${picture.length}`);
    return picture;
  } finally {
    cancelLinkLoss();
    if (core.transferListener === onFrame) core.transferListener = undefined;
  }
}
