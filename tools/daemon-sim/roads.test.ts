/*
 * Drives the simulated daemon through faults, account changes, Wi-Fi joins and key rotation, and
 * checks the messages that a raw client receives as well as the daemon's own state. A typical test
 * starts a daemon, shakes hands, sends commands with an `Idx` of their own and waits for the reply
 * carrying the same number. Changes that no client asked for are set off through `s.faults` and
 * `s.events`. Short fixed sleeps appear where the claim is that nothing more happens, since there
 * is no message to wait for.
 */
import { describe, expect, it } from "vitest";
import { VpnState, type DaemonSim, type Message } from ".";
import { cmd, useSim, type Client } from "../../test/support/daemon-sim/raw-client";

const { start, handshake } = useSim();

/** Matches a message that has every field of `partial`. */
const like = (partial: Message) => (m: Message) =>
  Object.entries(partial).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v));

/** The messages arrive in this order (others may come between them). */
async function expectInOrder(c: Client, partials: Message[]) {
  // Awaiting one match before asking for the next is what turns the list into an order.
  for (const p of partials) await c.next(like(p));
}

/**
 * Polls every 5 ms for state that no message announces. The condition is tried before the clock,
 * so one that already holds returns at once; `what` names the condition in the error.
 */
async function until(check: () => boolean, what: string, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds the parameters of a single-hop WireGuard connection to the first generated server. The
 * port comes back as `ServerPort`, so a test can tell by it whose settings were used. The object
 * is new on each call, but `Hosts` is the daemon's own array: replace it, as the refused connect
 * below does, and do not change it in place.
 */
function wgParams(s: DaemonSim, port = 2050): Message {
  return {
    Metadata: { ServerSelectionEntry: 0, ServerSelectionExit: 0 },
    VpnType: 1,
    WireGuardParameters: {
      EntryVpnServer: { Hosts: s.state.servers.wireguard[0].hosts },
      MultihopExitServer: null,
      Port: { Port: port, Protocol: 0 },
      V2RayProxy: 0,
      Mtu: 0,
    },
    ManualDNS: { DnsHost: "", Encryption: 0, DohTemplate: "" },
    FirewallOn: false,
    IPv6: false,
    IPv6Only: false,
  };
}

/**
 * Brings the tunnel up and returns only after the answer to its own request, so that what a test
 * does next meets a finished connection. It uses `Idx` 10, which the tests must leave free for it.
 */
async function connected(s: DaemonSim, c: Client) {
  c.send({ Command: "Connect", Idx: 10, Params: wgParams(s) });
  await c.next((m) => m.Idx === 10 && m.Command === "ConnectedResp");
}

/** Texts that would reach the user as an error or a disconnection reason. */
const reportedTexts = (c: Client) =>
  c.received
    .map((m) => (m.Command === "ErrorResp" ? m.ErrorMessage : m.ReasonDescription))
    .filter((t) => typeof t === "string" && t !== "");

describe("connection faults", () => {
  it.each<{
    road: string;
    connectedFirst: boolean;
    act: (s: DaemonSim, c: Client) => void;
    messages: Message[];
    reported: string[];
    endState: number;
  }>([
    {
      road: "a connect that fails part-way answers the request with the reason",
      connectedFirst: false,
      // The fault is armed before the request, since it is the following connect that has to meet
      // it. The connect gets as far as CONNECTING, and the request is then answered by a
      // `DisconnectedResp` with its own `Idx`, not by an `ErrorResp`.
      act: (s, c) => {
        s.faults.failConnect("TLS handshake failed");
        c.send({ Command: "Connect", Idx: 20, Params: wgParams(s) });
      },
      messages: [
        { Command: "VpnStateResp", StateVal: VpnState.CONNECTING },
        { Command: "DisconnectedResp", Idx: 20, ReasonDescription: "TLS handshake failed" },
      ],
      reported: ["TLS handshake failed"],
      endState: VpnState.DISCONNECTED,
    },
    {
      road: "a connect refused at once is one error, and a state without a reason",
      connectedFirst: false,
      // An empty host list is refused before any connecting starts. The error carries the
      // request's number, while the state message after it has `Idx` 0 and an empty reason, so the
      // user would see one text and not two.
      act: (s, c) => {
        const p = wgParams(s);
        (p.WireGuardParameters as Message).EntryVpnServer = { Hosts: [] };
        c.send({ Command: "Connect", Idx: 21, Params: p });
      },
      messages: [
        { Command: "ErrorResp", Idx: 21 },
        { Command: "DisconnectedResp", Idx: 0, ReasonDescription: "", IsStateInfo: true },
      ],
      reported: ["No hosts given in EntryVpnServer"],
      endState: VpnState.DISCONNECTED,
    },
    {
      road: "a drop ends disconnected with its reason",
      connectedFirst: true,
      // The reason must come back word for word. `IsStateInfo` is false because a real
      // disconnection took place, unlike the refused connect above, where it is true.
      act: (s) => s.faults.dropConnection("The server went away"),
      messages: [
        {
          Command: "DisconnectedResp",
          Idx: 0,
          ReasonDescription: "The server went away",
          IsStateInfo: false,
        },
      ],
      reported: ["The server went away"],
      endState: VpnState.DISCONNECTED,
    },
    {
      road: "a drop that reconnects by itself",
      connectedFirst: true,
      // Port 2050 is the default of `wgParams`, used by the first connect, so seeing it again
      // shows that the earlier settings were kept.
      act: (s) => s.faults.reconnect(),
      messages: [
        { Command: "VpnStateResp", StateVal: VpnState.RECONNECTING },
        { Command: "VpnStateResp", StateVal: VpnState.ADDROUTES },
        { Command: "ConnectedResp", Idx: 0, ServerPort: 2050 },
      ],
      reported: [],
      endState: VpnState.CONNECTED,
    },
    {
      road: "an unhealthy tunnel recovers",
      connectedFirst: true,
      // One call yields both messages: the fault, and the recovery 20 ms later. The tunnel stays
      // connected throughout.
      act: (s) => s.faults.setTunnelUnhealthy(true, { forMs: 20 }),
      messages: [
        { Command: "TunnelHealthResp", IsUnhealthy: true },
        { Command: "TunnelHealthResp", IsUnhealthy: false },
      ],
      reported: [],
      endState: VpnState.CONNECTED,
    },
  ])("$road", async ({ connectedFirst, act, messages, reported, endState }) => {
    const s = await start({ loggedIn: true });
    const c = await handshake(s);
    if (connectedFirst) await connected(s, c);
    // Marks where the act begins, so texts from the handshake or the preparing connect are not
    // counted as reported.
    const before = c.received.length;
    act(s, c);
    await expectInOrder(c, messages);
    await until(() => s.state.vpn.state === endState, "end state");
    // Leaves time for a surplus error or reason to arrive; without the pause a text reported twice
    // could come after the comparison.
    await new Promise((r) => setTimeout(r, 30));
    // The client is copied only to swap in the messages since the mark. The comparison is exact,
    // so an unexpected text fails the row just as a missing one does.
    expect(reportedTexts({ ...c, received: c.received.slice(before) })).toEqual(reported);
    expect(s.state.tunnelUnhealthy).toBe(false);
  });

  // Both faults throw at the call itself, so no client is needed to see the refusal.
  it("refuses faults that need a connection while disconnected", async () => {
    const s = await start({ loggedIn: true });
    expect(() => s.faults.dropConnection("x")).toThrow("not connected");
    expect(() => s.faults.reconnect()).toThrow("not connected");
  });
});

describe("connect at launch", () => {
  it("connects as the daemon starts, with the messages of a requested connect", async () => {
    const s = await start({
      loggedIn: true,
      autoconnectOnLaunch: true,
      autoconnectOnLaunchDaemon: true,
    });
    // The daemon must be connecting before any client exists, and `start` must return before the
    // connection is complete.
    expect(s.state.vpn.state).toBe(VpnState.CONNECTING);
    const c = await handshake(s);
    await c.next(like({ Command: "ConnectedResp", Idx: 0 }));
    // Only ADDROUTES is asked for, because CONNECTING was already reached before this client shook
    // hands.
    expect(c.received.filter(cmd("VpnStateResp")).map((m) => m.StateVal)).toContain(
      VpnState.ADDROUTES,
    );
    // The request log shows that the daemon began by itself and that no client command was behind
    // the connection.
    expect(s.requests.some((r) => r.Command === "Connect")).toBe(false);
  });

  it.each([
    { road: "on: the first client's settings connect", on: true, connects: true },
    { road: "off: nothing happens", on: false, connects: false },
  ])("connect on launch $road", async ({ on, connects }) => {
    // Without `autoconnectOnLaunchDaemon` the daemon starts disconnected even when the setting is
    // on, and waits for a client's settings.
    const s = await start({ loggedIn: true, autoconnectOnLaunch: on });
    expect(s.state.vpn.state).toBe(VpnState.DISCONNECTED);
    const c = await handshake(s);
    // Port 2051 differs from the default of `wgParams`, so `ServerPort` 2051 in the answer proves
    // that these very settings were used.
    c.send({ Command: "ConnectSettings", Idx: 2, Params: wgParams(s, 2051) });
    await c.next((m) => m.Idx === 2);
    if (connects) {
      await expectInOrder(c, [
        { Command: "VpnStateResp", StateVal: VpnState.CONNECTING },
        { Command: "ConnectedResp", Idx: 0, ServerPort: 2051 },
      ]);
      // Only the first client of the run: a later one does not connect again.
      c.send({ Command: "Disconnect", Idx: 3 });
      await c.next((m) => m.Idx === 3);
      const later = await handshake(s);
      later.send({ Command: "ConnectSettings", Idx: 2, Params: wgParams(s) });
      await later.next((m) => m.Idx === 2);
    }
    // Both rows must end disconnected: one never connected, the other was disconnected and then
    // got settings from a later client. The 40 ms give an unwanted connect time to show itself.
    await new Promise((r) => setTimeout(r, 40));
    expect(s.state.vpn.state).toBe(VpnState.DISCONNECTED);
  });

  // The first `ConnectSettings` uses up the launch although nobody is logged in. The same command
  // after the log-in must therefore only store settings, or logging in much later would suddenly
  // open a tunnel.
  it("connect on launch: a first client without a session has had its launch, a later log-in connects nothing", async () => {
    const s = await start({ autoconnectOnLaunch: true });
    const c = await handshake(s);
    c.send({ Command: "ConnectSettings", Idx: 2, Params: wgParams(s) });
    await c.next((m) => m.Idx === 2);
    c.send({ Command: "SessionNew", Idx: 3, AccountID: "z-TEST-0000-0001" });
    await c.next((m) => m.Idx === 3);
    // Makes sure that the log-in worked; otherwise the missing session alone would explain why
    // nothing connects.
    expect(s.state.session).not.toBeNull();
    c.send({ Command: "ConnectSettings", Idx: 4, Params: wgParams(s) });
    await c.next((m) => m.Idx === 4);
    await new Promise((r) => setTimeout(r, 40));
    expect(s.state.vpn.state).toBe(VpnState.DISCONNECTED);
  });
});

describe("account changes", () => {
  it("logged out from another device: the tunnel goes without a reason, then the session", async () => {
    const s = await start({ loggedIn: true });
    const c = await handshake(s);
    await connected(s, c);
    s.events.logOutElsewhere();
    await expectInOrder(c, [
      { Command: "DisconnectedResp", ReasonDescription: "", IsStateInfo: false },
      { Command: "HelloResp", Idx: 0 },
    ]);
    // Looks at the newest message, so it holds only while the `HelloResp` is the last thing sent.
    // An empty session token is how the client learns that it is logged out.
    expect((c.received.at(-1)?.Session as Message).Session).toBe("");
    expect(s.state.session).toBeNull();
  });

  it("a plan without multi-hop reaches every client as a status of the current session", async () => {
    const s = await start({ loggedIn: true });
    const c = await handshake(s);
    await connected(s, c);
    s.events.changePlan("standard");
    const status = await c.next(cmd("SessionStatusResp"));
    // `Idx` 0 marks a message that no client asked for, and the token ties it to the session still
    // in force: a plan change does not start a new one.
    expect(status).toMatchObject({ Idx: 0, SessionToken: s.state.session?.Session });
    expect(status.Account).toMatchObject({ CurrentPlan: "Zelk Standard", Capabilities: [] });
    // The client decides what to do with the running multi-hop connection.
    expect(s.state.vpn.state).toBe(VpnState.CONNECTED);
    // Asking for the status must give the same plan as the unrequested message, so the change has
    // to be kept and not merely announced.
    c.send({ Command: "SessionStatus", Idx: 5 });
    expect((await c.next((m) => m.Idx === 5)).Account).toMatchObject({ Capabilities: [] });
  });

  // Here the disconnection does carry a reason, unlike a log-out from another device. The session
  // remains, so the later connect is refused because of the account's state.
  it("an account that expires ends the tunnel and refuses new connections", async () => {
    const s = await start({ loggedIn: true });
    const c = await handshake(s);
    await connected(s, c);
    s.events.expireAccount();
    await expectInOrder(c, [
      { Command: "DisconnectedResp", ReasonDescription: "Your subscription has expired" },
      { Command: "SessionStatusResp", Idx: 0 },
    ]);
    expect(c.received.at(-1)?.Account).toMatchObject({ Active: false });
    c.send({ Command: "Connect", Idx: 30, Params: wgParams(s) });
    expect(await c.next((m) => m.Idx === 30)).toMatchObject({
      Command: "ErrorResp",
      ErrorMessage: expect.stringContaining("not active"),
    });
  });

  // The log-in itself succeeds with status 200; that the account is inactive shows only in its
  // status and when a connect is tried.
  it("the inactive test account logs in with Active false and cannot connect", async () => {
    const s = await start();
    const c = await handshake(s);
    c.send({ Command: "SessionNew", Idx: 2, AccountID: "z-INAC-0000-0001" });
    expect(await c.next((m) => m.Idx === 2)).toMatchObject({ APIStatus: 200 });
    c.send({ Command: "SessionStatus", Idx: 3 });
    const status = await c.next((m) => m.Idx === 3);
    expect(status.Account).toMatchObject({ Active: false });
    // `ActiveUntil` counts seconds and `Date.now()` milliseconds, hence the division.
    expect((status.Account as { ActiveUntil: number }).ActiveUntil).toBeLessThan(Date.now() / 1000);
    c.send({ Command: "Connect", Idx: 4, Params: wgParams(s) });
    expect(await c.next((m) => m.Idx === 4)).toMatchObject({ Command: "ErrorResp" });
  });
});

describe("Wi-Fi rules on a network change", () => {
  // Base settings with trust control and all actions on, and no trust status for unknown networks.
  // `over` is merged only at the top level, so passing `actions` replaces the whole object; the
  // row that turns a single action off therefore spreads the base actions first.
  const wifi = (over: Message = {}): Message => ({
    canApplyInBackground: false,
    connectVPNOnInsecureNetwork: false,
    trustedNetworksControl: true,
    defaultTrustStatusTrusted: null,
    networks: [
      { ssid: "Cafe", isTrusted: false },
      { ssid: "Home", isTrusted: true },
    ],
    actions: {
      unTrustedConnectVpn: true,
      unTrustedEnableFirewall: true,
      unTrustedBlockLan: true,
      trustedDisconnectVpn: true,
      trustedDisableFirewall: true,
    },
    ...over,
  });

  // In each row `network` holds the name and whether the network is insecure, and `done` lists the
  // actions in the order they are taken, firewall before connection. "Library" has no entry of its
  // own, so only the insecure-network rule can connect there.
  it.each<{
    road: string;
    settings: Message;
    network: [string, boolean];
    client?: boolean;
    connectedFirst?: boolean;
    done: string[];
    vpn: number;
    firewall: boolean;
  }>([
    {
      road: "an untrusted network turns the firewall on, blocks the LAN and connects",
      settings: wifi(),
      network: ["Cafe", false],
      done: ["firewall on", "LAN blocked", "connecting"],
      vpn: VpnState.CONNECTED,
      firewall: true,
    },
    {
      road: "a trusted network disconnects and turns the firewall off",
      settings: wifi(),
      network: ["Home", false],
      connectedFirst: true,
      done: ["disconnected", "firewall off"],
      vpn: VpnState.DISCONNECTED,
      firewall: false,
    },
    {
      road: "the default trust status holds for a network without its own",
      settings: wifi({ defaultTrustStatusTrusted: false }),
      network: ["Airport", false],
      done: ["firewall on", "LAN blocked", "connecting"],
      vpn: VpnState.CONNECTED,
      firewall: true,
    },
    {
      road: "actions that are off are not taken",
      settings: wifi({
        actions: { ...(wifi().actions as Message), unTrustedConnectVpn: false },
      }),
      network: ["Cafe", false],
      done: ["firewall on", "LAN blocked"],
      vpn: VpnState.DISCONNECTED,
      firewall: true,
    },
    {
      road: "a network without encryption connects under the insecure-network rule",
      settings: wifi({ trustedNetworksControl: false, connectVPNOnInsecureNetwork: true }),
      network: ["Library", true],
      done: ["connecting"],
      vpn: VpnState.CONNECTED,
      firewall: false,
    },
    {
      road: "trust control off: an untrusted entry does nothing",
      settings: wifi({ trustedNetworksControl: false }),
      network: ["Cafe", true],
      done: [],
      vpn: VpnState.DISCONNECTED,
      firewall: false,
    },
    {
      road: "no client and no background rules: nothing happens",
      settings: wifi(),
      network: ["Cafe", false],
      client: false,
      done: [],
      vpn: VpnState.DISCONNECTED,
      firewall: false,
    },
    {
      road: "background rules act without a client",
      settings: wifi({ canApplyInBackground: true }),
      network: ["Cafe", false],
      client: false,
      done: ["firewall on", "LAN blocked", "connecting"],
      vpn: VpnState.CONNECTED,
      firewall: true,
    },
  ])("$road", async ({ settings, network, client = true, connectedFirst, done, vpn, firewall }) => {
    const s = await start({ loggedIn: true });
    const c = client ? await handshake(s) : undefined;
    // With a client the settings travel as a command. Without one they are written straight into
    // the daemon's state, as a copy, so that background rules can be tried with nobody connected.
    c?.send({ Command: "WiFiSettings", Idx: 2, Params: settings });
    if (c) await c.next((m) => m.Idx === 2);
    else
      s.state.daemonSettings.WiFi = structuredClone(
        settings,
      ) as unknown as typeof s.state.daemonSettings.WiFi;
    if (connectedFirst) {
      // A trusted network can only turn off what is on, so the firewall and the tunnel are both up
      // before it is joined.
      s.state.firewall.IsEnabled = true;
      s.events.connectByItself();
      await until(() => s.state.vpn.state === VpnState.CONNECTED, "connected first");
    }
    // The list is returned at once, when "connecting" has merely begun; the state is therefore
    // polled afterwards. In rows where nothing connects, the state matches straight away, and this
    // list is what shows that no connect was started.
    expect(s.events.joinWifi(network[0], { insecure: network[1] })).toEqual(done);
    await until(() => s.state.vpn.state === vpn, "VPN state");
    expect(s.state.firewall.IsEnabled).toBe(firewall);
    // The expectation is derived from `done`, so the reported action and the stored flag cannot
    // drift apart.
    expect(s.state.lanBlockedByWifi).toBe(done.includes("LAN blocked"));
    if (c) {
      // The client is told of the network even when no rule acts on it.
      await c.next(like({ Command: "WiFiCurrentNetworkResp", SSID: network[0] }));
      if (firewall) await c.next(like({ Command: "KillSwitchStatusResp", IsEnabled: true }));
    }
  });
});

describe("WireGuard key rotation", () => {
  it("rotates by itself when the interval passes, on the fast clock, after each change", async () => {
    // One day of the interval passes in 50 ms.
    const s = await start({ loggedIn: true, keyRotationSpeed: 86_400 * 20 });
    const c = await handshake(s);
    // Read before the interval is set, so that the first rotated key can be told from it.
    const firstKey = s.state.session?.WgPublicKey;
    c.send({ Command: "WireGuardSetKeysRotationInterval", Idx: 2, Interval: 86_400 });
    await c.next((m) => m.Idx === 2);
    // The handshake also produces a `HelloResp`, so the message type alone is not enough: the key
    // must differ from the first one, and `Idx` 0 rules out an answer to a request.
    const rotated = await c.next(
      (m) =>
        m.Command === "HelloResp" && (m.Session as Message).WgPublicKey !== firstKey && m.Idx === 0,
    );
    const session = rotated.Session as Message;
    expect(session.WgKeysRegenInerval).toBe(86_400);
    // The key's time is compared with the real clock in whole seconds, although the rotation clock
    // is sped up; the 2 s allow for rounding down and for delays on the way.
    expect(session.WgKeyGenerated).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 2);
    // And again, from the new key's time.
    await c.next(
      (m) =>
        m.Command === "HelloResp" && (m.Session as Message).WgPublicKey !== session.WgPublicKey,
    );
  });

  it("does not rotate on the real clock within a test", async () => {
    const s = await start({ loggedIn: true });
    const key = s.state.session?.WgPublicKey;
    // As long as a whole one-day interval takes on the fast clock of the test above, so a daemon
    // that ran fast by default could be caught here.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.state.session?.WgPublicKey).toBe(key);
  });
});

describe("accessible ports", () => {
  // Port 53 is asked for with both protocols and only UDP is blocked, so a comparison by number
  // alone would wrongly drop the TCP entry as well.
  it("reports only the ports that are reachable", async () => {
    const s = await start({ unreachablePorts: [{ type: "UDP", port: 53 }] });
    const c = await handshake(s);
    const ask = (idx: number) =>
      c.send({
        Command: "CheckAccessiblePorts",
        Idx: idx,
        PortsToTest: [
          { port: 53, type: "UDP" },
          { port: 53, type: "TCP" },
          { port: 2049, type: "UDP" },
        ],
      });
    ask(2);
    expect((await c.next((m) => m.Idx === 2)).Ports).toEqual([
      { port: 53, type: "TCP" },
      { port: 2049, type: "UDP" },
    ]);
    // The list is changed while the daemon runs, and the same question must then return all three
    // ports, so it has to be read anew for each request.
    s.state.unreachablePorts = [];
    ask(3);
    expect((await c.next((m) => m.Idx === 3)).Ports).toHaveLength(3);
  });
});
