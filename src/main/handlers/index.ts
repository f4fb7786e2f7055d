// The main-side handlers of the page requests that go to the daemon client, the updater, the
// diagnostic reports and launch at login. Most pass their arguments on unchanged and answer with
// the operation's result; a failure reaches the page unchanged.
import type { AppWindow } from "../../desktop/desktop";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "../../desktop/dialog";
import { registerHandlers, type HandlerRegistry, type MainHandlers } from "../../bridge/schema";
import type { AutoLaunch } from "../auto-launch";
import type { DaemonClient, LaunchUi } from "../daemon-client/index";
import { errorText } from "../daemon-client/core";
import type { Diagnostics } from "../diagnostics";
import type { Logger } from "../logger";
import type { UpdaterFront } from "../updater/index";

export interface ServiceHandlerDeps {
  daemonClient: DaemonClient;
  /** The daemon client's launch of an application inside the split tunnel. */
  LaunchAppInSplitTunnel(execCmd: string | null | undefined, ui: LaunchUi): Promise<void>;
  /** The boxes and the file dialog of the launch, attached to the requesting window. */
  launchUi(window: AppWindow | null): LaunchUi;
  updater: Pick<
    UpdaterFront,
    "IsAbleToCheckUpdate" | "CheckUpdates" | "Upgrade" | "CancelDownload" | "Install"
  >;
  diagnostics: Pick<
    Diagnostics,
    "IsCrashReportAvailable" | "GetDiagnosticData" | "SubmitDiagnosticLogs"
  >;
  autoLaunch: Pick<AutoLaunch, "AutoLaunchIsEnabled" | "AutoLaunchSet">;
  log: Logger;
}

/** What `launchUi` needs of the desktop runtime: its boxes and file dialog on a window. */
export interface WindowDialogs {
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The split-tunnel launch's boxes and dialog, from the runtime's (the desktop, or its double). */
export function windowLaunchUi(dialogs: WindowDialogs): (window: AppWindow | null) => LaunchUi {
  return (window) => ({
    showMessageBox: async (options) => ({ ...(await dialogs.showMessageBox(window, options)) }),
    showOpenDialog: (options) => dialogs.showOpenDialog(window, options),
  });
}

export function createServiceHandlers(deps: ServiceHandlerDeps): Partial<MainHandlers> {
  const dc = deps.daemonClient;
  const { updater, diagnostics, autoLaunch, log } = deps;
  return {
    Login: (_e, accountID, force, captchaID, captcha, confirmation2FA) =>
      dc.Login(accountID, force, captchaID as string, captcha as string, confirmation2FA as string),
    Logout: (_e, needToResetSettings, needToDisableFirewall, isCanDeleteSessionLocally) =>
      dc.Logout(needToResetSettings, needToDisableFirewall, isCanDeleteSessionLocally),
    SessionStatus: () => dc.SessionStatus(),
    PingServers: () => dc.PingServers(),
    UpdateServersRequest: () => dc.ServersUpdateRequest(),
    Connect: () => dc.Connect(),
    Disconnect: () => dc.Disconnect(),
    PauseConnection: (_e, pauseSeconds) => dc.PauseConnection(pauseSeconds),
    ResumeConnection: () => dc.ResumeConnection(),
    EnableFirewall: (_e, enable) => dc.EnableFirewall(enable),
    KillSwitchSetAllowApiServers: (_e, enable) => dc.KillSwitchSetAllowApiServers(enable),
    KillSwitchSetAllowLANMulticast: (_e, enable) => dc.KillSwitchSetAllowLANMulticast(enable),
    KillSwitchSetAllowLAN: (_e, enable) => dc.KillSwitchSetAllowLAN(enable),
    KillSwitchSetIsPersistent: (_e, enable) => dc.KillSwitchSetIsPersistent(enable),
    KillSwitchSetUserExceptions: (_e, userExceptions) =>
      dc.KillSwitchSetUserExceptions(userExceptions),
    SplitTunnelGetStatus: () => dc.SplitTunnelGetStatus(),
    SplitTunnelSetConfig: (_e, enabled, inversed, isAnyDns, allowWhenNoVpn, doReset) =>
      dc.SplitTunnelSetConfig(enabled, inversed, isAnyDns, allowWhenNoVpn, doReset),
    SplitTunnelRemoveApp: (_e, pid, execCmd) => dc.SplitTunnelRemoveApp(pid, execCmd),
    GetInstalledApps: () => dc.GetInstalledApps(),
    getAppIcon: (_e, binaryPath) => dc.GetAppIcon(binaryPath),
    SetUserPrefs: (_e, userPrefs) => dc.SetUserPrefs(userPrefs),
    SetAutoconnectOnLaunch: (_e, isEnabled, isApplicableByDaemonInBackground) =>
      dc.SetAutoconnectOnLaunch(isEnabled, isApplicableByDaemonInBackground),
    SetLogging: (_e, enable) => dc.SetLogging(enable),
    SetDNS: () => dc.SetDNS(),
    RequestDnsPredefinedConfigs: () => dc.RequestDnsPredefinedConfigs(),
    GeoLookup: () => dc.GeoLookup(),
    WgRegenerateKeys: () => dc.WgRegenerateKeys(),
    WgSetKeysRotationInterval: (_e, intervalSec) => dc.WgSetKeysRotationInterval(intervalSec),
    SetWiFiSettings: (_e, wifiParams) => dc.SetWiFiSettings(wifiParams),
    GetWiFiAvailableNetworks: () => dc.GetWiFiAvailableNetworks(),
    setParanoidModePassword: (_e, newPassword, oldPassword) =>
      dc.SetParanoidModePassword(newPassword, oldPassword),
    setLocalParanoidModePassword: (_e, password) => dc.SetLocalParanoidModePassword(password),

    // Answers at once: the launch may ask questions and reports its own failures in a box.
    SplitTunnelAddApp: (event, execCmd) => {
      deps
        .LaunchAppInSplitTunnel(execCmd, deps.launchUi(event.window))
        .catch((err: unknown) =>
          log.error("Failed to launch application in Split Tunnel environment:", errorText(err)),
        );
    },
    IsAbleToSendDiagnosticReport: () => diagnostics.IsCrashReportAvailable(),
    GetDiagnosticLogs: () => diagnostics.GetDiagnosticData(),
    SubmitDiagnosticLogs: (_e, comment, data) => diagnostics.SubmitDiagnosticLogs(comment, data),
    AppUpdatesIsAbleToUpdate: () => {
      try {
        return updater.IsAbleToCheckUpdate();
      } catch (err) {
        log.error("AppUpdatesIsAbleToUpdate failed:", errorText(err));
        return false;
      }
    },
    // Without an argument: a manual check.
    AppUpdatesCheck: () => updater.CheckUpdates(),
    AppUpdatesUpgrade: () => updater.Upgrade(),
    AppUpdatesCancelDownload: () => updater.CancelDownload(),
    AppUpdatesInstall: () => updater.Install(),
    AutoLaunchIsEnabled: () => autoLaunch.AutoLaunchIsEnabled(),
    AutoLaunchSet: (_e, isEnabled) => autoLaunch.AutoLaunchSet(isEnabled),
  };
}

/**
 * Registers every handler of `createServiceHandlers` on the runtime's registry; call it once while
 * the main process initialises, before any window exists.
 */
export function registerServiceHandlers(registry: HandlerRegistry, deps: ServiceHandlerDeps): void {
  registerHandlers(registry, createServiceHandlers(deps));
}
