// The application object of the main process: identity, paths, arguments, the single-instance
// lock and the life cycle (ready, quitting, OS shutdown).
//
// Life cycle, and what the page engine's start-up does with it:
// - The engine's start-up calls `app.markReady()` once the engine is up; that marks the app ready,
//   settles `whenReady()` and emits "ready" (once).
// - The engine emits "window-all-closed" on the app (`app.emit("window-all-closed")`) when the last
//   window has closed. Without a listener for it the app quits, as a desktop app does by default.
// - `app.quit()` emits "before-quit", which a listener may refuse with `event.preventDefault()`.
//   An unrefused quit runs the shutdown hooks (`addShutdownHook`, in the order added: the engine
//   closes its windows and itself there), then emits "will-quit" and "quit", releases the
//   single-instance lock and ends the process with code 0.
// - `app.exit(code)` skips the events: it runs the shutdown hooks and ends the process with `code`.
// - SIGTERM and SIGHUP (the OS shutting down, the user's session ending) and SIGINT (Ctrl+C in the
//   terminal that started it) emit "shutdown" and then quit as above, so that the window's place
//   and pending settings are saved; a second such signal while quitting ends the process at once. They are watched
//   from the single-instance lock request on, the first thing every start does, so that merely
//   importing this module changes no signal handling of the process. On Windows, where a
//   windowless process gets no word of a log-off or shutdown, only a console's closing (SIGHUP)
//   arrives.
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { acquireSingleInstanceLock, type InstanceLock } from "./single-instance";

export const APP_NAME = "Zelk";

/** An event that a listener may refuse. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  "window-all-closed": [];
  "before-quit": [event: PreventableEvent];
  /** After the shutdown hooks: the windows are gone; the process ends next. */
  "will-quit": [];
  quit: [exitCode: number];
  "second-instance": [argv: string[], workingDirectory: string];
  /**
   * macOS: the dock icon was clicked or the app opened again. The dock icon is the page engine's,
   * so nothing in this runtime raises it; it is here for the shell's handler and its tests.
   */
  activate: [];
  /** The OS is shutting down or the user's session ends; a quit follows. */
  shutdown: [];
}

export type AppPathName =
  "home" | "appData" | "userData" | "logs" | "cache" | "temp" | "exe" | "resources" | "appPath";

export type ShutdownHook = () => void | Promise<void>;

/** The process-wide facts the app reads; tests hand in their own. */
export interface AppEnvironment {
  /** The process's arguments as `process.argv` holds them (program, script, then the user's). */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  cwd: string;
  execPath: string;
  homeDir: string;
  tempDir: string;
  /** Root folder of the installed package (holds package.json). */
  packageRoot: string;
  /** Ends the process. */
  exitProcess: (code: number) => void;
  /** Where SIGTERM, SIGHUP and SIGINT are watched; none to leave the signals alone. */
  signals?: Pick<NodeJS.Process, "on" | "off"> | null;
  log?: (message: string) => void;
}

const SHUTDOWN_SIGNALS = ["SIGTERM", "SIGHUP", "SIGINT"] as const;
const HOOK_TIMEOUT_MS = 10_000;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The nearest folder above this module that holds the package's package.json. */
export function findPackageRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return start;
  }
}

function readVersion(packageRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

interface UserFolder {
  /** Windows: the variable that names it, and its usual place under the home folder. */
  win: [variable: string, ...underHome: string[]];
  darwin: string[];
  /** Elsewhere: the XDG variable, and its usual place under the home folder. */
  xdg: [variable: string, ...underHome: string[]];
}

const APP_DATA: UserFolder = {
  win: ["APPDATA", "AppData", "Roaming"],
  darwin: ["Library", "Application Support"],
  xdg: ["XDG_CONFIG_HOME", ".config"],
};
const CACHES: UserFolder = {
  win: ["LOCALAPPDATA", "AppData", "Local"],
  darwin: ["Library", "Caches"],
  xdg: ["XDG_CACHE_HOME", ".cache"],
};

/** A per-user folder of the platform; a variable that names it counts only when absolute. */
function userFolder(
  folder: UserFolder,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  const path = pathsOf(platform);
  if (platform === "darwin") return path.join(home, ...folder.darwin);
  const [variable, ...underHome] = platform === "win32" ? folder.win : folder.xdg;
  const named = env[variable];
  return named && path.isAbsolute(named) ? named : path.join(home, ...underHome);
}

/** The platform's per-user application-data folder (the parent of the user-data folder). */
export function defaultAppDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  return userFolder(APP_DATA, platform, env, home);
}

/** The platform's per-user folder for caches, which may be removed at any time. */
export function defaultCacheDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  return userFolder(CACHES, platform, env, home);
}

