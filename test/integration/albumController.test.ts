// The album controller on the real stack: command client, link manager and virtual frames behind the
// simulated central, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderPreviewPng } from "../../src/photo/panelPreview";
import { type AlbumState, DOWNLOAD_IDLE_WAIT_LIMIT_MS } from "../../src/state/albumController";
import { nextFrameEntry, panelPreviewEntry } from "../../src/ui/albumProviders";
import { otaEntry } from "../../src/ui/firmwareProviders";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { slotDigestEntry } from "../../src/ui/slotDigestProviders";
import { readU16le } from "../../src/util/bytes";
import { createRig, type Rig, type RigOptions } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
/**
 * The chunk figures in the upload cases depend on this length: the V1 frame's 118 is 30,000 / 255
 * rounded up, so another length needs other expected numbers there.
 */
const PICTURE_LENGTH = 30_000;

/**
 * Built anew by each test, through connectedRig or createRig. The helpers below read it when they
 * are called, so a test has to build its rig before it uses them.
 */
let rig: Rig;

beforeEach(() => {
  // Goes in before a test builds its rig, so that the timers the stack starts, and the Date.now
  // the tests compare, belong to the clock that rig.settle moves.
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs while the timers are still fake, so that whatever the rig clears belongs to the clock
  // that made it. The optional call covers a first test that fails before any rig exists.
  rig?.dispose();
  vi.useRealTimers();
});

/** A panel picture whose bytes depend on the seed. */
function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(PICTURE_LENGTH);
  // With seed 1, byte 0 is 31, byte 256 is 31 again and byte 512 is 32: the shifted index adds one
  // every 512 bytes, so the pattern does not simply repeat and misplaced chunks show. Since 31 is
  // odd, two seeds less than 256 apart give different bytes at every position.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + seed * 31 + (i >> 9)) & 0xff;
  return bytes;
}

function occupied(state: AlbumState): number[] {
  // Slots count from 1 and the occupancy from index 0, so a true at index 6 comes out as slot 7.
  // The result is in ascending order, whatever order the slots were filled in.
  return state.occupancy.flatMap((on, i) => (on ? [i + 1] : []));
}

function record(): AlbumState[] {
  const seen: AlbumState[] = [];
  // Call this before the operation under test: the returned array goes on growing as the album
  // publishes states, so it can be read once the operation has ended.
  rig.album.states.subscribe((s) => seen.push(s));
  return seen;
}

/** The slots the frame was asked to stream back (0x03), in order. */
function readsOf(frameId: string): number[] {
  // The slot is the little-endian 16-bit number at the start of the payload. A slot read twice is
  // listed twice, which is how the download tests show that nothing was fetched again.
  return rig
    .frame(frameId)
    .requestsOf(0x03)
    .map((r) => readU16le(r.payload, 0));
}

async function cachedPng(frameId: string, slot: number): Promise<Uint8Array | null> {
  // Asks the picture cache by frame id rather than the album's view, so a test can also look up a
  // frame that is neither selected nor connected. Null means the cache offers no picture for that
  // slot.
  const file = await rig.slotPictureCache.load(frameId, slot);
  return file ? file.read() : null;
}

/** Lets fake time pass until the operation has ended, and gives its result. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  // Awaiting the operation directly would hang when it depends on a timer, because fake time
  // passes only while settleUntil moves it. The flag is set in finally so that a rejection ends
  // the wait as well, and returning the tracked promise hands that rejection to the caller.
  const tracked = operation.finally(() => {
    done = true;
  });
  await rig.settleUntil(() => done);
  return tracked;
}

/** Times (fake clock) at which the album asked for the slot list, whether or not it reached the frame. */
function watchSlotQueries(): number[] {
  const times: number[] = [];
  // Bound before the spy takes the method's place, so the mock calls the real query; looked up
  // later, the name would lead back to the mock itself.
  const original = rig.commandClient.querySlotStatus.bind(rig.commandClient);
  vi.spyOn(rig.commandClient, "querySlotStatus").mockImplementation((caps) => {
    // Noted before the real call, so that a query refused at once counts too. The retry tests need
    // this, since they measure the gaps between attempts and not between answers.
    times.push(Date.now());
    return original(caps);
  });
  return times;
}

/** A rig whose album exists from the start, connected to A and synced. */
async function connectedRig(options: RigOptions = {}, frameId = A): Promise<void> {
  // The options come last, so a test's own list of frames replaces the single empty frame A. The
  // id to connect must then be one of that list.
  rig = createRig({ frames: [{ deviceId: A }], ...options });
  // The bare read brings the album into being. It has to exist before the connect below, so that
  // it is there to start the new connection's sync by itself.
  rig.album;
  expect(await rig.connect(frameId)).toBe(true);
  // The end of loading alone is not enough: syncPending also stays true while a failed sync waits
  // for its retry, and a test that began then would meet an extra slot query.
  await rig.settleUntil(() => !rig.album.state.loading && !rig.album.syncPending);
}

