// Which slots hold a picture: the compact bitmap query of newer devices or the 500-byte list.
import { readU16le } from "../util/bytes";
import { type CommandCore, occupancyFromBytes } from "./commandCore";
import { Cmd, encodeFrame } from "./frame";
import { type SessionCapabilities, supportsSlotBitmap } from "./session";

/**
 * Gated. Entry i tells whether slot i + 1 is occupied. Uses the bitmap form only when the capabilities
 * declare it (feature bit 0x01 and level ≥ 700); the V1 record always selects the 500-byte form.
 */
export async function querySlotStatus(core: CommandCore, capabilities: SessionCapabilities): Promise<boolean[]> {
  core.checkNotBusy();
  return core.runExclusive(() => (supportsSlotBitmap(capabilities) ? queryBitmap(core) : queryList(core)));
}

async function queryBitmap(core: CommandCore): Promise<boolean[]> {
  const { payload } = await core.request(Cmd.slotBitmapQuery, encodeFrame(Cmd.slotBitmapQuery, [0x02]), Cmd.slotBitmap);
  if (payload.length < 6) throw new Error("图片列表响应数据过短");
  const count = readU16le(payload, 0);
  const length = readU16le(payload, 4);
  if (payload.length < length + 6) throw new Error("图片列表 bitmap 数据不完整");
  const n = Math.min(count, 8 * length);
  const slots = new Array<boolean>(n);
  for (let j = 0; j < n; j++) slots[j] = (payload[6 + (j >> 3)] & (1 << (j & 7))) !== 0;
  return slots;
}

async function queryList(core: CommandCore): Promise<boolean[]> {
  const { payload } = await core.request(Cmd.slotStatusQuery, encodeFrame(Cmd.slotStatusQuery, [0x02]), Cmd.slotStatus);
  if (payload.length < 500) throw new Error("500 槽位状态数据不完整");
  return occupancyFromBytes(payload);
}
