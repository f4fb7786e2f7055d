/*
 * Sends daemon messages from a simulated daemon to a connected client and checks what they leave
 * in the store, the log and the simulator's list of requests. A test starts a harness, puts the
 * store or the simulator into a telling state, then sends a message. The core tells its waiters
 * only after a message's effects have finished, so the store can be checked as soon as the wait
 * ends. Requests that may follow later are waited for by name, and their absence is checked after
 * a short sleep.
 */
import { describe, it, expect, afterEach } from "vitest";
import { DnsEncryption, VpnStateEnum, VpnTypeEnum } from "../../store/enums";
import type { Message } from "../../../tools/daemon-sim";
import {
  settleConnected,
  startHarness,
  type Harness,
  type HarnessOptions,
} from "../../../test/support/daemon-client/test-harness";
import { sleep, until } from "../../../test/support/daemon-client/test-peer";
import type { DaemonMessage } from "./protocol";

/**
 * Assigned afresh by the tests and read by the helpers at call time, so a helper acts on the
 * harness of the running test.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a first test whose harness never started: `h` is then undefined, and
  // a TypeError here would add to the real failure.
  await h?.close();
});

/**
 * `h` is set before the connection settles, so the hook above can close the harness even when
 * settling fails.
 */
async function connected(options: HarnessOptions = {}) {
  h = await startHarness(options);
  return settleConnected(h);
}

/** Sends a message from the daemon and resolves once its effects are in the store. */
async function deliver(message: Message): Promise<DaemonMessage> {
  // Listed before the message is sent, so the message cannot arrive unnoticed. The wait goes by
  // command, as a message sent this way answers no request number. If the effects throw anything
  // but an `UnusableMessageError`, the waiters are not told and this fails with the time-out after
  // 2 seconds.
  const wait = h.handle.core.addWaiter({ waitForCommandsList: [String(message.Command)] }, 2_000);
  h.sim.send(message);
  return wait.result;
}

/**
 * Tests change `h.sim.state` before calling this, so that the announced `HelloResp` carries their
 * values to the client.
 */
async function announceHello(): Promise<void> {
  const wait = h.handle.core.addWaiter({ waitForCommandsList: ["HelloResp"] }, 2_000);
  h.sim.announce("session");
  await wait.result;
}

const getterOf = (name: string) => (h.store.getters as Record<string, unknown>)[name];
/**
 * Covers the requests since the list was last cleared; the tests that expect an empty list need
 * `connected` to leave nothing in it.
 */
const commands = () => h.sim.requests.map((r) => r.Command);

