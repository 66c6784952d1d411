// The upload sheet's conversions per photo file: one at a time, each file converted once, the preview
// drawn from the bytes that are sent, urgent work first, failures not kept.
import { describe, expect, it } from "vitest";
import { AUTO_SETTINGS, type PictureSettings, STANDARD_SETTINGS } from "../photo/pictureSettings";
import { deferred } from "../util/errors";
import { PanelPreviewCache, PreviewCacheClosedError, PreviewSupersededError } from "./panelPreviewCache";

/** Conversions that end only when the test says so; the panel bytes name the file they came from. */
function rig() {
  // Holds the labels in the order conversions begin, not finish, so a test can check both the
  // queue order and that nothing ran twice.
  const started: string[] = [];
  // One gate per label, set just before a conversion blocks on it. Converting the same label again
  // replaces its gate.
  const gates = new Map<string, ReturnType<typeof deferred<void>>>();
  const renders: number[][] = [];
  const cache = new PanelPreviewCache({
    // The photo's bytes are its own path, which is how the converters below recover the file they
    // were given.
    read: async (path) => new TextEncoder().encode(path),
    convert: async (photo) => {
      const path = new TextDecoder().decode(photo);
      started.push(path);
      const gate = deferred<void>();
      gates.set(path, gate);
      await gate.promise;
      // Thrown after the gate opens, so the failure comes from a conversion that was already
      // running.
      if (path.includes("bad")) throw new Error("Failed to decode source image bytes");
      return new TextEncoder().encode(`panel:${path}`);
    },
    convertWith: async (photo, settings, path) => {
      // Saturation 30 on photo "a" gives "a@30" and Auto gives "a@auto", while the plain
      // conversion uses the bare path. The label therefore also shows which converter the cache
      // picked.
      const label = `${new TextDecoder().decode(photo)}@${settings.auto ? "auto" : settings.saturation}`;
      expect(path).toBe(new TextDecoder().decode(photo));
      started.push(label);
      const gate = deferred<void>();
      gates.set(label, gate);
      await gate.promise;
      // Auto reports what it chose.
      const used: PictureSettings = settings.auto ? { ...settings, diffusion: "ordered" } : settings;
      return { data: new TextEncoder().encode(`panel:${label}`), settings: used };
    },
    render: async (panel) => {
      renders.push([...panel]);
      // One marker byte precedes the unchanged panel bytes, so dropping the first byte of a
      // preview shows exactly what it was rendered from.
      return Uint8Array.of(0x89, ...panel);
    },
  });
  const finish = async (path: string) => {
    // A label without a gate, such as the empty string, opens nothing and only runs the turns
    // below. A conversion must have reached its gate before its label is finished here, or it
    // stays blocked.
    gates.get(path)?.resolve();
    // Let the chained continuations run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  return { cache, started, renders, finish, text };
}

describe("PanelPreviewCache", () => {
  it("converts one file at a time and once per file; the preview is rendered from the panel bytes", async () => {
    const r = rig();
    const a1 = r.cache.preview("a");
    const b = r.cache.preview("b");
    // Joins the entry made by the first preview, whose conversion has already left the line, so
    // nothing new is queued.
    const a2 = r.cache.panel("a");
    await r.finish("");
    expect(r.started).toEqual(["a"]);
    await r.finish("a");
    expect(r.text(await a2)).toBe("panel:a");
    expect((await a1)[0]).toBe(0x89);
    expect(r.text((await a1).subarray(1))).toBe("panel:a");
    expect(r.started).toEqual(["a", "b"]);
    await r.finish("b");
    await b;
    // The very same promise comes back, since the entry keeps its preview and does not render
    // again.
    expect(r.cache.preview("a")).toBe(a1);
    expect(r.started).toEqual(["a", "b"]);
    // One render each for "a" and "b"; asking for panel bytes renders nothing.
    expect(r.renders).toHaveLength(2);
  });

  it("a new crop is a new file and is converted afresh", async () => {
    const r = rig();
    const before = r.cache.preview("photo");
    await r.finish("");
    await r.finish("photo");
    await before;
    const after = r.cache.preview("blob:crop-1");
    await r.finish("");
    await r.finish("blob:crop-1");
    expect(r.text((await after).subarray(1))).toBe("panel:blob:crop-1");
    expect(r.started).toEqual(["photo", "blob:crop-1"]);
  });

  it("runs the conversion an upload waits for before the previews waiting in line", async () => {
    const r = rig();
    // p1 starts at once because nothing is running, which leaves p2, p3, p4 in line.
    for (const p of ["p1", "p2", "p3", "p4"]) void r.cache.preview(p);
    // Moves the waiting p4 forward, giving p4, p2, p3. The urgent p9 then goes ahead of it: p9,
    // p4, p2, p3.
    void r.cache.panel("p4", { urgent: true });
    const fresh = r.cache.panel("p9", { urgent: true });
    await r.finish("");
    await r.finish("p1");
    await r.finish("p9");
    await fresh;
    await r.finish("p4");
    // p2 begins as soon as p4 ends, though its gate is never opened; p3 is still waiting.
    expect(r.started).toEqual(["p1", "p9", "p4", "p2"]);
  });

  it("does not keep a failure, and rejects what still waits when the sheet closes", async () => {
    const r = rig();
    const bad = r.cache.panel("bad");
    void r.cache.panel("running");
    const waiting = r.cache.panel("waiting");
    await r.finish("");
    await r.finish("bad");
    await expect(bad).rejects.toThrow("Failed to decode source image bytes");
    expect(r.cache.has("bad")).toBe(false);
    // A failed conversion still frees its turn, so the next in line has started.
    expect(r.started).toEqual(["bad", "running"]);
    // Only "waiting" is still in line to be rejected; "running" has begun and is left to finish.
    r.cache.close();
    await expect(waiting).rejects.toBeInstanceOf(PreviewCacheClosedError);
    await expect(r.cache.panel("bad")).rejects.toBeInstanceOf(PreviewCacheClosedError);
    await r.finish("running");
    expect(r.started).toEqual(["bad", "running"]);
  });

  const saturated = (saturation: number): PictureSettings => ({ ...STANDARD_SETTINGS, saturation });

  it("keeps one entry per photo and settings; standard settings are the plain conversion", async () => {
    const r = rig();
    const plain = r.cache.panel("a");
    // Standard settings map to the same key as no settings, so this shares the entry above and "a"
    // is started once.
    const same = r.cache.panel("a", { settings: STANDARD_SETTINGS });
    const more = r.cache.picture("a", { settings: saturated(30) });
    const auto = r.cache.picture("a", { settings: AUTO_SETTINGS });
    expect(same).toEqual(plain);
    await r.finish("");
    await r.finish("a");
    await r.finish("a@30");
    await r.finish("a@auto");
    expect(r.text(await plain)).toBe("panel:a");
    expect(r.text((await more).data)).toBe("panel:a@30");
    // The settings come from the conversion's answer, not from the request.
    expect((await auto).settings).toMatchObject({ auto: true, diffusion: "ordered" });
    expect(r.cache.has("a", saturated(30))).toBe(true);
    expect(r.cache.has("a", saturated(40))).toBe(false);
    // Asked again: nothing is converted again.
    await r.cache.preview("a", saturated(30));
    // The last preview only rendered the stored "a@30" bytes.
    expect(r.started).toEqual(["a", "a@30", "a@auto"]);
  });

  it("drops the waiting previews of a photo when a newer one supersedes them, never what an upload waits for", async () => {
    const r = rig();
    const running = r.cache.preview("a", saturated(10));
    // Allowed to be dropped, and stuck in line behind the running "a@10".
    const stale = r.cache.preview("a", saturated(20), { supersede: true });
    const sent = r.cache.panel("a", { settings: saturated(30), urgent: true });
    const other = r.cache.preview("b", saturated(20), { supersede: true });
    // Drops "a@20" alone: "a@30" is kept for an upload and "b@20" belongs to another photo. The
    // line becomes a@30, b@20, a@40.
    const newest = r.cache.preview("a", saturated(40), { supersede: true });
    await expect(stale).rejects.toBeInstanceOf(PreviewSupersededError);
    expect(r.cache.has("a", saturated(20))).toBe(false);
    await r.finish("");
    await r.finish("a@10");
    await running;
    await r.finish("a@30");
    expect(r.text(await sent)).toBe("panel:a@30");
    await r.finish("b@20");
    await other;
    await r.finish("a@40");
    await newest;
    expect(r.started).toEqual(["a@10", "a@30", "b@20", "a@40"]);
  });

  it("converts a dropped preview afresh for a caller asking for it in the same task", async () => {
    const r = rig();
    void r.cache.preview("a", saturated(10));
    // The next call rejects this preview and nobody awaits it, so the empty handler prevents an
    // unhandled rejection.
    void r.cache.preview("a", saturated(20), { supersede: true }).catch(() => {});
    void r.cache.preview("a", saturated(30), { supersede: true });
    // Works because the dropped entry is deleted synchronously. Were it removed only once its
    // rejection was handled, this call would receive the rejected promise.
    const sent = r.cache.panel("a", { settings: saturated(20), urgent: true });
    await r.finish("");
    await r.finish("a@10");
    await r.finish("a@20");
    expect(r.text(await sent)).toBe("panel:a@20");
  });

  it("keeps a waiting preview that someone else has come to wait for", async () => {
    const r = rig();
    void r.cache.preview("a", saturated(10));
    const shared = r.cache.preview("a", saturated(20), { supersede: true });
    // Finds the waiting entry and marks it as kept without moving it, so the next superseding
    // preview passes it over.
    const awaited = r.cache.panel("a", { settings: saturated(20) });
    void r.cache.preview("a", saturated(30), { supersede: true });
    await r.finish("");
    await r.finish("a@10");
    await r.finish("a@20");
    expect(r.text(await awaited)).toBe("panel:a@20");
    expect((await shared)[0]).toBe(0x89);
  });
});
