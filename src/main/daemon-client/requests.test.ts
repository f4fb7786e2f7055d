/*
 * Runs the daemon client's plain operations against a simulated daemon and checks both ends of a
 * call: the message the daemon received, and what the client returned, committed to the store or
 * logged. A test connects a fresh harness into the shared h, calls h.client, then reads
 * h.sim.requests, h.store and h.log; the hook closes the harness afterwards. Faults are planted in
 * the simulator just before the call that should meet them. The table of update names calls its
 * function directly and needs no connection.
 */
import { describe, it, expect, afterEach } from "vitest";
import { AppUpdateInfoType, PlatformEnum, PortTypeEnum } from "../../store/enums";
import {
  settleConnected,
  startHarness,
  type Harness,
  type HarnessOptions,
} from "../../../test/support/daemon-client/test-harness";
import { updateInfoNames } from "./requests";

let h: Harness;
afterEach(async () => {
  // The table of update names starts no harness, so this may run with h unset, when those cases
  // run alone, or with one that is closed already; close has to bear a second call.
  await h?.close();
});

async function connected(options: HarnessOptions = {}) {
  // Kept in h before the connection settles, so that the hook can close the harness even when
  // settling fails.
  h = await startHarness(options);
  return settleConnected(h);
}

/**
 * Keeps the recorded order; indexes such as [0] and the off/on pair in the DNS test rely on it.
 */
const sent = (command: string) => h.sim.requests.filter((r) => r.Command === command);
const paused = () =>
  h.store.commit("vpnState/connectionInfo", { IsPaused: true, VpnType: 1, ServerIP: "" });

describe("session", () => {
  // A refused log-in is an answer, not an error: 401 differs from API_SUCCESS, so commitSession is
  // skipped and the promise still resolves.
  it("Login with an unknown account returns the answer and commits no session", async () => {
    await connected();
    const resp = await h.client.Login("z-NONE-0000-0000", false, "", "", "");
    expect(resp.APIStatus).toBe(401);
    expect(resp.APIErrorMessage).toBeTruthy();
    expect(h.store.getters["account/isLoggedIn"]).toBe(false);
    expect(sent("SessionNew")[0].message).toMatchObject({
      AccountID: "z-NONE-0000-0000",
      ForceLogin: false,
      CaptchaID: "",
      Captcha: "",
      Confirmation2FA: "",
    });
  });

  it("Login that succeeds commits the session before it returns", async () => {
    await connected();
    const resp = await h.client.Login("z-TEST-0000-0001", false, "", "", "");
    expect(resp.APIStatus).toBe(200);
    expect(h.store.getters["account/isLoggedIn"]).toBe(true);
    expect(h.store.state.account.session.AccountID).toBe("z-TEST-0000-0001");
    expect(h.store.state.account.session.WgKeyGenerated).toBeInstanceOf(Date);
    expect(h.store.state.settings.isExpectedAccountToBeLoggedIn).toBe(true);
    // The loop goes through the whole log, since the session token passes through the client in
    // the answer to SessionNew.
    for (const line of h.log.lines())
      expect(line).not.toContain(h.store.state.account.session.Session);
  });

  it("Logout refused restores the expectation flag and fails", async () => {
    await connected({ sim: { loggedIn: true } });
    // One refusal of SessionDelete. Logout has lowered the flag to false by then, so finding true
    // afterwards proves that the catch branch put it back.
    h.sim.faults.errorFor("SessionDelete", "Try later", { times: 1 });
    await expect(h.client.Logout(true, false, false)).rejects.toThrow("Try later");
    expect(h.store.state.settings.isExpectedAccountToBeLoggedIn).toBe(true);
  });

  it("Logout that succeeds with a reset returns the settings to their defaults", async () => {
    await connected({ sim: { loggedIn: true } });
    // Moved away from its default of false first; otherwise the check after the reset would pass
    // without a reset.
    h.store.commit("settings/minimizedUI", true);
    await h.client.Logout(true, false, true);
    expect(h.store.state.settings.minimizedUI).toBe(false);
    expect(sent("SessionDelete")[0].message).toMatchObject({
      NeedToResetSettings: true,
      NeedToDisableFirewall: false,
      IsCanDeleteSessionLocally: true,
    });
  });
});

