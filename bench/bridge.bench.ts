// The bridge's round trips beside the bare engine's on the same page, measured side by side in
// rounds that take turns (so that a busy machine weighs on all alike), and the time from creating
// a window to its being ready to show.
import { BrowserWindow, ipcMain } from "../src/desktop";
import type { Route } from "../src/desktop/engine";
import { browserPath } from "../test/e2e/helpers/browser";
import { startTestRuntime } from "../test/e2e/helpers/runtime";

const ROUNDS = 20;
const CALLS = 100;
const WARMUP_ROUNDS = 2;
const WINDOWS = 10;
const BARE_SYNC_PATH = "/__bench/sync";

const ms = (n: number) => `${n.toFixed(3)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

if (!browserPath) {
  console.log("bridge bench SKIPPED: no Chromium-family browser found");
  process.exit(0);
}

ipcMain.handle("SessionStatus", () => ({ Account: { Active: true } }));
ipcMain.handleSync("Platform", () => 2);

const rt = await startTestRuntime();
try {
  const win = new BrowserWindow({ show: false });
  await new Promise<void>((resolve) => {
    win.once("ready-to-show", resolve);
    void win.loadRoute();
  });
  const enginePage = win.enginePage()!;
  const page = await rt.pageOf(enginePage);
  // The bare synchronous request: a blocking request that the runtime's own interception (the
  // same DevTools session, the same pipe) answers at once, asked before the runtime's routes.
  const runtime = rt.runtime as unknown as { onRoute?: (route: Route) => Promise<void> };
  const onRoute = runtime.onRoute;
  if (typeof onRoute !== "function") throw new Error("The runtime's request hook has moved");
  runtime.onRoute = (route) =>
    new URL(route.url).pathname === BARE_SYNC_PATH
      ? route.fulfill({ status: 200, contentType: "application/json", body: '{"value":2}' })
      : onRoute.call(rt.runtime, route);

  /** Mean time of one call, over CALLS calls made in the page. */
  const inPage = (kind: "request" | "sync" | "bare-sync") =>
    page.evaluate(
      async ([k, n, path]) => {
        const sender = (window as unknown as { ipcSender: Record<string, () => unknown> })
          .ipcSender;
        const t = performance.now();
        for (let i = 0; i < n; i++) {
          if (k === "request") await sender.SessionStatus();
          else if (k === "sync") sender.Platform();
          else {
            // (inline: a named function here would carry the bundler's helper into the page)
            const xhr = new XMLHttpRequest();
            xhr.open("POST", path, false);
            xhr.send();
            JSON.parse(xhr.responseText);
          }
        }
        return (performance.now() - t) / n;
      },
      [kind, CALLS, BARE_SYNC_PATH] as const,
    );
  // What the bridge pays per message too: one evaluation on the window's own DevTools session.
  const bareRoundTrip = async () => {
    const t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      await enginePage.session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
    }
    return (performance.now() - t) / CALLS;
  };

  const rounds = {
    bare: [] as number[],
    request: [] as number[],
    bareSync: [] as number[],
    sync: [] as number[],
  };
  for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
    const round = {
      bare: await bareRoundTrip(),
      request: await inPage("request"),
      bareSync: await inPage("bare-sync"),
      sync: await inPage("sync"),
    };
    if (r < WARMUP_ROUNDS) continue;
    for (const key of Object.keys(rounds) as (keyof typeof rounds)[]) {
      rounds[key].push(round[key]);
    }
  }

  const m = Object.fromEntries(Object.entries(rounds).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof rounds,
    number
  >;
  console.log(`${ROUNDS} rounds of ${CALLS} calls each; median of the rounds' mean per call`);
  const line = (name: string, value: number) => console.log(`${name.padEnd(46)} ${ms(value)}`);
  line("bare engine round trip (Runtime.evaluate)", m.bare);
  line("bridge request page-main-page", m.request);
  line("bare synchronous request (answered by interception)", m.bareSync);
  line("bridge synchronous request", m.sync);
  console.log(
    `bridge request / bare round trip: ${(m.request / m.bare).toFixed(2)} (goal: at most 1.10)`,
  );
  console.log(
    `bridge synchronous / bare synchronous: ${(m.sync / m.bareSync).toFixed(2)} ` +
      `(goal: at most 1.30)`,
  );

  const ready: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const t = performance.now();
    const w = new BrowserWindow({ show: false, width: 400, height: 300 });
    await new Promise<void>((resolve) => {
      w.once("ready-to-show", resolve);
      void w.loadRoute();
    });
    ready.push(performance.now() - t);
    w.destroy();
  }
  line(`window created to ready-to-show (median of ${WINDOWS})`, median(ready));
} finally {
  await rt.stop();
}
process.exit(0);
