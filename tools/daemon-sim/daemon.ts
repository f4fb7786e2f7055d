// The simulated daemon: a TCP line-protocol peer that keeps the daemon's contract, with a
// realistic state and faults on demand. See README.md for the API and the test accounts.
import { createServer, type Server, type Socket } from "node:net";
import { randomBytes, randomUUID, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, basename, join } from "node:path";
import {
  LineSplitter,
  encodeLine,
  formatSecretHex,
  readHelloSecret,
  type Message,
} from "./protocol";
import { generateServerLists, type ServerLists } from "./servers";
import type { SimPlatform } from "./assets";
import { base64Lines, createHandlers, type HandlerContext } from "./handlers";
import { startUpdateServer, type DownloadMode, type UpdateServer } from "./update-server";
import { createSimState, type SimState, type SimStateOptions } from "./state";

export type { Message } from "./protocol";
export type { SimPlatform } from "./assets";
export type { SimState } from "./state";
export type { UpdateServer } from "./update-server";

export type UpdateMode = "none" | "newer" | "older";

export interface SimDelays {
  /** Between two connecting states (a connection walks through three to seven). */
  connectStepMs: number;
  /** From a disconnect request to `DisconnectedResp`. */
  disconnectMs: number;
  /** From `PingServers` to `PingServersResp`. */
  pingMs: number;
  /** From `HelloResp` to `ServerListResp`. */
  serverListMs: number;
  /** Before each `APIResponse`. */
  apiMs: number;
  /** Before each login answer. */
  loginMs: number;
}

/**
 * What a real daemon shows a user: about a second to connect over WireGuard, a little more
 * over OpenVPN. The demo and the command line use these; tests keep the short defaults.
 */
export const REALISTIC_DELAYS: SimDelays = {
  connectStepMs: 350,
  disconnectMs: 300,
  pingMs: 800,
  serverListMs: 100,
  apiMs: 150,
  loginMs: 600,
};

export const DEFAULT_DELAYS: SimDelays = {
  connectStepMs: 40,
  disconnectMs: 40,
  pingMs: 60,
  serverListMs: 0,
  apiMs: 10,
  loginMs: 20,
};

export interface DaemonSimOptions {
  /** Where to write the port file ("port:hexsecret", mode 0600); none when absent. */
  portFile?: string;
  /** TCP port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** The handshake secret; default a random 128-bit value (wider than 53 bits). */
  secret?: bigint;
  /** The version `HelloResp` reports (default "3.16.4"). */
  version?: string;
  processorArch?: string;
  /** Platform the daemon pretends to run on (default: this machine's). */
  platform?: SimPlatform;
  /** Enhanced app authentication on, with this password. */
  eaaPassword?: string;
  /** Start logged in: an account ID, or true for the default test account. */
  loggedIn?: string | boolean;
  /** Seed of the fictional server data (default 1). */
  seed?: number;
  /** Server lists to send instead of the generated ones. */
  servers?: ServerLists;
  delays?: Partial<SimDelays>;
  /** Update information per channel (default "none" everywhere: no newer version). */
  updates?: Partial<Record<"default" | "beta" | "manual", UpdateMode>>;
  /** The client version that update information is made against (default: package.json's). */
  appVersion?: string;
  /** PEM private key that signs the update information (default: one made per run). */
  updateSigningKey?: string;
  settingsSessionUUID?: string;
  /** Delay every answer by this many milliseconds. */
  answerDelayMs?: number;
  /** Never send the server list after `Hello`. */
  dropServerList?: boolean;
  /** The daemon's "connect on launch" preference (default off). */
  autoconnectOnLaunch?: boolean;
  /** The daemon applies it itself, connecting as it starts (default off). */
  autoconnectOnLaunchDaemon?: boolean;
  /** Ports that `CheckAccessiblePorts` finds unreachable (default none). */
  unreachablePorts?: PortId[];
  /** How many times faster than real time the key rotation interval passes (default 1). */
  keyRotationSpeed?: number;
  /** Serve the update installers over HTTPS on 127.0.0.1 (default off: example addresses). */
  httpsUpdates?: boolean;
  /** Keep only the latest requests in `requests` (default: all). */
  maxLoggedRequests?: number;
  /** Protocol log: one line per message and event. Secrets are never passed to it. */
  log?: (line: string) => void;
}