describe("GetAppUpdateInfo", () => {
  // A channel that is neither Beta nor Manual adds no part to the name: "other" on Windows gives
  // updateInfo_Windows. The Linux row expects null, as no signature document is named there.
  it.each([
    [AppUpdateInfoType.Beta, PlatformEnum.Linux, "updateInfo_beta_Linux", null],
    [
      AppUpdateInfoType.Manual,
      PlatformEnum.macOS,
      "updateInfo_manual_macOS",
      "updateSign_manual_macOS",
    ],
    ["other", PlatformEnum.Windows, "updateInfo_Windows", "updateSign_Windows"],
  ])("names the %s documents on platform %i", (channel, platform, info, sign) => {
    expect(updateInfoNames(channel, platform)).toEqual({ info, sign });
  });

  it("on Linux fetches one document and no signature", async () => {
    await connected();
    // No platform is passed, so the client's own one decides, which is Linux unless the harness
    // options say otherwise.
    const res = await h.client.GetAppUpdateInfo(AppUpdateInfoType.Beta);
    expect(sent("APIRequest").map((r) => r.message.APIPath)).toEqual(["updateInfo_beta_Linux"]);
    expect(typeof res?.updateInfoRespRaw).toBe("string");
    expect(res?.updateInfoSignRespRaw).toBeNull();
  });

  it("on Windows fetches the signature too, and answers null on any failure", async () => {
    await connected({ platform: PlatformEnum.Windows });
    const res = await h.client.GetAppUpdateInfo();
    expect(sent("APIRequest").map((r) => r.message.APIPath)).toEqual([
      "updateInfo_Windows",
      "updateSign_Windows",
    ]);
    expect(typeof res?.updateInfoSignRespRaw).toBe("string");

    // The single fault hits the first of the two requests, so the signature is not asked for and
    // the call resolves to null instead of rejecting.
    h.sim.faults.errorFor("APIRequest", "offline", { times: 1 });
    expect(await h.client.GetAppUpdateInfo()).toBeNull();
    expect(h.log.lines("error")).toContain("Failed to check latest update info: offline");
  });
});

describe("PingServers", () => {
  it("runs one ping at a time: a second call joins the first", async () => {
    await connected();
    const flags: unknown[] = [];
    // Records the flag's changes, not just its end value: two separate pings would commit true and
    // false twice.
    h.store.subscribe((m) => {
      if (m.type === "vpnState/isPingingServers") flags.push(m.payload);
    });
    // Both calls are made before either is awaited. The first has already stored its promise when
    // the second starts, so both resolve to the same answer object, which toBe compares by
    // identity.
    const [a, b] = await Promise.all([h.client.PingServers(), h.client.PingServers()]);
    expect(a).toBe(b);
    expect(a.Command).toBe("PingServersResp");
    expect(sent("PingServers")).toHaveLength(1);
    expect(sent("PingServers")[0].message).toMatchObject({
      TimeOutMs: 4000,
      VpnTypePrioritization: true,
      VpnTypePrioritized: h.store.state.settings.vpnType,
    });
    expect(flags).toEqual([true, false]);
    expect(h.log.lines("debug")).toContain("Pinging already in progress. Waiting...");
    expect(Object.keys(h.store.state.vpnState.hostsPings).length).toBeGreaterThan(0);
  });
});

describe("requests built from the store", () => {
  it("CheckAccessiblePorts sends the applicable ports with their types as texts", async () => {
    await connected();
    await h.client.CheckAccessiblePorts();
    const ports = h.store.getters["vpnState/connectionPorts"] as { port: number; type: number }[];
    expect(ports.length).toBeGreaterThan(1);
    expect(sent("CheckAccessiblePorts")[0].message.PortsToTest).toEqual(
      ports.map((p) => ({ port: p.port, type: p.type === PortTypeEnum.UDP ? "UDP" : "TCP" })),
    );
  });

  it("SetDNS sends the stored custom configuration only while custom DNS is on", async () => {
    await connected();
    const cfg = { Servers: [{ Address: "198.51.100.8", Encryption: 0, Template: "" }] };
    // The configuration is already stored at the first call, so the empty Dns expected for it
    // shows that dnsIsCustom decides, not the presence of a configuration.
    h.store.commit("settings/dnsCustomCfg", cfg);
    await h.client.SetDNS();
    h.store.commit("settings/dnsIsCustom", true);
    await h.client.SetDNS();
    const [off, on] = sent("SetAlternateDns").map((r) => r.message);
    expect(off.Dns).toEqual({ DnsHost: "", Encryption: 0, DohTemplate: "" });
    expect(on.Dns).toEqual(cfg);
    expect(on.Quellix).toEqual(h.store.state.settings.quellix);
  });

  it("GetDiagnosticLogs answers the logs without the envelope", async () => {
    await connected();
    const logs = await h.client.GetDiagnosticLogs();
    expect(logs).not.toHaveProperty("Command");
    expect(logs).not.toHaveProperty("Idx");
    expect(Object.keys(logs).length).toBeGreaterThan(0);
  });
});

