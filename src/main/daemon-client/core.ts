// The client core: one loopback connection to the daemon, line framing, request numbers, waiters
// with their time-outs, and the protocol log.
import type { Socket } from "node:net";
import type { Logger } from "../logger";
import type { MessageBoxFunc, MessageBoxOptions, MessageBoxResult } from "../../store/env";
import { toJson } from "./json";
import {
  DefaultResponseTimeoutMs,
  FailureTexts,
  LongLineLength,
  MaxLineLength,
  MaxRequestNo,
  type DaemonMessage,
  type DaemonRequest,
} from "./protocol";

/** What ends a wait: the answer to one request number and/or any message of the listed commands. */
export interface WaiterSpec {
  responseNo?: number;
  waitForCommandsList?: readonly string[];
}

interface ListedWaiter extends WaiterSpec {
  resolve(message: DaemonMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface PendingWait {
  /** Completes with the message that ended the wait; fails with the daemon's text or a time-out. */
  readonly result: Promise<DaemonMessage>;
  /** Takes the waiter off the list and stops its timer; its result then never settles. */
  withdraw(): void;
}

/**
 * A failure that the daemon reported in `ErrorResp`; its message is the daemon's text unchanged.
 * It keeps the plain error name: pages show a failed request's text after its kind is cut off,
 * and only the plain kind is cut, so a name of its own would reach the user's error box.
 */
export class DaemonResponseError extends Error {
  constructor(
    message: string,
    readonly response: DaemonMessage,
  ) {
    super(message);
  }
}

/**
 * Thrown by a message's effects when the message cannot be used at all (a server list without a
 * usable server): the waits it would end fail with it at once instead of by time-out.
 */
export class UnusableMessageError extends Error {}

/** Applies a message's effects on the application state; the waiters are told after it. */
export type MessageEffects = (message: DaemonMessage) => void | Promise<void>;
/**
 * Work on a long message that needs nothing but the message (checking and sorting a large
 * server list): done in a turn of its own before its effects, whose work it spares. `ahead` is
 * what the read-ahead of its line gave.
 */
export type MessagePreparation = (message: DaemonMessage, ahead: unknown) => void;
/** Takes a long line as it arrives, before it is read (sharing it with those who read it themselves). */
export interface LineReader {
  add(chunk: string): void;
  /** The whole line, all of which `add` has had; what it gives goes to its message's preparation. */
  end(line: string): unknown;
  /** The line is dropped, or its connection gone. */
  drop(): void;
}

/** Looks at the start of a long line; a reader takes all of it. */
export type LineReadAhead = (start: string) => LineReader | null;

/** A received long line and what took it as it arrived. */
interface ReadLine {
  line: string;
  reader: LineReader;
}

/** The command that the start of a daemon line names, if it shows one. */
export function lineCommand(start: string): string | undefined {
  return /^\s*\{\s*"Command"\s*:\s*"(\w{1,64})"/.exec(start.slice(0, 256))?.[1];
}

/** How long the turns of a long line wait for others' output at most. */
const MaxYieldMs = 50;

interface Connection {
  readonly socket: Socket;
  /** The unfinished last line received on this connection. */
  receivedBuffer: string;
  /** Characters so far of an unfinished line that is too long and is being dropped; 0 for none. */
  droppedLength: number;
  /** The daemon takes nothing before a connection's `Hello`, and drops a connection that tries. */
  helloSent: boolean;
  /** What takes the unfinished line as it arrives, once it is long. */
  reader: LineReader | null;
  /** Whether the unfinished line has been looked at. */
  looked: boolean;
}

function isClosed(socket: Socket): boolean {
  return socket.destroyed || !socket.writable;
}

export class DaemonCore {
  /** Last request number used; never reset while the process runs. */
  requestNo = 0;
  readonly waiters: ListedWaiter[] = [];
  /** The enhanced-app-authentication hash placed into every request; "" for none. */
  ParanoidModeSecret = "";
  /** A longer line is dropped whole, so that a line without end cannot exhaust the memory. */
  maxLineLength = MaxLineLength;
  /**
   * How long the handling of received lines may hold the event loop at a time; the lines left
   * then wait, in order, for the next turn, so that a burst of messages cannot stall the process.
   */
  lineBudgetMs = 10;
  /** While this holds, the long turns of a long line wait (see `later`). */
  yieldWhile: (() => boolean) | null = null;

  private connection: Connection | null = null;
  /** Received lines not handled yet, from `nextLine` on. */
  private pendingLines: (string | ReadLine)[] = [];
  private nextLine = 0;
  private drainScheduled = false;
  private effects: MessageEffects | null = null;
  private prepare: MessagePreparation | null = null;
  private readAhead: LineReadAhead | null = null;
  private msgBoxFunc: MessageBoxFunc | null = null;

  constructor(private readonly log: Logger) {}

  /** Installs the dispatch of messages into the store. */
  setMessageEffects(
    effects: MessageEffects | null,
    prepare: MessagePreparation | null = null,
    readAhead: LineReadAhead | null = null,
  ): void {
    this.effects = effects;
    this.prepare = prepare;
    this.readAhead = readAhead;
  }

  getNextRequestNo(): number {
    this.requestNo = this.requestNo >= MaxRequestNo ? 1 : this.requestNo + 1;
    return this.requestNo;
  }

  /** The current connection's socket, or none. */
  get socket(): Socket | null {
    return this.connection?.socket ?? null;
  }

  /**
   * Makes `socket` the current connection; its received data is framed from now on. With
   * `helloFirst`, nothing but a `Hello` is sent on it until its `Hello` has been.
   */
  attach(socket: Socket, { helloFirst = false }: { helloFirst?: boolean } = {}): void {
    const connection: Connection = {
      socket,
      receivedBuffer: "",
      droppedLength: 0,
      helloSent: !helloFirst,
      reader: null,
      looked: false,
    };
    if (this.connection) this.endReader(this.connection, true);
    this.connection = connection;
    socket.setEncoding("utf8");
    socket.on("data", (data: string) => {
      if (this.connection === connection) this.onDataReceived(data, connection);
    });
  }

  /** Forgets `socket` when it is still the current connection; closes it when asked to. */
  forget(socket: Socket, close = false): void {
    if (this.connection?.socket === socket) {
      this.endReader(this.connection, true);
      this.connection = null;
    }
    if (close) socket.destroy();
  }

  /** Closes and forgets the current connection, if any. */
  closeConnection(): void {
    const current = this.connection;
    if (current) this.endReader(current, true);
    this.connection = null;
    current?.socket.destroy();
  }

  isConnected(): boolean {
    return this.connection !== null && !isClosed(this.connection.socket);
  }

  send(request: DaemonRequest, requestNo?: number): void {
    const connection = this.connection;
    if (!connection || isClosed(connection.socket)) throw new Error(FailureTexts.socketClosed);
    const socket = connection.socket;
    // A request made while a new connection is being set up waits for no one: it fails as when
    // there is no connection, so that it never goes out before the connection's `Hello`.
    if (!connection.helloSent && request.Command !== "Hello") {
      throw new Error(FailureTexts.notConnected);
    }
    if (!request.ProtocolSecret) request.ProtocolSecret = this.ParanoidModeSecret;
    if (!request.Command) throw new Error(FailureTexts.noCommand);
    request.Idx = requestNo ?? this.getNextRequestNo();

    const text = toJson(request);
    const apiPath = request.Command === "APIRequest" ? String(request.APIPath ?? "") : "";
    this.log.debug(`==> ${request.Command}  [${request.Idx}] ${apiPath}`);
    try {
      socket.write(text + "\n");
      if (request.Command === "Hello") connection.helloSent = true;
    } catch (err) {
      throw new Error(
        FailureTexts.writeFailed + (err instanceof Error ? err.message : String(err)),
      );
    }
  }

  async sendRecv(
    request: DaemonRequest,
    waitRespCommandsList?: readonly string[],
    timeoutMs?: number,
  ): Promise<DaemonMessage> {
    const requestNo = this.getNextRequestNo();
    if (!this.connection) throw new Error(FailureTexts.notConnected);
    // Listed before the request is written, so the answer can never come first.
    const wait = this.addWaiter(
      { responseNo: requestNo, waitForCommandsList: waitRespCommandsList },
      timeoutMs,
    );
    try {
      this.send(request, requestNo);
    } catch (err) {
      this.log.error(err);
      wait.withdraw();
      throw err;
    }
    return wait.result;
  }

  addWaiter(spec: WaiterSpec, timeoutMs?: number): PendingWait {
    let listed: ListedWaiter | undefined;
    const result = new Promise<DaemonMessage>((resolve, reject) => {
      const ms = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : DefaultResponseTimeoutMs;
      const timer = setTimeout(() => {
        if (listed && this.removeWaiter(listed)) reject(new Error(FailureTexts.timeout));
      }, ms);
      listed = { ...spec, resolve, reject, timer };
    });
    this.waiters.push(listed!);
    return {
      result,
      withdraw: () => {
        if (listed) this.removeWaiter(listed);
      },
    };
  }

  private removeWaiter(waiter: ListedWaiter): boolean {
    const i = this.waiters.indexOf(waiter);
    if (i < 0) return false;
    this.waiters.splice(i, 1);
    clearTimeout(waiter.timer);
    return true;
  }

  /** Ends the waits that `message` answers: with the message, or with `failure` when it is unusable. */
  notifyWaitersForNewMessage(message: DaemonMessage, failure?: UnusableMessageError): void {
    const ended: Array<() => void> = [];
    for (const waiter of [...this.waiters]) {
      if (waiter.responseNo !== undefined && waiter.responseNo === message.Idx) {
        this.removeWaiter(waiter);
        const text = message.ErrorMessage;
        if (failure) {
          ended.push(() => waiter.reject(failure));
        } else if (message.Command === "ErrorResp" && typeof text === "string") {
          ended.push(() => waiter.reject(new DaemonResponseError(text, message)));
        } else {
          ended.push(() => waiter.resolve(message));
        }
      } else if (
        message.Command !== undefined &&
        waiter.waitForCommandsList?.includes(message.Command)
      ) {
        this.removeWaiter(waiter);
        ended.push(failure ? () => waiter.reject(failure) : () => waiter.resolve(message));
      }
    }
    for (const end of ended) end();
  }

  /**
   * Cuts received text into lines; their handling starts in order, at once while the time budget
   * lasts, and is not awaited.
   */
  onDataReceived(data: string, connection: Connection | null = this.connection): void {
    if (!data) return;
    const segments = data.split("\n");
    const last = segments.length - 1;
    for (let i = 0; i < last; i++) {
      let line = segments[i];
      let reader: LineReader | null = null;
      if (connection) {
        if (connection.droppedLength > 0) {
          const length = connection.droppedLength + line.length;
          this.log.debug(`The dropped daemon line ended after ${length} characters`);
          connection.droppedLength = 0;
          continue;
        }
        line = connection.receivedBuffer + line;
        connection.receivedBuffer = "";
        const taker = this.endReader(connection, false);
        if (taker) this.readerStep(() => taker.add(segments[i]));
        reader = taker;
      }
      if (line.length > this.maxLineLength) {
        if (reader) this.readerStep(() => reader.drop());
        this.logDroppedLine(line, line.length);
        continue;
      }
      if (reader) this.pendingLines.push({ line, reader });
      else if (line) this.pendingLines.push(line);
    }
    this.drainLines();
    const rest = segments[last];
    if (!rest || !connection) return;
    if (connection.droppedLength > 0) {
      connection.droppedLength += rest.length;
    } else if (connection.receivedBuffer.length + rest.length > this.maxLineLength) {
      // From here on the line is only counted, never held.
      this.logDroppedLine(connection.receivedBuffer || rest);
      connection.droppedLength = connection.receivedBuffer.length + rest.length;
      connection.receivedBuffer = "";
      this.endReader(connection, true);
    } else {
      connection.receivedBuffer += rest;
      const reader = connection.reader;
      if (reader) {
        this.readerStep(() => reader.add(rest));
      } else if (!connection.looked && connection.receivedBuffer.length >= LongLineLength) {
        connection.looked = true;
        connection.reader = this.startReader(connection.receivedBuffer);
      }
    }
  }

  /** What looks at a long line from its start, given `text` so far; null when nothing does. */
  private startReader(text: string): LineReader | null {
    const reader = this.readerStep(() => this.readAhead?.(text)) ?? null;
    if (reader) this.readerStep(() => reader.add(text));
    return reader;
  }

  /** One step of looking at a daemon line: a failing one is logged and never throws out. */
  private readerStep<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (err) {
      this.log.error("Error looking at a daemon line: " + errorText(err));
      return undefined;
    }
  }

  /** Takes the unfinished line's reader off its connection; with `drop`, the line is gone. */
  private endReader(connection: Connection, drop: boolean): LineReader | null {
    const reader = connection.reader;
    connection.reader = null;
    connection.looked = false;
    if (reader && drop) this.readerStep(() => reader.drop());
    return reader;
  }

  /**
   * Resolves in a later turn. While `yieldWhile` holds (a large message to a page still on its
   * way out, which goes on only between turns) turns go by first, for a while at most.
   */
  private later(): Promise<void> {
    const until = performance.now() + MaxYieldMs;
    return new Promise((resolve) => {
      const go = () => {
        if (this.yieldWhile?.() && performance.now() < until) setImmediate(go);
        else resolve();
      };
      setImmediate(go);
    });
  }

  /** Ends a long line's look-ahead, then reads, prepares and handles it, each in a turn of its own. */
  private async takeLongLine(line: string, reader: LineReader | null): Promise<void> {
    const ahead = this.lookAhead(line, reader);
    await this.later();
    const msg = this.readLine(line);
    if (msg) {
      await this.later();
      this.prepareMessage(msg, ahead);
      await this.later();
    }
    this.drainScheduled = false;
    if (msg) this.handle(msg);
    this.drainLines();
  }

  /** Handles the pending lines in order until the time budget is spent. */
  private drainLines(): void {
    if (this.drainScheduled) return;
    const start = performance.now();
    while (this.nextLine < this.pendingLines.length) {
      const entry = this.pendingLines[this.nextLine++];
      const line = typeof entry === "string" ? entry : entry.line;
      if (line.length >= LongLineLength) {
        // Reading a long line, preparing its message and handling it take a turn each: the loop
        // is never held for all of them at once. What looked at it as it came goes first, so
        // that others may read it while this process does.
        this.drainScheduled = true;
        void this.takeLongLine(line, typeof entry === "string" ? null : entry.reader);
        return;
      }
      const msg = this.readLine(line);
      if (msg) this.handle(msg);
      if (
        this.nextLine < this.pendingLines.length &&
        performance.now() - start >= this.lineBudgetMs
      ) {
        this.drainScheduled = true;
        setImmediate(() => {
          this.drainScheduled = false;
          this.drainLines();
        });
        return;
      }
    }
    this.pendingLines = [];
    this.nextLine = 0;
  }

  /** The message of a received line; null (logged) when it is none. */
  private readLine(line: string): DaemonMessage | null {
    try {
      return this.parseLine(line);
    } catch (err) {
      this.log.error("Error processing daemon response: " + errorText(err));
      return null;
    }
  }

  /** Ends the reader of a long line, or has one look at the whole line if none took it as it came. */
  private lookAhead(line: string, reader: LineReader | null): unknown {
    const taker = reader ?? this.startReader(line);
    return taker ? this.readerStep(() => taker.end(line)) : undefined;
  }

  private prepareMessage(msg: DaemonMessage, ahead: unknown): void {
    try {
      this.prepare?.(msg, ahead);
    } catch (err) {
      // The effects do the work themselves.
      this.log.error("Error preparing daemon response: " + errorText(err));
    }
  }

  private handle(msg: DaemonMessage): void {
    this.handleMessage(msg).catch((err: unknown) => {
      this.log.error("Error processing daemon response: " + errorText(err));
    });
  }

  /**
   * The one error line of a dropped line, naming its command when its start shows one; without
   * `length` the line has no end yet.
   */
  private logDroppedLine(start: string, length?: number): void {
    const command = lineCommand(start);
    const what = command ? `A daemon line (${command})` : "A daemon line";
    const max = this.maxLineLength;
    this.log.error(
      length === undefined
        ? `${what} is longer than ${max} characters; it is dropped`
        : `${what} of ${length} characters is dropped (at most ${max})`,
    );
  }

  /** Handles one received line: parse, log, apply its effects, then tell the waiters. */
  async processResponse(line: string): Promise<void> {
    const msg = this.parseLine(line);
    if (msg) await this.handleMessage(msg);
  }

  /** Reads a line as a daemon message and logs it; null for a line that is none. */
  private parseLine(line: string): DaemonMessage | null {
    const message = JSON.parse(line) as unknown;
    if (message === null || typeof message !== "object" || !("Command" in message)) {
      this.log.error("<== " + line);
      return null;
    }
    const msg = message as DaemonMessage;
    if (typeof msg.Command !== "string" || (msg.Idx !== undefined && typeof msg.Idx !== "number")) {
      this.log.error("<== " + line);
      return null;
    }
    if (msg.Command === "") {
      this.log.debug("<== " + line);
      return null;
    }
    if (msg.Command === "APIResponse") {
      const failed = msg.Error ? " Error!" : "";
      const path = typeof msg.APIPath === "string" ? msg.APIPath : "";
      this.log.debug(`<== ${msg.Command}  [${msg.Idx}] ${path}${failed}`);
    } else {
      this.log.debug(`<== ${msg.Command} [${msg.Idx}]`);
    }
    return msg;
  }

  /** Applies a message's effects, then tells the waiters. */
  private async handleMessage(msg: DaemonMessage): Promise<void> {
    try {
      if (this.effects) await this.effects(msg);
    } catch (err) {
      if (err instanceof UnusableMessageError) this.notifyWaitersForNewMessage(msg, err);
      throw err;
    }
    this.notifyWaitersForNewMessage(msg);
  }

  RegisterMsgBoxFunc(mbFunc: MessageBoxFunc | null | undefined): void {
    this.msgBoxFunc = mbFunc ?? null;
  }

  /** Shows a box through the registered function; nothing without one or without a description. */
  async messageBox(
    cfg: MessageBoxOptions | null | undefined,
  ): Promise<MessageBoxResult | undefined> {
    if (!this.msgBoxFunc || !cfg) return undefined;
    return this.msgBoxFunc(cfg);
  }
}

/** The text of a failure for a log line. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
