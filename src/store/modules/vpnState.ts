// What the daemon reports about the VPN: connection state and details, tunnel health, firewall,
// split tunnel, Wi-Fi, the server lists and the latencies to their hosts. Nothing here is persisted.
import { markRaw } from "vue";
import { PortTypeEnum, V2RayObfuscationEnum, VpnStateEnum, VpnTypeEnum } from "../enums";
import { storeEnv } from "../env";
import { enumValueName } from "../helpers";
import {
  NormalizedConfigPortObject,
  NormalizedConfigPortRangeObject,
  isPortInRanges,
  type Port,
  type PortRange,
  type RawPort,
  type RawPortRange,
} from "../ports";
import { isPortExists } from "../portChoice";
import {
  adoptConnectionInfo,
  saveDnsSettings,
  type ConnectionInfo,
  type DnsStatus,
} from "../connectionInfo";
import { getFastestServer } from "../fastest";
import {
  asStoredServersData,
  applyServersPatch,
  serversByGateway,
  serversPatch,
  storableServerLists,
  storedServersData,
  getActiveServers,
  getGatewayId,
  getPing,
  pingsFromResults,
  sourceOfLists,
  type Host,
  type HostsPings,
  type PingResult,
  type Server,
  type ServersData,
  type ServersHashed,
  type ServersPatch,
  type ServersRecord,
} from "../servers";
import type { RootView, RulesContext, SettingsView } from "../rulesContext";
import { forPages, ReplicaBehindError } from "../replication";
import {
  isServersFromSource,
  serverOrder,
  takeHeldLists,
  type ServersFromSource,
} from "../sources";

/**
 * The flags start as null, which keeps "nothing reported yet" apart from a reported false. Fields
 * not named here are kept as well, because the record is stored as it comes.
 */
export interface FirewallState {
  IsEnabled: boolean | null;
  IsPersistent: boolean | null;
  IsAllowLAN: boolean | null;
  IsAllowMulticast: boolean | null;
  IsAllowApiServers: boolean | null;
  UserExceptions: string;
  [field: string]: unknown;
}

export interface RunningApp {
  Pid: number;
  Ppid: number;
  Cmdline: string;
  Exe: string;
  ExtZelkRootPid: number;
  ExtModifiedCmdLine: string;
}

/**
 * IsInversed alone does not mean that the inverse mode is in force: isInverseSplitTunnel also asks
 * for IsEnabled. The two app lists are absent in the default state, so readers must allow for
 * undefined.
 */
export interface SplitTunnelStatus {
  NoFuncReason: string;
  IsEnabled: boolean;
  IsInversed: boolean;
  IsAnyDns: boolean;
  IsAllowWhenNoVpn: boolean;
  IsCanGetAppIconForBinary: boolean;
  SplitTunnelApps?: string[];
  RunningApps?: RunningApp[];
  [field: string]: unknown;
}

/**
 * The currentWiFiInfo mutation stores null in place of a record with an empty SSID, so a reader
 * tests for null to learn that there is no network.
 */
export interface WiFiInfo {
  SSID: string;
  IsInsecureNetwork: boolean;
  [field: string]: unknown;
}

/**
 * Some fields change together. A connected report fills connectionInfo and empties
 * disconnectedInfo, and a disconnection does the reverse; serversHashed is the map of the very
 * lists in servers, so neither may be replaced without the other.
 */
export interface VpnState {
  connectionState: VpnStateEnum;
  tunnelIsUnhealthy: boolean;
  connectionInfo: ConnectionInfo | null;
  disconnectedInfo: { ReasonDescription: string } | null;
  firewallState: FirewallState;
  splitTunnelling: SplitTunnelStatus;
  currentWiFiInfo: WiFiInfo | null;
  availableWiFiNetworks: { SSID: string; [field: string]: unknown }[] | null;
  isPingingServers: boolean;
  hostsPings: HostsPings;
  serversHashed: ServersHashed;
  servers: ServersRecord;
  /**
   * Counts the server lists taken; a list that travels as a change of the one before names the
   * revision that it changes.
   */
  serversRevision: number;
}

