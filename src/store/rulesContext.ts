// The parts of the store that the server, port and favourite rules read: structural shapes, so
// the rules accept a Vuex action context as well as a small hand-made one in tests.
import type { Port } from "./ports";
import type { Host, HostsPings, Server, ServersHashed, ServersRecord } from "./servers";

export interface FavoriteApp {
  AppBinaryPath: string;
  /** A Date in the main process; its ISO 8601 text after replication or a reload. */
  LastUsedDate?: Date | string | null;
  [field: string]: unknown;
}

export interface AppInfo {
  AppName?: string;
  AppGroup?: string | null;
  AppIcon?: string;
  AppBinaryPath: string;
  LastUsedDate?: Date | string | null;
  [field: string]: unknown;
}

export interface PortsRecord {
  OpenVPN: Port;
  WireGuard: Port;
}

/** The settings fields that the rules read. */
export interface SettingsView {
  vpnType: number;
  isMultiHop: boolean;
  serverEntry: Server | null;
  serverExit: Server | null;
  serverEntryHostId: string | null;
  serverExitHostId: string | null;
  isFastestServer: boolean;
  isRandomServer: boolean;
  isRandomExitServer: boolean;
  enableIPv6InTunnel: boolean;
  showGatewaysWithoutIPv6: boolean;
  serversFastestExcludeList: string[];
  serversFavoriteList: string[];
  hostsFavoriteListDnsNames: string[];
  /** Favourite hosts by host name, from older settings files. */
  hostsFavoriteList?: string[];
  showHosts: boolean;
  port: PortsRecord;
  portWireGuardBackup: Port;
  customPorts: Port[];
  V2RayConfig: { OpenVPN: number; WireGuard: number };
  openvpnObfsproxyConfig: { Version: number; Obfs4Iat: number };
  multihopWarnSelectSameCountries: boolean;
  multihopWarnSelectSameISPs: boolean;
  splitTunnel: { favoriteAppsList?: FavoriteApp[] | null; [field: string]: unknown };
}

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

/** Host records and servers as the getters see them. */
export type { Host, Server };
