/*
 * Runs the simulator's commands at three levels: directly on a sim, through the control channel's
 * socket, and from separate cli processes. The first two levels compare the state before and after
 * bad commands to show that nothing changed. Temporary folders and child processes are gathered in
 * two shared lists, which the hook after each test empties, processes first. The socket and
 * process tests share one block that is skipped on Windows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CommandError,
  controlPaths,
  parseScript,
  runCommand,
  runScript,
  sendControlCommand,
  startControlChannel,
  VpnState,
  type DaemonSim,
} from ".";
import { useSim } from "../../test/support/daemon-sim/raw-client";

const { start } = useSim();

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none. They are stopped before the folders go, as a running simulator may still use files
  // there.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    }
  }
  // With force, a folder that has already gone is no error.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), "zelk-sim-ctl-"));
  dirs.push(dir);
  return dir;
}

/** What the commands may change, to show that a refused one changed nothing. */
const snapshot = (s: DaemonSim) => JSON.stringify(s.state);

describe("commands", () => {
  // Each row holds a line and a fragment of the message it must give. "toString" guards the lookup
  // against names that every object inherits, and "ports UDP:53,SCTP:9" shows that one bad item
  // spoils a list that starts well.
  it.each([
    ["bogus", "unknown command"],
    ["", "unknown command"],
    ["toString", "unknown command"],
    ["delay", "needs one number"],
    ["delay -5", "whole number"],
    ["ports UDP:0", "is not a port"],
    ["ports UDP:53,SCTP:9", "is not a port"],
    ["plan gold", "standard, pro"],
    ["wifi insecure", "needs a network name"],
    ["tamper maybe", "on, off"],
    ["updates newer nightly", "default, beta, manual"],
    ["old-version latest", "dotted version"],
    ["status now", "takes no arguments"],
  ])("refuses %j with a clear error and changes nothing", async (line, message) => {
    const s = await start({ loggedIn: true });
    const before = snapshot(s);
    // The line is run twice, once for the error class and once for its text; the state is compared
    // after both.
    expect(() => runCommand(s, line)).toThrow(CommandError);
    expect(() => runCommand(s, line)).toThrow(message);
    expect(snapshot(s)).toBe(before);
  });

  it("carries the daemon's refusal when a road does not apply now", async () => {
    // Starts logged out and disconnected. Both lines are well formed, so they pass the checks and
    // are refused only when they run.
    const s = await start();
    expect(() => runCommand(s, "drop")).toThrow("not connected");
    expect(() => runCommand(s, "logout-elsewhere")).toThrow("Not logged in");
  });

  it("scripts are checked whole before they run, then run in order with their waits", async () => {
    const s = await start({ loggedIn: true });
    // The first line is valid and would set a port if lines ran while being parsed. The list that
    // stays empty below proves that they do not.
    expect(() => parseScript("ports UDP:53\nsleep soon\n")).toThrow(/line 2: sleep/);
    expect(s.state.unreachablePorts).toEqual([]);

    const steps = parseScript(
      [
        "# a network change, then a drop",
        "wifi Harbour Cafe Guest insecure",
        "autoconnect",
        "sleep 60  # the connection is made meanwhile",
        "drop Server maintenance",
        "drop again",
        "ports TCP:443",
      ].join("\n"),
    );
    const report: string[] = [];
    await runScript(s, steps, (line) => report.push(line));
    expect(s.state.wifiCurrent).toEqual({ SSID: "Harbour Cafe Guest", IsInsecureNetwork: true });
    expect(s.state.vpn.state).toBe(VpnState.DISCONNECTED);
    expect(s.state.unreachablePorts).toEqual([{ type: "TCP", port: 443 }]);
    // The connection was up when the drop came, so only the second drop was refused.
    expect(report.filter((l) => l.includes("refused"))).toEqual([
      "script line 6: drop again: refused: The VPN is not connected",
    ]);
  });
});

