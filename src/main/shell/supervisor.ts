// Keeps the main process connected to the daemon: the first attempt at start-up, a retry after
// every failure and every loss of the link, one attempt at a time, and none once the daemon is
// too old or the application quits.
import { DaemonConnectionType, PlatformEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import type { Logger } from "../logger";
import type { EntryState, ShellDaemon } from "./context";
import type { ShellServices } from "./services";

export const FAST_RETRY_PERIOD_MS = 15_000;
export const FAST_RETRY_DELAY_MS = 500;
export const SLOW_RETRY_DELAY_MS = 2000;
export const INSTALLING_FLAG_LIFETIME_MS = 16_000;

export interface SupervisorOptions {
  store: AppStore;
  daemon: ShellDaemon;
  log: Logger;
  services: ShellServices;
  platform: PlatformEnum;
  state: EntryState;
  onDaemonExiting: () => void;
  onAppUpdateAvailable: () => void;
  menuOnShow: () => void;
  now?: () => number;
}

export class Supervisor {
  private _firstDaemonConnectionTime: number | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _isConnectingInProgress = false;
  private _daemonConnectionCallbackGeneration = 0;
  private _macosStartAttempted = false;
  private readonly now: () => number;

  constructor(private readonly o: SupervisorOptions) {
    this.now = o.now ?? (() => Date.now());
  }

  get isRetryPending(): boolean {
    return this._reconnectTimer !== null;
  }

  /** Starts an attempt unless one is under way; never fails. */
  connectToDaemon = async (): Promise<void> => {
    try {
      await this.attempt();
    } catch (err) {
      this.o.log.error("Daemon connection supervisor failed:", err);
    }
  };

  private async attempt(): Promise<void> {
    const { store, services, log } = this.o;
    const isFirstRun = this._firstDaemonConnectionTime === null;
    if (isFirstRun) this._firstDaemonConnectionTime = this.now();
    if (this.now() - this._firstDaemonConnectionTime! > INSTALLING_FLAG_LIFETIME_MS) {
      store.commit("daemonIsInstalling", false);
    }

    if (this.o.platform === PlatformEnum.macOS && isFirstRun) {
      services.InstallDaemonIfRequired(
        () => {
          log.info("Installing daemon...");
          store.commit("daemonIsInstalling", true);
        },
        (code) => this.onInstallationFinished(code),
      );
      return;
    }

    this.cancelRetry();
    if (this._isConnectingInProgress) return;
    this._isConnectingInProgress = true;
    const generation = ++this._daemonConnectionCallbackGeneration;
    try {
      await this.o.daemon.daemonClient.ConnectToDaemon(
        () => this.onDaemonDisconnected(generation),
        this.o.onDaemonExiting,
      );
      log.info("Connected to the daemon");
      services.StartUpdateChecker(this.o.onAppUpdateAvailable);
      store.commit("daemonConnectionState", DaemonConnectionType.Connected);
      store.commit("daemonIsInstalling", false);
    } catch (err) {
      log.debug("Failed to connect to the daemon:", err);
      if (this.o.platform === PlatformEnum.macOS && !this._macosStartAttempted) {
        this._macosStartAttempted = true;
        void Promise.resolve()
          .then(() => services.TryStartDaemon())
          .catch((e: unknown) => log.error("Failed to start the daemon:", e));
        this.cancelRetry();
        this.scheduleRetry();
      } else {
        store.commit("daemonConnectionState", DaemonConnectionType.NotConnected);
        if ((err as { unsupportedDaemonVersion?: unknown })?.unsupportedDaemonVersion === true) {
          this.cancelRetry();
        } else {
          this.scheduleRetry();
        }
      }
    } finally {
      this._isConnectingInProgress = false;
    }
  }

  private onInstallationFinished(code: number): void {
    const { store, services, log } = this.o;
    services.IsDaemonInstallationRequired((check) => {
      if (check === 0) {
        log.error(`Error installing helper [code1: ${code}, code2: ${check}]`);
        store.commit("daemonConnectionState", DaemonConnectionType.NotConnected);
        store.commit("daemonIsInstalling", false);
        return;
      }
      if (store.state.settings.minimizeToTray !== true) this.o.menuOnShow();
      this.cancelRetry();
      this.scheduleRetry();
    });
  }

  private onDaemonDisconnected(generation: number): void {
    if (generation !== this._daemonConnectionCallbackGeneration) return;
    this.o.store.commit("daemonConnectionState", DaemonConnectionType.NotConnected);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.o.state.isAppReadyToQuit || this._reconnectTimer) return;
    if (this.o.store.state.daemonIsOldVersionError === true) return;
    const first = this._firstDaemonConnectionTime;
    const delay =
      first === null || this.now() - first < FAST_RETRY_PERIOD_MS
        ? FAST_RETRY_DELAY_MS
        : SLOW_RETRY_DELAY_MS;
    this._reconnectTimer = setTimeout(() => {
      this.o.log.info("Reconnecting to Zelk Daemon...");
      this._reconnectTimer = null;
      void this.connectToDaemon();
    }, delay);
  }

  cancelRetry(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}
