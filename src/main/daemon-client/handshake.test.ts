/*
 * Runs the daemon client's session set-up against a simulated daemon over a real socket and judges
 * it from three sides: the requests the simulator recorded, the store's contents and the log
 * lines. Most tests start a harness, optionally with changed timings, delays or old settings, then
 * connect, and check either the finished session or how a failed attempt cleans up after itself.
 * Later groups cover the conversion of old settings between two Hello requests and the debounced
 * sending of connection settings. Requests pile up in the simulator from the start of a
 * connection, so tests that count them clear the record first.
 */
import { describe, it, expect, afterEach } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { VpnStateEnum } from "../../store/enums";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import { sleep, until } from "../../../test/support/daemon-client/test-peer";
import settingsModule from "../../store/modules/settings";
import { parsePortInfo, parseSecret, watchedSettingsMutations } from "./handshake";

/**
 * Shared by all tests and replaced by each one that starts a harness. A test that works without
 * one leaves the previous, already closed harness here, so close() can run on it a second time.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * A full Hello sets all of these to true and a simple one has none of them, which is how the tests
 * tell the two apart.
 */
const allFlags = [
  "GetServersList",
  "GetStatus",
  "GetConfigParams",
  "GetSplitTunnelStatus",
  "GetWiFiCurrentState",
  "GetAlternateDnsStatus",
];

