// Server lists as the daemon sends them: the records, their intake into the store, the servers
// usable with the current settings and the latency of servers and hosts.
import { markRaw } from "vue";
import { VpnTypeEnum } from "./enums";
import { IsServerSupportIPv6 } from "./helpers";

export interface HostIPv6 {
  local_ip?: string;
  host?: string;
  multihop_port?: number;
  [field: string]: unknown;
}

/** One VPN server of a location. Fields the daemon adds are kept as they came. */
export interface Host {
  hostname: string;
  host: string;
  dns_name?: string;
  public_key?: string;
  local_ip?: string;
  ipv6?: HostIPv6 | null;
  load?: number;
  multihop_port?: number;
  isp?: string;
  [field: string]: unknown;
}

/** One location (gateway). */
export interface Server {
  gateway: string;
  country_code: string;
  country: string;
  city: string;
  latitude: number;
  longitude: number;
  isp?: string;
  hosts: Host[];
  [field: string]: unknown;
}

export interface RawPortConfigEntry {
  type?: unknown;
  port?: unknown;
  range?: { min?: unknown; max?: unknown } | null;
  [field: string]: unknown;
}

export interface ServersConfig {
  quellix?: { default?: { ip?: string }; hardcore?: { ip?: string } };
  quellix_plus?: {
    DnsServers?: { Name: string; Description: string; Normal: string; Hardcore: string }[];
  };
  api?: { ips?: string[]; ipv6s?: string[] };
  ports?: {
    openvpn?: RawPortConfigEntry[] | null;
    wireguard?: RawPortConfigEntry[] | null;
  };
  [field: string]: unknown;
}

export interface ServersRecord {
  wireguard: Server[];
  openvpn: Server[];
  config: ServersConfig;
  [field: string]: unknown;
}

/** The servers by gateway name: a map builds several times faster than a record of 50,000 names. */
export type ServersHashed = Map<string, Server>;

export interface ServersData {
  servers: ServersRecord;
  serversHashed: ServersHashed;
}

export interface PingResult {
  Host: string;
  Ping: number;
}

export type HostsPings = Record<string, number>;

/** What the active-server list depends on. */
export interface ActiveServersSettings {
  vpnType: number;
  enableIPv6InTunnel?: boolean;
  showGatewaysWithoutIPv6?: boolean;
}

// Sorting follows the application's language: base letters, then accents, then case.
const collator = new Intl.Collator("en-US");

/**
 * The gateway ID: the gateway name up to its first ".". A host ID is taken from a host name by the
 * same rule.
 */
export function getGatewayId(gatewayName: string | null | undefined): string {
  if (gatewayName === undefined || gatewayName === null) return "";
  const name = String(gatewayName);
  const dot = name.indexOf(".");
  return dot < 0 ? name : name.substring(0, dot);
}

/** A host of the server whose hostname begins with the host ID and "." (the ID used as given). */
export function isServerContainsHost(
  server: Server | null | undefined,
  hostID: string | null | undefined,
): boolean {
  if (!hostID || !server || !Array.isArray(server.hosts)) return false;
  return server.hosts.some(
    (h) => typeof h?.hostname === "string" && h.hostname.startsWith(hostID + "."),
  );
}

export function asList(value: unknown): Server[] {
  return Array.isArray(value) ? (value as Server[]) : [];
}

// Ranks every distinct text once with the collator, so that the sort itself compares numbers.
function collationRanks(texts: Iterable<string>): Map<string, number> {
  const distinct = [...new Set(texts)].sort(collator.compare);
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < distinct.length; i++) {
    if (i > 0 && collator.compare(distinct[i - 1], distinct[i]) !== 0) rank++;
    ranks.set(distinct[i], rank);
  }
  return ranks;
}

// Only texts sort as texts: a record of another kind may not even turn into one.
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === "string";
const isNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const isOptionalNumber = (v: unknown) => v === undefined || v === null || isNumber(v);

/** What the intake left out of a received list: how many records, and the first few of them. */
export interface LeftOutRecords {
  count: number;
  examples: string[];
}

/** The result of checking a received server list. */
export interface CheckedServerLists {
  /** The received record with only usable gateways and hosts; none when it cannot be used. */
  lists?: Partial<ServersRecord>;
  leftOut: LeftOutRecords;
  /** Why the list cannot be used at all, when it cannot. */
  unusable?: string;
}

const maxExamples = 5;

