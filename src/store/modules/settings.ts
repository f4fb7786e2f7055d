// The settings module: every user setting, the rules that keep them consistent, and the actions
// through which pages change them (actions run in the main process only).
import type { ActionContext } from "vuex";
import { VpnTypeEnum, type V2RayObfuscationEnum } from "../enums";
import { enumValueName } from "../helpers";
import type { Port } from "../ports";
import { getGatewayId as hostIdOf, isServerContainsHost, type Host, type Server } from "../servers";
import type { RootState } from "../index";
import { favouriteActions, favouriteGetters } from "../favourites";
import {
  ensurePortsSelectedCorrectly,
  getDefaultPortFromList,
  portActions,
  portMutations,
} from "../portChoice";
import { doSettingsUpgradeAfterSvrsUpdateIfRequired, updateSelectedServers } from "../reselection";
import {
  defaultDnsCustomCfg,
  defaultQuellix,
  defaultTempPrioritizedDns,
  getDefaultState,
  type DnsCustomCfg,
  type ObfsproxyConfig,
  type QuellixSetting,
  type SettingsState,
  type TempPrioritizedDns,
} from "./settingsDefaults";

export * from "./settingsDefaults";

type Ctx = ActionContext<SettingsState, RootState>;
/**
 * Callers may pass a missing server, so each helper that takes this type tests for null before it
 * reads a field.
 */
type ServerArg = Server | null | undefined;

export { isServerContainsHost };

/**
 * Compares the whole host field for equality and returns the first match. A missing IP, a missing
 * server or a hosts value that is not an array all give null, so callers need one test only.
 */
export function getServerHostByIp(
  server: ServerArg,
  hostIP: string | null | undefined,
): Host | null {
  if (!hostIP || !server || !Array.isArray(server.hosts)) return null;
  return server.hosts.find((h) => h?.host === hostIP) ?? null;
}

export function getServerHostById(
  server: ServerArg,
  hostId: string | null | undefined,
): Host | null {
  if (!hostId || !server || !Array.isArray(server.hosts)) return null;
  // The argument is first brought to the id form, so a full host name and a bare id find the same
  // host. The dot added to the prefix ends the id: "us1" matches "us1.x" but not "us10.x".
  const id = hostIdOf(hostId);
  return (
    server.hosts.find((h) => typeof h?.hostname === "string" && h.hostname.startsWith(id + ".")) ??
    null
  );
}

/**
 * Runs before the server mutations write anything, so a refused value leaves the state as it was.
 * Null is refused too, which means a stored server cannot be cleared through those mutations.
 */
function checkServerObject(server: ServerArg): asserts server is Server {
  if (!server || typeof server !== "object" || !server.gateway) {
    throw new Error("Unable to change server. Wrong server object.");
  }
}

/** A host choice is kept only when the stored server has that host. */
function checkedHostId(
  value: string | null | undefined,
  server: ServerArg,
): string | null | undefined {
  // An empty choice needs no server to check against and passes through as it came, which is how
  // callers clear the host.
  if (!value) return value;
  const id = hostIdOf(String(value));
  // Returns the id form, not the raw argument, because serverExitHostCheckOrErase later compares
  // the stored value with an id using strict equality.
  return server && isServerContainsHost(server, id) ? id : null;
}

// Fields whose mutation stores its value as it is.
const plainMutationFields = [
  "isExpectedAccountToBeLoggedIn",
  "enableIPv6InTunnel",
  "vpnType",
  "mtu",
  "isMultiHop",
  "isRandomExitServer",
  "openvpnObfsproxyConfig",
  "serversFavoriteList",
  "hostsFavoriteListDnsNames",
  "serversFastestExcludeList",
  "disconnectOnQuit",
  "quitWithoutConfirmation",
  "daemonSettings",
  "ovpnProxyType",
  "ovpnProxyServer",
  "ovpnProxyPort",
  "ovpnProxyUser",
  "ovpnProxyPass",
  "firewallActivateOnConnect",
  "firewallDeactivateOnDisconnect",
  "firewallCfg",
  "showGatewaysWithoutIPv6",
  "minimizedUI",
  "minimizeToTray",
  "connectSelectedMapLocation",
  "showAppInSystemDock",
  "serversSortType",
  "colorTheme",
  "colorThemeTrayIcon",
  "windowRestorePosition",
  "showISPInfo",
  "multihopWarnSelectSameCountries",
  "multihopWarnSelectSameISPs",
  "updates",
  "skipAppUpdate",
  "splitTunnel",
] as const;

