// A main-process shell on the runtime's test double: a test app, a store on the double's page
// endpoint, a scripted daemon client that records its calls, and a temporary user-data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { Dock } from "../../../src/desktop/dock";
import type { Refusal } from "../../../src/desktop/runtime";
import { SecretStorage } from "../../../src/desktop/secrets";
import { createRecordingLogger, type RecordingLogger } from "../logger";
import type { ShellDaemon } from "../../../src/main/shell/context";
import { withServices, type ShellServices } from "../../../src/main/shell/services";
import { startMain, type MainShell } from "../../../src/main/shell/startup";
import { createAppStore, type AppStore } from "../../../src/store";
import { PlatformEnum } from "../../../src/store/enums";
import { configureStoreEnv, resetStoreEnv } from "../../../src/store/env";
import { resetPlatformCache } from "../../../src/store/platform";
import { DesktopDouble, type FakeWindow } from "../desktop/double";
import { TestApp } from "../desktop/app";
import { TestShell } from "../desktop/shell";

const osIdOf: Record<number, NodeJS.Platform> = {
  [PlatformEnum.Linux]: "linux",
  [PlatformEnum.macOS]: "darwin",
  [PlatformEnum.Windows]: "win32",
};

type ConnectOutcome = "ok" | Error;

/** A daemon client that records every call; `ConnectToDaemon` answers from a script. */
export class FakeDaemon {
  readonly calls: string[] = [];
  /** Outcomes of the next attempts, in order; without one, `defaultOutcome`. */
  readonly outcomes: ConnectOutcome[] = [];
  defaultOutcome: ConnectOutcome = "ok";
  /** When set, attempts wait for `settle` instead of answering at once. */
  hold = false;
  connectAttempts = 0;
  onDisconnected: (() => void) | undefined;
  onDaemonExiting: (() => void) | undefined;
  private pending: ((outcome: ConnectOutcome) => void) | null = null;
  /** Failures of the next calls by name. */
  readonly failures = new Map<string, Error>();

  settle(outcome: ConnectOutcome): void {
    const p = this.pending;
    this.pending = null;
    p?.(outcome);
  }

