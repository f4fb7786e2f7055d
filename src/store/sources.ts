// A large server list reaches the pages as the daemon's own line, which each page reads, checks
// and sorts while the main process does the same; the main store's mutation then names it.
import type { Store } from "vuex";
import { asList, prepareServerLists, type ServersRecord } from "./servers";

/** What a page receives of a server-list mutation whose list came to it as a source. */
export interface ServersFromSource {
  source: string;
  revision: number;
  /** The order of the main store's gateways: a page that sorted them otherwise cannot use its own. */
  order: string;
}

export function isServersFromSource(value: unknown): value is ServersFromSource {
  const v = value as ServersFromSource | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.source === "string" &&
    typeof v.revision === "number" &&
    typeof v.order === "string"
  );
}

/**
 * A short fingerprint of the order of sorted lists: their lengths and the run of countries and
 * cities. Within one city the order is that of the daemon's list, the same everywhere; only the
 * text collation that orders the cities can differ between processes.
 */
export function serverOrder(lists: Pick<ServersRecord, "wireguard" | "openvpn">): string {
  let hash = 0x811c9dc5;
  const add = (text: string) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
    hash = Math.imul(hash ^ 0xffff, 16777619);
  };
  const lengths: number[] = [];
  for (const list of [asList(lists.wireguard), asList(lists.openvpn)]) {
    let country: unknown = undefined;
    let city: unknown = undefined;
    for (const server of list) {
      if (server.country_code !== country || server.city !== city) {
        country = server.country_code;
        city = server.city;
        add(
          `${typeof country === "string" ? country : ""}\n${typeof city === "string" ? city : ""}`,
        );
      }
    }
    lengths.push(list.length);
  }
  return `${lengths.join(",")}:${(hash >>> 0).toString(16)}`;
}

interface Held {
  name: string;
  lists: ServersRecord;
  order: string;
}

// By the replica's server state; only the last source is held: the mutation that names it comes
// before the next one.
const held = new WeakMap<object, Held>();

interface WithServers {
  vpnState?: object;
}

/** Page: reads a shared daemon message's server list as the main store does. */
export function takeServerListSource(store: Store<unknown>, message: unknown, name: string): void {
  const vpn = (store.state as WithServers).vpnState;
  if (!vpn) return;
  held.delete(vpn);
  const received =
    typeof message === "object" && message !== null
      ? (message as { VpnServers?: unknown }).VpnServers
      : undefined;
  const { lists } = prepareServerLists(received);
  if (!lists) return;
  held.set(vpn, { name, lists, order: serverOrder(lists) });
}

/**
 * Page: the lists of the source that `form` names, once, for the server state `vpn`; null when
 * this page has not got them.
 */
export function takeHeldLists(vpn: object, form: ServersFromSource): ServersRecord | null {
  const source = held.get(vpn);
  if (!source || source.name !== form.source || source.order !== form.order) return null;
  held.delete(vpn);
  return source.lists;
}

/** Page: a whole-state refresh between a source and its mutation keeps the source for it. */
export function keepHeldSource(from: object | undefined, to: object | undefined): void {
  const source = from && held.get(from);
  if (!source || !to || to === from) return;
  held.delete(from);
  held.set(to, source);
}
