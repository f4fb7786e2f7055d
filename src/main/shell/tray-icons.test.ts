import { describe, expect, it } from "vitest";
import { inflateSync } from "node:zlib";
import { PlatformEnum } from "../../store/enums";
import { drawTrayIcons } from "./tray-icons";
import { trayIconFiles } from "./tray-menu";

/** Width, height and RGBA pixels of a PNG that the drawing code wrote (no filters). */
function decodePng(data: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8, 10)]).toEqual([8, 6]);
    }
    if (type === "IDAT") idat.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  expect(rows.length).toBe((width * 4 + 1) * height);
  const pixels = Buffer.concat(
    Array.from({ length: height }, (_, y) =>
      rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)),
    ),
  );
  return { width, height, pixels };
}

function coloursOf(pixels: Buffer): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] > 0) out.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
  }
  return out;
}

/** Whether every 2 x 2 block of the image is one colour, as in a small image scaled up. */
function isPixelDoubled({ width, height, pixels }: ReturnType<typeof decodePng>): boolean {
  const at = (x: number, y: number) => pixels.readUInt32BE((y * width + x) * 4);
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const c = at(x, y);
      if (at(x + 1, y) !== c || at(x, y + 1) !== c || at(x + 1, y + 1) !== c) return false;
    }
  }
  return true;
}

const icons = drawTrayIcons();

describe("tray images", () => {
  it.each([PlatformEnum.Linux, PlatformEnum.macOS])(
    "platform %s: every image the tray names exists, with a sharp double-size companion",
    (platform) => {
      const files = trayIconFiles(platform)!;
      const sets = [files.normal, ...(files.forLightTheme ? [files.forLightTheme] : [])];
      const names = sets.flatMap((s) => [s.connected, s.disconnected, s.paused, ...s.connecting]);
      for (const name of names) {
        const one = decodePng(icons.get(`${files.folder}/${name}`)!);
        const two = decodePng(icons.get(`${files.folder}/${name.replace(".png", "@2x.png")}`)!);
        expect([two.width, two.height]).toEqual([one.width * 2, one.height * 2]);
        // Drawn at its own size, not a copy of the small image with doubled pixels.
        expect(isPixelDoubled(two)).toBe(false);
      }
    },
  );

  it("Windows icons hold several PNG sizes for every state and variant", () => {
    const files = trayIconFiles(PlatformEnum.Windows)!;
    for (const set of [files.normal, files.forLightTheme!]) {
      for (const name of [set.connected, set.disconnected, set.paused, ...set.connecting]) {
        const ico = icons.get(`windows/${name}`)!;
        expect(ico.readUInt16LE(2)).toBe(1);
        const count = ico.readUInt16LE(4);
        const sizes = Array.from({ length: count }, (_, i) => {
          const entry = ico.subarray(6 + 16 * i, 22 + 16 * i);
          const png = ico.subarray(
            entry.readUInt32LE(12),
            entry.readUInt32LE(12) + entry.readUInt32LE(8),
          );
          expect(decodePng(png).width).toBe(entry[0]);
          return entry[0];
        });
        expect(sizes).toContain(16);
        expect(sizes).toContain(32);
      }
    }
  });

  it("the states and the panel variants look different; macOS templates are black", () => {
    const pixels = (name: string) => decodePng(icons.get(name)!).pixels;
    const linux = ["connected", "disconnected", "paused", "connecting"].map((s) =>
      pixels(`linux/${s}.png`).toString("hex"),
    );
    expect(new Set(linux).size).toBe(4);
    expect(coloursOf(pixels("linux/disconnected.png"))).toEqual(new Set(["255,255,255"]));
    expect(coloursOf(pixels("linux/disconnected_lt.png"))).toEqual(new Set(["28,28,30"]));
    const frames = [1, 2, 3, 4].map((n) => pixels(`mac/icon-${n}Template.png`).toString("hex"));
    expect(new Set(frames).size).toBe(4);
    for (const [name, data] of icons) {
      if (name.startsWith("mac/"))
        expect(coloursOf(decodePng(data).pixels)).toEqual(new Set(["0,0,0"]));
    }
  });
});
