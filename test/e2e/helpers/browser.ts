/*
 * Finds a Chromium-family browser, builds pages with Vite and serves them to Playwright without a
 * web server. The browser is looked up once, on import, and the result decides both whether a
 * warning is printed and whether `launchBrowser` can work. A page test builds into a temporary
 * folder, passes that folder to `servePrivateOrigin` before navigating, and calls `remove` at the
 * end. The polling helper also serves to read the port of an engine started elsewhere.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findBrowser, QUIET_BROWSER_ARGS } from "../../../src/desktop/browser";

export const browserPath = findBrowser();

/** Polls `fn` until it gives a value. */
export async function until<T>(
  what: string,
  fn: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A rejection counts as "not ready yet", so a file that doesn't exist so far is simply tried
    // again; a lasting error shows up only as the timeout.
    const value = await fn().catch(() => undefined);
    // Only undefined keeps the loop going; null, 0 or an empty string would be returned as the
    // value.
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The address of the DevTools port that an engine started with port 0 wrote into its profile. */
export async function devToolsAddress(profileDir: string): Promise<string> {
  const port = await until("the engine's DevTools port", async () => {
    const text = await readFile(join(profileDir, "DevToolsActivePort"), "utf8");
    // The port is on the first line: "41234\n/devtools/x" gives "41234". An empty first line
    // becomes undefined, so a file caught before its content is written is read again.
    return text.split("\n")[0] || undefined;
  });
  return `http://127.0.0.1:${port}`;
}

if (!browserPath) {
  console.warn(
    "Browser tests SKIPPED: no Chromium-family browser on PATH, and ZELK_BROWSER names no " +
      "executable file.",
  );
}

const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** Builds a page with the project's Vite set-up into a fresh folder. */
export async function buildPage(root: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "zelk-page-"));
  // The output folder lies outside `root`, where Vite empties it only when `emptyOutDir` is set
  // explicitly.
  await build({
    configFile: fileURLToPath(new URL("../../../vite.config.ts", import.meta.url)),
    root,
    logLevel: "error",
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function launchBrowser(): Promise<Browser> {
  if (!browserPath) throw new Error("no browser");
  return chromium.launch({ executablePath: browserPath, headless: true, args: QUIET_BROWSER_ARGS });
}

/**
 * Serves `dir` at `origin` through request interception; every other request is aborted.
 * Returns the addresses that were refused.
 */
export async function servePrivateOrigin(
  context: BrowserContext,
  origin: string,
  dir: string,
): Promise<string[]> {
  // The caller gets this same array, and the handler goes on adding to it, so it should be read
  // after the page has done its work.
  const refused: string[] = [];
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) {
      refused.push(url.href);
      return route.abort("blockedbyclient");
    }
    // Decoding comes before normalizing, so that encoded dots and slashes are resolved too:
    // "/a%20b.js" becomes "/a b.js".
    const rel = normalize(decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname));
    const file = join(dir, rel);
    // The separator matters: with `dir` "/tmp/p", a bare prefix test would also accept
    // "/tmp/p2/x".
    if (!file.startsWith(dir + sep)) return route.abort("accessdenied");
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: MIME[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  return refused;
}
