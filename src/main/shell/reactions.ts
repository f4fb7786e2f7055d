// Reactions of the main process to store changes: theme, dock presence, layout, the settings
// window, launch at login under background VPN management, a geo-lookup on a Wi-Fi change, and
// the multi-hop question when the plan no longer allows it.
import type { MutationPayload } from "vuex";
import type { ThemeSource } from "../../desktop/theme";
import type { EntryState, ShellDeps } from "./context";
import type { Windows } from "./windows";

/**
 * `state` is held by reference: the window and the abort signal are read from it when a question
 * opens, not when the reactions are created.
 */
export interface ReactionsOptions extends ShellDeps {
  state: EntryState;
  windows: Windows;
}

/** Sets the theme source from the settings; an empty value leaves it alone. */
export function applyColorTheme(o: ShellDeps): void {
  const theme: unknown = o.store.state.settings.colorTheme;
  if (typeof theme !== "string" || theme === "") return;
  try {
    // The cast checks nothing, so any non-empty text reaches the setter; if that throws, the error
    // is logged and the caller goes on.
    o.desktop.nativeTheme.themeSource = theme as ThemeSource;
  } catch (err) {
    o.log.error("Failed to set color scheme: ", err);
  }
}

/**
 * Returns the subscriber to register on the store. It runs after each mutation has been applied,
 * so the cases read the new values from the store and ignore the payload. Asynchronous work needs
 * its own catch, because the outer try sees only what is thrown synchronously.
 */
export function createStoreReactions(o: ReactionsOptions): (mutation: MutationPayload) => void {
  const { store, log, windows, services, daemon } = o;
  const getters = () => store.getters as Record<string, unknown>;

  // The caller discards this promise, so failures are caught and logged here.
  const backgroundManagement = async () => {
    try {
      // Read when the timer fires, so after several commits in a row the latest settings decide.
      const ds = store.state.settings.daemonSettings;
      if (ds.IsAutoconnectOnLaunchDaemon === true || ds.WiFi.canApplyInBackground === true) {
        // Null, the answer of the inert service, is not true and therefore leads on to the
        // switch-on.
        if ((await services.AutoLaunchIsEnabled()) === true) return;
        log.info("Background VPN management is active: Enabling 'Launch at login' ...");
        await services.AutoLaunchSet(true);
      }
    } catch (err) {
      log.error("Failed to enable 'Launch at login':", err);
    }
  };

  // Asks only when all three hold: connected, multi-hop on, and the plan not allowing it.
  const multihopCheck = () => {
    const g = getters();
    if (g["vpnState/isConnected"] !== true) return;
    if (store.state.settings.isMultiHop !== true) return;
    if (g["account/isMultihopAllowed"] === true) return;
    // The timer lets the commit return before the box opens.
    setTimeout(() => {
      // The window may have closed before the timer fires; the box then opens without a parent.
      const win = o.state.win && !o.state.win.isDestroyed() ? o.state.win : null;
      // Dismissing the box counts as button 0, so it disconnects just as OK does.
      o.desktop
        .showMessageBox(win, {
          type: "question",
          message: "Subscription is changed to Zelk Standard",
          detail:
            "Active VPN connection is using Pro plan features (MultiHop or Port forwarding) and will be disconnected.",
          buttons: ["OK", "Reconnect with SingleHop VPN"],
          cancelId: 0,
          signal: o.state.abortController.signal,
        })
        .then(({ response }) => {
          const client = daemon.daemonClient;
          void client.Disconnect().catch((err: unknown) => log.error("Disconnect failed:", err));
          // 1 is the index of the reconnect button; a failed disconnect is only logged and does
          // not hold the connect back.
          if (response === 1) {
            void client.Connect().catch((err: unknown) => log.error("Connect failed:", err));
          }
        })
        .catch((err: unknown) => log.error("Error in store subscriber:", err));
    }, 0);
  };

  return (mutation) => {
    try {
      switch (mutation.type) {
        case "settings/resetToDefaults":
          try {
            windows.updateAppDockVisibility();
            applyColorTheme(o);
            // A rejection arrives after the surrounding try has ended, hence the separate catch.
            void services
              .AutoLaunchSet(false)
              .catch((err: unknown) => log.debug("Failed to reset settings to defaults: ", err));
            windows.applyMinimizedState();
          } catch (err) {
            log.debug("Failed to reset settings to defaults: ", err);
          }
          break;
        case "settings/colorTheme":
          applyColorTheme(o);
          break;
        case "vpnState/currentWiFiInfo":
          // Leaving a network sets the info to null and needs no lookup; neither does a join once
          // a location is stored.
          if (store.state.vpnState.currentWiFiInfo !== null && store.state.location === null) {
            void daemon.daemonClient
              .GeoLookup()
              .catch((err: unknown) => log.error("Geo-lookup failed:", err));
          }
          break;
        case "settings/showAppInSystemDock":
          windows.updateAppDockVisibility();
          break;
        case "settings/daemonSettings":
          setTimeout(() => void backgroundManagement(), 0);
          break;
        case "account/session":
          // This mutation also comes with a login, so the getter decides whether the window
          // closes.
          if (getters()["account/isLoggedIn"] !== true) windows.closeSettingsWindow();
          break;
        case "settings/minimizedUI":
          // The separate settings window belongs to the compact layout, so it closes when that
          // layout is switched off.
          if (store.state.settings.minimizedUI === false) windows.closeSettingsWindow();
          windows.applyMinimizedState();
          break;
        case "account/sessionStatus":
          multihopCheck();
          break;
      }
    } catch (err) {
      log.error("Error in store subscriber:", err);
    }
  };
}
