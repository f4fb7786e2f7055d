// The updater front: picks the platform's updater, runs checks, keeps the update progress and the
// latest update information in the store, and schedules the automatic checks that follow each
// daemon connection.
import { readFileSync } from "node:fs";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { AppUpdateStage, PlatformEnum } from "../../store/enums";
import type { LatestVersionInfo } from "../../store/index";
import type { AppUpdateProgress } from "../../store/modules/uiState";
import type { SkipAppUpdate } from "../../store/modules/settingsDefaults";
import { GetOpenSSLBinaryPath } from "../../store/platform";
import { errorText } from "../daemon-client/core";
import type { AppUpdateInfoRaw } from "../daemon-client/requests";
import { createLogger, type Logger } from "../logger";
import { processRunner, type ProcessRunner } from "../process-runner";
import type { DownloadTiming } from "./download";
import { createGenericUpdater, type GenericUpdater } from "./generic";
import { platformInstallerStarter, type InstallerStarter } from "./install";
import { createLinuxUpdater, type LinuxUpdater } from "./linux";
import { createSignatureChecker } from "./signature";

export { downloadFileName } from "./download";
export { createSignatureChecker, type SignatureChecker } from "./signature";
export type { GenericUpdater } from "./generic";
export type { LinuxUpdater } from "./linux";

export const NoUpdaterErrorMessage = "App updater not available for this platform";

/** The first automatic check after a daemon connection, and the period of the later ones. */
export const updateCheckDelayMs = 5_000;
export const updateCheckPeriodMs = 12 * 60 * 60 * 1000;

/** What the updater reads and writes of the main store. */
export interface UpdaterStore {
  readonly state: {
    daemonVersion: string;
    latestVersionInfo: LatestVersionInfo | null;
    settings: { updates?: { isBetaProgram?: boolean }; skipAppUpdate: SkipAppUpdate | null };
    uiState: { appUpdateProgress: AppUpdateProgress | null };
  };
  commit(type: string, payload?: unknown): void;
}

export type OnAppUpdateAvailable = (
  updatesInfo: LatestVersionInfo,
  daemonVersion: string,
  clientVersion: string,
) => void;

export interface UpdaterOptions {
  store: UpdaterStore;
  /** The daemon client's `GetAppUpdateInfo`. */
  GetAppUpdateInfo(appUpdateType?: string): Promise<AppUpdateInfoRaw | null>;
  /** Opens an address in the user's browser (the shell's own link opening). */
  openExternal(url: string): Promise<unknown> | unknown;
  /** The service's apps download page. */
  urlApps: string;
  /** The client's own version. */
  appVersion: string;
  /** The folder of the application's resources, where "public.pem" lies. */
  resourcesPath: string;
  platform: PlatformEnum;
  log?: Logger;
  /** The OS temporary folder; default the system's. */
  tempDir?: () => string;
  /** The operating system's version (dotted); default from the kernel's release. */
  osVersion?: () => string;
  getOpenSSLBinaryPath?: () => Promise<string>;
  runner?: ProcessRunner;
  /** Certificates to trust for downloads instead of the system's (tests, the demo). */
  downloadCa?: string | Buffer | (string | Buffer)[];
  downloadTiming?: Partial<DownloadTiming>;
  /** How an installer is started; default the platform's way. */
  startInstaller?: InstallerStarter;
}

type Updater = GenericUpdater | LinuxUpdater;

/** macOS keeps its own version, as the system reports it, in this file. */
export const MACOS_VERSION_FILE = "/System/Library/CoreServices/SystemVersion.plist";

/** The ProductVersion of a macOS SystemVersion.plist (XML), or null. */
export function productVersionOf(plist: string): string | null {
  const m = /<key>ProductVersion<\/key>\s*<string>\s*([0-9][0-9.]*)\s*<\/string>/.exec(plist);
  return m ? m[1] : null;
}

/**
 * The operating system's version as its maker counts it. On macOS that is the system's product
 * version; only when it cannot be read is it guessed from the kernel's Darwin release (Darwin 20
 * is macOS 11, Darwin 19 is 10.15), which loses the minor number.
 */
