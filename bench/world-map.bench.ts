// The world map with 2,000 gateways in the real client's page: the frames while the user drags
// the map and while it eases to a location, and one zoom step (the names placed again and
// drawn): its work on the page's thread, and the time from the wheel event to the next frame. Beside them the same page's frames
// while nothing happens. Goal: the 99th percentile under one frame at 60 Hz.
import { generateServerLists, seededRandom } from "../tools/daemon-sim/servers";
import { browserPath } from "../test/e2e/helpers/browser";
import { startClient } from "../test/e2e/helpers/real-client";
import { MainView } from "../test/e2e/pages/screens";
import { WorldMap } from "../test/e2e/pages/map";

const FRAME_MS = 1000 / 60;
const GATEWAYS = 2000;
const DRAGS = 12;
const CENTRINGS = 10;
const ZOOM_STEPS = 40;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function row(name: string, values: number[]): string {
  const p99 = percentile(values, 99);
  return `${name.padEnd(40)} median ${percentile(values, 50).toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms   (${values.length} samples)`;
}

/** The real list's locations, spread into 2,000 gateways around their cities. */
function manyGateways() {
  const lists = generateServerLists(1);
  const rand = seededRandom(7);
  const base = lists.wireguard;
  const wireguard = Array.from({ length: GATEWAYS }, (_, i) => {
    const s = base[i % base.length];
    const n = Math.floor(i / base.length);
    return {
      ...s,
      gateway: `${s.gateway.split(".")[0]}x${n}.wg.zelk.example`,
      city: n === 0 ? s.city : `${s.city} ${n}`,
      latitude: s.latitude + (n === 0 ? 0 : (rand() - 0.5) * 6),
      longitude: s.longitude + (n === 0 ? 0 : (rand() - 0.5) * 8),
    };
  });
  return { ...lists, wireguard };
}

if (!browserPath) {
  console.log("world-map bench SKIPPED: no Chromium-family browser found");
  process.exit(0);
}

const run = await startClient({ sim: { loggedIn: true, servers: manyGateways() } });
try {
  const page = run.page;
  await new MainView(page).waitForControlPanel();
  const map = new WorldMap(page);
  await map.waitForLoaded();
  await page.waitForFunction(
    (n) => document.querySelectorAll(".the-map .overlay .point").length > n,
    200,
  );
  const drawn = await page.locator(".the-map .overlay .point").count();

  // Frame intervals, recorded in the page while `during` runs here.
  const framesDuring = async (during: () => Promise<void>): Promise<number[]> => {
    // A text, so that the loader's helpers for named functions do not reach the page.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.recording = true;
      let last = 0;
      const tick = (t) => {
        if (last) window.frames_.push(t - last);
        last = t;
        if (window.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await during();
    return page.evaluate(() => {
      const w = window as unknown as { frames_: number[]; recording: boolean };
      w.recording = false;
      return w.frames_;
    });
  };

  const box = (await page.locator(".the-map .event-layer").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;

  const idle = await framesDuring(() => page.waitForTimeout(1500));

  const dragging = await framesDuring(async () => {
    for (let i = 0; i < DRAGS; i++) {
      const dx = (i % 2 === 0 ? 1 : -1) * 240;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + dx, cy + dx / 3, { steps: 30 });
      await page.mouse.up();
    }
  });

  const centring: number[] = [];
  for (let i = 0; i < CENTRINGS; i++) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 300, cy + 120, { steps: 5 });
    await page.mouse.up();
    centring.push(
      ...(await framesDuring(async () => {
        await map.button("Center map to current location").click();
        await page.waitForTimeout(700);
      })),
    );
  }

  // One zoom step: the wheel event, the names placed again and the next frame drawn.
  const zoom = await page.evaluate(async (steps) => {
    const layer = document.querySelector(".the-map .event-layer")!;
    const r = layer.getBoundingClientRect();
    const times: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < steps; i++) {
      const deltaY = i % 8 < 4 ? -1 : 1;
      const t0 = performance.now();
      layer.dispatchEvent(
        new WheelEvent("wheel", {
          deltaY,
          clientX: r.left + r.width / 2,
          clientY: r.top + r.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      // The view's update runs in the microtasks after the event; then style and layout.
      await Promise.resolve();
      await Promise.resolve();
      void document.body.offsetHeight;
      work.push(performance.now() - t0);
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      times.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { times, work };
  }, ZOOM_STEPS);

  console.log(`${GATEWAYS} gateways in the list, ${drawn} drawn at the start`);
  console.log(row("bare page, frame interval", idle));
  console.log(row("dragging, frame interval", dragging));
  console.log(row("centring animation, frame interval", centring));
  console.log(row("zoom step: placement, render, layout", zoom.work));
  console.log(row("zoom step, wheel to next frame", zoom.times));
  console.log(`goal: p99 under ${FRAME_MS.toFixed(1)} ms beside the bare page's frame`);
} finally {
  await run.stop();
}
