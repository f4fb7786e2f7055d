/*
 * Pins down the server-list functions on small hand-made lists, from the raw record received to a
 * change applied to stored lists. The suites follow a list's path: defaults, sorting and the
 * gateway map, then the check of malformed records, the choice by settings, the latencies, and
 * patches made and applied again. Where a record must pass through unchanged the tests compare
 * identity with `toBe`; elsewhere they compare content. Several suites share constant lists
 * declared at their top, so the functions under test must not change their input.
 */
import { describe, expect, it } from "vitest";
import { VpnTypeEnum } from "./enums";
import {
  applyServerListPatch,
  applyServersPatch,
  checkServerLists,
  getActiveServers,
  getPing,
  pingsFromResults,
  sameData,
  serverListPatch,
  serversPatch,
  updateServers,
  type Server,
} from "./servers";
import { makeServerList, ovpnServer, wgServer } from "../../test/support/store/serverFixtures";

/**
 * Cuts each gateway name at its first dot, so that expected orders can be written as the bare
 * fixture IDs.
 */
const order = (list: Server[]) => list.map((s) => s.gateway.split(".")[0]);

describe("server-list intake", () => {
  it("gives nothing when nothing was received", () => {
    expect(updateServers(undefined)).toBeUndefined();
    expect(updateServers(null)).toBeUndefined();
  });

  it("fills a list without config with empty quellix and api blocks and no ports", () => {
    const data = updateServers({ wireguard: [wgServer({ id: "a" })] })!;
    expect(data.servers.config).toEqual({
      quellix: { default: {}, hardcore: {} },
      api: { ips: [], ipv6s: [] },
    });
    expect(data.servers.openvpn).toEqual([]);
  });

  // The defaults are merged by a shallow spread, so a config that is present replaces the default
  // block and `api` stays undefined. Code that reads the config must therefore allow for missing
  // blocks.
  it("takes a received config whole, without merging the defaults into it", () => {
    const data = updateServers({ config: { ports: { openvpn: [], wireguard: [] } } })!;
    expect(data.servers.config).toEqual({ ports: { openvpn: [], wireguard: [] } });
    expect(data.servers.config.api).toBeUndefined();
  });

  it("treats missing or null lists as empty", () => {
    // A null list overrides the default empty one in the spread; `asList` then turns it back into
    // an empty list.
    const data = updateServers({ wireguard: null, config: {} })!;
    expect(data.servers.wireguard).toEqual([]);
    expect(data.servers.openvpn).toEqual([]);
    expect(data.serversHashed).toEqual(new Map());
  });

  // The map is filled from the WireGuard list first and the OpenVPN list second, so the later
  // write wins a shared name. The WireGuard record then exists only in its own list, which is why
  // a lookup through the map alone cannot find it.
  it("maps gateways by name and lets OpenVPN win a gateway both lists hold", () => {
    const wg = wgServer({ id: "shared", cc: "NL" });
    const ovpn = ovpnServer({ id: "shared", cc: "NL" });
    const onlyWg = wgServer({ id: "wgonly", cc: "DE" });
    const data = updateServers(makeServerList({ wireguard: [wg, onlyWg], openvpn: [ovpn] }))!;
    expect(data.serversHashed.get(wg.gateway)).toBe(ovpn);
    expect(data.serversHashed.get(onlyWg.gateway)).toBe(onlyWg);
    expect(data.servers.wireguard).toContain(wg);
    expect(data.servers.openvpn).toEqual([ovpn]);
  });

  // Sorting makes two stable passes, city first and country second. In the first case the city
  // pass gives de-ber, us-chi, de-fra, us-ny, and the country pass then moves de-fra ahead of
  // us-chi. By plain character codes "Los Angeles" would precede "london", as capitals come first;
  // the collator compares n with s before it looks at case.
  it.each([
    {
      name: "by country code, then city",
      input: [
        { id: "us-ny", cc: "US", city: "New York" },
        { id: "de-ber", cc: "DE", city: "Berlin" },
        { id: "us-chi", cc: "US", city: "Chicago" },
        { id: "de-fra", cc: "DE", city: "Frankfurt" },
      ],
      expected: ["de-ber", "de-fra", "us-chi", "us-ny"],
    },
    {
      name: "stable for equal country and city",
      input: [
        { id: "nl-3", cc: "NL", city: "Amsterdam" },
        { id: "nl-1", cc: "NL", city: "Amsterdam" },
        { id: "nl-2", cc: "NL", city: "Amsterdam" },
      ],
      expected: ["nl-3", "nl-1", "nl-2"],
    },
    {
      name: "letters before case (london before Los Angeles)",
      input: [
        { id: "la", cc: "US", city: "Los Angeles" },
        { id: "lon", cc: "US", city: "london" },
      ],
      expected: ["lon", "la"],
    },
    {
      name: "accented letters with their base letters",
      input: [
        { id: "zu", cc: "CH", city: "Zurich" },
        { id: "ge", cc: "CH", city: "Genève" },
        { id: "ba", cc: "CH", city: "Basel" },
        { id: "gh", cc: "CH", city: "Gstaad" },
      ],
      expected: ["ba", "ge", "gh", "zu"],
    },
  ])("sorts $name", ({ input, expected }) => {
    const data = updateServers({ wireguard: input.map(wgServer), openvpn: input.map(ovpnServer) })!;
    expect(order(data.servers.wireguard)).toEqual(expected);
    expect(order(data.servers.openvpn)).toEqual(expected);
  });
});

