/*
 * Runs the controller against an in-memory inbox and plain objects for the paired frames and the
 * setup sheets, whose event streams the rig emits on. A share goes from the inbox through the
 * controller's read into its state, and a zero-delay timer then calls the attached navigation,
 * which records the frame id in `opened`. Under the fake clock that timer runs when a test awaits
 * `settle`, so a test settles after a share or a change before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySharedPhotoInbox } from "../platform/sharedPhotoInbox";
import { EventStream } from "../util/eventStream";
import type { PairedFrames } from "./localStore";
import { SharedPhotosController } from "./sharedPhotosController";

const FRAME = "AA:BB:CC:DD:EE:11";
const OTHER = "AA:BB:CC:DD:EE:22";

/** Slots 1, 2 and 5 of eight occupied: free 3, 4, 6, 7, 8. */
const SOME_FREE = [true, true, false, false, true, false, false, false];
const LOADED = { loading: false, occupancy: SOME_FREE };

/**
 * Photos given as `sharedBefore` enter the inbox before the controller exists, for the read made
 * by `start` to find.
 */
function rig(options: { current?: string | null; sheetUp?: boolean; sharedBefore?: readonly string[] } = {}) {
  const inbox = new MemorySharedPhotoInbox();
  if (options.sharedBefore) inbox.share(options.sharedBefore);
  const frameChanges = new EventStream<PairedFrames>();
  const frames = {
    pairedFrames: {
      paired: options.current ? [options.current] : [],
      current: options.current ?? null,
    } as PairedFrames,
    pairedFrameChanges: frameChanges,
  };
  const sheetChanges = new EventStream<unknown>();
  const setupSheets = { anySheetShowing: options.sheetUp ?? false, states: sheetChanges };
  const controller = new SharedPhotosController({ inbox, frames, setupSheets });
  const opened: string[] = [];
  controller.attachNavigation((id) => opened.push(id));
  controller.start();
  return {
    inbox,
    controller,
    opened,
    // The new value is stored before the event goes out, because the controller ignores what the
    // event carries and reads `pairedFrames` itself when its timer fires.
    pair(id: string) {
      frames.pairedFrames = { paired: [id], current: id };
      frameChanges.emit(frames.pairedFrames);
    },
    setSheetUp(up: boolean) {
      setupSheets.anySheetShowing = up;
      sheetChanges.emit({});
    },
  };
}