describe("slot sync", () => {
  it.each([
    { name: "a newer frame reads the bitmap", v1: false, query: 0x34 },
    { name: "a V1 frame reads the 500-byte list after the 1 s fallback", v1: true, query: 0x30 },
  ])("$name once, after the capabilities and the device information", async ({ v1, query }) => {
    // Slots 2 and 500 lie at the two ends of the list, so an offset by one or a list cut short
    // would show in the occupancy for either query.
    await connectedRig({ frames: [{ deviceId: A, v1, slots: { 2: picture(2), 500: picture(5) } }] });

    const commands = rig.frame(A).requests.map((r) => r.cmd);
    // Comparing the filtered list with a single entry checks two things at once: the slots were
    // asked for exactly once, and with no trace of the other query.
    expect(commands.filter((c) => c === 0x30 || c === 0x34)).toEqual([query]);
    expect(commands.indexOf(0x09)).toBeLessThan(commands.indexOf(query));
    expect(commands.indexOf(0x08)).toBeLessThan(commands.indexOf(query));
    expect(rig.album.state).toMatchObject({ loading: false, error: null });
    expect(rig.album.state.occupancy).toHaveLength(500);
    expect(occupied(rig.album.state)).toEqual([2, 500]);
    // The synced list is also stored under the frame's id; select shows that stored list before a
    // later connection has answered.
    expect(rig.localStore.slotOccupancy(A)).toEqual(rig.album.state.occupancy);
  });

  it("a sync begun before the capabilities uses the 500-byte list, then syncs again with the bitmap", async () => {
    rig = createRig({ frames: [{ deviceId: A, slots: { 4: picture(4) } }] });
    rig.album;
    // Holding back the answer to 0x09 for 500 ms opens the window this test needs, with the link
    // connected and the capabilities still null. A sync begun then has to use 0x30, and the one
    // with 0x34 follows once the late answer is in, well within the 1,000 ms settled below.
    rig.frame(A).injectFault({ cmd: 0x09 }, { kind: "late", ms: 500 });
    void rig.connectAttempt.connect(A);
    await rig.settleUntil(() => rig.connection.state.status === "connected");
    expect(rig.connection.state.capabilities).toBeNull();

    void rig.album.sync();
    expect(rig.album.state.loading).toBe(true);
    await rig.settle(1_000);

    const queries = rig.frame(A).requests.filter((r) => r.cmd === 0x30 || r.cmd === 0x34);
    expect(queries.map((r) => r.cmd)).toEqual([0x30, 0x34]);
    expect(occupied(rig.album.state)).toEqual([4]);
    expect(rig.album.state.loading).toBe(false);
  });

  it("an unprompted slot list replaces the occupancy", async () => {
    await connectedRig();
    // This frame is not set to push on a change, so the app learns of slot 9 only through the
    // explicit push on the next line, without having asked.
    rig.frame(A).setSlot(9, picture(9));
    rig.frame(A).pushSlotStatus();
    await rig.settle();
    expect(occupied(rig.album.state)).toEqual([9]);
  });

  it("select shows the frame's cached list as loading; its connection's sync ends the loading", async () => {
    await connectedRig({
      frames: [{ deviceId: A }, { deviceId: B, slots: { 1: picture(1), 3: picture(3) } }],
    });
    // The stored list is wrong on purpose: it names slot 3 alone while B holds 1 and 3. That tells
    // the list shown at once from the one the sync brings.
    await rig.localStore.setSlotOccupancy(B, [false, false, true]);

    rig.album.select(B);
    expect(rig.album.state).toMatchObject({ loading: true, occupancy: [false, false, true], queuedSlots: [] });
    expect(await rig.connect(B)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading);
    expect(occupied(rig.album.state)).toEqual([1, 3]);
  });

  it("a sync that answers after a select of another frame leaves that frame's view alone", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 7: picture(7) } }, { deviceId: B }] });
    await rig.localStore.setSlotOccupancy(B, [true]);
    // The answer takes 300 ms and the select comes after 100 ms, so A's sync is still open for
    // about 200 ms while the album already shows B.
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "late", ms: 300 });
    void rig.album.sync();
    await rig.settle(100);

    rig.album.select(B);
    await rig.settle(500);
    // The answer was A's truth: it is stored for A, never shown as B's.
    expect(rig.album.state.occupancy).toEqual([true]);
    expect(rig.localStore.slotOccupancy(A)?.[6]).toBe(true);
  });

  it("a sync that fails after a select of another frame leaves that frame loading, without the error", async () => {
    await connectedRig({ frames: [{ deviceId: A }, { deviceId: B }] });
    await rig.localStore.setSlotOccupancy(B, [true]);
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "silence" });
    void rig.album.sync();
    await rig.settle(100);

    rig.album.select(B);
    await rig.settle(20_000);
    // B is selected but not connected, so no sync of its own has run and its loading must stay.
    // The failure of A's query may neither end that loading nor leave its error in B's view.
    expect(rig.album.state).toMatchObject({ occupancy: [true], loading: true, error: null });
  });
});

describe("a spinner that never ends (fault)", () => {
  it("a sync whose link drops ends the loading and keeps the list it had", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 4: picture(4) } }] });
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "silence" });
    void rig.album.sync();
    await rig.settle(100);
    expect(rig.album.state.loading).toBe(true);

    // The drop comes while the query is unanswered, so no reply can end the loading. The list read
    // at the connect, with slot 4, is still the best known one and stays, and the view gets no
    // error.
    rig.frame(A).dropLink();
    await rig.settle(20_000);
    expect(rig.connection.state.status).toBe("disconnected");
    expect(rig.album.state).toMatchObject({ loading: false, error: null });
    expect(occupied(rig.album.state)).toEqual([4]);
  });

  it("select of the frame that is connected syncs it and ends the loading", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 4: picture(4) } }] });
    // Set without a word to the app, so that slot 6 can appear only through a fresh query.
    // Selecting the connected frame brings no new connection whose sync would end the loading, so
    // select has to start one itself.
    rig.frame(A).setSlot(6, picture(6));
    rig.album.select(A);
    expect(rig.album.state.loading).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading);
    expect(occupied(rig.album.state)).toEqual([4, 6]);
  });
});

