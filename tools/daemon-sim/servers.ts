// Fictional but realistic server lists: real city coordinates, documentation-range addresses,
// fictional operators and seeded WireGuard keys, so the same seed always gives the same lists.

export interface HostRecord {
  hostname: string;
  host: string;
  dns_name: string;
  /**
   * Set on WireGuard hosts only; OpenVPN hosts go without this key, `local_ip` and `ipv6`.
   */
  public_key?: string;
  local_ip?: string;
  /**
   * Drawn once per location, so a WireGuard location has it on all of its hosts or on none. Its
   * port repeats the host's own `multihop_port`.
   */
  ipv6?: { local_ip: string; host: string; multihop_port: number };
  load: number;
  multihop_port: number;
  isp: string;
}

/**
 * One location for one VPN type. A location that serves both types has a record in each list, with
 * the same coordinates and operator but its own gateway and hosts.
 */
export interface ServerRecord {
  gateway: string;
  country_code: string;
  country: string;
  city: string;
  latitude: number;
  longitude: number;
  /**
   * The location's first operator. A host can name a different one in its own `isp`.
   */
  isp: string;
  hosts: HostRecord[];
}

/**
 * Entries built here carry either `port` or `range`, not both, but the type does not enforce that.
 * Port numbers are strings.
 */
export interface PortEntry {
  type: "UDP" | "TCP";
  port?: string;
  range?: { min: string; max: string };
}

export interface ServersConfig {
  quellix: { default: { ip: string }; hardcore: { ip: string } };
  quellix_plus: {
    DnsServers: { Name: string; Description: string; Normal: string; Hardcore: string }[];
  };
  api: { ips: string[]; ipv6s: string[] };
  ports: { openvpn: PortEntry[]; wireguard: PortEntry[] };
}

export interface ServerLists {
  wireguard: ServerRecord[];
  openvpn: ServerRecord[];
  config: ServersConfig;
}