const photos = (n: number) => Array.from({ length: n }, (_, i) => `memory://photos/shared-${i + 1}.jpg`);
/** The inbox's read, then the controller's move on the next task. */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SharedPhotosController", () => {
  it("takes shared photos to the current frame's album once, where they wait for the link and the slot list", async () => {
    const r = rig({ current: FRAME });
    r.inbox.share(photos(2));
    await settle();
    expect(r.opened).toEqual([FRAME]);
    expect(r.controller.state.pending).toEqual(photos(2));

    // The album of another frame leaves them alone; the current one waits for its link and slot list.
    expect(r.controller.offer({ frameId: OTHER, connectedHere: true, album: LOADED })).toEqual({ kind: "none" });
    expect(r.controller.offer({ frameId: FRAME, connectedHere: false, album: LOADED })).toEqual({ kind: "wait" });
    expect(
      r.controller.offer({ frameId: FRAME, connectedHere: true, album: { loading: true, occupancy: SOME_FREE } }),
    ).toEqual({ kind: "wait" });
    // An empty slot list means "not known yet", not "no free slot": the photos wait instead of
    // being refused as storage full.
    expect(
      r.controller.offer({ frameId: FRAME, connectedHere: true, album: { loading: false, occupancy: [] } }),
    ).toEqual({ kind: "wait" });
    expect(r.inbox.clears).toBe(0);

    // Frame ids compare without letter case, as everywhere.
    expect(r.controller.offer({ frameId: FRAME.toLowerCase(), connectedHere: true, album: LOADED })).toEqual({
      kind: "open",
      paths: photos(2),
      free: [3, 4, 6, 7, 8],
      trimmed: false,
    });
    expect(r.controller.state.pending).toEqual([]);
    expect(r.inbox.clears).toBe(1);
    expect(await r.inbox.waiting()).toEqual([]);
    // The hand-over emptied the pending photos, so asking again gives nothing and one share cannot
    // open two upload sheets.
    expect(r.controller.offer({ frameId: FRAME, connectedHere: true, album: LOADED })).toEqual({ kind: "none" });
    expect(r.opened).toEqual([FRAME]);
  });

  it("keeps the photos until a frame is paired and the setup sheets are gone, then opens its album", async () => {
    const r = rig({ current: null, sheetUp: false });
    r.inbox.share(photos(3));
    await settle();
    expect(r.opened).toEqual([]);
    expect(r.controller.offer({ frameId: FRAME, connectedHere: true, album: LOADED })).toEqual({ kind: "none" });

    r.setSheetUp(true);
    // The frame arrives while a sheet is up: the timer fires but returns before marking the photos
    // as routed, so the closing of the sheet can still take them to the album.
    r.pair(FRAME);
    await settle();
    expect(r.opened).toEqual([]);
    r.setSheetUp(false);
    await settle();
    expect(r.opened).toEqual([FRAME]);
    // Later changes of the sheets or the frames do not move the user again for the same photos.
    r.setSheetUp(false);
    r.pair(FRAME);
    await settle();
    expect(r.opened).toEqual([FRAME]);
    expect(r.controller.offer({ frameId: FRAME, connectedHere: true, album: LOADED }).kind).toBe("open");
  });

  it("reads photos waiting from before the start (a reload), and goes to the album again for a later share", async () => {
    const r = rig({ current: FRAME, sharedBefore: photos(1) });
    await settle();
    expect(r.opened).toEqual([FRAME]);
    expect(r.controller.offer({ frameId: FRAME, connectedHere: true, album: LOADED }).kind).toBe("open");
    r.inbox.share(photos(2));
    await settle();
    // The check against moving the user twice compares the pending array by identity. A new share
    // publishes a new array, so the app goes to the same album a second time.
    expect(r.opened).toEqual([FRAME, FRAME]);
    expect(r.controller.state.pending).toEqual(photos(2));
  });

  it("keeps the first nine of a longer share and tells that there were more", async () => {
    const r = rig({ current: FRAME });
    r.inbox.share(photos(12));
    await settle();
    expect(r.controller.state).toEqual({ pending: photos(9), trimmed: true });
    // With twenty free slots for nine photos, `free` still lists all twenty; photo i goes to
    // `free[i]` and the rest stay unused.
    const offer = r.controller.offer({
      frameId: FRAME,
      connectedHere: true,
      album: { loading: false, occupancy: new Array(20).fill(false) },
    });
    expect(offer).toEqual({
      kind: "open",
      paths: photos(9),
      free: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
      trimmed: true,
    });
    // The three left out are gone with the nine handed over.
    expect(await r.inbox.waiting()).toEqual([]);
  });

  // The two refusals come from different steps: a full frame is refused before the photos are
  // counted, while six photos for the five free slots 3, 4, 6, 7 and 8 are refused by the check
  // that compares the numbers.
  it.each([
    ["every slot occupied", photos(1), new Array(8).fill(true), { kind: "storageFull" }],
    ["fewer free slots than photos", photos(6), SOME_FREE, { kind: "notEnoughSlots", free: 5, selected: 6 }],
  ] as const)("refuses as Add Image does with %s, and drops the photos", async (_case, shared, occupancy, refusal) => {
    const r = rig({ current: FRAME });
    r.inbox.share(shared);
    await settle();
    expect(r.controller.offer({ frameId: FRAME, connectedHere: true, album: { loading: false, occupancy } })).toEqual(
      refusal,
    );
    expect(r.controller.state.pending).toEqual([]);
    // A refusal clears the inbox as well as the state; photos left there would come back with the
    // next read.
    expect(r.inbox.clears).toBe(1);
  });

  it("stops listening when disposed", async () => {
    const r = rig({ current: FRAME });
    // Disposing comes before the read begun by `start` has answered and while the timer set by
    // `attachNavigation` is pending, so neither of them, nor the later share, may have an effect.
    r.controller.dispose();
    r.inbox.share(photos(1));
    await settle();
    expect(r.opened).toEqual([]);
    expect(r.controller.state.pending).toEqual([]);
  });
});
