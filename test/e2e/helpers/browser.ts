import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findBrowser, QUIET_BROWSER_ARGS } from "../../../src/desktop/browser";

export const browserPath = findBrowser();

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
  const refused: string[] = [];
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) {
      refused.push(url.href);
      return route.abort("blockedbyclient");
    }
    const rel = normalize(decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname));
    const file = join(dir, rel);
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
