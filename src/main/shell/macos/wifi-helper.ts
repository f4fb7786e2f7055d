// The macOS Wi-Fi helper. From macOS 14 the daemon's Wi-Fi features need Location Services
// authorisation for the client and a launch agent registered from the bundle: the helper asks for
// the one, keeps the other installed exactly while a Wi-Fi feature is on, keeps a warning text in
// the UI state for the settings views and tells the user once per run what stands in the way.
// Everywhere else, and without the native addon, it does nothing.
import { config } from "../../../store/config";
import type { AppWindow } from "../../../desktop/desktop";
import type { MessageBoxOptions } from "../../../desktop/dialog";
import { PlatformEnum } from "../../../store/enums";
import type { AppStore } from "../../../store";
import {
  AGENT_STATUS,
  LOCATION_SERVICES_AUTHORISATION_STATUS as AUTH,
  type WifiInfoMacosAddon,
} from "../../../addons/wifi-info-macos";
import type { Logger } from "../../logger";
import { realTimers, type Timers } from "../tray-menu";

export {
  AGENT_STATUS,
  LOCATION_SERVICES_AUTHORISATION_STATUS,
} from "../../../addons/wifi-info-macos";

/**
 * Used only in the text about missing authorisation; the LaunchAgent text spells the name out
 * itself, so a new name has to go into both.
 */
const APP_NAME = "Zelk";
/** The Location Services page of the system's privacy settings. */
export const LOCATION_PRIVACY_SETTINGS_URL = config.URLLocationServicesSettings;

