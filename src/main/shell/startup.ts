// The main process's start-up: the order in which the shell initialises, whether this process may
// run at all, the page-engine options, the application menu, the life-cycle events and what
// happens when the windowing system is ready.
import { registerHandlers } from "../../bridge/schema";
import { rateLimitedLog } from "../../desktop/rate-limit";
import type { Refusal } from "../../desktop/runtime";
import { PlatformEnum } from "../../store/enums";
import { configureStoreEnv, type MessageBoxFunc } from "../../store/env";
import { maskLinkCredentials } from "../logger";
import { buildApplicationMenu } from "./app-menu";
import { createEntryState, type ShellDeps, type ShellOperations } from "./context";
import { appendEngineOptions } from "./engine-options";
import { createShellHandlers } from "./handlers";
import { QuitControl } from "./quit";
import { applyColorTheme, createStoreReactions } from "./reactions";
import { PersistentSettings } from "./settings-file";
import { Supervisor } from "./supervisor";
import { Windows } from "./windows";

export const MACOS_APP_FOLDER = "/Applications/Zelk.app/";

export interface MainShellDeps extends ShellDeps {
  /** Where the runtime reports refused navigations, windows and permissions. */
  onRefused?: (handler: (refusal: Refusal) => void) => void;
  /**
   * Starts the page engine (the windowing system), which marks the app ready once it is up.
   * Called once this process may run and the engine's options are set; not awaited.
   */
  startEngine?: () => void;
}

export type MainShell = Awaited<ReturnType<typeof startMain>>;

/**
 * Runs the start-up. Resolves once this process knows whether it runs (`allowed`); the ready
 * steps follow when the app's windowing system is ready.
 */
