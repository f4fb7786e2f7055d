// `npm run demo`: builds the client, starts the simulated daemon on a port file in a temporary
// folder and the client against it, and stops both when the client quits or on Ctrl+C, leaving
// no process and no port file behind.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../src/desktop/browser";
import {
  REALISTIC_DELAYS,
  startControlChannel,
  startDaemonSim,
  TEST_ACCOUNTS,
  type ControlChannel,
  type DaemonSim,
} from "./daemon-sim";
import { startReportReceiver, type ReportReceiver } from "./daemon-sim/report-receiver";

const root = fileURLToPath(new URL("..", import.meta.url));
const headless = process.env.ZELK_HEADLESS === "1";

function fail(lines: string[]): never {
  console.error(lines.join("\n"));
  process.exit(1);
}

if (
  process.platform === "linux" &&
  !headless &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY
) {
  fail([
    "The demo shows the client in a window, but this machine has no display",
    "(neither DISPLAY nor WAYLAND_DISPLAY is set).",
    "Run it headless instead:   ZELK_HEADLESS=1 npm run demo",
    "or under a virtual display: xvfb-run npm run demo",
  ]);
}

if (!findBrowser()) {
  const named = process.env.ZELK_BROWSER?.trim();
  fail([
    named
      ? `ZELK_BROWSER names "${named}", which is not an executable file given by its full path.`
      : "The client needs a Chromium-family browser (Chromium, Chrome or Edge) and found none on PATH.",
    process.platform === "linux"
      ? "Install one, e.g. on Debian or Ubuntu:  sudo apt-get install chromium"
      : "Install Chromium, Chrome or Edge.",
    "or point ZELK_BROWSER at one:           ZELK_BROWSER=/full/path/to/chromium npm run demo",
  ]);
}

console.log("Building the client ...");
// With --updates the client takes the download road of Windows and macOS against the simulated
// daemon's own update site, which offers a newer version and serves it slowly enough to watch.
const withUpdates = process.argv.slice(2).includes("--updates");
process.argv = process.argv.slice(0, 2);
await import("./build");

const dir = await mkdtemp(join(tmpdir(), "zelk-demo-"));
const portFile = join(dir, "port.txt");
const devUpdates = join(dir, "dev-updates");
const clientTemp = join(dir, "temp");
let sim: DaemonSim | null = null;
let control: ControlChannel | null = null;
let reports: ReportReceiver | null = null;
let client: ReturnType<typeof spawn> | null = null;
let stopping: Promise<void> | null = null;

async function cleanUp(): Promise<void> {
  await reports?.close().catch(() => undefined);
  reports = null;
  await control?.stop().catch(() => undefined);
  control = null;
  await sim?.stop().catch(() => undefined);
  sim = null;
  await rm(dir, { recursive: true, force: true });
}

/** Stops the client (it quits without questions on SIGTERM), then the daemon; then exits. */
function stopAll(code: number): Promise<void> {
  stopping ??= (async () => {
    const running = client && client.exitCode === null && client.signalCode === null;
    if (running && client) {
      const exited = new Promise((resolve) => client!.once("exit", resolve));
      client.kill("SIGTERM");
      // A client that hangs is ended with everything it started (its own process group).
      const force = setTimeout(() => {
        if (process.platform !== "win32" && client?.pid) {
          try {
            process.kill(-client.pid, "SIGKILL");
            return;
          } catch {
            // Gone meanwhile, or no group of its own: the client alone below.
          }
        }
        client?.kill("SIGKILL");
      }, 10_000);
      await exited;
      clearTimeout(force);
    }
    await cleanUp();
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    console.log("\nStopping the client and the simulated daemon ...");
    void stopAll(130);
  });
}

try {
  // A user should see the connecting states and the switch's progress.
  sim = await startDaemonSim(
    withUpdates
      ? { portFile, delays: REALISTIC_DELAYS, httpsUpdates: true, updates: { default: "newer" } }
      : { portFile, delays: REALISTIC_DELAYS },
  );
  control = await startControlChannel(sim, portFile);
  // Diagnostic reports stay on this machine.
  reports = await startReportReceiver({
    onEvent: (event) => console.log(`Diagnostic report received: ${String(event.event_id)}`),
  });
  if (withUpdates) {
    sim.faults.setDownloadMode("slow");
    await mkdir(devUpdates);
    await writeFile(join(devUpdates, "public.pem"), sim.updatePublicKeyPem);
    await writeFile(join(devUpdates, "ca.pem"), sim.updateServer!.caCertPem);
    await mkdir(clientTemp);
  }
} catch (err) {
  await cleanUp();
  fail([`The simulated daemon did not start: ${err instanceof Error ? err.message : String(err)}`]);
}

console.log(`Simulated Zelk daemon on 127.0.0.1:${sim.port}`);
if (withUpdates) {
  console.log("A newer version is offered; the update window opens 5 s after the client connects.");
}
console.log("To steer it from another terminal (faults, drops, account changes, Wi-Fi):");
console.log(`  node tools/daemon-sim/cli.js ctl --port-file ${portFile} help`);
console.log("\nTest accounts:");
for (const a of TEST_ACCOUNTS) console.log(`  ${a.id.padEnd(18)} ${a.description}`);
console.log("  anything else      is refused (401)");
const userData = join(dir, "user-data");
console.log(`\nThe client's full log: ${join(userData, "logs", "zelk-client.log")}`);
console.log("Diagnostic reports go to a local receiver, which notes each one here.");
console.log(
  headless
    ? "The client runs headless: it shows no window. Press Ctrl+C to stop."
    : "Starting the client. Quit it, or press Ctrl+C here, to stop.",
);

// Its own process group: Ctrl+C reaches only the demo, which then stops the client in order.
client = spawn(
  process.execPath,
  [join(root, "dist/main/index.js"), `--user-data-dir=${userData}`],
  {
    cwd: root,
    env: {
      ...process.env,
      ZELK_PORT_FILE: portFile,
      ZELK_REPORT_ENDPOINT: reports.endpoint,
      // The downloaded stand-in installer lands, and runs, in the demo's own folder.
      ...(withUpdates ? { ZELK_DEV_UPDATES: devUpdates, TMPDIR: clientTemp } : {}),
    },
    stdio: "inherit",
    detached: process.platform !== "win32",
  },
);
client.on("error", (err) => {
  console.error(`The client did not start: ${err.message}`);
  void stopAll(1);
});
client.on("exit", (code) => {
  if (stopping) return;
  console.log("The client has quit; stopping the simulated daemon.");
  void stopAll(code ?? 0);
});
