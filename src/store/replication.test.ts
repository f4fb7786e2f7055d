/*
 * Runs a main store and page stores in one process and checks that the pages end up with the main
 * store's state. Commits on the main store travel to the registered pages as mutations, a refresh
 * sends the whole state, and dispatches on a page travel back to the main store as actions. What
 * is sent has arrived once the transport's flush settles, so a test must flush after opening a
 * page, to get it registered, and again before it looks at results. Every test starts with a new
 * transport and main store, while the store environment is shared by the module and reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isReactive } from "vue";
import { createStore } from "vuex";
import { configureStoreEnv, resetStoreEnv } from "./env";
import { VpnStateEnum } from "./enums";
import {
  createInProcessTransport,
  type InProcessTransport,
} from "../../test/support/store/inProcessTransport";
import { createAppStore, type AppStore } from "./index";
import { resetPlatformCache } from "./platform";
import { createSharedMutations, jsonCopy, refreshStorage, shareSource } from "./replication";
import { prepareServerLists } from "./servers";
import { StoreMessages } from "./transport";
import { makeServerList, ovpnServer, wgServer } from "../../test/support/store/serverFixtures";

let transport: InProcessTransport;
let main: AppStore;

/**
 * The store is created on the channel first, which also registers the page once the transport is
 * flushed. The extra listener notes just the mutation types, in order of arrival, so tests can
 * check what was sent apart from what the state became.
 */
function openPage(refresh?: () => void) {
  const page = transport.createPage();
  const store = createAppStore({ type: "renderer", endpoint: page.channel, refresh });
  const received: string[] = [];
  page.channel.on(StoreMessages.mutation, (m) => received.push((m as { type: string }).type));
  return { page, store, received };
}

/** The state as a page can hold it: dates as texts, absent values gone. */
const plain = (s: AppStore) => jsonCopy(s.state);

beforeEach(() => {
  // One clock for every store of a test: a page's store made a millisecond after the main store
  // would differ from it in the dates of its defaults.
  configureStoreEnv({ osPlatformId: () => "linux", now: () => Date.UTC(2027, 0, 1, 12) });
  transport = createInProcessTransport();
  main = createAppStore({ type: "main", endpoint: transport.main });
});

// The environment and the platform cache outlive a single test. Without the reset, a test that
// sets isRenderer would hand that role to the stores of the tests after it.
afterEach(() => {
  resetStoreEnv();
  resetPlatformCache();
  vi.restoreAllMocks();
});

