/*
 * Checks the VPN state module through whole stores: a test commits or dispatches by full path,
 * then reads the state or the getters, so the settings module takes part as well. Commits exercise
 * a single mutation, while dispatches are used where an action converts its input or also changes
 * the settings. All groups but the last share one `store`, which is made anew before each test.
 * The last group joins a main store and a page store by an in-process transport, which has to be
 * flushed before the page's state can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PortTypeEnum, V2RayObfuscationEnum, VpnStateEnum, VpnTypeEnum } from "../enums";
import { createInProcessTransport } from "../../../test/support/store/inProcessTransport";
import { createAppStore, type AppStore } from "../index";
import type { Port } from "../ports";
import {
  makePortsConfig,
  makeServerList,
  ovpnServer,
  wgServer,
} from "../../../test/support/store/serverFixtures";
import { refreshStorage } from "../replication";
import { makeTestStore } from "../../../test/support/store/testStore";

/**
 * These give ports in the form that the getters return, a number with an enum value. The
 * configuration entries below use text types instead, so comparing the two also covers the
 * conversion.
 */
const udp = (port: number): Port => ({ port, type: PortTypeEnum.UDP });
const tcp = (port: number): Port => ({ port, type: PortTypeEnum.TCP });

let store: AppStore;
// A new store before each test keeps settings, lists and latencies from leaking into the next one.
beforeEach(() => {
  store = makeTestStore();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Also undoes spies made inside a test body, such as the one on console.error, so that a muted
// console does not outlast its test.
afterEach(() => vi.restoreAllMocks());

describe("connection state", () => {
  it("a connected report makes the state connected and clears the disconnection", () => {
    // The store starts away from CONNECTED and with an unhealthy tunnel, and disconnectedInfo
    // starts as a record, so each expectation below holds only if the connectionInfo mutation has
    // written its field.
    store.commit("vpnState/connectionState", VpnStateEnum.RECONNECTING);
    store.commit("vpnState/tunnelIsUnhealthy", true);
    store.commit("vpnState/connectionInfo", { VpnType: VpnTypeEnum.WireGuard, ServerIP: "x" });
    const s = store.state.vpnState;
    expect(s.connectionState).toBe(VpnStateEnum.CONNECTED);
    expect(s.disconnectedInfo).toBeNull();
    expect(s.tunnelIsUnhealthy).toBe(false);
  });

  it("connection info set to null changes nothing but the field", () => {
    store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    // Null takes the mutation's early return: CONNECTING stays, and disconnectedInfo is still the
    // default record with an empty reason.
    store.commit("vpnState/connectionInfo", null);
    expect(store.state.vpnState.connectionState).toBe(VpnStateEnum.CONNECTING);
    expect(store.state.vpnState.disconnectedInfo).toEqual({ ReasonDescription: "" });
  });

  it("stores a PausedTill text as a point in time, leaving the payload alone", () => {
    // The time is compared in UTC, so the result does not depend on the machine's time zone;
    // toISOString adds the `.000`. The last expectation guards the copy: a conversion in place
    // would alter the payload that the caller still holds.
    const info = { VpnType: 1, ServerIP: "x", IsPaused: true, PausedTill: "2027-01-01T06:00:00Z" };
    store.commit("vpnState/connectionInfo", info);
    const stored = store.state.vpnState.connectionInfo!;
    expect(stored.PausedTill).toBeInstanceOf(Date);
    expect((stored.PausedTill as Date).toISOString()).toBe("2027-01-01T06:00:00.000Z");
    expect(info.PausedTill).toBe("2027-01-01T06:00:00Z");
  });

  it("a disconnection stores its reason and drops the connection", () => {
    store.commit("vpnState/connectionInfo", { VpnType: 1, ServerIP: "x" });
    // This has to follow the connection info, whose mutation resets the flag; the other way round
    // nothing would be left for the disconnection to clear.
    store.commit("vpnState/tunnelIsUnhealthy", true);
    store.commit("vpnState/disconnected", "Server unreachable");
    const s = store.state.vpnState;
    expect(s).toMatchObject({
      connectionState: VpnStateEnum.DISCONNECTED,
      connectionInfo: null,
      tunnelIsUnhealthy: false,
      disconnectedInfo: { ReasonDescription: "Server unreachable" },
    });
  });

  // Each enum member becomes a case. A member outside the four names below is expected to count as
  // connecting, so a state added to the enum fails here until it is put either in this list or in
  // the module's set of connecting states.
  it.each(Object.entries(VpnStateEnum))("%s counts as connecting or not", (name, value) => {
    store.commit("vpnState/connectionState", value);
    const notConnecting = ["DISCONNECTED", "CONNECTED", "EXITING", "DISCONNECTING"];
    expect(store.getters["vpnState/isConnecting"]).toBe(!notConnecting.includes(name));
    expect(store.getters["vpnState/vpnStateText"]).toBe(name);
  });

  it("an unknown state has no text", () => {
    // No name is found for 42, and the getter has to turn that into null rather than undefined.
    store.commit("vpnState/connectionState", 42);
    expect(store.getters["vpnState/vpnStateText"]).toBeNull();
  });

  it("is not unhealthy while paused, and not paused without connection info", () => {
    expect(store.getters["vpnState/isPaused"]).toBe(false);
    store.commit("vpnState/connectionInfo", { VpnType: 1, ServerIP: "x", IsPaused: true });
    store.commit("vpnState/tunnelIsUnhealthy", true);
    expect(store.getters["vpnState/isPaused"]).toBe(true);
    // The state is CONNECTED and the flag is true at this point, so the pause alone makes the
    // getter answer false.
    expect(store.getters["vpnState/isConnectionUnhealthy"]).toBe(false);
    store.commit("vpnState/connectionInfo", { VpnType: 1, ServerIP: "x", IsPaused: false });
    // Has to be repeated, because the connection info committed just above set the flag back to
    // false.
    store.commit("vpnState/tunnelIsUnhealthy", true);
    expect(store.getters["vpnState/isConnectionUnhealthy"]).toBe(true);
  });

  it("stores a Wi-Fi record without SSID as null", () => {
    // With an empty SSID the whole record is dropped, its IsInsecureNetwork value included.
    store.commit("vpnState/currentWiFiInfo", { SSID: "", IsInsecureNetwork: false });
    expect(store.state.vpnState.currentWiFiInfo).toBeNull();
    store.commit("vpnState/currentWiFiInfo", { SSID: "home", IsInsecureNetwork: true });
    expect(store.state.vpnState.currentWiFiInfo).toEqual({ SSID: "home", IsInsecureNetwork: true });
  });

  it("inverse split tunnel needs both flags", () => {
    // IsEnabled comes from the default record and is false, so the first commit has the inverse
    // flag without the enabling one. The spread builds a new object instead of changing the one in
    // the store.
    const st = { ...store.state.vpnState.splitTunnelling, IsInversed: true, IsAnyDns: true };
    store.commit("vpnState/splitTunnelling", st);
    expect(store.getters["vpnState/isInverseSplitTunnel"]).toBe(false);
    store.commit("vpnState/splitTunnelling", { ...st, IsEnabled: true });
    expect(store.getters["vpnState/isInverseSplitTunnel"]).toBe(true);
    expect(store.getters["vpnState/isInverseSplitTunnelAnyDns"]).toBe(true);
  });
});

describe("server data", () => {
  it("refuses a malformed record and keeps the lists", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    store.dispatch("vpnState/servers", makeServerList({ wireguard: [wgServer({ id: "a" })] }));
    // The payload is an object, but without lists; the mutation refuses it before assigning
    // anything, so the one WireGuard server dispatched above must still be there.
    store.commit("vpnState/setServersData", { servers: null });
    expect(error).toHaveBeenCalledWith("Unable to set servers data. Bad data object");
    expect(store.state.vpnState.servers.wireguard).toHaveLength(1);
  });

  it("takes in a list, re-selects the servers and is initialised", () => {
    // The default configuration holds null for both port lists, which the getter reads as not
    // initialised.
    expect(store.getters["vpnState/isConfigInitialized"]).toBe(false);
    // `de` comes first here, yet `at` is expected as the entry server: the selection does not
    // simply follow the order of the received list.
    const list = makeServerList({
      wireguard: [wgServer({ id: "de", cc: "DE" }), wgServer({ id: "at", cc: "AT" })],
    });
    store.dispatch("vpnState/servers", list);
    expect(store.getters["vpnState/isConfigInitialized"]).toBe(true);
    expect(store.state.settings.serverEntry?.gateway).toBe("at.gw.zelk.test");
    expect(store.state.settings.serverExit?.gateway).toBe("de.gw.zelk.test");
  });

  it("replaces the latencies whole and gives them through funcGetPing", () => {
    const server = wgServer({ id: "a", hosts: [{ host: "192.0.2.1" }, { host: "192.0.2.2" }] });
    // The function is taken while no latency is stored, so the expectations below can pass only if
    // it reads the state on each call.
    const getPing = store.getters["vpnState/funcGetPing"];
    store.dispatch("vpnState/updatePings", [
      { Host: "192.0.2.1", Ping: 40 },
      { Host: "192.0.2.2", Ping: 30 },
    ]);
    // Of the two hosts' latencies, 40 and 30, the server is given the lower.
    expect(getPing(server)).toBe(30);
    store.dispatch("vpnState/updatePings", [{ Host: "192.0.2.1", Ping: 40 }]);
    // The function taken before still reads the current latencies.
    expect(getPing(server)).toBe(40);
    expect(getPing(server.hosts[1])).toBeUndefined();
  });

  it("keeps the firewall exceptions that the daemon reports in the settings", () => {
    const fw = {
      IsEnabled: true,
      IsPersistent: false,
      IsAllowLAN: true,
      IsAllowMulticast: true,
      IsAllowApiServers: true,
      UserExceptions: "192.0.2.0/24",
    };
    // A commit would not be enough here: the mutation of the same name stores the record, but the
    // action is what copies UserExceptions to the settings.
    store.dispatch("vpnState/firewallState", fw);
    expect(store.state.vpnState.firewallState).toEqual(fw);
    expect(store.state.settings.firewallCfg).toEqual({ userExceptions: "192.0.2.0/24" });
  });
});

describe("applicable ports", () => {
  // Port 443 is written as text to check that it comes out as a number. Entries with a range offer
  // no port themselves; they decide which custom ports are allowed. Both VPN types have the UDP
  // range, while the TCP range exists for OpenVPN alone.
  const ports = makePortsConfig({
    openvpn: [
      { type: "UDP", port: 2049 },
      { type: "TCP", port: "443" },
      { type: "UDP", range: { min: 5000, max: 6000 } },
      { type: "TCP", range: { min: 7000, max: 8000 } },
    ],
    wireguard: [
      { type: "UDP", port: 2049 },
      { type: "UDP", port: 53 },
      { type: "UDP", range: { min: 5000, max: 6000 } },
    ],
  });
  // Each entry probes a rule: 5500 lies in the UDP range, so its TCP twin fits by number but not
  // by type; TCP 7500 needs OpenVPN's TCP range; UDP 2049 duplicates a configured port; 9999 lies
  // in no range.
  const custom = [udp(5500), tcp(5500), tcp(7500), udp(2049), udp(9999)];

  type Case = {
    name: string;
    vpnType: number;
    /**
     * Where a case leaves out v2ray or obfs, nothing is committed and the store keeps its default
     * for that setting.
     */
    v2ray?: number;
    obfs?: number;
    noUdp?: boolean;
    expected: Port[];
  };
  // In the case of WireGuard over V2Ray TCP, UDP 2049 and 53 become TCP ports with the same
  // numbers. TCP 5500 is then accepted by the UDP range 5000 to 6000, because the type of the
  // range is ignored, while TCP 7500 still fails, as no WireGuard range holds that number.
  it.each<Case>([
    {
      name: "WireGuard: configured ports, then UDP custom ports inside a UDP range",
      vpnType: VpnTypeEnum.WireGuard,
      expected: [udp(2049), udp(53), udp(5500)],
    },
    {
      name: "OpenVPN: custom ports of either protocol, each in a range of its own protocol",
      vpnType: VpnTypeEnum.OpenVPN,
      expected: [udp(2049), tcp(443), udp(5500), tcp(7500)],
    },
    {
      name: "OpenVPN with obfsproxy: TCP only",
      vpnType: VpnTypeEnum.OpenVPN,
      obfs: 4,
      expected: [tcp(443), tcp(7500)],
    },
    {
      name: "WireGuard over V2Ray TCP without TCP ports: the numbers as TCP, ranges blind",
      vpnType: VpnTypeEnum.WireGuard,
      v2ray: V2RayObfuscationEnum.TCP,
      expected: [tcp(2049), tcp(53), tcp(5500)],
    },
    {
      name: "OpenVPN over V2Ray TCP: TCP ports only",
      vpnType: VpnTypeEnum.OpenVPN,
      v2ray: V2RayObfuscationEnum.TCP,
      expected: [tcp(443), tcp(7500)],
    },
    {
      name: "OpenVPN over V2Ray QUIC: UDP ports only",
      vpnType: VpnTypeEnum.OpenVPN,
      v2ray: V2RayObfuscationEnum.QUIC,
      expected: [udp(2049), udp(5500)],
    },
  ])("$name", ({ vpnType, v2ray, obfs, expected }) => {
    store.dispatch(
      "vpnState/servers",
      makeServerList({ wireguard: [wgServer({ id: "a" })], ports }),
    );
    // The VPN type is committed before the V2Ray value, whose payload names no VPN type although
    // the port rules read one V2Ray setting per type.
    store.commit("settings/vpnType", vpnType);
    store.commit("settings/customPorts", custom);
    if (v2ray !== undefined) store.commit("settings/setV2RayConfig", v2ray);
    if (obfs !== undefined)
      store.commit("settings/openvpnObfsproxyConfig", { Version: obfs, Obfs4Iat: 0 });
    // The order is compared too: configured ports first, as listed, then the accepted custom ports
    // in the order of `custom`.
    expect(store.getters["vpnState/connectionPorts"]).toEqual(expected);
  });

  it("OpenVPN over V2Ray TCP without TCP ports keeps every configured port", () => {
    const onlyUdp = makePortsConfig({
      openvpn: [
        { type: "UDP", port: 2049 },
        { type: "TCP", range: { min: 7000, max: 8000 } },
        { type: "UDP", range: { min: 5000, max: 6000 } },
      ],
    });
    store.dispatch("vpnState/servers", makeServerList({ ports: onlyUdp }));
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    store.commit("settings/customPorts", [udp(5500), tcp(7500)]);
    store.commit("settings/setV2RayConfig", V2RayObfuscationEnum.TCP);
    // UDP 2049 stays because there is no TCP port to narrow the list to, and only WireGuard has
    // its ports rewritten as TCP. Custom ports must still be TCP, which drops UDP 5500 and lets
    // 7500 in.
    expect(store.getters["vpnState/connectionPorts"]).toEqual([udp(2049), tcp(7500)]);
  });

  it("V2Ray QUIC without UDP ports leaves only UDP custom ports in a UDP range", () => {
    const onlyTcp = makePortsConfig({
      openvpn: [
        { type: "TCP", port: 443 },
        { type: "UDP", range: { min: 5000, max: 6000 } },
      ],
    });
    store.dispatch("vpnState/servers", makeServerList({ ports: onlyTcp }));
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    store.commit("settings/setV2RayConfig", V2RayObfuscationEnum.QUIC);
    // QUIC filters TCP 443 away and, unlike V2Ray TCP, has no fallback, so the list stays empty
    // until a custom port fits.
    expect(store.getters["vpnState/connectionPorts"]).toEqual([]);
    store.commit("settings/customPorts", [udp(5500), tcp(5500)]);
    expect(store.getters["vpnState/connectionPorts"]).toEqual([udp(5500)]);
  });

  it("is empty without a port configuration, and gives ranges per VPN type", () => {
    // Before any list arrives the port configuration is null, which must read as no entries rather
    // than fail.
    expect(store.getters["vpnState/connectionPorts"]).toEqual([]);
    expect(store.getters["vpnState/portRanges"]).toEqual([]);
    store.dispatch("vpnState/servers", makeServerList({ ports }));
    expect(store.getters["vpnState/funcGetConnectionPortRanges"](VpnTypeEnum.OpenVPN)).toEqual([
      { range: { min: 5000, max: 6000 }, type: PortTypeEnum.UDP },
      { range: { min: 7000, max: 8000 }, type: PortTypeEnum.TCP },
    ]);
    // OpenVPN has four entries configured, but the two ranges among them give no port.
    expect(store.getters["vpnState/funcGetConnectionPorts"](VpnTypeEnum.OpenVPN)).toHaveLength(2);
  });
});

describe("fastest server getter", () => {
  it("reads latencies, exclusions and the last real location from the store", () => {
    const a = wgServer({ id: "a", hosts: [{ host: "192.0.2.1" }] });
    const b = wgServer({ id: "b", hosts: [{ host: "192.0.2.2" }] });
    store.dispatch(
      "vpnState/servers",
      makeServerList({ wireguard: [a, b], openvpn: [ovpnServer({ id: "o" })] }),
    );
    store.dispatch("vpnState/updatePings", [
      { Host: "192.0.2.1", Ping: 20 },
      { Host: "192.0.2.2", Ping: 30 },
    ]);
    expect(store.getters["vpnState/fastestServer"]?.gateway).toBe("a.gw.zelk.test");
    // Server `a` won with 20 against 30. Once it is excluded, the slower `b` must take its place
    // without a new list or latency report.
    store.dispatch("settings/serversFastestExcludeList", ["a"]);
    expect(store.getters["vpnState/fastestServer"]?.gateway).toBe("b.gw.zelk.test");
  });
});

describe("in a page", () => {
  it("a replayed connected report holds PausedTill as a point in time again", async () => {
    const transport = createInProcessTransport();
    const main = createAppStore({ type: "main", endpoint: transport.main });
    const page = createAppStore({ type: "renderer", endpoint: transport.createPage().channel });
    // Lets the messages from the creation of both stores settle first, so that the report below
    // reaches a page that is already connected.
    await transport.flush();
    main.dispatch("vpnState/connectionInfo", {
      VpnType: VpnTypeEnum.WireGuard,
      ServerIP: "192.0.2.1",
      IsPaused: true,
      PausedTill: "2027-01-01T06:00:00Z",
    });
    await transport.flush();
    // PausedTill travels as text, so the page's own copy of the mutation has to make the Date.
    const info = page.state.vpnState.connectionInfo!;
    expect(info.PausedTill).toBeInstanceOf(Date);
    expect((info.PausedTill as Date).toISOString()).toBe("2027-01-01T06:00:00.000Z");
    expect(page.getters["vpnState/isPaused"]).toBe(true);
  });

  it("a page opened during a pause holds PausedTill as a point in time from the whole state", async () => {
    const transport = createInProcessTransport();
    const main = createAppStore({ type: "main", endpoint: transport.main });
    // The report is dispatched before the page exists, so the pause has to reach the page with the
    // whole state and not as a replayed mutation.
    main.dispatch("vpnState/connectionInfo", {
      VpnType: VpnTypeEnum.WireGuard,
      ServerIP: "192.0.2.1",
      IsPaused: true,
      PausedTill: "2027-01-01T06:00:00Z",
    });
    const page = createAppStore({ type: "renderer", endpoint: transport.createPage().channel });
    await transport.flush();
    // Asked for once the page's first messages are through; it needs a flush of its own before the
    // page's state can be read.
    refreshStorage(main);
    await transport.flush();
    const info = page.state.vpnState.connectionInfo!;
    expect(info.PausedTill).toBeInstanceOf(Date);
    expect((info.PausedTill as Date).toISOString()).toBe("2027-01-01T06:00:00.000Z");
  });
});
