// The application state store: the root state and the four namespaced modules, in strict mode,
// with the replication plugin. The main process's store is authoritative; every page builds the
// same store as a replica of it.
import { createStore, type Store } from "vuex";
import { markRaw } from "vue";
import { DnsEncryption, VpnStateEnum, VpnTypeEnum, type DaemonConnectionType } from "./enums";
import { createSharedMutations, type SharedMutationsOptions } from "./replication";
import { keepHeldSource, takeServerListSource } from "./sources";
import { setInaccessibleServerStore } from "./multihop";
import { guardStateChanges } from "./strict";
import { asStoredServersData, serversByGateway } from "./servers";
import account, { type AccountState } from "./modules/account";
import uiState, { type UiState } from "./modules/uiState";
import settings from "./modules/settings";
import type { SettingsState } from "./modules/settingsDefaults";
import vpnState, { withPausedTillAsDate, type VpnState } from "./modules/vpnState";

export interface DisabledFunctions {
  WireGuardError: string;
  OpenVPNError: string;
  ObfsproxyError: string;
  SplitTunnelError: string;
  SplitTunnelInverseError: string;
  Platform: { Linux: { DnsMgmtOldResolvconfError: string; DnsMgmtNewResolvectlError: string } };
  [field: string]: unknown;
}

export interface DnsAbilities {
  CanUseDnsOverTls: boolean;
  CanUseDnsOverHttps: boolean;
}

export interface ParanoidModeStatus {
  FilePath: string;
  IsEnabled: boolean;
}

export interface DnsPredefinedConfiguration {
  DnsHost: string;
  Encryption: DnsEncryption;
  DohTemplate: string;
}

/** A geo-lookup answer. */
export interface LocationRecord {
  ip_address: string;
  isp: string;
  organization?: string;
  country: string;
  country_code: string;
  city: string;
  latitude: number;
  longitude: number;
  isZelkServer: boolean;
  isRealLocation?: boolean;
  [field: string]: unknown;
}

export interface ReleaseNote {
  type: string;
  description: string;
}

export interface UpdateInfoBlock {
  version: string;
  downloadLink?: string;
  signature?: string;
  releaseNotes?: ReleaseNote[];
  [field: string]: unknown;
}

export interface LatestVersionInfo {
  generic?: UpdateInfoBlock;
  daemon?: UpdateInfoBlock;
  uiClient?: UpdateInfoBlock;
  beta?: boolean;
  _isOsCompatible?: boolean;
  [field: string]: unknown;
}

/** An installed application (split tunnelling). */
export interface AppInfo {
  AppName: string;
  AppGroup?: string;
  AppIcon: string;
  AppBinaryPath: string;
  [field: string]: unknown;
}

/** The fields of the root state itself. */
export interface RootOwnState {
  daemonConnectionState: DaemonConnectionType | null;
  daemonVersion: string;
  daemonProcessorArch: string;
  daemonIsOldVersionError: boolean;
  daemonIsInstalling: boolean;
  disabledFunctions: DisabledFunctions;
  dnsAbilities: DnsAbilities;
  paranoidModeStatus: ParanoidModeStatus;
  dnsPredefinedConfigurations: DnsPredefinedConfiguration[] | null;
  isRequestingLocation: boolean;
  location: LocationRecord | null;
  isRequestingLocationIPv6: boolean;
  locationIPv6: LocationRecord | null;
  lastRealLocation: LocationRecord | null;
  latestVersionInfo: LatestVersionInfo | null;
  allInstalledApps: AppInfo[] | null;
}

export interface RootState extends RootOwnState {
  account: AccountState;
  vpnState: VpnState;
  uiState: UiState;
  settings: SettingsState;
}

export type AppStore = Store<RootState>;

