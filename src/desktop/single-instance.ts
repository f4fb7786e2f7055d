// One running copy per user-data folder. The first process listens on a local socket (a Unix
// domain socket beside the user's data, a named pipe on Windows); a later process that finds it
// hands over its arguments and working folder and is told to stop.
//
// The socket file is taken by hard-linking a freshly bound socket onto the final name, which fails
// when the name exists, so two processes never both believe they hold the lock. A socket left
// behind by a crashed process answers no connection; it is removed only while holding a short-lived
// recovery file, and only after a fresh check under that file, so a live socket is never removed.
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  type Stats,
} from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a second process hands to the first. */
export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  /** The user-data folder that the lock guards; one lock per folder. */
  userDataDir: string;
  /** Arguments and working folder handed to the first process when this one is second. */
  argv: readonly string[];
  cwd: string;
  /** Called in the first process for every later start. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Logs refused connections and other trouble that does not stop the lock. */
  log?: (message: string) => void;
  /** How long a handover may take, either side. */
  timeoutMs?: number;
}

export interface InstanceLock {
  /** Where the lock listens (socket path or pipe name). */
  readonly address: string;
  /** Stops listening and removes the socket file when it is still this process's. */
  release(): Promise<void>;
  /** Removes the socket file now, for a process that ends at once (the ending closes the rest). */
  releaseSync(): void;
}

/** The lock could be neither taken nor handed over to its holder. */
export class SingleInstanceError extends Error {
  override name = "SingleInstanceError";
}

const SOCKET_NAME = "instance.sock";
const RECOVERY_NAME = "instance.sock.recovering";
const MAX_MESSAGE_BYTES = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;
// sun_path holds 108 bytes on Linux and 104 on macOS; keep room for the temporary suffix.
const MAX_SOCKET_PATH = 100;
const TEMP_SUFFIX_LENGTH = 20;
const RECOVERY_STALE_MS = 10_000;
const MAX_ATTEMPTS = 20;

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A folder that only this user can enter, or an error saying why it is not one. */
function checkPrivateDir(dir: string): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new SingleInstanceError(`${dir} is not a folder`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new SingleInstanceError(`${dir} belongs to another user`);
  }
  if ((st.mode & 0o022) !== 0) throw new SingleInstanceError(`${dir} is writable by others`);
}

/**
 * The socket path (or pipe name) of the lock for a user-data folder. Beside the user's data when
 * the path is short enough for a socket address; otherwise in the user's runtime folder or a
 * private folder of the temporary folder, named by a hash of the user-data path.
 */
export function instanceAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") {
    const user = env.USERNAME ?? "";
    return `\\\\.\\pipe\\zelk-${hashOf(`${user}\n${userDataDir.toLowerCase()}`)}`;
  }
  const beside = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(beside) + TEMP_SUFFIX_LENGTH <= MAX_SOCKET_PATH) return beside;
  return privateAddress(userDataDir, env);
}