export interface ReceivedRequest {
  /** Number of the connection it came on (1 for the first one). */
  connection: number;
  /** Milliseconds since the simulator started. */
  at: number;
  Command: string;
  Idx: number;
  /** The parsed request; a `Hello`'s `Secret` is replaced by its exact value as a bigint. */
  message: Message;
  raw: string;
}

/**
 * An answer override: a message (its `Idx` defaults to the request's), a list of them, null
 * (no answer at all), or a function of the request that gives one of these; a function that
 * gives undefined leaves the request to the normal handling.
 */
export type OverrideAnswer =
  | Message
  | Message[]
  | null
  | ((
      request: ReceivedRequest,
      sim: DaemonSim,
    ) => Message | Message[] | null | undefined | Promise<Message | Message[] | null | undefined>);

export interface SimFaults {
  /** Closes every open client connection now. */
  closeConnections(): void;
  /** Closes the connection instead of answering when this command arrives (null: off). */
  closeOnCommand(command: string | null): void;
  /** Requests are logged but not handled or answered. */
  stopAnswering(on?: boolean): void;
  /** Delays every answer by this many milliseconds (0: off). */
  delayAnswers(ms: number): void;
  /** Writes a line that is not JSON. */
  sendMalformedLine(text?: string): void;
  /** Writes the first half of a message's line; the returned function writes the rest. */
  sendHalfLine(message?: Message): () => void;
  /** Answers the command with `ErrorResp` (every time, or the given number of times). */
  errorFor(
    command: string,
    errorMessage: string,
    opts?: { errorType?: number; times?: number },
  ): void;
  /** The version that the next `HelloResp` reports. */
  reportVersion(version: string): void;
  /** Sends `ServiceExitingResp`; with close, also closes the connections. */
  announceExiting(opts?: { close?: boolean }): void;
  /** Sends `ErrorRespDelayed` with the text. */
  sendDelayedError(errorMessage: string): void;
  /** Stops (or resumes) sending the server list after `Hello`. */
  dropServerList(on?: boolean): void;
  /** The next connection (requested or automatic) fails part-way with this reason. */
  failConnect(reason: string): void;
  /** The running connection drops and ends disconnected with this reason. */
  dropConnection(reason: string): void;
  /** The running connection drops and reconnects by itself (reconnecting, then connected). */
  reconnect(): void;
  /**
   * Sends `TunnelHealthResp` and keeps the value for later handshakes; with `forMs` the tunnel
   * recovers by itself after that long.
   */
  setTunnelUnhealthy(unhealthy: boolean, opts?: { forMs?: number }): void;
  /** Installers are served changed, so that their signature check fails (HTTPS updates). */
  tamperInstallers(on?: boolean): void;
  /** How the HTTPS site serves downloads: "normal", "slow", "cut" half-way or "silent". */
  setDownloadMode(mode: DownloadMode): void;
}

/** A port as `CheckAccessiblePorts` names it. */
export interface PortId {
  port: number;
  type: "UDP" | "TCP";
}

/** Things that happen to the daemon's world while it runs. */
export interface SimEvents {
  /** Connects as "connect on launch" or a Wi-Fi rule would; false when it cannot. */
  connectByItself(): boolean;
  /** The session is deleted from another device. */
  logOutElsewhere(): void;
  /** The account's plan changes ("standard" has no multi-hop). */
  changePlan(plan: "standard" | "pro"): void;
  /** The subscription ends now; a running connection goes down. */
  expireAccount(): void;
  /** The machine joins a Wi-Fi network (null: none); returns what the Wi-Fi rules did. */
  joinWifi(ssid: string | null, opts?: { insecure?: boolean }): string[];
  /** The WireGuard keys rotate now, as when the interval has passed. */
  rotateKeys(): void;
  /** The update information that a channel offers from now on. */
  setUpdates(mode: UpdateMode, channel?: UpdateChannel): void;
}

