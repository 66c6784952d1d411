// Which of the upload sheet's pictures the frame holds already, found as soon as each picture's panel
// bytes are known (the sheet converts them for its previews anyway), so that the user sees it before
// pressing Send to Device. The upload run asks again with the bytes it sends; this is what the sheet shows.
import { useEffect, useState } from "react";
import type { SlotDigestTable } from "../../state/slotDigestTable";

/**
 * `keys[i]` names picture i's panel bytes (a new crop or caption is a new key); `panel(key)` gives
 * them. The result maps each key whose bytes a slot holds to that slot; keys not yet known or held
 * by none are absent.
 */
export function useHeldOnFrame(options: {
  readonly keys: readonly string[];
  readonly panel: ((key: string) => Promise<Uint8Array>) | null;
  readonly digests: Pick<SlotDigestTable, "slotHolding" | "knowsAny">;
  readonly frameId: string;
  readonly occupancy: readonly boolean[];
}): ReadonlyMap<string, number> {
  const { keys, panel, digests, frameId, occupancy } = options;
  const [held, setHeld] = useState<ReadonlyMap<string, number>>(new Map());
  const joined = keys.join("\n");
  useEffect(() => {
    const found = new Map<string, number>();
    setHeld(found);
    // Nothing known of the frame's pictures: no conversion is started early for nothing.
    if (!panel || !digests.knowsAny(frameId)) return;
    let alive = true;
    for (const key of new Set(joined.split("\n"))) {
      panel(key).then(
        (bytes) => {
          const slot = digests.slotHolding(frameId, bytes, occupancy);
          if (!alive || slot === null) return;
          found.set(key, slot);
          setHeld(new Map(found));
        },
        // A picture that cannot be converted fails the run when its turn comes, with its own notice.
        () => {},
      );
    }
    return () => {
      alive = false;
    };
  }, [joined, panel, digests, frameId, occupancy]);
  return held;
}
