// What the page benchmarks share: the frame they are measured against, typing at a typist's pace,
// the percentiles and the lines they print.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  browserPath,
  buildPage,
  launchBrowser,
  servePrivateOrigin,
} from "../test/e2e/helpers/browser";

const ORIGIN = "https://bench.zelk.invalid";

/**
 * Builds the page in `folder` and opens it in a headless engine at a private origin, once it says
 * it is ready; null (after saying so) without an engine. `close` ends it all.
 */
export async function openBenchPage(
  name: string,
  folder: URL,
  viewport: { width: number; height: number },
): Promise<{ tab: Page; close(): Promise<void> } | null> {
  if (!browserPath) {
    print(`${name}: SKIPPED, no Chromium-family browser found`);
    return null;
  }
  const page = await buildPage(fileURLToPath(folder));
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await page.remove();
  };
  try {
    const context = await browser.newContext({ viewport });
    await servePrivateOrigin(context, ORIGIN, page.dir);
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/index.html`);
    await tab.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
    return { tab, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export const FRAME_MS = 1000 / 60;
// A fast typist's pace; keys pressed back to back would only measure the input queue.
const KEY_GAP_MS = 60;

export async function press(tab: Page, key: string): Promise<void> {
  await tab.keyboard.press(key === " " ? "Space" : key);
  await tab.waitForTimeout(KEY_GAP_MS);
}

/** Types each query letter by letter and erases it again, `rounds` times. */
export async function typeQueries(tab: Page, queries: string[], rounds: number): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (const query of queries) {
      for (const ch of query) await press(tab, ch);
      for (let i = 0; i < query.length; i++) await press(tab, "Backspace");
    }
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const print = (line: string) => process.stdout.write(line + "\n");
export const ms = (v: number) => `${v.toFixed(2)} ms`;

/** One line a figure: its samples, median, 99th percentile and maximum beside one frame. */
export function printFigures(figures: readonly (readonly [string, number[]])[]): void {
  for (const [name, values] of figures) {
    const p99 = percentile(values, 99);
    print(
      `${name}: ${values.length} samples, median ${ms(percentile(values, 50))}, ` +
        `p99 ${ms(p99)}, max ${ms(Math.max(...values))} ` +
        `(${p99 < FRAME_MS ? "under" : "OVER"} one frame)`,
    );
  }
}