/** The lock's socket outside the user-data folder, named by a hash of its path. */
function privateAddress(userDataDir: string, env: NodeJS.ProcessEnv): string {
  const name = `zelk-${hashOf(userDataDir)}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (
    runtimeDir &&
    Buffer.byteLength(join(runtimeDir, name)) + TEMP_SUFFIX_LENGTH <= MAX_SOCKET_PATH
  ) {
    return join(runtimeDir, name);
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return join(tmpdir(), `zelk-${uid}`, name);
}

function ensureSocketDir(address: string, userDataDir: string, makeUserData = true): void {
  const dir = address.slice(0, address.lastIndexOf("/"));
  if (makeUserData) mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (dir === userDataDir) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  checkPrivateDir(dir);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

type HandOver = "delivered" | "absent";

/** Connects to the holder and hands over the message; "absent" when nobody listens there. */
function handOver(address: string, message: SecondInstanceMessage, timeoutMs: number) {
  return new Promise<HandOver>((resolve, reject) => {
    let connected = false;
    const socket = connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      // Someone holds the address but does not answer: it is still the first instance.
      if (connected) resolve("delivered");
      else reject(new SingleInstanceError(`No answer from the running instance at ${address}`));
    }, timeoutMs);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve("delivered");
    });
    socket.on("error", (err) => {
      clearTimeout(timer);
      const code = errorCode(err);
      if (connected) resolve("delivered");
      else if (code === "ECONNREFUSED" || code === "ENOENT") resolve("absent");
      else reject(new SingleInstanceError(`Cannot reach ${address}: ${messageOf(err)}`));
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (connected) resolve("delivered");
    });
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return null;
  if (typeof cwd !== "string") return null;
  return { argv: [...argv], cwd };
}

function serveSecondInstances(server: Server, options: SingleInstanceOptions, timeoutMs: number) {
  const log = options.log ?? (() => {});
  server.on("connection", (socket: Socket) => {
    let buffered = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) {
        if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
          log("Single-instance lock: oversized message refused");
          socket.destroy();
        }
        return;
      }
      done = true;
      const message = parseMessage(buffered.slice(0, end));
      if (!message) {
        log("Single-instance lock: malformed message refused");
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      try {
        options.onSecondInstance(message.argv, message.cwd);
      } catch (err) {
        log(`Single-instance lock: second-instance handler failed: ${messageOf(err)}`);
      }
    });
  });
  server.on("error", (err) => log(`Single-instance lock: ${messageOf(err)}`));
}

/** Holds the recovery file while `fn` runs; a recovery file older than a few seconds is stale. */
async function withRecoveryFile<T>(path: string, fn: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      closeSync(openSync(path, "wx", 0o600));
      break;
    } catch (err) {
      if (errorCode(err) !== "EEXIST") throw err;
      let st: Stats | undefined;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (Date.now() - st.mtimeMs > RECOVERY_STALE_MS || i > 100) {
        try {
          unlinkSync(path);
        } catch {
          // another process cleared it first
        }
        continue;
      }
      await sleep(25);
    }
  }
  try {
    return await fn();
  } finally {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}

async function acquireUnix(options: SingleInstanceOptions, address: string, timeoutMs: number) {
  const message: SecondInstanceMessage = { argv: [...options.argv], cwd: options.cwd };
  const recoveryPath = join(address.slice(0, address.lastIndexOf("/")), RECOVERY_NAME);

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const tempPath = `${address}.${process.pid}.${randomBytes(3).toString("hex")}`;
    const server = createServer();
    await listen(server, tempPath);
    let linked = false;
    try {
      chmodSync(tempPath, 0o600);
      linkSync(tempPath, address);
      linked = true;
    } catch (err) {
      if (errorCode(err) !== "EEXIST") {
        await closeServer(server);
        throw new SingleInstanceError(`Cannot take ${address}: ${messageOf(err)}`);
      }
    } finally {
      try {
        unlinkSync(tempPath);
      } catch {
        // closing the server may already have removed it
      }
    }
    if (linked) {
      const inode = statSync(address).ino;
      serveSecondInstances(server, options, timeoutMs);
      server.unref();
      const removeOwnSocket = () => {
        try {
          if (statSync(address).ino === inode) unlinkSync(address);
        } catch {
          // already removed
        }
      };
      return {
        address,
        async release() {
          await closeServer(server);
          removeOwnSocket();
        },
        releaseSync: removeOwnSocket,
      } satisfies InstanceLock;
    }
    await closeServer(server);

    if ((await handOver(address, message, timeoutMs)) === "delivered") return null;

    // Nobody answers: a socket left by a process that ended. Remove it, but only under the
    // recovery file and after checking once more that it is still dead.
    await withRecoveryFile(recoveryPath, async () => {
      if ((await handOver(address, message, timeoutMs)) === "absent") {
        try {
          unlinkSync(address);
        } catch (err) {
          if (errorCode(err) !== "ENOENT") throw err;
        }
      }
    }).catch((err) => {
      throw new SingleInstanceError(`Cannot clear the stale lock ${address}: ${messageOf(err)}`);
    });
  }
  throw new SingleInstanceError(`Cannot take the single-instance lock at ${address}`);
}

async function acquirePipe(options: SingleInstanceOptions, address: string, timeoutMs: number) {
  const message: SecondInstanceMessage = { argv: [...options.argv], cwd: options.cwd };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = createServer();
    try {
      await listen(server, address);
    } catch (err) {
      if (errorCode(err) !== "EADDRINUSE") {
        throw new SingleInstanceError(`Cannot take ${address}: ${messageOf(err)}`);
      }
      if ((await handOver(address, message, timeoutMs)) === "delivered") return null;
      await sleep(25); // the holder has just gone; try again
      continue;
    }
    serveSecondInstances(server, options, timeoutMs);
    server.unref();
    return {
      address,
      release: () => closeServer(server),
      releaseSync: () => undefined, // a pipe goes with its process
    } satisfies InstanceLock;
  }
  throw new SingleInstanceError(`Cannot take the single-instance lock at ${address}`);
}

/**
 * Takes the single-instance lock of the user-data folder. Resolves with the lock when this process
 * is the first; resolves null when another process holds it, after handing it this process's
 * arguments and working folder. Rejects with a `SingleInstanceError` when neither is possible.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const address = instanceAddress(options.userDataDir, platform, options.env);
  if (platform === "win32") {
    mkdirSync(options.userDataDir, { recursive: true });
    return acquirePipe(options, address, timeoutMs);
  }
  try {
    ensureSocketDir(address, options.userDataDir);
    return await acquireUnix(options, address, timeoutMs);
  } catch (err) {
    // A user-data folder that cannot be written (read-only, another owner) cannot hold the
    // socket; the private folder can, and every instance of that folder finds it there alike.
    const fallback = privateAddress(options.userDataDir, options.env ?? process.env);
    if (!unwritableCodes.has(errorCode(err) ?? "") || fallback === address) throw err;
    ensureSocketDir(fallback, options.userDataDir, false);
    return acquireUnix(options, fallback, timeoutMs);
  }
}

const unwritableCodes: ReadonlySet<string> = new Set(["EACCES", "EPERM", "EROFS"]);
