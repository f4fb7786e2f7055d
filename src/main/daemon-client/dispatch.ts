// What each daemon message does to the main store, and the few side effects that come with it.
// The core tells the waiters only after these effects.
import { config } from "../../store/config";
import { DnsEncryption, ErrorRespTypes, VpnStateEnum, VpnTypeEnum } from "../../store/enums";
import { IsNewVersion } from "../../store/helpers";
import { defaultDnsCustomCfg } from "../../store/modules/settingsDefaults";
import { prepareServerLists, type PreparedServerLists } from "../../store/servers";
import { startSource, type SourceShare } from "../../store/replication";
import { errorText, lineCommand, UnusableMessageError } from "./core";
import { getter, type ClientContext } from "./context";
import type { DaemonMessage } from "./protocol";

/**
 * Session as the daemon sends it. The index signature admits further fields, but commitSession
 * copies just the ones declared by name, so a new field reaches the store only after it is added
 * there too.
 */
export interface DaemonSession {
  AccountID?: string;
  Session?: string;
  WgPublicKey?: string;
  WgLocalIP?: string;
  WgUsePresharedKey?: boolean;
  /**
   * Seconds since 1970. commitSession multiplies by 1000 to build a Date, so 1700000000 becomes
   * 1700000000000 ms, and a missing value becomes the start of 1970.
   */
  WgKeyGenerated?: number;
  /** The daemon spells it so. */
  WgKeysRegenInerval?: number;
  [field: string]: unknown;
}

/**
 * Tells a field that was left out from one that is merely falsy: 0, false and "" count as present,
 * so a StateVal of 0 is still committed.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * Builds the handlers around one shared context. For a server list the calls belong in the order
 * readAhead, prepareMessage, applyEffects; the last also works without the first two, and then
 * does the checking and sorting itself.
 */
