// PNG icons as the pixels that status-notifier hosts take: raw ARGB32, in network byte order,
// rather than image files.
import { PNG, type PNGWithMetadata } from "pngjs";

/** An image as ARGB32 pixels, row by row, four bytes a pixel (A, R, G, B). */
export interface Pixmap {
  width: number;
  height: number;
  data: Buffer;
}

export class PngError extends Error {
  override name = "PngError";
}

export function decodePng(file: Buffer): Pixmap {
  let image: PNGWithMetadata & { transColor?: number[] };
  try {
    // Every kind comes out as 8-bit RGBA, also 16-bit, palette and interlaced images.
    image = PNG.sync.read(file);
  } catch (err) {
    throw new PngError(`not a readable PNG image (${err instanceof Error ? err.message : err})`);
  }
  const { width, height, data: rgba, transColor, depth } = image;
  if (width === 0 || height === 0) throw new PngError("the image is empty");
  // The library blanks the pixels of a grey or RGB image's transparent colour; they keep that
  // colour, as the image has it, with no opacity.
  const key = transColor
    ?.map((v) => Math.floor((v * 255) / (2 ** depth - 1) + 0.5))
    .flatMap((v, _, all) => (all.length === 1 ? [v, v, v] : [v]));
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const a = rgba[i + 3];
    const [r, g, b] = key && a === 0 ? key : [rgba[i], rgba[i + 1], rgba[i + 2]];
    data[i] = a;
    data[i + 1] = r;
    data[i + 2] = g;
    data[i + 3] = b;
  }
  return { width, height, data };
}
