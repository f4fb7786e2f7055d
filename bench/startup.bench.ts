// Cold start: from starting the client process to the main window's first paint of the login
// screen, beside the bare browser's launch to a blank page, both measured in this run.
import { chromium } from "playwright-core";
import { QUIET_BROWSER_ARGS } from "../src/desktop/browser";
import { browserPath } from "../test/e2e/helpers/browser";
import { startClient } from "../test/e2e/helpers/real-client";

const STARTS = 10;
const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!browserPath) {
  console.log("startup bench SKIPPED: no Chromium-family browser found");
  process.exit(0);
}

async function bareLaunch(): Promise<number> {
  const t0 = now();
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: QUIET_BROWSER_ARGS,
  });
  const page = await browser.newPage();
  await page.goto("about:blank");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const t = now() - t0;
  await browser.close();
  return t;
}

// Notes the first frame that shows the login screen, in the clock of this process.
const NOTE_LOGIN_PAINT = `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".login-view")) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      window.__loginPaintedAt = performance.timeOrigin + performance.now();
    }));
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The whole start, and the part of it before the main window's page begins to load. */
async function clientStart(): Promise<{ total: number; beforePage: number }> {
  const run = await startClient({ initScript: NOTE_LOGIN_PAINT });
  try {
    await run.page.waitForFunction(() => "__loginPaintedAt" in window, null, { timeout: 30_000 });
    const { paintedAt, origin } = await run.page.evaluate(() => ({
      paintedAt: (window as unknown as { __loginPaintedAt: number }).__loginPaintedAt,
      origin: performance.timeOrigin,
    }));
    return { total: paintedAt - run.startedAt, beforePage: origin - run.startedAt };
  } finally {
    await run.stop();
  }
}

// The client's build is not part of a start; one start of each warms the system's file cache.
await bareLaunch();
await clientStart();

const bare: number[] = [];
const client: number[] = [];
const beforePage: number[] = [];
for (let i = 0; i < STARTS; i++) {
  bare.push(await bareLaunch());
  const start = await clientStart();
  client.push(start.total);
  beforePage.push(start.beforePage);
}
const b = median(bare);
const c = median(client);
const p = median(beforePage);
const row = (name: string, v: number) =>
  console.log(`${name.padEnd(52)} median ${v.toFixed(0).padStart(6)} ms`);
console.log(`${STARTS} starts each, after one warm-up start`);
row("bare browser launch to a blank page", b);
row("client start to the login screen painted", c);
row("  of which: process start to the page beginning to load", p);
row("  of which: page load to the login screen painted", c - p);
console.log(
  `client / bare (median): ${(c / b).toFixed(2)} (goal: at most 3); client median goal: at most 1000 ms`,
);
