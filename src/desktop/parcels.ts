// Large messages on their way to a page: compressed, and held until the page fetches them.
import { randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import { deflateRaw } from "node:zlib";

/** How long a parcel waits for its page; a page that never fetches it holds it no longer. */
export const PARCEL_KEEP_MS = 60_000;

/** How long the compressing thread stays after its last text. */
const COMPRESSOR_IDLE_MS = 10_000;
/** From this length on a text is compressed on a thread of its own. */
const OWN_THREAD_LENGTH = 4 << 20;

interface Parcel {
  owner: object;
  doc: string;
  body: Promise<Buffer>;
  timer: NodeJS.Timeout;
}

// Compresses a large text on a thread of its own, in one step: the thread pool's compression comes
// back to the main thread between its steps, and a main thread busy with a large list (as the
// main thread is when the largest texts go out) delays each step. The text goes over as bytes,
// handed over rather than copied.
const COMPRESSOR_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { deflateRawSync } = require("node:zlib");
parentPort.on("message", ({ id, data }) => {
  try {
    parentPort.postMessage({ id, body: deflateRawSync(data, { level: 1 }) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Waiting {
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

class Compressor {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private idle: NodeJS.Timeout | null = null;

  compress(text: string): Promise<Buffer> {
    const worker = this.start();
    const id = ++this.lastId;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    worker.ref();
    const data = Buffer.from(text);
    // A large text's bytes lie alone in their memory, which then moves to the thread.
    const alone = data.byteOffset === 0 && data.length === data.buffer.byteLength;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, data }, alone ? [data.buffer] : []);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(COMPRESSOR_SOURCE, { eval: true });
    this.worker = worker;
    worker.on("message", (m: { id: number; body?: Uint8Array; error?: string }) => {
      const waiting = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.body) waiting?.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.length));
      else waiting?.reject(new Error(m.error ?? "compression failed"));
      if (this.waiting.size === 0) this.rest(worker);
    });
    const gone = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on("error", gone);
    worker.on("exit", () => gone(new Error("the compressing thread ended")));
    return worker;
  }

  private rest(worker: Worker): void {
    worker.unref();
    this.idle = setTimeout(() => {
      if (this.worker === worker && this.waiting.size === 0) {
        this.worker = null;
        void worker.terminate();
      }
    }, COMPRESSOR_IDLE_MS);
    this.idle.unref();
  }
}

const compressor = new Compressor();

/**
 * The compressed form (raw deflate) in which a page receives a parcel: compressed off the main
 * thread, and from the next turn on, so that even handing the text over does not lengthen the
 * sender's turn.
 */
export async function compressParcel(json: string): Promise<Buffer> {
  await new Promise((resolve) => setImmediate(resolve));
  if (json.length >= OWN_THREAD_LENGTH) return compressor.compress(json);
  return new Promise((resolve, reject) =>
    deflateRaw(json, { level: 1 }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

export class Parcels {
  private readonly held = new Map<string, Parcel>();
  /** The text compressed last in this turn: one message sent to every page is compressed once. */
  private last: { json: string; body: Promise<Buffer> } | null = null;

  constructor(private readonly keepMs = PARCEL_KEEP_MS) {}

  /**
   * Holds `json` for the document `doc` of `owner`; gives the batch entry that names it (and,
   * for a message's first value, the message's kind and other values).
   */
  put(owner: object, doc: string, json: string, first?: { kind: string; rest: string }): string {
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
    const message = first ? `,"kind":${JSON.stringify(first.kind)},"rest":${first.rest}` : "";
    return `{"parcel":${JSON.stringify(id)}${message}}`;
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
