/*
 * Exercises the favourite getters and actions directly, with plain objects standing in for a
 * running store. Getter tests pass settings and an active-server list and compare the returned
 * menu. Action tests build a context whose commit both records the call and writes the value into
 * the state, so a test can check either. The server fixtures are built once and shared, which lets
 * some assertions compare object identity.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "./env";
import {
  favoriteServersAndHosts,
  getAppsToSplitTunnel,
  hostsFavoriteListDnsNames,
  saveAddedAppCounter,
  serversFavoriteList,
} from "./favourites";
import { getDefaultState, type SettingsState } from "./modules/settingsDefaults";
import type { AppInfo } from "./index";
import type { FavoriteApp, SettingsContext } from "./rulesContext";
import { updateServers, type Server } from "./servers";
import { makeServerList, ovpnServer, wgServer } from "../../test/support/store/serverFixtures";

const single = wgServer({ id: "nl1", hosts: [{ name: "nl1-1.zelk.test" }] });
const multi = wgServer({
  id: "de1",
  cc: "DE",
  hosts: [{ name: "de1-1.zelk.test" }, { name: "de1-2.zelk.test" }],
});
const ovpnOnly = ovpnServer({ id: "us1", cc: "US" });

/**
 * Overlays the given settings on the defaults, so a test names only the fields it depends on. The
 * two empty objects fill parameters the getter ignores; it reads servers solely through the
 * "vpnState/activeServers" key.
 */
function favourites(settings: Partial<SettingsState>, active: Server[] = [single, multi]) {
  const state = { ...getDefaultState(), ...settings };
  return favoriteServersAndHosts(state, {}, {}, { "vpnState/activeServers": active });
}

describe("favourite servers and hosts", () => {
  // The favourites are given as de1, nl1 but come back as nl1, de1: the getter walks the active
  // list and uses the favourites only as a membership set.
  it("lists favourite locations in active-server order", () => {
    const list = favourites({ serversFavoriteList: ["de1", "nl1"] });
    expect(list).toEqual([single, multi]);
  });

  // With showHosts false the getter returns before it reads the host list, so the de1-1 favourite
  // adds nothing.
  it("gives only locations while hosts are hidden", () => {
    const list = favourites({
      serversFavoriteList: ["nl1"],
      hostsFavoriteListDnsNames: ["de1-1.dns.zelk.test"],
      showHosts: false,
    });
    expect(list).toEqual([single]);
  });

  // Both the location and its only host are favourites. The host pass skips such a location;
  // otherwise nl1 would appear a second time as a gateway:hostname entry.
  it("shows a single-host favourite location once, as the location", () => {
    const list = favourites({
      serversFavoriteList: ["nl1"],
      hostsFavoriteListDnsNames: ["nl1-1.dns.zelk.test"],
      showHosts: true,
    });
    expect(list).toEqual([single]);
  });

  // No location is a favourite here, so the host entry comes first. Host fields are spread over
  // server fields, which is why hostname is the host's while country_code still comes from the
  // server. The entry is a new object, but favHost and favHostParentServerObj must stay references
  // to the originals, hence toBe.
  it("adds a favourite host of a several-host location as an entry of its own", () => {
    const [entry] = favourites({
      hostsFavoriteListDnsNames: ["de1-2.dns.zelk.test"],
      showHosts: true,
    }) as (Server & { favHost?: unknown; favHostParentServerObj?: unknown })[];
    expect(entry.gateway).toBe("de1.gw.zelk.test:de1-2.zelk.test");
    expect(entry.favHost).toBe(multi.hosts[1]);
    expect(entry.favHostParentServerObj).toBe(multi);
    expect(entry.hostname).toBe("de1-2.zelk.test");
    expect(entry.country_code).toBe("DE");
  });

  it("hides a favourite whose gateway is not active", () => {
    expect(favourites({ serversFavoriteList: ["us1"] })).toEqual([]);
  });
});

/**
 * Builds a context over three known gateways: nl1 and de1 for WireGuard, us1 for OpenVPN. The same
 * state object serves as context.state and rootState.settings, so a commit shows through both.
 */
