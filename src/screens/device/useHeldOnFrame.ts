// Which of the upload sheet's pictures the frame holds already, found as soon as each picture's panel
// bytes are known (the sheet converts them for its previews anyway), so that the user sees it before
// pressing Send to Device. The upload run asks again with the bytes it sends; this is what the sheet shows,
// and Send waits for it, so that no picture is skipped before the user has seen it marked.
import { useEffect, useRef, useState } from "react";
import type { SlotDigestTable } from "../../state/slotDigestTable";

export interface HeldOnFrame {
  /** Each key whose bytes a slot holds, to that slot; keys not yet known or held by none are absent. */
  readonly held: ReadonlyMap<string, number>;
  /** Resolves with the complete `held` of the current keys once every look-up of theirs has ended. */
  settled(): Promise<ReadonlyMap<string, number>>;
}

const NONE_HELD: Promise<ReadonlyMap<string, number>> = Promise.resolve(new Map());

/**
 * `keys[i]` names picture i's panel bytes (a new crop or caption is a new key); `panel(key)` gives
 * them.
 */
export function useHeldOnFrame(options: {
  readonly keys: readonly string[];
  readonly panel: ((key: string) => Promise<Uint8Array>) | null;
  readonly digests: Pick<SlotDigestTable, "slotHolding" | "knowsAny">;
  readonly frameId: string;
  readonly occupancy: readonly boolean[];
}): HeldOnFrame {
  const { keys, panel, digests, frameId, occupancy } = options;
  const [held, setHeld] = useState<ReadonlyMap<string, number>>(new Map());
  const settled = useRef(NONE_HELD);
  const joined = keys.join("\n");
  useEffect(() => {
    const found = new Map<string, number>();
    // A copy: what a render showed stays as it was while the look-ups add to `found`.
    setHeld(new Map());
    settled.current = NONE_HELD;
    // Nothing known of the frame's pictures: no conversion is started early for nothing.
    if (!panel || !digests.knowsAny(frameId)) return;
    let alive = true;
    const lookups = [...new Set(joined.split("\n"))].map((key) =>
      panel(key).then(
        (bytes) => {
          const slot = digests.slotHolding(frameId, bytes, occupancy);
          if (!alive || slot === null) return;
          found.set(key, slot);
          setHeld(new Map(found));
        },
        // A picture that cannot be converted fails the run when its turn comes, with its own notice.
        () => {},
      ),
    );
    settled.current = Promise.all(lookups).then(() => new Map(found));
    return () => {
      alive = false;
    };
  }, [joined, panel, digests, frameId, occupancy]);
  return { held, settled: () => settled.current };
}