describe("state messages", () => {
  // Each row holds a name, the message and its check. The checks are functions because the table
  // is built while tests are collected, when `h` is not set yet.
  it.each([
    [
      "VpnStateResp",
      { Command: "VpnStateResp", StateVal: VpnStateEnum.AUTH },
      () => expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.AUTH),
    ],
    [
      "VpnStateResp without a state",
      { Command: "VpnStateResp" },
      () => expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED),
    ],
    [
      "TunnelHealthResp",
      { Command: "TunnelHealthResp", IsUnhealthy: true },
      () => expect(h.store.state.vpnState.tunnelIsUnhealthy).toBe(true),
    ],
    [
      "SettingsResp",
      { Command: "SettingsResp", IsLogging: true, IsAutoconnectOnLaunch: true },
      () => expect(h.store.state.settings.daemonSettings).toMatchObject({ IsLogging: true }),
    ],
    [
      "PingServersResp",
      { Command: "PingServersResp", PingResults: [{ Host: "192.0.2.9", Ping: 33 }] },
      () => expect(h.store.state.vpnState.hostsPings).toEqual({ "192.0.2.9": 33 }),
    ],
    [
      "DnsPredefinedConfigsResp",
      {
        Command: "DnsPredefinedConfigsResp",
        DnsConfigs: [{ DnsHost: "198.51.100.1", Encryption: 2, DohTemplate: "https://d/q" }],
      },
      () => expect(h.store.state.dnsPredefinedConfigurations).toHaveLength(1),
    ],
    [
      "SetAlternateDNSResp",
      {
        Command: "SetAlternateDNSResp",
        Dns: {
          Dns: { Servers: [{ Address: "198.51.100.7", Encryption: 0, Template: "" }] },
          QuellixStatus: { Enabled: false, Hardcore: false, QuellixBlockListName: "" },
        },
      },
      () => {
        // The message has no such flag: it is derived from the reported DNS, here one server with
        // an address while `Enabled` is false.
        expect(h.store.state.settings.dnsIsCustom).toBe(true);
        expect(h.store.state.settings.dnsCustomCfg.Servers[0].Address).toBe("198.51.100.7");
      },
    ],
    [
      "WiFiCurrentNetworkResp",
      { Command: "WiFiCurrentNetworkResp", SSID: "Cafe", IsInsecureNetwork: true, Extra: 1 },
      () =>
        expect(h.store.state.vpnState.currentWiFiInfo).toEqual({
          SSID: "Cafe",
          IsInsecureNetwork: true,
        }),
    ],
    [
      "WiFiAvailableNetworksResp",
      { Command: "WiFiAvailableNetworksResp", Networks: [{ SSID: "A" }, { SSID: "B" }] },
      () => expect(h.store.state.vpnState.availableWiFiNetworks).toHaveLength(2),
    ],
    [
      "SplitTunnelStatus",
      { Command: "SplitTunnelStatus", IsEnabled: true, IsInversed: true, RunningApps: [] },
      () => expect(getterOf("vpnState/isInverseSplitTunnel")).toBe(true),
    ],
  ] as [string, Message, () => void][])("%s lands in the store", async (_name, message, check) => {
    await connected();
    await deliver(message);
    check();
  });

  it("SessionStatusResp and CheckAccessiblePortsResponse go to their store actions", async () => {
    await connected();
    const actions: [string, unknown][] = [];
    // Subscribed after connecting, so the actions of the connection set-up are not recorded and
    // the indexes below start with the first delivered message.
    h.store.subscribeAction((a) => {
      actions.push([a.type, a.payload]);
    });
    const ports = [{ port: 443, type: "TCP" }];
    await deliver({ Command: "CheckAccessiblePortsResponse", Ports: ports });
    await deliver({
      Command: "SessionStatusResp",
      SessionToken: "",
      DeviceName: "laptop",
      Account: { Active: true, Capabilities: ["MultiHop"] },
    });
    expect(actions[0]).toEqual(["settings/notifyAccessiblePortsInfo", ports]);
    expect(actions[1][0]).toBe("account/sessionStatus");
    // Capabilities are stored in lower case: "MultiHop" arrives and "multihop" is kept.
    expect(h.store.state.account.accountStatus?.Capabilities).toEqual(["multihop"]);
    expect(h.store.state.account.session.DeviceName).toBe("laptop");
  });

  it("ConnectedResp records the connection, clears the pause progress and looks the location up", async () => {
    await connected();
    // Set beforehand, so that finding it false afterwards proves that the message cleared it.
    h.store.commit("uiState/isPauseResumeInProgress", true);
    // Taken from the store's own list, so that the client can find the server again by the host
    // address in `ServerIP`; the gateway check below depends on that match.
    const server = h.store.state.vpnState.servers.wireguard[3];
    await deliver({
      Command: "ConnectedResp",
      VpnType: VpnTypeEnum.WireGuard,
      ServerIP: server.hosts[0].host,
      ServerPort: 2049,
      IsTCP: false,
      TimeSecFrom1970: 1_700_000_000,
    });
    const info = h.store.state.vpnState.connectionInfo!;
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.CONNECTED);
    // The daemon sends seconds and a Date takes milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000.
    expect(info.ConnectedSince).toEqual(new Date(1_700_000_000_000));
    expect(h.store.state.settings.serverEntry?.gateway).toBe(server.gateway);
    expect(h.store.state.uiState.isPauseResumeInProgress).toBe(false);
    // The lookup is a request of its own and may go out after `deliver` has resolved, so it is
    // waited for and not looked up in the list.
    await h.sim.waitForRequest("APIRequest", { where: (r) => r.message.APIPath === "geo-lookup" });
  });

  it("KillSwitchStatusResp completes its request, is stored without its envelope and looks up a missing location", async () => {
    await connected();
    h.sim.override("KillSwitchGetStatus", { Command: "KillSwitchStatusResp", IsEnabled: true });
    // The lookup depends on this: with a location present, the second half of the test expects
    // none.
    h.store.commit("location", null);
    await h.client.KillSwitchGetStatus();
    // An exact match, so `Command` and the request number `Idx` must have been taken off before
    // storing.
    expect(h.store.state.vpnState.firewallState).toEqual({ IsEnabled: true });
    await h.sim.waitForRequest("APIRequest", { where: (r) => r.message.APIPath === "geo-lookup" });

    // Both lookups must be over before the second half: one still running could leave the location
    // empty or add a request after the list is cleared.
    await until(
      () => !h.store.state.isRequestingLocation && !h.store.state.isRequestingLocationIPv6,
    );
    expect(h.store.state.location).not.toBeNull();
    h.sim.clearRequests();
    await deliver({ Command: "KillSwitchStatusResp", IsEnabled: false });
    // Gives a lookup started by mistake time to reach the simulator; without the pause the next
    // check could pass too early.
    await sleep(30);
    expect(commands()).not.toContain("APIRequest");
  });

  it("ServiceExitingResp calls the callback of the latest ConnectToDaemon", async () => {
    // Does not use `connected`, because the test makes the `ConnectToDaemon` call itself to pass
    // its callback.
    h = await startHarness();
    let exiting = 0;
    await h.client.ConnectToDaemon(undefined, () => exiting++);
    await deliver({ Command: "ServiceExitingResp" });
    expect(exiting).toBe(1);
  });
});