/** Small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is
  // dropped, so 1 and 1.5 give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step modulo 2^32, so it visits every 32-bit value before it
    // repeats. The lines below only scramble a copy of it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned before the division, so it lies in [0, 1) and never
    // reaches 1. Callers rely on that when they turn it into an array index with
    // `Math.floor(rand() * length)`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// [gateway ID, country code, country, city, latitude, longitude]
const LOCATIONS: [string, string, string, string, number, number][] = [
  ["us-ny", "US", "United States", "New York", 40.7128, -74.006],
  ["us-la", "US", "United States", "Los Angeles", 34.0522, -118.2437],
  ["us-il", "US", "United States", "Chicago", 41.8781, -87.6298],
  ["us-tx", "US", "United States", "Dallas", 32.7767, -96.797],
  ["us-hou", "US", "United States", "Houston", 29.7604, -95.3698],
  ["us-fl", "US", "United States", "Miami", 25.7617, -80.1918],
  ["us-wa", "US", "United States", "Seattle", 47.6062, -122.3321],
  ["us-ga", "US", "United States", "Atlanta", 33.749, -84.388],
  ["us-az", "US", "United States", "Phoenix", 33.4484, -112.074],
  ["us-co", "US", "United States", "Denver", 39.7392, -104.9903],
  ["us-ut", "US", "United States", "Salt Lake City", 40.7608, -111.891],
  ["us-dc", "US", "United States", "Washington", 38.9072, -77.0369],
  ["us-nv", "US", "United States", "Las Vegas", 36.1699, -115.1398],
  ["ca-tor", "CA", "Canada", "Toronto", 43.6532, -79.3832],
  ["ca-mtl", "CA", "Canada", "Montreal", 45.5017, -73.5673],
  ["ca-van", "CA", "Canada", "Vancouver", 49.2827, -123.1207],
  ["gb-lon", "GB", "United Kingdom", "London", 51.5074, -0.1278],
  ["gb-man", "GB", "United Kingdom", "Manchester", 53.4808, -2.2426],
  ["gb-edi", "GB", "United Kingdom", "Edinburgh", 55.9533, -3.1883],
  ["de-fra", "DE", "Germany", "Frankfurt", 50.1109, 8.6821],
  ["de-ber", "DE", "Germany", "Berlin", 52.52, 13.405],
  ["de-muc", "DE", "Germany", "Munich", 48.1351, 11.582],
  ["de-ham", "DE", "Germany", "Hamburg", 53.5511, 9.9937],
  ["fr-par", "FR", "France", "Paris", 48.8566, 2.3522],
  ["fr-mrs", "FR", "France", "Marseille", 43.2965, 5.3698],
  ["nl-ams", "NL", "Netherlands", "Amsterdam", 52.3676, 4.9041],
  ["nl-rtm", "NL", "Netherlands", "Rotterdam", 51.9244, 4.4777],
  ["ch-zrh", "CH", "Switzerland", "Zurich", 47.3769, 8.5417],
  ["ch-gva", "CH", "Switzerland", "Geneva", 46.2044, 6.1432],
  ["at-vie", "AT", "Austria", "Vienna", 48.2082, 16.3738],
  ["se-sto", "SE", "Sweden", "Stockholm", 59.3293, 18.0686],
  ["se-got", "SE", "Sweden", "Gothenburg", 57.7089, 11.9746],
  ["se-mma", "SE", "Sweden", "Malmö", 55.605, 13.0038],
  ["no-osl", "NO", "Norway", "Oslo", 59.9139, 10.7522],
  ["dk-cph", "DK", "Denmark", "Copenhagen", 55.6761, 12.5683],
  ["fi-hel", "FI", "Finland", "Helsinki", 60.1699, 24.9384],
  ["ie-dub", "IE", "Ireland", "Dublin", 53.3498, -6.2603],
  ["es-mad", "ES", "Spain", "Madrid", 40.4168, -3.7038],
  ["es-bcn", "ES", "Spain", "Barcelona", 41.3874, 2.1686],
  ["es-vlc", "ES", "Spain", "Valencia", 39.4699, -0.3763],
  ["pt-lis", "PT", "Portugal", "Lisbon", 38.7223, -9.1393],
  ["it-mil", "IT", "Italy", "Milan", 45.4642, 9.19],
  ["it-rom", "IT", "Italy", "Rome", 41.9028, 12.4964],
  ["pl-waw", "PL", "Poland", "Warsaw", 52.2297, 21.0122],
  ["cz-prg", "CZ", "Czech Republic", "Prague", 50.0755, 14.4378],
  ["ro-buh", "RO", "Romania", "Bucharest", 44.4268, 26.1025],
  ["ua-iev", "UA", "Ukraine", "Kyiv", 50.4501, 30.5234],
  ["gr-ath", "GR", "Greece", "Athens", 37.9838, 23.7275],
  ["jp-tyo", "JP", "Japan", "Tokyo", 35.6762, 139.6503],
  ["jp-osa", "JP", "Japan", "Osaka", 34.6937, 135.5023],
  ["sg-sin", "SG", "Singapore", "Singapore", 1.3521, 103.8198],
  ["hk-hkg", "HK", "Hong Kong", "Hong Kong", 22.3193, 114.1694],
  ["au-syd", "AU", "Australia", "Sydney", -33.8688, 151.2093],
  ["au-mel", "AU", "Australia", "Melbourne", -37.8136, 144.9631],
  ["au-per", "AU", "Australia", "Perth", -31.9505, 115.8605],
  ["au-bne", "AU", "Australia", "Brisbane", -27.4698, 153.0251],
  ["au-adl", "AU", "Australia", "Adelaide", -34.9285, 138.6007],
  ["nz-akl", "NZ", "New Zealand", "Auckland", -36.8485, 174.7633],
  ["br-sao", "BR", "Brazil", "São Paulo", -23.5505, -46.6333],
  ["mx-mex", "MX", "Mexico", "Mexico City", 19.4326, -99.1332],
  ["za-jnb", "ZA", "South Africa", "Johannesburg", -26.2041, 28.0473],
  ["il-tlv", "IL", "Israel", "Tel Aviv", 32.0853, 34.7818],
];

/**
 * Operators are drawn by index, so adding, removing or reordering names changes the lists that a
 * given seed produces.
 */
