// Page messaging on the main side: handlers by name (asynchronous, synchronous, one-way), the
// handle on each page, and the store's endpoint.
import { EventEmitter } from "node:events";
import { PARCEL_MIN_LENGTH, type InvokeAnswer } from "../bridge/protocol";
import type { AppWindow } from "./desktop";
import { JsonText, type MainEndpoint, type PageSender, type TextPack } from "../store/transport";
import { packText } from "./parcels";

/** What every handler learns about a message: which page sent it, and that page's window. */
export interface IpcEvent<W = AppWindow> {
  readonly sender: PageSender;
  /** The window that shows the sending page; null when it has none. */
  readonly window: W | null;
}

export type AsyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type SyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * Delivers batches of main-to-page messages to one page; resolves once delivered. The batch is the
 * JSON text of its `[kind, values][]`.
 */
export type Deliver = (batchJson: string) => Promise<void>;

/**
 * Sets aside the JSON text of one large message for the page to fetch; gives the batch entry
 * that stands for it. With `first`, the text is the message's first value alone: its kind and
 * the JSON text of its other values' list come apart.
 */
export type Stash = (
  json: string,
  first?: { kind: string; rest: string },
  packed?: Promise<Uint8Array>,
) => string;

let nextPageId = 1;

// The JSON text of frozen values sent in this turn, so that one sent to every page (a replicated
// mutation) is written out once. Kept only until the turn ends: what a value holds can change.
let turnTexts: WeakMap<object, string> | null = null;

function valueJson(value: unknown): string {
  if (value === undefined) return "null";
  if (value instanceof JsonText) return value.json;
  if (typeof value !== "object" || value === null || !Object.isFrozen(value))
    return JSON.stringify(value);
  if (!turnTexts) {
    turnTexts = new WeakMap();
    queueMicrotask(() => (turnTexts = null));
  }
  let json = turnTexts.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    turnTexts.set(value, json);
  }
  return json;
}

/** One `[kind, values]` entry of a batch as JSON text: a copy of the values as they are now. */
function entryJson(kind: string, values: unknown[]): string {
  return `[${JSON.stringify(kind)},[${values.map(valueJson).join(",")}]]`;
}

/**
 * The main side's handle on one loaded page (one document). A reload or a closed window
 * destroys it; the reloaded page gets a new one.
 */
export class WebContents<W = unknown> extends EventEmitter implements PageSender {
  readonly id = nextPageId++;
  private destroyed = false;
  private queue: string[] = [];
  private flushing = false;
  /** What is to go out right behind the messages now queued (answers to the page's requests). */
  private behind: (() => void)[] = [];

  constructor(
    readonly window: W | null,
    private readonly deliver: Deliver,
    private readonly stash?: Stash,
  ) {
    super();
  }

  /**
   * Sends a message to the page; messages arrive in the order sent. The values are written out as
   * JSON at once (a later change to them is not sent); absent ones arrive as null.
   */
  send(kind: string, ...values: unknown[]): void {
    if (this.destroyed) return;
    const [first, ...rest] = values;
    if (this.stash && first instanceof JsonText) {
      // A text given whole travels alone, unread and not copied into its message: should it not
      // be JSON, only its own parcel is lost, not the batch it would have been part of.
      const others = `[${rest.map(valueJson).join(",")}]`;
      this.queue.push(this.stash(first.json, { kind, rest: others }, first.packed));
    } else {
      const json = entryJson(kind, values);
      this.queue.push(this.stash && json.length >= PARCEL_MIN_LENGTH ? this.stash(json) : json);
    }
    if (!this.flushing) {
      // What this turn sends goes out together: a page then takes, and shows, a daemon message
      // and the ones right behind it at once.
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }

  /**
   * Has `write` go out once the messages sent before it have: an answer to a page's request
   * never overtakes the changes that its handler sent (the page would read its state before them).
   */
  inOrder(write: () => void): void {
    if (this.queue.length === 0 || this.destroyed) write();
    else this.behind.push(write);
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.destroyed) {
        const batch = `[${this.queue.join(",")}]`;
        this.queue = [];
        // Written out in the call: what is written after it arrives after it.
        const delivered = this.deliver(batch).catch(() => undefined);
        this.writeBehind();
        await delivered;
      }
    } finally {
      this.flushing = false;
      this.writeBehind();
    }
  }

  private writeBehind(): void {
    const behind = this.behind;
    this.behind = [];
    for (const write of behind) write();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onDestroyed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.once("destroyed", listener);
  }

  /** For the runtime: the page is gone (closed, crashed or reloaded). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.writeBehind();
    this.emit("destroyed");
  }
}

export type IpcLog = (message: string) => void;

/** Turns a failure into the text that the page's request fails with. */
export function failureText(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return typeof err === "string" ? err : String(err);
  } catch {
    // A thrown value that has no text of its own.
    return "Error: the request failed";
  }
}

