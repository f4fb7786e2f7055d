// The split-tunnel view with 2,000 installed and 2,000 configured applications in Chromium:
// typing into the add popup's filter, from the key event to the next paint, and each scroll step
// through the popup's candidates and through the application list, beside the same keys typed
// into a field bound to nothing. Goal: the 99th percentile under a frame at 60 Hz.
import { FRAME_MS, ms, openBenchPage, print, printFigures, typeQueries } from "./frame";

// What a user types, letter by letter, with the filter cleared in between.
const QUERIES = ["edit", "vendor 1", "chat 19", "o", "player 7", "zz", "s"];
const ROUNDS = 3;

const opened = await openBenchPage("split tunnel", new URL("./split-tunnel", import.meta.url), {
  width: 560,
  height: 700,
});
if (!opened) process.exit(0);
const { tab } = opened;
try {
  await tab.locator(".apps .item").first().waitFor();

  const listScroll = await tab.evaluate(() => window.scrollWork(".apps", 200));

  await tab.locator(".add-app").click();
  await tab.locator(".filter-input").click();
  const popupScroll = await tab.evaluate(() => window.scrollWork(".popup-apps", 200));
  await typeQueries(tab, QUERIES, 1); // warm-up, not counted
  await tab.evaluate(() => {
    window.keyToPaint = [];
    window.keyWork = [];
  });
  await typeQueries(tab, QUERIES, ROUNDS);
  await tab.waitForTimeout(100);
  const keys = await tab.evaluate(() => ({ paint: window.keyToPaint, work: window.keyWork }));

  await tab.locator("#plain").click();
  await tab.evaluate(() => (window.keyToPaint = []));
  await typeQueries(tab, QUERIES, ROUNDS);
  await tab.waitForTimeout(100);
  const baseline = await tab.evaluate(() => window.keyToPaint);

  print(`2,000 installed and 2,000 configured applications; one frame is ${ms(FRAME_MS)}`);
  printFigures([
    ["popup filter: keystroke to paint", keys.paint],
    ["popup filter: keystroke work", keys.work],
    ["baseline: keystroke to paint in a field bound to nothing", baseline],
    ["popup list: scroll step work", popupScroll],
    ["application list: scroll step work", listScroll],
  ]);
} finally {
  await opened.close();
}
