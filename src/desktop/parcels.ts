// Large messages on their way to a page: compressed, and held until the page fetches them.
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { deflateRaw } from "node:zlib";
import type { TextPack } from "../store/transport";

/** How long a parcel waits for its page; a page that never fetches it holds it no longer. */
export const PARCEL_KEEP_MS = 60_000;

/** How long a compressing thread stays after its last piece. */
const COMPRESSOR_IDLE_MS = 10_000;
/** From this length on a text is compressed in pieces, on threads of their own. */
const OWN_THREAD_LENGTH = 4 << 20;
/** The bytes of one piece of a text compressed on the threads, and its most characters. */
const PIECE_BYTES = 1 << 20;
/** Threads that compress pieces side by side: a few, and one core left for the main thread. */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** How long after it is put a parcel is about to be fetched, its page told of it. */
const FETCH_SOON_MS = 50;

interface Parcel {
  owner: object;
  doc: string;
  body: Promise<Buffer>;
  timer: NodeJS.Timeout;
  putAt: number;
}

// Compresses pieces of large texts on threads of their own, each in one step: the thread pool's
// compression comes back to the main thread between its steps, and a main thread busy with a
// large list (as the main thread is when the largest texts go out) delays each step. A piece is
// written into memory that the threads share and that serves piece after piece: neither copied
// nor fresh memory, whose first use costs the main thread more than writing it. Each piece is a
// raw deflate stream of its own that ends on a byte boundary (a sync flush) and only the last one
// is final, so that the pieces, one after the other, are one stream.
const COMPRESSOR_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { deflateRawSync, constants } = require("node:zlib");
parentPort.on("message", ({ id, memory, length, last }) => {
  try {
    const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
    const data = new Uint8Array(memory, 0, length);
    parentPort.postMessage({ id, body: deflateRawSync(data, { level: 1, finishFlush }) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Waiting {
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

/** Shared memory for pieces, free to serve the next one. */
const freeMemory: SharedArrayBuffer[] = [];

/** Keeps a piece's memory for the next one; a few are enough for the threads to keep up. */
function freeAgain(memory: SharedArrayBuffer): void {
  if (freeMemory.length < 2 * THREADS) freeMemory.push(memory);
}

/** The bytes of a piece of at least `length`, in memory the threads share. */
function pieceMemory(length: number): Buffer {
  const at = freeMemory.findIndex((m) => m.byteLength >= length);
  const memory =
    at === -1 ? new SharedArrayBuffer(Math.max(PIECE_BYTES, length)) : freeMemory.splice(at, 1)[0];
  return Buffer.from(memory);
}

class CompressingThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private idle: NodeJS.Timeout | null = null;

  /** Pieces given and not compressed yet. */
  get load(): number {
    return this.waiting.size;
  }

  /** Compresses the first `length` bytes of `memory`, which is free again once it is done. */
  compress(memory: SharedArrayBuffer, length: number, last: boolean): Promise<Buffer> {
    const worker = this.start();
    const id = ++this.lastId;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    worker.ref();
    const body = new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, memory, length, last });
    });
    // Memory that a lost thread may still read is not used again.
    void body.then(
      () => freeAgain(memory),
      () => undefined,
    );
    return body;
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
        // Pieces come in bursts: their memory is kept only while the threads are.
        freeMemory.length = 0;
      }
    }, COMPRESSOR_IDLE_MS);
    this.idle.unref();
  }
}

const threads: CompressingThread[] = [];

/** A piece to the least busy thread; a new thread while there are fewer than a few. */
function compressPiece(piece: Buffer, last: boolean): Promise<Buffer> {
  const memory = piece.buffer as SharedArrayBuffer;
  let thread = threads.find((t) => t.load === 0);
  if (!thread && threads.length < THREADS) threads.push((thread = new CompressingThread()));
  thread ??= threads.reduce((a, b) => (b.load < a.load ? b : a));
  const body = thread.compress(memory, piece.length, last);
  body.catch(() => undefined);
  return body;
}