describe("sync retries", () => {
  it("a failing sync during a picture write backs off instead of spinning", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    const queries = watchSlotQueries();
    rig.album;
    // The first sync fails; the write then keeps the busy gate closed for about 17 s (chunks, then
    // 15 s without a result), so every retry in that time is refused at once.
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "writeFailure" });
    rig.frame(A).injectFault({ cmd: 0x04 }, { kind: "silence" });
    await rig.connect(A);
    expect(queries).toHaveLength(1);
    expect(rig.album.state.error).toEqual({ kind: "other", text: "Exception: GATT write failed (simulated fault)" });

    const write = rig.album.writePicture(1, picture(1), A);
    // The silent 0x04 leaves the write without a result, so it ends as false only after its time
    // limit; until then the retries keep meeting the closed gate.
    expect(await settled(write)).toBe(false);
    expect(rig.commandClient.imageWriteInProgress).toBe(false);
    await rig.settle(20_000);

    // Queries at about 0, 1, 3, 7, 15 and 31 s give these five gaps. The write ends at about 17 s,
    // between the fifth and the sixth, so the sixth is the first to get through, and the 20 s
    // settled above reach past it.
    const gaps = queries.slice(1).map((t, i) => t - queries[i]);
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    expect(rig.frame(A).requestsOf(0x34)).toHaveLength(1); // only the one after the write reached the frame
    expect(rig.album.state).toMatchObject({ loading: false, error: null });
    expect(rig.album.syncPending).toBe(false);
  });

  it("the wait doubles up to 30 s, and a success or a new connection starts over", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    const queries = watchSlotQueries();
    rig.album;
    // Without an end to its count the fault fails every 0x34, and the handle it returns lets the
    // test lift it later, at a moment of its choosing.
    const fault = rig.frame(A).injectFault({ cmd: 0x34, times: Number.POSITIVE_INFINITY }, { kind: "writeFailure" });
    await rig.connect(A);
    await rig.settle(150_000);
    const gaps = () => queries.slice(1).map((t, i) => t - queries[i]);
    // After 16 s a further doubling would give 32 s, which the limit holds at 30. The gaps add up
    // to 121 s, so the next attempt, due at about 151 s, falls just outside the 150 s settled
    // here.
    expect(gaps()).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    expect(rig.album.syncPending).toBe(true);

    fault.remove();
    await rig.settle(30_000);
    // Nine attempts have failed by now, and the tenth, 30 s after the ninth, succeeds. The count
    // must then stand still for two more minutes, which shows that no retry timer is left behind.
    expect(queries).toHaveLength(10);
    expect(rig.album.state.error).toBeNull();
    await rig.settle(120_000);
    expect(queries).toHaveLength(10);

    rig.frame(A).dropLink();
    await rig.settle();
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "writeFailure" });
    await rig.connect(A);
    await rig.settleUntil(() => queries.length === 12, { stepMs: 100 });
    // Indexes 10 and 11 are the new connection's failed sync and its first retry. A gap of 1 s
    // instead of 30 s shows that the doubling began again from the start.
    expect(queries[11] - queries[10]).toBe(1_000);
  });

  it("a link loss cancels a waiting retry", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    const queries = watchSlotQueries();
    rig.album;
    rig.frame(A).injectFault({ cmd: 0x34 }, { kind: "writeFailure" });
    await rig.connect(A);
    expect(rig.album.syncPending).toBe(true);
    // The retry is due 1 s after the failure, and the drop comes before that. A minute later the
    // first query is still the only one.
    rig.frame(A).dropLink();
    await rig.settle(60_000);
    expect(rig.album.syncPending).toBe(false);
    expect(queries).toHaveLength(1);
  });
});