describe("ConnectToDaemon", () => {
  it("proves the port file's 128-bit secret exactly and ends ready for use", async () => {
    h = await startHarness();
    // Starts from CONNECTED so that the DISCONNECTED expected at the end proves a change and not
    // merely the initial value.
    h.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    await h.connect();

    const hello = h.sim.requests[0];
    expect(hello.Command).toBe("Hello");
    // A JavaScript number is exact only up to 2^53. With a secret above 2^64, a detour through a
    // number would lose digits and fail the comparison below.
    expect(h.sim.secret > 2n ** 64n).toBe(true);
    expect(hello.message.Secret).toBe(h.sim.secret);
    // Checks the raw line as well: the secret has to travel as a bare JSON integer with all its
    // digits, not as a quoted text.
    expect(hello.raw).toContain(`"Secret":${h.sim.secret.toString()}`);
    expect(hello.message).toMatchObject({
      ClientType: 0,
      Version: "3.14.0:desktop-ui",
      ...Object.fromEntries(allFlags.map((f) => [f, true])),
    });

    expect(h.store.state.vpnState.servers.wireguard.length).toBeGreaterThan(0);
    expect(h.store.state.daemonVersion).toBe("3.16.4");
    // ConnectToDaemon resolves without awaiting these two requests, so they may still be on their
    // way here.
    await h.sim.waitForRequest("ConnectSettings");
    await h.sim.waitForRequest("PingServers");
    // The daemon reported its own state after the client reset it to disconnected.
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);

    // The secret exists in two spellings, hexadecimal in the port file and decimal in Hello;
    // neither may turn up in a log line.
    const secretHex = h.sim.secret.toString(16);
    for (const line of h.log.lines()) {
      expect(line).not.toContain(secretHex);
      expect(line).not.toContain(h.sim.secret.toString());
    }
  });

  // null means that no file is written. "12345" splits into one part and "1:2:3" into three, and
  // only exactly two parts are accepted.
  it.each([
    ["a missing file", null, /ENOENT/],
    ["no colon", "12345", /^Failed to parse port-info file$/],
    ["two colons", "1:2:3", /^Failed to parse port-info file$/],
  ])("fails on a port file with %s and logs why", async (_what, content, error) => {
    h = await startHarness();
    const path = join(h.dir, "other-port.txt");
    if (content !== null) writeFileSync(path, content);
    // The harness's own client is closed because a second one, with its own path, is about to work
    // on the same store.
    h.handle.close();
    const { createDaemonClient } = await import("./index");
    const client = createDaemonClient({
      store: h.store as never,
      log: h.log,
      getPortInfoFilePath: async () => path,
    }).daemonClient;
    await expect(client.ConnectToDaemon()).rejects.toThrow(error);
    // The prefix is only in the log; the caller gets the original error, which the anchored
    // patterns above check.
    expect(h.log.lines("error")[0]).toMatch(
      /^DAEMON CONNECTION ERROR: Unable to obtain Zelk daemon connection parameters: /,
    );
  });

  it("finds the port file through ZELK_PORT_FILE when no path is handed in", async () => {
    h = await startHarness();
    h.handle.close();
    const { createDaemonClient } = await import("./index");
    const handle = createDaemonClient({
      store: h.store as never,
      log: h.log,
      env: { ZELK_PORT_FILE: h.portFile },
    });
    await handle.daemonClient.ConnectToDaemon();
    expect(handle.isConnected()).toBe(true);
    // This client was created here and not by the harness, so the test closes it itself.
    handle.close();
  });

  it("accepts a secret followed by a line break, and refuses one that is not hexadecimal", () => {
    // The line break stays in the text at this stage; parseSecret is what removes it.
    expect(parsePortInfo("4242:00ff\n")).toEqual({ port: 4242, secretText: "00ff\n" });
    expect(parseSecret("00ff\r\n")).toBe(255n);
    // Forty digits of 4 bits each make 160 bits, so the largest such value is 2^160 - 1; there is
    // no limit at 128 bits.
    expect(parseSecret("f".repeat(40))).toBe(2n ** 160n - 1n);
    expect(() => parseSecret("12g4")).toThrow("not hexadecimal");
  });

  it("connects with a line-broken port file and fails on a secret the daemon refuses", async () => {
    h = await startHarness();
    writeFileSync(h.portFile, `${h.sim.port}:${h.sim.secret.toString(16)}\n`);
    await h.connect();
    h.handle.close();

    // One more than the real secret is still valid hexadecimal, so parsing passes and the refusal
    // has to come from the daemon's answer to Hello.
    writeFileSync(h.portFile, `${h.sim.port}:${(h.sim.secret + 1n).toString(16)}`);
    await expect(h.connect()).rejects.toThrow();
    expect(h.log.lines("error").some((l) => l.startsWith("Error receiving Hello response: "))).toBe(
      true,
    );
  });

  // Each row fails at another stage: the first when the socket connects, the second when connect()
  // throws at once because "none" parses to NaN, the third after connecting, when the secret is
  // parsed and before a Hello is sent.
  it.each([
    ["no daemon listening", (port: number) => `${port}:ab`, "Connection error: "],
    ["a port that is not a number", () => "none:ab", "Daemon connection error: "],
    ["a secret that is not hexadecimal", (port: number) => `${port}:xyz`, "not hexadecimal"],
  ])("fails with %s", async (_what, content, logged) => {
    h = await startHarness();
    // Read before the simulator may be stopped, so that the file names a port where nothing
    // listens any more.
    const port = h.sim.port;
    if (logged === "Connection error: ") await h.sim.stop();
    writeFileSync(h.portFile, content(port));
    await expect(h.connect()).rejects.toThrow();
    expect(h.log.lines("error").some((l) => l.includes(logged))).toBe(true);
  });

  it("refuses a daemon older than the minimum version and closes the connection", async () => {
    h = await startHarness({ sim: { version: "3.15.14" } });
    // Turns the rejection into a value, so that the message and the flag can be checked on the
    // same error.
    const err = await h.connect().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({
      message: "Unsupported Zelk Daemon version: v3.15.14 (minimum required v3.15.15)",
      unsupportedDaemonVersion: true,
    });
    expect(h.store.state.daemonIsOldVersionError).toBe(true);
    await until(() => h.sim.connectionCount === 0);
    // The version check comes right after the first answer, so nothing else may have been sent to
    // the old daemon.
    expect(h.sim.requests.map((r) => r.Command)).toEqual(["Hello"]);
    expect(h.handle.isConnected()).toBe(false);
  });

  it("fails without a server list in time and closes the connection", async () => {
    h = await startHarness({
      sim: { dropServerList: true },
      client: { timing: { serverListTimeoutMs: 300 } },
    });
    await expect(h.connect()).rejects.toThrow("Timeout: obtaining servers list");
    await until(() => h.sim.connectionCount === 0);
    // A waiter left behind could take a message meant for a later connection.
    expect(h.handle.core.waiters).toHaveLength(0);
  });

  it("fails when Hello is not answered in time", async () => {
    h = await startHarness({ client: { timing: { helloTimeoutMs: 200 } } });
    h.sim.faults.stopAnswering(true);
    await expect(h.connect()).rejects.toThrow("Response timeout (no response from the daemon).");
    expect(h.log.lines("error")).toContain(
      "Error receiving Hello response: Response timeout (no response from the daemon).",
    );
    // Here the server-list wait was armed but not yet awaited when Hello failed, so it has to be
    // withdrawn explicitly.
    expect(h.handle.core.waiters).toHaveLength(0);
  });

  it("leaves the next connection alone after its own connection failed mid-way", async () => {
    h = await startHarness({ sim: { delays: { serverListMs: 150 } } });
    const first = h.connect();
    // The version arrives with the Hello answer, while the list is held back for 150 ms. The first
    // attempt is therefore waiting for its list when the socket breaks.
    await until(() => h.store.state.daemonVersion !== "");
    h.handle.core.socket!.destroy(new Error("reset by peer"));
    await expect(first).rejects.toThrow("reset by peer");
    expect(h.log.lines("error")).toContain("Connection error: reset by peer");

    h.sim.clearRequests();
    await h.connect();
    // Time for a stray request of the first attempt to arrive. Had that attempt carried on with
    // the second connection's list, there would be two of each request.
    await sleep(100);
    expect(h.sim.requests.filter((r) => r.Command === "ConnectSettings")).toHaveLength(1);
    expect(h.sim.requests.filter((r) => r.Command === "PingServers")).toHaveLength(1);
  });

  it("replaces an existing connection; the old one's closing reports only to its own caller", async () => {
    h = await startHarness();
    const closed: string[] = [];
    await h.client.ConnectToDaemon(() => closed.push("first"));
    await h.client.ConnectToDaemon(() => closed.push("second"));
    // The old socket's close event comes in its own time, so it is awaited and not expected
    // straight after the second connect.
    await until(() => closed.length === 1);
    expect(closed).toEqual(["first"]);
    expect(h.handle.isConnected()).toBe(true);
    await h.client.SessionStatus().catch(() => {});
    await until(() => h.sim.connectionCount === 1);

    const events: string[] = [];
    // Registered after the replacement, so it should hear of the second connection's closing only.
    h.handle.onConnectionClosed(() => events.push("closed"));
    h.sim.faults.closeConnections();
    await until(() => closed.length === 2);
    expect(closed).toEqual(["first", "second"]);
    expect(events).toEqual(["closed"]);
    expect(h.handle.isConnected()).toBe(false);
    await expect(h.client.SessionStatus()).rejects.toThrow("Error: Daemon is not connected");
  });
});