/** Where a piece of `text` may end at `at` or just before: never between the halves of a pair. */
function cutAt(text: string, at: number): number {
  const unit = text.charCodeAt(at - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? at - 1 : at;
}

/**
 * Packs a text as it comes, for a page: each full piece is compressed at once, side by side with
 * the others, so that the packed form is ready soon after the text's end. What comes is written
 * straight into the piece's bytes.
 */
class PiecePack implements TextPack {
  private bytes: Buffer | null = null;
  private used = 0;
  private readonly pieces: Promise<Buffer>[] = [];
  private done = false;

  add(text: string): void {
    if (this.done) return;
    // A text longer than a piece goes in pieces of their own.
    for (let at = 0; at < text.length;) {
      const to = text.length - at > PIECE_BYTES ? cutAt(text, at + PIECE_BYTES) : text.length;
      this.write(at === 0 && to === text.length ? text : text.slice(at, to));
      at = to;
    }
  }

  end(): Promise<Buffer> {
    if (this.done) return Promise.reject(new Error("the text was dropped"));
    this.done = true;
    if (this.pieces.length === 0) {
      // One piece alone needs no thread of its own, nor one started for it.
      const bytes = this.bytes;
      this.bytes = null;
      const body = deflateOnPool(bytes ? bytes.subarray(0, this.used) : "");
      if (bytes) void body.finally(() => freeAgain(bytes.buffer as SharedArrayBuffer));
      return body;
    }
    this.send(true);
    return Promise.all(this.pieces).then((pieces) => Buffer.concat(pieces));
  }

  drop(): void {
    this.done = true;
    if (this.bytes) freeAgain(this.bytes.buffer as SharedArrayBuffer);
    this.bytes = null;
  }

  private write(text: string): void {
    // No character takes more than three bytes per UTF-16 unit.
    const most = text.length * 3;
    if (this.bytes && this.used + most > this.bytes.length) this.send(false);
    this.bytes ??= pieceMemory(most);
    this.used += this.bytes.write(text, this.used);
  }

  private send(last: boolean): void {
    const piece = (this.bytes ?? pieceMemory(0)).subarray(0, this.used);
    this.bytes = null;
    this.used = 0;
    this.pieces.push(compressPiece(piece, last));
  }
}

/** Starts packing a text that will go to pages whole. */
export function packText(): TextPack {
  return new PiecePack();
}

/**
 * The compressed form (raw deflate) in which a page receives a parcel: compressed off the main
 * thread, and from the next turn on, so that even handing the text over does not lengthen the
 * sender's turn.
 */
export async function compressParcel(json: string): Promise<Buffer> {
  await new Promise((resolve) => setImmediate(resolve));
  if (json.length >= OWN_THREAD_LENGTH) {
    const pack = new PiecePack();
    pack.add(json);
    return pack.end();
  }
  return deflateOnPool(json);
}

/** Compresses on the thread pool, in few steps: each step comes back to the main thread. */
function deflateOnPool(data: string | Buffer): Promise<Buffer> {
  const chunkSize = Math.min(Math.max(data.length >> 2, 16 << 10), PIECE_BYTES);
  return new Promise((resolve, reject) =>
    deflateRaw(data, { level: 1, chunkSize }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

export class Parcels {
  private readonly held = new Map<string, Parcel>();
  /** The text compressed last in this turn: one message sent to every page is compressed once. */
  private last: { json: string; body: Promise<Buffer> } | null = null;

  constructor(private readonly keepMs = PARCEL_KEEP_MS) {}

  /**
   * Holds `json` for the document `doc` of `owner`; gives the batch entry that names it (and,
   * for a message's first value, the message's kind and other values). `packed` is the text's
   * compressed form when it was packed as it came.
   */
  put(
    owner: object,
    doc: string,
    json: string,
    first?: { kind: string; rest: string },
    packed?: Promise<Uint8Array>,
  ): string {
    const id = randomBytes(12).toString("hex");
    let body: Promise<Buffer>;
    if (packed) {
      body = packed.then((b) =>
        Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.length),
      );
      body.catch(() => undefined);
    } else if (this.last?.json === json) {
      body = this.last.body;
    } else {
      body = compressParcel(json);
      body.catch(() => undefined);
      if (!this.last) setImmediate(() => (this.last = null));
      this.last = { json, body };
    }
    const timer = setTimeout(() => this.held.delete(id), this.keepMs);
    timer.unref();
    this.held.set(id, { owner, doc, body, timer, putAt: performance.now() });
    const message = first ? `,"kind":${JSON.stringify(first.kind)},"rest":${first.rest}` : "";
    return `{"parcel":${JSON.stringify(id)}${message}}`;
  }

  /** Whether a parcel put a moment ago is yet to be fetched: its page is about to ask for it. */
  get awaited(): boolean {
    const now = performance.now();
    for (const parcel of this.held.values()) if (now - parcel.putAt < FETCH_SOON_MS) return true;
    return false;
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
