// Typing into the server search of a 2,000-gateway list in Chromium: the filter, the sort and the
// render of each keystroke, from the key event to the next paint; and the work of each scroll step
// through the whole list. Both beside one frame at 60 Hz, and beside the same keys typed into a
// field bound to nothing (the engine's own wait for the next frame is part of every figure).
// Goal: the 99th percentile under a frame.
import { fileURLToPath } from "node:url";
import {
  browserPath,
  buildPage,
  launchBrowser,
  servePrivateOrigin,
} from "../test/e2e/helpers/browser";

const FRAME_MS = 1000 / 60;
const ORIGIN = "https://bench.zelk.invalid";
// What a user types, letter by letter, with the search cleared in between.
const QUERIES = ["city 3", "c12", "of 7", "ca", "city 5 of 41", "x", "c7", "city"];
const ROUNDS = 3;
// A fast typist's pace; keys pressed back to back would only measure the input queue.
const KEY_GAP_MS = 60;

async function press(tab: import("playwright-core").Page, key: string): Promise<void> {
  await tab.keyboard.press(key === " " ? "Space" : key);
  await tab.waitForTimeout(KEY_GAP_MS);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const print = (line: string) => process.stdout.write(line + "\n");
const ms = (v: number) => `${v.toFixed(2)} ms`;

if (!browserPath) {
  print("server search: SKIPPED, no Chromium-family browser found");
  process.exit(0);
}

const page = await buildPage(fileURLToPath(new URL("./server-search", import.meta.url)));
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 320, height: 620 } });
  await servePrivateOrigin(context, ORIGIN, page.dir);
  const tab = await context.newPage();
  await tab.goto(`${ORIGIN}/index.html`);
  await tab.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  const rows = await tab.locator(".item:not(.parked)").count();

  await tab.locator(".search-input").click();
  /** Types every query ROUNDS times in one sort order; gives key-to-paint and work samples. */
  const typeAll = async (sortName: string | null) => {
    if (sortName) {
      await tab.locator(".sort-button").click();
      await tab.locator(".sort-menu .popup-item", { hasText: sortName }).click();
      await tab.locator(".search-input").click();
    } else {
      await tab.locator("#plain").click();
    }
    await tab.evaluate(() => {
      window.keyToPaint = [];
      window.keyWork = [];
    });
    for (let r = 0; r < ROUNDS; r++) {
      for (const query of QUERIES) {
        for (const ch of query) await press(tab, ch);
        for (let i = 0; i < query.length; i++) await press(tab, "Backspace");
      }
    }
    await tab.waitForTimeout(100);
    return tab.evaluate(() => ({ paint: window.keyToPaint, work: window.keyWork }));
  };
  await typeAll("City"); // warm-up, not counted
  const city = await typeAll("City");
  const latency = await typeAll("Latency");
  const country = await typeAll("Country");
  const baseline = await typeAll(null);

  const scroll = await tab.evaluate(() => window.scrollWork(300));

  print(`2,000 gateways, ${rows} rows rendered at a time; one frame is ${ms(FRAME_MS)}`);
  for (const [name, values] of [
    ["keystroke to paint (city order)", city.paint],
    ["keystroke to paint (latency order)", latency.paint],
    ["keystroke to paint (country order)", country.paint],
    ["keystroke work (city order)", city.work],
    ["baseline: keystroke to paint in a field bound to nothing", baseline.paint],
    ["scroll step work", scroll],
  ] as const) {
    const p99 = percentile(values, 99);
    print(
      `${name}: ${values.length} samples, median ${ms(percentile(values, 50))}, ` +
        `p99 ${ms(p99)}, max ${ms(Math.max(...values))} ` +
        `(${p99 < FRAME_MS ? "under" : "OVER"} one frame)`,
    );
  }
} finally {
  await browser.close();
  await page.remove();
}