function settingsContext(settings: Partial<SettingsState> = {}) {
  const data = updateServers(makeServerList({ wireguard: [single, multi], openvpn: [ovpnOnly] }))!;
  const commits: [string, unknown][] = [];
  const state = { ...getDefaultState(), ...settings };
  const context = {
    state,
    getters: {},
    rootState: { settings: state, vpnState: { ...data, hostsPings: {} } },
    rootGetters: {},
    // Relies on each mutation having the name of the state field it sets.
    commit: (type: string, payload: unknown) => {
      commits.push([type, payload]);
      (state as Record<string, unknown>)[type] = payload;
    },
    dispatch: () => undefined,
  } as unknown as SettingsContext;
  return { context, commits, state };
}

describe("favourite actions", () => {
  // The full name nl1.gw.zelk.test is reduced to nl1 before the lookup, so it and the plain nl1
  // both survive as equal IDs. xx9 matches no gateway and is dropped, while us1 shows that OpenVPN
  // gateways count as known too.
  it("stores gateway IDs of existing gateways only, duplicates kept", () => {
    const { context, commits } = settingsContext();
    serversFavoriteList(context, ["nl1.gw.zelk.test", "us1", "xx9", "nl1"]);
    expect(commits).toEqual([["serversFavoriteList", ["nl1", "us1", "nl1"]]]);
  });

  it("stores DNS names of existing hosts only", () => {
    const { context, commits } = settingsContext();
    hostsFavoriteListDnsNames(context, ["gone.dns.zelk.test", "de1-2.dns.zelk.test"]);
    expect(commits).toEqual([["hostsFavoriteListDnsNames", ["de1-2.dns.zelk.test"]]]);
  });

  // Both servers share the gateway name ch1, and a map keyed by gateway can hold just one of them.
  // The action must therefore gather DNS names from all server records, or one of these two hosts
  // would be lost.
  it("keeps a WireGuard host whose gateway name the OpenVPN list also holds", () => {
    const wg = wgServer({ id: "ch1", cc: "CH", hosts: [{ name: "ch1-wg.zelk.test" }] });
    const ovpn = ovpnServer({ id: "ch1", cc: "CH", hosts: [{ name: "ch1-ovpn.zelk.test" }] });
    const data = updateServers(makeServerList({ wireguard: [wg], openvpn: [ovpn] }))!;
    const { context, commits } = settingsContext();
    context.rootState.vpnState = { ...data, hostsPings: {} };
    hostsFavoriteListDnsNames(context, ["ch1-wg.dns.zelk.test", "ch1-ovpn.dns.zelk.test"]);
    expect(commits).toEqual([
      ["hostsFavoriteListDnsNames", ["ch1-wg.dns.zelk.test", "ch1-ovpn.dns.zelk.test"]],
    ]);
  });
});

describe("launched split-tunnel applications", () => {
  afterEach(() => resetStoreEnv());

  const at = (day: number) => new Date(Date.UTC(2026, 0, day));
  // Newest first: app0 was used on day 20, app3 on day 17 and, with ten entries, app9 on day 11.
  const launched = (n: number): FavoriteApp[] =>
    Array.from({ length: n }, (_, i) => ({
      AppBinaryPath: `/bin/app${i}`,
      LastUsedDate: at(20 - i),
    }));

  // Fixes the clock at day 25, later than the stored dates the tests use, so the launched
  // application must sort to the top. The sibling field "other" reveals whether the commit keeps
  // the rest of splitTunnel.
  function launch(path: string, stored: FavoriteApp[]) {
    configureStoreEnv({ now: () => at(25).getTime() });
    const { context, state } = settingsContext({
      splitTunnel: { favoriteAppsList: stored, other: "kept" },
    });
    saveAddedAppCounter(context, path);
    return state.splitTunnel as { favoriteAppsList: FavoriteApp[]; other: string };
  }

  it("moves a listed application to the top without adding an entry", () => {
    const st = launch("/bin/app3", launched(5));
    expect(st.favoriteAppsList.map((a) => a.AppBinaryPath)).toEqual([
      "/bin/app3",
      "/bin/app0",
      "/bin/app1",
      "/bin/app2",
      "/bin/app4",
    ]);
    expect(st.favoriteAppsList[0].LastUsedDate).toEqual(at(25));
    expect(st.other).toBe("kept");
  });

  // The action keeps the first nine stored entries and appends the new one as the tenth. The cut
  // goes by position, so app9, last in the list, is the one to fall out.
  it("keeps ten entries when a new application is launched while ten are stored", () => {
    const st = launch("/bin/new", launched(10));
    expect(st.favoriteAppsList).toHaveLength(10);
    expect(st.favoriteAppsList[0].AppBinaryPath).toBe("/bin/new");
    expect(st.favoriteAppsList.map((a) => a.AppBinaryPath)).not.toContain("/bin/app9");
  });

  // The stored entries are given oldest first, so the expected order proves that the texts are
  // parsed as dates and sorted.
  it("reads stored dates given as ISO texts", () => {
    const stored = [
      { AppBinaryPath: "/old", LastUsedDate: at(1).toISOString() },
      { AppBinaryPath: "/newer", LastUsedDate: at(10).toISOString() },
    ];
    const st = launch("/x", stored);
    expect(st.favoriteAppsList.map((a) => a.AppBinaryPath)).toEqual(["/x", "/newer", "/old"]);
  });

  it("ignores an empty path", () => {
    const { context, commits } = settingsContext();
    saveAddedAppCounter(context, "");
    expect(commits).toEqual([]);
  });
});