/** A record that is only ever replaced whole, marked raw; anything else as it is. */
function asWholeRecord<T>(value: T): T {
  // Marking adds a hidden property to the object, which a frozen or sealed one cannot take, hence
  // the isExtensible test. Vue does not wrap such objects in a proxy anyway, so passing them on
  // unmarked loses nothing.
  return value !== null && typeof value === "object" && Object.isExtensible(value)
    ? (markRaw(value) as T)
    : value;
}

/**
 * Built afresh on each call, so that stores do not share records. Both port lists start as null,
 * not as empty arrays: isConfigInitialized relies on this to tell "no configuration yet" from "a
 * configuration without ports".
 */
function defaultState(): VpnState {
  return {
    connectionState: VpnStateEnum.DISCONNECTED,
    tunnelIsUnhealthy: false,
    connectionInfo: null,
    disconnectedInfo: { ReasonDescription: "" },
    firewallState: {
      IsEnabled: null,
      IsPersistent: null,
      IsAllowLAN: null,
      IsAllowMulticast: null,
      IsAllowApiServers: null,
      UserExceptions: "",
    },
    splitTunnelling: {
      NoFuncReason: "",
      IsEnabled: false,
      IsInversed: false,
      IsAnyDns: false,
      IsAllowWhenNoVpn: false,
      IsCanGetAppIconForBinary: false,
    },
    currentWiFiInfo: null,
    availableWiFiNetworks: null,
    isPingingServers: false,
    hostsPings: {},
    serversHashed: markRaw(new Map()),
    servers: { wireguard: [], openvpn: [], config: { ports: { wireguard: null, openvpn: null } } },
    serversRevision: 0,
  };
}

type Root = RootView & { settings: SettingsView };
type Context = RulesContext<VpnState>;

/**
 * Values other than text, a Date among them, pass through. Text that cannot be parsed is returned
 * unchanged rather than as an invalid Date, so readers may still meet a string.
 */
function toDate(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : d;
}

/** A copy of the connection info whose `PausedTill` is a point in time (it travels as text). */
export function withPausedTillAsDate(info: ConnectionInfo): ConnectionInfo {
  // The copy keeps the caller's payload as it was; it is shallow, so nested objects are still
  // shared with the payload.
  const stored = { ...info };
  // Without this test a record lacking PausedTill would gain the key with the value undefined.
  if (stored.PausedTill !== undefined && stored.PausedTill !== null) {
    stored.PausedTill = toDate(stored.PausedTill) as Date | string;
  }
  return stored;
}

