// The macOS daemon installer: a program inside the application bundle checks, installs and starts
// the privileged daemon helper. It is run directly from its fixed path with one argument, never
// through a shell, and never awaited by the caller: its exit code goes to a callback, and the
// daemon-connection supervisor decides what follows.
import { PlatformEnum } from "../../../store/enums";
import type { Logger } from "../../logger";
import type { ProcessRunner, RunOptions, RunResult } from "../../process-runner";

export const INSTALLER_PATH =
  "/Applications/Zelk.app/Contents/MacOS/Zelk Installer.app/Contents/MacOS/Zelk Installer";

const ARG_CHECK = "--is_helper_installation_required";
const ARG_INSTALL = "--install_helper";
const ARG_START = "--start_helper";

const prefixOf = (arg: string) => `[Zelk Installer ${arg}]`;

export interface DaemonInstallerContext {
  platform: PlatformEnum;
  runner: ProcessRunner;
  /** The client's environment, handed to the installer. */
  env: NodeJS.ProcessEnv;
  /** Removes the Wi-Fi launch agent before an installation (synchronous). */
  uninstallAgent(): void;
  log: Logger;
  /** Where the installer is; the fixed path inside /Applications by default. */
  installerPath?: string;
}

export type ResultCallback = (code: number) => void;

export interface DaemonInstaller {
  /** 0: the daemon helper must be installed; 1 at once off macOS; -1: the check cannot run. */
  IsDaemonInstallationRequired(onResult?: ResultCallback): void;
  InstallDaemon(onInstallationStarted?: () => void, done?: ResultCallback): void;
  TryStartDaemon(done?: ResultCallback): void;
  /** Checks and installs when needed; does nothing at all off macOS. */
  InstallDaemonIfRequired(onInstallationStarted?: () => void, done?: ResultCallback): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createDaemonInstaller(ctx: DaemonInstallerContext): DaemonInstaller {
  const { log } = ctx;
  const path = ctx.installerPath ?? INSTALLER_PATH;
  const isMac = ctx.platform === PlatformEnum.macOS;

  /** Runs the installer; a run that cannot start is logged and answers -1. */
  function run(
    arg: string,
    onExit: (result: RunResult | null) => void,
    onOutput?: RunOptions["onOutput"],
  ): void {
    let started: Promise<RunResult>;
    try {
      started = ctx.runner.run(path, [arg], { env: ctx.env, onOutput });
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      (result) => onExit(result),
      (err: unknown) => {
        log.error(`Failed to run [${prefixOf(arg)}]: ${errorText(err)}`);
        onExit(null);
      },
    );
  }

  // A program ended by a signal has no exit code: it counts as one that could not run.
  const codeOf = (result: RunResult | null) => result?.code ?? -1;

  // Logged chunk by chunk as it arrives: an installation can take a while.
  const logOutput =
    (arg: string, withStdout: boolean): RunOptions["onOutput"] =>
    (stream, text) => {
      if (stream === "stderr") log.error(`[ERROR] ${prefixOf(arg)}: ${text}`);
      else if (withStdout) log.info(`${prefixOf(arg)}: ${text}`);
    };

  function IsDaemonInstallationRequired(onResult?: ResultCallback): void {
    if (!isMac) {
      void Promise.resolve().then(() => onResult?.(1));
      return;
    }
    run(ARG_CHECK, (result) => onResult?.(codeOf(result)));
  }

  function InstallDaemon(onInstallationStarted?: () => void, done?: ResultCallback): void {
    try {
      ctx.uninstallAgent();
    } catch (err) {
      log.error("Failed to uninstall the agent:", errorText(err));
    }
    run(ARG_INSTALL, (result) => done?.(codeOf(result)), logOutput(ARG_INSTALL, true));
    onInstallationStarted?.();
  }

  function TryStartDaemon(done?: ResultCallback): void {
    run(ARG_START, (result) => done?.(codeOf(result)), logOutput(ARG_START, false));
  }

  function InstallDaemonIfRequired(onInstallationStarted?: () => void, done?: ResultCallback) {
    if (!isMac) return;
    // A check that cannot run has logged itself and answers -1: nothing to install.
    IsDaemonInstallationRequired((code) => {
      if (code === 0) InstallDaemon(onInstallationStarted, done);
      else done?.(code);
    });
  }

  return { IsDaemonInstallationRequired, InstallDaemon, TryStartDaemon, InstallDaemonIfRequired };
}
