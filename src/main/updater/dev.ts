// A development setting for trying the Windows and macOS update road on any machine: ZELK_DEV_UPDATES
// names a folder holding the key that signs the updates ("public.pem") and, when the download
// site's certificate is its own, that certificate ("ca.pem"). The updater then asks for the
// update information by Windows names, downloads, checks the signatures against that key and
// starts a verified installer; where the Windows launcher is missing it runs the installer with
// /bin/sh, which the simulated daemon's stand-in installers are written for.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PlatformEnum } from "../../store/enums";
import { platformInstallerStarter, startDetached, type InstallerStarter } from "./install";

export const DEV_UPDATES_ENV = "ZELK_DEV_UPDATES";

export interface DevUpdates {
  /** The platform whose update road is taken. */
  platform: PlatformEnum;
  resourcesPath: string;
  downloadCa?: string;
  startInstaller: InstallerStarter;
}

export function devUpdates(
  env: NodeJS.ProcessEnv,
  platform: PlatformEnum,
  exists: (path: string) => boolean = existsSync,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): DevUpdates | null {
  const folder = env[DEV_UPDATES_ENV]?.trim();
  if (!folder) return null;
  if (!exists(join(folder, "public.pem"))) {
    throw new Error(`${DEV_UPDATES_ENV}: no public.pem in ${folder}`);
  }
  const caPath = join(folder, "ca.pem");
  return {
    platform: PlatformEnum.Windows,
    resourcesPath: folder,
    downloadCa: exists(caPath) ? read(caPath) : undefined,
    startInstaller:
      platform === PlatformEnum.Windows
        ? platformInstallerStarter(PlatformEnum.Windows)!
        : (installer) => startDetached("/bin/sh", [installer]),
  };
}