function noteLeftOut(leftOut: LeftOutRecords, what: string): void {
  leftOut.count++;
  if (leftOut.examples.length < maxExamples) leftOut.examples.push(what);
}

function nameOf(value: unknown, field: string, index: number): string {
  const name = isRecord(value) ? value[field] : undefined;
  return typeof name === "string" && name ? JSON.stringify(name.slice(0, 80)) : `#${index + 1}`;
}

/** Whether a name has an ID (see `getGatewayId`): it does not start with its first ".". */
function hasId(name: unknown): name is string {
  return typeof name === "string" && name.length > 0 && name.charCodeAt(0) !== 46;
}

function hostProblem(h: unknown): string | null {
  if (!isRecord(h)) return "not a record";
  if (!hasId(h.hostname)) return "no host name";
  if (typeof h.host !== "string") return "no address";
  // Each field by its name: a list of names read one by one costs more than the check itself.
  if (!isOptionalText(h.dns_name)) return "dns_name is not a text";
  if (!isOptionalText(h.public_key)) return "public_key is not a text";
  if (!isOptionalText(h.local_ip)) return "local_ip is not a text";
  if (!isOptionalText(h.isp)) return "isp is not a text";
  if (!isOptionalNumber(h.load)) return "load is not a number";
  if (!isOptionalNumber(h.multihop_port)) return "multihop_port is not a number";
  const ipv6 = h.ipv6;
  if (ipv6 !== undefined && ipv6 !== null) {
    if (!isRecord(ipv6)) return "ipv6 is not a record";
    if (!isOptionalText(ipv6.local_ip) || !isOptionalText(ipv6.host)) {
      return "an ipv6 address is not a text";
    }
    if (!isOptionalNumber(ipv6.multihop_port)) return "ipv6 multihop_port is not a number";
  }
  return null;
}

function serverProblem(s: unknown): string | null {
  if (!isRecord(s)) return "not a record";
  if (!hasId(s.gateway)) return "no gateway name";
  if (typeof s.country_code !== "string") return "country_code is not a text";
  if (typeof s.country !== "string") return "country is not a text";
  if (typeof s.city !== "string") return "city is not a text";
  if (!isOptionalText(s.isp)) return "isp is not a text";
  if (!isNumber(s.latitude)) return "latitude is not a number";
  if (!isNumber(s.longitude)) return "longitude is not a number";
  if (!Array.isArray(s.hosts)) return "hosts is not a list";
  return null;
}

/** Whether a host before `i` that is kept has the name `name`: a gateway has but a few hosts. */
function seenBefore(hosts: Host[], i: number, kept: Host[] | null, name: string): boolean {
  const before = kept ?? hosts;
  const end = kept ? kept.length : i;
  for (let j = 0; j < end; j++) if (before[j].hostname === name) return true;
  return false;
}

/** The usable hosts of a server: the same list when all are, else a new one. */
function usableHosts(server: Server, leftOut: LeftOutRecords): Host[] {
  const hosts = server.hosts;
  let kept: Host[] | null = null;
  // Many hosts are told apart by a set, a few by looking at each.
  const names = hosts.length > 16 ? new Set<string>() : null;
  for (let i = 0; i < hosts.length; i++) {
    const host = hosts[i];
    let problem = hostProblem(host);
    if (
      !problem &&
      (names ? names.has(host.hostname) : seenBefore(hosts, i, kept, host.hostname))
    ) {
      problem = "a second host of that name";
    }
    if (problem) {
      kept ??= hosts.slice(0, i);
      noteLeftOut(leftOut, `host ${nameOf(host, "hostname", i)} of ${server.gateway}: ${problem}`);
      continue;
    }
    names?.add(host.hostname);
    kept?.push(host);
  }
  return kept ?? hosts;
}

function usableServers(value: unknown, name: string, leftOut: LeftOutRecords): Server[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    noteLeftOut(leftOut, `the ${name} list: not a list`);
    return [];
  }
  const kept: Server[] = [];
  const names = new Set<string>();
  for (let i = 0; i < value.length; i++) {
    const record: unknown = value[i];
    let problem = serverProblem(record);
    const server = record as Server;
    if (!problem && names.has(server.gateway)) problem = "a second gateway of that name";
    if (problem) {
      noteLeftOut(leftOut, `${name} gateway ${nameOf(record, "gateway", i)}: ${problem}`);
      continue;
    }
    names.add(server.gateway);
    const hosts = usableHosts(server, leftOut);
    if (hosts === server.hosts) {
      kept.push(server);
    } else if (hosts.length > 0) {
      kept.push({ ...server, hosts });
    } else {
      noteLeftOut(leftOut, `${name} gateway ${nameOf(record, "gateway", i)}: no usable host`);
    }
  }
  return kept;
}