/**
 * Typing the payload as never lets functions with different payload types share this one
 * signature.
 */
type Mutation = (state: SettingsState, payload?: never) => void;

function plainMutations(): Record<string, Mutation> {
  const out: Record<string, Mutation> = {};
  for (const field of plainMutationFields) {
    // Each closure keeps its own field, because const gives the loop a new binding on every pass.
    out[field] = ((state: SettingsState, value: unknown) => {
      state[field] = value as never;
    }) as Mutation;
  }
  return out;
}

/**
 * The plain mutations are spread first, so one written out below would replace a plain one of the
 * same name.
 */
const mutations = {
  ...plainMutations(),

  // Merges rather than replaces: a val of { mtu: 1400 } changes mtu and leaves the rest. The merge
  // is shallow, so a nested object such as port is swapped whole. The rules in the other mutations
  // do not run here.
  replaceState(state: SettingsState, val: Partial<SettingsState> | null | undefined) {
    if (!val || typeof val !== "object") return;
    // A settings file may hold fields this version does not know; they are kept as they are.
    const target = state as unknown as Record<string, unknown>;
    const source = val as Record<string, unknown>;
    for (const key of Object.keys(source)) target[key] = source[key];
  },
  resetToDefaults(state: SettingsState) {
    // Writes into the existing state object, so fields that the defaults do not list, such as
    // unknown ones taken in by replaceState, survive a reset.
    Object.assign(state, getDefaultState());
  },
  deleteObsoletePropertiesAfterUpgrade(state: SettingsState) {
    if (Object.hasOwn(state, "hostsFavoriteList")) delete state.hostsFavoriteList;
  },
  // Written out because the mutation and the field differ in the case of the first letter, while a
  // plain mutation writes to the field of its own name.
  settingsSessionUUID(state: SettingsState, value: string) {
    state.SettingsSessionUUID = value;
  },

  serverEntry(state: SettingsState, server: ServerArg) {
    checkServerObject(server);
    // A host belongs to one server, so a chosen host that the new server lacks is dropped. A host
    // that the new server also has stays chosen.
    if (!isServerContainsHost(server, state.serverEntryHostId)) state.serverEntryHostId = null;
    state.serverEntry = server;
  },
  serverExit(state: SettingsState, server: ServerArg) {
    checkServerObject(server);
    if (!isServerContainsHost(server, state.serverExitHostId)) state.serverExitHostId = null;
    state.serverExit = server;
  },
  // The id is checked against the server already in the state. When both change, commit the server
  // first; otherwise the new host is tested against the old server and becomes null.
  serverEntryHostId(state: SettingsState, value: string | null | undefined) {
    state.serverEntryHostId = checkedHostId(value, state.serverEntry) as string | null;
  },
  serverExitHostId(state: SettingsState, value: string | null | undefined) {
    state.serverExitHostId = checkedHostId(value, state.serverExit) as string | null;
  },

  isFastestServer(state: SettingsState, value: boolean) {
    state.isFastestServer = value;
    // Fastest and random exclude each other, so turning one on turns the other off. Turning one
    // off leaves the other alone, so both can be false.
    if (value) state.isRandomServer = false;
  },
  isRandomServer(state: SettingsState, value: boolean) {
    state.isRandomServer = value;
    if (value) state.isFastestServer = false;
  },

  setV2RayConfig(state: SettingsState, value: V2RayObfuscationEnum) {
    // The value goes to the record of the VPN type selected now, so a change of vpnType has to be
    // committed before this. The other type keeps its own value.
    const key = enumValueName(VpnTypeEnum, state.vpnType) as keyof SettingsState["V2RayConfig"];
    // Without this test an unknown type would write a stray key into V2RayConfig.
    if (key !== "OpenVPN" && key !== "WireGuard") {
      console.warn("setV2RayConfig: unknown VPN type", state.vpnType);
      return;
    }
    state.V2RayConfig[key] = value;
  },

  ...portMutations,

  customPorts(state: SettingsState, value: Port[] | null | undefined) {
    // A payload that is not an array is ignored and the old list stays; pass an empty array to
    // clear it.
    if (!Array.isArray(value)) return;
    state.customPorts = value;
  },

  quellix(state: SettingsState, value: QuellixSetting | null | undefined) {
    state.quellix = value ? value : defaultQuellix();
  },
  dnsIsCustom(state: SettingsState, value: boolean | null | undefined) {
    // Null and undefined become false, so the field stays a boolean.
    state.dnsIsCustom = value ? value : false;
  },
  dnsCustomCfg(state: SettingsState, value: DnsCustomCfg | null | undefined) {
    if (value) {
      state.dnsCustomCfg = value;
      return;
    }
    // Losing the configuration also switches custom DNS off, so the flag does not stay on with
    // nothing but the placeholder entry behind it.
    state.dnsIsCustom = false;
    state.dnsCustomCfg = defaultDnsCustomCfg();
  },
  tempPrioritizedDns(state: SettingsState, value: TempPrioritizedDns | null | undefined) {
    // Only a Servers list that is present and empty counts as no DNS; a value without the list is
    // stored as given.
    const none = !value || (Array.isArray(value.Servers) && value.Servers.length === 0);
    state.tempPrioritizedDns = none ? defaultTempPrioritizedDns() : value;
  },
  showHosts(state: SettingsState, value: boolean) {
    state.showHosts = value;
    // Once hosts are hidden the user could not see or undo a host choice, so both are cleared.
    // Anything other than true, undefined included, has this effect.
    if (value !== true) {
      state.serverEntryHostId = null;
      state.serverExitHostId = null;
    }
  },
};

