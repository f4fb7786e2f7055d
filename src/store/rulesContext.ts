// The parts of the store that the server, port and favourite rules read: structural shapes, so
// the rules accept a Vuex action context as well as a small hand-made one in tests.
import type { FavoriteApp, PortsPerVpnType, SettingsState } from "./modules/settingsDefaults";
import type { AppInfo } from "./index";
import type { Host, HostsPings, Server, ServersHashed, ServersRecord } from "./servers";

/** An entry of the split-tunnel application list: an installed or a launched application. */
export interface SplitTunnelApp {
  AppName?: string;
  AppGroup?: string;
  AppIcon?: string;
  AppBinaryPath: string;
  /** Set when the user has launched it. */
  LastUsedDate?: Date | string | null;
  [field: string]: unknown;
}

export type PortsRecord = PortsPerVpnType;

/** The settings as the rules read them. */
export type SettingsView = SettingsState;

/** The vpnState fields that the rules read. */
export interface VpnStateView {
  servers: ServersRecord;
  serversHashed: ServersHashed;
  hostsPings: HostsPings;
}

export interface RootView {
  settings: SettingsView;
  vpnState: VpnStateView;
  lastRealLocation?: { latitude: number; longitude: number } | null;
  allInstalledApps?: AppInfo[] | null;
}

export interface CommitOptions {
  root?: boolean;
}

/** A module's action context, as Vuex hands it to an action. */
export interface RulesContext<S> {
  state: S;
  getters: Record<string, unknown>;
  rootState: RootView;
  rootGetters: Record<string, unknown>;
  commit(type: string, payload?: unknown, options?: CommitOptions): void;
  dispatch(type: string, payload?: unknown, options?: CommitOptions): unknown;
}

export type SettingsContext = RulesContext<SettingsView>;

export type { FavoriteApp, Host, Server };
