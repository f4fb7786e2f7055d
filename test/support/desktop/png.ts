// Writes small PNG files for tray tests: any of the 8-bit kinds, each row with the filter asked
// for, so that the decoder meets what image tools produce.
import { crc32, deflateSync } from "node:zlib";

export interface PngPlan {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colour: 0 | 2 | 3 | 4 | 6;
  /** The samples, row after row, without filter bytes. */
  samples: number[];
  /** Filter of each row (0 to 4), cycling; none by default. */
  filters?: number[];
  palette?: number[];
  transparency?: number[];
  depth?: number;
  interlace?: number;
}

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

export function encodePng(plan: PngPlan): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[plan.colour];
  const stride = plan.width * channels;
  const filters = plan.filters ?? [0];
  const rows: number[] = [];
  for (let y = 0; y < plan.height; y++) {
    const filter = filters[y % filters.length];
    const row = plan.samples.slice(y * stride, (y + 1) * stride);
    const up = y > 0 ? plan.samples.slice((y - 1) * stride, y * stride) : new Array(stride).fill(0);
    rows.push(filter);
    row.forEach((x, i) => {
      const a = i >= channels ? row[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      const predictor = [0, a, b, Math.floor((a + b) / 2), paeth(a, b, c)][filter];
      rows.push((x - predictor + 256) % 256);
    });
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(plan.width, 0);
  header.writeUInt32BE(plan.height, 4);
  header[8] = plan.depth ?? 8;
  header[9] = plan.colour;
  header[12] = plan.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(plan.palette ? [chunk("PLTE", Buffer.from(plan.palette))] : []),
    ...(plan.transparency ? [chunk("tRNS", Buffer.from(plan.transparency))] : []),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A one-colour RGBA image. */
export function solidPng(width: number, height: number, [r, g, b, a]: number[]): Buffer {
  const samples: number[] = [];
  for (let i = 0; i < width * height; i++) samples.push(r, g, b, a);
  return encodePng({ width, height, colour: 6, samples });
}