const getters = {
  selectedEntryHost: (state: SettingsState) =>
    getServerHostById(state.serverEntry, state.serverEntryHostId),
  selectedExitHost: (state: SettingsState) =>
    getServerHostById(state.serverExit, state.serverExitHostId),
  vpnType: (state: SettingsState) => state.vpnType,
  // Multi-hop masks the flag without changing it, so the stored choice returns when multi-hop is
  // turned off. isRandomExitServer works the other way round and counts only in multi-hop.
  isFastestServer: (state: SettingsState) => (state.isMultiHop ? false : state.isFastestServer),
  isRandomServer: (state: SettingsState) => state.isRandomServer,
  isRandomExitServer: (state: SettingsState) =>
    state.isMultiHop ? state.isRandomExitServer : false,
  getPort: (state: SettingsState): Port | undefined => {
    const key = enumValueName(VpnTypeEnum, state.vpnType) as "OpenVPN" | "WireGuard" | undefined;
    // The optional access covers a state whose port record was overwritten with null, for example
    // by replaceState.
    return key ? state.port?.[key] : undefined;
  },
  isConnectionUseObfsproxy: (state: SettingsState): boolean => {
    // The configuration can be stored as null, and reading Version would then throw; that case is
    // reported as not in use.
    try {
      return (
        state.vpnType === VpnTypeEnum.OpenVPN &&
        (state.openvpnObfsproxyConfig as ObfsproxyConfig).Version > 0
      );
    } catch (e) {
      console.error("isConnectionUseObfsproxy:", e);
      return false;
    }
  },
  getV2RayConfig: (state: SettingsState) => {
    const key = enumValueName(VpnTypeEnum, state.vpnType) as "OpenVPN" | "WireGuard" | undefined;
    return key ? state.V2RayConfig?.[key] : undefined;
  },
  ...favouriteGetters,
  // Gives null unless there is a Description, and also when the Servers list is present but empty.
  // A record with no Servers list at all is still returned.
  getPrioritizedDNS: (state: SettingsState): TempPrioritizedDns | null => {
    const dns = state.tempPrioritizedDns;
    if (!dns) return null;
    if (Array.isArray(dns.Servers) && dns.Servers.length === 0) return null;
    if (!dns.Description) return null;
    return dns;
  },
};

// Actions that only commit the mutation of the same name.
const plainActionNames = [
  "daemonSettings",
  "isExpectedAccountToBeLoggedIn",
  "enableIPv6InTunnel",
  "mtu",
  "serverEntryHostId",
  "serverExitHostId",
  "isFastestServer",
  "isRandomServer",
  "isRandomExitServer",
  "serversFastestExcludeList",
  "disconnectOnQuit",
  "quitWithoutConfirmation",
  "setPort",
  "ovpnProxyType",
  "ovpnProxyServer",
  "ovpnProxyPort",
  "ovpnProxyUser",
  "ovpnProxyPass",
  "firewallActivateOnConnect",
  "firewallDeactivateOnDisconnect",
  "quellix",
  "dnsIsCustom",
  "dnsCustomCfg",
  "tempPrioritizedDns",
  "firewallCfg",
  "showGatewaysWithoutIPv6",
  "minimizedUI",
  "minimizeToTray",
  "connectSelectedMapLocation",
  "showAppInSystemDock",
  "serversSortType",
  "colorTheme",
  "colorThemeTrayIcon",
  "showHosts",
  "showISPInfo",
  "multihopWarnSelectSameCountries",
  "multihopWarnSelectSameISPs",
  "updates",
  "skipAppUpdate",
] as const;

