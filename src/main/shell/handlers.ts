// Main-side handlers of the pages' requests for windows, dialogs, the desktop shell and the OS.
import { normalize } from "node:path";
import type { MainHandlers } from "../../bridge/schema";
import type { AppWindow } from "../../desktop/desktop";
import type { MessageBoxOptions } from "../../desktop/dialog";
import type { ThemeSource } from "../../desktop/theme";
import { config } from "../../store/config";
import { Platform } from "../../store/platform";
import { refreshStorage } from "../../store/replication";
import { maskLinkCredentials } from "../logger";
import type { EntryState, ShellDeps } from "./context";
import { buildContextMenus } from "./app-menu";
import type { Windows } from "./windows";

const UPDATE_WINDOW_MAX_HEIGHT = 600;

export interface HandlersOptions extends ShellDeps {
  state: EntryState;
  windows: Windows;
  connectToDaemon: () => Promise<void>;
}

/**
 * Whether a page may open `address`: scheme and host equal to a prefix's, and the path below
 * the prefix's path. Compared as parsed addresses, so a prefix inside another address, or a
 * look-alike host, does not pass.
 */
export function isAllowedLink(address: string, prefixes: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return prefixes.some((prefix) => {
    let p: URL;
    try {
      p = new URL(prefix);
    } catch {
      return false;
    }
    return (
      url.protocol === p.protocol &&
      url.host === p.host &&
      url.username === "" &&
      url.password === "" &&
      url.pathname.startsWith(p.pathname)
    );
  });
}

/** A page's box record; an abort signal can only come from the main side. */
function boxOptions(diagConfig: unknown): MessageBoxOptions {
  const options = { ...(diagConfig as MessageBoxOptions) };
  delete options.signal;
  return options;
}

const live = (w: AppWindow | null | undefined): AppWindow | null =>
  w && !w.isDestroyed() ? w : null;

export function createShellHandlers(o: HandlersOptions): Partial<MainHandlers> {
  const { state, windows, desktop, store, log } = o;
  const menus = buildContextMenus();
  const prefixes = config.URLsAllowedPrefixes;

  return {
    GetInitRouteArgs: (event) =>
      event.window && event.window === state.win ? state.lastRouteArgs : null,
    ConnectToDaemon: () => o.connectToDaemon(),
    RefreshStorage: () => refreshStorage(store as never),
    ColorScheme: () => desktop.nativeTheme.themeSource,
    ColorSchemeSet: async (_event, scheme) => {
      await store.dispatch("settings/colorTheme", scheme as ThemeSource);
    },
    ShowSettings: () => windows.menuOnPreferences(),
    ShowAccountSettings: () => windows.menuOnAccount(),
    ShowConnectionSettings: () => windows.showSettings("connection"),
    ShowWifiSettings: () => windows.showSettings("networks"),
    ShowFirewallSettings: () => windows.showSettings("firewall"),
    ShowQuellixSettings: () => windows.showSettings("quellix"),
    ShowSplitTunnelSettings: () => windows.showSettings("splittunnel"),
    ShowContextMenuCopy: (event) =>
      desktop.popupMenu(menus.InputMenuLabel, { window: event.window }),
    ShowContextMenuEdit: (event) =>
      desktop.popupMenu(menus.InputMenuInput, { window: event.window }),
    showMessageBoxSync: async (event, diagConfig) =>
      (await desktop.showMessageBox(live(event.window), boxOptions(diagConfig))).response,
    showMessageBox: (event, diagConfig, doNotAttachToWindow) =>
      desktop.showMessageBox(
        doNotAttachToWindow === true ? null : live(event.window),
        boxOptions(diagConfig),
      ),
    showOpenDialogSync: async (event, options) => {
      const result = await desktop.showOpenDialog(live(event.window), options);
      return result.canceled ? undefined : result.filePaths;
    },
    showOpenDialog: (event, options) => desktop.showOpenDialog(live(event.window), options),
    closeCurrentWindow: (event) => {
      live(event.window)?.close();
    },
    minimizeCurrentWindow: (event) => {
      live(event.window)?.minimize();
    },
    getCurrentWindowProperties: (event) => {
      const w = live(event.window);
      return w
        ? {
            closable: w.closable,
            maximizable: w.maximizable,
            minimizable: w.minimizable,
            frame: w.hasFrame,
          }
        : null;
    },
    shellShowItemInFolder: async (_event, file) => {
      await o.osShell.showItemInFolder(normalize(file));
    },
    shellOpenExternal: async (event, uri) => {
      if (!uri) return;
      if (!isAllowedLink(uri, prefixes)) {
        const allowed = prefixes.map((p) => `"${p}"`).join(",");
        log.warn(
          `The link cannot be opened: ${maskLinkCredentials(uri)} (links must start with: ${allowed})`,
        );
        await desktop.showMessageBox(live(event.window), {
          type: "error",
          message: "The link cannot be opened",
          detail: `${uri}\n\nLinks must start with: ${allowed}. Opening links that do not meet this criterion is not allowed.`,
          buttons: ["OK"],
        });
        return;
      }
      await o.osShell.openExternal(uri);
    },
    osRelease: () => o.osRelease(),
    Platform: () => Platform(),
    appGetVersion: () => ({ Version: o.app.getVersion(), ProcessorArch: o.arch }),
    UpdateWindowClose: () => windows.closeUpdateWindow(),
    UpdateWindowResizeContent: (_event, width, height) => {
      const w = live(state.updateWindow);
      if (!w || (!width && !height)) return;
      const [, currentHeight] = w.getContentSize();
      w.setContentSize(
        Math.min(width || config.UpdateWindowWidth, config.UpdateWindowWidth),
        Math.min(height || currentHeight, UPDATE_WINDOW_MAX_HEIGHT),
      );
    },
  };
}
