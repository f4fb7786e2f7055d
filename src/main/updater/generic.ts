// The updater of Windows and macOS: signed update information, the download of the installer and
// its signature with progress and cancel, and the verified start of the installer.
import { AppUpdateStage } from "../../store/enums";
import type { LatestVersionInfo } from "../../store/index";
import type { AppUpdateProgress } from "../../store/modules/uiState";
import { errorText } from "../daemon-client/core";
import type { Logger } from "../logger";
import { createDownloader, type DownloaderOptions, type OnProgress } from "./download";
import { createGenericUpdateInfo, type UpdateInfoDeps } from "./info";
import type { InstallerStarter } from "./install";
import { IsNewVersion } from "../../store/helpers";

/**
 * One object serves both halves: it is also passed to createGenericUpdateInfo, and its signature
 * checker verifies the installer in Install.
 */
export interface GenericUpdaterDeps extends UpdateInfoDeps {
  log: Logger;
  /**
   * Must answer what commitProgress stored last: setState compares with it, and Install takes the
   * file paths from it.
   */
  getProgress(): AppUpdateProgress | null;
  commitProgress(record: AppUpdateProgress | null): void;
  /** Opens the service's apps download page in the browser. */
  openAppsPage(): Promise<unknown> | unknown;
  /** The operating system's version text (dotted). */
  osVersion(): string;
  /** The platform's installer start; none where installing is not supported. */
  startInstaller?: InstallerStarter;
  /**
   * The two left out are supplied by the updater itself.
   */
  download: Omit<DownloaderOptions, "log" | "onResponseTimeout">;
}

/** The failure's text: for an error its kind, ": " and its message. */
function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Ties the download steps to the progress record. Upgrade fetches signature and installer and
 * leaves their paths in a ReadyToInstall record; a later Install reads that record, checks the
 * file and starts it. A failed download or start ends as an Error record, not as a rejection.
 */