type Action = (context: Ctx, payload?: never) => unknown;

/**
 * The value is handed on untouched, so any rule, such as the host check of serverEntryHostId, is
 * applied in the mutation.
 */
function plainActions(): Record<string, Action> {
  const out: Record<string, Action> = {};
  for (const name of plainActionNames) {
    out[name] = ((context: Ctx, value: unknown) => {
      context.commit(name, value);
    }) as Action;
  }
  return out;
}

const actions = {
  ...plainActions(),
  ...portActions,
  ...favouriteActions,

  resetToDefaults(context: Ctx) {
    context.commit("resetToDefaults");
    // The commit has just set both servers to null, so reselection must follow it and work on the
    // reset state.
    updateSelectedServers(context, true);
  },
  vpnType(context: Ctx, value: VpnTypeEnum) {
    context.commit("vpnType", value);
    updateSelectedServers(context);
  },
  isMultiHop(context: Ctx, value: boolean) {
    if (!context.rootGetters["account/isMultihopAllowed"]) {
      // Without permission the mode is forced off whatever value was asked for, and the port is
      // left alone.
      context.commit("isMultiHop", false);
      return;
    }
    // Read before the commit, since afterwards the state already holds the new value and the
    // switch from off to on could not be seen.
    const wasMultiHop = context.state.isMultiHop;
    context.commit("isMultiHop", value);
    if (value === true && wasMultiHop !== true) {
      const ports = context.rootGetters["vpnState/connectionPorts"] as Port[] | undefined;
      if (Array.isArray(ports) && ports.length > 0) {
        // Only a real switch to multi-hop picks a port anew, with the current port passed in along
        // with the list. With no ports listed, the current one stays.
        context.commit("setPort", getDefaultPortFromList(ports, context.getters.getPort));
      }
    }
  },
  serverEntry(context: Ctx, server: Server) {
    // The mutation throws on a bad server object, and reselection is then not reached.
    context.commit("serverEntry", server);
    updateSelectedServers(context);
  },
  serverExit(context: Ctx, server: Server) {
    context.commit("serverExit", server);
    updateSelectedServers(context);
  },
  serverEntryHostIPCheckOrErase(context: Ctx, hostIP: string | null | undefined) {
    const { serverEntry, serverEntryHostId } = context.state;
    if (!serverEntryHostId) return;
    const connected = getServerHostByIp(serverEntry, hostIP);
    const chosen = getServerHostById(serverEntry, serverEntryHostId);
    // The two hosts are found by different keys, IP and id, so they are compared by hostname. If
    // either lookup fails, the choice cannot be confirmed and is erased.
    if (!connected || !chosen || connected.hostname !== chosen.hostname) {
      context.commit("serverEntryHostId", null);
    }
  },
  serverExitHostCheckOrErase(context: Ctx, hostname: string | null | undefined) {
    const { serverExitHostId } = context.state;
    if (!serverExitHostId) return;
    if (!hostname) {
      context.commit("serverExitHostId", null);
      return;
    }
    // The stored value is an id, so the full host name is reduced to one before comparing; no
    // lookup in serverExit is needed.
    if (hostIdOf(String(hostname)) !== serverExitHostId) context.commit("serverExitHostId", null);
  },
  openvpnObfsproxyConfig(context: Ctx, value: ObfsproxyConfig) {
    context.commit("openvpnObfsproxyConfig", value);
    // Runs after the commit so that the port check sees the new obfsproxy setting; setV2RayConfig
    // keeps the same order.
    ensurePortsSelectedCorrectly(context);
  },
  setV2RayConfig(context: Ctx, value: V2RayObfuscationEnum) {
    context.commit("setV2RayConfig", value);
    ensurePortsSelectedCorrectly(context);
  },
  updateSelectedServers(context: Ctx) {
    updateSelectedServers(context);
    // Called after reselection, so the upgrade step sees the servers chosen from the updated list.
    doSettingsUpgradeAfterSvrsUpdateIfRequired(context);
  },
};

/**
 * State is passed as a function, so each store built from this module gets its own record. Being
 * namespaced, the actions reach other modules only through rootGetters with a full path.
 */
export default {
  namespaced: true as const,
  state: getDefaultState,
  mutations,
  getters,
  actions,
};
