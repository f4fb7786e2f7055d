// What every part of the daemon client shares: the core, the store it dispatches into, and the
// hand-ins that differ between the running app and tests.
import type { Logger } from "../logger";
import type { ProcessRunner } from "../process-runner";
import type { PlatformEnum } from "../../store/enums";
import type { SettingsState } from "../../store/modules/settingsDefaults";
import type { VpnState } from "../../store/modules/vpnState";
import type { DaemonCore } from "./core";

/** The parts of the main store that the daemon client reads and writes. */
export interface ClientRootState {
  settings: SettingsState;
  vpnState: VpnState;
  account: { session: { Session: string; [field: string]: unknown }; [field: string]: unknown };
  uiState: { isIPv6View: boolean; [field: string]: unknown };
  daemonVersion: string;
  daemonIsOldVersionError: boolean;
  location: Record<string, unknown> | null;
  locationIPv6: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface StoreMutation {
  type: string;
  payload?: unknown;
}

/** The main process's store, as the daemon client uses it (a Vuex store fits). */
export interface MainStore {
  readonly state: ClientRootState;
  readonly getters: Record<string, unknown>;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
  subscribe(handler: (mutation: StoreMutation, state: unknown) => void): () => void;
}

/** Waits of the protocol; tests shorten the long ones. */
export interface ClientTiming {
  helloTimeoutMs: number;
  serverListTimeoutMs: number;
  /** Trailing delay of the connection-settings notifier. */
  notifyDebounceMs: number;
  /** The n-th geo-lookup retry waits n times this. */
  geoRetryStepMs: number;
  /** After a stored location, the IPv6 view is corrected this much later. */
  geoViewCorrectionMs: number;
  /** A delayed daemon error is shown this much later. */
  delayedErrorBoxMs: number;
  installedAppsTimeoutMs: number;
}

export const defaultTiming: Readonly<ClientTiming> = Object.freeze({
  helloTimeoutMs: 10_000,
  serverListTimeoutMs: 11_000,
  notifyDebounceMs: 1_000,
  geoRetryStepMs: 1_000,
  geoViewCorrectionMs: 2_000,
  delayedErrorBoxMs: 3_000,
  installedAppsTimeoutMs: 25_000,
});

export interface ClientContext {
  readonly core: DaemonCore;
  readonly store: MainStore;
  readonly log: Logger;
  readonly platform: PlatformEnum;
  readonly env: NodeJS.ProcessEnv;
  readonly runner: ProcessRunner;
  readonly timing: ClientTiming;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** The application's version ("" when it cannot be read). */
  readonly appVersion: string;
  readonly getPortInfoFilePath: () => Promise<string>;
  /** The daemon's command-line tool that starts a program inside the split tunnel (Linux). */
  readonly zelkCliPath: string;
  readonly gsettingsPath: string;
  /** Every operation, public and internal; filled once all parts are built. */
  ops: import("./index").DaemonClientOps;
  /** Set by each `Connect` and `Disconnect`; a `Connect` that sees another value gives up. */
  connectionRequestId: number;
  geoLookupLastRequestId: number;
  onDaemonExitingCallback: (() => void) | undefined;
  /** Tells the listeners of `onConnectionClosed` that a connection of this client closed. */
  emitConnectionClosed(socket: import("node:net").Socket): void;
}

export function getter<T>(ctx: ClientContext, name: string): T {
  return ctx.store.getters[name] as T;
}