export function createGenericUpdater(deps: GenericUpdaterDeps) {
  const { log } = deps;
  const info = createGenericUpdateInfo(deps);
  // Raised by CancelDownload, cleared when Upgrade begins, and read after each finished transfer.
  let isCancelled = false;

  const downloader = createDownloader({
    ...deps.download,
    log,
    // The downloader only reports the missing response; the cancel here is what ends the request.
    onResponseTimeout: () => CancelDownload(),
  });

  function setState(record: AppUpdateProgress | null): void {
    const old = deps.getProgress();
    // Progress reports repeat Downloading many times; only a change between two stages is logged,
    // while every record is committed.
    if (old && record && old.state !== record.state) {
      let line = "Update state: " + record.state;
      if (record.state === AppUpdateStage.Error) line += " (" + record.error + ")";
      log.info(line);
    }
    deps.commitProgress(record);
  }

  /**
   * One download of an upgrade; null when the upgrade ends here, with the record written: the
   * error, or the cancel that came once the transfer had ended.
   */
  async function downloadStep(
    link: unknown,
    onProgress: OnProgress | null,
    errorMessage: string,
  ): Promise<string | null> {
    let file: string;
    try {
      if (typeof link !== "string" || !link) throw new Error("No download address");
      file = await downloader.Download(link, onProgress);
    } catch (err) {
      log.error(`Download of '${String(link)}' failed:`, errorText(err));
      setState({ state: AppUpdateStage.Error, error: errorMessage });
      return null;
    }
    // Reached only by a finished transfer. An aborted one rejects and has been recorded as an
    // error above.
    if (isCancelled) {
      setState({ state: AppUpdateStage.CancelledDownload });
      return null;
    }
    return file;
  }

  async function Upgrade(latestVersionInfo: LatestVersionInfo | null | undefined) {
    if (!latestVersionInfo) {
      log.info("Upgrade skipped: no information about latest version");
      return null;
    }
    try {
      // A flag left from a cancelled upgrade would make this one end after its first file.
      isCancelled = false;
      downloader.forgetRunning();
      const generic = latestVersionInfo.generic;
      if (!generic || !generic.downloadLink) {
        await deps.openAppsPage();
        return undefined;
      }
      setState({ state: AppUpdateStage.Downloading });

      // Signature first: when it fails, the installer is not fetched at all.
      const signatureFile = await downloadStep(
        generic.signature,
        null,
        "Failed to download signature. Check connectivity",
      );
      if (signatureFile === null) return undefined;
      const installer = await downloadStep(
        generic.downloadLink,
        (len, done) =>
          setState({
            state: AppUpdateStage.Downloading,
            downloadStatus: { contentLength: len, downloaded: done },
          }),
        "Failed to download binary. Check connectivity",
      );
      if (installer === null) return undefined;
      setState({
        state: AppUpdateStage.ReadyToInstall,
        readyToInstallBinary: installer,
        readyToInstallSignatureFile: signatureFile,
      });
    } catch (err) {
      log.error("[updater] upgrade error:", errorText(err));
    }
    return undefined;
  }

  function CancelDownload(): void {
    // A running request is aborted and fails; when none runs, the flag alone stops the upgrade
    // after the next finished transfer.
    isCancelled = true;
    try {
      downloader.abortRunning();
    } catch (err) {
      log.warn("Failed to cancel the download:", errorText(err));
    }
  }

  async function Install(): Promise<void> {
    const progress = deps.getProgress();
    // A leftover path is not enough: in any other stage the record is cleared and nothing starts.
    if (!progress?.readyToInstallBinary || progress.state !== AppUpdateStage.ReadyToInstall) {
      setState(null);
      return;
    }
    const installer = progress.readyToInstallBinary;
    const signatureFile = progress.readyToInstallSignatureFile ?? "";
    log.info("INSTALLING :", installer, signatureFile);
    // Written before the first await, so a second call during the check no longer finds
    // ReadyToInstall and cannot start the file again.
    setState({ state: AppUpdateStage.Installing });
    try {
      // Verified right before the start: this is the file that will run.
      const valid = await deps.signature.ValidateFileOpenSSLCertificate(installer, signatureFile);
      // Anything but a literal true counts as failed.
      if (valid !== true) {
        setState({
          state: AppUpdateStage.Error,
          error: "Unable to start update: signature verification error",
        });
        return;
      }
      if (!deps.startInstaller) {
        throw new Error("Automatic updates installation is not supported for this platform");
      }
      const started = await deps.startInstaller(installer, signatureFile);
      // The start is awaited, the exit is not: Install returns while the installer runs. Code 0
      // leaves Installing in place; code 3 writes "failed (3)".
      void started.exited.then((code) => {
        log.info("[DEBUG updater] installer exited with code " + code);
        if (code !== 0) setState({ state: AppUpdateStage.Error, error: `failed (${code})` });
      });
    } catch (err) {
      setState({
        state: AppUpdateStage.Error,
        error: "Unable to start update: " + failureText(err),
      });
    }
  }

  function IsOsCompatible(updatesInfo: LatestVersionInfo | null | undefined): boolean {
    try {
      const min = updatesInfo?.generic?.minOsVersion;
      // No stated minimum counts as compatible, as does a comparison that throws, so only a
      // completed comparison can answer false.
      if (min === undefined || min === null || min === "") return true;
      return !IsNewVersion(deps.osVersion(), String(min));
    } catch (err) {
      log.warn("[updater] OS version check failed:", errorText(err));
      return true;
    }
  }

  return {
    CancelDownload,
    CheckUpdates: info.CheckUpdates,
    Install,
    IsNeedSkipThisVersion: info.IsNeedSkipThisVersion,
    IsNewerVersion: info.IsNewerVersion,
    IsOsCompatible,
    Upgrade,
    /** Internal, for tests: one channel. */
    checkUpdates: info.checkUpdates,
    Download: downloader.Download,
    setState,
  };
}

/**
 * Follows the returned object, so a method added there is part of the type at once.
 */
export type GenericUpdater = ReturnType<typeof createGenericUpdater>;