describe("downloads", () => {
  const three = { 1: picture(1), 2: picture(2), 3: picture(3) };

  it("downloads in request order, once each, skipping free, cached and running slots", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    const album = rig.album;
    // Of these five requests the second 3 repeats one already taken and slot 4 is free on the
    // frame, so slot 3 runs first and only 1 and 2 are left to wait, in the order they were asked
    // for.
    await Promise.all([3, 1, 3, 4, 2].map((slot) => album.requestDownload(slot)));
    expect(album.state).toMatchObject({ downloadingSlot: 3, queuedSlots: [1, 2], downloadProgress: -1 });
    await album.requestDownload(3); // the slot being downloaded
    expect(album.state.queuedSlots).toEqual([1, 2]);

    await rig.settleUntil(() => !album.downloadWorkerRunning);
    expect(readsOf(A)).toEqual([3, 1, 2]);
    // In these tests cacheVersion rises by one with each picture that is put into the cache, so
    // three downloads bring it to 3.
    expect(album.state).toMatchObject({ cacheVersion: 3, downloadingSlot: null, queuedSlots: [], failedSlots: [] });
    // The cast only satisfies the type checker, which will not index the literal's keys with a
    // plain number. At run time each slot still picks its own picture.
    for (const slot of [1, 2, 3]) expect(await cachedPng(A, slot)).toEqual(renderPreviewPng(three[slot as 1]));
    expect(await cachedPng(A, 4)).toBeNull();

    await album.requestDownload(2); // cached now
    await rig.settle();
    expect(readsOf(A)).toEqual([3, 1, 2]);
  });

  it("a cached picture cut short is downloaded again instead of being served for ever (fault)", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    const whole = renderPreviewPng(three[1]);
    const path = await rig.slotPictureCache.pathFor(A, 1);
    await rig.files.write(path, whole.subarray(0, 1_000)); // a write the app never finished
    // The file exists and begins like a proper PNG, but it ends after 1,000 bytes. Neither its
    // presence nor its first bytes may therefore count as proof that the slot is cached.
    await rig.album.requestDownload(1);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    expect(readsOf(A)).toEqual([1]);
    expect(await cachedPng(A, 1)).toEqual(whole);
  });

  it("a failed slot is listed until it is requested again, and then downloads", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    // The fault matches slot 2 alone and is used up by one read, so slot 1 is untouched and the
    // second request for slot 2 succeeds.
    rig.frame(A).injectFault({ cmd: 0x03, slot: 2 }, { kind: "readStream", corruptDigest: true });
    await rig.album.requestDownload(2);
    await rig.album.requestDownload(1);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    // A failed download marks its slot and raises no album error, and the worker goes on to the
    // next slot: version 1 is the picture of slot 1.
    expect(rig.album.state).toMatchObject({ failedSlots: [2], cacheVersion: 1, error: null });

    await rig.album.requestDownload(2);
    expect(rig.album.state.failedSlots).toEqual([]);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    expect(rig.album.state).toMatchObject({ failedSlots: [], cacheVersion: 2 });
    expect(await cachedPng(A, 2)).toEqual(renderPreviewPng(three[2]));
  });

  it("progress follows the chunks; a cancelled slot is never read", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three, notificationIntervalMs: 5 }] });
    const seen = record();
    await rig.album.requestDownload(1);
    await rig.album.requestDownload(2);
    // Slot 2 is still waiting behind slot 1 here, so the cancel takes it off the queue before any
    // read for it goes out.
    rig.album.cancelQueuedDownload(2);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);

    expect(readsOf(A)).toEqual([1]);
    const progress = seen.filter((s) => s.downloadingSlot === 1).map((s) => s.downloadProgress);
    // Unknown until the last chunk tells the total (chunks may come in any order), then 1.
    expect(progress[0]).toBe(-1);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p) => p === -1 || p === 1)).toBe(true);
  });

  it("applies one result per rendered frame", async () => {
    // Each wait for a rendered frame leaves its resolver here, so the test decides when a frame is
    // drawn: taking the oldest one out and calling it lets the worker go on.
    const frames: (() => void)[] = [];
    await connectedRig({
      frames: [{ deviceId: A, slots: three }],
      overrides: [overrideWithValue(nextFrameEntry, () => new Promise<void>((resolve) => frames.push(resolve)))],
    });
    for (const slot of [1, 2, 3]) await rig.album.requestDownload(slot);
    await rig.settle(1_000);
    expect(readsOf(A)).toEqual([1]);
    // A full second has passed and slot 1 has been read, yet its result is not applied and slot 2
    // has not begun, because both wait for the first frame to be drawn.
    expect(rig.album.state).toMatchObject({ cacheVersion: 0, downloadingSlot: 1 });

    // The pairs are 0 with slot 2 and 1 with slot 3: the first frame released brings version 1 and
    // starts slot 2, the second brings version 2 and starts slot 3. One new wait is left each
    // time, so results cannot pile up into a single frame.
    for (const [i, next] of [2, 3].entries()) {
      frames.shift()?.();
      await rig.settle(1_000);
      expect(rig.album.state).toMatchObject({ cacheVersion: i + 1, downloadingSlot: next });
      expect(frames).toHaveLength(1);
    }
    frames.shift()?.();
    await rig.settle();
    expect(rig.album.state).toMatchObject({ cacheVersion: 3, downloadingSlot: null });
    expect(rig.album.downloadWorkerRunning).toBe(false);
  });

  it("waits while an upload runs", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    // Started but not awaited, because the write has to be under way when the download is asked
    // for.
    const write = rig.album.writePicture(5, picture(5), A);
    await rig.album.requestDownload(1);
    await rig.settle(500);
    expect(readsOf(A)).toEqual([]);
    expect(rig.album.state).toMatchObject({ writing: true, queuedSlots: [1], downloadingSlot: null });

    expect(await settled(write)).toBe(true);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    expect(readsOf(A)).toEqual([1]);
  });

  it("starts the waiting download as the upload ends, on that event and not on a poll (fault: it polled)", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    let uploadEnded = -1;
    rig.album.states.subscribe((s) => {
      // Keeps the time of the first state in which the upload is over while the download is still
      // queued and unread; -1 stands for not seen yet, so later states cannot overwrite it.
      if (!s.writing && uploadEnded < 0 && readsOf(A).length === 0 && s.queuedSlots.length > 0)
        uploadEnded = Date.now();
    });
    const readsAt: number[] = [];
    const read = rig.commandClient.readImage.bind(rig.commandClient);
    vi.spyOn(rig.commandClient, "readImage").mockImplementation((slot, options) => {
      readsAt.push(Date.now());
      return read(slot, options);
    });
    const write = rig.album.writePicture(5, picture(5), A);
    await rig.album.requestDownload(1);
    // While the upload runs, the worker waits without timers of its own.
    await rig.settle(300);
    expect(readsAt).toEqual([]);
    expect(await settled(write)).toBe(true);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    // Equal to the millisecond on the fake clock, and with a single read. A worker that polled
    // would notice the end only at its next tick, some time after the state was published.
    expect(readsAt).toEqual([uploadEnded]);
  });

  it("gives the queue up loudly when an upload, delete or switch never ends", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    // A delete that never settles keeps the album busy for good, so the waiting worker can only
    // run into its own limit.
    vi.spyOn(rig.commandClient, "deleteSlot").mockImplementation(() => new Promise<boolean>(() => {}));
    void rig.album.deleteImage(3, A);
    await rig.album.requestDownload(1);
    await rig.album.requestDownload(2);
    // Stops one second short of the limit, where the queue must still be whole; the further second
    // below crosses it.
    await rig.settle(DOWNLOAD_IDLE_WAIT_LIMIT_MS - 1_000);
    expect(rig.album.state).toMatchObject({ busy: true, queuedSlots: [1, 2], failedSlots: [] });

    await rig.settle(1_000);
    // Only the queue is given up. The delete has still not ended, so busy stays true, and both
    // slots are listed as failed, from where a new request can take them up again.
    expect(rig.album.state).toMatchObject({ busy: true, queuedSlots: [], failedSlots: [1, 2] });
    expect(rig.album.downloadWorkerRunning).toBe(false);
    expect(rig.log).toContain(
      "等待上传或删除结束超时，放弃下载队列: slots=1,2, error=TimeoutException after 0:02:00.000000: Future not completed",
    );
    expect(readsOf(A)).toEqual([]);
  });

  it("a link loss drops the queue and the running download, keeping the occupancy", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: three }] });
    rig.frame(A).injectFault({ cmd: 0x03 }, { kind: "readStream", dropLinkAfterChunks: 3 });
    for (const slot of [1, 2]) await rig.album.requestDownload(slot);
    await rig.settle(20_000);

    expect(rig.connection.state.status).toBe("disconnected");
    // A lost link is not held against the slots: neither the one being read nor the one waiting
    // ends up among the failed ones.
    expect(rig.album.state).toMatchObject({ downloadingSlot: null, queuedSlots: [], failedSlots: [], busy: false });
    expect(occupied(rig.album.state)).toEqual([1, 2, 3]);
    expect(rig.album.downloadWorkerRunning).toBe(false);
    expect(rig.commandClient.pendingCount).toBe(0);
  });

  it("the slot the frame shows is downloaded when the status reports it", async () => {
    await connectedRig({
      frames: [{ deviceId: A, slots: three, displayState: { contentType: 2, activeImageId: 2, isIdle: true } }],
    });
    // The test itself asks for nothing. The frame reports image 2 as the active one, and that
    // report alone must lead to the read of slot 2, with 1 and 3 left alone.
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    expect(readsOf(A)).toEqual([2]);
  });
});

