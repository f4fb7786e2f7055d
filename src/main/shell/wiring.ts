// The one place where the services of other parts of the client are handed to the shell. A
// service not built yet keeps its inert stand-in (./services).
import { dirname, join } from "node:path";
import { loadWifiInfoAddon } from "../../addons/wifi-info-macos";
import type { App } from "../../desktop/app";
import type { AppWindow, Desktop } from "../../desktop/desktop";
import type { Dock } from "../../desktop/dock";
import type { Shell } from "../../desktop/shell";
import type { Tray, TrayOptions } from "../../desktop/tray";
import { config } from "../../store/config";
import type { PlatformEnum } from "../../store/enums";
import type { MessageBoxFunc } from "../../store/env";
import type { AppStore } from "../../store";
import type { DaemonClientHandle } from "../daemon-client";
import type { Logger } from "../logger";
import { createAutoLaunch } from "../auto-launch";
import { createDiagnostics } from "../diagnostics";
import { createServiceHandlers, windowLaunchUi } from "../handlers";
import { processRunner } from "../process-runner";
import { createUpdater } from "../updater";
import { devUpdates, type DevUpdates } from "../updater/dev";
import { createDockMenu } from "./dock-menu";
import { createDaemonInstaller } from "./macos/daemon-installer";
import { createWifiHelper } from "./macos/wifi-helper";
import { withServices, type ShellServices } from "./services";
import { createTrayController, type TrayController } from "./tray-menu";

/**
 * What the wiring needs from the process. The tray, the system release, the environment and the
 * arguments come in from outside, so a test can replace them.
 */
export interface WiringDeps {
  app: App;
  desktop: Desktop;
  store: AppStore;
  daemon: DaemonClientHandle;
  log: Logger;
  platform: PlatformEnum;
  osShell: Shell;
  dock: Dock;
  createTray(options: TrayOptions): Promise<Tray>;
  osRelease(): string;
  env: NodeJS.ProcessEnv;
  /** Arguments the login entry starts the program with (the main script under a runtime). */
  execArgs: string[];
}

/**
 * Builds the services once and returns the table through which the shell calls them. The tray is
 * the exception: it needs the shell's own operations, so it is built only when the shell calls
 * InitTray with them.
 */
