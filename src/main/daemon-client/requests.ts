// The daemon operations that have no part of their own: session, update information, pings,
// ports, firewall, DNS, preferences, keys and Wi-Fi.
import { API_SUCCESS, AppUpdateInfoType, PlatformEnum, PortTypeEnum } from "../../store/enums";
import type { Port } from "../../store/ports";
import type { FirewallState } from "../../store/modules/vpnState";
import { errorText } from "./core";
import type { DaemonSession } from "./dispatch";
import { getter, type ClientContext } from "./context";
import { emptyManualDns } from "./params";
import { PingServersTimeoutMs, type DaemonMessage } from "./protocol";

/**
 * The ResponseData of both answers, passed on as received; the signature is null where the
 * platform has no signature document.
 */
export interface AppUpdateInfoRaw {
  updateInfoRespRaw: unknown;
  updateInfoSignRespRaw: unknown;
}

export interface PortToTest {
  port: number;
  type: "UDP" | "TCP";
}

/** The `APIPath` names of the update information and, where there is one, its signature. */
export function updateInfoNames(
  appUpdateType: string | undefined,
  platform: PlatformEnum,
): { info: string; sign: string | null } | null {
  // A platform outside these three yields null, which GetAppUpdateInfo turns into a failure.
  const os =
    platform === PlatformEnum.Windows
      ? "Windows"
      : platform === PlatformEnum.macOS
        ? "macOS"
        : platform === PlatformEnum.Linux
          ? "Linux"
          : null;
  if (!os) return null;
  // Values other than the two channels, undefined included, add nothing: Beta on Linux gives
  // updateInfo_beta_Linux, undefined on Windows gives updateInfo_Windows.
  const channel =
    appUpdateType === AppUpdateInfoType.Manual
      ? "manual_"
      : appUpdateType === AppUpdateInfoType.Beta
        ? "beta_"
        : "";
  return {
    info: `updateInfo_${channel}${os}`,
    sign: os === "Linux" ? null : `updateSign_${channel}${os}`,
  };
}

/**
 * Preferences travel as texts, so a boolean has to become "true" or "false".
 */
const boolText = (v: unknown) => (v ? "true" : "false");

/**
 * Builds the operations around one context. Methods call one another through ops rather than this,
 * so they keep working when detached from the object; commitSession and doResetSettings are looked
 * up in ctx.ops at call time.
 */
