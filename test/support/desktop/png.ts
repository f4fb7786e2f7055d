// Writes small PNG files for tray tests: any kind and depth, interlaced or not, each row with the
// filter asked for, so that the decoder meets what image tools produce. Written by hand, apart
// from the decoder, so that both do not share one mistake.
import { crc32, deflateSync } from "node:zlib";

export interface PngPlan {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colour: 0 | 2 | 3 | 4 | 6;
  /** The samples, row after row, without filter bytes (up to 65535 at depth 16). */
  samples: number[];
  /** Filter of each row (0 to 4), cycling; none by default. */
  filters?: number[];
  palette?: number[];
  transparency?: number[];
  /** Bits per sample: 1, 2, 4 (grey and palette), 8 (default) or 16. */
  depth?: number;
  /** 1: the seven passes of Adam7. */
  interlace?: number;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7: first column, first row, column step, row step of each pass.
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** One row's samples as bytes: packed below 8 bits, big-endian pairs at 16. */
function rowBytes(samples: number[], depth: number): number[] {
  if (depth === 8) return samples;
  if (depth === 16) return samples.flatMap((s) => [s >> 8, s & 0xff]);
  const bytes: number[] = [];
  const perByte = 8 / depth;
  for (let i = 0; i < samples.length; i += perByte) {
    let byte = 0;
    for (let j = 0; j < perByte; j++) byte |= (samples[i + j] ?? 0) << (8 - depth * (j + 1));
    bytes.push(byte);
  }
  return bytes;
}

/** The filtered rows of one (reduced) image. */
function filteredRows(rows: number[][], bpp: number, filters: number[]): number[] {
  const out: number[] = [];
  rows.forEach((row, y) => {
    const filter = filters[y % filters.length];
    const up = y > 0 ? rows[y - 1] : new Array<number>(row.length).fill(0);
    out.push(filter);
    row.forEach((x, i) => {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      const predictor = [0, a, b, Math.floor((a + b) / 2), paeth(a, b, c)][filter];
      out.push((x - predictor + 256) % 256);
    });
  });
  return out;
}

export function encodePng(plan: PngPlan): Buffer {
  const channels = CHANNELS[plan.colour];
  const depth = plan.depth ?? 8;
  const filters = plan.filters ?? [0];
  const bpp = Math.max(1, (channels * depth) / 8);
  const pixel = (x: number, y: number) => {
    const at = (y * plan.width + x) * channels;
    return plan.samples.slice(at, at + channels);
  };
  const passes = plan.interlace === 1 ? PASSES : [[0, 0, 1, 1]];
  const data: number[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    const rows: number[][] = [];
    for (let y = y0; y < plan.height; y += dy) {
      const samples: number[] = [];
      for (let x = x0; x < plan.width; x += dx) samples.push(...pixel(x, y));
      if (samples.length) rows.push(rowBytes(samples, depth));
    }
    data.push(...filteredRows(rows, bpp, filters));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(plan.width, 0);
  header.writeUInt32BE(plan.height, 4);
  header[8] = depth;
  header[9] = plan.colour;
  header[12] = plan.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(plan.palette ? [chunk("PLTE", Buffer.from(plan.palette))] : []),
    ...(plan.transparency ? [chunk("tRNS", Buffer.from(plan.transparency))] : []),
    chunk("IDAT", deflateSync(Buffer.from(data))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A one-colour RGBA image. */
export function solidPng(width: number, height: number, [r, g, b, a]: number[]): Buffer {
  const samples: number[] = [];
  for (let i = 0; i < width * height; i++) samples.push(r, g, b, a);
  return encodePng({ width, height, colour: 6, samples });
}