describe("upload", () => {
  it.each([
    // min(244, 247) − 12 = 232
    { name: "newer frame", v1: false, chunk: 232, att: 244, mtu: 247 },
    // min(23, 247) − 12 = 11, raised to ceil(30000 / 255) = 118
    { name: "V1 frame", v1: true, chunk: 118, att: 23, mtu: 247 },
  ])("on a $name writes $chunk-byte chunks and reads back the same bytes", async ({ v1, chunk, att, mtu }) => {
    const rendered: Uint8Array[] = [];
    await connectedRig({
      frames: [{ deviceId: A, v1 }],
      overrides: [
        overrideWithValue(panelPreviewEntry, async (data: Uint8Array) => {
          // A copy, so that a later change to the buffer cannot alter what was recorded.
          rendered.push(data.slice());
          return renderPreviewPng(data);
        }),
      ],
    });
    const seen = record();
    const bytes = picture(7);

    expect(await settled(rig.album.writePicture(7, bytes, A))).toBe(true);
    await rig.settle();

    expect(rig.frame(A).slot(7)).toEqual(bytes);
    expect(rig.frame(A).requestsOf(0x32)).toHaveLength(0); // a free slot is not erased
    const chunks = rig.frame(A).requestsOf(0x01);
    // The 16-bit number at offset 4 of the first chunk's payload is the chunk length in use, so
    // this checks what reached the frame, while the log line below shows how it was worked out.
    expect(readU16le(chunks[0].payload, 4)).toBe(chunk);
    expect(rig.log).toContain(
      `计算的最佳单包 chunk 长度: ${chunk} (attPayload=${att}, negotiatedMtu=${mtu}, 图像长度=${PICTURE_LENGTH})`,
    );
    const progress = seen.filter((s) => s.writing).map((s) => s.writeProgress);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy, the progress never went backwards. The spread matters: sort
    // works in place, and without the copy the array would be compared with itself.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(rig.album.state).toMatchObject({ writing: false, writeProgress: 0, cacheVersion: 1, error: null });
    expect(rig.album.state.occupancy[6]).toBe(true);
    expect(await cachedPng(A, 7)).toEqual(renderPreviewPng(bytes));

    // Written through: never downloaded on this connection.
    await rig.album.requestDownload(7);
    await rig.settle();
    expect(readsOf(A)).toEqual([]);

    // After a new connection and without the cached file, a download brings back the same bytes.
    await rig.slotPictureCache.remove(A, 7);
    rig.frame(A).dropLink();
    await rig.settle();
    await rig.connect(A);
    await rig.settleUntil(() => !rig.album.state.loading);
    // Emptied in place, because the preview override pushes into this same array. The upload's own
    // rendering is forgotten, so what is recorded next can only come from the download.
    rendered.length = 0;
    await rig.album.requestDownload(7);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    expect(readsOf(A)).toEqual([7]);
    expect(rendered).toEqual([bytes]);
    expect(await cachedPng(A, 7)).toEqual(renderPreviewPng(bytes));
  });

  it("an occupied slot is erased first, and its new picture replaces the cached one", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 3: picture(3) } }] });
    await rig.album.requestDownload(3);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);

    expect(await settled(rig.album.writePicture(3, picture(30), A))).toBe(true);
    await rig.settle();
    // The list read at the connect shows slot 3 as occupied, hence one erase; the upload to a free
    // slot above sends none.
    expect(rig.frame(A).requestsOf(0x32)).toHaveLength(1);
    expect(rig.frame(A).slot(3)).toEqual(picture(30));
    expect(await cachedPng(A, 3)).toEqual(renderPreviewPng(picture(30)));
  });

  it("an upload while another runs fails with imageWriteInProgress and leaves the first alone", async () => {
    await connectedRig();
    const first = rig.album.writePicture(1, picture(1), A);
    expect(await settled(rig.album.writePicture(2, picture(2), A))).toBe(false);
    // The refusal of the second write sets the error but must not reset the writing flag, which
    // still belongs to the first one.
    expect(rig.album.state).toMatchObject({ writing: true, error: { kind: "imageWriteInProgress" } });

    expect(await settled(first)).toBe(true);
    expect(rig.frame(A).slot(1)).toEqual(picture(1));
    expect(rig.frame(A).slot(2)).toBeUndefined();
    // Each chunk carries its slot at the start of the payload. All of them naming slot 1 shows
    // that the refused upload did not send even a first chunk for slot 2.
    expect(
      rig
        .frame(A)
        .requestsOf(0x01)
        .every((r) => readU16le(r.payload, 0) === 1),
    ).toBe(true);
  });

  it.each([
    { name: "nothing is connected", connectTo: null },
    { name: "another frame is connected", connectTo: B },
  ])("fails with deviceNotConnected when $name, sending nothing", async ({ connectTo }) => {
    rig = createRig({ frames: [{ deviceId: A }, { deviceId: B }] });
    rig.album;
    if (connectTo) await rig.connect(connectTo);
    // The write names A as its target, so with B connected it has to fail instead of going to
    // whichever frame is there. The check below covers both frames for that reason.
    expect(await settled(rig.album.writePicture(1, picture(1), A))).toBe(false);
    expect(rig.album.state).toMatchObject({ error: { kind: "deviceNotConnected" }, writing: false });
    expect(rig.frames.every((f) => f.requestsOf(0x01).length === 0)).toBe(true);
  });

  it("a refused write leaves its code, the occupancy, and no cached picture to trust", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 3: picture(3) } }] });
    await rig.album.requestDownload(3);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    rig.frame(A).injectFault({ cmd: 0x04 }, { kind: "status", status: 0x01 });

    expect(await settled(rig.album.writePicture(3, picture(30), A))).toBe(false);
    await rig.settle();
    expect(rig.album.state).toMatchObject({ writing: false, writeProgress: 0 });
    expect(rig.album.state.error).toEqual({ kind: "refused", op: "imageWrite", status: 0x01 });
    // The frame erased the slot before the refusal; its old picture is no longer cached.
    expect(await cachedPng(A, 3)).toBeNull();
    await rig.album.sync();
    expect(rig.album.state.occupancy[2]).toBe(false);
  });

  it("a failed write leaves its slot to be erased before the next write (fault: it was believed empty)", async () => {
    await connectedRig();
    // The frame stores the picture but its result never arrives: the app cannot know what the slot holds.
    rig.frame(A).injectFault({ cmd: 0x04 }, { kind: "silence" });
    expect(await settled(rig.album.writePicture(5, picture(5), A))).toBe(false);
    expect(rig.frame(A).occupiedSlots()).toEqual([5]);
    expect(rig.album.state.occupancy[4]).toBe(false);

    expect(await settled(rig.album.writePicture(5, picture(50), A))).toBe(true);
    // The slot list calls slot 5 free, and by the list alone no erase would be sent. The one erase
    // seen here shows that an unheard result outweighs the list until the slot is known again.
    expect(
      rig
        .frame(A)
        .requestsOf(0x32)
        .map((r) => readU16le(r.payload, 0)),
    ).toEqual([5]);
    expect(rig.frame(A).slot(5)).toEqual(picture(50));

    // Once written, the slot is known again: the erase before a later write follows the slot list.
    expect(await settled(rig.album.deleteImage(5, A))).toBe(true); // the delete is an erase too
    // Drops the erases logged so far, those of the second write and of the delete, so that the
    // count below covers the last write alone.
    rig.frame(A).clearLog();
    expect(await settled(rig.album.writePicture(5, picture(51), A))).toBe(true);
    expect(rig.frame(A).requestsOf(0x32)).toHaveLength(0);
  });

  it("a failed preview only logs, and the slot is then downloaded on demand", async () => {
    await connectedRig({
      overrides: [
        overrideWithValue(panelPreviewEntry, async () => {
          throw new Error("worker gone");
        }),
      ],
    });
    // The upload counts as done once the frame has the picture. The preview is made afterwards,
    // and its failure must not turn the result into false.
    expect(await settled(rig.album.writePicture(4, picture(4), A))).toBe(true);
    await rig.settle();
    expect(rig.log).toContain("后台写穿上传图片缓存失败: slot=4, error=Exception: worker gone");
    expect(rig.album.state.cacheVersion).toBe(0);
    await rig.album.requestDownload(4);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    // The preview fails for this read as well, so the test looks only at the request that reached
    // the frame and not for a cached picture.
    expect(readsOf(A)).toEqual([4]);
  });
});

