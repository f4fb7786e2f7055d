/*
 * Builds a small page, serves it to a real browser at a made-up origin and checks that it mounts.
 * Requests outside that origin must end up in the refused list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { browserPath, buildPage, launchBrowser, servePrivateOrigin } from "./helpers/browser";

/**
 * The .invalid ending is reserved and never resolves, so the page can load only through the
 * interception.
 */
const ORIGIN = "https://smoke.zelk.invalid";

describe.skipIf(!browserPath)("page engine", () => {
  let browser: Browser;
  let page: Awaited<ReturnType<typeof buildPage>>;

  beforeAll(async () => {
    page = await buildPage(fileURLToPath(new URL("./fixtures/smoke", import.meta.url)));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await page?.remove();
  });

  it("mounts a Vite-built page served at a private origin without a TCP port", async () => {
    const context = await browser.newContext();
    const refused = await servePrivateOrigin(context, ORIGIN, page.dir);
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/index.html`);
    await expect.poll(() => tab.textContent("#mounted")).toBe("mounted");

    // The failed fetch is swallowed; the refused list is the evidence.
    await tab.evaluate(() => fetch("https://example.invalid/").catch(() => undefined));
    expect(refused).toContain("https://example.invalid/");
    await context.close();
  });
});