const mutations = {
  connectionState(state: VpnState, value: VpnStateEnum) {
    state.connectionState = value;
  },
  connectionInfo(state: VpnState, info: ConnectionInfo | null) {
    // Null clears the details and nothing else. It does not mean disconnected: the state, the
    // reason and the health flag change only through their own mutations.
    if (!info) {
      state.connectionInfo = info;
      return;
    }
    state.connectionInfo = withPausedTillAsDate(info);
    // Connection details count as proof of a connection, so the state becomes CONNECTED whatever
    // it was before. Reason and health flag are leftovers of the earlier connection and are reset
    // with it. A caller that wants to report an unhealthy tunnel must therefore commit that
    // afterwards.
    state.connectionState = VpnStateEnum.CONNECTED;
    state.disconnectedInfo = null;
    state.tunnelIsUnhealthy = false;
  },
  // Counterpart of a connected report: all four fields change in one mutation, so no reader finds
  // the state DISCONNECTED with connection details still in place.
  disconnected(state: VpnState, reason: string) {
    state.disconnectedInfo = { ReasonDescription: reason };
    state.connectionState = VpnStateEnum.DISCONNECTED;
    state.connectionInfo = null;
    state.tunnelIsUnhealthy = false;
  },
  /**
   * The stored lists and their map, or lists alone, which are then mapped here (and sorted,
   * unless `sorted` says they are), or a change of the stored lists, or (on a page) the name of
   * the daemon line in which the page received the lists: so only the lists, or what changed in
   * them, or nothing of them travels to the pages, and a page need not sort what the main store
   * sorted.
   */
  setServersData(
    state: VpnState,
    data:
      | (Partial<ServersData> & { sorted?: boolean; patch?: ServersPatch; revision?: number })
      | ServersFromSource
      | null
      | undefined,
  ) {
    // This form carries no lists, only the means to find those the page already holds. It is
    // turned into the plain form, with the main store's revision, so that the steps below handle
    // both alike.
    if (isServersFromSource(data)) {
      const lists = takeHeldLists(state, data);
      // Thrown before the lists, their map or the revision are assigned here, so these three still
      // belong together afterwards.
      if (!lists) throw new ReplicaBehindError("The server list's source did not reach this page");
      data = { servers: lists, sorted: true, revision: data.revision };
    }
    let servers = data?.servers;
    let sorted = data?.sorted === true;
    if (data?.patch) {
      // A change fits only the lists it was computed from. With base 4 a store at revision 4
      // applies it, while a page still at 0 returns here with its lists untouched, since mixing
      // the change into other lists would give a list that no store has.
      if (data.patch.base !== state.serversRevision) {
        // A page that has not taken the lists yet; its whole-state refresh brings them.
        console.warn("Server list change skipped: it changes lists this store does not hold");
        return;
      }
      // If the change cannot be applied, servers becomes undefined and the check below refuses the
      // data, keeping the old lists.
      servers = applyServersPatch(state.servers, data.patch) ?? undefined;
      sorted = true;
    }
    // Also reached on purpose by the servers action, which commits undefined when it cannot use
    // what it received. Returning here leaves lists, map and revision as they were.
    if (!data || !servers) {
      console.error("Unable to set servers data. Bad data object");
      return;
    }
    // A map is taken only if it is a real Map; anything else under that name is ignored and the
    // map is rebuilt. Lists known to be sorted need just the mapping by gateway, and the rest go
    // through storedServersData, which sorts them too.
    const stored = asStoredServersData(
      data.serversHashed instanceof Map
        ? { servers, serversHashed: data.serversHashed }
        : sorted
          ? { servers, serversHashed: serversByGateway(servers) }
          : storedServersData(servers),
    );
    state.servers = stored.servers;
    state.serversHashed = stored.serversHashed;
    // A revision that comes with the data is adopted, so a page ends on the main store's number
    // and the next change finds its base there. Without one the count goes up by one: from 4 to 5.
    state.serversRevision =
      typeof data.revision === "number" ? data.revision : state.serversRevision + 1;
  },
  isPingingServers(state: VpnState, value: boolean) {
    state.isPingingServers = value;
  },
  hostsPings(state: VpnState, pings: HostsPings) {
    // Marked raw, so Vue does not notice a change inside the record; new latencies have to arrive
    // as a new object. A host missing from it has no latency any more.
    state.hostsPings = markRaw(pings);
  },
  // The daemon's reports below are replaced whole, never changed inside: held raw, so that
  // strict mode need not watch inside them.
  firewallState(state: VpnState, value: FirewallState) {
    state.firewallState = asWholeRecord(value);
  },
  splitTunnelling(state: VpnState, value: SplitTunnelStatus) {
    state.splitTunnelling = asWholeRecord(value);
  },
  currentWiFiInfo(state: VpnState, value: WiFiInfo | null) {
    // An SSID of "" is stored as null; a null value passes through both branches unchanged.
    state.currentWiFiInfo = value && value.SSID === "" ? null : asWholeRecord(value);
  },
  availableWiFiNetworks(state: VpnState, value: VpnState["availableWiFiNetworks"]) {
    state.availableWiFiNetworks = asWholeRecord(value);
  },
  tunnelIsUnhealthy(state: VpnState, value: boolean) {
    state.tunnelIsUnhealthy = value;
  },
};