describe("a picture read that outlives its link", () => {
  it("holds back an upload and a delete meant for A until it ends, and they never reach B", async () => {
    // Both frames hold the same slots, so a stray command would leave a mark on B: the delete
    // would empty its slot 3 and the upload would replace its slot 2.
    const onBoth = { 1: picture(1), 2: picture(2), 3: picture(3) };
    await connectedRig({
      frames: [
        { deviceId: A, slots: onBoth, notificationIntervalMs: 20 },
        { deviceId: B, slots: onBoth },
      ],
    });
    // The read stays open for its 15 s limit after the link drops: the frame never finishes it.
    rig.frame(A).injectFault({ cmd: 0x03 }, { kind: "readStream", dropLinkAfterChunks: 40 });
    await rig.album.requestDownload(1);
    // Forty chunks 20 ms apart take about 800 ms. At 100 ms the read is therefore well under way
    // when the upload and the delete are asked for, and the link is gone by the end of the second
    // that follows.
    await rig.settle(100);
    const write = rig.album.writePicture(2, picture(20), A);
    const removal = rig.album.deleteImage(3, A);
    await rig.settle(1_000);
    expect(rig.connection.state.status).toBe("disconnected");

    rig.album.select(B);
    // B is connected while both operations still wait for A's read to end. When their turn comes a
    // frame is connected again, but not the one they were meant for, so each has to compare the
    // ids once more and give up.
    expect(await rig.connect(B)).toBe(true);
    expect(await settled(write)).toBe(false);
    expect(await settled(removal)).toBe(false);
    await rig.settle(1_000);

    expect(rig.frame(B).requestsOf(0x01)).toHaveLength(0);
    expect(rig.frame(B).requestsOf(0x32)).toHaveLength(0);
    expect(rig.frame(B).occupiedSlots()).toEqual([1, 2, 3]);
    expect(rig.frame(B).slot(2)).toEqual(onBoth[2]);
    expect(rig.album.state).toMatchObject({ writing: false, busy: false });
    expect(await cachedPng(A, 2)).toBeNull();
  });

  it("an upload whose connection changed while it ran claims nothing for either frame", async () => {
    // The roles are swapped here: B is connected first and holds the picture, and A is the empty
    // frame the user moves to.
    await connectedRig({ frames: [{ deviceId: B, slots: { 4: picture(4) } }, { deviceId: A }] }, B);
    await rig.album.requestDownload(4);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
    // The error is taken in the same step in which the write ends, before the sync of A can clear
    // or replace it. The wait below moves by 1 ms at a time so as to stop between the erase
    // request and the first chunk.
    const write = rig.album.writePicture(4, picture(40), B).then((ok) => ({ ok, error: rig.album.state.error }));
    // The user moves to A while B's slot is being erased.
    await rig.settleUntil(() => rig.frame(B).requestsOf(0x32).length === 1, { stepMs: 1 });
    rig.album.select(A);
    void rig.connectAttempt.connect(A);

    // The link loss fails the write before any chunk leaves for A.
    expect(await settled(write)).toEqual({ ok: false, error: { kind: "linkLost" } });
    await rig.settleUntil(() => !rig.album.state.loading && !rig.album.syncPending);
    expect(rig.connection.state.frameId).toBe(A);
    expect(await cachedPng(B, 4)).toBeNull();
    expect(await cachedPng(A, 4)).toBeNull();
    // The view belongs to A by now and must match A's empty slots, with nothing left in it of the
    // write to slot 4 of B.
    expect(occupied(rig.album.state)).toEqual(rig.frame(A).occupiedSlots());
  });
});

