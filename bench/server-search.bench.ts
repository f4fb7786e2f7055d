// Typing into the server search of a 2,000-gateway list in Chromium: the filter, the sort and the
// render of each keystroke, from the key event to the next paint; and the work of each scroll step
// through the whole list. Both beside one frame at 60 Hz, and beside the same keys typed into a
// field bound to nothing (the engine's own wait for the next frame is part of every figure).
// Goal: the 99th percentile under a frame.
import { FRAME_MS, ms, openBenchPage, print, printFigures, typeQueries } from "./frame";

// What a user types, letter by letter, with the search cleared in between.
const QUERIES = ["city 3", "c12", "of 7", "ca", "city 5 of 41", "x", "c7", "city"];
const ROUNDS = 3;

const opened = await openBenchPage("server search", new URL("./server-search", import.meta.url), {
  width: 320,
  height: 620,
});
if (!opened) process.exit(0);
const { tab } = opened;
try {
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
  await opened.close();
}
