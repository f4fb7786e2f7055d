// The tray images, drawn in code: a shield whose filling tells the state. Each shape is a test on
// a point of the unit square, and every pixel is sampled 4 x 4 times, so edges stay smooth at any
// size and the double-resolution companions are drawn at their own size, not scaled up.
// The build writes the files under the page resources ("tray/<platform>/<name>").
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";

type Rgb = readonly [number, number, number];
type Shape = (x: number, y: number) => boolean;

/** What one image shows. */
export type TrayGlyph = "disconnected" | "connected" | "paused" | "connecting" | 1 | 2 | 3 | 4;

export interface TrayPalette {
  /** Outline, bars and fill of the shield. */
  ink: Rgb;
  /** The connected shield's fill, with the check mark cut out of it. */
  connected: Rgb;
}

/** Light icons for dark panels (the default set). */
export const LIGHT_ICONS: TrayPalette = { ink: [255, 255, 255], connected: [47, 179, 90] };
/** Dark icons for light panels (the "_lt" variants). */
export const DARK_ICONS: TrayPalette = { ink: [28, 28, 30], connected: [35, 150, 72] };
/** macOS template images: only the alpha counts, the system tints them. */
export const TEMPLATE_ICONS: TrayPalette = { ink: [0, 0, 0], connected: [0, 0, 0] };

const SAMPLES = 4;
const CENTRE_X = 0.5;
const TOP = 0.07;
const BOTTOM = 0.95;
const SHOULDER = 0.47;
const HALF_WIDTH = 0.38;

function shieldHalfWidth(y: number, top: number, bottom: number, half: number): number {
  if (y < top || y > bottom) return -1;
  const shoulder = top + (SHOULDER - TOP) * ((bottom - top) / (BOTTOM - TOP));
  if (y <= shoulder) return half;
  // The sides curve in to a point at the bottom.
  const t = (y - shoulder) / (bottom - shoulder);
  return half * Math.sqrt(Math.max(0, 1 - t * t)) * Math.pow(1 - t, 0.45);
}

const outer: Shape = (x, y) =>
  Math.abs(x - CENTRE_X) <= shieldHalfWidth(y, TOP, BOTTOM, HALF_WIDTH);

const STROKE = 0.1;
const INNER_TOP = TOP + STROKE;
const INNER_BOTTOM = BOTTOM - STROKE * 2.2;
const inner: Shape = (x, y) =>
  Math.abs(x - CENTRE_X) <= shieldHalfWidth(y, INNER_TOP, INNER_BOTTOM, HALF_WIDTH - STROKE);

const outline: Shape = (x, y) => outer(x, y) && !inner(x, y);

function distanceToSegment(x: number, y: number, a: [number, number], b: [number, number]) {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

const check: Shape = (x, y) =>
  distanceToSegment(x, y, [0.31, 0.44], [0.45, 0.58]) < 0.065 ||
  distanceToSegment(x, y, [0.45, 0.58], [0.69, 0.31]) < 0.065;

const pauseBars: Shape = (x, y) =>
  y >= 0.28 && y <= 0.56 && ((x >= 0.36 && x <= 0.45) || (x >= 0.55 && x <= 0.64));

/** The inside of the shield filled from the bottom up to `level` (0 to 1). */
const filledTo =
  (level: number): Shape =>
  (x, y) =>
    inner(x, y) && y >= INNER_BOTTOM - level * (INNER_BOTTOM - INNER_TOP);

/** Colour and shape of every layer of a glyph, drawn in order. */
function layers(glyph: TrayGlyph, palette: TrayPalette): [Shape, Rgb][] {
  switch (glyph) {
    case "disconnected":
      return [[outline, palette.ink]];
    case "connected":
      return [[(x, y) => outer(x, y) && !check(x, y), palette.connected]];
    case "paused":
      return [
        [outline, palette.ink],
        [pauseBars, palette.ink],
      ];
    case "connecting":
      return [
        [outline, palette.ink],
        [filledTo(0.5), palette.ink],
      ];
    default:
      return [
        [outline, palette.ink],
        [filledTo(glyph / 5), palette.ink],
      ];
  }
}

/** RGBA pixels of a glyph, `size` pixels square. */
export function drawGlyph(glyph: TrayGlyph, palette: TrayPalette, size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const parts = layers(glyph, palette);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          // The last layer that covers a sample gives its colour.
          for (let i = parts.length - 1; i >= 0; i--) {
            if (parts[i][0](x, y)) {
              const c = parts[i][1];
              r += c[0];
              g += c[1];
              b += c[2];
              hits++;
              break;
            }
          }
        }
      }
      const at = (py * size + px) * 4;
      if (hits > 0) {
        pixels[at] = Math.round(r / hits);
        pixels[at + 1] = Math.round(g / hits);
        pixels[at + 2] = Math.round(b / hits);
        pixels[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
      }
    }
  }
  return pixels;
}

/** A PNG file of RGBA pixels. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return PNG.sync.write(png, { colorType: 6 });
}

/** A Windows icon file holding one PNG image per size. */
export function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const png = (glyph: TrayGlyph, palette: TrayPalette, size: number) =>
  encodePng(drawGlyph(glyph, palette, size), size, size);

const LINUX_SIZE = 22;
const MAC_SIZE = 18;
const WINDOWS_SIZES = [16, 20, 24, 32];
const STATES = ["connected", "disconnected", "paused", "connecting"] as const;

/** Every tray image, by its path below the tray folder ("linux/connected.png"). */
export function drawTrayIcons(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [suffix, palette] of [
    ["", LIGHT_ICONS],
    ["_lt", DARK_ICONS],
  ] as const) {
    for (const state of STATES) {
      files.set(`linux/${state}${suffix}.png`, png(state, palette, LINUX_SIZE));
      files.set(`linux/${state}${suffix}@2x.png`, png(state, palette, LINUX_SIZE * 2));
      files.set(
        `windows/${state}${suffix}.ico`,
        encodeIco(WINDOWS_SIZES.map((size) => ({ size, png: png(state, palette, size) }))),
      );
    }
  }
  const mac: [string, TrayGlyph][] = [
    ["connectedTemplate", "connected"],
    ["disconnectedTemplate", "disconnected"],
    ["pausedTemplate", "paused"],
    ["icon-1Template", 1],
    ["icon-2Template", 2],
    ["icon-3Template", 3],
    ["icon-4Template", 4],
  ];
  for (const [name, glyph] of mac) {
    files.set(`mac/${name}.png`, png(glyph, TEMPLATE_ICONS, MAC_SIZE));
    files.set(`mac/${name}@2x.png`, png(glyph, TEMPLATE_ICONS, MAC_SIZE * 2));
  }
  return files;
}

/** Writes every tray image below `dir`. */
export function writeTrayIcons(dir: string): void {
  for (const [name, data] of drawTrayIcons()) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
}

/** Sizes of the window icon's pictures ("16x16.png" ... "256x256.png"; Linux uses "64x64.png"). */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** Writes the window icon's pictures into `dir`: the connected shield, at each size. */
export function writeWindowIcons(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const size of WINDOW_ICON_SIZES) {
    writeFileSync(join(dir, `${size}x${size}.png`), png("connected", LIGHT_ICONS, size));
  }
}