describe("server-list check", () => {
  // An array fails the record test although it is an object. In the last case two gateways are
  // given and none is kept, which makes the list unusable; two empty lists would pass, since
  // nothing was given.
  it.each([
    ["a text", "junk", "the server list is not a record"],
    ["a list", [wgServer({ id: "a" })], "the server list is not a record"],
    [
      "only malformed gateways",
      { wireguard: [{ gateway: "x" }], openvpn: [null] },
      "no gateway of the server list is usable",
    ],
  ])("refuses %s as unusable", (_name, received, unusable) => {
    const checked = checkServerLists(received);
    expect(checked.lists).toBeUndefined();
    expect(checked.unusable).toBe(unusable);
  });

  it("keeps usable records as they came, copying only a server that lost a host", () => {
    const good = wgServer({ id: "good", hosts: [{}, {}] });
    const spoilt = wgServer({ id: "spoilt", hosts: [{}, {}] });
    // Spoils only the second host, so the server stays usable with its first one and has to be
    // copied.
    spoilt.hosts[1] = { ...spoilt.hosts[1], ipv6: "fd00::1" as never };
    const wireguard = [good, spoilt];
    const checked = checkServerLists({ wireguard, openvpn: "no list", config: 5, extra: 1 });
    expect(checked.lists!.wireguard![0]).toBe(good);
    expect(checked.lists!.wireguard![0].hosts).toBe(good.hosts);
    expect(checked.lists!.wireguard![1].hosts).toEqual([spoilt.hosts[0]]);
    // The shorter host list belongs to the copy; the received record keeps both hosts.
    expect(spoilt.hosts).toHaveLength(2);
    expect(checked.lists!.openvpn).toEqual([]);
    expect(checked.lists).not.toHaveProperty("config");
    expect(checked.lists!.extra).toBe(1);
    // Three things are left out, noted in the order of the pass: the host, the OpenVPN list, the
    // configuration. The unknown field `extra` is carried over without a note.
    expect(checked.leftOut).toEqual({
      count: 3,
      examples: [
        'host "spoilt-2.zelk.test" of spoilt.gw.zelk.test: ipv6 is not a record',
        "the OpenVPN list: not a list",
        "the configuration block: not a record",
      ],
    });
  });

  // Only the examples stop at five; the count goes on to 20, so a long list of bad records cannot
  // swell the report.
  it("names the first few records it leaves out and counts the rest", () => {
    const bad = Array.from({ length: 20 }, (_, i) => ({ ...wgServer({ id: `b${i}` }), city: 1 }));
    const checked = checkServerLists({ wireguard: [wgServer({ id: "ok" }), ...bad] });
    expect(checked.leftOut.count).toBe(20);
    expect(checked.leftOut.examples).toHaveLength(5);
    expect(checked.leftOut.examples[0]).toBe(
      'WireGuard gateway "b0.gw.zelk.test": city is not a text',
    );
  });

  it("sorts records whose names are not texts without failing", () => {
    // `updateServers` does not check records, so this city reaches the sort. Turning it into a
    // string would throw, so the sort counts it as an empty text, which ranks before "Zagreb".
    const odd = { ...wgServer({ id: "odd" }), city: { toString: null } } as unknown as Server;
    const data = updateServers({ wireguard: [wgServer({ id: "a", city: "Zagreb" }), odd] })!;
    expect(order(data.servers.wireguard)).toEqual(["odd", "a"]);
  });
});

