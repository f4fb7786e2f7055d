/*
 * Checks which entry and exit servers the store ends up with after a new server list, a change of
 * VPN type or a direct call of `updateSelectedServers`. Most tests load a list through the
 * `vpnState/servers` action, force a starting pair with plain commits, trigger the re-selection
 * and compare short gateway names. Those names cannot tell a WireGuard record from an OpenVPN one,
 * nor an old record from its replacement, so some tests also compare object identity or server
 * type. State is read right after a dispatch, without awaiting it, so re-selection has to finish
 * synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toRaw } from "vue";
import { PortTypeEnum, VpnTypeEnum } from "./enums";
import type { AppStore } from "./index";
import { getServerType, updateSelectedServers } from "./reselection";
import type { Server } from "./servers";
import { makeServerList, ovpnServer, wgServer } from "../../test/support/store/serverFixtures";
import { makeTestStore } from "../../test/support/store/testStore";

let store: AppStore;
beforeEach(() => {
  store = makeTestStore();
  // Besides silencing output, this spy is what the favourite-hosts test at the end asserts on.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the part of the gateway before its first dot; an absent server gives null, so an unfilled
 * choice shows up in a comparison instead of throwing.
 */
const id = (s: Server | null | undefined) => (s ? s.gateway.split(".")[0] : null);
const chosen = () => [id(store.state.settings.serverEntry), id(store.state.settings.serverExit)];

function load(wireguard: Server[], openvpn: Server[] = []) {
  store.dispatch("vpnState/servers", makeServerList({ wireguard, openvpn }));
}

/** Stores entry and exit as plain mutations, without re-selection. */
function choose(entry: Server | null, exit: Server | null) {
  // A null argument leaves the present choice as it is; it does not clear it.
  if (entry) store.commit("settings/serverEntry", entry);
  if (exit) store.commit("settings/serverExit", exit);
}

/**
 * Factories, not shared constants: each list gets records built anew, with equal gateways but
 * separate objects.
 */
const nl1 = () => wgServer({ id: "nl1", cc: "NL", city: "Amsterdam" });
const nl2 = () => wgServer({ id: "nl2", cc: "NL", city: "Amsterdam" });
const de1 = () => wgServer({ id: "de1", cc: "DE", city: "Berlin" });

