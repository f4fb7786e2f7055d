// Large messages on their way to a page: compressed, and held until the page fetches them.
import { randomBytes } from "node:crypto";
import { gzip } from "node:zlib";

/** How long a parcel waits for its page; a page that never fetches it holds it no longer. */
export const PARCEL_KEEP_MS = 60_000;

interface Parcel {
  owner: object;
  doc: string;
  body: Promise<Buffer>;
  timer: NodeJS.Timeout;
}

/**
 * The compressed form in which a page receives a parcel: compressed off the main thread, and
 * from the next turn on, so that even the text's encoding does not lengthen the sender's turn.
 */
export function compressParcel(json: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    setImmediate(() => gzip(json, { level: 1 }, (err, out) => (err ? reject(err) : resolve(out)))),
  );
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
