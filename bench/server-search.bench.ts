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
import { FRAME_MS, ms, print, printFigures, typeQueries } from "./frame";

const ORIGIN = "https://bench.zelk.invalid";
// What a user types, letter by letter, with the search cleared in between.
const QUERIES = ["city 3", "c12", "of 7", "ca", "city 5 of 41", "x", "c7", "city"];
const ROUNDS = 3;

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
    await typeQueries(tab, QUERIES, ROUNDS);
    await tab.waitForTimeout(100);
    return tab.evaluate(() => ({ paint: window.keyToPaint, work: window.keyWork }));
  };
  await typeAll("City"); // warm-up, not counted
  const city = await typeAll("City");
  const latency = await typeAll("Latency");
  const country = await typeAll("Country");
  const baseline = await typeAll(null);

  const scroll = await tab.evaluate(() => window.scrollWork(".list-area", 300));

  print(`2,000 gateways, ${rows} rows rendered at a time; one frame is ${ms(FRAME_MS)}`);
  printFigures([
    ["keystroke to paint (city order)", city.paint],
    ["keystroke to paint (latency order)", latency.paint],
    ["keystroke to paint (country order)", country.paint],
    ["keystroke work (city order)", city.work],
    ["baseline: keystroke to paint in a field bound to nothing", baseline.paint],
    ["scroll step work", scroll],
  ]);
} finally {
  await browser.close();
  await page.remove();
}