describe("DisconnectedResp", () => {
  it("with IsStateInfo only records the state", async () => {
    await connected();
    // Moved away from DISCONNECTED first, so that the state found below must come from the
    // message.
    h.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    await deliver({ Command: "DisconnectedResp", IsStateInfo: true, ReasonDescription: "idle" });
    await sleep(30);
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);
    expect(h.store.state.vpnState.disconnectedInfo).toEqual({ ReasonDescription: "idle" });
    // Neither a firewall change nor a location lookup may follow a message that only reports the
    // state.
    expect(commands()).toEqual([]);
  });

  it("turns the firewall off first; a Disconnect waiting for it completes only after that", async () => {
    await connected();
    expect(h.store.state.settings.firewallDeactivateOnDisconnect).toBe(true);
    h.store.commit("uiState/isPauseResumeInProgress", true);
    // Leaves the request without an answer of its own, so that the `DisconnectedResp` sent below
    // is what ends the wait.
    h.sim.override("Disconnect", null);
    h.sim.faults.delayAnswers(0);
    let firewallAnswered = false;
    h.sim.override("KillSwitchSetEnabled", async () => {
      // The delay makes the order visible: if the waiters were told before the firewall's answer,
      // `disconnect` would complete with `firewallAnswered` still false.
      await sleep(100);
      firewallAnswered = true;
      return { Command: "EmptyResp" };
    });
    const disconnect = h.client.Disconnect();
    // Once the simulator has the request, the client is already waiting, so the message below
    // cannot come too early.
    await h.sim.waitForRequest("Disconnect");
    h.sim.send({ Command: "DisconnectedResp", IsStateInfo: false, ReasonDescription: "bye" });
    await disconnect;
    expect(firewallAnswered).toBe(true);
    expect(
      h.sim.requests.find((r) => r.Command === "KillSwitchSetEnabled")?.message.IsEnabled,
    ).toBe(false);
    expect(h.store.state.uiState.isPauseResumeInProgress).toBe(false);
    await h.sim.waitForRequest("APIRequest", { where: (r) => r.message.APIPath === "geo-lookup" });
  });
});