export function createServices(deps: WiringDeps): ShellServices {
  const { app, desktop, store, daemon, log, platform } = deps;
  const resources = app.getPath("resources");
  const client = daemon.daemonClient;
  // A box without a parent window, for the tray, whose questions must not depend on a main window
  // being there. The result is copied into a plain object.
  const freeBox: MessageBoxFunc = async (options) => ({
    ...(await desktop.showMessageBox(null, options)),
  });

  // Worked out before the updater, which takes its platform, resources folder and installer
  // settings from here. When this is null, the platform and folder fall back to the ordinary ones
  // and the other settings stay undefined.
  const dev = devUpdatesOrNull(deps.env, platform, log);
  const updatePlatform = dev?.platform ?? platform;
  const updater = createUpdater({
    store,
    // Asks for the same platform that the updater is given below, so the update information
    // matches what the updater handles.
    GetAppUpdateInfo: (type) => client.GetAppUpdateInfo(type, updatePlatform),
    openExternal: (url) => deps.osShell.openExternal(url),
    urlApps: config.URLApps,
    appVersion: app.getVersion(),
    resourcesPath: dev?.resourcesPath ?? resources,
    platform: updatePlatform,
    downloadCa: dev?.downloadCa,
    startInstaller: dev?.startInstaller,
    log,
  });
  const autoLaunch = createAutoLaunch({
    platform,
    execPath: app.getPath("exe"),
    execArgs: deps.execArgs,
    argv: app.argv,
    env: deps.env,
    homeDir: app.getPath("home"),
    log,
  });
  const diagnostics = createDiagnostics({
    store,
    GetDiagnosticLogs: () => client.GetDiagnosticLogs(),
    appVersion: app.getVersion(),
    processorArch: app.arch,
    // A development setting: reports go to a local receiver instead of the service.
    endpoint: deps.env.ZELK_REPORT_ENDPOINT || undefined,
    log,
  });
  const wifiHelper = createWifiHelper({
    platform,
    osRelease: deps.osRelease,
    store,
    daemon: client,
    // Passed as a function, so nothing is loaded until the helper asks for it. Both the addons
    // folder in the resources and the executable's own folder are searched.
    loadAddon: () =>
      loadWifiInfoAddon({
        searchDirs: [join(resources, "addons"), dirname(app.getPath("exe"))],
        platform: app.platform,
        log: (message) => log.warn(message),
      }),
    showMessageBox: (window, options) => desktop.showMessageBox(window, options),
    openExternal: (url) => deps.osShell.openExternal(url),
    log,
  });
  const installer = createDaemonInstaller({
    platform,
    runner: processRunner,
    env: deps.env,
    uninstallAgent: () => wifiHelper.UninstallAgent(),
    log,
  });
  const dockMenu = createDockMenu({ platform, store, dock: deps.dock, log });
  // Set by InitTray and emptied again if its start fails, so dispose can tell whether there is a
  // tray to take down.
  let tray: TrayController | null = null;

  // Shared by the page requests and the tray's launch item, so a launch from either uses the same
  // interface.
  const launchUiOn = windowLaunchUi(desktop);

  return withServices({
    handlers: (ops) =>
      createServiceHandlers({
        daemonClient: client,
        LaunchAppInSplitTunnel: ops.LaunchAppInSplitTunnel,
        launchUi: launchUiOn,
        updater,
        diagnostics,
        autoLaunch,
        log,
      }),
    CrashReportInit: () => diagnostics.CrashReportInit(),
    AutoLaunchIsEnabled: () => autoLaunch.AutoLaunchIsEnabled(),
    AutoLaunchSet: (isEnabled) => autoLaunch.AutoLaunchSet(isEnabled),
    WasOpenedAtLogin: () => autoLaunch.WasOpenedAtLogin(),
    // The result is not awaited, so the shell's start does not wait for the checker. The wrapper
    // passes on the notice without its arguments.
    StartUpdateChecker: (onAvailable) => void updater.StartUpdateChecker(() => onAvailable()),
    CheckUpdates: () => updater.CheckUpdates(),
    InitTray: async (ops) => {
      // Looked up at each launch and not once, because the main window may have been closed or
      // recreated since the tray was built. A destroyed window counts as none.
      const mainWindow = (): AppWindow | null =>
        ops.state.win && !ops.state.win.isDestroyed() ? ops.state.win : null;
      tray = createTrayController({
        store,
        daemon: client,
        platform,
        createTray: deps.createTray,
        iconsDir: join(resources, "renderer", "tray"),
        menuOnShow: ops.menuOnShow,
        menuOnPreferences: ops.menuOnPreferences,
        menuOnAccount: ops.menuOnAccount,
        menuOnCheckUpdates: ops.menuOnCheckUpdates,
        launchAppInSplitTunnel: (execCmd) =>
          ops.LaunchAppInSplitTunnel(execCmd, launchUiOn(mainWindow())),
        quit: ops.quit,
        showMessageBox: freeBox,
        // The dock menu is given the same items whenever the tray's menu is applied, so the two
        // stay in step.
        onMenuApplied: (items) => dockMenu.updateDockMenuMacOS(items),
        // Tells the shell when the icon goes or comes back, on which it depends whether closing
        // the main window may hide it.
        onPresence: (shown) => ops.onTrayPresence(shown),
        theme: desktop.nativeTheme,
        log,
      });
      try {
        await tray.InitTray();
      } catch (err) {
        // A controller that failed to start must not go on following the store. It is also
        // forgotten, so the final dispose skips it, and the error is thrown on so that the shell
        // learns it has no tray.
        tray.dispose();
        tray = null;
        throw err;
      }
    },
    InstallAgent: () => wifiHelper.InstallAgent(),
    UninstallAgent: () => wifiHelper.UninstallAgent(),
    // The main window is read when the helper starts, and may be null. The callback leads the user
    // to the networks view of the settings.
    startWifiHelper: (ops) =>
      wifiHelper.InitWifiHelper(ops.state.win, () => ops.showSettings("networks")),
    InstallDaemonIfRequired: (onStarted, onFinished) =>
      installer.InstallDaemonIfRequired(onStarted, onFinished),
    IsDaemonInstallationRequired: (onResult) => installer.IsDaemonInstallationRequired(onResult),
    TryStartDaemon: () => installer.TryStartDaemon(),
    // The updater, the tray and the Wi-Fi helper are stopped first; the flush comes last and is
    // awaited, so whoever waits for dispose also waits for the diagnostics.
    dispose: async () => {
      updater.StopUpdateChecker();
      tray?.dispose();
      wifiHelper.dispose();
      await diagnostics.flush();
    },
  });
}

// A broken development setting is said once and the ordinary update road is taken.
function devUpdatesOrNull(
  env: NodeJS.ProcessEnv,
  platform: PlatformEnum,
  log: Logger,
): DevUpdates | null {
  try {
    const dev = devUpdates(env, platform);
    // Logged as a warning, not as information, so that a run with development updates stands out
    // in the log.
    if (dev) log.warn(`Development updates: signing key and site from ${dev.resourcesPath}`);
    return dev;
  } catch (err) {
    log.error(err instanceof Error ? err.message : String(err));
    return null;
  }
}