describe("old-settings conversion", () => {
  const wifi = { trustedNetworksControl: true, networks: [{ ssid: "Home", isTrusted: true }] };

  it("hands both old settings to the daemon between a simple and a full Hello", async () => {
    h = await startHarness({ settings: { autoConnectOnLaunch: true, wifi } });
    await h.connect();
    // Not logged in: the first HelloResp also sends the port check.
    const handshake = h.sim.requests.filter((r) => r.Command !== "CheckAccessiblePorts");
    expect(handshake.slice(0, 4).map((r) => r.Command)).toEqual([
      "Hello",
      "SetPreference",
      "WiFiSettings",
      "Hello",
    ]);
    const [first, pref, wifiReq, second] = handshake;
    expect(first.message.Secret).toBe(h.sim.secret);
    // The first Hello carries the secret and no flags; the second, on the same connection, carries
    // the flags and no secret.
    for (const f of allFlags) expect(first.message).not.toHaveProperty(f);
    expect(pref.message).toMatchObject({ Key: "autoconnect_on_launch", Value: "true" });
    expect(wifiReq.message.Params).toEqual(wifi);
    expect(second.message).not.toHaveProperty("Secret");
    for (const f of allFlags) expect(second.message[f]).toBe(true);
    expect(h.store.state.settings.autoConnectOnLaunch).toBeUndefined();
    expect(h.store.state.settings.wifi).toBeUndefined();
    // In memory the key may remain with the value undefined; the JSON round trip shows that it is
    // gone once serialised.
    expect(JSON.parse(JSON.stringify(h.store.state.settings))).not.toHaveProperty("wifi");
    expect(h.handle.ops.isNeedToConvertAndSyncOldSettings()).toBe(false);
  });

  it("arms the server-list wait only with the second Hello, however long the conversion takes", async () => {
    h = await startHarness({
      settings: { autoConnectOnLaunch: true },
      client: { timing: { serverListTimeoutMs: 300 } },
    });
    // The answer takes 500 ms, longer than the 300 ms allowed for the list. A wait armed with the
    // first Hello would run out before the list was even requested.
    h.sim.override("SetPreference", async () => {
      await sleep(500);
      return undefined;
    });
    await h.connect();
    expect(h.store.state.settings.autoConnectOnLaunch).toBeUndefined();
    expect(h.store.state.vpnState.servers.wireguard.length).toBeGreaterThan(0);
  });

  it("keeps an old setting that the daemon refuses, and goes on", async () => {
    // false is an old setting too: only undefined means that there is nothing to convert. As the
    // value stays in the store after the refusal, the next connection tries again.
    h = await startHarness({ settings: { autoConnectOnLaunch: false } });
    h.sim.faults.errorFor("SetPreference", "no preferences today", { times: 1 });
    await h.connect();
    expect(h.store.state.settings.autoConnectOnLaunch).toBe(false);
    expect(h.log.lines("error")).toContain(
      "Failed to convert old style settings (autoconnect_on_launch): no preferences today",
    );
    expect(h.store.state.vpnState.servers.wireguard.length).toBeGreaterThan(0);
  });
});

