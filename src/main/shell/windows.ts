// The windows: the main window with its position memory and close-to-tray rule, the separate
// settings window of the compact layout, the update window, settings navigation, and the dock
// and taskbar presence.
import { join } from "node:path";
import type { AppWindow } from "../../desktop/desktop";
import type { BrowserWindowOptions } from "../../desktop/window";
import type { Bounds } from "../../desktop/engine";
import { config } from "../../store/config";
import { PlatformEnum } from "../../store/enums";
import { RouteMessage } from "../../store/transport";
import type { EntryState, RouteArgs, ShellDeps } from "./context";

const MAIN_HEIGHT = 600;
const SETTINGS_SIZE = { width: 800, height: 600 };
const UPDATE_HEIGHT = 400;
const UPDATE_MAX_HEIGHT = 600;
/** Distance from the right and bottom edges within which a stored position is not restored. */
const EDGE_MARGIN = 50;

/** Whether a stored top-left corner lies well inside one of the work areas. */
export function isPositionRestorable(
  position: { x?: unknown; y?: unknown } | null | undefined,
  workAreas: readonly Bounds[],
): boolean {
  if (!position) return false;
  // The setting may lack a coordinate, so both are proved to be numbers before they are compared.
  const { x, y } = position;
  if (typeof x !== "number" || typeof y !== "number") return false;
  // The margin counts only towards the right and bottom edges. For an area at x 900 and 900 wide,
  // 1749 passes because 1799 is below 1800, while 1750 fails. A corner exactly on the left or top
  // edge is refused, and so is any position when the list of areas is empty.
  return workAreas.some(
    (a) =>
      x > a.x && x + EDGE_MARGIN < a.x + a.width && y > a.y && y + EDGE_MARGIN < a.y + a.height,
  );
}

export interface WindowsOptions extends ShellDeps {
  /**
   * The window fields and the abort controller are replaced during the run, so read them from here
   * at each use instead of keeping a copy.
   */
  state: EntryState;
  /** The quit questions after a refused close of the main window; resolves true to quit. */
  isCanQuit: () => Promise<boolean>;
  /** Quits once the questions have allowed it. */
  quit: () => void;
  /** The main window is first ready to show (the macOS Wi-Fi helper starts). */
  onWindowReady: (win: AppWindow) => void;
}

/**
 * Creates the windows and records the current ones in the shared state. Each kind is stored there
 * before its ready and closed handlers can run, and a closed handler clears the field only while
 * it still holds that same window.
 */
export class Windows {
  constructor(private readonly o: WindowsOptions) {}

  private get settings() {
    return this.o.store.state.settings;
  }

  private get isMac(): boolean {
    return this.o.platform === PlatformEnum.macOS;
  }

  getBackgroundColor(): string {
    return this.o.desktop.nativeTheme.shouldUseDarkColors ? "#1c1c1e" : "#FFFFFF";
  }

  /**
   * Linux alone gets an icon path. A missing file is logged at debug level and gives null, so it
   * does not stop the window from being created.
   */
  getWindowIcon(): string | null {
    if (this.o.platform !== PlatformEnum.Linux) return null;
    try {
      const icon = join(this.o.resourcesPath, "renderer", "64x64.png");
      if (!this.o.fileExists(icon)) throw new Error(`${icon} does not exist`);
      return icon;
    } catch (err) {
      this.o.log.debug("No window icon:", err);
      return null;
    }
  }

  /** A window with the options every kind shares. */
  createAppWindow(options: BrowserWindowOptions): AppWindow {
    const platform = this.o.platform;
    // The caller's options are spread last and win over these defaults. Windows start hidden, and
    // the code that creates them shows them once the page is ready.
    const window = this.o.desktop.createWindow({
      show: false,
      backgroundColor: this.getBackgroundColor(),
      hasShadow: platform !== PlatformEnum.Linux,
      resizable: platform === PlatformEnum.Windows,
      fullscreenable: false,
      maximizable: false,
      frame: platform === PlatformEnum.macOS,
      autoHideMenuBar: true,
      icon: this.getWindowIcon(),
      ...options,
    });
    // Only the program sizes windows.
    window.on("will-resize", (event) => event.preventDefault());
    return window;
  }

  /**
   * Used both at creation and on a layout change, so the two agree on the width.
   */
  private mainWidth(): number {
    return this.settings.minimizedUI ? config.MinimizedUIWidth : config.MaximizedUIWidth;
  }