export function createRequestOps(ctx: ClientContext) {
  const { core, store, log } = ctx;
  let runningPing: Promise<DaemonMessage> | null = null;

  const ops = {
    async GetDiagnosticLogs(): Promise<Record<string, unknown>> {
      const resp = await core.sendRecv({ Command: "GenerateDiagnostics" });
      // A shallow copy, so that removing the two protocol fields leaves the answer object itself
      // unchanged.
      const logs: Record<string, unknown> = { ...resp };
      delete logs.Command;
      delete logs.Idx;
      return logs;
    },

    // Resolves for a refused log-in as well; the caller has to look at APIStatus. On success the
    // session is committed before the promise resolves.
    async Login(
      accountID: string,
      force: boolean,
      captchaID: string,
      captcha: string,
      confirmation2FA: string,
    ): Promise<DaemonMessage> {
      const resp = await core.sendRecv({
        Command: "SessionNew",
        AccountID: accountID,
        ForceLogin: force,
        CaptchaID: captchaID,
        Captcha: captcha,
        Confirmation2FA: confirmation2FA,
      });
      if (resp.APIStatus === API_SUCCESS) ctx.ops.commitSession(resp.Session as DaemonSession);
      return resp;
    },

    async Logout(
      needToResetSettings: boolean,
      needToDisableFirewall: boolean,
      isCanDeleteSessionLocally: boolean,
    ): Promise<void> {
      const wasExpected = store.state.settings.isExpectedAccountToBeLoggedIn;
      // Lowered before the request, so code that reads the flag during the wait sees false
      // already. The earlier value is kept for the failure path.
      store.commit("settings/isExpectedAccountToBeLoggedIn", false);
      try {
        await core.sendRecv({
          Command: "SessionDelete",
          NeedToResetSettings: needToResetSettings,
          NeedToDisableFirewall: needToDisableFirewall,
          IsCanDeleteSessionLocally: isCanDeleteSessionLocally,
        });
      } catch (err) {
        // Puts back true alone; a flag that was not true before stays false.
        if (wasExpected === true) store.commit("settings/isExpectedAccountToBeLoggedIn", true);
        throw err;
      }
      // Reached after a successful deletion, so a refused log-out does not reset the settings.
      if (needToResetSettings === true) await ctx.ops.doResetSettings();
    },

    SessionStatus(): Promise<DaemonMessage> {
      return core.sendRecv({ Command: "SessionStatus" });
    },

    async GetAppUpdateInfo(
      appUpdateType?: string,
      platform: PlatformEnum = ctx.platform,
    ): Promise<AppUpdateInfoRaw | null> {
      // The platform check and both requests sit inside the try, so a failure in any of them ends
      // as a log line and null.
      try {
        const names = updateInfoNames(appUpdateType, platform);
        if (!names) throw new Error("Unsupported platform");
        const info = await core.sendRecv({ Command: "APIRequest", APIPath: names.info });
        let sign: DaemonMessage | null = null;
        // Asked for after the information has arrived; if this request fails, the information is
        // dropped too and the result is null.
        if (names.sign) sign = await core.sendRecv({ Command: "APIRequest", APIPath: names.sign });
        return {
          updateInfoRespRaw: info.ResponseData,
          updateInfoSignRespRaw: sign ? sign.ResponseData : null,
        };
      } catch (err) {
        log.error("Failed to check latest update info: " + errorText(err));
        return null;
      }
    },

    /** One ping at a time: a call while one runs joins it. */
    PingServers(): Promise<DaemonMessage> {
      // The second caller gets the very same promise, and so the same answer or the same failure,
      // and no second request goes out.
      if (runningPing) {
        log.debug("Pinging already in progress. Waiting...");
        return runningPing;
      }
      // Runs at once up to its first await: the flag is true and the request handed to the core
      // before PingServers returns.
      const ping = (async () => {
        store.commit("vpnState/isPingingServers", true);
        try {
          return await core.sendRecv(
            {
              Command: "PingServers",
              TimeOutMs: PingServersTimeoutMs,
              VpnTypePrioritization: true,
              VpnTypePrioritized: store.state.settings.vpnType,
            },
            ["PingServersResp"],
          );
        } finally {
          runningPing = null;
          store.commit("vpnState/isPingingServers", false);
        }
      })();
      runningPing = ping;
      return ping;
    },

    async CheckAccessiblePorts(portsToCheck?: PortToTest[] | null): Promise<void> {
      // Null and undefined mean the store's ports, but an empty array is sent as given. A store
      // type other than UDP goes out as TCP, and a missing list becomes an empty one.
      const ports =
        portsToCheck ??
        (getter<Port[] | undefined>(ctx, "vpnState/connectionPorts") ?? []).map(
          (p): PortToTest => ({ port: p.port, type: p.type === PortTypeEnum.UDP ? "UDP" : "TCP" }),
        );
      await core.sendRecv({ Command: "CheckAccessiblePorts", PortsToTest: ports });
    },

    async ServersUpdateRequest(): Promise<void> {
      // Written without waiting for an answer. As the method is async, a throw from send reaches
      // the caller as a rejection.
      core.send({ Command: "GetServers", RequestServersUpdate: true });
    },

    async KillSwitchGetStatus(): Promise<void> {
      await core.sendRecv({ Command: "KillSwitchGetStatus" });
    },

    throwIfForbiddenToEnableFirewall(): void {
      if (getter<boolean>(ctx, "vpnState/isPaused")) {
        throw new Error("Please, resume connection first to enable Firewall");
      }
    },

    async EnableFirewall(enable: boolean): Promise<void> {
      const firewall = store.state.vpnState.firewallState as FirewallState | undefined;
      // Tested before the pause check and for both directions: in persistent mode even enabling
      // ends here without an exception, so a resolved promise does not prove a change.
      if (firewall?.IsPersistent === true) {
        log.error("Not allowed to change firewall state in Persistent mode");
        return;
      }
      if (enable === true) ops.throwIfForbiddenToEnableFirewall();
      await core.sendRecv({ Command: "KillSwitchSetEnabled", IsEnabled: enable });
    },

    async KillSwitchSetAllowApiServers(IsAllowApiServers: boolean): Promise<void> {
      // The shorthand makes the parameter's name the field name on the wire, here and in similar
      // methods below, so renaming the parameter changes the message.
      await core.sendRecv({ Command: "KillSwitchSetAllowApiServers", IsAllowApiServers });
    },

    async KillSwitchSetAllowLANMulticast(AllowLANMulticast: boolean): Promise<void> {
      await core.sendRecv({ Command: "KillSwitchSetAllowLANMulticast", AllowLANMulticast });
    },

    async KillSwitchSetAllowLAN(AllowLAN: boolean): Promise<void> {
      await core.sendRecv({ Command: "KillSwitchSetAllowLAN", AllowLAN });
    },

    async KillSwitchSetIsPersistent(IsPersistent: boolean): Promise<void> {
      // Persistent mode counts as enabling, so a pause forbids it; switching it off passes, which
      // EnableFirewall needs before it can act again.
      if (IsPersistent === true) ops.throwIfForbiddenToEnableFirewall();
      await core.sendRecv({ Command: "KillSwitchSetIsPersistent", IsPersistent });
    },

    async KillSwitchSetUserExceptions(userExceptions: string): Promise<void> {
      await core.sendRecv({
        Command: "KillSwitchSetUserExceptions",
        UserExceptions: userExceptions,
      });
    },

    // Takes its values from the store, so a caller commits new settings first and then calls this.
    async SetDNS(): Promise<void> {
      const settings = store.state.settings;
      await core.sendRecv({
        Command: "SetAlternateDns",
        Dns: settings.dnsIsCustom ? settings.dnsCustomCfg : emptyManualDns(),
        Quellix: settings.quellix,
      });
    },

    async SetUserPrefs(userPrefs: Record<string, unknown> | null | undefined): Promise<void> {
      if (!userPrefs || Object.keys(userPrefs).length === 0) return;
      await core.sendRecv({ Command: "SetUserPreferences", UserPrefs: userPrefs });
    },

    async SetAutoconnectOnLaunch(
      enable?: boolean | null,
      isApplicableByDaemonInBackground?: boolean | null,
    ): Promise<void> {
      // False is a value and is sent; null and undefined leave the preference as it is.
      if (enable !== undefined && enable !== null) {
        await core.sendRecv({
          Command: "SetPreference",
          Key: "autoconnect_on_launch",
          Value: boolText(enable),
        });
      }
      // Runs after the first answer. If the first request fails this one is not sent; if this one
      // fails, nothing here undoes the first.
      if (
        isApplicableByDaemonInBackground !== undefined &&
        isApplicableByDaemonInBackground !== null
      ) {
        await core.sendRecv({
          Command: "SetPreference",
          Key: "autoconnect_on_launch_daemon",
          Value: boolText(isApplicableByDaemonInBackground),
        });
      }
    },

    async SetLogging(enable: boolean): Promise<void> {
      await core.sendRecv({
        Command: "SetPreference",
        Key: "enable_logging",
        Value: boolText(enable),
      });
    },

    async WgRegenerateKeys(): Promise<void> {
      await core.sendRecv({ Command: "WireGuardGenerateNewKeys" });
    },

    async WgSetKeysRotationInterval(intervalSec: number): Promise<void> {
      await core.sendRecv({ Command: "WireGuardSetKeysRotationInterval", Interval: intervalSec });
    },

    async GetWiFiAvailableNetworks(): Promise<void> {
      await core.sendRecv({ Command: "WiFiAvailableNetworks" });
    },

    async SetWiFiSettings(wifiSettings: unknown): Promise<void> {
      await core.sendRecv({ Command: "WiFiSettings", Params: wifiSettings });
    },

    async RequestWiFiCurrentNetwork(): Promise<void> {
      // Like ServersUpdateRequest, done once written: the promise can resolve before the daemon
      // has answered.
      core.send({ Command: "WiFiCurrentNetwork" });
    },
  };
  return ops;
}
