// The services that the shell calls but does not own: updater, launch at login, diagnostic
// reports, the daemon and updater request handlers, the tray and dock menus and the macOS
// helpers. Each has an inert stand-in, so the shell runs while a service is missing; the entry
// (src/main/index.ts) hands in the real ones.
import type { MainHandlers } from "../../bridge/schema";
import type { ShellOperations } from "./context";

export interface ShellServices {
  /** The crash-report client, initialised disabled. */
  CrashReportInit(): void;
  /** Restarts the automatic update schedule after each daemon connection. */
  StartUpdateChecker(onUpdateAvailable: () => void): void;
  /** A manual update check. */
  CheckUpdates(): Promise<unknown>;
  AutoLaunchIsEnabled(): Promise<boolean | null>;
  AutoLaunchSet(isEnabled: boolean): Promise<void>;
  /** Whether this run was started by the login entry. */
  WasOpenedAtLogin(): boolean;
  /** Main-side handlers of the daemon, updater, diagnostics and launch-at-login requests. */
  handlers(ops: ShellOperations): Partial<MainHandlers>;
  /** Builds the tray; throws when no tray can start. */
  InitTray(ops: ShellOperations): Promise<void>;
  /** macOS launch agent. */
  InstallAgent(): Promise<void> | void;
  UninstallAgent(): Promise<void> | void;
  /** macOS Wi-Fi and location helper, started when the main window is first ready. */
  startWifiHelper(ops: ShellOperations): void;
  /** macOS daemon installer. */
  InstallDaemonIfRequired(onStarted: () => void, onFinished: (code: number) => void): void;
  IsDaemonInstallationRequired(onResult: (code: number) => void): void;
  TryStartDaemon(): Promise<unknown> | void;
  /** Called once while quitting, after the questions: the services release what they hold. */
  dispose(): Promise<void> | void;
}

class TrayUnavailable extends Error {}

/** Stand-ins: nothing to do, nothing installed, no tray. */
export function inertServices(): ShellServices {
  return {
    CrashReportInit: () => undefined,
    StartUpdateChecker: () => undefined,
    CheckUpdates: async () => null,
    AutoLaunchIsEnabled: async () => null,
    AutoLaunchSet: async () => undefined,
    WasOpenedAtLogin: () => false,
    handlers: () => ({}),
    InitTray: async () => {
      throw new TrayUnavailable("No tray in this build");
    },
    InstallAgent: () => undefined,
    UninstallAgent: () => undefined,
    startWifiHelper: () => undefined,
    // -1: the helper could not run, which counts as nothing to install.
    InstallDaemonIfRequired: (_started, finished) => finished(-1),
    IsDaemonInstallationRequired: (onResult) => onResult(-1),
    TryStartDaemon: () => undefined,
    dispose: () => undefined,
  };
}

/** The stand-ins with the given services in their place. */
export function withServices(partial: Partial<ShellServices>): ShellServices {
  return { ...inertServices(), ...partial };
}
