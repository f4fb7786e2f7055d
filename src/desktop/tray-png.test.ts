/*
 * Encodes small images with encodePng from a plan of size, colour kind and samples, then checks
 * what decodePng makes of them. The first table compares the size and each ARGB byte across colour
 * kinds, bit depths, row filters and interlacing. The second starts from files that are foreign,
 * damaged or inconsistent and expects a refusal. Expected pixels are written as RGBA and reordered
 * by argb(), so a mix-up of channels shows as a difference.
 */
import { describe, expect, it } from "vitest";
import { encodePng, type PngPlan } from "../../test/support/desktop/png";
import { decodePng } from "./tray-png";

/** ARGB bytes of pixels given as [r, g, b, a]. */
function argb(...pixels: number[][]): number[] {
  // Alpha moves to the front: [40, 50, 60, 0] becomes 0, 40, 50, 60.
  return pixels.flatMap(([r, g, b, a]) => [a, r, g, b]);
}

describe("PNG icons to ARGB32 pixels", () => {
  // Three columns and five rows with changing values, so every row filter has work to do.
  const rgba: number[] = [];
  // Each value stays within a byte: the last pixel, i = 14, is 6, 1, 73, 238. The first is 0, 7,
  // 255 with alpha 0, so it also checks that a fully transparent RGBA pixel keeps its colour.
  for (let i = 0; i < 15; i++) rgba.push((i * 37) % 256, (i * 91 + 7) % 256, 255 - i * 13, i * 17);
  const expected = argb(...Array.from({ length: 15 }, (_, i) => rgba.slice(i * 4, i * 4 + 4)));
  // A 9 x 9 image reaches into every pass of an interlaced file.
  const big: number[] = [];
  // With i up to 80, alpha runs from 128 to 208 and red differs in each pixel, so a pixel put in
  // the wrong place by an interlace pass is noticed.
  for (let i = 0; i < 81; i++) big.push(i, 255 - i, (i * 7) % 256, 128 + (i % 100));
  const bigExpected = argb(...Array.from({ length: 81 }, (_, i) => big.slice(i * 4, i * 4 + 4)));

  // For grey and RGB, `transparency` names one colour in two bytes a channel, high byte first: [0,
  // 40, 0, 50, 0, 60] is 40, 50, 60. For a palette it lists one alpha per entry, and entries
  // beyond the list are opaque, so [128, 0] leaves entry 2 at 255. Samples of 16 bits shrink by
  // 257: 32896 becomes 128.
  it.each([
    [
      "RGBA, every row filter",
      { width: 3, height: 5, colour: 6, samples: rgba, filters: [0, 1, 2, 3, 4] },
      expected,
    ],
    [
      "RGBA, Paeth throughout",
      { width: 3, height: 5, colour: 6, samples: rgba, filters: [4] },
      expected,
    ],
    [
      "RGB with a transparent colour",
      {
        width: 2,
        height: 1,
        colour: 2,
        samples: [10, 20, 30, 40, 50, 60],
        filters: [1],
        transparency: [0, 40, 0, 50, 0, 60],
      },
      argb([10, 20, 30, 255], [40, 50, 60, 0]),
    ],
    [
      "palette with alpha",
      {
        width: 3,
        height: 1,
        colour: 3,
        samples: [1, 0, 2],
        palette: [255, 0, 0, 0, 255, 0, 0, 0, 255],
        transparency: [128, 0],
      },
      argb([0, 255, 0, 0], [255, 0, 0, 128], [0, 0, 255, 255]),
    ],
    [
      "grey",
      { width: 2, height: 1, colour: 0, samples: [0, 200] },
      argb([0, 0, 0, 255], [200, 200, 200, 255]),
    ],
    [
      "grey with a transparent level",
      { width: 2, height: 1, colour: 0, samples: [0, 200], transparency: [0, 200] },
      argb([0, 0, 0, 255], [200, 200, 200, 0]),
    ],
    [
      "grey with alpha",
      { width: 2, height: 2, colour: 4, samples: [9, 1, 8, 2, 7, 3, 6, 4], filters: [3, 2] },
      argb([9, 9, 9, 1], [8, 8, 8, 2], [7, 7, 7, 3], [6, 6, 6, 4]),
    ],
    // Kinds that image tools also write, all brought to 8 bits a channel.
    [
      "16-bit RGBA",
      {
        width: 2,
        height: 1,
        colour: 6,
        depth: 16,
        samples: [65535, 0, 32896, 65535, 257, 514, 771, 0],
        filters: [4],
      },
      argb([255, 0, 128, 255], [1, 2, 3, 0]),
    ],
    [
      "a 2-bit palette",
      {
        width: 5,
        height: 1,
        colour: 3,
        depth: 2,
        samples: [0, 1, 2, 1, 0],
        palette: [255, 0, 0, 0, 255, 0, 0, 0, 255],
      },
      argb(
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [0, 255, 0, 255],
        [255, 0, 0, 255],
      ),
    ],
    [
      "16-bit RGB with a transparent colour",
      {
        width: 2,
        height: 1,
        colour: 2,
        depth: 16,
        samples: [0, 0, 0, 65535, 32896, 257],
        transparency: [255, 255, 128, 128, 1, 1],
      },
      argb([0, 0, 0, 255], [255, 128, 1, 0]),
    ],
    [
      "1-bit grey",
      { width: 3, height: 1, colour: 0, depth: 1, samples: [1, 0, 1] },
      argb([255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]),
    ],
    [
      "an interlaced image",
      { width: 9, height: 9, colour: 6, samples: big, interlace: 1, filters: [1, 4] },
      bigExpected,
    ],
  ] as [string, PngPlan, number[]][])("decodes %s", (_, plan, pixels) => {
    const image = decodePng(encodePng(plan));
    expect([image.width, image.height]).toEqual([plan.width, plan.height]);
    // Spread into a plain array, as a Buffer does not equal an array of the same numbers.
    expect([...image.data]).toEqual(pixels);
  });

  const good = encodePng({ width: 2, height: 2, colour: 6, samples: new Array(16).fill(100) });
  // Cutting 20 bytes goes past the 12-byte end chunk into the one before it. The damaged file
  // passes through latin1, which maps each byte to one character and back, so only the two
  // inserted zero bytes change it. Index 5 points beyond a palette of one colour.
  it.each([
    ["another format", Buffer.from("GIF89a........")],
    ["a cut-off file", good.subarray(0, good.length - 20)],
    [
      "damaged image data",
      Buffer.from(good.toString("latin1").replace("IDAT", "IDAT\u0000\u0000"), "latin1"),
    ],
    [
      "a palette image without a palette",
      encodePng({ width: 1, height: 1, colour: 3, samples: [0] }),
    ],
    [
      "an index outside the palette",
      encodePng({ width: 1, height: 1, colour: 3, samples: [5], palette: [1, 2, 3] }),
    ],
  ])("refuses %s", (_, file) => {
    // The pattern covers the whole message, reason in brackets included, so the failure must come
    // from the wrapped library read and not from the check for an empty image.
    expect(() => decodePng(file)).toThrow(/^not a readable PNG image \(.+\)$/);
  });
});
