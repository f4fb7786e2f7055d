// The daemon's report of a connection is the truth about it, also for connections the client did
// not start: the report is stored and the user's connection settings are rewritten to match it.
import { PortTypeEnum, VpnTypeEnum } from "./enums";
import { NormalizedConfigPortObject, isPortInRanges, type Port, type PortRange } from "./ports";
import { isPortExists } from "./portChoice";
import type { Server } from "./servers";
import type { RulesContext } from "./rulesContext";

export interface DnsServerConfig {
  Address: string;
  Encryption: number;
  Template: string;
  [field: string]: unknown;
}

export interface DnsStatus {
  /**
   * The first server decides whether custom DNS is on; an empty Address there counts as no custom
   * DNS.
   */
  Dns?: { Servers?: DnsServerConfig[] | null; [field: string]: unknown } | null;
  QuellixStatus?: {
    Enabled?: boolean;
    Hardcore?: boolean;
    QuellixBlockListName?: string;
    [field: string]: unknown;
  } | null;
  TempPrioritizedDns?: {
    Servers?: DnsServerConfig[] | null;
    Description?: string;
    IssuerDescription?: string;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The daemon's connected message, with `ConnectedSince` added by the daemon client. */
export interface ConnectionInfo {
  VpnType: number;
  /**
   * Matched against the hosts of the active servers to find the entry server.
   */
  ServerIP: string;
  /**
   * Missing or empty for a single-hop connection.
   */
  ExitHostname?: string;
  /**
   * Missing or 0 leaves the port setting alone, as does a missing IsTCP.
   */
  ServerPort?: number;
  IsTCP?: boolean;
  /**
   * 0 is a value to adopt, while a missing field leaves the setting unchanged.
   */
  V2RayProxy?: number;
  Obfsproxy?: { Version: number; Obfs4Iat: number };
  Dns?: DnsStatus | null;
  Mtu?: number;
  IsPaused?: boolean;
  PausedTill?: Date | string | null;
  TimeSecFrom1970?: number;
  ConnectedSince?: Date | string;
  [field: string]: unknown;
}

type Context = RulesContext<unknown>;

/**
 * Without this option Vuex resolves a commit or dispatch inside the calling module; the settings
 * live in another one.
 */
const root = { root: true };

/** The first server, in list order, with a host of that IP address. */
export function findServerByIp(servers: readonly Server[] | null | undefined, ip: string) {
  for (const s of servers ?? []) {
    if (s?.hosts?.some((h) => h?.host === ip)) return s;
  }
  return undefined;
}

/** The first server, in list order, with a host of that host name. */
export function findServerByHostname(
  servers: readonly (Server | null | undefined)[] | null | undefined,
  hostname: string,
) {
  for (const s of servers ?? []) {
    if (!s || !Array.isArray(s.hosts)) continue;
    if (s.hosts.some((h) => h?.hostname === hostname)) return s;
  }
  return undefined;
}

/** Copies the DNS status into the settings; without one, resets the DNS settings. */
export function saveDnsSettings(context: Context, dns: DnsStatus | null | undefined): void {
  // Null asks each settings action to go back to its default.
  if (!dns) {
    context.dispatch("settings/dnsCustomCfg", null, root);
    context.dispatch("settings/quellix", null, root);
    context.dispatch("settings/tempPrioritizedDns", null, root);
    return;
  }
  context.dispatch("settings/tempPrioritizedDns", dns.TempPrioritizedDns, root);
  context.dispatch("settings/quellix", dns.QuellixStatus, root);
  // While Quellix is on, the reported servers are not taken as custom DNS, so the user's own
  // configuration stays stored.
  if (dns.QuellixStatus?.Enabled !== true) {
    // Servers of [{ Address: "" }] gives false: custom DNS goes off, and the stored configuration
    // is kept for later use.
    const isCustom = !!dns.Dns?.Servers?.[0]?.Address;
    context.dispatch("settings/dnsIsCustom", isCustom, root);
    if (isCustom) context.dispatch("settings/dnsCustomCfg", dns.Dns, root);
  }
}

/**
 * The cast is unchecked, so callers include undefined in T and supply their own fallback.
 */
function rootGetter<T>(context: Context, name: string): T {
  return context.rootGetters[name] as T;
}

/**
 * Chooses the port setting that describes the report best. A listed port is used directly, an
 * unlisted one inside a range becomes a custom port, and otherwise a port of the same protocol
 * stands in for it. With no applicable ports, as before the first server list, the reported port
 * is stored as it is.
 */
function adoptPort(context: Context, info: ConnectionInfo): void {
  if (info.ServerPort === undefined || info.ServerPort === null || info.ServerPort === 0) return;
  if (info.IsTCP === undefined || info.IsTCP === null) return;
  const reported = NormalizedConfigPortObject({
    port: info.ServerPort,
    type: info.IsTCP === true ? PortTypeEnum.TCP : PortTypeEnum.UDP,
  });
  if (!reported) return;

  let port: Port = reported;
  const applicable = rootGetter<Port[] | undefined>(context, "vpnState/connectionPorts") ?? [];
  if (!isPortExists(applicable, reported)) {
    const ranges = rootGetter<PortRange[] | undefined>(context, "vpnState/portRanges") ?? [];
    if (isPortInRanges(reported, ranges, false)) {
      // `port` still holds the reported port here, so the commit below selects the custom port
      // just added.
      context.dispatch("settings/addNewCustomPort", reported, root);
    } else if (applicable.length > 0) {
      // With TCP 443 and TCP 80 listed and TCP 8443 reported, a current TCP 80 is kept, while a
      // current UDP 2049 gives way to 443, the first TCP entry. If no entry has that protocol, the
      // reported port is used.
      const current = rootGetter<Port | undefined>(context, "settings/getPort");
      if (current && current.type === reported.type) port = current;
      else port = applicable.find((p) => p.type === reported.type) ?? reported;
    }
  }
  // No VPN type is passed, so the port goes to the type that adoptConnectionInfo has already
  // committed.
  context.commit("settings/setPort", port, root);
}

/** Stores a connected report and adopts its parameters into the settings. */
export function adoptConnectionInfo(context: Context, info: ConnectionInfo): void {
  // Runs for an empty report too; only the adoption below is skipped then.
  context.commit("connectionInfo", info);
  if (!info) return;

  const isMultiHop = typeof info.ExitHostname === "string" && info.ExitHostname !== "";
  // Must come first: the active servers, the applicable ports and the port setting all depend on
  // the VPN type, and with the old type the lookups below would search the wrong list.
  context.commit("settings/vpnType", info.VpnType, root);
  // The action may refuse multi-hop for the account, so the code below tests the local flag and
  // not the setting.
  context.dispatch("settings/isMultiHop", isMultiHop, root);

  const active = rootGetter<Server[] | undefined>(context, "vpnState/activeServers") ?? [];
  const entry = findServerByIp(active, info.ServerIP);
  if (entry) context.commit("settings/serverEntry", entry, root);
  if (isMultiHop) {
    const exit = findServerByHostname(active, info.ExitHostname as string);
    if (exit) context.commit("settings/serverExit", exit, root);
  }

  if (info.V2RayProxy !== undefined && info.V2RayProxy !== null) {
    context.dispatch("settings/setV2RayConfig", info.V2RayProxy, root);
  }
  if (info.VpnType === VpnTypeEnum.OpenVPN && info.Obfsproxy) {
    context.dispatch("settings/openvpnObfsproxyConfig", info.Obfsproxy, root);
  }

  adoptPort(context, info);

  context.dispatch("settings/serverEntryHostIPCheckOrErase", info.ServerIP, root);
  // A single-hop report passes an empty or missing name, which erases a chosen exit host.
  context.dispatch("settings/serverExitHostCheckOrErase", info.ExitHostname, root);
  saveDnsSettings(context, info.Dns);

  // A missing MTU is not an integer and leaves the setting; 0 is stored as null.
  if (info.VpnType === VpnTypeEnum.WireGuard && Number.isInteger(info.Mtu)) {
    context.commit("settings/mtu", info.Mtu === 0 ? null : info.Mtu, root);
  }
}
