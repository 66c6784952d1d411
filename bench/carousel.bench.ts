// Frame times of the device home's carousel while the user swipes between three frames, in Chromium at
// 390 × 844 with the CPU throttled 4 × as on a mid-range phone: the frames the page renders per second
// during the swipes against the idle page's, the p50 and p95 frame times and the share over 25 ms.
// Goals: p95 within one display frame and under 1 % of frames over 25 ms.
import { QUICK, startDeviceApp } from "../e2e/deviceApp";
import { frameIntervals, frameLine, PHONE_THROTTLING, smoothnessGoals, summarise, throttle } from "./frameTimes";

const FRAMES = ["D3:A0:00:00:00:1A", "D3:A0:00:00:00:1B", "D3:A0:00:00:00:1C"].map((deviceId, i) => ({
  deviceId,
  name: ["Kitchen", "Hallway", "Porch"][i],
  serial: ["MRL001B", "MRL002R", "MRL003N"][i],
  ...QUICK,
}));

function fps(intervals: readonly number[]): number {
  return intervals.length / (intervals.reduce((a, b) => a + b, 0) / 1000);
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

    await throttle(page, PHONE_THROTTLING);
    const idle = await frameIntervals(page, () => page.waitForTimeout(2000));
    const swipes = await frameIntervals(page, async () => {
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
    console.log(`${PHONE_THROTTLING} × CPU throttling`);
    console.log(`${frameLine("idle page", summarise(idle))}, ${fps(idle).toFixed(1)} fps`);
    const swiping = summarise(swipes);
    console.log(`${frameLine("swiping 3 frames", swiping)}, ${fps(swipes).toFixed(1)} fps`);
    console.log(`swiping / idle frame rate: ${(fps(swipes) / fps(idle)).toFixed(2)}`);
    smoothnessGoals(`carousel at ${PHONE_THROTTLING} ×, swiping 3 frames`, swiping);
    await session.close();
  } finally {
    await app.close();
  }
}