describe("delete", () => {
  const slots = { 1: picture(1), 2: picture(2), 3: picture(3), 4: picture(4) };

  async function withCached(cached: readonly number[]) {
    await connectedRig({ frames: [{ deviceId: A, slots }] });
    // Only the slots named here get a cached picture, so a test knows exactly which files a delete
    // could remove. An empty list gives a synced album with nothing cached.
    for (const slot of cached) await rig.album.requestDownload(slot);
    await rig.settleUntil(() => !rig.album.downloadWorkerRunning);
  }

  it("deletes a slot and its cached picture", async () => {
    await withCached([2]);
    expect(await rig.album.deleteImage(2, A)).toBe(true);
    expect(rig.frame(A).slot(2)).toBeUndefined();
    expect(rig.album.state).toMatchObject({ busy: false, error: null });
    expect(occupied(rig.album.state)).toEqual([1, 3, 4]);
    expect(await cachedPng(A, 2)).toBeNull();
  });

  it("a batch with the second of three refused deletes the others and ends with deleteImageFailed", async () => {
    await withCached([1, 2, 3]);
    rig.frame(A).injectFault({ cmd: 0x32, slot: 2 }, { kind: "status", status: 0x04 });

    expect(await rig.album.deleteImages([1, 2, 3], A)).toBe(false);
    // All three erases went out in order: a refusal by the frame does not stop the batch, unlike
    // the link loss in the next test.
    expect(
      rig
        .frame(A)
        .requestsOf(0x32)
        .map((r) => readU16le(r.payload, 0)),
    ).toEqual([1, 2, 3]);
    expect(rig.frame(A).occupiedSlots()).toEqual([2, 4]);
    expect(occupied(rig.album.state)).toEqual([2, 4]);
    expect(rig.album.state).toMatchObject({ busy: false, error: { kind: "deleteImageFailed" } });
    expect(await cachedPng(A, 1)).toBeNull();
    // The refused slot still holds its picture on the frame, so the cached copy remains true and
    // stays, while those of slots 1 and 3 are gone.
    expect(await cachedPng(A, 2)).not.toBeNull();
    expect(await cachedPng(A, 3)).toBeNull();
  });

  it("a batch stopped by a link loss keeps what was deleted before it", async () => {
    await withCached([]);
    rig.frame(A).injectFault({ cmd: 0x32, slot: 2 }, { kind: "dropLink", at: "beforeAck" });
    expect(await rig.album.deleteImages([1, 2, 3], A)).toBe(false);
    // The link goes before slot 2 is acknowledged and the frame keeps that picture. Only slot 1
    // was deleted, and its removal has to show in the album although the batch as a whole failed.
    expect(rig.frame(A).occupiedSlots()).toEqual([2, 3, 4]);
    expect(occupied(rig.album.state)).toEqual([2, 3, 4]);
    expect(rig.album.state.busy).toBe(false);
    // The platform refuses the write to a device it no longer holds, in its own words.
    expect(rig.album.state.error).toEqual({ kind: "other", text: "Exception: Device not connected" });
  });

  it("deleting the slot the panel shows keeps its cached picture", async () => {
    await withCached([4]);
    // Showing the slot first is what sets this case apart: the album now knows slot 4 as the one
    // on the panel. The slot is then listed as free like any deleted one, but its picture outlives
    // the delete.
    expect(await rig.album.showSlotOnFrame(4, A)).toBe(true);
    expect(await rig.album.deleteImage(4, A)).toBe(true);
    expect(rig.album.state.occupancy[3]).toBe(false);
    expect(await cachedPng(A, 4)).toEqual(renderPreviewPng(slots[4]));
  });

  it("a delete for another frame fails with deviceNotConnected; with nothing connected it just fails", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots }, { deviceId: B }] });
    expect(await rig.album.deleteImage(1, B)).toBe(false);
    expect(rig.album.state.error).toEqual({ kind: "deviceNotConnected" });
    rig.frame(A).dropLink();
    await rig.settle();
    const before = rig.album.state;
    expect(await rig.album.deleteImages([1], A)).toBe(false);
    // Compared by identity: with nothing connected, the delete returns false without publishing a
    // new state, so even the error left by the attempt on B is still there.
    expect(rig.album.state).toBe(before);
    expect(rig.frame(A).requestsOf(0x32)).toHaveLength(0);
  });
});

describe("show slot", () => {
  it("switches the panel and records it as displayed", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 6: picture(6) } }] });
    expect(await rig.album.showSlotOnFrame(6, A)).toBe(true);
    expect(rig.frame(A).displayState).toEqual({ contentType: 2, activeImageId: 6, isIdle: true });
    // The same fact in two forms: the frame keeps content type 2, while the device status calls it
    // flashImage. The status has to follow the switch, or the app would go on showing the old
    // picture as the current one.
    expect(rig.deviceStatus.state.display).toMatchObject({ contentType: "flashImage", activeImageId: 6 });
    expect(rig.album.state).toMatchObject({ busy: false, error: null });
  });

  it.each([
    { name: "an empty slot is refused", v1: false, slot: 8, expected: A, error: "displaySetFailed", sent: 1 },
    { name: "a V1 frame cannot", v1: true, slot: 6, expected: null, error: "featureNotSupported", sent: 0 },
    { name: "another frame is not connected", v1: false, slot: 6, expected: B, error: "deviceNotConnected", sent: 0 },
  ])("$name: $error", async ({ v1, slot, expected, error, sent }) => {
    await connectedRig({ frames: [{ deviceId: A, v1, slots: { 6: picture(6) } }] });
    const display = rig.deviceStatus.state.display;
    expect(await rig.album.showSlotOnFrame(slot, expected)).toBe(false);
    expect(rig.album.state).toMatchObject({ busy: false, error: { kind: error } });
    // The count tells who said no. With 1 the request went out and the frame refused the empty
    // slot; with 0 the album turned it down before sending anything.
    expect(rig.frame(A).requestsOf(0x36)).toHaveLength(sent);
    expect(rig.deviceStatus.state.display).toEqual(display);
  });
});

