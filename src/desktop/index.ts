// The desktop runtime: windows, page messaging, dialogs, menus, theme and displays on an installed
// Chromium-family engine, plus the app object and the system services.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { app } from "./app";
import type { Desktop } from "./desktop";
import { showMessageBox, showOpenDialog } from "./dialog";
import { Menu, setRoleActions } from "./menu";
import { ipcMain } from "./messaging";
import { screen } from "./screen";
import { nativeTheme } from "./theme";
import { BrowserWindow } from "./window";
import { refusals, Runtime, type Refusal, type RuntimeOptions } from "./runtime";
import { currentRuntime, setCurrentRuntime } from "./state";
import {
  holdEngineWindows,
  nativeEngineArgs,
  prepareNativeWindows,
  startNativeWindows,
  stopNativeWindows,
  withdrawLauncher,
} from "./native-windows";

export * from "./app";
export * from "./single-instance";
export * from "./tray";
export * from "./secrets";
export * from "./shell";
export * from "./dock";
export { findBrowser, QUIET_BROWSER_ARGS } from "./browser";
export { APP_ORIGIN, BOX_ORIGIN, type Bounds } from "./engine";
export { ipcMain, IpcMain, WebContents, type IpcEvent } from "./messaging";
export { BrowserWindow, type BrowserWindowOptions, type WindowEvent } from "./window";
export {
  dialog,
  showMessageBox,
  showOpenDialog,
  boxConfig,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type FileFilter,
} from "./dialog";
export { Menu, MenuItem, matchesAccelerator, type MenuItemOptions, type MenuRole } from "./menu";
export { nativeTheme, NativeTheme, type ThemeSource } from "./theme";
export { screen, Screen, type Display } from "./screen";
export type { AppWindow, Desktop } from "./desktop";
export { Runtime, refusals, type Refusal, type RefusalKind } from "./runtime";

export interface StartOptions extends Partial<Omit<RuntimeOptions, "bridgeScript">> {
  /** Source of the bridge script; by default the built one in the resources folder. */
  bridgeScript?: string;
}

let removeShutdownHook: (() => void) | null = null;

/**
 * Starts the page engine and marks the app ready. Handlers of page messages are registered
 * before this (at module initialisation); windows are created after it.
 */
export async function startRuntime(options: StartOptions = {}): Promise<Runtime> {
  const running = currentRuntime(false);
  if (running) return running;
  const resources = app.getPath("resources");
  const bridgeScript =
    options.bridgeScript ?? (await readFile(join(resources, "bridge", "index.js"), "utf8"));
  const switches = [...app.commandLine.getAppendedSwitches()].map(([name, value]) =>
    value ? `--${name}=${value}` : `--${name}`,
  );
  const headless = options.headless ?? process.env.ZELK_HEADLESS === "1";
  await prepareNativeWindows(headless, options.log ?? ((m) => console.error(m)));
  const runtime = await Runtime.start({
    ...options,
    onProcess: (pid) => {
      holdEngineWindows(pid);
      options.onProcess?.(pid);
    },
    pageDir: options.pageDir ?? join(resources, "renderer"),
    bridgeScript,
    args: [...switches, ...(headless ? [] : nativeEngineArgs()), ...(options.args ?? [])],
  });
  await startNativeWindows(runtime.engine.pid, runtime.engine.headless, runtime.log);
  await withdrawLauncher(runtime.engine.launcher).catch(() => undefined);
  setCurrentRuntime(runtime);
  setRoleActions({ quit: () => app.quit(), edit: (window, command) => window._edit(command) });
  runtime.onAllWindowsClosed = () => app.emit("window-all-closed");
  removeShutdownHook = app.addShutdownHook(() => stopRuntime());
  app.markReady();
  return runtime;
}

/** Closes every window and the engine. */
export async function stopRuntime(): Promise<void> {
  const runtime = currentRuntime(false);
  if (!runtime) return;
  removeShutdownHook?.();
  removeShutdownHook = null;
  setRoleActions(null);
  setCurrentRuntime(null);
  await runtime.stop();
  stopNativeWindows();
}

/** Whether messages to the page engine still wait to be written (a large one to a page). */
export function engineOutputPending(): boolean {
  return currentRuntime(false)?.outputPending ?? false;
}

/** Reports every refused navigation, new window, permission, request and message to `handler`. */
export function onRefused(handler: (refusal: Refusal) => void): () => void {
  refusals.on("refused", handler);
  return () => void refusals.off("refused", handler);
}

/** The real runtime as one object (the shell's tests hand in the double instead). */
export const desktop: Desktop = {
  createWindow: (options) => new BrowserWindow(options),
  allWindows: () => BrowserWindow.getAllWindows(),
  ipcMain,
  nativeTheme,
  screen,
  showMessageBox: (window, options) => showMessageBox(window as BrowserWindow | null, options),
  showOpenDialog: (window, options) => showOpenDialog(window as BrowserWindow | null, options),
  setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
  popupMenu: (menu, options = {}) =>
    menu.popup({ ...options, window: (options.window as BrowserWindow | null) ?? null }),
};