/**
 * Checks a server list as the daemon sent it, in one pass: a malformed gateway or host (wrong
 * kinds of fields, no name, a name used twice) is left out and the rest kept as received. A
 * list that is not a record, or whose every gateway is malformed, cannot be used at all.
 */
export function checkServerLists(received: unknown): CheckedServerLists {
  const leftOut: LeftOutRecords = { count: 0, examples: [] };
  if (!isRecord(received)) return { leftOut, unusable: "the server list is not a record" };
  const wireguard = usableServers(received.wireguard, "WireGuard", leftOut);
  const openvpn = usableServers(received.openvpn, "OpenVPN", leftOut);
  const lists: Partial<ServersRecord> = { ...received };
  if (received.wireguard !== undefined) lists.wireguard = wireguard;
  if (received.openvpn !== undefined) lists.openvpn = openvpn;
  if (received.config !== undefined && !isRecord(received.config)) {
    noteLeftOut(leftOut, "the configuration block: not a record");
    delete lists.config;
  }
  const given =
    (Array.isArray(received.wireguard) ? received.wireguard.length : 0) +
    (Array.isArray(received.openvpn) ? received.openvpn.length : 0);
  if (given > 0 && wireguard.length + openvpn.length === 0) {
    return { leftOut, unusable: "no gateway of the server list is usable" };
  }
  return { lists, leftOut };
}

/** Sorts by country code and then city, by collation; equal servers keep their order. */
export function sortServers(list: Server[]): Server[] {
  const n = list.length;
  const cc: string[] = new Array(n);
  const city: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    cc[i] = text(list[i]?.country_code);
    city[i] = text(list[i]?.city);
  }
  // Texts are compared once each, by rank; the servers are then put in order by their ranks,
  // city first and country last, each pass keeping the order of the one before.
  const ccRanks = collationRanks(cc);
  const cityRanks = collationRanks(city);
  const ccRank = new Int32Array(n);
  const cityRank = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    ccRank[i] = ccRanks.get(cc[i]) as number;
    cityRank[i] = cityRanks.get(city[i]) as number;
  }
  const byCity = orderByRank(
    Int32Array.from({ length: n }, (_, i) => i),
    cityRank,
    cityRanks.size,
  );
  return Array.from(orderByRank(byCity, ccRank, ccRanks.size), (i) => list[i]);
}

/** `order` put in order of `rank` (each below `ranks`); equal ranks keep their order. */
function orderByRank(order: Int32Array, rank: Int32Array, ranks: number): Int32Array {
  const start = new Int32Array(ranks + 1);
  for (const i of order) start[rank[i] + 1]++;
  for (let r = 1; r <= ranks; r++) start[r] += start[r - 1];
  const out = new Int32Array(order.length);
  for (const i of order) out[start[rank[i]]++] = i;
  return out;
}

/**
 * Builds the stored form of a received server list: defaults for what is missing, both lists
 * sorted and the map by gateway name.
 */
export function updateServers(received: unknown): ServersData | undefined {
  const servers = withListDefaults(received);
  return servers && storedServersData(servers);
}

/** A received server list with defaults for what is missing, its lists in the order received. */
export function withListDefaults(received: unknown): ServersRecord | undefined {
  if (received === undefined || received === null || typeof received !== "object") {
    return undefined;
  }
  const merged: ServersRecord = {
    wireguard: [],
    openvpn: [],
    config: {
      quellix: { default: {}, hardcore: {} },
      api: { ips: [], ipv6s: [] },
    },
    ...(received as Partial<ServersRecord>),
  } as ServersRecord;
  merged.wireguard = asList(merged.wireguard);
  merged.openvpn = asList(merged.openvpn);
  return merged;
}

/**
 * Lists that `prepareServerLists` made (checked, completed and sorted already), with the name of
 * the source the pages received them in, if any.
 */
const preparedLists = new WeakMap<object, string | null>();

export interface PreparedServerLists {
  checked: CheckedServerLists;
  /** The usable lists, completed and sorted; missing when the list cannot be used. */
  lists?: ServersRecord;
}

/**
 * A received server list checked, completed and sorted, as the store takes it: work that needs
 * nothing but the list, so that it can be done before the store's turn.
 */
