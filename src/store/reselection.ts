// Keeps the chosen entry and exit servers pointing at records of the current server lists:
// re-points them, swaps a server of the wrong VPN type for one at the same place, keeps the two
// hops apart and fills in missing choices.
import { toRaw } from "vue";
import { VpnTypeEnum } from "./enums";
import { ensurePortsSelectedCorrectly } from "./portChoice";
import { allServerRecords, isServerContainsHost, type Server } from "./servers";
import type { SettingsContext } from "./rulesContext";

/** VPN type of a server record, decided by its first host; undefined when it cannot tell. */
export function getServerType(server: Server | null | undefined): number | undefined {
  if (!server || !Array.isArray(server.hosts) || server.hosts.length === 0) return undefined;
  const first = server.hosts[0];
  if (!first) return undefined;
  return first.public_key ? VpnTypeEnum.WireGuard : VpnTypeEnum.OpenVPN;
}

/** Re-selects the entry and exit servers against the current lists, then checks the ports. */
export function updateSelectedServers(
  context: SettingsContext | null | undefined,
  isDenyMultihopServersFromSameCountry = false,
): void {
  if (!context || !context.state || !context.rootGetters || !context.rootState) {
    console.error("Update selected servers failed (context not defined)");
    return;
  }
  const settings = context.state;
  const active = (context.rootGetters["vpnState/activeServers"] as Server[] | undefined) ?? [];
  if (active.length === 0) return;
  const hashed = context.rootState.vpnState?.serversHashed;
  const lists = context.rootState.vpnState?.servers;
  const ownList = settings.vpnType === VpnTypeEnum.OpenVPN ? lists?.openvpn : lists?.wireguard;

  // A gateway name that both lists hold maps to its OpenVPN record; the record of the list in use
  // comes first, or a WireGuard choice would move to another server of the same city.
  const lookup = (s: Server | null | undefined): Server | null => {
    if (!s || typeof s.gateway !== "string") return null;
    const own = Array.isArray(ownList) ? ownList.find((x) => x?.gateway === s.gateway) : undefined;
    return own ?? hashed?.get(s.gateway) ?? null;
  };
  let entry = lookup(settings.serverEntry);
  let exit = lookup(settings.serverExit);

  const samePlace = (s: Server): Server | null =>
    active.find((a) => a.country_code === s.country_code && a.city === s.city) ?? null;
  if (entry && getServerType(entry) !== settings.vpnType) entry = samePlace(entry);
  if (exit && getServerType(exit) !== settings.vpnType) exit = samePlace(exit);

  // The entry gives way when it is random; otherwise the user's entry stays and the exit goes.
  const dropOne = () => {
    if (settings.isRandomServer === true) entry = null;
    else exit = null;
  };
  if (entry && exit && entry.gateway === exit.gateway) dropOne();
  if (isDenyMultihopServersFromSameCountry && entry && exit) {
    if (entry.country_code === exit.country_code) dropOne();
  }

  if (!entry) {
    const other = exit;
    entry = !other
      ? active[0]
      : (active.find((s) => s.country_code !== other.country_code && s.gateway !== other.gateway) ??
        active.find((s) => s.country_code !== other.country_code) ??
        active[0]);
  }
  if (!exit) {
    const other = entry;
    exit =
      active.find((s) => s.country_code !== other.country_code && s.gateway !== other.gateway) ??
      active.find((s) => s.country_code !== other.country_code) ??
      active[active.length - 1];
  }

  if (toRaw(settings.serverEntry) !== entry) context.commit("serverEntry", entry);
  if (toRaw(settings.serverExit) !== exit) context.commit("serverExit", exit);

  if (
    settings.serverEntryHostId &&
    !isServerContainsHost(settings.serverEntry, settings.serverEntryHostId)
  ) {
    context.commit("serverEntryHostId", null);
  }
  if (
    settings.serverExitHostId &&
    !isServerContainsHost(settings.serverExit, settings.serverExitHostId)
  ) {
    context.commit("serverExitHostId", null);
  }

  ensurePortsSelectedCorrectly(context);
}

/** Turns favourite hosts kept by host name (older settings files) into DNS names, once. */
export function doSettingsUpgradeAfterSvrsUpdateIfRequired(
  context: SettingsContext | null | undefined,
): void {
  try {
    const oldList = context?.state?.hostsFavoriteList;
    if (!context || !oldList) return;
    console.log("Upgrading old-style settings 'favorite hosts'...");
    const oldNames = new Set(Array.isArray(oldList) ? (oldList as unknown[]) : []);
    const dnsNames = new Set<string>();
    for (const server of allServerRecords(context.rootState.vpnState)) {
      for (const host of server?.hosts ?? []) {
        if (host?.dns_name && oldNames.has(host.hostname)) dnsNames.add(host.dns_name);
      }
    }
    context.dispatch("hostsFavoriteListDnsNames", [...dnsNames]);
    context.commit("deleteObsoletePropertiesAfterUpgrade");
  } catch (e) {
    console.error("Failed to upgrade old-style favourite hosts:", e);
  }
}