function defaultRootState(): RootOwnState {
  return {
    daemonConnectionState: null,
    daemonVersion: "",
    daemonProcessorArch: "",
    daemonIsOldVersionError: false,
    daemonIsInstalling: false,
    disabledFunctions: {
      WireGuardError: "",
      OpenVPNError: "",
      ObfsproxyError: "",
      SplitTunnelError: "",
      SplitTunnelInverseError: "",
      Platform: { Linux: { DnsMgmtOldResolvconfError: "", DnsMgmtNewResolvectlError: "" } },
    },
    dnsAbilities: { CanUseDnsOverTls: false, CanUseDnsOverHttps: false },
    paranoidModeStatus: { FilePath: "", IsEnabled: false },
    dnsPredefinedConfigurations: null,
    isRequestingLocation: false,
    location: null,
    isRequestingLocationIPv6: false,
    locationIPv6: null,
    lastRealLocation: null,
    latestVersionInfo: null,
    allInstalledApps: null,
  };
}

// Root mutations that replace their field with the payload.
const plainRootFields = [
  "daemonConnectionState",
  "daemonIsOldVersionError",
  "daemonVersion",
  "daemonProcessorArch",
  "daemonIsInstalling",
  "latestVersionInfo",
  "disabledFunctions",
  "dnsPredefinedConfigurations",
  "isRequestingLocation",
  "isRequestingLocationIPv6",
  "allInstalledApps",
] as const;

type RootMutation = (state: RootState, payload?: never) => void;

function plainRootMutations(): Record<string, RootMutation> {
  const out: Record<string, RootMutation> = {};
  for (const field of plainRootFields) {
    out[field] = ((state: RootState, value: unknown) => {
      (state as unknown as Record<string, unknown>)[field] = value;
    }) as RootMutation;
  }
  return out;
}

// The server lists and latencies are replaced whole, never changed inside; a replica that takes
// them with the whole state keeps them unwatched, as the vpnState mutations do. A pause end that
// arrives as text becomes a point in time again, as the connectionInfo mutation makes it.
function asReplicaVpnState(vpn: VpnState): VpnState {
  const out = { ...vpn };
  if (vpn.connectionInfo && typeof vpn.connectionInfo === "object") {
    out.connectionInfo = withPausedTillAsDate(vpn.connectionInfo);
  }
  if (vpn.servers && typeof vpn.servers === "object") {
    // A refresh brings the lists alone; their map is built here, as the main store built it.
    const serversHashed =
      vpn.serversHashed instanceof Map ? vpn.serversHashed : serversByGateway(vpn.servers);
    Object.assign(out, asStoredServersData({ servers: vpn.servers, serversHashed }));
  }
  if (vpn.hostsPings && typeof vpn.hostsPings === "object")
    out.hostsPings = markRaw(vpn.hostsPings);
  return out;
}

// A mutation sees only state, so "connected" is read from the state the getter reads.
function isConnected(state: RootState): boolean {
  return state.vpnState?.connectionState === VpnStateEnum.CONNECTED;
}

const rootMutations = {
  ...plainRootMutations(),
  /** Whole-state refresh: top-level fields copied over, module states replaced whole. */
  replaceState(state: RootState, val: Partial<RootState> | null | undefined) {
    if (!val || typeof val !== "object") return;
    const target = state as unknown as Record<string, unknown>;
    for (const key of Object.keys(val)) {
      let value = (val as Record<string, unknown>)[key];
      const before = key === "vpnState" ? state.vpnState : null;
      if (key === "vpnState" && value && value !== before) {
        value = asReplicaVpnState(value as VpnState);
      }
      target[key] = value;
      // A source held for the server state replaced stays held for the new one.
      if (before) keepHeldSource(before, state.vpnState);
    }
  },
  dnsAbilities(state: RootState, val: DnsAbilities | null | undefined) {
    state.dnsAbilities = val ? val : { CanUseDnsOverTls: false, CanUseDnsOverHttps: false };
  },
  paranoidModeStatus(state: RootState, val: ParanoidModeStatus | null | undefined) {
    if (!val) return;
    state.paranoidModeStatus = val;
  },
  location(state: RootState, val: LocationRecord | null) {
    state.location = val;
    if (!isConnected(state)) state.lastRealLocation = val;
  },
  locationIPv6(state: RootState, val: LocationRecord | null) {
    state.locationIPv6 = val;
    if (!isConnected(state) && !state.location) state.lastRealLocation = val;
  },
};