export function osVersionText(
  platform: PlatformEnum,
  kernelRelease: string,
  readVersionFile: () => string = () => readFileSync(MACOS_VERSION_FILE, "utf8"),
): string {
  if (platform !== PlatformEnum.macOS) return kernelRelease;
  try {
    const product = productVersionOf(readVersionFile());
    if (product) return product;
  } catch {
    // Guessed from the kernel below.
  }
  const [major = NaN, minor = 0] = kernelRelease.split(".").map((p) => parseInt(p, 10));
  if (!Number.isFinite(major)) return kernelRelease;
  if (major >= 20) return `${major - 9}.${Number.isFinite(minor) ? minor : 0}`;
  return `10.${major - 4}`;
}

// While one of these stages stands, an automatic check must not replace the record: the user
// would lose a running download, a ready installer or the running installation.
const busyStages: ReadonlySet<string> = new Set([
  AppUpdateStage.Downloading,
  AppUpdateStage.CheckingSignature,
  AppUpdateStage.ReadyToInstall,
  AppUpdateStage.Installing,
]);

export function createUpdater(options: UpdaterOptions) {
  const { store } = options;
  const log = options.log ?? createLogger();
  const tempDir = options.tempDir ?? tmpdir;
  const modules: { generic?: GenericUpdater; linux?: LinuxUpdater } = {};
  let timers: { first?: NodeJS.Timeout; periodic?: NodeJS.Timeout } = {};

  const getSkipRecord = () => store.state.settings.skipAppUpdate;
  const getProgress = () => store.state.uiState.appUpdateProgress;
  const openAppsPage = () => options.openExternal(options.urlApps);
  const getInfo = (type?: string) => options.GetAppUpdateInfo(type);

  function getUpdater(): Updater | null {
    try {
      if (options.platform === PlatformEnum.Linux) {
        modules.linux ??= createLinuxUpdater({
          GetAppUpdateInfo: getInfo,
          getSkipRecord,
          log,
          openAppsPage,
        });
        return modules.linux;
      }
      modules.generic ??= createGenericUpdater({
        GetAppUpdateInfo: getInfo,
        getSkipRecord,
        log,
        signature: createSignatureChecker({
          getOpenSSLBinaryPath: options.getOpenSSLBinaryPath ?? GetOpenSSLBinaryPath,
          publicKeyPath: () => join(options.resourcesPath, "public.pem"),
          tempDir,
          runner: options.runner ?? processRunner,
          log,
        }),
        getProgress,
        commitProgress: (record) => store.commit("uiState/appUpdateProgress", record),
        openAppsPage,
        osVersion: options.osVersion ?? (() => osVersionText(options.platform, release())),
        startInstaller: options.startInstaller ?? platformInstallerStarter(options.platform),
        download: { tempDir, ca: options.downloadCa, timing: options.downloadTiming },
      });
      return modules.generic;
    } catch (err) {
      log.error("[ERROR] getUpdater:", errorText(err));
      return null;
    }
  }

  const IsGenericUpdater = () => options.platform !== PlatformEnum.Linux;
  const IsAbleToCheckUpdate = () => getUpdater() !== null;
  const setState = (record: AppUpdateProgress | null) =>
    store.commit("uiState/appUpdateProgress", record);
  const forgetVersionToSkip = () => store.commit("settings/skipAppUpdate", null);
  const isBusy = () => busyStages.has(getProgress()?.state ?? "");

  async function CheckUpdates(isAutomaticCheck?: boolean): Promise<LatestVersionInfo | null> {
    const automatic = isAutomaticCheck === true;
    try {
      log.info("Checking for app updates...");
      setState({ state: AppUpdateStage.CheckingForUpdates });
      if (!automatic) forgetVersionToSkip();
      const updater = getUpdater();
      if (!updater) throw new Error(NoUpdaterErrorMessage);
      const isBeta = store.state.settings.updates?.isBetaProgram ?? null;
      const info = await updater.CheckUpdates(automatic, isBeta);
      if (info && "IsOsCompatible" in updater) info._isOsCompatible = updater.IsOsCompatible(info);
      if (automatic && isBusy()) {
        // An update started while this check ran; its record and information stay.
        log.info("Automatic update check result dropped: an update is in progress");
        return null;
      }
      store.commit("latestVersionInfo", info);
      setState({ state: AppUpdateStage.CheckingFinished });
      return info;
    } catch (err) {
      log.error("[updater] check failed:", errorText(err));
      setState({ state: AppUpdateStage.Error, error: errorText(err) });
      return null;
    }
  }

  function moduleOrNull(): Updater | null {
    const updater = getUpdater();
    if (!updater) log.warn(NoUpdaterErrorMessage);
    return updater;
  }

  async function Upgrade(): Promise<boolean | null | undefined> {
    const updater = moduleOrNull();
    return updater ? updater.Upgrade(store.state.latestVersionInfo) : null;
  }

  // The Linux updater has neither a download to cancel nor an installer to start.
  async function CancelDownload(): Promise<null | undefined> {
    const updater = moduleOrNull();
    if (!updater) return null;
    if ("CancelDownload" in updater) updater.CancelDownload();
    return undefined;
  }

  async function Install(): Promise<null | undefined> {
    const updater = moduleOrNull();
    if (!updater) return null;
    if ("Install" in updater) await updater.Install();
    return undefined;
  }

  async function scheduledCheck(
    daemonVersion: string,
    clientVersion: string,
    onHasUpdate: OnAppUpdateAvailable,
  ): Promise<void> {
    try {
      if (isBusy()) {
        log.info("Automatic update check skipped: an update is in progress");
        return;
      }
      const info = await CheckUpdates(true);
      if (!info) return;
      const updater = getUpdater();
      if (!updater) return;
      if (!updater.IsNewerVersion(info, daemonVersion, clientVersion)) return;
      if (updater.IsNeedSkipThisVersion(info)) return;
      if ("IsOsCompatible" in updater && !updater.IsOsCompatible(info)) return;
      onHasUpdate(info, daemonVersion, clientVersion);
    } catch (err) {
      log.error("[updater] automatic check failed:", errorText(err));
    }
  }

  function StopUpdateChecker(): void {
    clearTimeout(timers.first);
    clearInterval(timers.periodic);
    timers = {};
  }

  function StartUpdateChecker(onHasUpdateCallback: OnAppUpdateAvailable | null | undefined) {
    if (!onHasUpdateCallback) {
      log.warn("Unable to start update checker: callback not defined");
      return false;
    }
    if (!getUpdater()) {
      log.warn(NoUpdaterErrorMessage);
      return false;
    }
    const daemonVersion = store.state.daemonVersion;
    const clientVersion = options.appVersion;
    if (!daemonVersion || !clientVersion) {
      log.warn("Unable to start update checker: app versions undefined");
      return false;
    }
    StopUpdateChecker();
    const run = () => void scheduledCheck(daemonVersion, clientVersion, onHasUpdateCallback);
    timers.first = setTimeout(run, updateCheckDelayMs);
    timers.periodic = setInterval(run, updateCheckPeriodMs);
    timers.first.unref?.();
    timers.periodic.unref?.();
    return true;
  }

  return {
    getUpdater,
    IsGenericUpdater,
    IsAbleToCheckUpdate,
    setState,
    forgetVersionToSkip,
    CheckUpdates,
    Upgrade,
    CancelDownload,
    Install,
    StartUpdateChecker,
    /** Ends the schedule (shut-down). */
    StopUpdateChecker,
    IsNewerVersion: (info: LatestVersionInfo, daemonVer: string, uiVer: string) =>
      getUpdater()?.IsNewerVersion(info, daemonVer, uiVer) ?? false,
    IsOsCompatible: (info: LatestVersionInfo) => {
      const u = getUpdater();
      return u && "IsOsCompatible" in u ? u.IsOsCompatible(info) : true;
    },
  };
}

export type UpdaterFront = ReturnType<typeof createUpdater>;