export function prepareServerLists(
  received: unknown,
  source: string | null = null,
): PreparedServerLists {
  const checked = checkServerLists(received);
  const complete = checked.lists && withListDefaults(checked.lists);
  if (!complete) return { checked };
  const lists = sortedServerLists(complete);
  preparedLists.set(lists, source);
  return { checked, lists };
}

/** The name of the source in which the pages received prepared lists; null for none. */
export function sourceOfLists(lists: object): string | null {
  return preparedLists.get(lists) ?? null;
}

/** Received lists completed and sorted, unless `prepareServerLists` did it already. */
export function storableServerLists(received: unknown): ServersRecord | undefined {
  if (typeof received === "object" && received !== null && preparedLists.has(received)) {
    return received as ServersRecord;
  }
  const lists = withListDefaults(received);
  return lists && sortedServerLists(lists);
}

/** Both lists sorted, as new lists: `servers` is left as it is. */
export function sortedServerLists(servers: ServersRecord): ServersRecord {
  return {
    ...servers,
    wireguard: sortServers(asList(servers.wireguard)),
    openvpn: sortServers(asList(servers.openvpn)),
  };
}

/** Both lists sorted (new lists: `servers` is left as it is) and the map by gateway name. */
export function storedServersData(servers: ServersRecord): ServersData {
  const sorted = sortedServerLists(servers);
  return { servers: sorted, serversHashed: serversByGateway(sorted) };
}

/**
 * The map by gateway name of stored lists: OpenVPN wins a gateway both lists hold, and of a name
 * that one list holds twice the later record. Built from the lists alone, so that each store
 * builds it for itself and only the lists travel to the pages.
 */
export function serversByGateway(servers: Pick<ServersRecord, "wireguard" | "openvpn">) {
  const serversHashed: ServersHashed = new Map();
  for (const list of [asList(servers.wireguard), asList(servers.openvpn)]) {
    for (const server of list) {
      if (server && typeof server.gateway === "string") serversHashed.set(server.gateway, server);
    }
  }
  return serversHashed;
}

/**
 * Marks the stored lists as plain data. They are always replaced whole, never changed inside,
 * so the store need not watch the thousands of records within them.
 */
export function asStoredServersData(data: ServersData): ServersData {
  return { servers: markRaw(data.servers), serversHashed: markRaw(data.serversHashed) };
}

/**
 * Every server record of both lists, once each. The map alone would miss the WireGuard record of
 * a gateway name that the OpenVPN list also holds.
 */
export function allServerRecords(
  vpn:
    | { servers?: Partial<ServersRecord> | null; serversHashed?: ServersHashed | null }
    | null
    | undefined,
): Server[] {
  const hashed = vpn?.serversHashed;
  const all = new Set<Server>(hashed instanceof Map ? hashed.values() : []);
  for (const s of asList(vpn?.servers?.wireguard)) all.add(s);
  for (const s of asList(vpn?.servers?.openvpn)) all.add(s);
  return [...all];
}

/** The servers usable with the current settings, in list order. */
export function getActiveServers(
  servers: Pick<ServersRecord, "wireguard" | "openvpn"> | null | undefined,
  settings: ActiveServersSettings,
): Server[] {
  if (settings.vpnType === VpnTypeEnum.OpenVPN) return asList(servers?.openvpn);
  const wireguard = asList(servers?.wireguard);
  if (settings.enableIPv6InTunnel === true && settings.showGatewaysWithoutIPv6 !== true) {
    return wireguard.filter((s) => IsServerSupportIPv6(s) === true);
  }
  return wireguard;
}

/** A new latency map from ping results; a later result for a host wins. */
export function pingsFromResults(results: PingResult[] | null | undefined): HostsPings {
  const pings: HostsPings = {};
  if (!Array.isArray(results)) return pings;
  for (const r of results) {
    if (r && typeof r.Host === "string") pings[r.Host] = r.Ping;
  }
  return pings;
}

function pingOf(pings: HostsPings, host: Host | null | undefined): number | undefined {
  if (!host || typeof host.host !== "string") return undefined;
  return Object.prototype.hasOwnProperty.call(pings, host.host) ? pings[host.host] : undefined;
}

/**
 * Latency of a server (its best host: the smallest non-zero latency) or of a host. Nothing means
 * unknown.
 */
