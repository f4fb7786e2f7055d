import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toRaw } from "vue";
import type { ConnectionInfo, DnsStatus } from "./connectionInfo";
import { DnsEncryption, PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from "./enums";
import type { AppStore } from "./index";
import type { Port } from "./ports";
import type { Server } from "./servers";
import {
  makePortsConfig,
  makeServerList,
  ovpnServer,
  wgServer,
} from "../../test/support/store/serverFixtures";
import { logIn, makeTestStore } from "../../test/support/store/testStore";

const udp = (port: number): Port => ({ port, type: PortTypeEnum.UDP });
const tcp = (port: number): Port => ({ port, type: PortTypeEnum.TCP });

/**
 * Two hosts in one location let a test change the connected host while the server stays the same.
 */
const wgNL = wgServer({
  id: "nl1",
  cc: "NL",
  hosts: [
    { name: "nl1-1.zelk.test", host: "192.0.2.11" },
    { name: "nl1-2.zelk.test", host: "192.0.2.12" },
  ],
});
const wgDE = wgServer({
  id: "de1",
  cc: "DE",
  hosts: [
    { name: "de1-1.zelk.test", host: "192.0.2.21" },
    { name: "de1-2.zelk.test", host: "192.0.2.22" },
  ],
});
/**
 * No host name is given here, yet the multi-hop test looks this server up as se1-1.zelk.test, so
 * it depends on the name that the fixture fills in.
 */
const wgSE = wgServer({ id: "se1", cc: "SE", hosts: [{ host: "192.0.2.31" }] });
const ovpnUS = ovpnServer({ id: "us1", cc: "US", hosts: [{ host: "198.51.100.41" }] });
const ovpnFR = ovpnServer({ id: "fr1", cc: "FR", hosts: [{ host: "198.51.100.51" }] });

/**
 * The port cases depend on these lists. WireGuard has no TCP entry at all, OpenVPN lists TCP 443
 * before TCP 80, and 8443 lies outside the OpenVPN range 5000-6000. Changing an entry or the order
 * changes the expected ports below.
 */
const ports = makePortsConfig({
  wireguard: [
    { type: "UDP", port: 2049 },
    { type: "UDP", port: 53 },
    { type: "UDP", range: { min: 30000, max: 40000 } },
  ],
  openvpn: [
    { type: "UDP", port: 2049 },
    { type: "TCP", port: 443 },
    { type: "TCP", port: 80 },
    { type: "TCP", range: { min: 5000, max: 6000 } },
  ],
});

let store: AppStore;
beforeEach(() => {
  store = makeTestStore();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Read through a function because beforeEach replaces the store; a reference taken once would
 * point at the state of an earlier store.
 */
const settings = () => store.state.settings;
/**
 * Shortens a server to the part of its gateway before the first dot, so failures show "de1" and
 * not a whole object; a missing server gives null.
 */
const id = (s: Server | null | undefined) => (s ? s.gateway.split(".")[0] : null);

function loadServers() {
  store.dispatch(
    "vpnState/servers",
    makeServerList({ wireguard: [wgNL, wgDE, wgSE], openvpn: [ovpnUS, ovpnFR], ports }),
  );
}

/**
 * Sends a WireGuard connection to the first host of wgNL unless the fields say otherwise. An
 * OpenVPN report that leaves ServerIP out therefore carries an address that no OpenVPN server has,
 * and the entry server stays as it was.
 */
function connected(fields: Partial<ConnectionInfo>) {
  store.dispatch("vpnState/connectionInfo", {
    VpnType: VpnTypeEnum.WireGuard,
    ServerIP: "192.0.2.11",
    ...fields,
  });
}

describe("adoption of servers", () => {
  beforeEach(loadServers);

  it("switches to the reported VPN type first and finds the server in its list", () => {
    // This address belongs to an OpenVPN server, so the lookup succeeds only if the active list
    // has already changed from WireGuard to OpenVPN.
    connected({ VpnType: VpnTypeEnum.OpenVPN, ServerIP: "198.51.100.51" });
    expect(settings().vpnType).toBe(VpnTypeEnum.OpenVPN);
    // State read from the store is wrapped in Vue's reactive proxies; toRaw gives back the object
    // itself, which toBe needs for its identity check.
    expect(toRaw(settings().serverEntry)).toBe(ovpnFR);
    // 7 is VpnStateEnum.CONNECTED.
    expect(store.state.vpnState.connectionState).toBe(7);
  });

  it("leaves the entry server when no active server has the reported address", () => {
    const before = id(settings().serverEntry);
    // No fixture host has this address, so the lookup finds nothing and the commit of the entry
    // server is skipped.
    connected({ ServerIP: "203.0.113.9" });
    expect(id(settings().serverEntry)).toBe(before);
  });

  it("a single-hop report turns multi-hop off, keeps the exit and clears its host", () => {
    // Multi-hop can be turned on only for an account that allows it; without the login the flag
    // would be false from the start and the test would prove nothing.
    logIn(store);
    store.dispatch("settings/isMultiHop", true);
    store.commit("settings/serverExit", wgDE);
    store.commit("settings/serverExitHostId", "de1-2");
    // An empty ExitHostname means single-hop. No exit server is committed, so wgDE stays, but its
    // chosen host de1-2 does not match the empty name and is erased.
    connected({ ExitHostname: "" });
    expect(settings().isMultiHop).toBe(false);
    expect(toRaw(settings().serverExit)).toBe(wgDE);
    expect(settings().serverExitHostId).toBeNull();
  });

  it("a multi-hop report sets the exit even while the account does not allow multi-hop", () => {
    // Without a login the multi-hop flag is refused, while the exit server is committed directly
    // from the report; hence the flag stays false and the exit still becomes wgSE.
    connected({ ExitHostname: "se1-1.zelk.test" });
    expect(settings().isMultiHop).toBe(false);
    expect(toRaw(settings().serverExit)).toBe(wgSE);
  });

  it("a multi-hop report keeps a chosen exit host that is the reported one", () => {
    logIn(store);
    store.commit("settings/serverExit", wgDE);
    store.commit("settings/serverExitHostId", "de1-2");
    // The stored host ID de1-2 corresponds to the first label of the reported host name, so the
    // choice survives the check.
    connected({ ExitHostname: "de1-2.zelk.test" });
    expect(settings().isMultiHop).toBe(true);
    expect(settings().serverExitHostId).toBe("de1-2");
  });

  it("clears a chosen entry host unless the connection uses it", () => {
    store.commit("settings/serverEntry", wgNL);
    store.commit("settings/serverEntryHostId", "nl1-2");
    connected({ ServerIP: "192.0.2.12" });
    expect(settings().serverEntryHostId).toBe("nl1-2");
    // Still the same server, but now its other host, nl1-1; the stored choice nl1-2 no longer
    // describes the connection and is erased.
    connected({ ServerIP: "192.0.2.11" });
    expect(settings().serverEntryHostId).toBeNull();
  });

  it("takes the reported servers as they are, without re-selection", () => {
    logIn(store);
    // Address and host name both belong to de1, so entry and exit are the same location, and the
    // pair must be stored unchanged.
    connected({ ServerIP: "192.0.2.21", ExitHostname: "de1-1.zelk.test" });
    expect([id(settings().serverEntry), id(settings().serverExit)]).toEqual(["de1", "de1"]);
  });
});

describe("adoption of obfuscation and port", () => {
  beforeEach(loadServers);

  it("applies V2Ray to the reported VPN type and obfsproxy only to OpenVPN", () => {
    connected({ VpnType: VpnTypeEnum.OpenVPN, ServerIP: "198.51.100.41", V2RayProxy: 2 });
    expect(settings().V2RayConfig).toEqual({ OpenVPN: 2, WireGuard: 0 });
    // Turns V2Ray off again, so that the obfsproxy steps start without it.
    connected({ VpnType: VpnTypeEnum.OpenVPN, ServerIP: "198.51.100.41", V2RayProxy: 0 });
    connected({ VpnType: VpnTypeEnum.OpenVPN, Obfsproxy: { Version: 4, Obfs4Iat: 1 } });
    expect(settings().openvpnObfsproxyConfig).toEqual({ Version: 4, Obfs4Iat: 1 });
    connected({ VpnType: VpnTypeEnum.OpenVPN, Obfsproxy: { Version: 0, Obfs4Iat: 0 } });
    expect(settings().openvpnObfsproxyConfig).toEqual({ Version: 0, Obfs4Iat: 0 });
    // Version 3 would show up in the settings if it were applied; the values stay 0 because
    // obfsproxy is adopted only from OpenVPN reports.
    connected({ VpnType: VpnTypeEnum.WireGuard, Obfsproxy: { Version: 3, Obfs4Iat: 0 } });
    expect(settings().openvpnObfsproxyConfig).toEqual({ Version: 0, Obfs4Iat: 0 });
    expect(settings().V2RayConfig.WireGuard).toBe(V2RayObfuscationEnum.None);
  });

  // Without `current` the port stays at what the store has after the VPN type is set; without
  // `custom` the test expects that no custom port was added.
  type PortCase = {
    name: string;
    vpnType: number;
    current?: Port;
    reported: { ServerPort?: number; IsTCP?: boolean };
    expected: Port;
    custom?: Port[];
  };
  // The cases follow the order of the choice: a listed port, then a port inside a range, then a
  // substitute of the same protocol, then the report itself. For TCP 8443 over OpenVPN, a current
  // UDP 2049 is no substitute, so the first listed TCP port, 443, is taken; a current TCP 80 is
  // kept even though 443 comes earlier in the list.
  it.each<PortCase>([
    {
      name: "an applicable port is chosen",
      vpnType: VpnTypeEnum.WireGuard,
      reported: { ServerPort: 53, IsTCP: false },
      expected: udp(53),
    },
    {
      name: "an unlisted UDP port inside a UDP range is added and chosen",
      vpnType: VpnTypeEnum.WireGuard,
      reported: { ServerPort: 35000, IsTCP: false },
      expected: udp(35000),
      custom: [udp(35000)],
    },
    {
      name: "a TCP port outside every range: the first applicable TCP port",
      vpnType: VpnTypeEnum.OpenVPN,
      current: udp(2049),
      reported: { ServerPort: 8443, IsTCP: true },
      expected: tcp(443),
    },
    {
      name: "a TCP port outside every range: the current port when it is TCP",
      vpnType: VpnTypeEnum.OpenVPN,
      current: tcp(80),
      reported: { ServerPort: 8443, IsTCP: true },
      expected: tcp(80),
    },
    {
      name: "a TCP port while no applicable port is TCP: the reported port",
      vpnType: VpnTypeEnum.WireGuard,
      reported: { ServerPort: 8443, IsTCP: true },
      expected: tcp(8443),
    },
  ])("$name", ({ vpnType, current, reported, expected, custom = [] }) => {
    // The VPN type has to be set before the port: ports are stored per VPN type, and setPort is
    // given only the port.
    store.dispatch("settings/vpnType", vpnType);
    if (current) store.commit("settings/setPort", current);
    connected({
      VpnType: vpnType,
      ServerIP: vpnType === VpnTypeEnum.OpenVPN ? "198.51.100.41" : "192.0.2.11",
      ...reported,
    });
    expect(store.getters["settings/getPort"]).toEqual(expected);
    expect(settings().customPorts).toEqual(custom);
  });

  it.each([
    { name: "no port", reported: { IsTCP: false } },
    { name: "port 0", reported: { ServerPort: 0, IsTCP: false } },
    { name: "no protocol", reported: { ServerPort: 53 } },
  ])("ignores a report with $name", ({ reported }) => {
    // The settings start at UDP 2049, so adopting any part of these reports, such as port 53,
    // would be visible.
    connected(reported);
    expect(settings().port.WireGuard).toEqual(udp(2049));
  });

  it.each([
    { vpnType: VpnTypeEnum.WireGuard, mtu: 0, expected: null },
    { vpnType: VpnTypeEnum.WireGuard, mtu: 1400, expected: 1400 },
    { vpnType: VpnTypeEnum.WireGuard, mtu: undefined, expected: 1300 },
    { vpnType: VpnTypeEnum.OpenVPN, mtu: 1400, expected: 1300 },
  ])("MTU $mtu over $vpnType stores $expected", ({ vpnType, mtu, expected }) => {
    // Starting from 1300 separates the outcomes: 0 is stored as null, 1400 replaces the value, and
    // a missing MTU or an OpenVPN report leaves 1300.
    store.commit("settings/mtu", 1300);
    connected({ VpnType: vpnType, Mtu: mtu });
    expect(settings().mtu).toBe(expected);
  });
});

describe("adoption before the first server list", () => {
  it("keeps the servers and takes the reported port as it is", () => {
    // With no list there are no applicable ports and no ranges to compare with, so 51820 is stored
    // although no fixture lists it; likewise no server can match the address.
    connected({ ServerIP: "192.0.2.11", ServerPort: 51820, IsTCP: false });
    expect(settings().serverEntry).toBeNull();
    expect(settings().port.WireGuard).toEqual(udp(51820));
  });
});

describe("adoption of DNS", () => {
  const customCfg = {
    Servers: [{ Address: "198.51.100.53", Encryption: DnsEncryption.None, Template: "" }],
  };
  const quellixOn = { Enabled: true, Hardcore: false, QuellixBlockListName: "Basic" };
  const prioritized = {
    Servers: [{ Address: "203.0.113.53", Encryption: DnsEncryption.None, Template: "" }],
    Description: "Corporate DNS",
    IssuerDescription: "Other VPN",
  };

  // Every DNS setting starts with a value that differs from its reset state, so that both a reset
  // and a kept value can be seen.
  beforeEach(() => {
    loadServers();
    store.dispatch("settings/dnsCustomCfg", customCfg);
    store.dispatch("settings/dnsIsCustom", true);
    store.dispatch("settings/quellix", quellixOn);
    store.dispatch("settings/tempPrioritizedDns", prioritized);
  });

  it("a report without DNS resets custom DNS, Quellix and the prioritized DNS", () => {
    // The reset sends null for the custom configuration, Quellix and the prioritized DNS but does
    // not set dnsIsCustom itself; its change to false comes from the actions that receive null.
    connected({ Dns: undefined });
    expect(settings().dnsIsCustom).toBe(false);
    expect(settings().dnsCustomCfg.Servers[0].Address).toBe("");
    expect(settings().quellix).toEqual({
      Enabled: false,
      Hardcore: false,
      QuellixBlockListName: "",
    });
    expect(store.getters["settings/getPrioritizedDNS"]).toBeNull();
  });

  it("with Quellix on keeps the custom DNS settings", () => {
    // Custom DNS is turned off first because the reported server has an address, which would turn
    // it on if the Quellix state were not checked before it.
    store.dispatch("settings/dnsIsCustom", false);
    const dns: DnsStatus = {
      Dns: { Servers: [{ Address: "192.0.2.99", Encryption: 0, Template: "" }] },
      QuellixStatus: quellixOn,
    };
    connected({ Dns: dns });
    expect(settings().dnsIsCustom).toBe(false);
    expect(settings().dnsCustomCfg).toEqual(customCfg);
    expect(settings().quellix).toEqual(quellixOn);
  });

  it("with Quellix off and a first server without address turns custom DNS off, keeping it", () => {
    const dns: DnsStatus = {
      Dns: { Servers: [{ Address: "", Encryption: 0, Template: "" }] },
      QuellixStatus: { Enabled: false, Hardcore: false, QuellixBlockListName: "" },
      TempPrioritizedDns: prioritized,
    };
    connected({ Dns: dns });
    expect(settings().dnsIsCustom).toBe(false);
    expect(settings().dnsCustomCfg).toEqual(customCfg);
    expect(store.getters["settings/getPrioritizedDNS"]).toEqual(prioritized);
  });

  it("with Quellix off and a server address takes the reported custom DNS", () => {
    const reported = {
      Servers: [{ Address: "192.0.2.99", Encryption: DnsEncryption.DnsOverTls, Template: "" }],
    };
    // This status has no QuellixStatus, which counts as off: the reported servers are adopted, and
    // Quellix, on since beforeEach, is turned off.
    store.dispatch("vpnState/dns", { Dns: reported });
    expect(settings().dnsIsCustom).toBe(true);
    expect(settings().dnsCustomCfg).toEqual(reported);
    expect(settings().quellix.Enabled).toBe(false);
  });
});