export interface WifiHelperContext {
  platform: PlatformEnum;
  /** The kernel release ("23.4.0"); macOS 14 is kernel 23. */
  osRelease(): string;
  store: AppStore;
  /**
   * The answer is not used here; only a rejection matters, and it is logged.
   */
  daemon: { RequestWiFiCurrentNetwork(): Promise<unknown> };
  /** The native addon, or null when it is missing (`loadWifiInfoAddon`). Called once at most. */
  loadAddon(): WifiInfoMacosAddon | null;
  /** A native box attached to the window. */
  showMessageBox(window: AppWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<unknown> | void;
  log: Logger;
  /**
   * Falls back to `realTimers`; the helper uses it only for zero-delay deferrals.
   */
  timers?: Timers;
}

export interface WifiHelper {
  /** Starts the helper for the main window, once it is first ready to show. */
  InitWifiHelper(window: AppWindow | null, showSettingsFunc: (() => void) | null): void;
  /**
   * Does not need `InitWifiHelper` to have run. A failure is logged and not reported to the
   * caller.
   */
  InstallAgent(): void;
  UninstallAgent(): void;
  /** Stops following the store. */
  dispose(): void;
}

/**
 * Turns a missing addon into an exception, so callers handle it in the same catch blocks as a
 * failing native call.
 */
class AddonMissing extends Error {
  constructor() {
    super("wifi-info-macos addon not found");
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createWifiHelper(ctx: WifiHelperContext): WifiHelper {
  const { store, log } = ctx;
  const timers = ctx.timers ?? realTimers;
  // Means that the once-per-run check has been used up, even if it ended without a box.
  let isWarningDialogShown = false;
  // Kept apart from `addonValue`, because null is also a valid result of loading.
  let addonLoaded = false;
  let addonValue: WifiInfoMacosAddon | null = null;
  // Also serves as the mark that the helper has been started.
  let unsubscribe: (() => void) | null = null;

  function loadAddonOnce(): WifiInfoMacosAddon | null {
    if (!addonLoaded) {
      // Set before the attempt, so a loader that throws is not called again; later calls get null.
      addonLoaded = true;
      try {
        addonValue = ctx.loadAddon();
      } catch (err) {
        log.error("ERROR: (wifi-helper) Can not load wifi-info-macos addon:", errorText(err));
      }
    }
    return addonValue;
  }

  function addon(): WifiInfoMacosAddon {
    const a = loadAddonOnce();
    if (!a) throw new AddonMissing();
    return a;
  }

  function isApplicable(): boolean {
    if (ctx.platform !== PlatformEnum.macOS) return false;
    try {
      // "23.4.0" gives 23 and applies, "22.6.0" gives 22 and does not. An empty release parses to
      // NaN and takes the error path.
      const major = parseInt(ctx.osRelease().split(".")[0], 10);
      if (Number.isNaN(major)) throw new Error("unknown kernel release");
      return major >= 23;
    } catch (err) {
      log.error("ERROR: (wifi-helper) Can not obtain macOS version:", errorText(err));
      // An unreadable release counts as recent enough, so the features are not switched off by a
      // failed version read.
      return true;
    }
  }

  function isWifiFunctionalityEnabled(): boolean {
    const wifi = store.state.settings.daemonSettings?.WiFi;
    if (!wifi) {
      log.error("ERROR: (wifi-helper) WiFi settings not found");
      return false;
    }
    return wifi.trustedNetworksControl === true || wifi.connectVPNOnInsecureNetwork === true;
  }

  // Returns the first obstacle found, or an empty string when there is none. The system-wide
  // switch is judged before the application's own authorisation. Throws when the addon is missing,
  // so callers need a catch.
  function getOsConfigErrorDesctiption(): string {
    const a = addon();
    if (a.LocationServicesEnabled() !== 1) {
      return "WiFi Control is currently inactive due to macOS Location Services being disabled.";
    }
    let status = a.LocationServicesAuthorizationStatus();
    // An undetermined answer gets one more read; if it is still undetermined, it is treated like a
    // denial.
    if (status === AUTH.NotDetermined) status = a.LocationServicesAuthorizationStatus();
    if (status !== AUTH.AuthorizedAlways && status !== AUTH.AuthorizedWhenInUse) {
      return (
        "WiFi Control is currently inactive due to macOS Location Services being disabled for the " +
        `${APP_NAME} application.`
      );
    }
    return "";
  }

  function updateWarningMessage(): void {
    let text = getOsConfigErrorDesctiption();
    // The agent matters only while a Wi-Fi feature is on and Location Services raise no obstacle.
    // A Location Services text is stored even with both features off.
    if (!text && isWifiFunctionalityEnabled()) {
      const status = addon().AgentGetStatus();
      if (status !== AGENT_STATUS.Enabled) {
        text = `Error: The Zelk LaunchAgent is not installed or not enabled (status: ${status}).`;
        log.error("ERROR: (wifi-helper):", text);
      }
    }
    // Committed even when empty, which clears an earlier warning.
    store.commit("uiState/wifiWarningMessage", text);
  }

  function requestCurrentNetwork(): void {
    // Starting from a resolved promise turns a synchronous throw into a rejection, so one catch
    // covers both kinds of failure.
    void Promise.resolve()
      .then(() => ctx.daemon.RequestWiFiCurrentNetwork())
      .catch((err: unknown) =>
        log.error("(wifi-helper) RequestWiFiCurrentNetwork failed:", errorText(err)),
      );
  }

  async function showWarningDialogIfRequired(
    window: AppWindow | null,
    showSettingsFunc: (() => void) | null,
  ): Promise<void> {
    try {
      if (isWarningDialogShown) return;
      if (store.getters["account/isLoggedIn"] !== true) return;
      // Set after the login check, so a check before login does not use up the chance, and before
      // the await, so a second check cannot open another box while the first is open.
      isWarningDialogShown = true;
      if (!window || !showSettingsFunc || !isWifiFunctionalityEnabled()) return;
      const detail = getOsConfigErrorDesctiption();
      if (!detail) return;
      const answer = await ctx.showMessageBox(window, {
        type: "warning",
        message: "WIFI Control is inactive",
        detail,
        buttons: ["OK", "System Settings ...", "Settings ..."],
      });
      // The response is the index in `buttons`: 2 opens the application's settings, 1 the system
      // page, and anything else just closes the box.
      if (answer.response === 2) showSettingsFunc();
      else if (answer.response === 1) await ctx.openExternal(LOCATION_PRIVACY_SETTINGS_URL);
    } catch (err) {
      log.error("ERROR: (wifi-helper) showWarningDialogIfRequired:", errorText(err));
    }
  }

  // Brings the agent in line with the settings. With a feature on, any status but Enabled leads to
  // an installation, RequiresApproval included; with both off, only an enabled agent is removed.
  function appyAgentState(): void {
    try {
      const status = addon().AgentGetStatus();
      const enabled = isWifiFunctionalityEnabled();
      if (enabled && status !== AGENT_STATUS.Enabled) {
        InstallAgent();
      } else if (!enabled && status === AGENT_STATUS.Enabled) {
        UninstallAgent();
        requestCurrentNetwork();
      }
      // Reads the status afresh, so the text reflects what the operation achieved rather than what
      // was asked for.
      updateWarningMessage();
    } catch (err) {
      log.error("ERROR: (wifi-helper) appyAgentState:", errorText(err));
    }
  }

  function onLocationServicesAuthorizationChange(): void {
    try {
      updateWarningMessage();
    } catch (err) {
      log.error("ERROR: (wifi-helper) updateWarningMessage:", errorText(err));
    }
    // Stands outside the try, so the network is requested even when the text could not be updated.
    requestCurrentNetwork();
  }

  function agentOperation(install: boolean): void {
    if (!isApplicable()) return;
    const name = install ? "InstallAgent" : "UninstallAgent";
    log.info(`INFO: (wifi-helper) ${install ? "Installing" : "Uninstalling"} agent`);
    try {
      const a = addon();
      const result = install ? a.AgentInstall() : a.AgentUninstall();
      // A non-zero code is only logged, so `appyAgentState` learns the outcome by reading the
      // status again.
      if (result !== 0) {
        log.error(
          `ERROR: (wifi-helper) Failed to ${install ? "install" : "uninstall"} agent:`,
          result,
        );
      }
    } catch (err) {
      log.error(`ERROR: (wifi-helper) ${name}:`, errorText(err));
    }
  }

  const InstallAgent = () => agentOperation(true);
  const UninstallAgent = () => agentOperation(false);

  // Moves work out of the native callback or store commit that caused it. The returned promise is
  // dropped, so the functions passed in catch their own errors.
  const later = (fn: () => unknown) => void timers.setTimeout(() => void fn(), 0);

  function InitWifiHelper(window: AppWindow | null, showSettingsFunc: (() => void) | null): void {
    // A second call is ignored, so there is only one subscription.
    if (unsubscribe || !isApplicable()) return;
    const a = loadAddonOnce();
    if (!a) {
      log.error("ERROR: (wifi-helper) wifi-info-macos addon not found");
      return;
    }
    // Each step has its own try, so one failing native call does not keep the following steps from
    // running.
    try {
      a.LocationServicesRequestPermission();
    } catch (err) {
      log.error("ERROR: (wifi-helper) LocationServicesRequestPermission:", errorText(err));
    }
    try {
      a.LocationServicesSetAuthorizationChangeCallback(() =>
        later(onLocationServicesAuthorizationChange),
      );
    } catch (err) {
      log.error(
        "ERROR: (wifi-helper) Can not register the authorisation-change callback:",
        errorText(err),
      );
    }
    try {
      // Runs synchronously, so the text is already in the store when this function returns.
      updateWarningMessage();
    } catch (err) {
      log.error("ERROR: (wifi-helper) updateWarningMessage:", errorText(err));
    }
    later(() => showWarningDialogIfRequired(window, showSettingsFunc));
    later(appyAgentState);
    // The helper's own commit of the warning text has neither of these types, so it cannot set off
    // another round.
    unsubscribe = store.subscribe((mutation) => {
      if (mutation.type === "settings/daemonSettings") later(appyAgentState);
      else if (mutation.type === "account/session") {
        later(() => showWarningDialogIfRequired(window, showSettingsFunc));
      }
    });
  }

  function dispose(): void {
    // The handle is kept, so a later `InitWifiHelper` on the same helper returns at once.
    unsubscribe?.();
  }

  return { InitWifiHelper, InstallAgent, UninstallAgent, dispose };
}