export function getPing(
  pings: HostsPings | null | undefined,
  record: Server | Host | null | undefined,
): number | undefined {
  try {
    if (!record) return undefined;
    const map = pings ?? {};
    if (Array.isArray((record as Server).hosts)) {
      let best: number | undefined;
      for (const host of (record as Server).hosts) {
        const ping = pingOf(map, host);
        if (best === undefined || best === 0 || (ping !== undefined && ping !== 0 && ping < best)) {
          best = ping;
        }
      }
      return best;
    }
    return pingOf(map, record as Host);
  } catch (e) {
    console.error("Failed to get ping:", e);
    return undefined;
  }
}

/**
 * A server list as a change of the list before it: runs `[start, count]` of the earlier list's
 * records that are kept as they were, in order, and the new or changed records between them.
 */
export type ServerListPatch = (Server | [number, number])[];

/** Both lists as changes of the lists at revision `base`; the rest of the record whole. */
export interface ServersPatch {
  base: number;
  wireguard: ServerListPatch;
  openvpn: ServerListPatch;
  rest: Record<string, unknown>;
}

/** Whether two values read from JSON hold the same data. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i] && !sameData(a[i], b[i])) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  // Counted while compared, without lists of keys: thousands of records are compared at a time.
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let fields = 0;
  for (const k in x) {
    fields++;
    const v = x[k];
    const w = y[k];
    if (v !== w) {
      if (typeof v !== "object" || !sameData(v, w)) return false;
    } else if (v === undefined && !Object.hasOwn(y, k)) {
      return false;
    }
  }
  for (const k in y) if (Object.hasOwn(y, k)) fields--;
  return fields === 0;
}

/** `next` as a change of `prev`, and how many of its records it keeps from `prev`. */
export function serverListPatch(
  prev: Server[],
  next: Server[],
): { patch: ServerListPatch; kept: number } {
  const at = new Map<unknown, number>();
  for (let i = 0; i < prev.length; i++) at.set(prev[i]?.gateway, i);
  const patch: ServerListPatch = [];
  let kept = 0;
  for (const server of next) {
    const i = at.get(server?.gateway);
    if (i === undefined || !sameData(prev[i], server)) {
      patch.push(server);
      continue;
    }
    kept++;
    const last = patch[patch.length - 1];
    if (Array.isArray(last) && last[0] + last[1] === i) last[1]++;
    else patch.push([i, 1]);
  }
  return { patch, kept };
}

/** The list that `patch` makes of `prev`; null when the patch does not fit `prev`. */
export function applyServerListPatch(prev: Server[], patch: unknown): Server[] | null {
  if (!Array.isArray(patch)) return null;
  const out: Server[] = [];
  for (const item of patch as unknown[]) {
    if (!Array.isArray(item)) {
      if (!isRecord(item)) return null;
      out.push(item as unknown as Server);
      continue;
    }
    const [start, count] = item as unknown[];
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(count) ||
      (start as number) < 0 ||
      (count as number) < 1 ||
      (start as number) + (count as number) > prev.length
    ) {
      return null;
    }
    for (let i = start as number; i < (start as number) + (count as number); i++) out.push(prev[i]);
  }
  return out;
}

/**
 * Sorted lists as a change of the stored lists at revision `base`, when that keeps at least half
 * of their records: what the pages then receive is only what changed. Null otherwise.
 */
export function serversPatch(
  stored: Pick<ServersRecord, "wireguard" | "openvpn">,
  base: number,
  next: ServersRecord,
): ServersPatch | null {
  if (asList(stored.wireguard).length + asList(stored.openvpn).length === 0) return null;
  const wg = serverListPatch(asList(stored.wireguard), asList(next.wireguard));
  const ovpn = serverListPatch(asList(stored.openvpn), asList(next.openvpn));
  const total = asList(next.wireguard).length + asList(next.openvpn).length;
  if (total === 0 || (wg.kept + ovpn.kept) * 2 < total) return null;
  const rest: Record<string, unknown> = { ...next };
  delete rest.wireguard;
  delete rest.openvpn;
  return { base, wireguard: wg.patch, openvpn: ovpn.patch, rest };
}

/** The lists that a patch makes of the stored ones; null when it does not fit them. */
export function applyServersPatch(
  stored: Pick<ServersRecord, "wireguard" | "openvpn">,
  patch: ServersPatch,
): ServersRecord | null {
  const wireguard = applyServerListPatch(asList(stored.wireguard), patch.wireguard);
  const openvpn = applyServerListPatch(asList(stored.openvpn), patch.openvpn);
  if (!wireguard || !openvpn || !isRecord(patch.rest)) return null;
  return { ...(patch.rest as Partial<ServersRecord>), wireguard, openvpn } as ServersRecord;
}