describe("applications to split-tunnel", () => {
  const installed: AppInfo[] = [
    { AppName: "Zeta", AppIcon: "z", AppBinaryPath: "C:\\Apps\\zeta.exe" },
    { AppName: "alpha", AppIcon: "a", AppBinaryPath: "C:\\Apps\\alpha.exe" },
    { AppName: "Beta", AppIcon: "b", AppBinaryPath: "/usr/bin/beta" },
  ];
  // Passing null for the second argument models an installed list that is absent, leaving only
  // launched applications in the result.
  const apps = (favs: FavoriteApp[], all: AppInfo[] | null = installed) =>
    getAppsToSplitTunnel(
      { ...getDefaultState(), splitTunnel: { favoriteAppsList: favs } },
      {},
      { allInstalledApps: all },
    );

  // Comparing by character code would put "alpha" last, since capitals precede small letters.
  it("sorts never-launched applications by name in locale order", () => {
    expect(apps([]).map((a) => a.AppName)).toEqual(["alpha", "Beta", "Zeta"]);
  });

  // Mixes an ISO text with a Date object, as both forms may be stored. The length check shows that
  // launched applications are merged into their installed entries and not listed twice.
  it("puts launched applications first, newest first, with their installed name and icon", () => {
    const result = apps([
      { AppBinaryPath: "C:\\Apps\\zeta.exe", LastUsedDate: "2026-01-02T00:00:00.000Z" },
      { AppBinaryPath: "/usr/bin/beta", LastUsedDate: new Date("2026-01-05T00:00:00Z") },
    ]);
    expect(result.map((a) => a.AppName)).toEqual(["Beta", "Zeta", "alpha"]);
    expect(result[1]).toMatchObject({ AppIcon: "z", LastUsedDate: "2026-01-02T00:00:00.000Z" });
    expect(result).toHaveLength(3);
  });

  // The name starts after the last backslash, then after the last slash, and the group is whatever
  // precedes it. Arguments after that slash stay in the name, as in "run --flag"; a path without
  // separators gives an empty group.
  it.each([
    { path: "C:\\Tools\\bin\\tool.exe", name: "tool.exe", group: "C:\\Tools\\bin\\" },
    {
      path: "/usr/bin/env FOO=1 /opt/x/run --flag",
      name: "run --flag",
      group: "/usr/bin/env FOO=1 /opt/x/",
    },
    { path: "plain", name: "plain", group: "" },
  ])("names an uninstalled launched application from its path $path", ({ path, name, group }) => {
    const [first] = apps([{ AppBinaryPath: path, LastUsedDate: "2026-01-01T00:00:00Z" }], null);
    expect(first).toMatchObject({ AppBinaryPath: path, AppName: name, AppGroup: group });
  });

  // The getter writes LastUsedDate into its entries, so without a deep copy the date would leak
  // into the shared installed array.
  it("does not change the installed list it copies", () => {
    apps([{ AppBinaryPath: "/usr/bin/beta", LastUsedDate: "2026-01-01T00:00:00Z" }]);
    expect(installed[2]).not.toHaveProperty("LastUsedDate");
  });
});