export function createDispatch(ctx: ClientContext) {
  const { store, log, core } = ctx;
  const isLoggedIn = () => getter<boolean>(ctx, "account/isLoggedIn") === true;

  // Translates the daemon's session into the store's shape and returns the same object to the
  // caller. A missing session returns undefined and leaves the stored one as it was.
  function commitSession(sessionRespObj: DaemonSession | null | undefined) {
    if (!sessionRespObj) return undefined;
    const session = {
      AccountID: sessionRespObj.AccountID,
      Session: sessionRespObj.Session,
      WgPublicKey: sessionRespObj.WgPublicKey,
      WgLocalIP: sessionRespObj.WgLocalIP,
      WgUsePresharedKey: sessionRespObj.WgUsePresharedKey,
      WgKeyGenerated: new Date(Number(sessionRespObj.WgKeyGenerated ?? 0) * 1000),
      WgKeysRegenIntervalSec: sessionRespObj.WgKeysRegenInerval,
    };
    store.commit("account/session", session);
    // Only ever raised here: a session without a token is still committed, but it does not lower
    // the expectation that the user is logged in.
    if (session.Session) store.commit("settings/isExpectedAccountToBeLoggedIn", true);
    return session;
  }

  // Starts the lookup on a later timer turn, so the handler that asks for it finishes without
  // waiting. Calling GeoLookup inside then() turns a synchronous throw into a rejection, which
  // ends in the log like any other failure.
  function requestGeoLookupAsync(): void {
    setTimeout(() => {
      Promise.resolve()
        .then(() => ctx.ops.GeoLookup())
        .catch((err: unknown) => log.error("Geo-lookup failed:", errorText(err)));
    }, 0);
  }

  async function doResetSettings(): Promise<void> {
    await store.dispatch("settings/resetToDefaults");
  }

  /** Fire-and-forget requests started while a message is handled fail on their own. */
  function unawaited(what: string, run: () => Promise<unknown>) {
    run().catch((err: unknown) => log.warn(`${what} failed:`, errorText(err)));
  }

  // Applies the greeting in a fixed order: settings identity, version check, session, daemon
  // settings, DNS, password state. Later steps read what earlier ones stored, so they cannot be
  // freely reordered.
  async function onHelloResp(msg: DaemonMessage) {
    store.commit("daemonVersion", msg.Version);
    store.commit("daemonProcessorArch", msg.ProcessorArch);

    const uuid = msg.SettingsSessionUUID;
    const storedUuid = store.state.settings.SettingsSessionUUID;
    // With "a" stored and "b" received, the settings are reset and "b" is stored. With nothing
    // stored, "b" is only recorded, so a first contact wipes nothing. The commit comes after the
    // reset so that the new identifier is what remains.
    if (typeof uuid === "string" && uuid && uuid !== storedUuid) {
      // Another identifier means the daemon's settings were erased: the user's follow.
      if (storedUuid) await doResetSettings();
      store.commit("settings/settingsSessionUUID", uuid);
    }

    // A daemon below the minimum version stops the handling here: its session, settings, DNS
    // abilities and password state are not taken over. The version and the settings identifier
    // above have already been stored.
    if (IsNewVersion(msg.Version, config.MinRequiredDaemonVer)) {
      store.commit("daemonIsOldVersionError", true);
      return;
    }
    store.commit("daemonIsOldVersionError", false);

    commitSession(msg.Session as DaemonSession | undefined);
    // Must follow commitSession, because the login getter reads the store and should reflect the
    // session that has just arrived.
    if (isLoggedIn()) unawaited("SessionStatus", () => ctx.ops.SessionStatus());

    const disabled = msg.DisabledFunctions as { WireGuardError?: string } | undefined | null;
    if (present(disabled)) {
      store.commit("disabledFunctions", disabled);
      // A reported WireGuard error moves the user's VPN type to OpenVPN, so that the selected type
      // is one the daemon can run.
      if (disabled!.WireGuardError) store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    }

    const daemonSettings = msg.DaemonSettings as { Quellix?: unknown } | undefined | null;
    if (present(daemonSettings)) {
      await store.dispatch("settings/daemonSettings", daemonSettings);
      if (present(daemonSettings!.Quellix)) {
        await store.dispatch("settings/quellix", daemonSettings!.Quellix);
      }
    }

    const dns = msg.Dns as { CanUseDnsOverTls?: boolean; CanUseDnsOverHttps?: boolean } | undefined;
    store.commit("dnsAbilities", dns);
    const servers = store.state.settings.dnsCustomCfg?.Servers ?? [];
    // Abilities must be exactly true, so a greeting without Dns counts as supporting neither
    // encryption. One server with DnsOverTls and no CanUseDnsOverTls is enough to reset the whole
    // custom configuration, while servers using neither encryption do not trigger it.
    const unsupported = servers.some(
      (s) =>
        (s.Encryption === DnsEncryption.DnsOverTls && dns?.CanUseDnsOverTls !== true) ||
        (s.Encryption === DnsEncryption.DnsOverHttps && dns?.CanUseDnsOverHttps !== true),
    );
    if (unsupported) {
      log.warn(
        "Current custom DNS configuration is not supported by the daemon. Resetting custom DNS configuration.",
      );
      store.commit("settings/dnsIsCustom", false);
      store.commit("settings/dnsCustomCfg", defaultDnsCustomCfg());
    }

    const paranoid = msg.ParanoidMode as { IsEnabled?: boolean } | undefined;
    // Asks for the password only when protection is on and no hash is held. After a reconnect with
    // a hash in memory the prompt stays closed; if the daemon then refuses that hash, onErrorResp
    // opens it.
    const needPassword = paranoid?.IsEnabled === true && core.ParanoidModeSecret === "";
    store.commit("paranoidModeStatus", paranoid);
    store.commit("uiState/isParanoidModePasswordView", needPassword);
    // Once the daemon reports protection as off, the held hash has no use. Dropping it also means
    // that the prompt appears if protection is found on again later.
    if (paranoid?.IsEnabled !== true) core.ParanoidModeSecret = "";

    if (!isLoggedIn()) unawaited("CheckAccessiblePorts", () => ctx.ops.CheckAccessiblePorts());
  }

  async function onDisconnectedResp(msg: DaemonMessage) {
    store.commit("vpnState/disconnected", msg.ReasonDescription);
    store.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTED);
    store.commit("uiState/isPauseResumeInProgress", false);
    // A message that merely reports the current state updates the store and stops here. Switching
    // the firewall off and looking up the location belong to an actual disconnection.
    if (msg.IsStateInfo === true) return;
    if (store.state.settings.firewallDeactivateOnDisconnect === true) {
      // Awaited so that the location request starts only after the firewall has been switched off.
      // If this call fails, the error goes to the caller and no lookup is requested.
      await ctx.ops.EnableFirewall(false);
    }
    requestGeoLookupAsync();
  }

  function onErrorRespDelayed(msg: DaemonMessage) {
    const text = msg.ErrorMessage;
    if (typeof text !== "string" || !text) return;
    log.error("ERROR response (delayed):", text);
    // The box opens from a timer and is not awaited, so message handling does not stand still
    // until the user presses OK.
    setTimeout(() => {
      core
        .messageBox({
          type: "error",
          buttons: ["OK"],
          message: "Zelk daemon notifies of an error that occurred earlier",
          detail: text,
        })
        .catch((err: unknown) => log.error("Unable to show the delayed error:", errorText(err)));
    }, ctx.timing.delayedErrorBoxMs);
  }

  // Records the error without throwing. A password error opens the prompt instead of printing the
  // banner, since it calls for input from the user.
  function onErrorResp(msg: DaemonMessage) {
    if (typeof msg.ErrorMessage === "string" && msg.ErrorMessage) {
      log.error("ERROR response:", msg.ErrorMessage);
    }
    if (msg.ErrorType === ErrorRespTypes.ErrorParanoidModePasswordError) {
      store.commit("uiState/isParanoidModePasswordView", true);
    } else {
      const bar = "!".repeat(54);
      log.error(bar);
      log.error("!!!!!!!!!!!!!!!!!!!!!! ERROR RESP !!!!!!!!!!!!!!!!!!!!");
      log.error(bar);
    }
  }

  /** Server lists checked and sorted ahead of their message's effects. */
  const prepared = new WeakMap<DaemonMessage, PreparedServerLists>();

  /** A long server list goes to the pages as it comes, before it is read: they read it meanwhile. */
  function readAhead(start: string): SourceShare | null {
    // Decides from the beginning of the line, without parsing the rest. For any other command it
    // returns null and nothing is shared early.
    return lineCommand(start) === "ServerListResp" ? startSource(store) : null;
  }

  // Does the heavy list work before the effects run and files the result under the message object
  // itself. applyEffects must therefore get the same object, not a copy, to find it. The weak map
  // lets the result go together with the message.
  function prepareMessage(msg: DaemonMessage, ahead?: unknown): void {
    if (msg.Command === "ServerListResp" && present(msg.VpnServers)) {
      const source = typeof ahead === "string" ? ahead : null;
      prepared.set(msg, prepareServerLists(msg.VpnServers, source));
    }
  }

  /** Keeps the usable part of a received list; one log line for what is left out. */
  async function takeServerLists(
    received: unknown,
    ready: PreparedServerLists | undefined,
  ): Promise<void> {
    // Falls back to preparing the list now when prepareMessage has not seen this message.
    const { checked, lists } = ready ?? prepareServerLists(received);
    const { count, examples } = checked.leftOut;
    if (count > 0) {
      // Only the examples are spelled out: with 5 records left out and 3 examples, the line ends
      // in "; 2 more".
      const more = count > examples.length ? `; ${count - examples.length} more` : "";
      log.warn(`Server list: ${count} malformed records left out (${examples.join("; ")}${more})`);
    }
    // Thrown before the dispatch below, so an unusable list leaves the servers already in the
    // store in place.
    if (!checked.lists) {
      throw new UnusableMessageError(
        `The daemon's server list cannot be used: ${checked.unusable}`,
      );
    }
    await store.dispatch("vpnState/servers", lists);
  }

  // Resolves once the awaited store actions are done, and a failing action rejects it.
  // Geo-lookups, delayed error boxes and the requests passed to unawaited run on past that point.
  async function applyEffects(msg: DaemonMessage): Promise<void> {
    switch (msg.Command) {
      case "HelloResp":
        return onHelloResp(msg);
      case "SettingsResp":
        await store.dispatch("settings/daemonSettings", msg);
        return;
      case "SessionStatusResp":
        await store.dispatch("account/sessionStatus", msg);
        return;
      case "VpnStateResp":
        if (present(msg.StateVal)) store.commit("vpnState/connectionState", msg.StateVal);
        return;
      case "ConnectedResp": {
        // Works on a copy, so the message keeps its own fields, and turns seconds into the
        // milliseconds that Date expects.
        const info = { ...msg, ConnectedSince: new Date(Number(msg.TimeSecFrom1970) * 1000) };
        // A report of a connection asked for before the user's latest change records the
        // connection but keeps the settings: the reconnect that the change brings uses them.
        if (ctx.ops.isConnectReportStale()) store.commit("vpnState/connectionInfo", info);
        else await store.dispatch("vpnState/connectionInfo", info);
        store.commit("uiState/isPauseResumeInProgress", false);
        requestGeoLookupAsync();
        return;
      }
      case "TunnelHealthResp":
        store.commit("vpnState/tunnelIsUnhealthy", msg.IsUnhealthy);
        return;
      case "DisconnectedResp":
        return onDisconnectedResp(msg);
      case "ServerListResp":
        if (present(msg.VpnServers)) await takeServerLists(msg.VpnServers, prepared.get(msg));
        return;
      case "PingServersResp":
        if (present(msg.PingResults)) await store.dispatch("vpnState/updatePings", msg.PingResults);
        return;
      case "CheckAccessiblePortsResponse":
        await store.dispatch("settings/notifyAccessiblePortsInfo", msg.Ports);
        return;
      case "SetAlternateDNSResp":
        if (present(msg.Dns)) await store.dispatch("vpnState/dns", msg.Dns);
        return;
      case "DnsPredefinedConfigsResp":
        if (present(msg.DnsConfigs)) store.commit("dnsPredefinedConfigurations", msg.DnsConfigs);
        return;
      case "KillSwitchStatusResp": {
        // The two fields are deleted from a copy, because waiters are told about the message after
        // this and need it whole.
        const firewall: Record<string, unknown> = { ...msg };
        delete firewall.Command;
        delete firewall.Idx;
        await store.dispatch("vpnState/firewallState", firewall);
        // Firewall reports can come repeatedly, so a lookup starts only while no location is known
        // and the VPN is down.
        if (
          store.state.location === null &&
          store.state.vpnState.connectionState === VpnStateEnum.DISCONNECTED
        ) {
          requestGeoLookupAsync();
        }
        return;
      }
      case "WiFiCurrentNetworkResp":
        store.commit("vpnState/currentWiFiInfo", {
          SSID: msg.SSID,
          IsInsecureNetwork: msg.IsInsecureNetwork,
        });
        return;
      case "WiFiAvailableNetworksResp":
        store.commit("vpnState/availableWiFiNetworks", msg.Networks);
        return;
      case "SplitTunnelStatus":
        store.commit("vpnState/splitTunnelling", msg);
        return;
      case "ServiceExitingResp":
        ctx.onDaemonExitingCallback?.();
        return;
      case "ErrorRespDelayed":
        return onErrorRespDelayed(msg);
      case "ErrorResp":
        return onErrorResp(msg);
      // A command without a case changes nothing in the store and is not an error.
      default:
        return;
    }
  }

  return {
    applyEffects,
    prepareMessage,
    readAhead,
    commitSession,
    requestGeoLookupAsync,
    doResetSettings,
  };
}