describe("active servers", () => {
  const v6 = wgServer({ id: "v6", hosts: [{ ipv6: { local_ip: "fd00::1" } }] });
  const v4 = wgServer({ id: "v4", hosts: [{ ipv6: { local_ip: "" } }, {}] });
  const ovpn = ovpnServer({ id: "ovpn" });
  const lists = { wireguard: [v6, v4], openvpn: [ovpn] };

  // The IPv6 filter applies only to WireGuard, and only when IPv6 in the tunnel is on and showing
  // servers without it is off. OpenVPN returns its whole list before those two settings are read.
  it.each([
    { vpnType: VpnTypeEnum.WireGuard, ipv6: false, withoutIPv6: false, expected: [v6, v4] },
    { vpnType: VpnTypeEnum.WireGuard, ipv6: true, withoutIPv6: true, expected: [v6, v4] },
    { vpnType: VpnTypeEnum.WireGuard, ipv6: true, withoutIPv6: false, expected: [v6] },
    { vpnType: VpnTypeEnum.OpenVPN, ipv6: true, withoutIPv6: false, expected: [ovpn] },
  ])(
    "type $vpnType, IPv6 in tunnel $ipv6, show without IPv6 $withoutIPv6",
    ({ vpnType, ipv6, withoutIPv6, expected }) => {
      const active = getActiveServers(lists, {
        vpnType,
        enableIPv6InTunnel: ipv6,
        showGatewaysWithoutIPv6: withoutIPv6,
      });
      expect(active).toEqual(expected);
    },
  );
});

describe("latencies", () => {
  const serverWith = (...ips: string[]) =>
    wgServer({ id: "s", hosts: ips.map((host) => ({ host })) });
  const pings = { "192.0.2.50": 50, "192.0.2.30": 30, "192.0.2.0": 0 };

  it.each([
    { hosts: ["192.0.2.50", "192.0.2.30"], expected: 30 },
    { hosts: ["192.0.2.99", "192.0.2.50"], expected: 50 },
    { hosts: ["192.0.2.50", "192.0.2.99"], expected: 50 },
    { hosts: ["192.0.2.30", "192.0.2.0"], expected: 30 },
    { hosts: ["192.0.2.0"], expected: 0 },
    { hosts: ["192.0.2.0", "192.0.2.99"], expected: undefined },
    { hosts: ["192.0.2.99", "192.0.2.0"], expected: 0 },
    { hosts: [], expected: undefined },
  ])("a server with hosts $hosts gives $expected", ({ hosts, expected }) => {
    expect(getPing(pings, serverWith(...hosts))).toBe(expected);
  });

  it("looks up a host by its address and gives nothing for unknown or missing records", () => {
    expect(getPing(pings, { hostname: "h", host: "192.0.2.30" })).toBe(30);
    expect(getPing(pings, { hostname: "h", host: "192.0.2.99" })).toBeUndefined();
    expect(getPing(pings, null)).toBeUndefined();
    expect(getPing(undefined, { hostname: "h", host: "192.0.2.30" })).toBeUndefined();
  });

  it("builds a new map from results, a later result for a host winning", () => {
    expect(
      pingsFromResults([
        { Host: "192.0.2.1", Ping: 10 },
        { Host: "192.0.2.2", Ping: 20 },
        { Host: "192.0.2.1", Ping: 15 },
      ]),
    ).toEqual({ "192.0.2.1": 15, "192.0.2.2": 20 });
    expect(pingsFromResults(null)).toEqual({});
  });
});

