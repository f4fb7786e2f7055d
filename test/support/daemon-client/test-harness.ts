// Test fixture: a fresh main store, the simulated daemon on a real loopback socket with its port
// file, and a daemon client between them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDaemonSim, type DaemonSim, type DaemonSimOptions } from "../../../tools/daemon-sim";
import { PlatformEnum } from "../../../src/store/enums";
import { configureStoreEnv } from "../../../src/store/env";
import { createAppStore, type AppStore } from "../../../src/store/index";
import type { MainEndpoint } from "../../../src/store/transport";
import { resetPlatformCache } from "../../../src/store/platform";
import { createRecordingLogger, type RecordingLogger } from "../logger";
import { createStandInProcessRunner, type StandInProcessRunner } from "../process-runner";
import type { MainStore } from "../../../src/main/daemon-client/context";
import {
  createDaemonClient,
  type DaemonClientHandle,
  type DaemonClientOptions,
} from "../../../src/main/daemon-client/index";
import { sleep, until } from "./test-peer";

const simPlatformOf = {
  [PlatformEnum.Linux]: "linux",
  [PlatformEnum.Windows]: "windows",
  [PlatformEnum.macOS]: "macos",
} as const;

const osIdOf = {
  [PlatformEnum.Linux]: "linux",
  [PlatformEnum.Windows]: "win32",
  [PlatformEnum.macOS]: "darwin",
} as const;

export interface HarnessOptions {
  platform?: typeof PlatformEnum.Linux | typeof PlatformEnum.Windows | typeof PlatformEnum.macOS;
  sim?: DaemonSimOptions;
  client?: Partial<DaemonClientOptions>;
  /** Settings to lay over the defaults before connecting (as a settings file would). */
  settings?: Record<string, unknown>;
  /** The main store's endpoint for pages; none by default. */
  endpoint?: MainEndpoint;
}

export interface Harness {
  store: AppStore;
  sim: DaemonSim;
  log: RecordingLogger;
  runner: StandInProcessRunner;
  handle: DaemonClientHandle;
  client: DaemonClientHandle["daemonClient"];
  portFile: string;
  dir: string;
  /** Connects and waits for the handshake to end. */
  connect(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = options.platform ?? PlatformEnum.Linux;
  configureStoreEnv({ isRenderer: false, osPlatformId: () => osIdOf[platform], env: {} });
  resetPlatformCache();
  const store = createAppStore({ type: "main", endpoint: options.endpoint });
  if (options.settings) store.commit("settings/replaceState", options.settings);

  const dir = mkdtempSync(join(tmpdir(), "zelk-dc-"));
  const portFile = join(dir, "port.txt");
  const sim = await startDaemonSim({
    portFile,
    platform: simPlatformOf[platform],
    delays: { connectStepMs: 5, disconnectMs: 5, pingMs: 10, apiMs: 2, loginMs: 2 },
    ...options.sim,
  });
  const log = createRecordingLogger();
  const runner = createStandInProcessRunner();
  const handle = createDaemonClient({
    store: store as unknown as MainStore,
    log,
    platform,
    env: {},
    appVersion: "3.14.0",
    processRunner: runner,
    getPortInfoFilePath: async () => portFile,
    timing: { helloTimeoutMs: 2_000, serverListTimeoutMs: 2_000 },
    ...options.client,
  });
  return {
    store,
    sim,
    log,
    runner,
    handle,
    client: handle.daemonClient,
    portFile,
    dir,
    connect: () => handle.daemonClient.ConnectToDaemon(),
    async close() {
      handle.close();
      await sim.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Connects the harness and lets the start-up traffic (handshake, settings, pings) pass, so that a
 * test sees only the requests and log lines of its own doing.
 */
export async function settleConnected(
  h: Harness,
  opts: { pings?: boolean } = {},
): Promise<Harness> {
  await h.connect();
  await h.sim.waitForRequest("PingServers");
  // A start-up ping still running would be joined by the test's own and hide it.
  await until(() => !h.store.state.vpnState.isPingingServers);
  if (opts.pings) await until(() => Object.keys(h.store.state.vpnState.hostsPings).length > 0);
  await sleep(30);
  h.sim.clearRequests();
  h.log.clear();
  return h;
}