export type UpdateChannel = "default" | "beta" | "manual";

export type Announcement =
  "servers" | "settings" | "vpnState" | "firewall" | "splitTunnel" | "wifi" | "dns" | "session";

export interface DaemonSim {
  readonly port: number;
  readonly secret: bigint;
  readonly portFile: string | undefined;
  /** The daemon's state; tests may change it and then `announce` it. */
  readonly state: SimState;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** Open client connections (authenticated or not). */
  readonly connectionCount: number;
  readonly faults: SimFaults;
  readonly events: SimEvents;
  /** The HTTPS download site of the update installers (with `httpsUpdates`). */
  readonly updateServer: UpdateServer | undefined;
  /** Public key (PEM) that checks the update-information signatures. */
  readonly updatePublicKeyPem: string;
  clearRequests(): void;
  /**
   * Resolves with the first request of that command, already received or to come. `after`
   * skips that many earlier requests: pass `requests.length` taken before acting.
   */
  waitForRequest(
    command: string,
    opts?: { timeoutMs?: number; where?: (r: ReceivedRequest) => boolean; after?: number },
  ): Promise<ReceivedRequest>;
  /** Sends a message to every authenticated connection (`Idx` 0 unless given). */
  send(message: Message): void;
  /** Writes text as it is to every authenticated connection. */
  sendRaw(text: string): void;
  override(command: string, answer: OverrideAnswer, opts?: { times?: number }): void;
  clearOverride(command?: string): void;
  /** Sends the current state of one matter to every authenticated connection. */
  announce(what: Announcement): void;
  /** The digits the pending captcha shows (the latest one when no ID is given). */
  captchaAnswer(captchaId?: string): string | undefined;
  stop(): Promise<void>;
}

interface Connection {
  id: number;
  socket: Socket;
  authenticated: boolean;
  /** Refused: its remaining lines are dropped while it closes. */
  refused: boolean;
  queue: Promise<void>;
}

interface Override {
  answer: OverrideAnswer;
  times: number;
}

const PLATFORM_OF_HOST: Record<string, SimPlatform> = { win32: "windows", darwin: "macos" };

