// Showing a hidden main window: from show() to its first paint on screen, beside creating a new
// window to its first paint, both on a private X display with a window manager, in this run.
// Goal: a show takes at most a quarter of a creation.
import { app, BrowserWindow } from "../src/desktop";
import { browserPath } from "../test/e2e/helpers/browser";
import { startTestRuntime } from "../test/e2e/helpers/runtime";
import { geometry, hasXTools, startXServer } from "../test/support/x11";

const ROUNDS = 15;
const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!browserPath || !hasXTools) {
  console.log("window-show bench SKIPPED: needs a Chromium-family browser, Xvfb and openbox");
  process.exit(0);
}

// The page's next painted frame, in this process's clock. The engine keeps a hidden window's
// page running (it goes on serving the tray), so its page stays "visible" while withdrawn: the
// frame is asked for once the window is back on screen. A text, so the page runs it as written.
const NEXT_PAINT = `new Promise((resolve) =>
  requestAnimationFrame(() =>
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
  ),
)`;

const x = await startXServer();
process.env.DISPLAY = x.display;
process.env.ZELK_HEADLESS = "0";
const rt = await startTestRuntime();
app.on("window-all-closed", () => undefined);
const options = { show: false, frame: false, resizable: false, width: 800, height: 600 };

async function create(): Promise<{ ms: number; win: BrowserWindow }> {
  const t0 = now();
  const win = new BrowserWindow(options);
  const ready = new Promise<void>((r) => win.once("ready-to-show", r));
  await win.loadRoute();
  await ready;
  win.show();
  await win.settled();
  const page = await rt.pageOf(win.enginePage()!);
  const painted = await page.evaluate<number>(NEXT_PAINT);
  return { ms: painted - t0, win };
}

async function showHidden(win: BrowserWindow): Promise<number> {
  const page = await rt.pageOf(win.enginePage()!);
  win.hide();
  await win.settled();
  if ((await geometry(x, win.nativeId!)).viewable) throw new Error("The window was not hidden");
  const t0 = now();
  win.show();
  // On screen: mapped by the server, placed and focused.
  await win.settled();
  const ms = (await page.evaluate<number>(NEXT_PAINT)) - t0;
  if (!(await geometry(x, win.nativeId!)).viewable) throw new Error("The window was not shown");
  return ms;
}

try {
  // One of each first: the engine's first window and first show warm its caches.
  const warm = await create();
  await showHidden(warm.win);
  warm.win.destroy();

  const creations: number[] = [];
  const shows: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { ms, win } = await create();
    creations.push(ms);
    shows.push(await showHidden(win));
    win.destroy();
  }
  const create50 = median(creations);
  const show50 = median(shows);
  console.log(`new window to first paint: median ${create50.toFixed(0)} ms (${ROUNDS} windows)`);
  console.log(`hidden window shown to first paint: median ${show50.toFixed(0)} ms`);
  console.log(
    `show / create: ${(show50 / create50).toFixed(2)} (goal: at most 0.25) ` +
      (show50 <= create50 / 4 ? "met" : "NOT met"),
  );
} finally {
  await rt.stop();
  await x.stop();
}
