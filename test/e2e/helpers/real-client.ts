// Runs the real client (the built main process, its page engine, the built pages) as a child
// process, headless, against a simulated daemon, and attaches to its page engine over DevTools
// so that a test can see and work the client's windows as a user would.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { APP_ORIGIN } from "../../../src/desktop/engine";
import { SETTINGS_FILE_NAME } from "../../../src/main/shell/settings-file";
import { startDaemonSim, type DaemonSim, type DaemonSimOptions } from "../../../tools/daemon-sim";
import { browserPath, devToolsAddress, until } from "./browser";

const root = fileURLToPath(new URL("../../../", import.meta.url));

let built: Promise<void> | null = null;

/** Builds the client once per test run (only what is stale). */
export function buildClient(): Promise<void> {
  built ??= run(process.execPath, [
    join(root, "node_modules/tsx/dist/cli.mjs"),
    "tools/build.ts",
    "--stale",
  ]);
  return built;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")} failed: ${err}`)),
    );
  });
}

export interface ClientRun {
  /** When the client process was started, in the clock of `performance.timeOrigin + now()`. */
  startedAt: number;
  dir: string;
  portFile: string;
  /** The client's main process. */
  pid: number;
  /** Where the page engine takes DevTools connections (for connecting again). */
  devToolsUrl: string;
  sim: DaemonSim | null;
  /** The DevTools connection to the client's page engine. */
  browser: Browser;
  /** The main window's page. */
  page: Page;
  /** What the client wrote to its output. */
  output(): string;
  /** Starts the simulated daemon (when the run began without one). */
  startSim(options?: DaemonSimOptions): Promise<DaemonSim>;
  stop(): Promise<void>;
}

export interface ClientOptions {
  /** Options of the simulated daemon; null starts the client without one. */
  sim?: DaemonSimOptions | null;
  /** Extra environment of the client. */
  env?: Record<string, string>;
  /** Runs once the simulated daemon is up and before the client starts (files the client reads). */
  beforeClient?: (sim: DaemonSim | null) => Promise<void>;
  /** A script for the client's pages, run before their own code (measurements). */
  initScript?: string;
  /** The settings file that the client finds at its start. */
  settings?: Record<string, unknown>;
  /**
   * The per-user cache folder of the client (its code cache); by default one of this run's own,
   * so that every run starts without one.
   */
  cacheDir?: string;
}

export const FAST_DELAYS = {
  connectStepMs: 5,
  disconnectMs: 5,
  pingMs: 5,
  serverListMs: 5,
  apiMs: 5,
  loginMs: 5,
};

/**
 * The page engine is launched through a small shell wrapper (so not on Windows) that adds a DevTools port (port 0: the
 * engine picks one and writes it into its profile) and notes the profile folder for the test.
 */
async function writeBrowserWrapper(dir: string): Promise<{ wrapper: string; note: string }> {
  const wrapper = join(dir, "browser.sh");
  const note = join(dir, "profile-note");
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      'for a in "$@"; do',
      '  case "$a" in --user-data-dir=*) printf "%s" "${a#--user-data-dir=}" > "$ZELK_E2E_NOTE";; esac',
      "done",
      'exec "$ZELK_E2E_BROWSER" --remote-debugging-port=0 "$@"',
      "",
    ].join("\n"),
  );
  await chmod(wrapper, 0o755);
  return { wrapper, note };
}

export async function startClient(options: ClientOptions = {}): Promise<ClientRun> {
  if (!browserPath) throw new Error("no browser");
  await buildClient();
  const dir = await mkdtemp(join(tmpdir(), "zelk-e2e-"));
  const portFile = join(dir, "daemon", "port.txt");
  await mkdir(join(dir, "daemon"));
  let sim: DaemonSim | null = null;
  const startSim = async (simOptions: DaemonSimOptions = {}) => {
    sim = await startDaemonSim({ portFile, delays: FAST_DELAYS, ...simOptions });
    return sim;
  };
  if (options.sim !== null) await startSim(options.sim ?? {});
  try {
    await options.beforeClient?.(sim);
  } catch (err) {
    await (sim as DaemonSim | null)?.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  if (options.settings) {
    await mkdir(join(dir, "user-data"));
    await writeFile(join(dir, "user-data", SETTINGS_FILE_NAME), JSON.stringify(options.settings));
  }
  const { wrapper, note } = await writeBrowserWrapper(dir);
  let out = "";
  const startedAt = performance.timeOrigin + performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, "dist/main/index.js"), `--user-data-dir=${join(dir, "user-data")}`],
    {
      cwd: root,
      env: {
        ...process.env,
        ZELK_HEADLESS: "1",
        ZELK_PORT_FILE: portFile,
        ZELK_BROWSER: wrapper,
        ZELK_E2E_BROWSER: browserPath,
        ZELK_E2E_NOTE: note,
        XDG_CACHE_HOME: options.cacheDir ?? join(dir, "cache"),
        LOCALAPPDATA: options.cacheDir ?? join(dir, "cache"),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await sim?.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const profile = await until("the engine's profile", async () => {
      const text = await readFile(note, "utf8");
      return text || undefined;
    });
    const devToolsUrl = await devToolsAddress(profile);
    browser = await chromium.connectOverCDP(devToolsUrl);
    const context = browser.contexts()[0];
    if (options.initScript) {
      await context.addInitScript(options.initScript);
      if (context.pages().some((p) => p.url().startsWith(APP_ORIGIN))) {
        throw new Error("The main window opened before its script could be installed");
      }
    }
    const page = await until("the main window", async () =>
      context.pages().find((p) => p.url().startsWith(APP_ORIGIN)),
    );
    await page.waitForSelector("#app .app-root", { timeout: 20_000 });
    return {
      startedAt,
      dir,
      portFile,
      pid: child.pid!,
      devToolsUrl,
      get sim() {
        return sim;
      },
      browser,
      page,
      output: () => out,
      startSim,
      stop,
    };
  } catch (err) {
    await stop();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nClient output:\n${out}`);
  }
}
