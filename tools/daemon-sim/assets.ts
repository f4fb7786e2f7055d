// Pictures and lists the simulated daemon hands out: app icons, captcha pictures, installed
// applications and Wi-Fi networks. All fictional.
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

/**
 * Each entry is the result of running one byte value through eight shift-and-XOR steps, so crc32
 * can take a byte at a time. XOR yields a signed 32-bit number in JavaScript; the final >>> 0
 * makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as the CRC-32 of PNG requires. It
 * may turn negative inside the loop, which does no harm because the mask and >>> work on the bit
 * pattern. The last >>> 0 does matter: writeUInt32BE in chunk throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. With
 * empty data, as for IEND, the result is still 12 bytes: length 0, type and checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 32×32 PNG: a rounded square in a colour derived from the name, as bare base64. */
export function appIconBase64(name: string): string {
  const h = createHash("sha256").update(name).digest();
  // Brings each of the first three hash bytes into 64 to 223, so no channel is very dark or fully
  // bright. A byte of 200 gives 64 + 40 = 104. The same name gives the same colour on every run.
  const [r, g, b] = [h[0], h[1], h[2]].map((v) => 64 + (v % 160));
  const size = 32;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG row starts with one filter byte, and the zero left by alloc means no filter. Pixel x
    // therefore begins at 1 + x * 4, and a row is 129 bytes long.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Measures how far the pixel lies beyond a 10-pixel reach from the centre at 15.5, which
      // rounds the corners with radius 5. At x = 0 the excess is 5.5, and 30.25 > 25 leaves the
      // outermost column transparent. At x = 1 it is 4.5, so the pixel is inside unless dy adds
      // too much.
      const dx = Math.max(0, Math.abs(x - 15.5) - 10);
      const dy = Math.max(0, Math.abs(y - 15.5) - 10);
      const inside = dx * dx + dy * dy <= 25;
      row.set(inside ? [r, g, b, 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6 (RGBA), which must agree with the four bytes written
  // per pixel above.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]).toString("base64");
}

/**
 * The captcha picture: the digits to type, dark on a transparent ground (the login view turns
 * it black, or white in the dark scheme), as an SVG image in a data address.
 */
export function captchaImage(digits: string): string {
  const chars = [...digits]
    .map((d, i) => {
      // The tilt depends on the position alone and stays within -10 to 10 degrees: -10, 6 and 1
      // for the first three characters. They stand 34 units apart from x = 20, so a sixth starts
      // at 190 and a seventh would have just 16 units left.
      const rot = ((i * 37) % 21) - 10;
      const x = 20 + i * 34;
      return `<text x="${x}" y="56" transform="rotate(${rot} ${x} 48)">${d}</text>`;
    })
    .join("");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80">` +
    `<path d="M0 50 C60 20 120 70 240 30" stroke="#999" stroke-width="2" fill="none"/>` +
    `<g font-family="monospace" font-size="40" font-weight="bold" fill="#333">${chars}</g></svg>`;
  return "data:image/svg+xml;base64," + Buffer.from(svg, "utf8").toString("base64");
}

export type SimPlatform = "windows" | "macos" | "linux";

export interface AppInfo {
  AppName: string;
  AppGroup?: string;
  AppIcon: string;
  AppBinaryPath: string;
}

// [name, group, Windows path, macOS path, Linux command]
const APPS: [string, string | undefined, string, string, string][] = [
  [
    "Ember Browser",
    "Ember",
    "C:\\Program Files\\Ember Browser\\ember.exe",
    "/Applications/Ember Browser.app",
    "ember-browser",
  ],
  [
    "Ember Browser (private window)",
    "Ember",
    "C:\\Program Files\\Ember Browser\\ember-private.exe",
    "/Applications/Ember Browser Private.app",
    "ember-browser --private-window",
  ],
  [
    "Quill Mail",
    undefined,
    "C:\\Program Files\\Quill Mail\\quill.exe",
    "/Applications/Quill Mail.app",
    "/usr/bin/quill-mail",
  ],
  [
    "Harbor Chat",
    undefined,
    "C:\\Users\\demo\\AppData\\Local\\Harbor\\harbor.exe",
    "/Users/demo/Applications/Harbor Chat.app",
    "harbor-chat",
  ],
  [
    "Lumen Player",
    "Media",
    "C:\\Program Files\\Lumen\\lumen.exe",
    "/Applications/Lumen Player.app",
    "lumen-player",
  ],
  [
    "Torrentine",
    "Media",
    "C:\\Program Files (x86)\\Torrentine\\torrentine.exe",
    "/Applications/Torrentine.app",
    "torrentine",
  ],
  [
    "Cobalt Terminal",
    undefined,
    "C:\\Windows\\System32\\cobalt.exe",
    "/System/Applications/Utilities/Cobalt Terminal.app",
    "cobalt-terminal",
  ],
];

export function installedApps(platform: SimPlatform): AppInfo[] {
  return APPS.map(([name, group, win, mac, linux]) => {
    const app: AppInfo = {
      AppName: name,
      AppIcon: appIconBase64(name),
      AppBinaryPath: platform === "windows" ? win : platform === "macos" ? mac : linux,
    };
    // An app without a group gets no AppGroup key at all, rather than one holding undefined.
    if (group) app.AppGroup = group;
    return app;
  });
}

/** Programs that count as already running when added to the split tunnel on Linux. */
export const RUNNING_PROGRAMS = ["ember-browser"];

export interface WiFiNetwork {
  SSID: string;
  IsInsecure: boolean;
}

export const WIFI_NETWORKS: WiFiNetwork[] = [
  { SSID: "Home-Orchard-5G", IsInsecure: false },
  { SSID: "Harbour Cafe Guest", IsInsecure: true },
  { SSID: "Library Public", IsInsecure: true },
  { SSID: "Office-Lighthouse", IsInsecure: false },
  { SSID: "Neighbour 2.4", IsInsecure: false },
];

/**
 * The first two entries share a DohTemplate and differ in DnsHost, so the template alone does not
 * identify an entry.
 */
export const PREDEFINED_DOH = [
  {
    DnsHost: "203.0.113.221",
    Encryption: 2,
    DohTemplate: "https://dns.quartzresolver.example/dns-query",
  },
  {
    DnsHost: "203.0.113.222",
    Encryption: 2,
    DohTemplate: "https://dns.quartzresolver.example/dns-query",
  },
  { DnsHost: "203.0.113.223", Encryption: 2, DohTemplate: "https://doh.ferndns.example/query" },
];
