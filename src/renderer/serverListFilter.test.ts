/*
 * Checks the filtering and sorting of server rows on six small rows named "a" to "f", comparing
 * the gateways that come back. The rows, the pings and the location are chosen so that ties,
 * missing values and letter case each decide some expected order. Further tests cover favourite
 * hosts, the hidden location of the other hop and records with missing fields.
 */
import { describe, expect, it } from "vitest";
import { ServersSortTypeEnum } from "../store/enums";
import type { Server } from "../store/servers";
import { filterServerRows, type ServerRow } from "./serverListFilter";

/**
 * The short names keep the tables below readable.
 */
const { City, Country, Latency, Proximity } = ServersSortTypeEnum;

/**
 * Gives a complete row with empty names, no hosts and the coordinates 0/0, which the given fields
 * then override. The cast lets a test pass values that the type would not allow.
 */
function row(gateway: string, fields: Partial<ServerRow> = {}): ServerRow {
  return {
    gateway,
    city: "",
    country: "",
    country_code: "",
    latitude: 0,
    longitude: 0,
    hosts: [],
    ...fields,
  } as ServerRow;
}

// Source order is deliberately not sorted, so that stability shows.
const rows: ServerRow[] = [
  row("a", {
    city: "Zurich",
    country: "Switzerland",
    country_code: "CH",
    latitude: 47.4,
    longitude: 8.5,
  }),
  row("b", {
    city: "amsterdam",
    country: "Netherlands",
    country_code: "NL",
    latitude: 52.4,
    longitude: 4.9,
  }),
  row("c", {
    city: "Berlin",
    country: "Germany",
    country_code: "DE",
    latitude: 52.5,
    longitude: 13.4,
  }),
  row("d", { city: "", country: "", country_code: "XX" }),
  row("e", {
    city: "Frankfurt",
    country: "Germany",
    country_code: "DE",
    latitude: 50.1,
    longitude: 8.7,
  }),
  row("f", { city: "Dronten", country: "Netherlands", country_code: "NL" }),
];
/**
 * "b" has a ping of 0, and "d" and "f" have none, so getPing returns undefined for them. "c" and
 * "e" tie at 20, which shows whether equal rows keep their source order.
 */
const pings: Record<string, number> = { a: 80, b: 0, c: 20, e: 20 };
const getPing = (r: ServerRow) => pings[r.gateway];

/**
 * Runs the filter over the shared rows with neutral settings; the given fields come last and so
 * replace the defaults. The filter table passes -1 as the sort type and expects the source order,
 * which keeps sorting out of those cases.
 */
function order(sortType: number, fields: Partial<Parameters<typeof filterServerRows>[0]> = {}) {
  return filterServerRows({
    rows,
    hidden: null,
    filter: "",
    sortType,
    getPing,
    lastRealLocation: null,
    ...fields,
  }).map((r) => r.gateway);
}

describe("filterServerRows", () => {
  // In the City row, "amsterdam" stands before "Berlin" although a comparison by character code
  // would put small letters after capitals, and the empty city of "d" comes first. In the Country
  // row the empty country of "d" comes last instead.
  it.each([
    ["City, locale order ignores case", City, {}, ["d", "b", "c", "f", "e", "a"]],
    [
      "Country: no country last, equal countries by city",
      Country,
      {},
      ["c", "e", "b", "f", "a", "d"],
    ],
    [
      "Latency: unknown and 0 pings last in source order",
      Latency,
      {},
      ["c", "e", "a", "b", "d", "f"],
    ],
    [
      "Proximity without a location keeps the source order",
      Proximity,
      {},
      ["a", "b", "c", "d", "e", "f"],
    ],
    [
      "Proximity from Amsterdam, missing coordinates last",
      Proximity,
      { lastRealLocation: { latitude: 52.37, longitude: 4.9 } },
      ["b", "e", "c", "a", "d", "f"],
    ],
    ["an unknown sort type keeps the source order", 42, {}, ["a", "b", "c", "d", "e", "f"]],
  ])("%s", (_name, sortType, fields, expected) => {
    // Dronten has no coordinates in this fixture: its 0/0 is a real place, so give it none.
    const withMissing = rows.map((r) =>
      r.gateway === "f"
        ? ({ ...r, latitude: undefined, longitude: undefined } as unknown as ServerRow)
        : r,
    );
    // In the Proximity case "d" keeps its 0/0 and counts as a distant place, while "f" has no
    // coordinates; both end up behind the four European cities that have them.
    const got = filterServerRows({
      rows: withMissing,
      hidden: null,
      filter: "",
      sortType,
      getPing,
      lastRealLocation: null,
      ...fields,
    }).map((r) => r.gateway);
    expect(got).toEqual(expected);
  });

  // "de" finds Berlin and Frankfurt through the country code DE, as neither their city nor
  // "Germany" contains it. Leading blanks are not trimmed, so "  de" finds nothing. ".*" and "("
  // must be taken as plain text: as a pattern the first would match each row and the second would
  // throw.
  it.each([
    ["de", ["c", "e"]],
    ["NL", ["b", "f"]],
    ["bERl", ["c"]],
    ["  de", []],
    [".*", []],
    ["(", []],
  ])("filter %j keeps %j, case-insensitive and literal", (filter, expected) => {
    expect(order(-1, { filter })).toEqual(expected);
  });

  it("matches favourite hosts by host name, locations never by their hosts' names", () => {
    // Both rows carry this same host, one in its list of hosts and the other as its favourite
    // host, so the different outcome comes from where the host is stored.
    const host = { hostname: "de-fra-7.zelk.test", host: "192.0.2.7" };
    const location = row("g", { city: "Oslo", hosts: [host] });
    const fav = row("g:de-fra-7.zelk.test", { city: "Oslo", favHost: host });
    const got = filterServerRows({
      rows: [location, fav],
      hidden: null,
      filter: "fra-7",
      sortType: -1,
      getPing,
      lastRealLocation: null,
    });
    expect(got.map((r) => r.gateway)).toEqual(["g:de-fra-7.zelk.test"]);
  });

  it("leaves out the other hop's location by gateway, never a favourite host of it", () => {
    const hidden = rows[1] as Server;
    // This gateway begins with the hidden row's "b", so the row stays only if whole gateways are
    // compared; a prefix match would drop it as well.
    const fav = row("b:b-1.zelk.test", { city: "amsterdam" });
    const got = filterServerRows({
      rows: [...rows, fav],
      hidden,
      filter: "",
      sortType: -1,
      getPing,
      lastRealLocation: null,
    });
    expect(got.map((r) => r.gateway)).toEqual(["a", "c", "d", "e", "f", "b:b-1.zelk.test"]);
  });

  it("survives records without names or fields", () => {
    // The first record has no gateway and the second has nothing but one, so names, hosts and
    // coordinates are undefined there.
    const odd = [row(undefined as unknown as string), { gateway: "z" } as ServerRow];
    for (const sortType of [City, Country, Latency, Proximity]) {
      // The test asks just that no sort type makes the call throw; which rows come back is left
      // open.
      expect(() =>
        filterServerRows({
          rows: odd,
          hidden: null,
          filter: "a",
          sortType,
          getPing: () => undefined,
          lastRealLocation: { latitude: 1, longitude: 1 },
        }),
      ).not.toThrow();
    }
  });
});
