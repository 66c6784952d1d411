// Pushing a firmware image to the device on 0xFF03: a start frame (size, MD5, version), then numbered
// chunks, each acknowledged with 0x12, except that the device may restart without answering the last.
import { ByteSlab, concatBytes, fixedText, readU16le, u32le } from "../util/bytes";
import { debugLog } from "../util/debugLog";
import { errorText, TimeoutError } from "../util/errors";
import type { CommandCore } from "./commandCore";
import { Cmd, encodeFrame, FRAME_END, FRAME_START } from "./frame";
import { DeviceRefusedError } from "./protocolErrors";
import type { SessionCapabilities } from "./session";

const START_LIMIT_MS = 1000;
const CHUNK_LIMIT_MS = 15_000;
const LAST_CHUNK_LIMIT_MS = 5000;
const MAX_CHUNK_DATA = 255;
const MAX_CHUNK_LENGTH = 237;

/**
 * The largest image a transfer can carry: chunks are numbered with two bytes, so 65,536 of them, each
 * of at most 237 bytes. A longer one could never reach the device whole.
 */
export const MAX_FIRMWARE_BYTES = 65_536 * MAX_CHUNK_LENGTH;

/** Firmware chunk length: from the device's `attPayload` (else the MTU, else 244), minus 10, within 13…237. */
export function otaChunkLength(capabilities: SessionCapabilities | undefined, mtu: number): number {
  let d = mtu > 23 ? mtu : 244;
  if (capabilities && capabilities.attPayload > 23) d = capabilities.attPayload;
  let chunk = d - 10;
  if (chunk > MAX_CHUNK_LENGTH) chunk = MAX_CHUNK_LENGTH;
  if (chunk < 13) chunk = 13;
  return chunk;
}

/**
 * Gated; closes the gate for the whole transfer. Resolves when the device accepted the start or gave
 * no answer within 1 s; fails with "设备拒绝 OTA 升级 (代码: 0x…)", a write error or the link-loss
 * message, and then opens the gate again.
 */
export async function otaStart(core: CommandCore, size: number, digest: Uint8Array, version: string): Promise<void> {
  core.checkNotBusy();
  core.otaInProgress = true;
  try {
    await core.runExclusive(async () => {
      debugLog(`OTA 启动: 大小=${size}, 版本=${version}`);
      if (digest.length < 16) throw new Error(`固件 MD5 长度不足 16 字节: ${digest.length}`);
      const frame = encodeFrame(Cmd.otaStart, concatBytes(u32le(size), digest.subarray(0, 16), fixedText(version, 10)));
      const answer = core.addWaiter(Cmd.otaAck);
      try {
        await core.write(Cmd.otaStart, frame);
        let ack: Awaited<typeof answer.promise>;
        try {
          ack = await answer.within(START_LIMIT_MS);
        } catch (error) {
          if (!(error instanceof TimeoutError)) throw error;
          // Devices answer a start only to refuse it.
          debugLog("OTA START 成功 (未收到失败 ACK)");
          return;
        }
        const p = ack.payload;
        if (p.length >= 3 && p[2] !== 0) throw new DeviceRefusedError({ op: "otaStart", status: p[2] });
      } finally {
        core.removeWaiter(Cmd.otaAck, answer);
      }
    });
  } catch (error) {
    core.otaInProgress = false;
    throw error;
  }
}

export interface OtaChunkOptions {
  /** The chunk that reaches the end of the firmware. */
  readonly last: boolean;
}

/**
 * Not gated. Sends chunk `seq` and waits up to 15 s for its acknowledgement; the last chunk waits up
 * to 5 s, and silence or a link loss then still count as success (the device restarts into the new
 * firmware). Any failure, and the end of the last chunk, open the gate again. Failures: the time-out
 * error, "OTA ACK 响应过短", "OTA ACK 序号不匹配 (期望: …, 实际: …)", "设备写入固件分包 {seq} 失败
 * (代码: 0x…)", and for the last chunk "发送最后一包固件数据失败: {error}" (its write failed, or the
 * device answered with a non-zero status: "最后一包固件数据写入失败").
 */
export function otaSendChunk(
  core: CommandCore,
  seq: number,
  data: Uint8Array,
  { last }: OtaChunkOptions,
): Promise<void> {
  return core.runExclusive(async () => {
    try {
      // The one-byte data length would wrap and the device would cut the frame in the wrong place.
      if (data.length > MAX_CHUNK_DATA)
        throw new Error(`固件分包过长: ${data.length} 字节，最多 ${MAX_CHUNK_DATA} 字节`);
      const frame = chunkFrame(seq, last, data);
      if (last) await sendLastChunk(core, seq, frame);
      else await sendChunk(core, seq, frame);
    } catch (error) {
      core.otaInProgress = false;
      throw error;
    } finally {
      if (last) core.otaInProgress = false;
    }
  });
}

// A 200 KiB image goes out as close to a thousand frames of some 240 bytes, each alive only until its
// write is acknowledged.
const chunkFrames = new ByteSlab();

/** AA 11, sequence number (2), last flag (1), data length (1), data, FF: built in one piece per chunk. */
function chunkFrame(seq: number, last: boolean, data: Uint8Array): Uint8Array {
  const frame = chunkFrames.take(data.length + 7);
  frame[0] = FRAME_START;
  frame[1] = Cmd.otaChunk;
  frame[2] = seq & 0xff;
  frame[3] = (seq >> 8) & 0xff;
  frame[4] = last ? 1 : 0;
  frame[5] = data.length & 0xff;
  frame.set(data, 6);
  frame[frame.length - 1] = FRAME_END;
  return frame;
}

async function sendChunk(core: CommandCore, seq: number, frame: Uint8Array): Promise<void> {
  const { payload } = await core.request(Cmd.otaChunk, frame, Cmd.otaAck, CHUNK_LIMIT_MS);
  if (payload.length < 3) throw new Error("OTA ACK 响应过短");
  const acknowledged = readU16le(payload, 0);
  if (acknowledged !== seq) throw new Error(`OTA ACK 序号不匹配 (期望: ${seq}, 实际: ${acknowledged})`);
  const status = payload[2];
  if (status !== 0) throw new DeviceRefusedError({ op: "otaChunk", status, chunk: seq });
}

async function sendLastChunk(core: CommandCore, seq: number, frame: Uint8Array): Promise<void> {
  // Registered before the write: a refusal that overtakes the write acknowledgement must not be lost,
  // or a rejected firmware would be reported as installed.
  const answer = core.addWaiter(Cmd.otaAck);
  try {
    try {
      await core.write(Cmd.otaChunk, frame);
    } catch (error) {
      throw new Error(`发送最后一包固件数据失败: ${errorText(error)}`);
    }
    let ack: Awaited<typeof answer.promise>;
    try {
      ack = await answer.within(LAST_CHUNK_LIMIT_MS);
    } catch (error) {
      // Silence or a link loss: the device may restart into the new firmware without answering.
      debugLog(`最后一包固件数据未收到应答，视为成功: ${errorText(error)}`);
      return;
    }
    const p = ack.payload;
    if (p.length >= 3 && p[2] !== 0) {
      throw new DeviceRefusedError({ op: "otaLastChunk", status: p[2], chunk: seq });
    }
  } finally {
    core.removeWaiter(Cmd.otaAck, answer);
  }
}
