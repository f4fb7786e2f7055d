// Starts the real desktop runtime on a small test page with the real bridge: headless, unless
// ZELK_HEADLESS=0 asks for a trial with real windows (under a display, e.g. xvfb-run). The test
// works the runtime's pages through a DevTools connection of its own, over a port that the engine
// opens for it.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import {
  BOX_ORIGIN,
  BrowserWindow,
  startRuntime,
  stopRuntime,
  type BrowserWindowOptions,
  type Runtime,
} from "../../../src/desktop";
import type { EnginePage } from "../../../src/desktop/engine";
import { buildPage, devToolsAddress, until } from "./browser";

export async function buildBridge(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("../../../src/bridge/index.ts", import.meta.url))],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "error",
  });
  return result.outputFiles[0].text;
}

export interface TestRuntime {
  runtime: Runtime;
  /** The engine's pages as the test's own DevTools connection sees them. */
  context: BrowserContext;
  /** The test connection's page of the same target as `page`. */
  pageOf(page: EnginePage): Promise<Page>;
  /** The engine's page of the same target as a page of the test connection. */
  enginePageOf(page: Page): Promise<EnginePage>;
  stop(): Promise<void>;
}

/** The target of a page of the test connection. */
async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Runs before the bridge and keeps the page channel's raw binding as `window.__rawPost`, and the
 * last text that the bridge posted as `window.__lastPosted`: a page whose bridge was got round,
 * which can post anything.
 */
const KEEP_RAW_CHANNEL = `(() => {
  const raw = window.__zelkPost;
  if (typeof raw !== "function") return;
  Object.defineProperty(window, "__rawPost", { value: raw });
  window.__zelkPost = (text) => {
    window.__lastPosted = text;
    return raw(text);
  };
})();`;

export async function startTestRuntime(
  fixture = "bridge",
  options: { keepRawChannel?: boolean } = {},
): Promise<TestRuntime> {
  const [page, bridge] = await Promise.all([
    buildPage(fileURLToPath(new URL(`../fixtures/${fixture}`, import.meta.url))),
    buildBridge(),
  ]);
  const bridgeScript = options.keepRawChannel ? `${KEEP_RAW_CHANNEL}\n${bridge}` : bridge;
  const headless = process.env.ZELK_HEADLESS !== "0";
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    await stopRuntime();
    await page.remove();
  };
  try {
    const runtime = await startRuntime({
      pageDir: page.dir,
      bridgeScript,
      headless,
      args: ["--remote-debugging-port=0"],
    });
    // Without defaults of its own (colour scheme, downloads, fonts): the runtime's stand.
    browser = await chromium.connectOverCDP(await devToolsAddress(runtime.engine.profileDir), {
      noDefaults: true,
    });
    const context = browser.contexts()[0];
    const targets = new WeakMap<Page, Promise<string>>();
    const targetOf = (p: Page) => {
      let id = targets.get(p);
      if (!id) {
        id = targetIdOf(p);
        // A page that went while being asked is asked again next time.
        id.catch(() => targets.delete(p));
        targets.set(p, id);
      }
      return id;
    };
    const pageOf = (enginePage: EnginePage) =>
      until(`the test connection's page of ${enginePage.url()}`, async () => {
        for (const p of context.pages()) {
          if (!p.isClosed() && (await targetOf(p).catch(() => "")) === enginePage.targetId)
            return p;
        }
        return undefined;
      });
    const enginePageOf = async (p: Page) => {
      const enginePage = runtime.engine.pageById(await targetOf(p));
      if (!enginePage) throw new Error(`The engine has no page of ${p.url()}`);
      return enginePage;
    };
    return { runtime, context, pageOf, enginePageOf, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The next box, dialog or menu window of the runtime's own that opens. */
export async function nextBox(rt: TestRuntime): Promise<Page> {
  const context = rt.context;
  const open = context.pages().find((p) => p.url().startsWith(BOX_ORIGIN) && !p.isClosed());
  const page =
    open ??
    (await context.waitForEvent("page", {
      predicate: (p) => p.url().startsWith(BOX_ORIGIN) || p.url() === "about:blank",
      timeout: 10_000,
    }));
  await page.waitForLoadState("domcontentloaded");
  return page;
}

/** Opens a window on the fixture's page; resolves once it is ready to show. */
export async function openTestWindow(
  rt: TestRuntime,
  options: BrowserWindowOptions,
): Promise<{ win: BrowserWindow; page: Page }> {
  const win = new BrowserWindow(options);
  const ready = new Promise<void>((r) => win.once("ready-to-show", r));
  await win.loadRoute();
  await ready;
  return { win, page: await rt.pageOf(win.enginePage()!) };
}

/** Calls a method of the page's `ipcSender`: its value, or how it failed. */
export function bridgeCall(page: () => Page) {
  return (method: string, ...args: unknown[]) =>
    page().evaluate(
      async ([m, a]) => {
        const sender = (
          window as unknown as { ipcSender: Record<string, (...x: unknown[]) => unknown> }
        ).ipcSender;
        try {
          return { value: await sender[m](...a) };
        } catch (e) {
          return { failure: e, isError: e instanceof Error, message: (e as Error)?.message };
        }
      },
      [method, args] as const,
    );
}
