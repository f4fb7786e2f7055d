/*
 * Checks the lock at two levels: between real child processes and inside the test process itself.
 * The first group starts a fixture script under Node, collects the lines it prints and treats them
 * as its state, waiting for "locked" or "second" before taking the next step. The second group
 * calls the lock functions directly, which allows raw messages on the socket and computed
 * addresses to be checked. Every child and folder is recorded in a shared list that is emptied
 * after each test, so each test works on a folder, and therefore a lock, of its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { acquireSingleInstanceLock, instanceAddress } from "./single-instance";

const FIXTURE = fileURLToPath(
  new URL("../../test/support/desktop/instance-process.ts", import.meta.url),
);
/**
 * Resolved here to a full file URL because the children run in a temporary folder, from which the
 * bare name "tsx" would not resolve.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const unix = process.platform !== "win32";

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /**
   * Resolves with the first matching line, whether already printed or still to come, and rejects
   * if the process exits before printing one.
   */
  waitFor(predicate: (line: string) => boolean): Promise<string>;
}

const started: Started[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zelk-si-"));
  folders.push(dir);
  return dir;
}

function start(userDataDir: string, ...args: string[]): Started {
  const child = spawn(
    process.execPath,
    ["--import", TSX, FIXTURE, `--user-data-dir=${userDataDir}`, ...args],
    { cwd: userDataDir, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines: string[] = [];
  const waiters: {
    predicate: (l: string) => boolean;
    resolve: (l: string) => void;
    reject: (e: Error) => void;
  }[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in mid-line: "loc" followed by "ked\nsec" yields the line "locked" and keeps
    // "sec" for the next chunk.
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      // Iterates over a copy, since removing a waiter from the live array would make the loop skip
      // the one after it.
      for (const w of [...waiters]) {
        if (w.predicate(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      // Fails pending waits at once with the exit code instead of leaving the test to run into its
      // timeout.
      for (const w of waiters.splice(0)) w.reject(new Error(`exited (${code}) before the line`));
      resolve(code);
    }),
  );
  const s: Started = {
    child,
    lines,
    exited,
    waitFor: (predicate) => {
      // Earlier lines are searched first, and the waiter is registered in the same synchronous
      // run, so no line can slip in between.
      const found = lines.find(predicate);
      if (found !== undefined) return Promise.resolve(found);
      if (child.exitCode !== null) return Promise.reject(new Error("exited before the line"));
      return new Promise((resolve, reject) => waiters.push({ predicate, resolve, reject }));
    },
  };
  started.push(s);
  return s;
}

const firstWord = (s: Started) => s.waitFor((l) => l === "locked" || l === "second");

afterEach(() => {
  for (const s of started.splice(0)) if (s.child.exitCode === null) s.child.kill("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock across processes", () => {
  it("hands a second start's arguments and folder to the first, which gets them and goes on", async () => {
    const dir = tempFolder();
    const first = start(dir);
    expect(await firstWord(first)).toBe("locked");

    const second = start(dir, "install-agent", "--hidden");
    expect(await firstWord(second)).toBe("second");
    expect(await second.exited).toBe(0);

    const line = await first.waitFor((l) => l.startsWith("second-instance "));
    const message = JSON.parse(line.slice("second-instance ".length));
    expect(message.cwd).toBe(dir);
    // Only the tail is compared, because the arguments before it are paths that depend on the
    // machine.
    expect(message.argv.slice(-3)).toEqual([`--user-data-dir=${dir}`, "install-agent", "--hidden"]);

    // The first quits on SIGTERM through its shutdown path and releases the socket.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain("shutdown");
    expect(first.lines).toContain("hook");
    if (unix) expect(existsSync(instanceAddress(dir))).toBe(false);
  }, 30_000);

  it.runIf(unix)(
    "recovers a socket left by a process that was killed",
    async () => {
      const dir = tempFolder();
      const crashed = start(dir);
      expect(await firstWord(crashed)).toBe("locked");
      crashed.child.kill("SIGKILL");
      await crashed.exited;
      // SIGKILL leaves no chance to release, so the socket file stays. Without this check,
      // "locked" below could come from an ordinary first start.
      expect(statSync(instanceAddress(dir)).isSocket()).toBe(true);

      const next = start(dir);
      expect(await firstWord(next)).toBe("locked");
      // A third start shows that the recovered lock really answers, not just that the dead socket
      // was replaced.
      const third = start(dir);
      expect(await firstWord(third)).toBe("second");
    },
    30_000,
  );

  it("gives the lock to exactly one of several processes started together", async () => {
    const dir = tempFolder();
    const all = Array.from({ length: 5 }, () => start(dir, "together"));
    const words = await Promise.all(all.map(firstWord));
    expect(words.filter((w) => w === "locked")).toHaveLength(1);
    // The words are in the same order as the processes, so the index of "locked" finds its holder.
    const holder = all[words.indexOf("locked")];
    const handedOver = () => holder.lines.filter((l) => l.startsWith("second-instance ")).length;
    await Promise.all(all.filter((s) => s !== holder).map((s) => s.exited));
    // The others may have exited before the holder's output has been read here, so the count is
    // polled. Five starts less one holder makes four handovers.
    while (handedOver() < 4) await new Promise((resolve) => setTimeout(resolve, 20));
    // The loop also ends above four, so this catches a handover reported twice.
    expect(handedOver()).toBe(4);
  }, 60_000);
});

describe("single-instance lock in one process", () => {
  // Root writes into a read-only folder, so this holds only for other users.
  it.runIf(unix && process.getuid?.() !== 0)(
    "is kept outside a user-data folder that cannot be written, where a second instance finds it",
    async () => {
      const dir = tempFolder();
      // The owner may read and enter but not write, so binding a socket inside fails and the lock
      // falls back to the private address.
      chmodSync(dir, 0o500);
      const options = { userDataDir: dir, cwd: dir, onSecondInstance: () => {} };
      const lock = await acquireSingleInstanceLock({ ...options, argv: ["node", "main"] });
      try {
        expect(lock!.address.startsWith(dir)).toBe(false);
        const second = await acquireSingleInstanceLock({ ...options, argv: ["node", "again"] });
        expect(second).toBeNull();
      } finally {
        // The socket lies outside the test's folder, so removing that folder afterwards would not
        // clear it.
        await lock!.release();
        chmodSync(dir, 0o700);
      }
    },
  );

  it("refuses malformed and oversized messages and keeps serving", async () => {
    const dir = tempFolder();
    const received: [string[], string][] = [];
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["node", "main"],
      cwd: dir,
      onSecondInstance: (argv, cwd) => received.push([argv, cwd]),
    });
    expect(lock).not.toBeNull();
    try {
      const send = (payload: string) =>
        new Promise<void>((resolve) => {
          const socket = connect(lock!.address, () => socket.write(payload));
          // The server may drop the connection while data is still being written; that error
          // counts as a finished send, and unhandled it would be thrown.
          socket.on("error", () => resolve());
          socket.on("close", () => resolve());
        });
      await send('{"argv": "not a list", "cwd": "/"}\n');
      await send("not json\n");
      await send(JSON.stringify({ argv: [1, 2], cwd: "/" }) + "\n");
      // 300 KiB without a newline exceeds the 256 KiB limit, so this is refused for its size
      // before any parsing.
      await send("x".repeat(300 * 1024));
      expect(received).toEqual([]);

      const other = await acquireSingleInstanceLock({
        userDataDir: dir,
        argv: ["node", "main", "again"],
        cwd: "/elsewhere",
        onSecondInstance: () => {},
      });
      expect(other).toBeNull();
      // The holder replies and calls its handler in the same turn, so the entry is present once
      // the second call has resolved.
      expect(received).toEqual([[["node", "main", "again"], "/elsewhere"]]);
    } finally {
      await lock!.release();
    }
    if (unix) expect(existsSync(lock!.address)).toBe(false);
  });

  it("keeps the socket beside the user's data unless the path is too long for a socket", () => {
    // The path takes 36 bytes, and with 20 kept for the temporary suffix that is 56, within the
    // limit of 100.
    expect(instanceAddress("/home/ann/.config/Zelk", "linux", {})).toBe(
      "/home/ann/.config/Zelk/instance.sock",
    );
    const long = `/home/ann/${"x".repeat(120)}`;
    const fromRuntime = instanceAddress(long, "linux", { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(fromRuntime).toMatch(/^\/run\/user\/1000\/zelk-[0-9a-f]{32}\.sock$/);
    // One more character in the folder's path gives another hash, so two long paths do not share a
    // lock.
    expect(instanceAddress(`${long}y`, "linux", { XDG_RUNTIME_DIR: "/run/user/1000" })).not.toBe(
      fromRuntime,
    );
    expect(instanceAddress(long, "linux", {})).toMatch(/zelk-\d+\/zelk-[0-9a-f]{32}\.sock$/);
    expect(instanceAddress("C:\\Users\\ann\\Zelk", "win32", { USERNAME: "ann" })).toMatch(
      /^\\\\\.\\pipe\\zelk-[0-9a-f]{32}$/,
    );
  });
});
