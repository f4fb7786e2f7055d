// Typed access to the page's replica store: the state, the getters by name and the actions a page
// may ask the main process to run. A misspelt name fails the type check; `dispatch` returns
// nothing, because the action runs in the main process and its effect arrives as a mutation.
import type { AppStore, RootOwnState } from "../../store";
import type accountModule from "../../store/modules/account";
import type { AccountState } from "../../store/modules/account";
import type settingsModule from "../../store/modules/settings";
import type { SettingsState } from "../../store/modules/settingsDefaults";
import type { UiState } from "../../store/modules/uiState";
import type vpnStateModule from "../../store/modules/vpnState";
import type { VpnState } from "../../store/modules/vpnState";
import type { LocationRecord } from "../../store";
import type { Port } from "../../store/ports";
import type { Server } from "../../store/servers";
import type { ServersSortTypeEnum, VpnTypeEnum, V2RayObfuscationEnum } from "../../store/enums";

/** A record without its index signature: only the declared fields remain. */
type Declared<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

export type PageState = Readonly<
  RootOwnState & {
    account: AccountState;
    vpnState: VpnState;
    uiState: UiState;
    settings: Declared<SettingsState>;
  }
>;

type GettersOf<NS extends string, G> = {
  [K in keyof G & string as `${NS}/${K}`]: G[K] extends (...args: never[]) => infer R ? R : never;
};

interface RootGetters {
  getLastRealLocation: LocationRecord | null;
  isCanUseIPv6InTunnel: boolean;
  isIPv4andIPv6LocationsEqual: boolean;
  getIsInfoAvailableIPv4: boolean;
  getIsInfoAvailableIPv6: boolean;
  getIsIPv6View: boolean;
  isWireGuardEnabled: boolean;
  isOpenVPNEnabled: boolean;
  isObfsproxyEnabled: boolean;
  isSplitTunnelEnabled: boolean;
  isSplitTunnelInverseEnabled: boolean;
}

export type PageGetters = RootGetters &
  GettersOf<"account", (typeof accountModule)["getters"]> &
  GettersOf<"vpnState", (typeof vpnStateModule)["getters"]> &
  GettersOf<"settings", (typeof settingsModule)["getters"]>;

/** Settings actions that store their payload as the field of the same name. */
export type PlainSettingsAction =
  | "isExpectedAccountToBeLoggedIn"
  | "enableIPv6InTunnel"
  | "mtu"
  | "serverEntryHostId"
  | "serverExitHostId"
  | "isFastestServer"
  | "isRandomServer"
  | "isRandomExitServer"
  | "serversFastestExcludeList"
  | "disconnectOnQuit"
  | "quitWithoutConfirmation"
  | "ovpnProxyType"
  | "ovpnProxyServer"
  | "ovpnProxyPort"
  | "ovpnProxyUser"
  | "ovpnProxyPass"
  | "firewallActivateOnConnect"
  | "firewallDeactivateOnDisconnect"
  | "quellix"
  | "dnsIsCustom"
  | "dnsCustomCfg"
  | "tempPrioritizedDns"
  | "firewallCfg"
  | "showGatewaysWithoutIPv6"
  | "minimizedUI"
  | "minimizeToTray"
  | "connectSelectedMapLocation"
  | "showAppInSystemDock"
  | "colorTheme"
  | "colorThemeTrayIcon"
  | "showHosts"
  | "showISPInfo"
  | "multihopWarnSelectSameCountries"
  | "multihopWarnSelectSameISPs"
  | "updates"
  | "skipAppUpdate"
  | "serversFavoriteList"
  | "hostsFavoriteListDnsNames"
  | "isMultiHop"
  | "openvpnObfsproxyConfig";

/** The actions a page may ask for, with their payloads. */
export type PageActions = {
  [K in PlainSettingsAction as `settings/${K}`]: SettingsState[K];
} & {
  "settings/serversSortType": ServersSortTypeEnum;
  "settings/vpnType": VpnTypeEnum;
  "settings/serverEntry": Server;
  "settings/serverExit": Server;
  "settings/setPort": Port;
  "settings/addNewCustomPort": Port;
  "settings/setV2RayConfig": V2RayObfuscationEnum;
  "settings/resetToDefaults": void;
  "settings/saveAddedAppCounter": string;
  "uiState/isParanoidModePasswordView": boolean;
  "uiState/serversFavoriteView": boolean;
  "uiState/currentSettingsViewName": string | null;
  "uiState/isIPv6View": boolean;
};

let current: AppStore | null = null;

/** Makes `store` the page's store; the page start does this once, component tests per test. */
export function usePageStore(store: AppStore | null): void {
  current = store;
}

function pageStore(): AppStore {
  if (!current) throw new Error("The page store is not installed");
  return current;
}

/** The replica's state, read-only: a page never changes it. */
export function state(): PageState {
  return pageStore().state as unknown as PageState;
}

export function getter<K extends keyof PageGetters>(name: K): PageGetters[K] {
  return pageStore().getters[name] as PageGetters[K];
}

/** Asks the main process to run an action; the result arrives later as a mutation. */
export function dispatch<K extends keyof PageActions>(
  name: K,
  ...payload: PageActions[K] extends void ? [] : [PageActions[K]]
): void {
  void pageStore().dispatch(name, ...(payload as [unknown]));
}

/**
 * A derived value bound to a setting of the same name: it reads the replica and asks the main
 * process to store a new value (the control shows it once the mutation comes back).
 */
export function settingBinding<K extends PlainSettingsAction>(
  name: K,
): { get(): SettingsState[K]; set(value: SettingsState[K]): void } {
  return {
    get: () => state().settings[name] as SettingsState[K],
    set: (value) => void pageStore().dispatch(`settings/${name}`, value),
  };
}
