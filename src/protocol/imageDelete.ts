// Deleting a picture: the slot erase 0x32, answered by 0x33. Batches are single deletes in a row.
import { u16le } from "../util/bytes";
import type { CommandCore } from "./commandCore";
import { Cmd, encodeFrame } from "./frame";

/** Gated. True when the device erased the slot, false when it refused; "删除响应格式错误" on a short answer. */
export async function deleteSlot(core: CommandCore, slot: number): Promise<boolean> {
  core.checkNotBusy();
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.slotErase, encodeFrame(Cmd.slotErase, u16le(slot)), Cmd.slotEraseResult);
    if (payload.length < 3) throw new Error("删除响应格式错误");
    return payload[2] === 0;
  });
}
