// The fault soak: uploads of three photos to the web demo's frame, each with one fault drawn from a
// seeded generator (a lost link, a refused picture, late, garbled, split or missing answers, a double
// click on Send, Back or a reload while sending), each followed by what a user does next: send again,
// reconnect from the sheet, or pick the same photos again. At the end the frame holds every photo
// exactly once, byte for byte as a clean conversion makes it, no notice claimed a success the frame did
// not have, and the page's script objects are within 2 MB of what they were after its first upload.
// A sheet that went with a reload takes its marks along, but the frame's pictures are known by their
// digests: after one, the user picks all three again and the app writes only those the frame lacks.
//
// The page's clock is Playwright's, paused: the test moves it on in small steps while it waits, so the
// protocol's own pauses and limits hold and nothing waits on real time. The seed is printed; set
// SOAK_SEED to run another draw (and SOAK_ROUNDS for a shorter or longer soak).
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, FileChooser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRESET_FAULTS } from "../src/app/demoBackend";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import type { Fault, FaultMatch } from "../src/sim/frameFaults";
import { mulberry32 } from "../src/util/random";
import { type BrowserSession, openApp } from "./browser";

const FRAME = "D3:A0:00:00:00:01";
const FRAME_NAME = "Murelo-0001";
const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 50);
const SEED = Number(process.env.SOAK_SEED ?? 2026);
/** Page time the clock moves on between two looks at the page. */
const STEP_MS = 100;
/** The demo frame's pictures before the soak: slots 1, 2 and 5. */
const FIRST_SLOTS = [1, 2, 5];
const IMAGE_CHUNK = 0x01;
const IMAGE_DIGEST = 0x04;
const HEAP_SLACK_BYTES = 2 * 1024 * 1024;

const UPLOADED = "Image uploaded successfully";
/** The other success: a send that found every picture on the frame already and wrote nothing. */
const ALREADY = /^(The image is|These images are) already on the frame .*Nothing was sent\.$/;
const claimsSuccess = (text: string) => text === UPLOADED || ALREADY.test(text);
const LOADING = "Loading slot list...";
/** What the Send button says while a run is on. */
const RUN_STATUS = /^(Preparing images|Processing image|Sending to device|Refreshing device screen)/;
const FAULTS = ["linkDrop", "refusal", "late", "garbage", "split", "silent", "doubleClick", "back", "reload"] as const;
type FaultKind = (typeof FAULTS)[number];

interface Photo {
  readonly path: string;
  /** SHA-256 of the panel bytes a clean conversion makes of it. */
  readonly digest: string;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** `count` small PNGs, each unlike the others, and the digest of each one's panel picture. */
async function makePhotos(dir: string, count: number, random: () => number): Promise<Photo[]> {
  const converter = new InProcessPanelConverter(new NodeImageDecoder());
  const photos: Photo[] = [];
  for (let i = 0; i < count; i++) {
    const [w, h] = [240, 180];
    const pixels = Buffer.alloc(w * h * 3);
    // Four colour blocks over a gradient, with the photo's number in the block sizes: no two alike.
    const colours = Array.from({ length: 4 }, () => [0, 1, 2].map(() => Math.floor(random() * 256)));
    const split = [20 + (i % 13) * 15, 20 + ((i * 7) % 11) * 12];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const c = colours[(x < split[0] ? 0 : 1) + (y < split[1] ? 0 : 2)];
        for (let k = 0; k < 3; k++) pixels[(y * w + x) * 3 + k] = (c[k] + ((x + y) >> 2)) & 0xff;
      }
    const png = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer();
    const path = join(dir, `soak-${String(i).padStart(3, "0")}.png`);
    writeFileSync(path, png);
    photos.push({ path, digest: sha256((await converter.convertPhotoToPanel(png)).data) });
  }
  return photos;
}