export async function startMain(deps: MainShellDeps) {
  const { app, desktop, store, log, services, platform } = deps;
  const state = createEntryState();

  // Module initialisation: every part exists and every request handler is registered before
  // any window does.
  const settingsFile = new PersistentSettings({
    store,
    log,
    secrets: deps.secrets,
    userDataDir: app.getPath("userData"),
  });
  const windows = new Windows({
    ...deps,
    state,
    isCanQuit: () => quitControl.isCanQuit(),
    quit: () => app.quit(),
    onWindowReady: () => services.startWifiHelper(operations),
  });
  const quitControl: QuitControl = new QuitControl({ ...deps, state, windows, settingsFile });
  const supervisor = new Supervisor({
    store,
    daemon: deps.daemon,
    log,
    services,
    platform,
    state,
    onDaemonExiting: quitControl.onDaemonExiting,
    onAppUpdateAvailable: () => windows.OnAppUpdateAvailable(),
    menuOnShow: () => windows.menuOnShow(),
  });
  const operations: ShellOperations = {
    menuOnShow: () => windows.menuOnShow(),
    menuOnPreferences: () => windows.menuOnPreferences(),
    menuOnAccount: () => windows.menuOnAccount(),
    menuOnCheckUpdates: () => windows.menuOnCheckUpdates(),
    showSettings: (view) => windows.showSettings(view),
    onTrayPresence,
    quit: () => app.quit(),
    connectToDaemon: supervisor.connectToDaemon,
    LaunchAppInSplitTunnel: deps.daemon.LaunchAppInSplitTunnel,
    store,
    state,
  };
  registerHandlers(desktop.ipcMain, {
    ...services.handlers(operations),
    ...createShellHandlers({
      ...deps,
      state,
      windows,
      connectToDaemon: supervisor.connectToDaemon,
    }),
  });
  // A page can be refused at any rate: the log takes a burst, then counts.
  const warnRefused = rateLimitedLog((line) => log.warn(line));
  const noteRefused = rateLimitedLog((line) => log.debug(line));
  deps.onRefused?.((refusal) => {
    const detail = maskLinkCredentials(refusal.detail);
    if (refusal.kind === "permission") warnRefused("Permission request blocked: " + detail);
    else if (refusal.kind === "navigation")
      warnRefused("[WARNING] Preventing navigation to: " + detail);
    else if (refusal.kind === "new-window")
      warnRefused("[WARNING] Preventing creating new window: " + detail);
    else noteRefused(`Refused ${refusal.kind}: ${detail}`);
  });

  services.CrashReportInit();

  let quitAfterLock = false;
  if (app.argv.includes("uninstall-agent")) {
    log.info("'uninstall-agent' argument detected. Just uninstalling agent and exiting...");
    try {
      await services.UninstallAgent();
    } catch (err) {
      log.error("Failed to uninstall the agent:", err);
    }
    quitAfterLock = true;
    state.isAllowedToStart = false;
  } else if (app.argv.includes("install-agent")) {
    log.info("'install-agent' argument detected. Installing agent...");
    try {
      await services.InstallAgent();
    } catch (err) {
      log.error("Failed to install the agent:", err);
    }
  }

  // Asked for in every case, so that a running copy shows its window.
  state.gotTheLock = await app.requestSingleInstanceLock();
  if (!state.gotTheLock) {
    log.info("Another instance of application is running.");
    quitAfterLock = true;
  } else {
    app.on("second-instance", () => {
      log.info("The second app instance was tried to start.");
      windows.menuOnShow();
    });
  }
  if (quitAfterLock) app.quit();

  appendEngineOptions(app);
  state.abortController = new AbortController();

  const allowed = state.gotTheLock && state.isAllowedToStart;
  if (allowed) {
    // The engine needs only the options above; its start runs alongside the rest of this.
    deps.startEngine?.();
    settingsFile.InitPersistentSettings();
    void supervisor.connectToDaemon();
    applyColorTheme(deps);
    desktop.setApplicationMenu(buildApplicationMenu({ ...deps, state }));

    app.on("activate", () => windows.menuOnShow());
    app.on("window-all-closed", () => {
      state.lastRouteArgs = null;
      const stay =
        !state.isAppReadyToQuit &&
        state.isTrayInitialized &&
        store.state.settings.minimizeToTray === true;
      if (!stay) app.quit();
    });
    app.on("shutdown", () => {
      state.isAppReadyToQuit = true;
    });
    app.on("before-quit", quitControl.onBeforeQuit);
    app.addShutdownHook(async () => {
      supervisor.cancelRetry();
      settingsFile.dispose();
      try {
        await services.dispose();
      } finally {
        deps.daemon.close?.();
      }
    });

    store.subscribe(createStoreReactions({ ...deps, state, windows }));

    void app.whenReady().then(() => onReady());
  }

  async function onReady(): Promise<void> {
    const boxFunc: MessageBoxFunc = async (options) => ({
      ...(await desktop.showMessageBox(
        state.win && !state.win.isDestroyed() ? state.win : null,
        options,
      )),
    });
    deps.daemon.daemonClient.RegisterMsgBoxFunc(boxFunc);
    configureStoreEnv({ showMessageBox: boxFunc });

    if (platform === PlatformEnum.macOS && !deps.appPath.startsWith(MACOS_APP_FOLDER)) {
      log.error("Failed to start. Wrong application path: " + deps.appPath);
      await desktop.showMessageBox(null, {
        type: "error",
        message: "Unable to start Zelk Client",
        detail:
          "Zelk client can only run from the Applications folder. Please move the Zelk.app into the /Applications folder",
        buttons: ["Quit"],
      });
      log.info("Exiting ...");
      app.quit();
      return;
    }

    // The window does not wait for the tray, whose start can take a while.
    void Promise.resolve()
      .then(() => services.InitTray(operations))
      .then(
        () => {
          state.isTrayInitialized = true;
        },
        (err: unknown) => {
          log.warn("No tray icon; running without a tray:", err);
          // A window left hidden for the tray (started at login) would be out of reach.
          if (hidden) showUnreachableWindow();
        },
      );

    const hidden =
      store.state.settings.minimizeToTray === true && services.WasOpenedAtLogin() === true;
    windows.createWindow(hidden);
  }

  /** Without a tray nothing brings a hidden main window back, so it is shown. */
  function showUnreachableWindow(): void {
    const win = state.win;
    if (state.isAppReadyToQuit || (win && !win.isDestroyed() && win.isVisible())) return;
    windows.menuOnShow();
  }

  // The tray can end after its set-up (its helper or bus connection), and on Linux its panel can
  // go and come back: closing the main window hides it only while the icon is there.
  function onTrayPresence(shown: boolean): void {
    if (shown === state.isTrayInitialized) return;
    state.isTrayInitialized = shown;
    if (shown) {
      log.info("The tray icon is shown again");
      return;
    }
    log.warn("The tray icon is gone; closing the main window now asks to quit");
    showUnreachableWindow();
  }

  return {
    allowed,
    state,
    windows,
    supervisor,
    quitControl,
    settingsFile,
    operations,
  };
}
