// Frame rate of the device home's carousel while the user swipes between three frames, in Chromium at
// 390 × 844: the frames the page renders per second during the swipes, against the 60 a phone shows,
// and the share of frame intervals longer than two frames (visible stutter).
import type { Page } from "playwright-core";
import { QUICK, startDeviceApp } from "../e2e/deviceApp";

const FRAMES = ["D3:A0:00:00:00:1A", "D3:A0:00:00:00:1B", "D3:A0:00:00:00:1C"].map((deviceId, i) => ({
  deviceId,
  name: ["Kitchen", "Hallway", "Porch"][i],
  serial: ["MRL001B", "MRL002R", "MRL003N"][i],
  ...QUICK,
}));

// Written as text: the benchmark runner's transpiler would wrap functions in helpers the page lacks.
const START = `(() => {
  window.__frames = [];
  window.__rec = true;
  const tick = (t) => { if (!window.__rec) return; window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const STOP = "(() => { window.__rec = false; return window.__frames; })()";

async function recordFrames(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START);
  await run();
  return (await page.evaluate(STOP)) as number[];
}

function summary(label: string, all: number[]): { fps: number } {
  // Input events can run animation-frame callbacks twice within one rendered frame: count frames once.
  const stamps = all.filter((t, i) => i === 0 || t - all[i - 1] > 1);
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const duration = (stamps[stamps.length - 1] - stamps[0]) / 1000;
  const fps = intervals.length / duration;
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const long = intervals.filter((x) => x > 2 * (1000 / 60)).length / intervals.length;
  console.log(
    `${label.padEnd(22)} ${fps.toFixed(1).padStart(5)} fps (${(fps / 60).toFixed(2)} of 60)  ` +
      `interval median ${p(0.5).toFixed(1)} ms, p95 ${p(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, ` +
      `over 2 frames ${(long * 100).toFixed(1)} %`,
  );
  return { fps };
}

export default async function carouselBench(): Promise<void> {
  const app = await startDeviceApp();
  try {
    const session = await app.open(FRAMES, { paired: FRAMES.map((f) => f.deviceId) });
    const { page } = session;
    await page.goto(`${app.baseUrl}/device`);
    await page.locator(".frame-carousel").waitFor();
    await page.waitForTimeout(3000);
    const box = await page.locator(".frame-carousel").boundingBox();
    if (!box) throw new Error("no carousel");
    const y = box.y + box.height / 2;

    const idle = await recordFrames(page, () => page.waitForTimeout(2000));
    const swipes = await recordFrames(page, async () => {
      for (let i = 0; i < 12; i++) {
        const next = i % 6 < 3;
        const from = next ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
        const to = next ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
        await page.mouse.move(from, y);
        await page.mouse.down();
        for (let s = 1; s <= 18; s++) {
          await page.mouse.move(from + ((to - from) * s) / 18, y);
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
        await page.waitForTimeout(450);
      }
    });
    const base = summary("idle page", idle);
    const swiping = summary("swiping 3 frames", swipes);
    console.log(`swiping / idle frame rate: ${(swiping.fps / base.fps).toFixed(2)}`);
    await session.close();
  } finally {
    await app.close();
  }
}