  private record(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failures.get(name);
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  readonly handle: ShellDaemon = {
    daemonClient: {
      ConnectToDaemon: async (onDisconnected?: () => void, onExiting?: () => void) => {
        this.connectAttempts++;
        this.onDisconnected = onDisconnected;
        this.onDaemonExiting = onExiting;
        const outcome = this.hold
          ? await new Promise<ConnectOutcome>((r) => (this.pending = r))
          : (this.outcomes.shift() ?? this.defaultOutcome);
        if (outcome !== "ok") throw outcome;
      },
      RegisterMsgBoxFunc: () => void this.calls.push("RegisterMsgBoxFunc"),
      Connect: () => this.record("Connect"),
      Disconnect: () => this.record("Disconnect"),
      EnableFirewall: (on: boolean) => this.record(`EnableFirewall(${on})`),
      SplitTunnelSetConfig: (enabled?: boolean | null) =>
        this.record(`SplitTunnelSetConfig(${enabled})`),
      GeoLookup: () => this.record("GeoLookup"),
    } as unknown as ShellDaemon["daemonClient"],
    LaunchAppInSplitTunnel: (() => undefined) as unknown as ShellDaemon["LaunchAppInSplitTunnel"],
    close: () => void this.calls.push("close"),
  };
}

export interface TestShellOptions {
  platform?: PlatformEnum;
  argv?: string[];
  lockHeld?: boolean;
  services?: Partial<ShellServices>;
  /** With a tray that starts (default true). */
  tray?: boolean;
  /** Settings to commit before the start-up, as a file would bring them. */
  settings?: Record<string, unknown>;
  /** Runs before the start-up, with the user-data folder (e.g. to write a settings file). */
  before?: (userDataDir: string) => void;
  /** Mark the app ready after the start-up (default true). */
  ready?: boolean;
  isDebug?: boolean;
  appPath?: string;
  /** Scripts the daemon client before the first attempt. */
  daemon?: (daemon: FakeDaemon) => void;
  /** Builds the services from the fixture's own parts instead of the recording stand-ins. */
  servicesFrom?: (parts: FixtureParts) => ShellServices;
  /** Receives the shell's handler of the runtime's refusals. */
  onRefused?: (handler: (refusal: Refusal) => void) => void;
}

/** What the fixture builds the shell from. */
export interface FixtureParts {
  app: TestApp;
  desktop: DesktopDouble;
  store: AppStore;
  daemon: FakeDaemon;
  log: RecordingLogger;
  platform: PlatformEnum;
  osShell: TestShell;
  dock: Dock;
}

export interface ShellFixture {
  shell: MainShell;
  desktop: DesktopDouble;
  app: TestApp;
  store: AppStore;
  daemon: FakeDaemon;
  log: RecordingLogger;
  osShell: TestShell;
  dock: Dock;
  userDataDir: string;
  /** Where every call the services received is recorded, in order. */
  serviceCalls: string[];
  /** What had happened when the shell started the page engine; null while it has not. */
  engineStart: { switches: string[]; connectAttempts: number } | null;
  dispose(): void;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<ShellFixture> {
  const platform = options.platform ?? PlatformEnum.Linux;
  resetStoreEnv();
  configureStoreEnv({ isRenderer: false, osPlatformId: () => osIdOf[platform], env: {} });
  resetPlatformCache();
  const userDataDir = mkdtempSync(join(tmpdir(), "zelk-shell-"));
  options.before?.(userDataDir);
  const desktop = new DesktopDouble();
  const app = new TestApp({
    argv: [`--user-data-dir=${userDataDir}`, ...(options.argv ?? [])],
    platform: osIdOf[platform],
    lockHeld: options.lockHeld,
  });
  desktop.onAllWindowsClosed = () => app.emit("window-all-closed");
  const store = createAppStore({ type: "main", endpoint: desktop.ipcMain });
  if (options.settings) store.commit("settings/replaceState", options.settings);
  const daemon = new FakeDaemon();
  options.daemon?.(daemon);
  const log = createRecordingLogger();
  const osShell = new TestShell(osIdOf[platform]);
  const dock = new Dock();
  const serviceCalls: string[] = [];
  const recording = withServices({
    InitTray: async () => {
      serviceCalls.push("InitTray");
      if (options.tray === false) throw new Error("No display to show a tray icon on");
    },
    StartUpdateChecker: () => void serviceCalls.push("StartUpdateChecker"),
    CheckUpdates: async () => void serviceCalls.push("CheckUpdates"),
    AutoLaunchSet: async (on) => void serviceCalls.push(`AutoLaunchSet(${on})`),
    InstallAgent: () => void serviceCalls.push("InstallAgent"),
    UninstallAgent: () => void serviceCalls.push("UninstallAgent"),
    CrashReportInit: () => void serviceCalls.push("CrashReportInit"),
    ...options.services,
  });
  const services =
    options.servicesFrom?.({ app, desktop, store, daemon, log, platform, osShell, dock }) ??
    recording;
  let engineStart: ShellFixture["engineStart"] = null;
  const shell = await startMain({
    desktop,
    app,
    store,
    daemon: daemon.handle,
    log,
    services,
    secrets: new SecretStorage({ userDataDir, platform: osIdOf[platform] }),
    osShell,
    dock,
    platform,
    arch: "x64",
    osRelease: () => "6.1.0-test",
    resourcesPath: join(userDataDir, "resources"),
    fileExists: () => false,
    appPath: options.appPath ?? "/opt/Zelk/",
    isDebug: options.isDebug ?? false,
    onRefused: options.onRefused,
    startEngine: () => {
      const switches = [...app.commandLine.getAppendedSwitches()].map(([k, v]) => `${k}=${v}`);
      engineStart = { switches, connectAttempts: daemon.connectAttempts };
    },
  });
  if (options.ready !== false) app.markReady();
  // The ready steps run on the next turns.
  await flush();
  return {
    shell,
    desktop,
    app,
    store,
    daemon,
    log,
    osShell,
    dock,
    userDataDir,
    serviceCalls,
    get engineStart() {
      return engineStart;
    },
    dispose() {
      shell.settingsFile.dispose();
      shell.supervisor.cancelRetry();
      rmSync(userDataDir, { recursive: true, force: true });
      resetStoreEnv();
      resetPlatformCache();
    },
  };
}

/** Lets pending promise callbacks run (several turns). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * Shells for the tests of one file, each disposed after its test: `start` as `startTestShell`,
 * `shown` with the main window's page loaded and the window shown.
 */
export function shellPerTest() {
  let current: ShellFixture | undefined;
  afterEach(() => {
    current?.dispose();
    current = undefined;
  });
  const start = async (options: TestShellOptions = {}) => {
    current?.dispose();
    current = await startTestShell(options);
    return current;
  };
  return {
    start,
    async shown(options: TestShellOptions = {}) {
      const fx = await start(options);
      const win = fx.shell.state.win as FakeWindow;
      win.pageReady();
      return { fx, win };
    },
  };
}
