/*
 * Drives a diagnostics session against simulated frames on a fake clock, from scan through connect
 * and read to disconnect, link loss and disposal. The helper builds a provider graph with
 * in-memory preferences and a simulated central, so the session under test is the one the provider
 * entry makes. The tests start an operation, advance the clock, then check the published state.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { overrideWithValue, ProviderGraph } from "./providerGraph";
import { bleCentralEntry, diagnosticsEntry, preferencesEntry } from "./providers";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
/**
 * One picture serves all the filled slots, since these tests look only at which slots are
 * occupied.
 */
const picture = new Uint8Array(30_000);

fakeTimersAndLog();

async function setUp() {
  const frames = [
    new VirtualFrame({ deviceId: A, slots: { 1: picture, 7: picture, 500: picture } }),
    new VirtualFrame({ deviceId: B, v1: true }),
  ];
  const central = new SimulatedCentral({ frames });
  const snapshot = await PreferencesSnapshot.load(new MemoryPreferencesStore());
  const graph = new ProviderGraph({
    overrides: [overrideWithValue(preferencesEntry, snapshot), overrideWithValue(bleCentralEntry, central)],
  });
  // The subscription keeps the entry alive while the clock advances, so the session read next
  // stays the current one until `stop` is called.
  const stop = graph.subscribe(diagnosticsEntry, () => {});
  return { frames, central, graph, stop, session: graph.read(diagnosticsEntry) };
}

describe("diagnostics session", () => {
  it("lists the frames, reads one's capabilities and occupied slots, and disconnects", async () => {
    const { session, central } = await setUp();
    session.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect(session.state.frames.map((f) => f.id).sort()).toEqual([A, B]);

    // The promise is held and awaited only after the clock has moved; awaiting it first would
    // leave nobody to advance the fake timers.
    const connecting = session.connect(A);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await connecting).toBe(true);
    // Slots 1, 7 and 500 are filled, which gives 3 occupied out of a status list of 500.
    expect(session.state).toMatchObject({
      phase: "connected",
      frameId: A,
      occupiedSlots: 3,
      slotCount: 500,
      error: null,
    });
    expect(session.state.capabilities).toMatchObject({ versionMajor: 2, featureLevel: 700 });

    const leaving = session.disconnect();
    await vi.advanceTimersByTimeAsync(3_000);
    await leaving;
    expect(session.state).toMatchObject({ phase: "idle", frameId: null, capabilities: null });
    expect(central.connectionState(A)).toBe("disconnected");
  });

  it("shows the V1 fallback of a first-generation frame and reports a lost link", async () => {
    const { session, frames } = await setUp();
    const connecting = session.connect(B);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await connecting).toBe(true);
    expect(session.state.capabilities).toMatchObject({ versionMajor: 1, versionMinor: 0, features: 0, attPayload: 23 });
    expect(session.state.occupiedSlots).toBe(0);
    // Index 1 is frame B, the one connected above.
    frames[1].dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(session.state).toMatchObject({ phase: "idle", frameId: null, error: "linkLost" });
  });

  it("is a fresh session after the screen was left, and the old one lets go of the link", async () => {
    const { graph, session, stop, central } = await setUp();
    session.scan();
    await vi.advanceTimersByTimeAsync(500);
    // Dropping the only watcher lets the graph dispose the session one task later, hence the
    // advance by 1 ms.
    stop();
    await vi.advanceTimersByTimeAsync(1);
    expect(central.scanning).toBe(false);
    const next = graph.read(diagnosticsEntry);
    expect(next).not.toBe(session);
    // The old session had found frames, so an empty list shows that no state was carried over.
    expect(next.state.frames).toEqual([]);
  });
});