const ISPS = [
  "Northwind Transit",
  "Bluefin Networks",
  "Corvid Hosting",
  "Larkspur Datacenters",
  "Tidewater Exchange",
  "Gannet Carrier Services",
  "Harrow Cloud",
  "Vesper Fibre",
];

/** Service addresses (kept apart from the host addresses). */
export const SERVICE_ADDRESSES = {
  quellixDefault: "203.0.113.231",
  quellixHardcore: "203.0.113.232",
  apiIPv4: ["203.0.113.250", "203.0.113.251"],
  apiIPv6: ["2001:db8:ffff::250", "2001:db8:ffff::251"],
};

// Host addresses: documentation ranges, in order, leaving the top of the last one for services.
function* hostAddresses(): Generator<string> {
  // Gives 254 + 254 + 200 = 708 addresses. The 62 locations make 114 records of at most 4 hosts,
  // 456 in all, so the present table cannot run out.
  for (const prefix of ["192.0.2", "198.51.100", "203.0.113"]) {
    // Stopping at 200 keeps hosts clear of the service addresses, which start at .231, and of the
    // simulated user's own address, .207.
    const last = prefix === "203.0.113" ? 200 : 254;
    for (let i = 1; i <= last; i++) yield `${prefix}.${i}`;
  }
  // Without this the generator would simply finish, and the caller's `as string` would hide an
  // undefined host address.
  throw new Error("out of documentation addresses");
}

/**
 * Uses up 32 draws of the shared generator for each key, so a change here shifts every value drawn
 * afterwards. The 32 bytes become 44 base64 characters and have no private key behind them.
 */
function base64Key(rand: () => number): string {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) bytes[i] = Math.floor(rand() * 256);
  return bytes.toString("base64");
}

/**
 * Single ports come first, in the order given, and the ranges follow them.
 */
function portList(ports: [string, string][], ranges: ["UDP" | "TCP", string, string][]) {
  const list: PortEntry[] = ports.map(([type, port]) => ({ type: type as "UDP" | "TCP", port }));
  for (const [type, min, max] of ranges) list.push({ type, range: { min, max } });
  return list;
}

/**
 * Builds a new object on each call and copies the API address arrays, so a caller that edits its
 * config does not alter `SERVICE_ADDRESSES`.
 */
export function makeServersConfig(): ServersConfig {
  return {
    quellix: {
      default: { ip: SERVICE_ADDRESSES.quellixDefault },
      hardcore: { ip: SERVICE_ADDRESSES.quellixHardcore },
    },
    quellix_plus: {
      DnsServers: [
        {
          Name: "Basic",
          Description: "Ads, trackers and malicious websites",
          Normal: "203.0.113.233",
          Hardcore: "203.0.113.234",
        },
        {
          Name: "Comprehensive",
          Description: "Basic, plus social media trackers and pop-ups",
          Normal: "203.0.113.235",
          Hardcore: "203.0.113.236",
        },
        {
          Name: "Restrictive",
          Description: "Comprehensive, plus gambling and adult content",
          Normal: "203.0.113.237",
          Hardcore: "203.0.113.238",
        },
      ],
    },
    api: { ips: [...SERVICE_ADDRESSES.apiIPv4], ipv6s: [...SERVICE_ADDRESSES.apiIPv6] },
    ports: {
      openvpn: portList(
        [
          ["UDP", "2049"],
          ["UDP", "2050"],
          ["UDP", "53"],
          ["UDP", "1194"],
          ["UDP", "1195"],
          ["TCP", "443"],
          ["TCP", "1443"],
          ["TCP", "80"],
        ],
        [
          ["UDP", "5500", "19999"],
          ["TCP", "5500", "19999"],
          ["TCP", "30000", "65000"],
        ],
      ),
      wireguard: portList(
        [
          ["UDP", "2049"],
          ["UDP", "2050"],
          ["UDP", "53"],
          ["UDP", "1194"],
          ["UDP", "30587"],
          ["UDP", "41893"],
          ["UDP", "48574"],
          ["UDP", "58237"],
        ],
        [
          ["UDP", "5500", "19999"],
          ["UDP", "30000", "65000"],
        ],
      ),
    },
  };
}