/**
 * The registry of main-side handlers. Handlers are registered by name, before any window exists,
 * and stay for the life of the process. Also the store's main-side endpoint.
 */
export class IpcMain implements MainEndpoint {
  private readonly asyncHandlers = new Map<string, AsyncHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, OneWayListener[]>();
  log: IpcLog = (message) => console.error(message);

  /** An asynchronous request: the handler's result (or promise) answers the page. */
  handle(name: string, handler: AsyncHandler): void {
    if (this.asyncHandlers.has(name)) throw new Error(`A handler for '${name}' exists already`);
    this.asyncHandlers.set(name, handler);
  }

  /**
   * A synchronous request: the page stays blocked until the handler's result (or the promise's
   * value) is there.
   */
  handleSync(name: string, handler: SyncHandler): void {
    if (this.syncHandlers.has(name)) throw new Error(`A handler for '${name}' exists already`);
    this.syncHandlers.set(name, handler);
  }

  /** One-way messages of a name (also the store's registration and action requests). */
  on(name: string, listener: OneWayListener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  /** Packs a text for the pages as it comes, as their parcels carry it. */
  packText(): TextPack {
    return packText();
  }

  removeHandler(name: string): void {
    this.asyncHandlers.delete(name);
    this.syncHandlers.delete(name);
  }

  removeAllListeners(name?: string): void {
    if (name === undefined) this.listeners.clear();
    else this.listeners.delete(name);
  }

  /** Runs an asynchronous request; never fails, the answer carries the failure. */
  async invoke(event: IpcEvent, method: string, args: unknown[]): Promise<InvokeAnswer> {
    const handler = this.asyncHandlers.get(method);
    if (!handler) {
      this.log(`Refused request '${method}' from page ${event.sender.id}: no such request`);
      return { ok: false, error: `Error: No handler registered for '${method}'` };
    }
    try {
      // Answers are copies of plain data, as the page's arguments are.
      const value = await handler(event, ...args);
      return {
        ok: true,
        value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)),
      };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  /** Runs a synchronous request; a failing handler answers nothing. */
  async invokeSync(event: IpcEvent, method: string, args: unknown[]): Promise<unknown> {
    const handler = this.syncHandlers.get(method);
    if (!handler) {
      this.log(
        `Refused synchronous request '${method}' from page ${event.sender.id}: no such request`,
      );
      return undefined;
    }
    try {
      return await handler(event, ...args);
    } catch (err) {
      this.log(`Synchronous request '${method}' failed: ${failureText(err)}`);
      return undefined;
    }
  }

  /** Delivers a one-way message to its listeners, each guarded. */
  emitMessage(event: IpcEvent, method: string, args: unknown[]): void {
    const list = this.listeners.get(method);
    if (!list || list.length === 0) {
      this.log(`Refused message '${method}' from page ${event.sender.id}: no such message`);
      return;
    }
    for (const listener of list) {
      try {
        listener(event, ...args);
      } catch (err) {
        this.log(`Handler of message '${method}' failed: ${failureText(err)}`);
      }
    }
  }

  hasHandler(name: string): boolean {
    return this.asyncHandlers.has(name) || this.syncHandlers.has(name) || this.listeners.has(name);
  }
}

/** The process's handler registry. */
export const ipcMain = new IpcMain();
