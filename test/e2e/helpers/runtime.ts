// Starts the real desktop runtime on a small test page with the real bridge: headless, unless
// ZELK_HEADLESS=0 asks for a trial with real windows (under a display, e.g. xvfb-run).
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { BOX_ORIGIN, startRuntime, stopRuntime, type Runtime } from "../../../src/desktop";
import { buildPage } from "./browser";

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
  stop(): Promise<void>;
}

export async function startTestRuntime(fixture = "bridge"): Promise<TestRuntime> {
  const [page, bridgeScript] = await Promise.all([
    buildPage(fileURLToPath(new URL(`../fixtures/${fixture}`, import.meta.url))),
    buildBridge(),
  ]);
  const headless = process.env.ZELK_HEADLESS !== "0";
  const runtime = await startRuntime({ pageDir: page.dir, bridgeScript, headless });
  return {
    runtime,
    async stop() {
      await stopRuntime();
      await page.remove();
    },
  };
}

/** The next box, dialog or menu window of the runtime's own that opens. */
export async function nextBox(runtime: Runtime): Promise<Page> {
  const context = runtime.engine.context;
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
