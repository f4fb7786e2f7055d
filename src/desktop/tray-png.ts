// A small PNG decoder for tray icons: status-notifier hosts take raw ARGB32 pixels, in network
// byte order, rather than image files. It reads the kinds icons come in (8-bit grey, grey with
// alpha, RGB, RGBA and palette images, not interlaced) and refuses others with a clear message.
import { inflateSync } from "node:zlib";

/** An image as ARGB32 pixels, row by row, four bytes a pixel (A, R, G, B). */
export interface Pixmap {
  width: number;
  height: number;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Channels per pixel by colour type: grey, RGB, palette index, grey + alpha, RGBA.
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export class PngError extends Error {
  override name = "PngError";
}

export function decodePng(file: Buffer): Pixmap {
  if (file.length < SIGNATURE.length || !file.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngError("not a PNG image");
  }
  let header: { width: number; height: number; depth: number; colour: number } | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; ;) {
    if (at + 8 > file.length) throw new PngError("the image ends early");
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length || at + 12 + length > file.length) {
      throw new PngError("the image ends early");
    }
    at += 12 + length;
    if (type === "IHDR") {
      if (length !== 13) throw new PngError("bad image header");
      const interlace = body[12];
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
      };
      if (header.width === 0 || header.height === 0) throw new PngError("the image is empty");
      if (header.depth !== 8 || !(header.colour in CHANNELS) || interlace !== 0) {
        throw new PngError(
          `unsupported PNG kind (colour type ${header.colour}, depth ${header.depth}, ` +
            `interlace ${interlace}); use 8-bit images without interlacing`,
        );
      }
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
  }
  if (!header) throw new PngError("no image header");
  if (header.colour === 3 && !palette) throw new PngError("a palette image without a palette");

  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch (err) {
    throw new PngError(`corrupt image data (${(err as Error).message})`);
  }
  const { width, height, colour } = header;
  const bpp = CHANNELS[colour];
  const stride = width * bpp;
  if (raw.length < height * (stride + 1)) throw new PngError("the image data is too short");

  const pixels = Buffer.alloc(width * height * 4);
  let previous: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const row = unfilter(raw[start], raw.subarray(start + 1, start + 1 + stride), previous, bpp);
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const p = x * bpp;
      let r: number, g: number, b: number, a: number;
      switch (colour) {
        case 0:
          r = g = b = row[p];
          a =
            transparency && transparency.length >= 2 && transparency.readUInt16BE(0) === r
              ? 0
              : 255;
          break;
        case 2:
          [r, g, b] = [row[p], row[p + 1], row[p + 2]];
          a =
            transparency &&
            transparency.length >= 6 &&
            transparency.readUInt16BE(0) === r &&
            transparency.readUInt16BE(2) === g &&
            transparency.readUInt16BE(4) === b
              ? 0
              : 255;
          break;
        case 3: {
          const index = row[p];
          if (index * 3 + 2 >= palette!.length) throw new PngError("a colour outside the palette");
          [r, g, b] = [palette![index * 3], palette![index * 3 + 1], palette![index * 3 + 2]];
          a = transparency && index < transparency.length ? transparency[index] : 255;
          break;
        }
        case 4:
          r = g = b = row[p];
          a = row[p + 1];
          break;
        default:
          [r, g, b, a] = [row[p], row[p + 1], row[p + 2], row[p + 3]];
      }
      pixels[out] = a;
      pixels[out + 1] = r;
      pixels[out + 2] = g;
      pixels[out + 3] = b;
    }
    previous = row;
  }
  return { width, height, data: pixels };
}

function unfilter(filter: number, line: Buffer, previous: Buffer, bpp: number): Buffer {
  const row = Buffer.from(line);
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp] : 0;
    const up = previous[i];
    const upLeft = i >= bpp ? previous[i - bpp] : 0;
    let predictor: number;
    switch (filter) {
      case 0:
        predictor = 0;
        break;
      case 1:
        predictor = left;
        break;
      case 2:
        predictor = up;
        break;
      case 3:
        predictor = (left + up) >> 1;
        break;
      case 4: {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        break;
      }
      default:
        throw new PngError(`unknown row filter ${filter}`);
    }
    row[i] = (row[i] + predictor) & 0xff;
  }
  return row;
}