describe("re-selection after a new server list", () => {
  it("fills both choices on the first list: entry first, exit from another country", () => {
    // By country the list becomes de1, nl1, nl2: the entry takes de1, and the exit takes the first
    // server outside DE, nl1.
    load([nl1(), nl2(), de1()]);
    expect(chosen()).toEqual(["de1", "nl1"]);
  });

  it("re-points both choices to the new list's records", () => {
    load([nl1(), de1()]);
    const fresh = [nl1(), de1()];
    load(fresh);
    // `chosen()` would pass even with stale records, as the gateways are equal, so identity is
    // compared. `toRaw` strips Vue's reactive proxy, which is never identical to the plain object.
    // `fresh` keeps its input order, so index 1 is de1.
    expect(toRaw(store.state.settings.serverEntry)).toBe(fresh[1]);
    expect(toRaw(store.state.settings.serverExit)).toBe(fresh[0]);
  });

  it("replaces an entry whose gateway is gone by a server of another country than the exit", () => {
    const gone = wgServer({ id: "gone", cc: "FR" });
    load([gone, nl1(), nl2(), de1()]);
    choose(gone, nl1());
    // The exit nl1 survives, which rules out nl2 as the new entry because it is also in NL; de1 is
    // what remains.
    load([nl1(), nl2(), de1()]);
    expect(chosen()).toEqual(["de1", "nl1"]);
  });

  it.each([
    { name: "a random entry gives way", random: true, expected: ["de1", "nl1"] },
    { name: "a user's entry stays and the exit goes", random: false, expected: ["nl1", "de1"] },
  ])("same gateway: $name", ({ random, expected }) => {
    load([nl1(), de1()]);
    store.commit("settings/isRandomServer", random);
    // Commits let the invalid pair nl1/nl1 stand until the next load has to resolve it.
    choose(nl1(), nl1());
    load([nl1(), de1()]);
    expect(chosen()).toEqual(expected);
  });

  it("with every server in one country the exit is the last active server", () => {
    load([nl1(), nl2()]);
    expect(chosen()).toEqual(["nl1", "nl2"]);
    store.dispatch("settings/resetToDefaults");
    // With a single server the last is also the first, so both sides share a gateway and the exit
    // is not left empty.
    load([nl1()]);
    expect(chosen()).toEqual(["nl1", "nl1"]);
  });

  it("clears a chosen host that the new record lacks and keeps one that exists", () => {
    const two = (names: string[]) =>
      wgServer({ id: "de1", cc: "DE", hosts: names.map((name) => ({ name })) });
    load([two(["de1-1.zelk.test", "de1-2.zelk.test"]), nl1()]);
    choose(nl1(), two(["de1-1.zelk.test", "de1-2.zelk.test"]));
    store.commit("settings/serverExitHostId", "de1-2.zelk.test");
    store.commit("settings/serverEntryHostId", "nl1-1");
    // The gateway de1 stays but its second host goes, so the exit server is kept while its host
    // choice becomes null. The entry's nl1 is rebuilt with the same hosts, so one load covers both
    // outcomes.
    load([two(["de1-1.zelk.test"]), nl1()]);
    expect(store.state.settings.serverExitHostId).toBeNull();
    expect(store.state.settings.serverEntryHostId).toBe("nl1-1");
  });

  it("changes nothing, not even the ports, while no server is active", () => {
    load([nl1(), de1()]);
    store.commit("settings/setPort", { port: 7, type: PortTypeEnum.UDP });
    store.commit("settings/enableIPv6InTunnel", true);
    // Together with the line above, this hides gateways without IPv6; neither nl1 nor de1 is given
    // an IPv6 host, so no server stays active.
    store.commit("settings/showGatewaysWithoutIPv6", false);
    const before = chosen();
    load([nl1(), de1()]);
    expect(chosen()).toEqual(before);
    expect(store.state.settings.port.WireGuard).toEqual({ port: 7, type: PortTypeEnum.UDP });
  });

  it("keeps a chosen server that the IPv6 settings hide from the list", () => {
    // se1 stays active under the IPv6 settings, so re-selection does run here, unlike in the test
    // above. Looking up the chosen servers among the active ones alone would lose de1 and nl1.
    const v6 = () => wgServer({ id: "se1", cc: "SE", hosts: [{ ipv6: { local_ip: "fd00::1" } }] });
    load([de1(), v6(), nl1()]);
    choose(de1(), nl1());
    store.commit("settings/enableIPv6InTunnel", true);
    store.commit("settings/showGatewaysWithoutIPv6", false);
    load([de1(), v6(), nl1()]);
    expect(chosen()).toEqual(["de1", "nl1"]);
  });
});

describe("a gateway name that both lists hold", () => {
  const ovpnNl2 = () => ovpnServer({ id: "nl2", cc: "NL", city: "Amsterdam" });

  it("keeps the chosen server of the list in use", () => {
    load([nl1(), nl2(), de1()], [ovpnNl2()]);
    const wgNl2 = store.state.vpnState.servers.wireguard.find((s) => id(s) === "nl2")!;
    store.dispatch("settings/serverEntry", wgNl2);
    expect(toRaw(store.state.settings.serverEntry)).toBe(toRaw(wgNl2));
    load([nl1(), nl2(), de1()], [ovpnNl2()]);
    expect(chosen()[0]).toBe("nl2");
    // The name nl2 fits both lists, so only the type proves that the WireGuard record was kept.
    expect(getServerType(store.state.settings.serverEntry)).toBe(VpnTypeEnum.WireGuard);
  });

  it("takes the same gateway's record on a change of VPN type", () => {
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    // OpenVPN sorts to o-ber, nl2, which makes nl2 the exit. After the switch, a match by country
    // and city alone would give nl1, the first Amsterdam server; nl2 shows that the gateway is
    // tried first.
    load([nl1(), nl2(), de1()], [ovpnNl2(), ovpnServer({ id: "o-ber", cc: "DE", city: "Berlin" })]);
    expect(chosen()[1]).toBe("nl2");
    store.dispatch("settings/vpnType", VpnTypeEnum.WireGuard);
    expect(chosen()[1]).toBe("nl2");
    expect(getServerType(store.state.settings.serverExit)).toBe(VpnTypeEnum.WireGuard);
  });
});

