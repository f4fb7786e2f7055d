/*
 * Draws the whole tray image set once in memory and checks it against the names the tray menu code
 * asks for, so a name without an image fails here. The tests look files up by folder and name,
 * decode them and compare sizes and raw pixels; Windows icons are first taken apart into their PNG
 * entries.
 */
import { describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { PlatformEnum } from "../../store/enums";
import { drawTrayIcons } from "./tray-icons";
import { trayIconFiles } from "./tray-menu";

/** Width, height and RGBA pixels of a PNG that the drawing code wrote. */
function decodePng(data: Buffer): { width: number; height: number; pixels: Buffer } {
  const png = PNG.sync.read(data);
  return { width: png.width, height: png.height, pixels: png.data };
}

function coloursOf(pixels: Buffer): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < pixels.length; i += 4) {
    // Clear pixels are skipped: the drawing leaves them at 0,0,0,0, which would add black to a
    // white icon's colours.
    if (pixels[i + 3] > 0) out.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
  }
  return out;
}

/** Whether every 2 x 2 block of the image is one colour, as in a small image scaled up. */
function isPixelDoubled({ width, height, pixels }: ReturnType<typeof decodePng>): boolean {
  // Reads red, green, blue and alpha as one number, so a difference in alpha alone counts too.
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
          // Entries of 16 bytes follow a 6-byte header, so the second one spans bytes 22 to 37.
          const entry = ico.subarray(6 + 16 * i, 22 + 16 * i);
          const png = ico.subarray(
            entry.readUInt32LE(12),
            entry.readUInt32LE(12) + entry.readUInt32LE(8),
          );
          // Byte 0 holds the width; it would be 0 for 256 pixels, but the sizes drawn here end at
          // 32.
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
    // Hex strings let the set compare images by content, where buffers would count as different
    // objects.
    const linux = ["connected", "disconnected", "paused", "connecting"].map((s) =>
      pixels(`linux/${s}.png`).toString("hex"),
    );
    expect(new Set(linux).size).toBe(4);
    // Smooth edges vary only in alpha, since the colour is averaged over the covered samples
    // alone, so one colour remains.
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