describe("error messages", () => {
  it("ErrorResp of type 1 turns the password prompt on before its request fails", async () => {
    await connected();
    h.sim.faults.errorFor("SessionStatus", "Wrong password", { errorType: 1, times: 1 });
    let viewWhenFailed: unknown;
    await h.client.SessionStatus().catch((err: Error) => {
      // Read at the moment of the rejection, which shows the order of prompt and failure. If the
      // request did not fail, the variable would stay undefined and the check below would catch
      // it.
      viewWhenFailed = h.store.state.uiState.isParanoidModePasswordView;
      expect(err.message).toBe("Wrong password");
    });
    expect(viewWhenFailed).toBe(true);
    expect(h.log.lines("error")).toContain("ERROR response: Wrong password");
    expect(h.log.lines("error").some((l) => l.includes("ERROR RESP"))).toBe(false);
  });

  it("ErrorResp of another type writes the banner", async () => {
    await connected();
    h.sim.faults.errorFor("SessionStatus", "Nope", { times: 1 });
    await expect(h.client.SessionStatus()).rejects.toThrow("Nope");
    // Compares the whole list, so the order counts and the failed request may add no error line of
    // its own.
    expect(h.log.lines("error")).toEqual([
      "ERROR response: Nope",
      "!".repeat(54),
      "!!!!!!!!!!!!!!!!!!!!!! ERROR RESP !!!!!!!!!!!!!!!!!!!!",
      "!".repeat(54),
    ]);
    expect(h.store.state.uiState.isParanoidModePasswordView).toBe(false);
  });

  it("ErrorRespDelayed shows its box later, and nothing without a text", async () => {
    // The delay must be long enough for the check that no box is open yet to run before it ends,
    // and short enough to keep the test quick.
    await connected({ client: { timing: { delayedErrorBoxMs: 150 } } });
    const boxes: unknown[] = [];
    h.client.RegisterMsgBoxFunc(async (cfg) => {
      boxes.push(cfg);
      return { response: 0 };
    });
    await deliver({ Command: "ErrorRespDelayed", ErrorMessage: "" });
    await deliver({ Command: "ErrorRespDelayed", ErrorMessage: "Tunnel failed" });
    expect(h.log.lines("error")).toEqual(["ERROR response (delayed): Tunnel failed"]);
    // `deliver` has already resolved here, so the effects do not hold the waiters until the box is
    // shown.
    expect(boxes).toEqual([]);
    await until(() => boxes.length === 1);
    expect(boxes[0]).toEqual({
      type: "error",
      buttons: ["OK"],
      message: "Zelk daemon notifies of an error that occurred earlier",
      detail: "Tunnel failed",
    });
    // Longer than the 150 ms box delay, so a second box, such as one for the empty text, would
    // have appeared by now.
    await sleep(200);
    expect(boxes).toHaveLength(1);
  });
});