// A small seeded generator, so that a failing sequence can be replayed.
function prng(seed: number) {
  return () => {
    // The bitwise OR keeps the seed a 32-bit integer, so the sequence stays the same however many
    // numbers are drawn.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the quotient is at least 0 and always below 1.
    // The index computed in pick relies on this, since a result of 1 would point past the end of
    // the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Gen = (r: () => number) => unknown;
const pick = <T>(r: () => number, list: readonly T[]) => list[Math.floor(r() * list.length)];
const word = (r: () => number) => pick(r, ["", "a", "amsterdam", "Zürich", "x.y.z"]);
const bool = (r: () => number) => r() < 0.5;
const location = (r: () => number) =>
  r() < 0.2
    ? null
    : {
        ip_address: word(r),
        isp: word(r),
        country: word(r),
        country_code: word(r),
        city: word(r),
        latitude: r() * 90,
        longitude: r() * 180,
        isZelkServer: bool(r),
      };

/**
 * Several generators yield values that JSON does not keep: undefined disappears, NaN becomes null
 * and a Date becomes a text. The page therefore cannot equal the main state directly, and both
 * sides are compared through plain. All randomness must come from the generator passed in, or a
 * seed would no longer repeat its sequence.
 */
const mutationGens: [string, Gen][] = [
  ["daemonVersion", word],
  ["daemonConnectionState", (r) => pick(r, [0, 2, null])],
  ["location", location],
  ["locationIPv6", location],
  [
    "dnsAbilities",
    (r) => (bool(r) ? null : { CanUseDnsOverTls: bool(r), CanUseDnsOverHttps: bool(r) }),
  ],
  ["paranoidModeStatus", (r) => (bool(r) ? undefined : { FilePath: word(r), IsEnabled: bool(r) })],
  ["vpnState/connectionState", (r) => Math.floor(r() * 13)],
  ["vpnState/tunnelIsUnhealthy", bool],
  ["vpnState/disconnected", word],
  ["vpnState/hostsPings", (r) => ({ "192.0.2.1": Math.floor(r() * 100), "192.0.2.2": r() * 10 })],
  ["vpnState/currentWiFiInfo", (r) => ({ SSID: word(r), IsInsecureNetwork: bool(r) })],
  ["uiState/isIPv6View", bool],
  [
    "uiState/appUpdateProgress",
    (r) =>
      bool(r)
        ? null
        : {
            state: "Downloading ...",
            downloadStatus: { contentLength: "10", downloaded: Math.floor(r() * 10) },
          },
  ],
  [
    "account/session",
    (r) => ({
      AccountID: word(r),
      Session: pick(r, ["", "token-abcdef", "token-zzzzzz"]),
      DeviceName: "",
      WgPublicKey: "",
      WgLocalIP: "",
      WgUsePresharedKey: false,
      WgKeyGenerated: new Date(1_700_000_000_000 + Math.floor(r() * 1e9)),
      WgKeysRegenIntervalSec: 0,
    }),
  ],
  ["settings/isFastestServer", bool],
  ["settings/isRandomServer", bool],
  ["settings/showHosts", bool],
  ["settings/serversSortType", (r) => Math.floor(r() * 4)],
  [
    "settings/quellix",
    (r) =>
      bool(r) ? undefined : { Enabled: bool(r), Hardcore: bool(r), QuellixBlockListName: word(r) },
  ],
  [
    "settings/dnsCustomCfg",
    (r) => (bool(r) ? null : { Servers: [{ Address: word(r), Encryption: 0, Template: "" }] }),
  ],
  ["settings/setPort", (r) => ({ port: Math.floor(r() * 65535), type: Math.floor(r() * 2) })],
  ["settings/customPorts", (r) => [{ port: Math.floor(r() * 65535), type: 1 }]],
  [
    "settings/splitTunnel",
    (r) => ({
      favoriteAppsList: [
        { AppBinaryPath: word(r), LastUsedDate: new Date(Math.floor(r() * 1e12)) },
      ],
    }),
  ],
  [
    "settings/windowRestorePosition",
    (r) => ({ x: Math.floor(r() * 100), y: -3, width: 800, height: 600 }),
  ],
  ["settings/mtu", (r) => pick(r, [null, 1280, NaN])],
];

describe("a page replica follows the main store", () => {
  // Each seed is a separate run with its own sequence, and the seed in the test's name is enough
  // to repeat a failing one.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "through a random mutation sequence (seed %d)",
    async (seed) => {
      const r = prng(seed);
      const first = openPage();
      // The registration has to reach the main store before the refresh, because a refresh goes
      // only to pages already registered.
      await transport.flush();
      refreshStorage(main);

      let second: ReturnType<typeof openPage> | undefined;
      for (let i = 0; i < 150; i++) {
        const [type, gen] = pick(r, mutationGens);
        main.commit(type, gen(r));
        // By now 61 mutations have been committed, all unknown to the new page. Its only way to
        // them is the whole-state refresh, after which it must follow the remaining 89 like the
        // first page.
        if (i === 60) {
          // A page opened later registers, then asks for the whole state.
          second = openPage();
          await transport.flush();
          refreshStorage(main);
        }
        // Flushing after about one commit in ten lets mutations pile up, so the pages receive them
        // in batches of varying length and not one at a time.
        if (r() < 0.1) await transport.flush();
      }
      await transport.flush();

      expect(plain(first.store)).toEqual(plain(main));
      expect(plain(second!.store)).toEqual(plain(main));
    },
  );

  // The page gets two mutations, the snapshot and one more mutation in a single flush. They must
  // be applied in the order sent: a snapshot applied after the last mutation could put CONNECTING
  // back over CONNECTED.
  it("applies mutations sent before the snapshot and ends equal", async () => {
    const { store } = openPage();
    await transport.flush();
    main.commit("daemonVersion", "3.15.20");
    main.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    refreshStorage(main);
    main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    await transport.flush();
    expect(plain(store)).toEqual(plain(main));
    expect(store.state.vpnState.connectionState).toBe(VpnStateEnum.CONNECTED);
  });

  it("receives dates as ISO-8601 texts", async () => {
    const { store } = openPage();
    await transport.flush();
    // Months count from 0 in Date.UTC, so 5 is June and the expected text starts with 2026-06-01.
    // Page code that needs a date has to build it from this text, while the main store goes on
    // holding a Date.
    const when = new Date(Date.UTC(2026, 5, 1, 8, 30));
    main.commit("account/session", { Session: "", WgKeyGenerated: when });
    await transport.flush();
    expect(main.state.account.session.WgKeyGenerated).toBeInstanceOf(Date);
    expect(store.state.account.session.WgKeyGenerated).toBe("2026-06-01T08:30:00.000Z");
  });
});

describe("whole-state refresh", () => {
  it("reaches every registered page, not only the one that asked", async () => {
    const a = openPage();
    const b = openPage();
    await transport.flush();
    main.commit("daemonVersion", "3.15.20");
    refreshStorage(main);
    await transport.flush();
    expect(a.received).toEqual(["daemonVersion", "replaceState"]);
    expect(b.received).toEqual(["daemonVersion", "replaceState"]);
    expect(plain(a.store)).toEqual(plain(main));
    expect(plain(b.store)).toEqual(plain(main));
  });

  // Reactivity is compared with the main store and not with a fixed answer, so the test follows
  // whatever the main store's mutations do with these values. Only vpnState itself must be
  // reactive on the page in any case.
  it("holds the server lists it takes with the whole state as the main store does", async () => {
    const { store } = openPage();
    await transport.flush();
    main.commit("vpnState/setServersData", {
      servers: { wireguard: [], openvpn: [], config: {} },
      serversHashed: new Map(),
    });
    main.commit("vpnState/hostsPings", { "192.0.2.1": 20 });
    refreshStorage(main);
    await transport.flush();
    // The replica holds them as the main store's own mutations do.
    const vpn = main.state.vpnState;
    expect(isReactive(store.state.vpnState)).toBe(true);
    expect(isReactive(store.state.vpnState.servers)).toBe(isReactive(vpn.servers));
    expect(isReactive(store.state.vpnState.serversHashed)).toBe(isReactive(vpn.serversHashed));
    expect(isReactive(store.state.vpnState.hostsPings)).toBe(isReactive(vpn.hostsPings));
  });

  // With plain dispatches the lists keep their given order, so the later "dup" record, AT at index
  // 2, wins over SE at index 0, and the OpenVPN record wins for "both".
  it("carries the server lists without their map, which the page builds as the main store does", async () => {
    const { page, store } = openPage();
    const sent: { type: string; payload: { vpnState?: object } }[] = [];
    page.channel.on(StoreMessages.mutation, (m) => sent.push(m as (typeof sent)[number]));
    await transport.flush();
    // A name in both lists and a name twice in one: the map keeps the same record as the main one.
    await main.dispatch(
      "vpnState/servers",
      makeServerList({
        wireguard: [
          wgServer({ id: "dup", cc: "SE" }),
          wgServer({ id: "both" }),
          wgServer({ id: "dup", cc: "AT" }),
        ],
        openvpn: [ovpnServer({ id: "both", city: "Rotterdam" })],
      }),
    );
    // This page opens after the list was sent, so it can know the servers only from the refresh.
    // The first page got them from the mutation as well, and both ways must build the same map.
    const late = openPage();
    await transport.flush();
    refreshStorage(main);
    await transport.flush();
    const refresh = sent.find((m) => m.type === "replaceState")!;
    expect(Object.keys(refresh.payload.vpnState!)).not.toContain("serversHashed");
    for (const replica of [store, late.store]) {
      expect(plain(replica).vpnState).toEqual(plain(main).vpnState);
      const vpn = replica.state.vpnState;
      // A Map turns into an empty object in a JSON copy, so the comparison above says nothing
      // about its entries. They are looked up here, and by identity: the map must hold the very
      // record that is in the list, not an equal copy.
      expect(vpn.serversHashed.get("dup.gw.zelk.test")!).toBe(vpn.servers.wireguard[2]);
      expect(vpn.serversHashed.get("both.gw.zelk.test")!).toBe(vpn.servers.openvpn[0]);
    }
  });

  // The second list swaps the record "first" for "second" at index 1. The name "first" must then
  // be gone from the page's map, which shows that the map is built anew for the new list and not
  // added to.
  it("replicates a list replaced whole exactly, sending the lists alone", async () => {
    const { page, store } = openPage();
    const sent: unknown[] = [];
    page.channel.on(StoreMessages.mutation, (m) => sent.push(m));
    await transport.flush();
    // Two records of one name in one list, and a name in both lists: the map keeps the same one.
    const lists = (id: string) =>
      makeServerList({
        wireguard: [
          wgServer({ id: "dup", cc: "SE" }),
          wgServer({ id, cc: "DE" }),
          wgServer({ id: "dup", cc: "AT" }),
          wgServer({ id: "both" }),
        ],
        openvpn: [ovpnServer({ id: "both", city: "Rotterdam" })],
      });
    await main.dispatch("vpnState/servers", lists("first"));
    await main.dispatch("vpnState/servers", lists("second"));
    await transport.flush();
    const setData = sent.filter((m) => (m as { type: string }).type === "vpnState/setServersData");
    expect(setData.map((m) => Object.keys((m as { payload: object }).payload))).toEqual([
      ["servers", "sorted", "revision"],
      ["servers", "sorted", "revision"],
    ]);
    expect(plain(store).vpnState).toEqual(plain(main).vpnState);
    const replica = store.state.vpnState;
    expect(replica.serversHashed.get("second.gw.zelk.test")!).toBe(replica.servers.wireguard[1]);
    expect(replica.serversHashed.get("first.gw.zelk.test")!).toBeUndefined();
    expect(replica.serversHashed.get("both.gw.zelk.test")!.city).toBe("Rotterdam");
  });

  // Four gateways are sent twice and only the load of "c" changes, from 1 to 50. The first message
  // carries whole lists, the second a patch that does not mention the untouched "b".
  it("sends a list that keeps most records as what changed, and a page applies it exactly", async () => {
    const { page, store } = openPage();
    const sent: { type: string; payload: Record<string, unknown> }[] = [];
    page.channel.on(StoreMessages.mutation, (m) => sent.push(m as (typeof sent)[number]));
    await transport.flush();
    const gw = (id: string, load: number) =>
      wgServer({ id, hosts: [{ host: "192.0.2.1", local_ip: "172.16.0.1", load }] });
    const list = (loadOfC: number) =>
      makeServerList({
        wireguard: ["a", "b", "c", "d"].map((id) => gw(id, id === "c" ? loadOfC : 1)),
      });
    await main.dispatch("vpnState/servers", list(1));
    await transport.flush();
    // A page opened now has missed the first list, until its first whole-state refresh.
    const late = openPage();
    await transport.flush();
    await main.dispatch("vpnState/servers", list(50));
    await transport.flush();
    const lists = sent.filter((m) => m.type === "vpnState/setServersData").map((m) => m.payload);
    expect(lists.map((p) => Object.keys(p))).toEqual([
      ["servers", "sorted", "revision"],
      ["patch", "revision"],
    ]);
    expect(JSON.stringify(lists[1])).not.toContain("b.gw.zelk.test");
    expect(plain(store).vpnState).toEqual(plain(main).vpnState);
    expect(store.state.vpnState.servers.wireguard[2].hosts[0].load).toBe(50);
    // A store that does not hold the lists the change is made of keeps what it has.
    expect(late.store.state.vpnState.servers.wireguard).toEqual([]);
    // The refresh gives the late page the lists it never had, and from then on it equals the main
    // store again.
    refreshStorage(main);
    await transport.flush();
    expect(plain(late.store).vpnState).toEqual(plain(main).vpnState);
  });

  describe("a list that the pages receive as the daemon's line", () => {
    const gw = (id: string, city: string, load = 1) =>
      wgServer({ id, city, hosts: [{ host: `${id}.host`, local_ip: "172.16.0.1", load }] });
    const lists = (loadOfC: number, cities = ["Zürich", "Amsterdam", "Zagreb", "Århus"]) =>
      makeServerList({
        wireguard: ["a", "b", "c", "d"].map((id, i) => gw(id, cities[i], id === "c" ? loadOfC : 1)),
      });
    const lineOf = (servers: unknown) =>
      JSON.stringify({ Command: "ServerListResp", Idx: 0, VpnServers: servers });
    /** As the daemon client takes a long list: shared first, then read, prepared and stored. */
    const take = async (servers: unknown, stored = servers) => {
      // Sharing has to come first, since the returned source is what ties the prepared lists to
      // the line that the pages already hold.
      const source = shareSource(main, lineOf(servers));
      const { lists: prepared } = prepareServerLists(JSON.parse(lineOf(stored)).VpnServers, source);
      await main.dispatch("vpnState/servers", prepared);
      await transport.flush();
    };

    // The cities of a to d are Zürich, Amsterdam, Zagreb and Århus, and sorting gives Amsterdam,
    // Århus, Zagreb, Zürich. Record "c" thus moves to index 2, where its load of 50 is checked.
    // The payload has no server records, so the page must take them from the line and sort them
    // itself. The refresh callback staying unused shows that it managed without the whole state.
    it("sends only its name, and the page reads and sorts it alike", async () => {
      const refresh = vi.fn();
      const { page, store } = openPage(refresh);
      const sent: { type: string; payload: Record<string, unknown> }[] = [];
      page.channel.on(StoreMessages.mutation, (m) => sent.push(m as (typeof sent)[number]));
      await transport.flush();
      await take(lists(1));
      expect(plain(store).vpnState).toEqual(plain(main).vpnState);
      await take(lists(50));
      expect(plain(store).vpnState).toEqual(plain(main).vpnState);
      const sorted = store.state.vpnState.servers.wireguard;
      expect(sorted.map((s) => s.city)).toEqual(["Amsterdam", "Århus", "Zagreb", "Zürich"]);
      expect(sorted[2].hosts[0].load).toBe(50);
      const payloads = sent
        .filter((m) => m.type === "vpnState/setServersData")
        .map((m) => m.payload);
      expect(payloads.map((p) => Object.keys(p))).toEqual([
        ["source", "revision", "order"],
        ["source", "revision", "order"],
      ]);
      expect(refresh).not.toHaveBeenCalled();
    });

    // The steps of take are written out here because the refresh has to fall between sharing the
    // line and storing its list. Replacing the page's state must not make it forget a line whose
    // list is still to come.
    it("keeps a line for its list across a whole-state refresh that comes between them", async () => {
      const refresh = vi.fn();
      const { store } = openPage(refresh);
      await transport.flush();
      const source = shareSource(main, lineOf(lists(3)));
      await transport.flush();
      refreshStorage(main);
      await transport.flush();
      const { lists: prepared } = prepareServerLists(lists(3), source);
      await main.dispatch("vpnState/servers", prepared);
      await transport.flush();
      expect(plain(store).vpnState).toEqual(plain(main).vpnState);
      expect(refresh).not.toHaveBeenCalled();
    });

    it.each([
      ["a page opened after the line was shared", "late"],
      ["a page whose list came out in another order", "other order"],
    ])("leaves %s as it was and has it ask for the whole state", async (_, kind) => {
      // All pages of this test share one callback, so the single call expected at the end also
      // shows that a page which did have the line asks for nothing.
      const refresh = vi.fn();
      let replica = openPage(refresh);
      await transport.flush();
      await take(lists(1));
      const held = replica.store.state.vpnState.servers;
      vi.spyOn(console, "error").mockImplementation(() => {});
      if (kind === "late") {
        // The line goes out before the new page opens, so the later message names a source that
        // this page never received. Its lists stay empty until the refresh.
        const source = shareSource(main, lineOf(lists(2)));
        replica = openPage(refresh);
        await transport.flush();
        const { lists: prepared } = prepareServerLists(lists(2), source);
        await main.dispatch("vpnState/servers", prepared);
        await transport.flush();
        expect(replica.store.state.vpnState.servers.wireguard).toEqual([]);
      } else {
        // The main store holds Bergen where the shared line says Århus, so the page's own result
        // cannot match. It must then keep the old lists untouched, which is why they are compared
        // by identity.
        await take(lists(2), lists(2, ["Zürich", "Amsterdam", "Zagreb", "Bergen"]));
        expect(replica.store.state.vpnState.servers).toBe(held);
      }
      expect(refresh).toHaveBeenCalledTimes(1);
      refreshStorage(main);
      await transport.flush();
      expect(plain(replica.store).vpnState).toEqual(plain(main).vpnState);
    });
  });

  it("changes nothing in the main store", () => {
    main.commit("daemonVersion", "3.15.20");
    // A copy is needed here, because the live state object compared with itself would be equal
    // whatever the refresh did.
    const before = plain(main);
    refreshStorage(main);
    expect(plain(main)).toEqual(before);
  });
});

describe("page side", () => {
  // State on a page may change only through what the main store sends. The main store's version is
  // still the empty text after a flush, so the refused commit did not travel either.
  it("refuses a direct commit, leaves the replica as it was and sends nothing", async () => {
    const { store } = openPage();
    await transport.flush();
    const before = plain(store);
    expect(() => store.commit("daemonVersion", "1.0")).toThrow(
      "Please, don't use direct commit's, use dispatch instead of this.",
    );
    await transport.flush();
    expect(plain(store)).toEqual(before);
    expect(main.state.daemonVersion).toBe("");
  });

  it("forwards a dispatch, returns nothing and sees the result only when it comes back", async () => {
    const a = openPage();
    const b = openPage();
    await transport.flush();
    // A Vuex dispatch normally returns a promise, but on a page the action runs in another store
    // and nothing is returned. Callers cannot wait for it and have to watch the state, which here
    // is still false until the flush has carried the action over and the mutation back.
    const result = a.store.dispatch("uiState/serversFavoriteView", true);
    expect(result).toBeUndefined();
    expect(a.store.state.uiState.serversFavoriteView).toBe(false);
    await transport.flush();
    expect(main.state.uiState.serversFavoriteView).toBe(true);
    expect(a.store.state.uiState.serversFavoriteView).toBe(true);
    expect(b.store.state.uiState.serversFavoriteView).toBe(true);
  });

  // Choosing the random server last switches the fastest-server choice off again, so the two end
  // values depend on the order in which the main store ran the actions.
  it("runs a page's actions in the order sent", async () => {
    const { store } = openPage();
    await transport.flush();
    store.dispatch("settings/isFastestServer", true);
    store.dispatch("settings/isRandomServer", true);
    store.dispatch("settings/colorTheme", "dark");
    await transport.flush();
    expect(main.state.settings.isFastestServer).toBe(false);
    expect(main.state.settings.isRandomServer).toBe(true);
    expect(store.state.settings.colorTheme).toBe("dark");
  });

  it("passes null and false payloads", async () => {
    const { store } = openPage();
    await transport.flush();
    // The text is sent first so that the null has something to overwrite. The check also tells
    // null from undefined, so a payload lost on the way would be noticed.
    store.dispatch("uiState/currentSettingsViewName", "general");
    store.dispatch("uiState/currentSettingsViewName", null);
    await transport.flush();
    expect(main.state.uiState.currentSettingsViewName).toBeNull();
  });
});

describe("main side", () => {
  it("refuses and logs an action that does not exist, and one pages may not run", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = openPage();
    await transport.flush();
    // This action exists but is not open to pages, the next one does not exist at all, and the
    // third is allowed. The third taking effect shows that refusals do not stop the main store
    // from serving.
    store.dispatch("uiState/isPauseResumeInProgress", true);
    store.dispatch("no/suchAction", { ovpnProxyPass: "secret" });
    store.dispatch("uiState/isIPv6View", true);
    await transport.flush();
    expect(main.state.uiState.isPauseResumeInProgress).toBe(false);
    expect(main.state.uiState.isIPv6View).toBe(true);
    const logged = error.mock.calls.map((c) => c.join(" "));
    expect(logged.some((l) => l.includes("'uiState/isPauseResumeInProgress'"))).toBe(true);
    expect(logged.some((l) => l.includes("'no/suchAction'"))).toBe(true);
    // The log may name the refused action but must not include its payload, which can hold a
    // password.
    expect(logged.some((l) => l.includes("secret"))).toBe(false);
  });

  it("catches an action that throws and goes on serving", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = openPage();
    await transport.flush();
    store.dispatch("settings/serverEntry", null);
    store.dispatch("settings/minimizedUI", true);
    await transport.flush();
    expect(main.state.settings.minimizedUI).toBe(true);
    expect(store.state.settings.minimizedUI).toBe(true);
    // The second argument of the logged call carries the error, so it is turned into text before
    // searching it for the message.
    expect(error.mock.calls.some((c) => String(c[1]).includes("Wrong server object"))).toBe(true);
  });

  it("catches an action that rejects later", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A second transport keeps this small store apart from the main store that is already attached
    // to the shared one.
    const t = createInProcessTransport();
    const s = createStore({
      state: () => ({ n: 0 }),
      mutations: { inc: (st: { n: number }) => st.n++ },
      actions: {
        async fails() {
          // Waiting once makes the failure arrive as a rejected promise after the dispatch has
          // returned, so a plain try around the dispatch would not catch it.
          await Promise.resolve();
          throw new Error("later");
        },
        inc: ({ commit }) => commit("inc"),
      },
      plugins: [createSharedMutations({ type: "main", endpoint: t.main })],
    });
    // No store is attached to this page and it never registers, yet its actions are served. Of the
    // three messages only "inc" may change the state, so n ends at 1 in spite of the failing
    // action and the malformed request.
    const page = t.createPage();
    page.channel.send(StoreMessages.action, { type: "fails", payload: null });
    page.channel.send(StoreMessages.action, { type: "inc", payload: null });
    page.channel.send(StoreMessages.action, "not a request");
    await t.flush();
    expect(s.state.n).toBe(1);
    expect(error.mock.calls.some((c) => String(c[1]).includes("later"))).toBe(true);
  });

  // Opening the page has already registered it once. The second registration must not add a second
  // delivery, because a mutation applied twice could leave the page with a different state.
  it("sends a page that registered twice each mutation once", async () => {
    const { page, received } = openPage();
    page.channel.send(StoreMessages.register);
    await transport.flush();
    main.commit("daemonVersion", "1");
    await transport.flush();
    expect(received).toEqual(["daemonVersion"]);
  });

  it("stops sending to a destroyed page and goes on with the others", async () => {
    const a = openPage();
    const b = openPage();
    await transport.flush();
    main.commit("daemonVersion", "1");
    // The first commit has been sent but not delivered when the page goes away, so the destroyed
    // page receives neither mutation while the other one gets both.
    a.page.destroy();
    main.commit("daemonVersion", "2");
    await transport.flush();
    expect(a.received).toEqual([]);
    expect(b.received).toEqual(["daemonVersion", "daemonVersion"]);
    expect(b.store.state.daemonVersion).toBe("2");
  });

  it("keeps the commit order of main-side reactions across pages", async () => {
    const a = openPage();
    const b = openPage();
    await transport.flush();
    // Vuex runs subscribers inside the commit that triggers them, so the version is committed
    // before the outer commit returns. The pages must still see the connection state first. The
    // check on the type also keeps the callback from reacting to its own commit.
    main.subscribe((m) => {
      if (m.type === "vpnState/connectionState") main.commit("daemonVersion", "after");
    });
    main.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    await transport.flush();
    expect(a.received).toEqual(["vpnState/connectionState", "daemonVersion"]);
    expect(b.received).toEqual(a.received);
  });
});

describe("plugin set-up", () => {
  it("refuses an unknown role", () => {
    expect(() => createAppStore({ type: "worker" })).toThrow(
      'Type should be "renderer" or "main".',
    );
  });

  it("takes the role from the process when none is given", async () => {
    const page = transport.createPage();
    // The role is set after beforeEach has made the main store, so it affects only the store
    // created next. That store refusing a direct commit shows that it took the page role.
    configureStoreEnv({ isRenderer: true });
    const store = createAppStore({ endpoint: page.channel });
    expect(() => store.commit("daemonVersion", "x")).toThrow("use dispatch instead");
  });
});
