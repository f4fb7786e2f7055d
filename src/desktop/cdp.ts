// The engine's DevTools protocol over the pipe that the engine opens on its descriptors 3 (it
// reads) and 4 (it writes): JSON messages, each ended by a NUL. One connection, with a session
// per attached target ("flat" sessions: every message names its session).
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

// Protocol values are whatever the engine sends; callers name the fields they read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = any;
type Listener = (params: Params) => void;

/**
 * The longest message read from the engine, in bytes. The engine's own messages are small; a
 * longer one can only carry what a page made huge, and is dropped whole.
 */
export const MAX_ENGINE_MESSAGE_BYTES = 64 * 1024 * 1024;

function describeError(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

interface Pending {
  resolve(value: Params): void;
  reject(err: Error): void;
  method: string;
  session: string;
}

/** A target's session; the browser's own has the empty id. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private ended = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    /** Page, iframe, worker ...: what the engine calls the target's type. */
    readonly targetType: string,
    readonly targetId: string,
  ) {}

  get isClosed(): boolean {
    return this.ended;
  }

  send<T = Params>(method: string, params: object = {}): Promise<T> {
    if (this.ended) return Promise.reject(new Error(`${method}: the target has gone`));
    return this.connection.send(method, params, this.id) as Promise<T>;
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  /** @internal Each listener guarded: none can stop the others or the pipe. */
  _emit(event: string, params: Params): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(params);
      } catch (err) {
        this.connection.log(`DevTools event ${event} could not be handled: ${describeError(err)}`);
      }
    }
  }

  /** @internal */
  _end(): void {
    if (this.ended) return;
    this.ended = true;
    this._emit("ended", {});
    this.listeners.clear();
  }
}

export class CdpConnection extends EventEmitter<{ closed: [] }> {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** Reading past a message that was too long, up to its end. */
  private skipping = false;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    readonly log: (message: string) => void = (message) => console.error(message),
  ) {
    super();
    this.browser = new CdpSession(this, "", "browser", "");
    this.sessions.set("", this.browser);
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether messages to the engine still wait to be written (they go on between turns). */
  get outputPending(): boolean {
    return !this.closed && this.output.writableLength > 0;
  }

  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  send(method: string, params: object, session: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`${method}: the engine has gone`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (session) message.sessionId = session;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session });
      // Apart from its end: joined, a large message (a page's script) would be copied once more.
      this.output.write(JSON.stringify(message));
      this.output.write("\0");
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.skipping || this.bufferedBytes + piece.length > MAX_ENGINE_MESSAGE_BYTES) {
        this.endSkipping(piece.length);
        continue;
      }
      const text =
        this.buffered.length > 0
          ? Buffer.concat([...this.buffered, piece]).toString("utf8")
          : piece.toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      this.onMessage(text);
    }
    const rest = chunk.length - start;
    if (rest === 0) return;
    if (this.skipping) {
      this.bufferedBytes += rest;
    } else if (this.bufferedBytes + rest > MAX_ENGINE_MESSAGE_BYTES) {
      this.skipping = true;
      this.buffered = [];
      this.bufferedBytes += rest;
    } else {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += rest;
    }
  }

  private endSkipping(lastPiece: number): void {
    const length = this.bufferedBytes + lastPiece;
    this.skipping = false;
    this.buffered = [];
    this.bufferedBytes = 0;
    this.log(`Dropped a DevTools message of ${length} bytes from the page engine: too long`);
  }

  private onMessage(text: string): void {
    try {
      this.dispatch(text);
    } catch (err) {
      this.log(`A DevTools message could not be handled: ${describeError(err)}`);
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        call.reject(new Error(`${call.method}: ${message.error.message ?? "failed"}${detail}`));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const params = typeof message.params === "object" && message.params ? message.params : {};
    if (message.method === "Target.attachedToTarget") {
      const info = params.targetInfo as { type?: unknown; targetId?: unknown } | undefined;
      if (
        typeof params.sessionId !== "string" ||
        typeof info?.type !== "string" ||
        typeof info.targetId !== "string"
      ) {
        return;
      }
      this.sessions.set(
        params.sessionId,
        new CdpSession(this, params.sessionId, info.type, info.targetId),
      );
    }
    const session = typeof message.sessionId === "string" ? message.sessionId : "";
    this.sessions.get(session)?._emit(message.method, params);
    if (message.method === "Target.detachedFromTarget") this.endSession(params.sessionId);
  }

  private endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (const [callId, call] of this.pending) {
      if (call.session !== id) continue;
      this.pending.delete(callId);
      call.reject(new Error(`${call.method}: the target has gone`));
    }
    session._end();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values())
      call.reject(new Error(`${call.method}: the engine has gone`));
    this.pending.clear();
    for (const id of [...this.sessions.keys()]) if (id) this.endSession(id);
    this.browser._end();
    this.emit("closed");
  }
}

/** How long a starting engine may take to answer on its pipe. */
const START_TIMEOUT_MS = 30_000;

export interface SpawnedEngine {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * Starts the engine with its DevTools pipe; resolves once it answers on the pipe. A start that
 * fails says why, with the end of what the engine wrote on its error output.
 */
export async function spawnEngine(
  executablePath: string,
  args: string[],
  log?: (message: string) => void,
  onProcess?: (pid: number) => void,
): Promise<SpawnedEngine> {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group: a Ctrl+C in the terminal reaches the app, which closes the engine
    // in order, and not the engine directly.
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  if (child.pid) onProcess?.(child.pid);
  let errorTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errorTail = (errorTail + chunk.toString("utf8")).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  // Left behind by a main process that ends without closing it, the engine would keep running.
  const killOnExit = () => {
    try {
      if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      // already ended
    }
  };
  process.on("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));

  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input, log);
  child.once("exit", () => connection.close());
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (err) => reject(err));
    // Once its output has been read to the end.
    child.once("close", () =>
      reject(
        new Error(
          `The page engine ended at its start (${child.exitCode ?? child.signalCode})` +
            (errorTail.trim() ? `: ${errorTail.trim()}` : ""),
        ),
      ),
    );
  });
  failed.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("The page engine did not answer on its DevTools pipe in time")),
      START_TIMEOUT_MS,
    );
  });
  try {
    const answered = connection.browser.send("Browser.getVersion").catch(async (err: unknown) => {
      // The pipe closes as the engine ends: why it ended says more.
      await Promise.race([failed, new Promise((r) => setTimeout(r, 1000))]);
      throw err;
    });
    await Promise.race([answered, failed, late]);
  } catch (err) {
    killOnExit();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return { process: child, connection, exited };
}
