// The connection parameters the daemon connects with, built from the settings of the moment, and
// the DNS-over-HTTPS servers that Windows itself knows.
import { DnsEncryption, PlatformEnum, ServerSelectionEnum, VpnTypeEnum } from "../../store/enums";
import { parseLooseInt, resolveArrayConflicts } from "../../store/helpers";
import { getGatewayId, type Host, type Server } from "../../store/servers";
import type { Port } from "../../store/ports";
import { ProcessStartError } from "../process-runner";
import { errorText } from "./core";
import { getter, type ClientContext } from "./context";

/**
 * `Encryption` has the single DNS-over-HTTPS member as its type, so an entry with another kind of
 * encryption doesn't compile.
 */
export interface DohConfiguration {
  DnsHost: string;
  Encryption: typeof DnsEncryption.DnsOverHttps;
  DohTemplate: string;
}

/** The older single-server DNS form, sent while custom DNS is off. */
export function emptyManualDns() {
  return { DnsHost: "", Encryption: DnsEncryption.None, DohTemplate: "" };
}

/** All hosts of a server, or only the chosen one when its host ID matches a host. */
export function getHosts(server: Server, hostId: string | null | undefined): Host[] {
  const hosts = server.hosts ?? [];
  if (!hostId) return hosts;
  // The dot is part of the comparison: without it the ID `nl-ams1-1` would also match a host named
  // `nl-ams1-10.zelk.test`.
  const chosen = hosts.find(
    (h) => typeof h.hostname === "string" && h.hostname.startsWith(hostId + "."),
  );
  return chosen ? [chosen] : hosts;
}

/**
 * Names are trimmed and kept in order of first appearance. Blank or missing ones are skipped, so
 * they never take part in the conflict resolution.
 */
function distinctIsps(hosts: Host[]): string[] {
  const out: string[] = [];
  for (const h of hosts) {
    const isp = typeof h.isp === "string" ? h.isp.trim() : "";
    if (isp && !out.includes(isp)) out.push(isp);
  }
  return out;
}

/**
 * Has to agree with `distinctIsps` on what counts as blank: a host skipped there but not
 * recognised here would be filtered out. It also runs first in the filters below, which is what
 * makes `h.isp!` sound.
 */
const hasBlankIsp = (h: Host) => typeof h.isp !== "string" || h.isp.trim() === "";

/**
 * Gives the multi-hop entry and exit hosts disjoint ISPs where that is possible. Hosts without an
 * ISP stay on their side, so neither side is ever left empty.
 */
export function splitHostsByIsp(
  entry: Host[],
  exit: Host[],
  log: ClientContext["log"],
): { entry: Host[]; exit: Host[] } {
  let resolved: [string[], string[]];
  try {
    // With entry ISPs A and B and exit ISPs B and C, the contested B is left to one side. When no
    // split exists, as with A against A, the resolver throws and both lists are returned
    // unfiltered, so the connection can still be attempted.
    resolved = resolveArrayConflicts(distinctIsps(entry), distinctIsps(exit));
  } catch (err) {
    log.warn("Unable to resolve ISP conflicts:", errorText(err));
    return { entry, exit };
  }
  const [entryIsps, exitIsps] = resolved;
  return {
    entry: entry.filter((h) => hasBlankIsp(h) || entryIsps.includes(h.isp!.trim())),
    exit: exit.filter((h) => hasBlankIsp(h) || exitIsps.includes(h.isp!.trim())),
  };
}

/**
 * Throws when the entry server is missing, or the exit server in multi-hop, before anything is
 * built. The settings are only read, not changed.
 */