/**
 * States outside this set, DISCONNECTED, CONNECTED, DISCONNECTING and EXITING among them, do not
 * count as connecting. A new state has to be added here if it is a step towards a connection.
 */
const connectingStates: ReadonlySet<number> = new Set([
  VpnStateEnum.CONNECTING,
  VpnStateEnum.WAIT,
  VpnStateEnum.AUTH,
  VpnStateEnum.GETCONFIG,
  VpnStateEnum.ASSIGNIP,
  VpnStateEnum.ADDROUTES,
  VpnStateEnum.RECONNECTING,
  VpnStateEnum.TCP_CONNECT,
  VpnStateEnum.INITIALISED,
]);

/**
 * Any VPN type other than OpenVPN reads the WireGuard list. A missing or null list becomes an
 * empty one, so callers can loop without a check.
 */
function configEntries(state: VpnState, vpnType: number): unknown[] {
  const ports = state.servers?.config?.ports;
  const list = vpnType === VpnTypeEnum.OpenVPN ? ports?.openvpn : ports?.wireguard;
  return Array.isArray(list) ? list : [];
}

/** The configuration's port ranges of a VPN type. */
export function connectionPortRanges(state: VpnState, vpnType: number): PortRange[] {
  try {
    const ranges: PortRange[] = [];
    for (const e of configEntries(state, vpnType)) {
      // The configuration mixes single ports and ranges in one list; an entry that yields no range
      // is skipped.
      const r = NormalizedConfigPortRangeObject(e as RawPortRange);
      if (r) ranges.push(r);
    }
    return ranges;
  } catch (e) {
    console.error("Failed to get port ranges:", e);
    return [];
  }
}

/** The ports applicable to a VPN type with the obfuscation in force, then the custom ports. */
export function connectionPorts(state: VpnState, settings: SettingsView, vpnType: number): Port[] {
  try {
    const isWireGuard = vpnType === VpnTypeEnum.WireGuard;
    let required: number | undefined = isWireGuard ? PortTypeEnum.UDP : undefined;
    let ignoreRangeType = false;

    let ports: Port[] = [];
    for (const e of configEntries(state, vpnType)) {
      const p = NormalizedConfigPortObject(e as RawPort);
      if (p) ports.push(p);
    }

    try {
      const v2ray = isWireGuard ? settings.V2RayConfig?.WireGuard : settings.V2RayConfig?.OpenVPN;
      if (v2ray === V2RayObfuscationEnum.QUIC) {
        // QUIC runs over UDP. There is no fallback, so a configuration with TCP ports alone leaves
        // the list empty.
        ports = ports.filter((p) => p.type === PortTypeEnum.UDP);
        required = PortTypeEnum.UDP;
      } else if (v2ray === V2RayObfuscationEnum.TCP) {
        required = PortTypeEnum.TCP;
        // TCP ports are preferred if the configuration has some. If not, WireGuard keeps the
        // numbers and changes the type, so UDP 2049 becomes TCP 2049. OpenVPN then keeps its list
        // as it is, though custom ports must still be TCP.
        const tcp = ports.filter((p) => p.type === PortTypeEnum.TCP);
        if (tcp.length > 0) {
          ports = tcp;
        } else if (isWireGuard) {
          ports = ports.map((p) => ({ port: p.port, type: PortTypeEnum.TCP }));
          // WireGuard's ranges may be UDP only, while custom ports must now be TCP. Comparing
          // types would refuse them all; comparing the number alone lets TCP 5500 into a UDP range
          // of 5000 to 6000.
          ignoreRangeType = true;
        }
      } else if (!isWireGuard && (settings.openvpnObfsproxyConfig?.Version ?? 0) > 0) {
        // Reached only if V2Ray is set to neither QUIC nor TCP, so V2Ray takes precedence when
        // both are configured. A Version of 0 or none leaves the ports alone.
        ports = ports.filter((p) => p.type === PortTypeEnum.TCP);
        required = PortTypeEnum.TCP;
      }
    } catch (e) {
      console.error("Failed to apply obfuscation to the ports:", e);
    }

    const custom = settings.customPorts;
    if (Array.isArray(custom) && custom.length > 0) {
      try {
        const ranges = connectionPortRanges(state, vpnType);
        const added: Port[] = [];
        for (const stored of custom) {
          const c = NormalizedConfigPortObject(stored as RawPort);
          if (!c) continue;
          // Checked against the configured ports and those already accepted, so neither a custom
          // UDP 2049 beside a configured one nor a port stored twice is listed again.
          if (isPortExists(ports, c) || isPortExists(added, c)) continue;
          if (required !== undefined && c.type !== required) continue;
          if (!isPortInRanges(c, ranges, ignoreRangeType)) continue;
          added.push(c);
        }
        // Joined only after the whole loop, so a failure part-way leaves the configured ports
        // without a partial set of custom ones.
        ports = ports.concat(added);
      } catch (e) {
        console.error("Failed to add custom ports:", e);
      }
    }
    return ports;
  } catch (e) {
    console.error("Failed to get connection ports:", e);
    return [];
  }
}

