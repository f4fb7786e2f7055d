// The bridge's round trips against a bare engine round trip on the same page, and the time from
// creating a window to its being ready to show.
import { BrowserWindow, ipcMain } from "../src/desktop";
import { browserPath } from "../test/e2e/helpers/browser";
import { startTestRuntime } from "../test/e2e/helpers/runtime";

const CALLS = 1000;
const WINDOWS = 10;

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

function report(name: string, samples: number[]): { median: number; p99: number } {
  const r = stats(samples);
  console.log(
    `${name.padEnd(40)} median ${ms(r.median).padStart(10)}   p99 ${ms(r.p99).padStart(10)}`,
  );
  return r;
}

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
  const page = win.enginePage()!;

  const inPage = (method: string, n: number) =>
    page.evaluate(
      async ([m, count]) => {
        const sender = (window as unknown as { ipcSender: Record<string, () => unknown> })
          .ipcSender;
        const out: number[] = [];
        for (let i = 0; i < count + 50; i++) {
          const t = performance.now();
          await sender[m]();
          if (i >= 50) out.push(performance.now() - t);
        }
        return out;
      },
      [method, n] as const,
    );

  const bare: number[] = [];
  for (let i = 0; i < CALLS + 50; i++) {
    const t = performance.now();
    await page.evaluate(() => 1);
    if (i >= 50) bare.push(performance.now() - t);
  }

  console.log(`${CALLS} calls each, after 50 warm-up calls`);
  const b = report("bare engine round trip (page.evaluate)", bare);
  const a = report("bridge request page-main-page", await inPage("SessionStatus", CALLS));
  report("bridge synchronous request", await inPage("Platform", CALLS));
  const ratio = a.median / b.median;
  console.log(`bridge request / bare round trip (median): ${ratio.toFixed(2)} (goal: at most 1.5)`);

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
  console.log(`${WINDOWS} windows`);
  report("window created to ready-to-show", ready);
} finally {
  await rt.stop();
}
process.exit(0);