describe.skipIf(process.platform === "win32")("control channel", () => {
  it("is for its user only, runs commands and refuses bad ones without a change", async () => {
    const s = await start();
    const portFile = join(await tempDir(), "port.txt");
    const channel = await startControlChannel(s, portFile);
    const { dir, socket } = controlPaths(portFile);
    // The mask removes the file type bits that stat also puts into mode, leaving the permissions
    // to compare.
    expect((await stat(dir!)).mode & 0o777).toBe(0o700);
    expect((await stat(socket)).mode & 0o777).toBe(0o600);

    expect(await sendControlCommand(portFile, "ports UDP:53,TCP:80")).toEqual({
      ok: true,
      output: "unreachable ports: UDP:53,TCP:80",
    });
    // Taken after the good ports command, so the comparison also shows that its list survived the
    // bad ones.
    const before = snapshot(s);
    const bad = await sendControlCommand(portFile, "ports UDP:99999");
    expect(bad).toMatchObject({ ok: false, error: expect.stringContaining("is not a port") });
    expect(await sendControlCommand(portFile, "{not a command}")).toMatchObject({ ok: false });
    expect(snapshot(s)).toBe(before);

    await channel.stop();
    // Stopping removes the folder, and a later command then reports that no simulator runs.
    await expect(stat(dir!)).rejects.toThrow();
    await expect(sendControlCommand(portFile, "status")).rejects.toThrow("no simulator runs");
  });

  it("takes over what a killed run left, but not a live channel or another kind of file", async () => {
    const s = await start();
    const portFile = join(await tempDir(), "port.txt");
    const { dir, socket } = controlPaths(portFile);
    // Puts a plain file where the channel wants its folder. Startup must refuse it, so the test
    // has to remove it before the next case.
    await writeFile(dir!, "not a folder");
    await expect(startControlChannel(s, portFile)).rejects.toThrow("not a folder of this user");
    await rm(dir!);
    // Imitates the remains of a killed run: a folder open to others and an ordinary file at the
    // socket's path. Startup must take both over and narrow the folder to 0700.
    await mkdir(dir!, { mode: 0o755 });
    await writeFile(socket, "left behind");
    const channel = await startControlChannel(s, portFile);
    expect((await stat(dir!)).mode & 0o777).toBe(0o700);
    await expect(startControlChannel(s, portFile)).rejects.toThrow("another simulator");
    // An answer here shows that the refused second start did not disturb the first channel.
    expect((await sendControlCommand(portFile, "status")).ok).toBe(true);
    await channel.stop();
  });

  it("the command line takes ctl commands and a script from another invocation", async () => {
    const dir = await tempDir();
    const portFile = join(dir, "port.txt");
    const script = join(dir, "script.txt");
    await writeFile(script, "sleep 10\nunhealthy\n");
    const cli = join(import.meta.dirname, "cli.js");
    const sim = spawn(
      process.execPath,
      [cli, "--port-file", portFile, "--fast", "--logged-in", "--script", script],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(sim);
    let out = "";
    sim.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    const deadline = Date.now() + 20_000;
    // Polls until the text appears or 20 seconds pass. The expect after the loop then fails with
    // the collected output, well before the test's own limit of 40 seconds.
    while (!out.includes("script line 2: unhealthy") && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(out).toContain("script line 2: unhealthy");

    // Runs one ctl command in a process of its own and resolves whatever the exit code, so that
    // refusals can be examined like successes.
    const ctl = (...args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const p = spawn(process.execPath, [cli, "ctl", "--port-file", portFile, ...args]);
        children.push(p);
        let stdout = "";
        let stderr = "";
        p.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
        p.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
        p.on("exit", (code) => resolve({ code, stdout, stderr }));
      });
    const status = await ctl("status");
    expect(status.code).toBe(0);
    expect(status.stdout).toContain("logged in: z-TEST-0000-0001");
    // Neither the script nor an earlier ctl command sets these ports; the spawned simulator starts
    // with them.
    expect(status.stdout).toContain("unreachable ports: UDP:53,TCP:80");
    const refused = await ctl("plan", "gold");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("the plan must be standard, pro");

    sim.kill("SIGTERM");
    await new Promise((r) => sim.once("exit", r));
    // The port file must be gone once the process has ended on SIGTERM, so reading it has to fail.
    await expect(readFile(portFile)).rejects.toThrow();
  }, 40_000);
});