describe("what each slot holds", () => {
  // Gives the slot of A that is known to hold these bytes, or null. The occupancy is read at the
  // time of the call, so it has to be asked again after each step.
  const holding = (p: Uint8Array) => rig.read(slotDigestEntry).slotHolding(A, p, rig.album.state.occupancy);

  it("follows reads, writes, overwrites (with the frame's pushes) and deletes", async () => {
    await connectedRig({ frames: [{ deviceId: A, slots: { 2: picture(2) }, pushSlotStatusOnChange: true }] });
    await settled(rig.album.requestDownload(2));
    await rig.settleUntil(() => rig.album.state.downloadingSlot === null && !rig.album.downloadWorkerRunning);
    // Nothing was uploaded yet: the read alone taught the app what slot 2 holds.
    expect(holding(picture(2))).toBe(2);

    expect(await settled(rig.album.writePicture(5, picture(7), A))).toBe(true);
    expect(holding(picture(7))).toBe(5);

    // The overwrite erases slot 2 first, and this frame pushes its list on each change. Those
    // pushes come from the app's own write and must not be taken for a change by someone else, or
    // slot 5 would be forgotten along with the old picture.
    expect(await settled(rig.album.writePicture(2, picture(9), A))).toBe(true);
    expect(rig.frame(A).requestsOf(0x32).length).toBeGreaterThan(0);
    expect(holding(picture(2))).toBeNull();
    expect(holding(picture(9))).toBe(2);
    expect(holding(picture(7))).toBe(5);

    expect(await settled(rig.album.deleteImage(5, A))).toBe(true);
    expect(holding(picture(7))).toBeNull();
    expect(holding(picture(9))).toBe(2);
  });

  it("reads back a slot whose write ended unheard before the view stops loading, and knows its picture (fault: a sheet wrote it twice)", async () => {
    await connectedRig();
    // The frame stores the picture; the link goes before its result reaches the app.
    rig.frame(A).injectFault({ cmd: 0x04 }, { kind: "dropLink", at: "afterAck" });
    expect(await settled(rig.album.writePicture(5, picture(7), A))).toBe(false);
    expect(rig.frame(A).slot(5)).toEqual(picture(7));
    // The frame has the picture, but the app cannot be sure of it, so the lookup must not name
    // slot 5 until the slot has been read back.
    expect(holding(picture(7))).toBeNull();

    const heldWhenLoaded: (number | null)[] = [];
    rig.album.states.subscribe((s) => {
      // Only the first state that shows slot 5 as occupied and no longer loading is kept. An entry
      // of 5 means the read-back was over by then; null would mean that the view had settled too
      // early and invited a second write.
      if (!s.loading && s.occupancy[4] === true && heldWhenLoaded.length === 0)
        heldWhenLoaded.push(holding(picture(7)));
    });
    expect(await rig.connect(A)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading && !rig.album.syncPending);
    // No download was requested here, so this one read is the album's own check of the slot whose
    // result was missed.
    expect(readsOf(A)).toEqual([5]);
    expect(heldWhenLoaded).toEqual([5]);
    expect(await cachedPng(A, 5)).not.toBeNull();
  });

  it("forgets every picture of a frame whose slot list changed behind the app's back", async () => {
    await connectedRig();
    expect(await settled(rig.album.writePicture(1, picture(1), A))).toBe(true);
    await settled(rig.album.sync());
    expect(holding(picture(1))).toBe(1);
    // Another phone stores a picture in slot 8.
    rig.frame(A).setSlot(8, picture(8));
    await settled(rig.album.sync());
    // The sync before saw the list the app expected and kept its knowledge. This one shows slot 8
    // filled by someone else, who may also have rewritten slot 1 without any change in the list,
    // so slot 1 is no longer vouched for.
    expect(holding(picture(1))).toBeNull();
  });

  it("forgets every picture of a frame that takes a firmware, even one of the version it had", async () => {
    await connectedRig({ frames: [{ deviceId: A, swVersion: "1.0.3" }] });
    expect(await settled(rig.album.writePicture(1, picture(1), A))).toBe(true);
    expect(holding(picture(1))).toBe(1);
    const firmware = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);
    // The version is the one the frame already had, so comparing versions would notice nothing;
    // the upgrade itself has to make the app forget.
    expect(await settled(rig.read(otaEntry).startOtaUpgrade(firmware, "1.0.3"))).toBe(true);
    expect(holding(picture(1))).toBeNull();
  });

  it("forgets every picture of a frame that reports another firmware version", async () => {
    await connectedRig({ frames: [{ deviceId: A, swVersion: "1.0.3" }] });
    expect(await settled(rig.album.writePicture(1, picture(1), A))).toBe(true);
    await settled(rig.linkManager.disconnect());
    // Changed while nothing is connected, so the app can learn of it only from the device
    // information of the next connection.
    rig.frame(A).swVersion = "1.1.0";
    expect(await rig.connect(A)).toBe(true);
    await rig.settleUntil(() => rig.deviceStatus.state.info?.swVersion === "1.1.0" && !rig.album.state.loading);
    // The list still shows slot 1 as occupied, exactly as the app left it. What makes the picture
    // unknown is therefore the new version and not a changed list.
    expect(rig.album.state.occupancy[0]).toBe(true);
    expect(holding(picture(1))).toBeNull();
  });
});
