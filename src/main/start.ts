// The main process's start, after its entry (./index.ts): builds the store on the runtime's page
// endpoint, the daemon client and the services and hands them to the shell's start-up, which has
// the page engine start (or go on starting) as soon as this process may run.
import { existsSync } from "node:fs";
import { release } from "node:os";
import {
  app,
  createTray,
  desktop,
  dock,
  engineOutputPending,
  ipcMain,
  onRefused,
  preloadTray,
  secrets,
  shell as osShell,
  startRuntime,
} from "../desktop";
import { rateLimitedLog } from "../desktop/rate-limit";
import { initStore } from "../store";
import { configureStoreEnv } from "../store/env";
import { Platform } from "../store/platform";
import { createDaemonClient, type MainStore } from "./daemon-client";
import { createLogger, routeConsoleTo } from "./logger";
import type { ProcessGuard } from "./process-guard";
import { createRegistryReader } from "./registry";
import { tightenUserData } from "./user-data";
import { createServices } from "./shell/wiring";
import { startMain } from "./shell/startup";

/** The engine's start that the entry began, if it did, and where its messages go. */
export interface EarlyEngine {
  started: Promise<unknown> | null;
  log: (message: string) => void;
  /** The process's last line of defence, told where to log and how to quit. */
  guard?: ProcessGuard;
}

export async function start(early: EarlyEngine): Promise<void> {
  const isDebug = process.env.ZELK_DEBUG === "1";
  const log = createLogger({
    logDir: app.getPath("logs"),
    consoleLevel: isDebug ? "debug" : "warn",
  });
  routeConsoleTo(log);
  tightenUserData([app.getPath("userData"), app.getPath("logs")], log);
  if (log.fileError) {
    log.warn(
      `Settings and logs cannot be kept: ${app.getPath("userData")} cannot be written (${log.fileError.message})`,
    );
  }
  ipcMain.log = rateLimitedLog((message) => log.warn(message));
  early.guard?.setLog((message, err) => log.error(message, ...(err === undefined ? [] : [err])));
  early.log = (message) => log.warn(message);

  configureStoreEnv({
    isRenderer: false,
    osPlatformId: () => process.platform,
    readRegistryDefaultValue: createRegistryReader(),
    env: process.env,
    appFolder: () => app.getAppPath(),
    resourcesPath: () => app.getPath("resources"),
    isDebug,
  });

  const store = initStore({ type: "main", endpoint: ipcMain });
  const daemon = createDaemonClient({
    store: store as unknown as MainStore,
    log,
    appVersion: app.getVersion(),
  });
  // A long daemon line's turns let a large message to a page (its server list) go out first.
  daemon.core.yieldWhile = engineOutputPending;
  const platform = Platform();

  const shell = await startMain({
    desktop,
    app,
    store,
    daemon,
    log,
    services: createServices({
      app,
      desktop,
      store,
      daemon,
      log,
      platform,
      osShell,
      dock,
      createTray,
      osRelease: release,
      env: process.env,
      execArgs: process.argv.slice(1, 2),
    }),
    secrets,
    osShell,
    dock,
    platform,
    arch: process.arch,
    osRelease: release,
    resourcesPath: app.getPath("resources"),
    fileExists: existsSync,
    appPath: app.getAppPath(),
    isDebug,
    onRefused: (handler) => void onRefused(handler),
    startEngine: () => void startEngine(),
  });
  early.guard?.setQuitInOrder(shell.quitControl.onFatal);
  // The tray is built once the engine is up; its library loads while the engine starts.
  if (shell.allowed) void preloadTray();

  async function startEngine(): Promise<void> {
    try {
      await (early.started ?? startRuntime({ log: (message) => log.warn(message) }));
      log.info("Page engine started");
    } catch (err) {
      log.error("Unable to start the page engine:", err);
      console.error(`Zelk cannot start: ${err instanceof Error ? err.message : String(err)}`);
      app.exit(1);
    }
  }
}