describe("re-selection on a change of VPN type", () => {
  const ovpnAms = () => ovpnServer({ id: "o-ams", cc: "NL", city: "Amsterdam" });
  const ovpnBer = () => ovpnServer({ id: "o-ber", cc: "DE", city: "Berlin" });

  it("moves to the first server of the same country and city", () => {
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    // nl2 is passed ahead of nl1, so the result tells list order from name order.
    load([de1(), nl2(), nl1()], [ovpnAms(), ovpnBer()]);
    expect(chosen()).toEqual(["o-ber", "o-ams"]);
    store.dispatch("settings/vpnType", VpnTypeEnum.WireGuard);
    // The WireGuard list is sorted by country and city: de1, nl2, nl1 (stable).
    expect(chosen()).toEqual(["de1", "nl2"]);
  });

  it("takes the fill-in, not another server of the same country, when the city has none", () => {
    const vienna = wgServer({ id: "at1", cc: "AT", city: "Vienna" });
    const rotterdam = wgServer({ id: "nl-rtm", cc: "NL", city: "Rotterdam" });
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    // WireGuard sorts to at1, de1, nl-rtm. A match by country alone would make nl-rtm the entry;
    // the fill-in takes the first server outside the exit's country DE, at1.
    load([rotterdam, vienna, de1()], [ovpnAms(), ovpnBer()]);
    // Swaps the pair the load picked, so that the entry is the one whose city has no WireGuard
    // server.
    choose(ovpnAms(), ovpnBer());
    store.dispatch("settings/vpnType", VpnTypeEnum.WireGuard);
    // Berlin has a WireGuard server, Amsterdam none: the entry is filled in from another country.
    expect(chosen()).toEqual(["at1", "de1"]);
  });
});

describe("entry and exit of the same country", () => {
  const settingsContext = () => ({
    state: store.state.settings,
    getters: {},
    rootState: store.state,
    rootGetters: store.getters,
    // Adds the module prefix as Vuex does for a namespaced action: a local `serverEntry` reaches
    // the store as `settings/serverEntry`.
    commit: (type: string, payload?: unknown) => store.commit(`settings/${type}`, payload),
    dispatch: (type: string, payload?: unknown) => store.dispatch(`settings/${type}`, payload),
  });

  it.each([
    { deny: false, random: false, expected: ["nl1", "nl2"] },
    { deny: true, random: false, expected: ["nl1", "de1"] },
    { deny: true, random: true, expected: ["de1", "nl2"] },
  ])("deny $deny, random entry $random: $expected", ({ deny, random, expected }) => {
    load([nl1(), nl2(), de1()]);
    store.commit("settings/isRandomServer", random);
    choose(nl1(), nl2());
    // Starting from nl1/nl2, a denied pair costs the user's exit (nl2 becomes de1) or, with a
    // random entry, the entry (nl1 becomes de1).
    updateSelectedServers(settingsContext(), deny);
    expect(chosen()).toEqual(expected);
  });

  it("refuses to run without a context", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    updateSelectedServers(undefined);
    expect(error).toHaveBeenCalledWith("Update selected servers failed (context not defined)");
  });
});

describe("server type", () => {
  // The WireGuard record with an empty host list has no type: the factory it came from does not
  // decide, its hosts do.
  it.each([
    { server: wgServer({ id: "a" }), expected: VpnTypeEnum.WireGuard },
    { server: ovpnServer({ id: "a" }), expected: VpnTypeEnum.OpenVPN },
    { server: wgServer({ id: "a", hosts: [] }), expected: undefined },
    { server: null, expected: undefined },
  ])("of $server.gateway is $expected", ({ server, expected }) => {
    expect(getServerType(server)).toBe(expected);
  });
});

describe("old-style favourite hosts", () => {
  it("become DNS names after the first list and the old field goes", () => {
    const de = wgServer({
      id: "de1",
      cc: "DE",
      hosts: [{ name: "de1-1.zelk.test" }, { name: "de1-2.zelk.test" }],
    });
    store.commit("settings/replaceState", {
      hostsFavoriteList: ["de1-2.zelk.test", "unknown.zelk.test"],
    });
    // The old names can be converted only once a list supplies the hosts; the name that matches
    // none of them is dropped.
    load([de, nl1()]);
    expect(store.state.settings.hostsFavoriteListDnsNames).toEqual(["de1-2.dns.zelk.test"]);
    expect(store.state.settings).not.toHaveProperty("hostsFavoriteList");
    expect(console.log).toHaveBeenCalledWith("Upgrading old-style settings 'favorite hosts'...");
  });
});
