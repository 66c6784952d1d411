// The table of what each slot of each frame holds, shared by the album (which feeds it), the device
// status readings and the firmware transfer (which make it forget), and the upload sheet (which asks it).
import { SlotDigestTable } from "../state/slotDigestTable";
import { entry } from "./providerGraph";
import { localStoreEntry } from "./providers";

export const slotDigestEntry = entry("slotDigests", (ref) => new SlotDigestTable(ref.watch(localStoreEntry)));
