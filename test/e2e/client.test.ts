// The real client process, started from `npm start`'s entry against the simulated daemon: it
// connects, shows its main window, finds a restarted daemon again by itself, and quits leaving no
// process behind.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDaemonSim, type DaemonSim } from "../../tools/daemon-sim";
import { browserPath } from "./helpers/browser";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
const fastDelays = { connectStepMs: 5, disconnectMs: 5, pingMs: 10, apiMs: 2, loginMs: 2 };

/** Every process below `pid`, found through /proc. */
async function descendants(pid: number): Promise<number[]> {
  // The trailing `=` signs suppress the header, so each row holds just two numbers. The result is
  // one snapshot: a process started after this call is not in it.
  const { stdout } = await run("ps", ["-e", "-o", "pid=,ppid="]);
  const children = new Map<number, number[]>();
  for (const line of stdout.trim().split("\n")) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    // Rows are grouped by parent, so the walk below needs no further `ps` calls.
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const out: number[] = [];
  // Depth first, with a parent listed before its own children. With rows "10 1", "11 10" and "12
  // 11", `descendants(10)` gives [11, 12]; the starting pid itself is left out.
  const visit = (p: number) =>
    (children.get(p) ?? []).forEach((c) => {
      out.push(c);
      visit(c);
    });
  visit(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; for a pid
    // that no longer exists the call throws, which becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. An exception thrown by `check` ends the wait at once, which is why the log readers
  // passed in here catch their own read errors.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(process.platform !== "linux" || !browserPath)("the client process", () => {
  let dir: string;
  let portFile: string;
  let sim: DaemonSim | undefined;
  let client: ChildProcess | undefined;
  let exited: Promise<number | null>;
  // The log does not exist until the client has written it, so a failed read counts as an empty
  // log and polling can begin right after the spawn.
  const logText = () => {
    try {
      return readFileSync(join(dir, "user-data", "logs", "zelk-client.log"), "utf8");
    } catch {
      return "";
    }
  };
  const args = () => [`--user-data-dir=${join(dir, "user-data")}`];
  const env = () => ({
    ...process.env,
    ZELK_PORT_FILE: portFile,
    ZELK_HEADLESS: "1",
    ZELK_BROWSER: browserPath,
  });
  // Matching the end of a line leaves room for whatever the logger puts before the message.
  // Counting, rather than just looking for the text, lets the test tell the second connection from
  // the first.
  const count = (line: string) =>
    logText()
      .split("\n")
      .filter((l) => l.endsWith(line)).length;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zelk-client-"));
    portFile = join(dir, "port.txt");
    // The build has to finish before the spawn, because the client is started from
    // `dist/main/index.js`.
    await run(process.execPath, ["--import", "tsx", "tools/build.ts", "--stale"], { cwd: root });
    sim = await startDaemonSim({ portFile, delays: fastDelays });
    client = spawn(
      process.execPath,
      [join(root, "dist", "main", "index.js"), `--user-data-dir=${join(dir, "user-data")}`],
      {
        cwd: root,
        env: {
          ...process.env,
          ZELK_PORT_FILE: portFile,
          ZELK_HEADLESS: "1",
          ZELK_BROWSER: browserPath,
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    // The listener is attached in the same tick as the spawn, so even an early exit is caught. The
    // code is null when a signal ended the process, so expecting 0 later also rules out a death by
    // signal.
    exited = new Promise((resolve) => client!.once("exit", (code) => resolve(code)));
  }, 120_000);

  afterAll(async () => {
    // An `exitCode` of null means no normal exit has been seen, as when a test failed halfway; the
    // kill then keeps the client from outliving the run.
    if (client && client.exitCode === null) client.kill("SIGKILL");
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("connects, shows the main window, finds a restarted daemon, takes a second start and quits cleanly", async () => {
    await until("the first connection", () => count("Connected to the daemon") === 1);
    await until("the main window", () => count("Main window shown") === 1);

    await sim!.stop();
    // Waiting for this line proves that the client noticed the loss before a new daemon appears.
    // The new one uses the same port file, and assigning it to `sim` makes `afterAll` stop the
    // right one.
    await until("a reconnection attempt", () => count("Reconnecting to Zelk Daemon...") > 0);
    sim = await startDaemonSim({ portFile, delays: fastDelays });
    await until("the second connection", () => count("Connected to the daemon") === 2);

    // A second start hands over to this one and ends.
    const second = spawn(process.execPath, [join(root, "dist", "main", "index.js"), ...args()], {
      cwd: root,
      env: env(),
      stdio: "ignore",
    });
    // The second process shares the first one's user data folder through `args()`, and must end by
    // itself with code 0 while the first keeps running.
    expect(await new Promise((r) => second.once("exit", r))).toBe(0);
    await until("the first copy shows itself", () =>
      logText().includes("The second app instance was tried to start."),
    );

    // The list has to be taken while the client is alive: once it exits, its orphans get another
    // parent and can't be traced from its pid. It must not be empty either, since `every` on an
    // empty list is true and the last check would prove nothing.
    const helpers = await descendants(client!.pid!);
    expect(helpers.length).toBeGreaterThan(0);
    client!.kill("SIGTERM");
    // The settings file is read only after the exit, when nothing can still be writing it.
    expect(await exited).toBe(0);
    // Quitting stored the main window's bounds and wrote the settings.
    const settings = JSON.parse(readFileSync(join(dir, "user-data", "zelk-settings.json"), "utf8"));
    expect(settings.windowRestorePosition).toMatchObject({ width: 800, height: 600 });
    await until("every helper process gone", () => helpers.every((p) => !alive(p)), 15_000);
  }, 120_000);
});

describe.skipIf(process.platform !== "linux" || !browserPath)(
  "Ctrl+C in the client's terminal",
  () => {
    it("quits in order: the window's place saved, no lock, engine or helper left", async () => {
      const dir = mkdtempSync(join(tmpdir(), "zelk-client-"));
      try {
        await run(process.execPath, ["--import", "tsx", "tools/build.ts", "--stale"], {
          cwd: root,
        });
        // Nothing in this test creates `no-daemon.txt`, so the client has no daemon to find and
        // must still show its window and quit in order.
        const client = spawn(
          process.execPath,
          [join(root, "dist", "main", "index.js"), `--user-data-dir=${join(dir, "user-data")}`],
          {
            cwd: root,
            env: {
              ...process.env,
              ZELK_PORT_FILE: join(dir, "no-daemon.txt"),
              ZELK_HEADLESS: "1",
              ZELK_BROWSER: browserPath,
            },
            stdio: "ignore",
          },
        );
        const exited = new Promise<number | null>((resolve) => client.once("exit", resolve));
        const log = () => {
          try {
            return readFileSync(join(dir, "user-data", "logs", "zelk-client.log"), "utf8");
          } catch {
            return "";
          }
        };
        await until("the main window", () => log().includes("Main window shown"));
        const helpers = await descendants(client.pid!);
        // The signal goes to the client's pid alone, so the helpers get none from the test and
        // their end has to follow from the client's own shutdown.
        client.kill("SIGINT");
        expect(await exited).toBe(0);
        const settings = JSON.parse(
          readFileSync(join(dir, "user-data", "zelk-settings.json"), "utf8"),
        );
        expect(settings.windowRestorePosition).toMatchObject({ width: 800, height: 600 });
        // Checked after the exit, when a socket file still in the folder would be a leftover of
        // the finished client.
        expect(existsSync(join(dir, "user-data", "instance.sock"))).toBe(false);
        await until("every helper process gone", () => helpers.every((p) => !alive(p)), 15_000);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }, 120_000);
  },
);
