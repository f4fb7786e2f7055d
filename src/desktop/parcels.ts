// Large messages on their way to a page: compressed, and held until the page fetches them.
import { randomBytes } from "node:crypto";
import { constants, deflateRaw } from "node:zlib";

/** How long a parcel waits for its page; a page that never fetches it holds it no longer. */
export const PARCEL_KEEP_MS = 60_000;

/** A large text is compressed in pieces of about this size, side by side on the thread pool. */
const PIECE_BYTES = 1 << 20;
const MAX_PIECES = 8;

interface Parcel {
  owner: object;
  doc: string;
  body: Promise<Buffer>;
  timer: NodeJS.Timeout;
}

function deflatePiece(piece: Buffer, last: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    deflateRaw(
      piece,
      {
        level: 1,
        // A piece that is not the last ends on a byte boundary without closing the stream, so
        // the pieces together are one stream. Its output is taken in few large steps: each
        // step waits for this thread, which may be busy for a while.
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        chunkSize: Math.max(64 * 1024, piece.length >> 2),
      },
      (err, out) => (err ? reject(err) : resolve(out)),
    ),
  );
}

/**
 * The compressed form (raw deflate) in which a page receives a parcel: compressed off the main
 * thread, and from the next turn on, so that even the text's encoding does not lengthen the
 * sender's turn.
 */
export async function compressParcel(json: string): Promise<Buffer> {
  await new Promise((resolve) => setImmediate(resolve));
  const data = Buffer.from(json);
  const count = Math.min(MAX_PIECES, Math.max(1, Math.ceil(data.length / PIECE_BYTES)));
  const size = Math.ceil(data.length / count);
  const pieces = [];
  for (let i = 0; i < count; i++) {
    pieces.push(deflatePiece(data.subarray(i * size, (i + 1) * size), i === count - 1));
  }
  return Buffer.concat(await Promise.all(pieces));
}

export class Parcels {
  private readonly held = new Map<string, Parcel>();
  /** The text compressed last in this turn: one message sent to every page is compressed once. */
  private last: { json: string; body: Promise<Buffer> } | null = null;

  constructor(private readonly keepMs = PARCEL_KEEP_MS) {}

  /** Holds `json` for the document `doc` of `owner`; gives the batch entry that names it. */
  put(owner: object, doc: string, json: string): string {
    const id = randomBytes(12).toString("hex");
    let body: Promise<Buffer>;
    if (this.last?.json === json) {
      body = this.last.body;
    } else {
      body = compressParcel(json);
      body.catch(() => undefined);
      if (!this.last) setImmediate(() => (this.last = null));
      this.last = { json, body };
    }
    const timer = setTimeout(() => this.held.delete(id), this.keepMs);
    timer.unref();
    this.held.set(id, { owner, doc, body, timer });
    return `{"parcel":${JSON.stringify(id)}}`;
  }

  /** The parcel `id` of the document `doc` of `owner`, handed out once; null when it has none. */
  take(owner: object, doc: string, id: string): Promise<Buffer> | null {
    const parcel = this.held.get(id);
    if (!parcel || parcel.owner !== owner || parcel.doc !== doc) return null;
    this.forget(id, parcel);
    return parcel.body;
  }

  /** Drops every parcel that `owner` has not fetched (its page has gone). */
  drop(owner: object): void {
    for (const [id, parcel] of this.held) if (parcel.owner === owner) this.forget(id, parcel);
  }

  get size(): number {
    return this.held.size;
  }

  private forget(id: string, parcel: Parcel): void {
    clearTimeout(parcel.timer);
    this.held.delete(id);
  }
}
