// Small server lists for the store's tests and benchmark. Addresses come from the documentation
// ranges.
import type { Host, RawPortConfigEntry, Server, ServersConfig } from "../../../src/store/servers";

let counter = 0;

/** A host; WireGuard hosts get a public key (that is how a server's type is told). */
export function makeHost(
  hostname: string,
  fields: Partial<Host> & { wireguard?: boolean } = {},
): Host {
  counter++;
  const { wireguard = true, ...rest } = fields;
  return {
    hostname,
    host: `192.0.2.${counter % 250}`,
    dns_name: hostname.replace(/\.zelk\.test$/, ".dns.zelk.test"),
    ...(wireguard ? { public_key: `key-${hostname}`, local_ip: `172.16.0.${counter % 250}` } : {}),
    load: 10,
    isp: "",
    ...rest,
  };
}

export interface ServerSpec {
  /** Gateway ID, e.g. "nl-ams1"; the gateway name adds ".gw.zelk.test". */
  id: string;
  cc?: string;
  city?: string;
  lat?: number;
  lon?: number;
  isp?: string;
  /** Host fields, one record per host; defaults to one host. */
  hosts?: (Partial<Host> & { name?: string })[];
  wireguard?: boolean;
}

export function gatewayName(id: string): string {
  return `${id}.gw.zelk.test`;
}

export function makeServer(spec: ServerSpec): Server {
  const wireguard = spec.wireguard ?? true;
  const hostSpecs = spec.hosts ?? [{}];
  return {
    gateway: gatewayName(spec.id),
    country_code: spec.cc ?? "NL",
    country: spec.cc ?? "Netherlands",
    city: spec.city ?? "Amsterdam",
    latitude: spec.lat ?? 52.37,
    longitude: spec.lon ?? 4.9,
    isp: spec.isp ?? "",
    hosts: hostSpecs.map((h, i) => {
      const { name, ...fields } = h;
      return makeHost(name ?? `${spec.id}-${i + 1}.zelk.test`, { wireguard, ...fields });
    }),
  };
}

export const wgServer = (spec: ServerSpec) => makeServer({ ...spec, wireguard: true });
export const ovpnServer = (spec: ServerSpec) => makeServer({ ...spec, wireguard: false });

/** Port configuration of both VPN types: a few single ports and a wide range each. */
export function makePortsConfig(
  fields: { openvpn?: RawPortConfigEntry[]; wireguard?: RawPortConfigEntry[] } = {},
): NonNullable<ServersConfig["ports"]> {
  return {
    openvpn: fields.openvpn ?? [
      { type: "UDP", port: 2049 },
      { type: "UDP", port: 53 },
      { type: "TCP", port: 443 },
      { type: "TCP", port: 80 },
      { type: "UDP", range: { min: 5000, max: 6000 } },
      { type: "TCP", range: { min: 5000, max: 6000 } },
    ],
    wireguard: fields.wireguard ?? [
      { type: "UDP", port: 2049 },
      { type: "UDP", port: 53 },
      { type: "UDP", port: 443 },
      { type: "UDP", range: { min: 30000, max: 40000 } },
    ],
  };
}

/** A server-list message as the daemon sends it. */
export function makeServerList(
  lists: { wireguard?: Server[]; openvpn?: Server[]; ports?: ServersConfig["ports"] } = {},
) {
  return {
    wireguard: lists.wireguard ?? [],
    openvpn: lists.openvpn ?? [],
    config: {
      quellix: { default: { ip: "198.51.100.1" }, hardcore: { ip: "198.51.100.2" } },
      api: { ips: ["198.51.100.10"], ipv6s: ["2001:db8::10"] },
      ports: lists.ports ?? makePortsConfig(),
    },
  };
}

/** A large list for the benchmark: `gateways` locations of `hostsPer` hosts in both lists. */
export function makeLargeServerList(gateways: number, hostsPer: number) {
  const countries = 80;
  const citiesPerCountry = 6;
  const make = (wireguard: boolean) =>
    Array.from({ length: gateways }, (_, i) => {
      const c = i % countries;
      const city = Math.floor(i / countries) % citiesPerCountry;
      return makeServer({
        id: `c${c}-city${city}-${i}`,
        cc: `C${String.fromCharCode(65 + (c % 26))}${Math.floor(c / 26)}`,
        city: `City ${city} of ${c}`,
        lat: ((i * 7) % 160) - 80,
        lon: ((i * 13) % 360) - 180,
        wireguard,
        hosts: Array.from({ length: hostsPer }, (_, h) => ({
          isp: `ISP ${h % 3}`,
          ipv6:
            wireguard && h % 2 === 0 ? { local_ip: `fd00::${h}`, host: `2001:db8::${i}` } : null,
        })),
      });
    });
  return makeServerList({ wireguard: make(true), openvpn: make(false) });
}

/**
 * A server list of `gateways` WireGuard gateways of one host each (about 430 bytes of JSON a
 * gateway) and a few OpenVPN ones: the shape of a very large network.
 */
export function makeWireGuardNetwork(gateways: number) {
  const list = makeLargeServerList(gateways, 1);
  return { ...list, openvpn: list.openvpn.slice(0, 50) };
}