describe("firewall", () => {
  it("refuses to enable while paused, but turns it off", async () => {
    await connected();
    paused();
    // The check throws before anything is written, which is why the list of IsEnabled values
    // further down holds a single false and no true.
    await expect(h.client.EnableFirewall(true)).rejects.toThrow(
      "Please, resume connection first to enable Firewall",
    );
    await expect(h.client.KillSwitchSetIsPersistent(true)).rejects.toThrow(
      "Please, resume connection first to enable Firewall",
    );
    // Switching off passes while paused, because the pause check applies to enabling alone.
    await h.client.EnableFirewall(false);
    expect(sent("KillSwitchSetEnabled").map((r) => r.message.IsEnabled)).toEqual([false]);
    expect(sent("KillSwitchSetIsPersistent")).toHaveLength(0);
  });

  it("turns an always-on firewall off once always-on is off", async () => {
    await connected();
    await h.client.KillSwitchSetIsPersistent(true);
    // Without this step EnableFirewall would find IsPersistent true in the store and return
    // without a request.
    await h.client.KillSwitchSetIsPersistent(false);
    // The answer's status is in the store when the request returns.
    expect(h.store.state.vpnState.firewallState.IsPersistent).toBe(false);
    await h.client.EnableFirewall(false);
    expect(sent("KillSwitchSetEnabled").map((r) => r.message.IsEnabled)).toEqual([false]);
    expect(h.store.state.vpnState.firewallState.IsEnabled).toBe(false);
  });

  it("leaves a persistent firewall alone without failing", async () => {
    await connected();
    await h.client.KillSwitchSetIsPersistent(true);
    expect(h.store.state.vpnState.firewallState.IsPersistent).toBe(true);
    h.sim.clearRequests();
    await h.client.EnableFirewall(false);
    expect(sent("KillSwitchSetEnabled")).toHaveLength(0);
    expect(h.log.lines("error")).toContain(
      "Not allowed to change firewall state in Persistent mode",
    );
  });
});

describe("plain requests", () => {
  // Rows hold the wire command, the call and the fields it must send. Fields are matched as a
  // subset, so Idx and the like do not disturb, and a row with an empty object checks just that
  // one such command went out.
  const cases: [string, (c: Harness["client"]) => Promise<unknown>, Record<string, unknown>][] = [
    ["KillSwitchSetAllowLAN", (c) => c.KillSwitchSetAllowLAN(true), { AllowLAN: true }],
    [
      "KillSwitchSetAllowLANMulticast",
      (c) => c.KillSwitchSetAllowLANMulticast(false),
      { AllowLANMulticast: false },
    ],
    [
      "KillSwitchSetAllowApiServers",
      (c) => c.KillSwitchSetAllowApiServers(true),
      { IsAllowApiServers: true },
    ],
    [
      "KillSwitchSetUserExceptions",
      (c) => c.KillSwitchSetUserExceptions("198.51.100.0/24"),
      { UserExceptions: "198.51.100.0/24" },
    ],
    ["SetPreference", (c) => c.SetLogging(true), { Key: "enable_logging", Value: "true" }],
    [
      "WireGuardSetKeysRotationInterval",
      (c) => c.WgSetKeysRotationInterval(86400),
      { Interval: 86400 },
    ],
    ["WireGuardGenerateNewKeys", (c) => c.WgRegenerateKeys(), {}],
    ["WiFiAvailableNetworks", (c) => c.GetWiFiAvailableNetworks(), {}],
    [
      "WiFiSettings",
      (c) => c.SetWiFiSettings({ canApplyInBackground: true }),
      { Params: { canApplyInBackground: true } },
    ],
    [
      "SetUserPreferences",
      (c) => c.SetUserPrefs({ Linux: { IsDnsMgmtOldStyle: true } }),
      { UserPrefs: { Linux: { IsDnsMgmtOldStyle: true } } },
    ],
  ];
  it.each(cases)("%s is sent with its fields and answered", async (command, call, fields) => {
    await connected({ sim: { loggedIn: true } });
    await call(h.client);
    expect(sent(command)).toHaveLength(1);
    expect(sent(command)[0].message).toMatchObject(fields);
  });

  it("SetAutoconnectOnLaunch sends each given flag in order and stops at the first failure", async () => {
    await connected();
    await h.client.SetAutoconnectOnLaunch(true);
    // Null leaves a preference alone, so this call adds nothing; false in the next one is a value
    // and is sent.
    await h.client.SetAutoconnectOnLaunch(null, null);
    await h.client.SetAutoconnectOnLaunch(false, true);
    expect(sent("SetPreference").map((r) => [r.message.Key, r.message.Value])).toEqual([
      ["autoconnect_on_launch", "true"],
      ["autoconnect_on_launch", "false"],
      ["autoconnect_on_launch_daemon", "true"],
    ]);
    h.sim.clearRequests();
    h.sim.faults.errorFor("SetPreference", "refused", { times: 1 });
    await expect(h.client.SetAutoconnectOnLaunch(true, true)).rejects.toThrow("refused");
    expect(sent("SetPreference")).toHaveLength(1);
  });

  it("SetUserPrefs with nothing sends nothing", async () => {
    await connected();
    await h.client.SetUserPrefs(null);
    await h.client.SetUserPrefs({});
    expect(sent("SetUserPreferences")).toHaveLength(0);
  });

  it("unawaited requests are only written, and fail only when they cannot be", async () => {
    await connected();
    await h.client.ServersUpdateRequest();
    await h.client.RequestWiFiCurrentNetwork();
    // Messages travel over one connection in order, so once the later request has arrived the
    // earlier GetServers is recorded too.
    await h.sim.waitForRequest("WiFiCurrentNetwork");
    expect(sent("GetServers")[0].message.RequestServersUpdate).toBe(true);
    // No waiter may be left behind: the answers to these two requests are not tied to a promise.
    expect(h.handle.core.waiters).toHaveLength(0);
    h.handle.close();
    await expect(h.client.ServersUpdateRequest()).rejects.toThrow(
      "Unable to send request (socket is closed)",
    );
  });
});