/**
 * Builds both lists. Most locations serve both VPN types; every ninth is OpenVPN only and
 * every thirteenth WireGuard only. Some locations mix two operators among their hosts, and
 * about two thirds of the WireGuard locations support IPv6.
 */
export function generateServerLists(seed = 1): ServerLists {
  // One generator feeds every choice below, so the order and number of draws are part of the
  // result. An extra draw changes everything that comes after it for the same seed.
  const rand = seededRandom(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // Shared by all locations and both VPN types, which keeps host addresses unique across the two
  // lists.
  const addresses = hostAddresses();
  const wireguard: ServerRecord[] = [];
  const openvpn: ServerRecord[] = [];
  let multihopPort = 20000;
  let wgLocal = 0;

  LOCATIONS.forEach(([id, cc, country, city, latitude, longitude], index) => {
    // The draws from here to `hasIPv6` happen once per location, before the loop over types, so
    // its WireGuard and OpenVPN records agree on operators and host count.
    const isp = pick(ISPS);
    // The first operator is filtered out so that the second always differs. The extra draw happens
    // only when the 0.2 test succeeds.
    const secondIsp = rand() < 0.2 ? pick(ISPS.filter((x) => x !== isp)) : undefined;
    // From 1 to 4 hosts: a draw of 0.6 gives 1 + floor(2.4) = 3.
    const hostCount = 1 + Math.floor(rand() * 4);
    const hasIPv6 = rand() < 0.67;
    // Index 8 is OpenVPN only and index 12 WireGuard only. The ninth test comes first, so an index
    // that matches both, such as 116, would be OpenVPN only.
    const types: ("wg" | "gw")[] =
      index % 9 === 8 ? ["gw"] : index % 13 === 12 ? ["wg"] : ["wg", "gw"];

    for (const type of types) {
      const hosts: HostRecord[] = [];
      for (let n = 1; n <= hostCount; n++) {
        const hostname = `${id}${n}.${type}.zelk.example`;
        // Even-numbered hosts go to the second operator, so a location with a single host never
        // shows it.
        const hostIsp = secondIsp && n % 2 === 0 ? secondIsp : isp;
        // The address, load and port are taken in the order written here. A draw of 0.5 gives a
        // load of 4500 / 100 + 5 = 50; the possible values run from 5 to 95.
        const host: HostRecord = {
          hostname,
          host: addresses.next().value as string,
          dns_name: hostname,
          load: Math.round(rand() * 9000) / 100 + 5,
          multihop_port: multihopPort++,
          isp: hostIsp,
        };
        if (type === "wg") {
          wgLocal++;
          host.public_key = base64Key(rand);
          host.local_ip = `172.26.${Math.floor(wgLocal / 250)}.${(wgLocal % 250) + 1}/32`;
          if (hasIPv6) {
            // The local address ends in the running WireGuard count in hexadecimal, so host 250
            // ends in `fa`. The public one uses the location's position, also in hexadecimal:
            // index 9, host 2 gives 2001:db8:a::2.
            host.ipv6 = {
              local_ip: `fd00:4956:504e:ffff::ac1a:${wgLocal.toString(16)}/128`,
              host: `2001:db8:${(index + 1).toString(16)}::${n}`,
              multihop_port: host.multihop_port,
            };
          }
        }
        hosts.push(host);
      }
      const record: ServerRecord = {
        gateway: `${id}.${type}.zelk.example`,
        country_code: cc,
        country,
        city,
        latitude,
        longitude,
        isp,
        hosts,
      };
      (type === "wg" ? wireguard : openvpn).push(record);
    }
  });

  return { wireguard, openvpn, config: makeServersConfig() };
}

/** Haversine distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  // Crossing the 180° meridian needs no special case, because the squared sine repeats. From 179
  // to -179 the difference is -358°, which counts as 2°, about 222 km on the equator.
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
