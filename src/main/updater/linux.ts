// The updater of Linux: unsigned update information with separate daemon and client versions;
// upgrading sends the user to the apps page, where the distribution packages are.
import type { LatestVersionInfo } from "../../store/index";
import { errorText } from "../daemon-client/core";
import type { Logger } from "../logger";
import { createLinuxUpdateInfo, type UpdateInfoDeps } from "./info";

export interface LinuxUpdaterDeps extends Omit<UpdateInfoDeps, "signature"> {
  log: Logger;
  openAppsPage(): Promise<unknown> | unknown;
}

export function createLinuxUpdater(deps: LinuxUpdaterDeps) {
  const info = createLinuxUpdateInfo(deps);

  async function Upgrade(latestVersionInfo: LatestVersionInfo | null | undefined) {
    if (!latestVersionInfo) {
      deps.log.info("Upgrade skipped: no information about latest version");
      return null;
    }
    try {
      await deps.openAppsPage();
      return true;
    } catch (err) {
      deps.log.error("Failed to open the apps page:", errorText(err));
      return false;
    }
  }

  return {
    CheckUpdates: () => info.CheckUpdates(),
    IsNeedSkipThisVersion: info.IsNeedSkipThisVersion,
    IsNewerVersion: info.IsNewerVersion,
    Upgrade,
  };
}

export type LinuxUpdater = ReturnType<typeof createLinuxUpdater>;