describe("fault soak", () => {
  let session: BrowserSession;
  let page: Page;
  let photoDir: string;
  let photos: Photo[];
  const random = mulberry32(SEED);
  /** Slot → digest of its picture, for the slots read so far (a stored picture is never rewritten). */
  const slotDigests = new Map<number, string>();
  /** Every notice the page showed, with the round it showed in. */
  const notices: { round: number; text: string }[] = [];
  let round = -1;
  /** The photos of the round. */
  let current: readonly Photo[] = [];

  beforeAll(async () => {
    console.log(`fault soak: seed ${SEED} (set SOAK_SEED to change it)`);
    photoDir = mkdtempSync(join(tmpdir(), "murelo-soak-"));
    // One round of warm-up, then the soak's rounds.
    photos = await makePhotos(photoDir, 3 * (ROUNDS + 1), mulberry32(SEED ^ 0x5eed));
    session = await openApp("/device", {
      beforeLoad: async (context) => {
        await context.clock.install();
        // Every notice the message bar presents, kept until the test collects it.
        await context.addInitScript(() => {
          const seen: string[] = [];
          const ids = new Set<string>();
          (window as unknown as { soakNotices: string[] }).soakNotices = seen;
          document.addEventListener("ionToastDidPresent", (e) => {
            const toast = e.target as HTMLIonToastElement;
            // A notice placed again when an overlay opens under it is the same notice, read once.
            const id = toast.getAttribute("data-notice-id");
            if (id !== null && ids.has(id)) return;
            if (id !== null) ids.add(id);
            seen.push(String(toast.message ?? ""));
          });
        });
      },
    });
    page = session.page;
    await page.waitForFunction(() => !!window.mureloDemo, null, { timeout: 15_000 });
    await quickFrame();
    // Paired and connected as a user's frame would be; the soak starts once the home offers its album.
    await page.evaluate((id) => window.mureloDemo?.connect(id), FRAME);
    await page.clock.pauseAt(Date.now() + 1000);
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    if (photoDir) rmSync(photoDir, { recursive: true, force: true });
  });

  /** The demo frame answers at once: the protocol's own pauses are what the clock moves through. */
  const quickFrame = () =>
    page.evaluate(
      (id) =>
        window.mureloDemo?.setTiming(id, { writeLatencyMs: 0, notificationLatencyMs: 1, notificationIntervalMs: 0 }),
      FRAME,
    );

  /** Moves the page's clock on until `check` holds; fails after `limitMs` of the page's time. */
  async function until(what: string, check: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
    for (let waited = 0; !(await check()); waited += STEP_MS) {
      if (waited >= limitMs) {
        // SOAK_SHOT names a file for a picture of the page as the wait gave up.
        if (process.env.SOAK_SHOT) await page.screenshot({ path: process.env.SOAK_SHOT });
        throw new Error(`round ${round}: waited ${limitMs} ms of page time for ${what}`);
      }
      await page.clock.runFor(STEP_MS);
    }
  }

  /** Notices of the round not yet looked at by `runEnds`. */
  let unseen: string[] = [];
  const collectNotices = async (): Promise<void> => {
    const texts = await page.evaluate(() => {
      const seen = (window as unknown as { soakNotices?: string[] }).soakNotices ?? [];
      return seen.splice(0, seen.length);
    });
    for (const text of texts) notices.push({ round, text });
    unseen.push(...texts);
  };

  const sheet = () => page.getByRole("dialog", { name: "Confirm Upload" });
  const sendButton = () => sheet().getByRole("button", { name: "Send to Device" });
  /** What the sheet offers instead of Send once the link is lost. */
  const reconnectButton = () => sheet().getByRole("button", { name: "Reconnect" });
  const visible = async (locator: ReturnType<Page["getByRole"]>) =>
    (await locator.count()) === 1 && (await locator.isVisible());

  /**
   * Taps a control once it takes a tap. Playwright's own wait for that (shown, enabled, standing still
   * and not covered) counts animation frames and waits for transitions, which run on the page's clock:
   * the clock moves on between looks.
   */
  async function tap(what: string, locator: ReturnType<Page["getByRole"]>, double = false): Promise<void> {
    await until(what, () => tappable(locator));
    if (double) await locator.dblclick();
    else await locator.click();
  }

  const demo = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) =>
        (window.mureloDemo as unknown as Record<string, (...x: unknown[]) => T>)[n as string](...(a as unknown[])),
      [name, args] as const,
    );

  /** Reads the pictures of slots not read before; returns every occupied slot's digest. */
  async function frameDigests(): Promise<Map<number, string>> {
    const occupied = await demo<number[]>("occupiedSlots", FRAME);
    const unread = occupied.filter((slot) => !slotDigests.has(slot));
    const read = await page.evaluate(
      async ([id, slots]) => {
        const out: [number, string][] = [];
        for (const slot of slots as number[]) {
          const bytes = Uint8Array.from(window.mureloDemo?.slot(id as string, slot) ?? []);
          const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
          out.push([slot, [...hash].map((b) => b.toString(16).padStart(2, "0")).join("")]);
        }
        return out;
      },
      [FRAME, unread] as const,
    );
    for (const [slot, digest] of read) slotDigests.set(slot, digest);
    return new Map(occupied.map((slot) => [slot, slotDigests.get(slot) ?? ""]));
  }

  /** The round's photos the frame does not hold yet. */
  async function missing(round: readonly Photo[]): Promise<Photo[]> {
    const held = new Set((await frameDigests()).values());
    return round.filter((p) => !held.has(p.digest));
  }

  async function openAlbum(): Promise<void> {
    await until("the album's slot list", () => visible(page.getByText(/^Slots Used: \d+ \/ 500$/)));
  }

  /** Add Image with these photos: resolves once the sheet can send. */
  async function pick(round: readonly Photo[]): Promise<void> {
    let chooser: FileChooser | null = null;
    const opened = page.waitForEvent("filechooser", { timeout: 0 }).then(
      (c) => {
        chooser = c;
      },
      // The page went (the test failed meanwhile): nothing to pick into.
      () => {},
    );
    // While the album reads its slot list again (after an upload, a reconnect) Add Image says so and
    // opens nothing: the user taps again.
    for (let tries = 0; chooser === null; tries++) {
      expect(tries, `round ${round}: Add Image never opened the picker`).toBeLessThan(10);
      await tap("Add Image", page.getByRole("button", { name: "Add Image" }));
      // The picker opens after the album's own checks, some of which wait on the page's clock.
      await until("the file chooser or a notice", async () => {
        await collectNotices();
        return chooser !== null || unseen.length > 0;
      });
      // A notice left over from the run before is no answer to this tap.
      const answered = chooser !== null || unseen.includes(LOADING);
      unseen = [];
      if (!answered) await until("the file chooser", async () => chooser !== null);
    }
    await opened;
    await (chooser as FileChooser | null)?.setFiles(round.map((p) => p.path));
    await until("the upload sheet", async () => (await visible(sheet())) && (await sendButton().isEnabled()));
  }

  /** The control takes a tap now: shown, enabled, standing still and not covered. */
  const tappable = async (locator: ReturnType<Page["getByRole"]>) =>
    (await visible(locator)) &&
    (await locator.click({ trial: true, timeout: 200 }).then(
      () => true,
      () => false,
    ));

  /**
   * Lets the run started by a press end. A run that stored every picture closes the sheet (which stops
   * taking taps as it starts to leave) and says so; a failed one leaves the sheet taking Send again and
   * says why. Every run is seen sending first: a picture's slot is erased and left to settle, longer
   * than a step of the clock.
   */
  async function runEnds(): Promise<"uploaded" | "failed"> {
    let outcome: "uploaded" | "failed" | null = null;
    let started = false;
    let idle = 0;
    await until("the end of the upload", async () => {
      await collectNotices();
      started ||= await visible(sheet().getByRole("button", { name: RUN_STATUS }));
      // Only a run that stored (or found) every picture closes the sheet; one that finds them all on
      // the frame writes nothing and may end before it is seen sending.
      if (!(await visible(sheet()))) outcome = "uploaded";
      else if (!started) return false;
      else if ((await tappable(sendButton())) || (await tappable(reconnectButton()))) {
        if (++idle >= 3) outcome = "failed";
      } else idle = 0;
      return outcome !== null;
    });
    if (outcome === "uploaded") {
      await until(`“${UPLOADED}” after the sheet closed`, async () => {
        await collectNotices();
        return unseen.some(claimsSuccess);
      });
      await checkSuccessClaim(current);
    } else {
      // The sheet's own notice follows the album's at once: both show before the next press.
      let quiet = 0;
      await until("the failure's notices", async () => {
        const before = unseen.length;
        await collectNotices();
        quiet = unseen.length === before ? quiet + 1 : 0;
        return quiet >= 10 && unseen.length > 0;
      });
      expect(unseen.filter(claimsSuccess), `round ${round}: a failed run claimed success`).toEqual([]);
    }
    unseen = [];
    return outcome ?? "failed";
  }

  /** Presses Send to Device (twice in a row with `double`) and lets the run it starts end. */
  async function send(double = false): Promise<"uploaded" | "failed"> {
    await tap("Send to Device", sendButton(), double);
    return runEnds();
  }

  /** A success notice is only true when the frame holds every photo of the round. */
  async function checkSuccessClaim(photosOfRound: readonly Photo[]): Promise<void> {
    expect(await missing(photosOfRound), `round ${round}: “${UPLOADED}” with photos missing`).toEqual([]);
  }

  const linkDown = () => visible(page.getByText("Device is offline. Synchronization is unavailable."));

  /** After a lost link: close the sheet, go home, connect the frame again and open its album. */
  async function reconnect(): Promise<void> {
    // A tap above the sheet closes it.
    await until("the sheet to close", async () => {
      if (!(await visible(sheet()))) return true;
      await page.mouse.click(195, 120);
      return false;
    });
    await tap("Back", page.getByRole("button", { name: "Back" }).first());
    // A home made afresh (after a reload the album was the first page) connects the frame by itself;
    // otherwise its offline card leads to the pairing sheet, where the frame is connected again.
    const manage = page.getByRole("button", { name: "Manage Images" });
    const card = page.locator(".offline-card") as ReturnType<Page["getByRole"]>;
    await until("the device home", async () => (await visible(manage)) || (await tappable(card)));
    if (!(await visible(manage))) {
      await tap("the offline card", card);
      const pairing = page.getByTestId("pairing-sheet");
      await tap("the frame in the pairing sheet", pairing.getByRole("button", { name: `Connect ${FRAME_NAME}` }));
      await until("the pairing to end", async () => (await page.getByTestId("pairing-sheet").isHidden()) === true);
    }
    await tap("the online panel", manage);
    await openAlbum();
  }

  async function reload(): Promise<void> {
    await collectNotices();
    unseen = [];
    await page.reload();
    // The demo's frames come after the first screen, on the page's paused clock.
    await until("the demo's frames", () => page.evaluate(() => !!window.mureloDemo));
    await quickFrame();
    await openAlbum();
  }

  /** Sends until the frame holds every photo of the round, as a user would go about it. */
  async function recover(photosOfRound: readonly Photo[], outcome: "uploaded" | "failed" | "gone"): Promise<void> {
    for (let attempt = 0; outcome !== "uploaded"; attempt++) {
      expect(attempt, `round ${round}: still not uploaded after ${attempt} attempts`).toBeLessThan(6);
      await demo("clearFaults", FRAME);
      if (await visible(reconnectButton())) {
        // The sheet lost its frame: it reconnects from where it is, and offers Send again.
        await tap("Reconnect", reconnectButton());
        await until("Send once the frame is back", () => tappable(sendButton()));
      } else if (await linkDown()) {
        await reconnect();
        await pick(photosOfRound);
      } else if (!(await visible(sheet()))) {
        // The sheet went with the page: the user picks the same photos again, those already sent too.
        await pick(photosOfRound);
      }
      outcome = await send();
    }
    await checkSuccessClaim(photosOfRound);
    await until("the sheet to close after the upload", async () => !(await visible(sheet())));
  }

  /**
   * The page's script objects after forced collections, in bytes: the heap without the code the engine
   * compiled (its optimiser keeps compiling hot functions for many rounds, and that code is no object
   * the app holds) and without the browser's own objects. Also the whole heap's used size, printed.
   */
  async function heapUsed(cdp: CDPSession): Promise<{ objects: number; used: number }> {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
    const snapshot = JSON.parse(chunks.join("")) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
    const [typeAt, sizeAt] = [fields.indexOf("type"), fields.indexOf("self_size")];
    const notObjects = new Set(["code", "native", "synthetic"].map((t) => types[0].indexOf(t)));
    let objects = 0;
    for (let i = 0; i < snapshot.nodes.length; i += fields.length)
      if (!notObjects.has(snapshot.nodes[i + typeAt])) objects += snapshot.nodes[i + sizeAt];
    return { objects, used: usedSize };
  }

  /** Injects one of the developer panel's presets. */
  const preset = (name: keyof typeof PRESET_FAULTS) =>
    demo("injectFault", FRAME, PRESET_FAULTS[name].match, PRESET_FAULTS[name].fault);
  const inject = (match: FaultMatch, fault: Fault) => demo("injectFault", FRAME, match, fault);

  it(`${ROUNDS} uploads of three photos, each under a random fault and the user's recovery`, async () => {
    await tap("the connected frame", page.getByRole("button", { name: "Manage Images" }));
    await openAlbum();

    // Warm-up: a clean upload, after which the heap is measured.
    round = 0;
    current = photos.slice(0, 3);
    await pick(photos.slice(0, 3));
    await recover(photos.slice(0, 3), await send());
    await demo("clearLog", FRAME);
    await demo("clearLog", FRAME);
    let cdp = await page.context().newCDPSession(page);
    let heapStart = await heapUsed(cdp);
    const heapStarts = [heapStart];

    const drawn: Record<FaultKind, number> = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<FaultKind, number>;
    for (round = 1; round <= ROUNDS; round++) {
      const mine = photos.slice(3 * round, 3 * round + 3);
      current = mine;
      const fault = FAULTS[Math.floor(random() * FAULTS.length)];
      drawn[fault]++;
      await pick(mine);
      const sendingAt = async (n: number) =>
        visible(sheet().getByRole("button", { name: `Sending to device (${n}/3)...` }));
      let outcome: "uploaded" | "failed" | "gone";
      switch (fault) {
        case "linkDrop":
          await inject({ cmd: IMAGE_CHUNK, nth: 1 + Math.floor(random() * 360) }, { kind: "dropLink", at: "afterAck" });
          outcome = await send();
          break;
        case "refusal":
          await inject({ cmd: IMAGE_DIGEST, nth: 1 + Math.floor(random() * 3) }, { kind: "status", status: 0x01 });
          outcome = await send();
          expect(outcome, `round ${round}: a refused picture`).toBe("failed");
          break;
        case "late":
        case "garbage":
        case "split":
          await preset(fault);
          outcome = await send();
          break;
        case "silent":
          await preset("silence");
          outcome = await send();
          break;
        case "doubleClick":
          outcome = await send(true);
          expect(outcome, `round ${round}: a double click`).toBe("uploaded");
          break;
        case "back": {
          const album = page.url();
          await tap("Send to Device", sendButton());
          await until("the first picture on its way", () => sendingAt(1));
          await page.evaluate(() => history.back());
          outcome = await runEnds();
          expect(page.url(), `round ${round}: Back while sending`).toBe(album);
          expect(outcome, `round ${round}: Back while sending`).toBe("uploaded");
          // The router never heard the pop either: the album is still the page shown.
          await until("the album, still shown after Back while sending", () =>
            visible(page.getByRole("button", { name: "Add Image" })),
          );
          break;
        }
        case "reload": {
          const at = 1 + Math.floor(random() * 3);
          await tap("Send to Device", sendButton());
          await until(`picture ${at} on its way`, () => sendingAt(at));
          await reload();
          cdp = await page.context().newCDPSession(page);
          outcome = "gone";
          break;
        }
      }
      if (outcome === "uploaded") await checkSuccessClaim(mine);
      await recover(mine, outcome);
      await demo("clearFaults", FRAME);
      // The virtual frame logs every request it receives, for tests that look at them; this one does
      // not, and that log is no part of the app's memory.
      await demo("clearLog", FRAME);
      // The virtual frame logs every request it receives (for tests that look at them); this one does
      // not, and the log is no part of the app's memory.
      await demo("clearLog", FRAME);
      if (fault === "reload") {
        // A new page: its heap is measured afresh once it has uploaded.
        heapStart = await heapUsed(cdp);
        heapStarts.push(heapStart);
      }
    }

    console.log(`fault soak: faults drawn ${JSON.stringify(drawn)}`);
    await collectNotices();
    // Each photo exactly once, as a clean conversion makes it, and nothing else written.
    slotDigests.clear();
    const held = await frameDigests();
    const counts = new Map<string, number>();
    for (const [slot, digest] of held)
      if (!FIRST_SLOTS.includes(slot)) counts.set(digest, (counts.get(digest) ?? 0) + 1);
    const wrong = photos.flatMap((p, i) =>
      counts.get(p.digest) === 1 ? [] : [`photo ${i}: ${counts.get(p.digest) ?? 0}×`],
    );
    expect(wrong).toEqual([]);
    expect(held.size).toBe(FIRST_SLOTS.length + photos.length);
    expect(notices.filter((n) => n.text === "Another image write task is in progress")).toEqual([]);
    // One success claimed per round: the run that stored its last photo.
    const claims = Array.from(
      { length: ROUNDS + 1 },
      (_, r) => notices.filter((n) => n.round === r && claimsSuccess(n.text)).length,
    );
    expect(claims.flatMap((n, r) => (n === 1 ? [] : [`round ${r}: ${n}`]))).toEqual([]);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);

    const heapEnd = await heapUsed(cdp);
    const mb = (n: number) => (n / 1e6).toFixed(2);
    console.log(
      `fault soak: script objects after the page's first upload ${mb(heapStart.objects)} MB, at the end ` +
        `${mb(heapEnd.objects)} MB (${mb(heapEnd.objects - heapStart.objects)} MB); whole heap ${mb(heapStart.used)} → ` +
        `${mb(heapEnd.used)} MB; pages measured from ${heapStarts.length} starts (a reload makes a new page)`,
    );
    expect(heapEnd.objects - heapStart.objects).toBeLessThan(HEAP_SLACK_BYTES);
  }, 600_000);
});
