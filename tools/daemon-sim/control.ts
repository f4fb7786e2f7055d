// The local control channel of the command-line simulator: a second invocation ("ctl") sends
// one command line and gets one answer. On Unix it is a socket of mode 0600 inside a folder of
// mode 0700 beside the port file, so only the user who started the simulator can reach it; on
// Windows a named pipe derived from the port file's path.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { CommandError, runCommand } from "./commands";
import type { DaemonSim } from "./daemon";

/** The answer to one control command. */
export type ControlAnswer = { ok: true; output: string } | { ok: false; error: string };

const MAX_LINE = 64 * 1024;

/** Where the control channel of the simulator with this port file listens. */
export function controlPaths(portFile: string): { dir?: string; socket: string } {
  const full = resolve(portFile);
  if (process.platform === "win32") {
    const id = createHash("sha256").update(full.toLowerCase()).digest("hex").slice(0, 24);
    return { socket: `\\\\.\\pipe\\zelk-daemon-sim-${id}` };
  }
  const dir = `${full}.ctl`;
  return { dir, socket: `${dir}/sock` };
}

/** A private folder of our own: made with mode 0700, or an existing one that is ours. */
async function privateDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { mode: 0o700 });
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const st = await lstat(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user: remove it first`);
  }
  await chmod(dir, 0o700);
  if (await answers(`${dir}/sock`)) {
    throw new Error(`another simulator uses the control channel in ${dir}`);
  }
  // A socket left by a simulator that was killed.
  await rm(`${dir}/sock`, { force: true });
}

function answers(socket: string): Promise<boolean> {
  return new Promise((res) => {
    const conn = createConnection(socket);
    conn.on("connect", () => (conn.destroy(), res(true)));
    conn.on("error", () => res(false));
  });
}

export interface ControlChannel {
  readonly path: string;
  stop(): Promise<void>;
}

export async function startControlChannel(
  sim: DaemonSim,
  portFile: string,
  log: (line: string) => void = () => {},
): Promise<ControlChannel> {
  const { dir, socket } = controlPaths(portFile);
  if (dir) await privateDir(dir);
  const server: Server = createServer((conn) => {
    conn.setEncoding("utf8");
    let buffer = "";
    const answer = (a: ControlAnswer) => conn.end(JSON.stringify(a) + "\n");
    conn.on("error", () => {});
    conn.on("data", (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (buffer.length > MAX_LINE) answer({ ok: false, error: "command line too long" });
        return;
      }
      const line = buffer.slice(0, end);
      conn.removeAllListeners("data");
      try {
        const output = runCommand(sim, line);
        log(`control: ${line.trim()}`);
        answer({ ok: true, output });
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        log(`control: ${line.trim()}: refused: ${error}`);
        answer({ ok: false, error: e instanceof CommandError ? error : `refused: ${error}` });
      }
    });
  });
  await new Promise<void>((res, rej) => {
    server.once("error", rej);
    server.listen(socket, () => {
      server.off("error", rej);
      res();
    });
  });
  if (dir) await chmod(socket, 0o600);
  return {
    path: socket,
    async stop() {
      await new Promise<void>((res) => server.close(() => res()));
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Sends one command line to the simulator with this port file. */
export function sendControlCommand(
  portFile: string,
  line: string,
  timeoutMs = 10_000,
): Promise<ControlAnswer> {
  const { socket } = controlPaths(portFile);
  return new Promise((res, rej) => {
    const conn = createConnection(socket);
    let buffer = "";
    const timer = setTimeout(() => {
      conn.destroy();
      rej(new Error("the simulator did not answer"));
    }, timeoutMs);
    conn.setEncoding("utf8");
    conn.on("connect", () => conn.write(line.replace(/[\r\n]+/g, " ") + "\n"));
    conn.on("data", (chunk: string) => (buffer += chunk));
    conn.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const missing = e.code === "ENOENT" || e.code === "ECONNREFUSED";
      rej(new Error(missing ? `no simulator runs with the port file ${portFile}` : e.message));
    });
    conn.on("end", () => {
      clearTimeout(timer);
      try {
        res(JSON.parse(buffer) as ControlAnswer);
      } catch {
        rej(new Error("the simulator's answer could not be read"));
      }
    });
  });
}
