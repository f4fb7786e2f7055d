// The rows of the server list: the other hop's server left out, the search text and the order.
import { ServersSortTypeEnum } from "../store/enums";
import { getDistanceFromLatLonInKm } from "../store/helpers";
import type { Host, Server } from "../store/servers";

/** A row of the list: a location or a favourite-host entry. */
export type ServerRow = Server & { favHost?: Host; favHostParentServerObj?: Server };

export interface ServerListQuery {
  rows: readonly ServerRow[];
  /** The record of the other hop that this list must not offer, or null. */
  hidden: Server | null;
  filter: string;
  sortType: number;
  getPing: (record: ServerRow) => number | null | undefined;
  lastRealLocation: { latitude?: number; longitude?: number } | null;
}

// Names compare under the interface language's collation.
const collator = new Intl.Collator("en-US");

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Orders two optional numbers: known ones ascending, before unknown ones. */
function byKnownNumber(a: number | null, b: number | null): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return a - b;
}

function comparator(
  query: ServerListQuery,
  rows: readonly ServerRow[],
): ((a: number, b: number) => number) | null {
  switch (query.sortType) {
    case ServersSortTypeEnum.City: {
      const keys = rows.map((r) => text(r.city));
      return (a, b) => collator.compare(keys[a], keys[b]);
    }
    case ServersSortTypeEnum.Country: {
      const country = rows.map((r) => text(r.country));
      const city = rows.map((r) => text(r.city));
      return (a, b) => {
        const ca = country[a];
        const cb = country[b];
        if (!ca || !cb) return ca ? -1 : cb ? 1 : 0;
        const c = collator.compare(ca, cb);
        if (c !== 0) return c;
        if (!city[a] || !city[b]) return 0;
        return collator.compare(city[a], city[b]);
      };
    }
    case ServersSortTypeEnum.Latency: {
      const pings = rows.map((r) => {
        const p = query.getPing(r);
        return typeof p === "number" && p > 0 ? p : null;
      });
      return (a, b) => byKnownNumber(pings[a], pings[b]);
    }
    case ServersSortTypeEnum.Proximity: {
      const here = query.lastRealLocation;
      if (!here) return () => 0;
      // A record without usable coordinates counts as unknown distance and goes last.
      const distances = rows.map((r) => {
        const d = getDistanceFromLatLonInKm(
          Number(here.latitude),
          Number(here.longitude),
          Number(r.latitude),
          Number(r.longitude),
        );
        return Number.isFinite(d) ? d : null;
      });
      return (a, b) => byKnownNumber(distances[a], distances[b]);
    }
    default:
      return null;
  }
}

/** The rows without the other hop's location, in the order of the sort type. */
export function sortServerRows(query: Omit<ServerListQuery, "filter">): ServerRow[] {
  const hiddenGateway = query.hidden?.gateway;
  const rows = query.rows.filter(
    (r) => !!r && (hiddenGateway === undefined || r.gateway !== hiddenGateway),
  );
  const compare = comparator(query as ServerListQuery, rows);
  if (!compare) return rows;
  // Sorting indices keeps equal rows in their source order.
  const order = rows.map((_r, i) => i);
  order.sort((a, b) => compare(a, b) || a - b);
  return order.map((i) => rows[i]);
}

/** The lower-case texts that a search looks in, one entry per row. */
export function searchTexts(rows: readonly ServerRow[]): string[][] {
  return rows.map((r) =>
    [r.favHost?.hostname, r.city, r.country, r.country_code]
      .map(text)
      .filter((t) => t !== "")
      .map((t) => t.toLowerCase()),
  );
}

/** The sorted rows that contain the search text (as typed, any case) in one of their fields. */
export function searchRows(
  sorted: readonly ServerRow[],
  texts: readonly string[][],
  filter: string,
): ServerRow[] {
  if (!filter) return sorted.slice();
  const needle = filter.toLowerCase();
  return sorted.filter((_r, i) => texts[i].some((t) => t.includes(needle)));
}

// Filtering a stably sorted list keeps the order that sorting the filtered rows would give, so the
// order is computed once per list and each keystroke only filters.
export function filterServerRows(query: ServerListQuery): ServerRow[] {
  const sorted = sortServerRows(query);
  return searchRows(sorted, searchTexts(sorted), query.filter);
}
