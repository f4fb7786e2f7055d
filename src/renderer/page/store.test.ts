/*
 * Compares the names of the typed store layer with a real store. Types are gone at run time, so
 * two records keyed by the layer's types serve as lists of names: the type check keeps them
 * complete, and the tests look each name up in the store. The remaining tests read and dispatch
 * through the layer and make sure that wrong names and payloads do not compile.
 */
import { describe, expect, it } from "vitest";
import { createAppStore } from "../../store";
import { dispatch, getter, state, usePageStore, type PageActions, type PageGetters } from "./store";

// Every name the typed layer offers must exist in the real store: a name that only the layer
// knows would pass the type check and then do nothing.
const getterNames: Record<keyof PageGetters, true> = {
  getLastRealLocation: true,
  isCanUseIPv6InTunnel: true,
  isIPv4andIPv6LocationsEqual: true,
  getIsInfoAvailableIPv4: true,
  getIsInfoAvailableIPv6: true,
  getIsIPv6View: true,
  isWireGuardEnabled: true,
  isOpenVPNEnabled: true,
  isObfsproxyEnabled: true,
  isSplitTunnelEnabled: true,
  isSplitTunnelInverseEnabled: true,
  "account/isLoggedIn": true,
  "account/isAccountStateExists": true,
  "account/isMultihopAllowed": true,
  "account/messageFreeTrial": true,
  "account/messageAccountExpiration": true,
  "vpnState/isConfigInitialized": true,
  "vpnState/isDisconnecting": true,
  "vpnState/isDisconnected": true,
  "vpnState/isConnectionUnhealthy": true,
  "vpnState/isConnecting": true,
  "vpnState/isConnected": true,
  "vpnState/isPaused": true,
  "vpnState/isInverseSplitTunnel": true,
  "vpnState/isInverseSplitTunnelAnyDns": true,
  "vpnState/vpnStateText": true,
  "vpnState/activeServers": true,
  "vpnState/fastestServer": true,
  "vpnState/funcGetConnectionPorts": true,
  "vpnState/connectionPorts": true,
  "vpnState/funcGetConnectionPortRanges": true,
  "vpnState/portRanges": true,
  "vpnState/funcGetPing": true,
  "settings/selectedEntryHost": true,
  "settings/selectedExitHost": true,
  "settings/vpnType": true,
  "settings/isFastestServer": true,
  "settings/isRandomServer": true,
  "settings/isRandomExitServer": true,
  "settings/getPort": true,
  "settings/isConnectionUseObfsproxy": true,
  "settings/getV2RayConfig": true,
  "settings/favoriteServersAndHosts": true,
  "settings/getAppsToSplitTunnel": true,
  "settings/getPrioritizedDNS": true,
};

/**
 * A name missing here, or one that PageActions lacks, fails the type check, so this record changes
 * together with the type. The comparison goes one way: an action that the store has but the layer
 * does not offer is not reported. The getter record works alike, and since its namespaced names
 * come from the modules' own getters, a new getter in the account, vpnState or settings module
 * needs a line there too.
 */