describe("HelloResp", () => {
  // The columns after the name are the stored identifier, the incoming one, whether the settings
  // are reset, and the identifier expected afterwards.
  it.each([
    ["a new identifier over a stored one resets the settings", "stored-1", "new-2", true, "new-2"],
    ["a first identifier is only stored", "", "new-2", false, "new-2"],
    ["an empty identifier changes nothing", "stored-1", "", false, "stored-1"],
  ])("%s", async (_what, stored, incoming, reset, after) => {
    await connected();
    h.store.commit("settings/settingsSessionUUID", stored);
    // Serves as a marker: a reset puts it back to false, so the last check expects `!reset`, which
    // is false for the first row and true for the others.
    h.store.commit("settings/minimizedUI", true);
    h.sim.state.settingsSessionUUID = incoming;
    await announceHello();
    expect(h.store.state.settings.SettingsSessionUUID).toBe(after);
    expect(h.store.state.settings.minimizedUI).toBe(!reset);
  });

  it("from an old daemon records only the version, architecture and identifier", async () => {
    await connected();
    h.store.commit("settings/settingsSessionUUID", "");
    h.sim.state.version = "3.15.9";
    h.sim.state.settingsSessionUUID = "old-daemon";
    // With a daemon that is not too old, a hash without a local one turns the password prompt on;
    // here the prompt must stay off.
    h.sim.state.eaaHash = "some-hash";
    await announceHello();
    expect(h.store.state.daemonVersion).toBe("3.15.9");
    expect(h.store.state.daemonIsOldVersionError).toBe(true);
    expect(h.store.state.settings.SettingsSessionUUID).toBe("old-daemon");
    expect(h.store.state.uiState.isParanoidModePasswordView).toBe(false);
    await sleep(30);
    // No session status or port request may follow, unlike after the greeting of a supported
    // daemon.
    expect(commands()).toEqual([]);
  });

  it("switches to OpenVPN when WireGuard is unavailable", async () => {
    await connected();
    // A text in this field is what marks WireGuard as unavailable, and the same text is kept in
    // the store.
    h.sim.state.disabledFunctions.WireGuardError = "no WireGuard here";
    await announceHello();
    expect(h.store.state.settings.vpnType).toBe(VpnTypeEnum.OpenVPN);
    expect(h.store.state.disabledFunctions.WireGuardError).toBe("no WireGuard here");
  });

  it("drops a custom DNS configuration that the daemon cannot use, even when it was off", async () => {
    await connected();
    h.store.commit("settings/dnsIsCustom", false);
    h.store.commit("settings/dnsCustomCfg", {
      Servers: [
        { Address: "198.51.100.3", Encryption: DnsEncryption.DnsOverHttps, Template: "https://x/" },
      ],
    });
    // Only the method that the stored server uses is missing. DNS over TLS stays available, so the
    // check has to go by the server's own encryption.
    h.sim.state.dnsAbilities = { CanUseDnsOverTls: true, CanUseDnsOverHttps: false };
    await announceHello();
    expect(h.store.state.settings.dnsIsCustom).toBe(false);
    // The reset leaves one blank server entry, not an empty list.
    expect(h.store.state.settings.dnsCustomCfg).toEqual({
      Servers: [{ Address: "", Encryption: DnsEncryption.None, Template: "" }],
    });
    expect(h.log.lines("warn")).toContain(
      "Current custom DNS configuration is not supported by the daemon. Resetting custom DNS configuration.",
    );
  });

  it.each([
    ["enabled without a local hash shows the prompt", true, "", true, ""],
    ["enabled with a local hash hides it", true, "held", false, "held"],
    ["disabled hides it and clears the local hash", false, "held", false, ""],
  ])("authentication %s", async (_what, enabled, held, view, heldAfter) => {
    await connected();
    // Starts from the opposite of the expected view, so that a message which changes nothing fails
    // the test.
    h.store.commit("uiState/isParanoidModePasswordView", !view);
    h.handle.core.ParanoidModeSecret = held;
    // An enabled daemon reports the held hash when there is one and "daemon-hash" otherwise, so
    // the second row has both sides agree on "held". A disabled one reports no hash.
    h.sim.state.eaaHash = enabled ? held || "daemon-hash" : "";
    await announceHello();
    expect(h.store.state.uiState.isParanoidModePasswordView).toBe(view);
    expect(h.store.state.paranoidModeStatus.IsEnabled).toBe(enabled);
    // The core puts this value into the requests it sends, so it must go once the daemon no longer
    // asks for authentication.
    expect(h.handle.core.ParanoidModeSecret).toBe(heldAfter);
  });

  it("asks for the session status when logged in, for the ports otherwise", async () => {
    await connected({ sim: { loggedIn: true } });
    expect(h.store.getters["account/isLoggedIn"]).toBe(true);
    expect(h.store.state.settings.isExpectedAccountToBeLoggedIn).toBe(true);
    await announceHello();
    await h.sim.waitForRequest("SessionStatus");
    await sleep(30);
    expect(commands()).not.toContain("CheckAccessiblePorts");

    h.sim.state.session = null;
    // The `SessionStatus` of the first half is still listed and would fail the last check.
    h.sim.clearRequests();
    await announceHello();
    await h.sim.waitForRequest("CheckAccessiblePorts");
    expect(commands()).not.toContain("SessionStatus");
  });
});
