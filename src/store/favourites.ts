// The user's favourite locations and hosts, and the applications launched in the split tunnel:
// the settings actions that store these lists and the getters that turn them into menus.
import { storeEnv } from "./env";
import { jsonCopy } from "./helpers";
import { allServerRecords, getGatewayId, type Host, type Server } from "./servers";
import type {
  FavoriteApp,
  RootView,
  SettingsContext,
  SettingsView,
  SplitTunnelApp,
} from "./rulesContext";

/** A favourite host: its server's fields overlaid with the host's, named gateway:hostname. */
export type FavoriteHostEntry = Server &
  Host & {
    gateway: string;
    favHostParentServerObj: Server;
    favHost: Host;
  };

/** Newest first; at most this many launched applications are kept. */
const MAX_FAVORITE_APPS = 10;

/** Getter: the favourite locations among the active servers, then the favourite hosts. */
export function favoriteServersAndHosts(
  state: SettingsView,
  _getters: unknown,
  _rootState: unknown,
  rootGetters: Record<string, unknown>,
): (Server | FavoriteHostEntry)[] {
  const result: (Server | FavoriteHostEntry)[] = [];
  const active = (rootGetters["vpnState/activeServers"] as Server[] | undefined) ?? [];
  const favServers = new Set(state.serversFavoriteList ?? []);
  try {
    if (favServers.size > 0) {
      for (const s of active) if (favServers.has(getGatewayId(s.gateway))) result.push(s);
    }
  } catch (e) {
    console.error("Failed to get Favorite servers: " + e);
    result.length = 0;
  }

  if (state.showHosts !== true) return result;

  const favHosts = new Set(state.hostsFavoriteListDnsNames ?? []);
  try {
    if (favHosts.size > 0) {
      for (const s of active) {
        // A single-host favourite location already stands for its host.
        if (s.hosts?.length === 1 && favServers.has(getGatewayId(s.gateway))) continue;
        for (const h of s.hosts ?? []) {
          if (h?.dns_name && favHosts.has(h.dns_name)) {
            result.push({
              ...s,
              ...h,
              gateway: `${s.gateway}:${h.hostname}`,
              favHostParentServerObj: s,
              favHost: h,
            });
          }
        }
      }
    }
  } catch (e) {
    console.error("Failed to get Favorite hosts: " + e);
  }
  return result;
}

/** Action: stores favourite locations as the gateway IDs of existing gateways. */
export function serversFavoriteList(context: SettingsContext, list: string[] | null | undefined) {
  let ids = (Array.isArray(list) ? list : []).map((name) => getGatewayId(name));
  try {
    const known = new Set(
      Array.from(context.rootState.vpnState.serversHashed?.keys() ?? [], getGatewayId),
    );
    ids = ids.filter((id) => known.has(id));
  } catch (e) {
    console.error("Failed to check favourite servers:", e);
  }
  context.commit("serversFavoriteList", ids);
}

/** Action: stores favourite hosts as DNS names that some current host has. */
export function hostsFavoriteListDnsNames(
  context: SettingsContext,
  list: string[] | null | undefined,
) {
  let names = Array.isArray(list) ? [...list] : [];
  try {
    const known = new Set<string>();
    for (const server of allServerRecords(context.rootState.vpnState)) {
      for (const host of server?.hosts ?? []) if (host?.dns_name) known.add(host.dns_name);
    }
    names = names.filter((n) => known.has(n));
  } catch (e) {
    console.error("Failed to check favourite hosts:", e);
  }
  context.commit("hostsFavoriteListDnsNames", names);
}

function timeOf(date: Date | string | null | undefined): number {
  if (date === undefined || date === null || date === "") return NaN;
  return new Date(date).getTime();
}

/** Action: records a launch of an application in the split tunnel. */
export function saveAddedAppCounter(context: SettingsContext, appBinaryPath: string) {
  if (!appBinaryPath) return;
  const now = new Date(storeEnv().now());
  const stored = context.state.splitTunnel?.favoriteAppsList ?? [];
  let replaced = false;
  const list: FavoriteApp[] = stored.slice(0, MAX_FAVORITE_APPS - 1).map((app) => {
    if (app?.AppBinaryPath !== undefined && app.AppBinaryPath === appBinaryPath) {
      replaced = true;
      return { AppBinaryPath: appBinaryPath, LastUsedDate: now };
    }
    return app;
  });
  if (!replaced) list.push({ AppBinaryPath: appBinaryPath, LastUsedDate: now });

  const t = (app: FavoriteApp) => {
    const v = timeOf(app?.LastUsedDate);
    return Number.isNaN(v) ? -Infinity : v;
  };
  list.sort((a, b) => {
    const ta = t(a);
    const tb = t(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
  context.commit("splitTunnel", { ...context.state.splitTunnel, favoriteAppsList: list });
}

/** The file name of a path: after the last "\", then after the last "/". */
function fileNameOf(path: string): string {
  const afterBackslash = path.substring(path.lastIndexOf("\\") + 1);
  return afterBackslash.substring(afterBackslash.lastIndexOf("/") + 1);
}

/** Getter: installed applications merged with the launched ones, most recently used first. */
export function getAppsToSplitTunnel(
  state: SettingsView,
  _getters: unknown,
  rootState: Pick<RootView, "allInstalledApps">,
): SplitTunnelApp[] {
  const result: SplitTunnelApp[] = rootState.allInstalledApps
    ? jsonCopy(rootState.allInstalledApps)
    : [];

  const launched = new Map<string, { app: SplitTunnelApp; installed: boolean }>();
  for (const fav of state.splitTunnel?.favoriteAppsList ?? []) {
    if (!fav) continue;
    launched.set(fav.AppBinaryPath, { app: jsonCopy(fav) as SplitTunnelApp, installed: false });
  }

  for (const app of result) {
    const entry = launched.get(app.AppBinaryPath);
    if (!entry) continue;
    app.LastUsedDate = entry.app.LastUsedDate;
    entry.installed = true;
  }

  for (const { app, installed } of launched.values()) {
    if (installed) continue;
    if (!app.AppName) {
      const path = String(app.AppBinaryPath ?? "");
      const name = fileNameOf(path);
      app.AppName = name;
      app.AppGroup = path.substring(0, path.length - name.length);
    }
    result.push(app);
  }

  const dated = (app: SplitTunnelApp) => !Number.isNaN(timeOf(app.LastUsedDate));
  return result.sort((a, b) => {
    const da = dated(a);
    const db = dated(b);
    if (da && db) return timeOf(b.LastUsedDate) - timeOf(a.LastUsedDate);
    if (da) return -1;
    if (db) return 1;
    return (a.AppName ?? "").localeCompare(b.AppName ?? "");
  });
}

// Ready to be spread into the settings module.

export const favouriteGetters = { favoriteServersAndHosts, getAppsToSplitTunnel };

export const favouriteActions = {
  serversFavoriteList,
  hostsFavoriteListDnsNames,
  saveAddedAppCounter,
};