const actionNames: Record<keyof PageActions, true> = {
  "settings/isExpectedAccountToBeLoggedIn": true,
  "settings/enableIPv6InTunnel": true,
  "settings/mtu": true,
  "settings/serverEntryHostId": true,
  "settings/serverExitHostId": true,
  "settings/isFastestServer": true,
  "settings/isRandomServer": true,
  "settings/isRandomExitServer": true,
  "settings/serversFastestExcludeList": true,
  "settings/disconnectOnQuit": true,
  "settings/quitWithoutConfirmation": true,
  "settings/ovpnProxyType": true,
  "settings/ovpnProxyServer": true,
  "settings/ovpnProxyPort": true,
  "settings/ovpnProxyUser": true,
  "settings/ovpnProxyPass": true,
  "settings/firewallActivateOnConnect": true,
  "settings/firewallDeactivateOnDisconnect": true,
  "settings/quellix": true,
  "settings/dnsIsCustom": true,
  "settings/dnsCustomCfg": true,
  "settings/tempPrioritizedDns": true,
  "settings/firewallCfg": true,
  "settings/showGatewaysWithoutIPv6": true,
  "settings/minimizedUI": true,
  "settings/minimizeToTray": true,
  "settings/connectSelectedMapLocation": true,
  "settings/showAppInSystemDock": true,
  "settings/colorTheme": true,
  "settings/colorThemeTrayIcon": true,
  "settings/showHosts": true,
  "settings/showISPInfo": true,
  "settings/multihopWarnSelectSameCountries": true,
  "settings/multihopWarnSelectSameISPs": true,
  "settings/updates": true,
  "settings/skipAppUpdate": true,
  "settings/serversFavoriteList": true,
  "settings/hostsFavoriteListDnsNames": true,
  "settings/isMultiHop": true,
  "settings/openvpnObfsproxyConfig": true,
  "settings/serversSortType": true,
  "settings/vpnType": true,
  "settings/serverEntry": true,
  "settings/serverExit": true,
  "settings/setPort": true,
  "settings/addNewCustomPort": true,
  "settings/setV2RayConfig": true,
  "settings/resetToDefaults": true,
  "settings/saveAddedAppCounter": true,
  "uiState/isParanoidModePasswordView": true,
  "uiState/serversFavoriteView": true,
  "uiState/currentSettingsViewName": true,
  "uiState/isIPv6View": true,
};

describe("typed store access", () => {
  // One store serves the whole group, and the last dispatch changes it, so a test added later must
  // not count on default settings. In a page the store is a replica, where a new value shows after
  // the main process sends its mutation; with the type "main" the value can be read straight after
  // the dispatch.
  const store = createAppStore({ type: "main" });
  // Needed before the tests run, because state, getter and dispatch throw while no store is
  // installed.
  usePageStore(store);

  it("offers only getters that the store has", () => {
    // The "in" test asks whether the getter is there without computing its value, so a getter that
    // would fail on the default state does not disturb the check.
    const missing = Object.keys(getterNames).filter((name) => !(name in store.getters));
    expect(missing).toEqual([]);
  });

  it("offers only actions that the store has", () => {
    // Vuex offers no public list of actions; this internal map holds the registered ones under
    // their full names, such as "settings/mtu". The cast is needed because the store's type does
    // not show it, and a Vuex upgrade could move it.
    const actions = (store as unknown as { _actions: Record<string, unknown> })._actions;
    const missing = Object.keys(actionNames).filter((name) => !Object.hasOwn(actions, name));
    expect(missing).toEqual([]);
  });

  it("reads through the installed store and dispatches without a result", () => {
    // Fixes the starting value, so that the change to true below can be put down to the dispatch.
    expect(state().settings.minimizedUI).toBe(false);
    expect(getter("account/isLoggedIn")).toBe(false);
    // Vuex itself returns a promise here; the layer drops it, so that a page cannot wait for a
    // result that arrives as a mutation.
    expect(dispatch("settings/minimizedUI", true)).toBeUndefined();
    expect(state().settings.minimizedUI).toBe(true);
  });

  it("refuses misspelt names at the type check", () => {
    // These lines are never run; the type check is the test.
    const never = (): void => {
      // @ts-expect-error a state field that does not exist
      void state().settings.minimisedUI;
      // @ts-expect-error a getter that does not exist
      getter("account/isLogedIn");
      // @ts-expect-error an action that does not exist
      dispatch("settings/minimisedUI", true);
      // @ts-expect-error a payload of the wrong type
      dispatch("settings/minimizedUI", "yes");
    };
    // Uses the function without calling it: a call would really dispatch the misspelt action and
    // the wrong payload.
    expect(typeof never).toBe("function");
  });
});