export function InitConnectionParamsObject(ctx: ClientContext) {
  const settings = ctx.store.state.settings;
  const port = getter<Port | undefined>(ctx, "settings/getPort");
  const isMultiHop = settings.isMultiHop === true;

  const entry = settings.serverEntry;
  if (!entry) throw new Error("Unable to connect: the entry server is not defined");
  const exit = isMultiHop ? settings.serverExit : null;
  if (isMultiHop && !exit) throw new Error("Unable to connect: the exit server is not defined");

  // The chosen host is picked before the ISP split, so the split works on the hosts that would
  // really be sent.
  let entryHosts = getHosts(entry, settings.serverEntryHostId);
  let exitHosts = exit ? getHosts(exit, settings.serverExitHostId) : null;
  if (settings.multihopWarnSelectSameISPs === true && exitHosts) {
    const split = splitHostsByIsp(entryHosts, exitHosts, ctx.log);
    entryHosts = split.entry;
    exitHosts = split.exit;
  }

  // Shared by both protocol blocks. Without a selected port both `Port` fields are undefined, and
  // `toJson` leaves undefined fields out of the text.
  const common = {
    EntryVpnServer: { Hosts: entryHosts },
    MultihopExitServer:
      exit && exitHosts ? { ExitSrvID: getGatewayId(exit.gateway), Hosts: exitHosts } : null,
    Port: { Port: port?.port, Protocol: port?.type },
  };

  const isFastest = getter<boolean>(ctx, "settings/isFastestServer") === true;
  const Metadata: Record<string, unknown> = {
    ServerSelectionEntry: isFastest
      ? ServerSelectionEnum.Fastest
      : getter<boolean>(ctx, "settings/isRandomServer") === true
        ? ServerSelectionEnum.Random
        : ServerSelectionEnum.Default,
    ServerSelectionExit:
      getter<boolean>(ctx, "settings/isRandomExitServer") === true
        ? ServerSelectionEnum.Random
        : ServerSelectionEnum.Default,
    Quellix: settings.quellix,
  };
  // Added only for the fastest-server choice; otherwise the key is absent and not merely empty.
  if (isFastest) Metadata.FastestGatewaysExcludeList = settings.serversFastestExcludeList;

  const params: Record<string, unknown> = { Metadata, VpnType: settings.vpnType };
  // Any type other than OpenVPN takes the WireGuard branch.
  if (settings.vpnType === VpnTypeEnum.OpenVPN) {
    const ovpn: Record<string, unknown> = {
      ...common,
      Obfs4proxy: settings.openvpnObfsproxyConfig,
      V2RayProxy: settings.V2RayConfig?.OpenVPN,
    };
    // The setting may be text or a number: "8080" becomes 8080, while "port" gives undefined and
    // the proxy is left out.
    const proxyPort = parseLooseInt(settings.ovpnProxyPort);
    if (settings.ovpnProxyType && settings.ovpnProxyServer && proxyPort !== undefined) {
      ovpn.Proxy = {
        Type: settings.ovpnProxyType,
        Address: settings.ovpnProxyServer,
        Port: proxyPort,
        Username: settings.ovpnProxyUser,
        Password: settings.ovpnProxyPass,
      };
    }
    params.OpenVpnParameters = ovpn;
  } else {
    const wg: Record<string, unknown> = { ...common, V2RayProxy: settings.V2RayConfig?.WireGuard };
    const mtu = parseLooseInt(settings.mtu);
    // Values outside the range are omitted, not clamped: 1279 and 65536 both leave `Mtu` unset.
    if (mtu !== undefined && mtu >= 1280 && mtu <= 65535) wg.Mtu = mtu;
    params.WireGuardParameters = wg;
  }
  params.ManualDNS = settings.dnsIsCustom ? settings.dnsCustomCfg : emptyManualDns();
  params.FirewallOn = settings.firewallActivateOnConnect === true;
  params.IPv6 = settings.enableIPv6InTunnel;
  // The setting is inverted, and anything but true counts as off, so an unset value asks for IPv6
  // gateways only.
  params.IPv6Only = settings.showGatewaysWithoutIPv6 !== true;
  return params;
}

const dohQueryName = "Checking system DOH configurations";

/** Rows of `Get-DnsClientDohServerAddress` whose fourth column is an https template. */
export function parseDohServerTable(output: string): DohConfiguration[] {
  const out: DohConfiguration[] = [];
  for (const line of output.split(/\n+/)) {
    if (!line) continue;
    // A row starting with blanks yields an empty first column, which shifts the others by one. A
    // trailing carriage return counts as a blank too and so stays out of the template.
    const columns = line.split(/\s+/);
    if (columns.length >= 4 && columns[3].startsWith("https://")) {
      out.push({
        DnsHost: columns[0],
        Encryption: DnsEncryption.DnsOverHttps,
        DohTemplate: columns[3],
      });
    }
  }
  return out;
}

/** PowerShell by its full path: a bare name would be looked up through the search path. */
function powershellPath(env: NodeJS.ProcessEnv): string {
  // Both spellings are tried because a plain object passed as the environment is case-sensitive,
  // unlike `process.env` on Windows.
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export async function windowsGetSystemDohConfigurations(
  ctx: ClientContext,
): Promise<DohConfiguration[]> {
  let result;
  try {
    result = await ctx.runner.run(powershellPath(ctx.env), ["Get-DnsClientDohServerAddress"]);
  } catch (err) {
    if (err instanceof ProcessStartError) {
      ctx.log.error(`Failed to run ${dohQueryName}: ${errorText(err)}`);
    } else {
      ctx.log.error(`[ERROR] ${dohQueryName}: ${errorText(err)}`);
    }
    // Rethrown after logging, so `RequestDnsPredefinedConfigs` never reaches its commit and the
    // list already in the store survives.
    throw err;
  }
  // The program ran but reported failure: its output is ignored, even if it holds valid rows, and
  // the result counts as an empty list.
  if (result.code !== 0) return [];
  return parseDohServerTable(result.stdout);
}

export async function GetSystemDohConfigurations(ctx: ClientContext): Promise<DohConfiguration[]> {
  if (ctx.platform !== PlatformEnum.Windows) return [];
  ctx.log.debug("windowsGetSystemDohConfigurations (enter)");
  try {
    // The `await` matters: without it `finally` would log the exit while the program was still
    // running.
    return await windowsGetSystemDohConfigurations(ctx);
  } finally {
    ctx.log.debug("windowsGetSystemDohConfigurations (exit)");
  }
}

/**
 * Off Windows this commits an empty list without starting a program. If the query fails, the
 * promise rejects and nothing is committed.
 */
export async function RequestDnsPredefinedConfigs(ctx: ClientContext): Promise<void> {
  const list = await GetSystemDohConfigurations(ctx);
  ctx.store.commit("dnsPredefinedConfigurations", list ?? []);
}