function hasIp(loc: LocationRecord | null | undefined): boolean {
  return !!loc && !!loc.ip_address;
}

const rootGetters = {
  getLastRealLocation: (state: RootState) => state.lastRealLocation,
  isCanUseIPv6InTunnel: (state: RootState) => state.settings.vpnType !== VpnTypeEnum.OpenVPN,
  isIPv4andIPv6LocationsEqual: (state: RootState): boolean => {
    const a = state.location;
    const b = state.locationIPv6;
    if (!a || !b) return true;
    if (a.country !== b.country || a.city !== b.city) return false;
    if (a.isp !== b.isp && a.isZelkServer !== b.isZelkServer) return false;
    return true;
  },
  getIsInfoAvailableIPv4: (state: RootState) => hasIp(state.location),
  getIsInfoAvailableIPv6: (state: RootState) => hasIp(state.locationIPv6),
  getIsIPv6View: (state: RootState): boolean => {
    const v4 = hasIp(state.location);
    const v6 = hasIp(state.locationIPv6);
    if (!v4 && !state.isRequestingLocation && v6) return true;
    return !!state.uiState.isIPv6View && (v6 || state.isRequestingLocationIPv6);
  },
  isWireGuardEnabled: (state: RootState) => !state.disabledFunctions?.WireGuardError,
  isOpenVPNEnabled: (state: RootState) => !state.disabledFunctions?.OpenVPNError,
  isObfsproxyEnabled: (state: RootState) => !state.disabledFunctions?.ObfsproxyError,
  isSplitTunnelEnabled: (state: RootState) => !state.disabledFunctions?.SplitTunnelError,
  isSplitTunnelInverseEnabled: (state: RootState) =>
    !state.disabledFunctions?.SplitTunnelInverseError,
  getDnsAbilities: (state: RootState) => state.dnsAbilities,
};

/**
 * Builds a store for the role in `options` (the main process's endpoint for page messages, or a
 * page's bridge channel). Configure the store environment (./env) first: the settings defaults
 * depend on the platform.
 */
export function createAppStore(
  options: SharedMutationsOptions = {},
  { strict = true }: { strict?: boolean } = {},
): AppStore {
  // Strict mode is our own guard (./strict): the store's own deep watch costs a walk of the whole
  // state on every commit.
  const store = createStore<RootState>({
    strict: false,
    modules: { account, vpnState, uiState, settings },
    state: defaultRootState as () => RootState,
    mutations: rootMutations,
    getters: rootGetters,
    plugins: [createSharedMutations({ onSource: takeServerListSource, ...options })],
  });
  keepStrictAfterFailedCommit(store);
  // Off only where a benchmark measures what strict mode costs.
  if (strict) guardStateChanges(store as unknown as Parameters<typeof guardStateChanges>[0]);
  return store;
}

// Vuex marks the store as "inside a commit" around each mutation but does not undo the mark when
// the mutation throws (a refused server record does): from then on strict mode would let any
// change outside a mutation through. Undo it whatever the mutation does.
function keepStrictAfterFailedCommit(store: AppStore): void {
  const internal = store as unknown as { _committing: boolean; _withCommit(fn: () => void): void };
  internal._withCommit = (fn: () => void) => {
    const committing = internal._committing;
    internal._committing = true;
    try {
      fn();
    } finally {
      internal._committing = committing;
    }
  };
}

/** The process's one store; set by initStore(). */
export let store: AppStore;

/** Creates the process's store once; the multi-hop checks of this process read it. */
export function initStore(options: SharedMutationsOptions = {}): AppStore {
  if (store) throw new Error("The application store exists already");
  store = createAppStore(options);
  setInaccessibleServerStore(store);
  return store;
}