  createWindow(doNotShowWhenReady = false): AppWindow {
    const { state, desktop } = this.o;
    const width = this.mainWidth();
    const position = this.settings.windowRestorePosition;
    const workAreas = desktop.screen.getAllDisplays().map((d) => d.workArea);
    const restore = isPositionRestorable(position, workAreas);
    // The stored corner is passed only when it is restorable; otherwise the window is centred. The
    // non-null assertions hold because isPositionRestorable refuses null.
    const win = this.createAppWindow({
      title: "Zelk",
      width,
      height: MAIN_HEIGHT,
      center: !restore,
      ...(restore ? { x: position!.x, y: position!.y } : {}),
      skipTaskbar: this.settings.showAppInSystemDock === false,
      ...(this.isMac ? { titleBarStyle: "hidden" } : {}),
    });
    // Must come before updateAppDockVisibility below, which finds the window through the state to
    // set its taskbar entry.
    state.win = win;
    void win.loadRoute().catch((err: unknown) => this.o.log.error("Failed to load the page:", err));
    this.updateAppDockVisibility();

    // Registered with once, so a later ready event neither resets the size nor runs the start hook
    // again.
    win.once("ready-to-show", () => {
      win.setSize(width, MAIN_HEIGHT);
      if (!doNotShowWhenReady) win.show();
      this.o.log.info(win.isVisible() ? "Main window shown" : "Main window ready (hidden)");
      this.onWindowReady(win);
    });
    win.on("close", (event) => {
      // Saved before any decision, so hiding, a declined quit and a real close all keep the last
      // bounds. Only x and y are used again by createWindow.
      this.o.store.commit("settings/windowRestorePosition", win.getBounds());
      // Once quitting is agreed the close goes through; without this return it would be refused
      // and the questions asked again.
      if (state.isAppReadyToQuit) return;
      // The event has to be refused now, because the questions are answered only after this
      // handler has returned.
      event.preventDefault();
      // Without a tray icon a hidden window would have no tray item to bring it back, so the
      // setting alone is not enough.
      if (state.isTrayInitialized && this.settings.minimizeToTray) {
        this.abortControllerAbort();
        win.hide();
        return;
      }
      this.o.isCanQuit().then(
        (ok) => {
          if (!ok) return;
          // Set before quit is called, so that a close event caused by quitting passes the check
          // above.
          state.isAppReadyToQuit = true;
          this.o.quit();
        },
        (err: unknown) => this.o.log.error("Failed to quit:", err),
      );
    });
    win.on("closed", () => {
      if (state.win === win) state.win = null;
    });
    return win;
  }

  onWindowReady(win: AppWindow): void {
    this.o.onWindowReady(win);
  }

  /**
   * The main window is created first if there is none, because it becomes the parent. An open
   * settings window is destroyed, not reused, so each request loads its view in a new page.
   */
  createSettingsWindow(viewName = "general"): void {
    const { state } = this.o;
    if (!state.win) this.createWindow();
    this.closeSettingsWindow();
    const window = this.createAppWindow({
      title: "Settings",
      ...SETTINGS_SIZE,
      center: true,
      parent: state.win,
    });
    state.settingsWindow = window;
    void window
      .loadRoute(`settings/${viewName}`)
      .catch((err: unknown) => this.o.log.error("Failed to load the settings page:", err));
    window.once("ready-to-show", () => {
      window.setSize(SETTINGS_SIZE.width, SETTINGS_SIZE.height);
      window.show();
    });
    window.on("closed", () => {
      // When a window is replaced, the closed event of the old one must not wipe the entry of its
      // successor.
      if (state.settingsWindow === window) state.settingsWindow = null;
    });
  }

  /**
   * Replaces an open update window. A caller that wants to keep the open one has to check for it
   * first, as OnAppUpdateAvailable does.
   */
  createUpdateWindow(): void {
    const { state } = this.o;
    this.closeUpdateWindow();
    const width = config.UpdateWindowWidth;
    const window = this.createAppWindow({
      title: "Zelk Update",
      width,
      height: UPDATE_HEIGHT,
      maxWidth: width,
      maxHeight: UPDATE_MAX_HEIGHT,
      minimizable: false,
      center: true,
    });
    state.updateWindow = window;
    void window
      .loadRoute("update")
      .catch((err: unknown) => this.o.log.error("Failed to load the update page:", err));
    window.once("ready-to-show", () => {
      window.setSize(width, UPDATE_HEIGHT);
      window.show();
    });
    window.on("closed", () => {
      if (state.updateWindow === window) state.updateWindow = null;
    });
  }