export async function startDaemonSim(options: DaemonSimOptions = {}): Promise<DaemonSim> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const secret = options.secret ?? randomSecret();
  const delays: SimDelays = { ...DEFAULT_DELAYS, ...options.delays };
  const platform = options.platform ?? PLATFORM_OF_HOST[process.platform] ?? "linux";
  const stateOptions: SimStateOptions = {
    platform,
    version: options.version ?? "3.16.4",
    processorArch: options.processorArch,
    eaaPassword: options.eaaPassword,
    loggedIn: options.loggedIn,
    servers: options.servers ?? generateServerLists(options.seed ?? 1),
    settingsSessionUUID: options.settingsSessionUUID,
    tunnelUnhealthy: false,
    autoconnectOnLaunch: options.autoconnectOnLaunch,
    autoconnectOnLaunchDaemon: options.autoconnectOnLaunchDaemon,
    unreachablePorts: options.unreachablePorts,
  };
  const state = createSimState(stateOptions);

  const connections = new Map<number, Connection>();
  const requests: ReceivedRequest[] = [];
  const requestWaiters = new Set<(r: ReceivedRequest) => void>();
  const overrides = new Map<string, Override>();
  const timers = new Set<NodeJS.Timeout>();
  let nextConnectionId = 1;
  let answerDelayMs = options.answerDelayMs ?? 0;
  let stopAnswering = false;
  let closeOnCommand: string | null = null;
  let dropServerList = options.dropServerList ?? false;
  let stopped = false;
  const maxLoggedRequests = options.maxLoggedRequests ?? Infinity;

  const later = (ms: number, fn: () => void) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    t.unref();
    timers.add(t);
  };

  const write = (conn: Connection, text: string) => {
    if (conn.socket.destroyed || !conn.socket.writable) return;
    conn.socket.write(text);
  };
  const deliver = (conn: Connection, message: Message) => {
    const m: Message = { ...message, Idx: message.Idx ?? 0 };
    log(`<== ${String(m.Command)} [${String(m.Idx)}] #${conn.id}`);
    write(conn, encodeLine(m));
  };
  // A refused handshake: the error answer, then the connection goes.
  const refuseAndClose = (conn: Connection, idx: unknown, text: string) => {
    deliver(conn, { Command: "ErrorResp", Idx: idx, ErrorMessage: text, ErrorType: 0 });
    conn.refused = true;
    conn.socket.end();
  };
  const authenticated = () => [...connections.values()].filter((c) => c.authenticated);
  const broadcast = (message: Message, except?: Connection) => {
    for (const c of authenticated()) if (c !== except) deliver(c, message);
  };

  let updateServer: UpdateServer | undefined;
  let tampered = false;
  let downloadMode: DownloadMode = "normal";
  let unhealthyRun = 0;
  const updates = { default: "none", beta: "none", manual: "none", ...options.updates } as Record<
    UpdateChannel,
    UpdateMode
  >;
  const daemon = createHandlers({
    state,
    delays,
    options: {
      appVersion: options.appVersion ?? clientVersion(),
      updates,
      updateSigningKey: options.updateSigningKey,
      keyRotationSpeed: options.keyRotationSpeed ?? 1,
      updateBaseUrl: () => updateServer?.baseUrl,
    },
    later,
    broadcast: (m) => broadcast(m),
    isServerListDropped: () => dropServerList,
    clientCount: () => authenticated().length,
    log,
    requestLog: () => requests,
  });

  const closeConnection = (conn: Connection) => {
    conn.socket.end();
    conn.socket.destroy();
  };

  async function handleLine(conn: Connection, line: string): Promise<void> {
    if (conn.refused) return;
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
      message = parsed as Message;
    } catch {
      log(`malformed line ignored #${conn.id} (${line.length} characters)`);
      return;
    }
    const command = typeof message.Command === "string" ? message.Command : "";
    const idx = Number.isInteger(message.Idx) ? (message.Idx as number) : 0;
    if (command === "Hello" && "Secret" in message) {
      const exact = readHelloSecret(line);
      message.Secret = exact ?? null;
    }
    if (!command) {
      log(`line without a command ignored #${conn.id}`);
      return;
    }
    const request: ReceivedRequest = {
      connection: conn.id,
      at: Date.now() - started,
      Command: command,
      Idx: idx,
      message,
      raw: line,
    };
    requests.push(request);
    if (requests.length > maxLoggedRequests)
      requests.splice(0, requests.length - maxLoggedRequests);
    log(`==> ${command} [${idx}] #${conn.id}`);
    for (const w of [...requestWaiters]) w(request);

    if (stopAnswering) return;
    if (closeOnCommand === command) {
      log(`closing connection #${conn.id} on ${command} (fault)`);
      closeConnection(conn);
      return;
    }

    const reply = (m: Message) => {
      const answer = { ...m, Idx: m.Idx ?? idx };
      if (answerDelayMs > 0) later(answerDelayMs, () => deliver(conn, answer));
      else deliver(conn, answer);
    };
    const fail = (text: string, errorType = 0) =>
      reply({ Command: "ErrorResp", ErrorMessage: text, ErrorType: errorType });

    // The first request of a connection must be a Hello with the port file's secret.
    if (command === "Hello") {
      const given = message.Secret;
      if (!conn.authenticated || given !== undefined) {
        if (given !== secret) {
          log(`wrong or missing secret in Hello #${conn.id}: connection closed`);
          refuseAndClose(conn, idx, "Wrong secret");
          return;
        }
        conn.authenticated = true;
      }
    } else if (!conn.authenticated) {
      log(`${command} before Hello #${conn.id}: connection closed`);
      refuseAndClose(conn, idx, "Unauthenticated connection: Hello expected");
      return;
    }

    // Enhanced app authentication: every request but Hello must carry the hash.
    if (command !== "Hello" && state.eaaHash && message.ProtocolSecret !== state.eaaHash) {
      log(`${command} refused: wrong enhanced-app-authentication hash`);
      fail("Access denied: wrong or missing enhanced app authentication password", 1);
      return;
    }

    const refuse = (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      log(`${command} [${idx}] refused: ${text}`);
      fail(text);
    };

    const ov = overrides.get(command);
    if (ov) {
      let answer = ov.answer;
      if (typeof answer === "function") {
        try {
          answer = (await answer(request, sim)) as OverrideAnswer;
        } catch (e) {
          refuse(e);
          return;
        }
      }
      if (answer !== undefined) {
        if (--ov.times <= 0) overrides.delete(command);
        if (answer === null) return;
        for (const m of Array.isArray(answer) ? answer : [answer as Message]) reply(m);
        return;
      }
    }

    const ctx: HandlerContext = {
      request,
      message,
      reply,
      fail,
      emit: (m) => broadcast(m),
      emitOthers: (m) => broadcast(m, conn),
    };
    const handler = daemon.handlers.get(command);
    if (!handler) {
      fail(`Unknown command: ${command}`);
      return;
    }
    // A handler that waits (login, web API) does not hold up the requests behind it.
    try {
      const pending = handler(ctx);
      if (pending) pending.catch(refuse);
    } catch (e) {
      refuse(e);
    }
  }

  const server: Server = createServer({ noDelay: true }, (socket) => {
    const conn: Connection = {
      id: nextConnectionId++,
      socket,
      authenticated: false,
      refused: false,
      queue: Promise.resolve(),
    };
    connections.set(conn.id, conn);
    log(`client connected #${conn.id}`);
    socket.setEncoding("utf8");
    const splitter = new LineSplitter((line) => {
      // Requests of one connection are handled one after the other, in arrival order.
      conn.queue = conn.queue.then(() => handleLine(conn, line)).catch(() => {});
    });
    socket.on("data", (chunk: string) => splitter.push(chunk));
    socket.on("error", (e) => log(`connection error #${conn.id}: ${e.message}`));
    socket.on("close", () => {
      connections.delete(conn.id);
      log(`client disconnected #${conn.id}`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: options.port ?? 0, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (e) => log(`listener error: ${e.message}`));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  try {
    if (options.httpsUpdates) {
      updateServer = await startUpdateServer({
        sign: (body) => base64Lines(sign("sha256", body, daemon.privateKey())),
        isTampered: () => tampered,
        downloadMode: () => downloadMode,
        log,
      });
      log(`update installers at ${updateServer.baseUrl}`);
    }
    if (options.portFile) await writePortFile(options.portFile, port, secret);
  } catch (e) {
    server.close();
    await updateServer?.stop();
    throw e;
  }
  log(`listening on 127.0.0.1:${port}`);

  const sim: DaemonSim = {
    port,
    secret,
    portFile: options.portFile,
    state,
    requests,
    get connectionCount() {
      return connections.size;
    },
    get updatePublicKeyPem() {
      return daemon.updatePublicKeyPem();
    },
    faults: {
      closeConnections() {
        for (const c of [...connections.values()]) closeConnection(c);
      },
      closeOnCommand(command) {
        closeOnCommand = command;
      },
      stopAnswering(on = true) {
        stopAnswering = on;
      },
      delayAnswers(ms) {
        answerDelayMs = Math.max(0, ms);
      },
      sendMalformedLine(text = "{this is not JSON") {
        sim.sendRaw(text.replace(/\n/g, " ") + "\n");
      },
      sendHalfLine(message = { Command: "VpnStateResp", Idx: 0, StateVal: state.vpn.state }) {
        const line = encodeLine({ ...message, Idx: message.Idx ?? 0 });
        const cut = Math.floor(line.length / 2);
        sim.sendRaw(line.slice(0, cut));
        return () => sim.sendRaw(line.slice(cut));
      },
      errorFor(command, errorMessage, opts = {}) {
        sim.override(
          command,
          { Command: "ErrorResp", ErrorMessage: errorMessage, ErrorType: opts.errorType ?? 0 },
          { times: opts.times },
        );
      },
      reportVersion(version) {
        state.version = version;
      },
      announceExiting(opts = {}) {
        broadcast({ Command: "ServiceExitingResp" });
        if (opts.close) for (const c of [...connections.values()]) c.socket.end();
      },
      sendDelayedError(errorMessage) {
        broadcast({ Command: "ErrorRespDelayed", ErrorMessage: errorMessage });
      },
      setTunnelUnhealthy(unhealthy, opts = {}) {
        const run = ++unhealthyRun;
        state.tunnelUnhealthy = unhealthy;
        broadcast({ Command: "TunnelHealthResp", IsUnhealthy: unhealthy });
        if (unhealthy && opts.forMs !== undefined) {
          later(opts.forMs, () => {
            if (run === unhealthyRun) sim.faults.setTunnelUnhealthy(false);
          });
        }
      },
      dropServerList(on = true) {
        dropServerList = on;
      },
      failConnect(reason) {
        daemon.failNextConnect(reason);
      },
      dropConnection(reason) {
        daemon.dropConnection(reason, false);
      },
      reconnect() {
        daemon.dropConnection("", true);
      },
      tamperInstallers(on = true) {
        tampered = on;
      },
      setDownloadMode(mode: DownloadMode) {
        downloadMode = mode;
      },
    },
    events: {
      connectByItself: () => daemon.connectByItself("on request of the simulator"),
      logOutElsewhere: () => daemon.logOutElsewhere(),
      changePlan: (plan) => daemon.changePlan(plan),
      expireAccount: () => daemon.expireAccount(),
      joinWifi: (ssid, opts = {}) => daemon.joinWifi(ssid, opts.insecure ?? false),
      rotateKeys: () => daemon.rotateKeys(),
      setUpdates(mode, channel = "default") {
        updates[channel] = mode;
      },
    },
    get updateServer() {
      return updateServer;
    },
    clearRequests() {
      requests.length = 0;
    },
    waitForRequest(command, opts = {}) {
      const matches = (r: ReceivedRequest) =>
        r.Command === command && (!opts.where || opts.where(r));
      const found = requests.slice(opts.after ?? 0).find(matches);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          requestWaiters.delete(waiter);
          reject(new Error(`no ${command} request within ${opts.timeoutMs ?? 5000} ms`));
        }, opts.timeoutMs ?? 5000);
        const waiter = (r: ReceivedRequest) => {
          if (!matches(r)) return;
          clearTimeout(timer);
          requestWaiters.delete(waiter);
          resolve(r);
        };
        requestWaiters.add(waiter);
      });
    },
    send(message) {
      broadcast(message);
    },
    sendRaw(text) {
      for (const c of authenticated()) write(c, text);
    },
    override(command, answer, opts = {}) {
      overrides.set(command, { answer, times: opts.times ?? Infinity });
    },
    clearOverride(command) {
      if (command === undefined) overrides.clear();
      else overrides.delete(command);
    },
    announce(what) {
      for (const m of daemon.announcement(what)) broadcast(m);
    },
    captchaAnswer(captchaId) {
      return daemon.captchaAnswer(captchaId);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of connections.values()) c.socket.destroy();
      await closed;
      await updateServer?.stop();
      // Only our own file: another simulator may have taken the path since.
      if (options.portFile) {
        const content = await readFile(options.portFile, "utf8").catch(() => undefined);
        if (content === `${port}:${formatSecretHex(secret)}`)
          await rm(options.portFile, { force: true });
      }
      log("stopped");
    },
  };
  daemon.onStart();
  return sim;
}

/** The client's version from the repository's package.json. */
function clientVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    if (typeof pkg.version === "string") return pkg.version;
  } catch {
    // not in the repository: fall through
  }
  return "3.14.0";
}

/** A random 128-bit secret whose top bit is set, so it never fits a double exactly. */
export function randomSecret(): bigint {
  const bytes = randomBytes(16);
  bytes[0] |= 0x80;
  return BigInt("0x" + bytes.toString("hex"));
}

/** Writes "port:hexsecret" readable by this user only, replacing any older file at once. */
export async function writePortFile(path: string, port: number, secret: bigint): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, `${port}:${formatSecretHex(secret)}`, { mode: 0o600, flag: "wx" });
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