/** Path rules of a platform, so paths come out right whatever the host. */
function pathsOf(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** The value of a `--name=value` switch among the arguments. */
function switchValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (const arg of args) {
    if (arg === "--") break;
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

/** Switches of the command line, and those the program adds for the page engine. */
export class CommandLine {
  private readonly appended = new Map<string, string>();

  constructor(private readonly args: readonly string[]) {}

  /** Adds a switch for the page engine (e.g. "lang", "en-US"). */
  appendSwitch(name: string, value = ""): void {
    this.appended.set(name, value);
  }

  hasSwitch(name: string): boolean {
    if (this.appended.has(name)) return true;
    const end = this.args.indexOf("--");
    const args = end < 0 ? this.args : this.args.slice(0, end);
    return args.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }

  /** The switch's value; "" when it is absent or has none. */
  getSwitchValue(name: string): string {
    return this.appended.get(name) ?? switchValue(this.args, name) ?? "";
  }

  /** The switches that the program added, in the order added. */
  getAppendedSwitches(): ReadonlyMap<string, string> {
    return this.appended;
  }
}

function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function processEnvironment(): AppEnvironment {
  return {
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    cwd: process.cwd(),
    execPath: process.execPath,
    homeDir: homedir(),
    tempDir: tmpdir(),
    packageRoot: findPackageRoot(),
    exitProcess: (code) => process.exit(code),
    signals: process,
    log: (message) => console.error(message),
  };
}

type Phase = "running" | "quitting" | "exiting";

export class App extends EventEmitter<AppEvents> {
  readonly name = APP_NAME;
  /** The user's arguments: the process's arguments after the program and its script. */
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;

  private readonly envInfo: AppEnvironment;
  private readonly version: string;
  private readonly paths = new Map<AppPathName, string>();
  private readonly hooks: ShutdownHook[] = [];
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private phase: Phase = "running";
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | null = null;
  private readonly onSignal = (signal: NodeJS.Signals) => this.handleShutdownSignal(signal);

  constructor(environment: AppEnvironment = processEnvironment()) {
    super();
    this.envInfo = environment;
    this.argv = environment.argv.slice(2);
    this.commandLine = new CommandLine(this.argv);
    this.version = readVersion(environment.packageRoot);
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));

    const { platform, env, homeDir } = environment;
    const path = pathsOf(platform);
    const appData = defaultAppDataDir(platform, env, homeDir);
    const userDataArg = switchValue(this.argv, "user-data-dir");
    const userData = userDataArg
      ? path.resolve(environment.cwd, userDataArg)
      : path.join(appData, APP_NAME);
    this.paths.set("home", homeDir);
    this.paths.set("appData", appData);
    this.paths.set("userData", userData);
    this.paths.set("logs", path.join(userData, "logs"));
    // Beside the user data of every profile: a cache belongs to the installed program.
    this.paths.set("cache", path.join(defaultCacheDir(platform, env, homeDir), APP_NAME));
    this.paths.set("temp", environment.tempDir);
    this.paths.set("exe", environment.execPath);
    this.paths.set("appPath", environment.packageRoot);
    this.paths.set("resources", join(environment.packageRoot, "dist"));
  }

  getName(): string {
    return this.name;
  }

  /** The application's version, the package's. */
  getVersion(): string {
    return this.version;
  }

  /** The processor architecture of the running client ("x64", "arm64", "ia32" ...). */
  get arch(): string {
    return this.envInfo.arch;
  }

  get platform(): NodeJS.Platform {
    return this.envInfo.platform;
  }

  /** The process's environment variables. */
  get env(): NodeJS.ProcessEnv {
    return this.envInfo.env;
  }

  private desktopName: string | null = null;

  /** The desktop file that the windows belong to ("Zelk.desktop"); the window class follows it. */
  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  getDesktopName(): string | null {
    return this.desktopName;
  }

  /**
   * A folder or file of the app: "userData" (settings, logs, keys: `--user-data-dir=DIR` or the
   * platform's per-user folder named "Zelk"), "appData", "logs", "cache" (the platform's per-user
   * cache folder named "Zelk", whatever the user-data folder), "home", "temp", "exe" (the
   * running program), "appPath" (the installed package) and "resources" (the built run-time files:
   * pages, tray icons, keys).
   */
  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown app path: ${String(name)}`);
    return path;
  }

  /** Replaces a path; "userData" only before the single-instance lock is requested. */
  setPath(name: AppPathName, path: string): void {
    if (!this.paths.has(name)) throw new Error(`Unknown app path: ${String(name)}`);
    if (!pathsOf(this.envInfo.platform).isAbsolute(path)) {
      throw new Error(`App path must be absolute: ${path}`);
    }
    if (name === "userData" && this.lockRequest) {
      throw new Error("The user-data folder cannot change once the lock is requested");
    }
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.getPath("appPath");
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** For the page engine's start-up only: the engine is up. Emits "ready" once. */
  markReady(): void {
    if (this.ready || this.phase !== "running") return;
    this.ready = true;
    this.resolveReady();
    this.emit("ready");
  }

  /**
   * Asks for the single-instance lock of the user-data folder. True when this process holds it
   * (later starts then reach it as "second-instance"); false when another process holds it, which
   * has then received this process's arguments and working folder. Asking again gives the first
   * answer.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lockRequest) this.watchShutdownSignals();
    this.lockRequest ??= acquireSingleInstanceLock({
      userDataDir: this.getPath("userData"),
      argv: this.envInfo.argv,
      cwd: this.envInfo.cwd,
      platform: this.envInfo.platform,
      env: this.envInfo.env,
      log: this.envInfo.log,
      onSecondInstance: (argv, cwd) => this.emit("second-instance", argv, cwd),
    }).then((lock) => {
      this.lock = lock;
      return lock !== null;
    });
    return this.lockRequest;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  /** Runs `hook` after an unrefused quit (or on `exit`), before the process ends. */
  addShutdownHook(hook: ShutdownHook): () => void {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /** Asks the application to quit; a "before-quit" listener may refuse. */
  quit(): void {
    if (this.phase !== "running") return;
    const beforeQuit = preventableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented || this.phase !== "running") return;
    this.phase = "quitting";
    void this.finish(0, true);
  }

  /** Ends the application with `code` at once: no events, only the shutdown hooks. */
  exit(code = 0): void {
    if (this.phase === "exiting") return;
    const wasQuitting = this.phase === "quitting";
    this.phase = "exiting";
    if (wasQuitting) {
      // The quit under way keeps its hooks; end without waiting for them.
      this.endProcess(code);
      return;
    }
    void this.finish(code, false);
  }

  /** Whether a quit or exit is under way. */
  isQuitting(): boolean {
    return this.phase !== "running";
  }

  /**
   * Emits an event to every listener, each guarded: a listener that throws or rejects is logged
   * and the others still run.
   */
  override emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): boolean {
    const listeners = this.rawListeners(event as never) as ((...a: unknown[]) => unknown)[];
    for (const listener of listeners) {
      try {
        const result = listener.apply(this, args);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err: unknown) =>
            this.log(`Error in "${String(event)}" listener: ${messageOf(err)}`),
          );
        }
      } catch (err) {
        this.log(`Error in "${String(event)}" listener: ${messageOf(err)}`);
      }
    }
    if (event === "window-all-closed" && listeners.length === 0) this.quit();
    return listeners.length > 0;
  }

  private log(message: string): void {
    (this.envInfo.log ?? console.error)(message);
  }

  private watchingSignals = false;

  private watchShutdownSignals(): void {
    if (this.watchingSignals) return;
    this.watchingSignals = true;
    for (const signal of SHUTDOWN_SIGNALS) this.envInfo.signals?.on(signal, this.onSignal);
  }

  /** The OS is shutting down (or the session ends): announce it, then quit. */
  protected handleShutdownSignal(signal: NodeJS.Signals): void {
    if (this.phase !== "running") {
      this.log(`${signal} while quitting: ending now`);
      this.endProcess(0);
      return;
    }
    this.emit("shutdown");
    this.quit();
  }

  private async runHooks(): Promise<void> {
    for (const hook of [...this.hooks]) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(hook),
          new Promise<void>((_, reject) => {
            timer = setTimeout(() => reject(new Error("timed out")), HOOK_TIMEOUT_MS);
          }),
        ]);
      } catch (err) {
        this.log(`Shutdown hook failed: ${messageOf(err)}`);
      } finally {
        clearTimeout(timer);
      }
    }
  }

  private async finish(code: number, withEvents: boolean): Promise<void> {
    await this.runHooks();
    if (withEvents && this.phase === "quitting") {
      this.emit("will-quit");
      this.emit("quit", code);
    }
    if (this.phase === "exiting" && withEvents) return; // exit() took over meanwhile
    try {
      await this.lock?.release();
    } catch (err) {
      this.log(`Releasing the single-instance lock failed: ${messageOf(err)}`);
    }
    this.endProcess(code);
  }

  private ended = false;

  private endProcess(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock?.releaseSync();
    for (const signal of SHUTDOWN_SIGNALS) this.envInfo.signals?.off(signal, this.onSignal);
    this.envInfo.exitProcess(code);
  }
}

/** The application of this process. */
export const app = new App();
