// Starting a verified installer: on Windows the downloaded installer through the system's
// program launcher (so that it can ask for elevation), on macOS the installer helper inside the
// application bundle. Both run detached, from an argument list.
import { spawn } from "node:child_process";
import { PlatformEnum } from "../../store/enums";

/** The macOS installer helper inside the application bundle. */
export const macInstallerHelperPath =
  "/Applications/Zelk.app/Contents/MacOS/Zelk Installer.app/Contents/MacOS/Zelk Installer";

const windowsPowerShell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

// The installer's path reaches the launcher in its environment, never as part of the command text.
const windowsStartScript =
  "$p = Start-Process -FilePath $env:ZELK_UPDATE_INSTALLER -PassThru -Wait; exit $p.ExitCode";

export interface StartedInstaller {
  /** Completes with the exit code once the started program has ended. */
  exited: Promise<number | null>;
}

/** Starts a program detached, output ignored; fails when it cannot be started. */
export function startDetached(
  file: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<StartedInstaller> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], {
        detached: true,
        shell: false,
        stdio: "ignore",
        windowsHide: true,
        env: env ?? process.env,
      });
    } catch (err) {
      reject(err);
      return;
    }
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve({ exited });
    });
  });
}

export type InstallerStarter = (
  installer: string,
  signatureFile: string,
) => Promise<StartedInstaller>;

/** The platform's way of starting an installer; undefined where there is none. */
export function platformInstallerStarter(
  platform: PlatformEnum,
  helperPath = macInstallerHelperPath,
): InstallerStarter | undefined {
  if (platform === PlatformEnum.Windows) {
    return (installer) =>
      startDetached(
        windowsPowerShell,
        ["-NoProfile", "-NonInteractive", "-Command", windowsStartScript],
        {
          ...process.env,
          ZELK_UPDATE_INSTALLER: installer,
        },
      );
  }
  if (platform === PlatformEnum.macOS) {
    return (installer, signatureFile) =>
      startDetached(helperPath, ["--update", installer, signatureFile]);
  }
  return undefined;
}