const getters = {
  // Both lists must be arrays, but they may be empty.
  isConfigInitialized(state: VpnState): boolean {
    const ports = state.servers?.config?.ports;
    return !!ports && Array.isArray(ports.openvpn) && Array.isArray(ports.wireguard);
  },
  isDisconnecting: (state: VpnState) => state.connectionState === VpnStateEnum.DISCONNECTING,
  isDisconnected: (state: VpnState) => state.connectionState === VpnStateEnum.DISCONNECTED,
  isConnectionUnhealthy(state: VpnState): boolean {
    // A paused connection is still CONNECTED and may have the flag set, so the pause is tested
    // first.
    if (state.connectionInfo?.IsPaused === true) return false;
    return state.connectionState === VpnStateEnum.CONNECTED && state.tunnelIsUnhealthy === true;
  },
  isConnecting: (state: VpnState) => connectingStates.has(state.connectionState),
  isConnected: (state: VpnState) => state.connectionState === VpnStateEnum.CONNECTED,
  isPaused: (state: VpnState) => (state.connectionInfo ? !!state.connectionInfo.IsPaused : false),
  isInverseSplitTunnel(state: VpnState): boolean {
    const st = state.splitTunnelling;
    return !!st && st.IsInversed === true && st.IsEnabled === true;
  },
  // Builds on the getter above, so the any-DNS flag has no effect while the inverse mode is off or
  // split tunnel is disabled.
  isInverseSplitTunnelAnyDns(state: VpnState, g: Record<string, unknown>): boolean {
    return g.isInverseSplitTunnel === true && state.splitTunnelling?.IsAnyDns === true;
  },
  vpnStateText: (state: VpnState) => enumValueName(VpnStateEnum, state.connectionState) ?? null,
  activeServers: (state: VpnState, _g: unknown, rootState: Root) =>
    getActiveServers(state.servers, rootState.settings),
  // Brings together what getFastestServer needs from this module, the settings and the root state.
  // Servers and latencies come through other getters, so the result is worked out again when the
  // lists, the latencies or the settings it reads change.
  fastestServer(_state: VpnState, g: Record<string, unknown>, rootState: Root): Server | null {
    const settings = rootState.settings;
    const getPingFn = g.funcGetPing as (s: Server) => number | undefined;
    return getFastestServer({
      activeServers: g.activeServers as Server[],
      excludeList: settings.serversFastestExcludeList,
      selectedGatewayId: settings.serverEntry ? getGatewayId(settings.serverEntry.gateway) : null,
      getPing: getPingFn,
      lastRealLocation: rootState.lastRealLocation ?? null,
      timezoneOffsetMinutes: storeEnv().timezoneOffsetMinutes(),
    });
  },
  // Returns a function so that a view can ask about a VPN type other than the selected one;
  // without an argument the type in the settings is used.
  funcGetConnectionPorts:
    (state: VpnState, _g: unknown, rootState: Root) =>
    (vpnType?: number): Port[] =>
      connectionPorts(state, rootState.settings, vpnType ?? rootState.settings.vpnType),
  // Calling the function inside a getter lets the result be cached until something it read
  // changes, whereas the function itself computes the ports on each call.
  connectionPorts: (_state: VpnState, g: Record<string, unknown>) =>
    (g.funcGetConnectionPorts as (vpnType?: number) => Port[])(),
  funcGetConnectionPortRanges:
    (state: VpnState, _g: unknown, rootState: Root) =>
    (vpnType?: number): PortRange[] =>
      connectionPortRanges(state, vpnType ?? rootState.settings.vpnType),
  portRanges: (_state: VpnState, g: Record<string, unknown>) =>
    (g.funcGetConnectionPortRanges as (vpnType?: number) => PortRange[])(),
  // Reads the latencies on each call, so that a view that keeps the function sees new pings.
  funcGetPing: (state: VpnState) => (record: Server | Host | null | undefined) =>
    getPing(state.hostsPings, record),
};