  closeSettingsWindow(): void {
    const window = this.o.state.settingsWindow;
    // Cleared before destroy, so the state never points at a window that is being torn down.
    this.o.state.settingsWindow = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  closeUpdateWindow(): void {
    const window = this.o.state.updateWindow;
    this.o.state.updateWindow = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /**
   * Keeps the position and the current height: 320 by 580 in the compact layout becomes 800 by 580
   * in the full one. Without a live main window it does nothing.
   */
  applyMinimizedState(): void {
    const win = this.o.state.win;
    if (!win || win.isDestroyed()) return;
    const [, height] = win.getSize();
    win.setSize(this.mainWidth(), height);
  }

  /**
   * The compact layout opens the separate window; the full one routes the main page, and does
   * nothing if there is no live main window. It does not show or focus the main window, which is
   * left to the caller. Errors are logged, not thrown.
   */
  showSettings(viewName: string): void {
    try {
      if (this.settings.minimizedUI) {
        this.createSettingsWindow(viewName);
        return;
      }
      const win = this.o.state.win;
      if (!win || win.isDestroyed()) return;
      const route: RouteArgs = { name: "settings", params: { view: viewName } };
      // Stored before sending, so a page that was not loaded in time for the messages can still
      // ask for the route.
      this.o.state.lastRouteArgs = route;
      // Through "/" so that the settings frame starts afresh on the requested view.
      win.webContents.send(RouteMessage, "/");
      win.webContents.send(RouteMessage, route);
    } catch (err) {
      this.o.log.error("Failed to show settings:", err);
    }
  }

  setAppDockVisibility(isShow: boolean): void {
    const { dock, state } = this.o;
    const win = state.win && !state.win.isDestroyed() ? state.win : null;
    if (this.isMac) {
      // Promise.resolve accepts a plain value as well as a promise, and a rejection is dropped
      // here so that it does not surface as unhandled.
      if (isShow) void Promise.resolve(dock.show()).catch(() => undefined);
      else {
        dock.hide();
        // Hiding the dock icon hides the app's windows on macOS; a visible one comes back.
        if (win?.isVisible()) win.show();
      }
    }
    win?.setSkipTaskbar(!isShow);
  }

  /**
   * Only an explicit false hides the icon; an unset value counts as shown, as it does for
   * skipTaskbar in createWindow.
   */
  updateAppDockVisibility(): void {
    this.setAppDockVisibility(this.settings.showAppInSystemDock !== false);
  }

  menuOnShow(): void {
    try {
      if (!this.o.app.isReady()) return;
      let win = this.o.state.win;
      if (!win || win.isDestroyed()) {
        win = this.createWindow();
      } else if (win.isMinimized()) {
        win.restore();
      }
      win.show();
      win.focus();
    } catch (err) {
      this.o.log.error("Failed to show the main window:", err);
    }
  }

  /**
   * The window comes first because showSettings has nowhere to send the route in the full layout
   * when no main window exists.
   */
  menuOnPreferences(): void {
    this.menuOnShow();
    this.showSettings("general");
  }

  menuOnAccount(): void {
    this.menuOnShow();
    this.showSettings("account");
  }

  menuOnCheckUpdates(): void {
    // Calling the service inside then turns a synchronous throw into a rejection that is logged.
    // The window opens without waiting for the check.
    void Promise.resolve()
      .then(() => this.o.services.CheckUpdates())
      .catch((err: unknown) => this.o.log.error("Update check failed:", err));
    this.createUpdateWindow();
  }

  OnAppUpdateAvailable(): void {
    if (this.o.state.updateWindow && !this.o.state.updateWindow.isDestroyed()) return;
    this.createUpdateWindow();
  }

  /** Closes every open cancellable box as cancelled, and renews the signal for later boxes. */
  abortControllerAbort(): void {
    this.o.state.abortController.abort();
    // Code that opens a box must take the signal from the state at that moment, since the old
    // signal stays aborted for good.
    this.o.state.abortController = new AbortController();
  }
}