describe("a server list as a change of the one before", () => {
  const wg = (id: string, load = 10) =>
    wgServer({ id, hosts: [{ host: "192.0.2.1", local_ip: "172.16.0.1", load }] });
  const prev = ["a", "b", "c", "d", "e"].map((id) => wg(id));
  // A run is `[start, count]` in the earlier list and grows only while the next kept record
  // follows directly. With c changed, a and b form [0, 2], c is sent whole, and d and e form [3,
  // 2]. A removed gateway is not mentioned; its index is just skipped, as between [1, 1] and [3,
  // 2].
  it.each([
    ["the same list", ["a", "b", "c", "d", "e"], {}, [[0, 5]], 5],
    ["one record changed", ["a", "b", "c", "d", "e"], { c: 99 }, [[0, 2], "c", [3, 2]], 4],
    [
      "a gateway added and one gone",
      ["a", "x", "b", "d", "e"],
      {},
      [[0, 1], "x", [1, 1], [3, 2]],
      4,
    ],
    [
      "the order changed",
      ["b", "a", "c", "d", "e"],
      {},
      [
        [1, 1],
        [0, 1],
        [2, 3],
      ],
      5,
    ],
  ])("%s", (_name, ids, loads: Record<string, number>, expected, kept) => {
    const next = ids.map((id) => wg(id, loads[id] ?? 10));
    const result = serverListPatch(prev, next);
    expect(result.kept).toBe(kept);
    expect(result.patch.map((p) => (Array.isArray(p) ? p : p.gateway.split(".")[0]))).toEqual(
      expected,
    );
    // Applied to the earlier list, the change gives the new list, keeping the unchanged records.
    const applied = applyServerListPatch(prev, result.patch)!;
    expect(applied).toEqual(next);
    // A record reused from the earlier list must not be one whose load was changed.
    for (const s of applied)
      if (prev.includes(s)) expect(loads[s.gateway.split(".")[0]]).toBeUndefined();
  });

  // The earlier list has five records, so [3, 3] would end at 6. Text is not converted to a
  // number. One bad item refuses the whole patch, never giving a partial list.
  it.each([
    ["a run past the end", [[3, 3]]],
    ["a run before the start", [[-1, 1]]],
    ["an empty run", [[0, 0]]],
    ["a run of text", [["0", 1]]],
    ["an item that is no record", [7]],
    ["no list", { 0: [0, 1] }],
  ])("is refused when it does not fit: %s", (_name, patch) => {
    expect(applyServerListPatch(prev, patch)).toBeNull();
  });

  // Keeping one of four records gives 2 < 4 and no patch; keeping two gives 4, which is just
  // enough. With nothing stored there is no patch at all. `applyServersPatch` does not look at
  // `base`, so its caller must match the revision.
  it("is made only when it keeps at least half of the records", () => {
    const lists = (ids: string[]) => makeServerList({ wireguard: ids.map((id) => wg(id)) });
    const stored = lists(["a", "b", "c", "d"]);
    expect(serversPatch({ wireguard: [], openvpn: [] }, 0, lists(["a"]))).toBeNull();
    expect(serversPatch(stored, 3, lists(["a", "x", "y", "z"]))).toBeNull();
    const patch = serversPatch(stored, 3, lists(["a", "b", "y", "z"]))!;
    expect(patch.base).toBe(3);
    expect(patch.rest).toEqual({ config: stored.config });
    expect(applyServersPatch(stored, patch)).toEqual(lists(["a", "b", "y", "z"]));
  });

  // The extra field `c` is found by counting: fields of the first record add, those of the second
  // subtract, and the sum must be zero.
  it("compares data, not records", () => {
    expect(sameData({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
    for (const other of [
      { a: [1, { b: 0 }] },
      { a: [1] },
      { a: [1, { b: null }], c: 1 },
      { a: {} },
    ]) {
      expect(sameData({ a: [1, { b: null }] }, other)).toBe(false);
    }
    // Both are empty, so only the explicit array test tells them apart.
    expect(sameData([], {})).toBe(false);
  });
});