const actions = {
  connectionInfo(context: Context, info: ConnectionInfo) {
    adoptConnectionInfo(context as RulesContext<unknown>, info);
  },
  servers(context: Context, received: unknown) {
    const servers = storableServerLists(received);
    if (!servers) {
      // Commits undefined so that the mutation logs the bad data and keeps the present lists.
      context.commit("setServersData", undefined);
    } else {
      // Read before the commit, which moves the revision on. At revision 4 the change names base 4
      // and the result becomes 5, here and in each page that applies it.
      const base = context.state.serversRevision;
      const revision = base + 1;
      const source = sourceOfLists(servers);
      if (source !== null) {
        // The pages have the daemon's line: they need only its name.
        const form: ServersFromSource = { source, revision, order: serverOrder(servers) };
        context.commit("setServersData", forPages({ servers, sorted: true, revision }, form));
      } else {
        // Without a source to name, only the difference travels if one can be made; otherwise the
        // whole lists do. This store applies the change to its own lists as well, and its base
        // matches by construction.
        const patch = serversPatch(context.state.servers, base, servers);
        context.commit(
          "setServersData",
          patch ? { patch, revision } : { servers, sorted: true, revision },
        );
      }
    }
    // Must come after the commit, so that the selection is made from the new lists. It also runs
    // when the received data was refused. The root option is needed because the action belongs to
    // another module.
    context.dispatch("settings/updateSelectedServers", null, { root: true });
  },
  updatePings(context: Context, results: PingResult[]) {
    context.commit("hostsPings", pingsFromResults(results));
  },
  dns(context: Context, dns: DnsStatus) {
    saveDnsSettings(context as RulesContext<unknown>, dns);
  },
  firewallState(context: Context, value: FirewallState) {
    // Committed first, because updateFirewallSettings reads the exceptions from the state and
    // would otherwise save those of the previous report.
    context.commit("firewallState", value);
    updateFirewallSettings(context);
  },
};

/** Keeps the firewall exceptions that the daemon reports in the settings. */
function updateFirewallSettings(context: Context): void {
  // Only the exceptions are handed over; the on/off flags of the report stay in this module.
  context.dispatch(
    "settings/firewallCfg",
    { userExceptions: context.state.firewallState?.UserExceptions },
    { root: true },
  );
}

export default {
  namespaced: true,
  state: defaultState,
  mutations,
  getters,
  actions,
};
