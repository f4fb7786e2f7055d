// Update information: the per-channel documents fetched through the daemon, their signature
// check, the choice between channels and the rule that skips a version the user declined.
import { AppUpdateInfoType } from "../../store/enums";
import { IsNewVersion } from "../../store/helpers";
import type { LatestVersionInfo } from "../../store/index";
import type { SkipAppUpdate } from "../../store/modules/settingsDefaults";
import { errorText } from "../daemon-client/core";
import type { AppUpdateInfoRaw } from "../daemon-client/requests";
import type { Logger } from "../logger";
import type { SignatureChecker } from "./signature";

/**
 * Fetches update documents through the daemon and turns them into a chosen version record. On the
 * generic path each channel's text passes the signature check first, then parseDocument, and
 * CheckUpdates compares the survivors by generic version; the Linux path parses a single document
 * holding two versions. Failures inside a fetch are logged or passed over and end as null, so
 * callers see one "nothing usable" value. The skip and newer-version rules work on a record the
 * caller hands back, and nothing is cached between calls.
 */
export interface UpdateInfoDeps {
  GetAppUpdateInfo(appUpdateType?: string): Promise<AppUpdateInfoRaw | null>;
  signature: SignatureChecker;
  log: Logger;
  /** The setting `skipAppUpdate`. */
  getSkipRecord(): SkipAppUpdate | null | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A blank version counts as missing: "  " trims to "" and fails, as does a number such as 3.
 */
const hasVersion = (block: unknown): boolean =>
  isRecord(block) && typeof block.version === "string" && block.version.trim() !== "";

/** Parses a document; a record that is not an object, or lacks the versions, gives null. */
function parseDocument(
  text: string,
  isValid: (info: Record<string, unknown>) => boolean,
  log: Logger,
): LatestVersionInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.error("[updater] parsing update file info error: " + errorText(err));
    return null;
  }
  // JSON.parse also accepts "null", "[]" and "5", so the object test comes first; isValid may then
  // index its argument without a guard.
  if (!isRecord(parsed) || !isValid(parsed)) {
    log.error("[updater] error: update information without the expected versions");
    return null;
  }
  return parsed as LatestVersionInfo;
}

const genericVersion = (info: LatestVersionInfo | null) => info?.generic?.version;

/** Windows and macOS: signed documents in the default, beta and manual channels. */
export function createGenericUpdateInfo(deps: UpdateInfoDeps) {
  const { log } = deps;

  async function checkUpdates(appUpdateType: string): Promise<LatestVersionInfo | null> {
    try {
      const raw = await deps.GetAppUpdateInfo(appUpdateType);
      if (!raw) return null;
      const doc = raw.updateInfoRespRaw;
      const sign = raw.updateInfoSignRespRaw;
      // Either half missing or empty ends the check before openssl is started, and without a log
      // line.
      if (typeof doc !== "string" || !doc || typeof sign !== "string" || !sign) return null;
      // The signature covers the exact received text, so the raw string is checked before it is
      // parsed; a re-serialised object could differ in its bytes.
      const valid = await deps.signature.ValidateDataOpenSSLCertificate(
        doc,
        sign,
        "Zelk_UpdateInfo",
      );
      if (valid !== true) {
        log.error("Failed to validate application update info signature");
        return null;
      }
      return parseDocument(doc, (info) => hasVersion(info.generic), log);
    } catch (err) {
      log.error("[updater] error: " + errorText(err));
      return null;
    }
  }

  async function CheckUpdates(
    isAutomaticCheck?: boolean,
    isBetaProgram?: boolean | null,
  ): Promise<LatestVersionInfo | null> {
    let chosen = await checkUpdates(AppUpdateInfoType.Default);
    if (isBetaProgram === true) {
      const beta = await checkUpdates(AppUpdateInfoType.Beta);
      if (beta) {
        // The mark goes on the object just parsed for this call, so it travels with the record if
        // beta wins.
        beta.beta = true;
        // A tie keeps the default channel's record.
        if (!chosen || IsNewVersion(genericVersion(chosen), genericVersion(beta))) chosen = beta;
      }
    }
    // Only an explicit true stops here; a call without arguments also asks the manual channel.
    if (isAutomaticCheck === true) return chosen;
    const manual = await checkUpdates(AppUpdateInfoType.Manual);
    if (!manual) return chosen;
    if (!chosen) return manual;
    // The manual record must be strictly newer to win. With default 3.15.0, beta 3.16.0 and manual
    // 3.15.5, the beta is kept.
    return IsNewVersion(genericVersion(chosen), genericVersion(manual)) ? manual : chosen;
  }

  function IsNeedSkipThisVersion(updatesInfo: LatestVersionInfo | null | undefined): boolean {
    const skip = deps.getSkipRecord();
    if (!skip || !updatesInfo?.generic || !skip.genericVersion) return false;
    // The match is on text, not on order: a skipped "3.15.0" hides that version alone, and
    // "3.15.1" is offered again.
    return String(skip.genericVersion) === String(updatesInfo.generic.version);
  }

  function IsNewerVersion(
    updatesInfo: LatestVersionInfo | null | undefined,
    currDaemonVer: string,
    currUiVer: string,
  ): boolean {
    const v = updatesInfo?.generic?.version;
    if (!updatesInfo?.generic) return false;
    // One outdated half is enough: daemon 3.15.0 with UI 3.14.0 still gives true for a generic
    // version 3.15.0.
    return IsNewVersion(currDaemonVer, v) || IsNewVersion(currUiVer, v);
  }

  return { checkUpdates, CheckUpdates, IsNeedSkipThisVersion, IsNewerVersion };
}

/** Linux: one unsigned document with separate daemon and client versions. */
export function createLinuxUpdateInfo(deps: Omit<UpdateInfoDeps, "signature">) {
  const { log } = deps;

  async function CheckUpdates(): Promise<LatestVersionInfo | null> {
    try {
      const raw = await deps.GetAppUpdateInfo(AppUpdateInfoType.Default);
      const doc = raw?.updateInfoRespRaw;
      if (typeof doc !== "string" || !doc) return null;
      return parseDocument(doc, (i) => hasVersion(i.daemon) && hasVersion(i.uiClient), log);
    } catch (err) {
      log.error("[updater] error: " + errorText(err));
      return null;
    }
  }

  function IsNeedSkipThisVersion(updatesInfo: LatestVersionInfo | null | undefined): boolean {
    const skip = deps.getSkipRecord();
    if (!skip || !updatesInfo?.daemon || !updatesInfo?.uiClient) return false;
    // A record with only one of the two versions skips nothing, and a later change to either half
    // ends the skip.
    if (!skip.daemonVersion || !skip.uiVersion) return false;
    return (
      skip.daemonVersion === updatesInfo.daemon.version &&
      skip.uiVersion === updatesInfo.uiClient.version
    );
  }

  function IsNewerVersion(
    updatesInfo: LatestVersionInfo | null | undefined,
    currDaemonVer: string,
    currUiVer: string,
  ): boolean {
    return (
      IsNewVersion(currDaemonVer, updatesInfo?.daemon?.version) ||
      IsNewVersion(currUiVer, updatesInfo?.uiClient?.version)
    );
  }

  return { CheckUpdates, IsNeedSkipThisVersion, IsNewerVersion };
}