describe("the connection-settings notifier", () => {
  it("sends once, about 1 s after the last of a burst of watched changes", async () => {
    h = await startHarness();
    await h.connect();
    // The notifier sends once as soon as it starts; that request is awaited and cleared so that
    // only the debounced one is counted.
    await h.sim.waitForRequest("ConnectSettings");
    await sleep(50);
    h.sim.clearRequests();
    const started = Date.now();
    // Changes fall at about 0, 300 and 600 ms and the loop ends at about 900 ms, so the last
    // change lies 300 ms back. With a delay of 1 s the request is due at about 1600 ms.
    for (const mtu of [1300, 1400, 1500]) {
      h.store.commit("settings/mtu", mtu);
      await sleep(300);
    }
    const lastChange = Date.now() - 300;
    const sent = await h.sim.waitForRequest("ConnectSettings", { timeoutMs: 3_000 });
    const sentAt = Date.now();
    expect(sentAt - lastChange).toBeGreaterThanOrEqual(950);
    expect(sentAt - lastChange).toBeLessThan(2_000);
    // A delay counted from the first change would have sent at about 1000 ms, so this bound shows
    // that each change restarts it.
    expect(sentAt - started).toBeGreaterThan(1_500);
    expect(
      (sent.message.Params as { WireGuardParameters: { Mtu: number } }).WireGuardParameters.Mtu,
    ).toBe(1500);
    await sleep(300);
    expect(h.sim.requests.filter((r) => r.Command === "ConnectSettings")).toHaveLength(1);
  });

  // A watched name that the settings module does not have would never match a mutation and would
  // go unnoticed without this check.
  it("watches 26 mutations that the settings module has, and not its wholesale ones", () => {
    const mutations = Object.keys(settingsModule.mutations).map((m) => `settings/${m}`);
    expect(watchedSettingsMutations.size).toBe(26);
    for (const m of watchedSettingsMutations) expect(mutations).toContain(m);
    for (const m of ["replaceState", "resetToDefaults", "multihopWarnSelectSameISPs"]) {
      expect(mutations).toContain(`settings/${m}`);
      expect(watchedSettingsMutations.has(`settings/${m}`)).toBe(false);
    }
  });

  it("ignores mutations it does not watch", async () => {
    h = await startHarness({ client: { timing: { notifyDebounceMs: 50 } } });
    await h.connect();
    await h.sim.waitForRequest("ConnectSettings");
    // An answer of the start-up can still change a watched setting, and that one is sent: wait
    // until no connection settings have gone out for four times the delay.
    let seen = 0;
    let since = Date.now();
    await until(
      () => {
        const count = h.sim.requests.filter((r) => r.Command === "ConnectSettings").length;
        if (count !== seen) [seen, since] = [count, Date.now()];
        return Date.now() - since > 200;
      },
      5_000,
      "a quiet notifier",
    );
    h.sim.clearRequests();
    h.store.commit("settings/multihopWarnSelectSameISPs", true);
    h.store.commit("settings/minimizedUI", true);
    // This changes mtu, a watched setting, but through an unwatched mutation: the mutation's type
    // decides, not the value that changed.
    h.store.commit("settings/replaceState", { mtu: 1400 });
    await sleep(200);
    expect(h.sim.requests.filter((r) => r.Command === "ConnectSettings")).toHaveLength(0);
  });
});
