/*
 * Checks the settings module inside a full store, together with its default record and host
 * helpers. Values go in through mutations where a test looks at what is stored, and through
 * actions where the outcome depends on a check, such as the account's capabilities or the listed
 * ports. Chosen hosts are stored as short IDs bound to the chosen server, and several values are
 * kept once per VPN protocol, so many tests set the server or the VPN type first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "../env";
import { PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from "../enums";
import { createAppStore, type AppStore } from "../index";
import { resetPlatformCache } from "../platform";
import type { Server } from "../servers";
import { defaultPort, getDefaultState, getServerHostById, isServerContainsHost } from "./settings";

const { UDP, TCP } = PortTypeEnum;

function server(gateway: string, hosts: string[]): Server {
  return {
    gateway,
    country_code: "NL",
    country: "Netherlands",
    city: "Amsterdam",
    latitude: 52.37,
    longitude: 4.9,
    hosts: hosts.map((h, i) => ({ hostname: h, host: `192.0.2.${i + 1}`, dns_name: `dns-${h}` })),
  };
}

const nl = server("nl.gw.zelk.net", ["nl1.gw.zelk.net", "nl2.gw.zelk.net"]);
const de = server("de.gw.zelk.net", ["de1.gw.zelk.net"]);

let store: AppStore;

/**
 * The cached platform is cleared first; otherwise an earlier OS could still answer for the new
 * one.
 */
function useOs(os: string) {
  resetPlatformCache();
  configureStoreEnv({ osPlatformId: () => os });
}

beforeEach(() => {
  useOs("darwin");
  store = createAppStore({ type: "main" });
});

afterEach(() => {
  resetStoreEnv();
  resetPlatformCache();
  vi.restoreAllMocks();
});

describe("defaults", () => {
  it.each([
    ["linux", false, true],
    ["darwin", true, false],
    ["win32", true, false],
  ])("on %s: minimise to tray %s, show in dock %s", (os, toTray, inDock) => {
    // Replaces the darwin set for each test. The defaults are built by a direct call afterwards,
    // so the store from beforeEach plays no part.
    useOs(os);
    const s = getDefaultState();
    expect(s.minimizeToTray).toBe(toTray);
    expect(s.showAppInSystemDock).toBe(inDock);
  });

  it("uses 2049/UDP for both protocols and the WireGuard backup", () => {
    const s = getDefaultState();
    expect(s.port).toEqual({ OpenVPN: defaultPort, WireGuard: defaultPort });
    expect(s.portWireGuardBackup).toEqual({ port: 2049, type: UDP });
  });

  it("has every Wi-Fi action on and no network rules", () => {
    const wifi = getDefaultState().daemonSettings.WiFi;
    expect(Object.values(wifi.actions)).toEqual([true, true, true, true, true]);
    expect(wifi.networks).toBeNull();
    expect(wifi.defaultTrustStatusTrusted).toBeNull();
  });

  it("writes exactly the 52 fields, in file order", () => {
    // The JSON round trip drops fields whose value is undefined, so the count is that of the
    // fields that reach the written text. A new default changes the 52, and a new one at either
    // end changes the slices as well.
    const keys = Object.keys(JSON.parse(JSON.stringify(getDefaultState())));
    expect(keys).toHaveLength(52);
    expect(keys.slice(0, 4)).toEqual([
      "SettingsSessionUUID",
      "isExpectedAccountToBeLoggedIn",
      "enableIPv6InTunnel",
      "vpnType",
    ]);
    expect(keys.slice(-3)).toEqual(["multihopWarnSelectSameISPs", "updates", "skipAppUpdate"]);
  });

  it("gives a fresh record each time", () => {
    const a = getDefaultState();
    // Writes at several depths, to show that no nested object touched here is shared between two
    // calls or with the exported defaultPort.
    a.port.WireGuard.port = 53;
    a.daemonSettings.WiFi.actions.trustedDisconnectVpn = false;
    a.dnsCustomCfg.Servers[0].Address = "10.0.0.1";
    const b = getDefaultState();
    expect(b.port.WireGuard.port).toBe(2049);
    expect(b.daemonSettings.WiFi.actions.trustedDisconnectVpn).toBe(true);
    expect(b.dnsCustomCfg.Servers[0].Address).toBe("");
    expect(defaultPort.port).toBe(2049);
  });
});

describe("whole-record mutations", () => {
  it("resetToDefaults rewrites the known fields and keeps older ones", () => {
    // hostsFavoriteList is not among the defaults, so the reset does not touch it; it takes the
    // separate mutation below to remove it.
    store.commit("settings/replaceState", {
      hostsFavoriteList: ["nl1.gw.zelk.net"],
      colorTheme: "dark",
      SettingsSessionUUID: "abc",
    });
    store.commit("settings/resetToDefaults");
    expect(store.state.settings.colorTheme).toBe("system");
    expect(store.state.settings.SettingsSessionUUID).toBe("");
    expect(store.state.settings.hostsFavoriteList).toEqual(["nl1.gw.zelk.net"]);
    store.commit("settings/deleteObsoletePropertiesAfterUpgrade");
    expect("hostsFavoriteList" in store.state.settings).toBe(false);
  });

  it("replaceState keeps what the record lacks", () => {
    store.commit("settings/replaceState", { minimizedUI: true });
    expect(store.state.settings.minimizedUI).toBe(true);
    expect(store.state.settings.disconnectOnQuit).toBe(true);
  });
});

describe("server and host choice", () => {
  it("refuses a server record without a gateway", () => {
    expect(() => store.commit("settings/serverEntry", { hosts: [] })).toThrow(
      "Unable to change server. Wrong server object.",
    );
    expect(() => store.commit("settings/serverExit", null)).toThrow("Wrong server object");
    expect(store.state.settings.serverEntry).toBeNull();
  });

  // What is stored is the first part of the host name: nl2.gw.zelk.net becomes nl2. A host the
  // chosen server lacks gives null, while the empty text is stored as it is, apart from null.
  it.each([
    ["a whole host name of the server", "nl2.gw.zelk.net", "nl2"],
    ["a host ID of the server", "nl1", "nl1"],
    ["a host of another server", "de1.gw.zelk.net", null],
    ["an unknown host", "nl9", null],
    ["the empty text", "", ""],
    ["null", null, null],
  ])("serverEntryHostId with %s stores %j", (_n, value, stored) => {
    store.commit("settings/serverEntry", nl);
    store.commit("settings/serverEntryHostId", value);
    expect(store.state.settings.serverEntryHostId).toBe(stored);
  });

  it("clears a chosen host only when the new server lacks it", () => {
    store.commit("settings/serverExit", nl);
    store.commit("settings/serverExitHostId", "nl1");
    // A copy with the same hosts keeps nl1, so the decision rests on the hosts and not on object
    // identity.
    store.commit("settings/serverExit", { ...nl });
    expect(store.state.settings.serverExitHostId).toBe("nl1");
    store.commit("settings/serverExit", de);
    expect(store.state.settings.serverExitHostId).toBeNull();
  });

  it("clears both host choices when hosts are hidden", () => {
    store.commit("settings/serverEntry", nl);
    store.commit("settings/serverExit", de);
    store.commit("settings/serverEntryHostId", "nl1");
    store.commit("settings/serverExitHostId", "de1");
    store.commit("settings/showHosts", true);
    expect(store.state.settings.serverEntryHostId).toBe("nl1");
    store.commit("settings/showHosts", false);
    expect(store.state.settings.serverEntryHostId).toBeNull();
    expect(store.state.settings.serverExitHostId).toBeNull();
  });

  it("selectedEntryHost gives the chosen host", () => {
    store.commit("settings/serverEntry", nl);
    expect(store.getters["settings/selectedEntryHost"]).toBeNull();
    store.commit("settings/serverEntryHostId", "nl2");
    expect(store.getters["settings/selectedEntryHost"]?.hostname).toBe("nl2.gw.zelk.net");
  });

  it.each([
    ["the connected host is the chosen one", "192.0.2.2", "nl2"],
    ["another host is connected", "192.0.2.1", null],
    ["the IP is unknown", "203.0.113.9", null],
  ])("serverEntryHostIPCheckOrErase: %s", async (_n, ip, kept) => {
    store.commit("settings/serverEntry", nl);
    store.commit("settings/serverEntryHostId", "nl2");
    await store.dispatch("settings/serverEntryHostIPCheckOrErase", ip);
    expect(store.state.settings.serverEntryHostId).toBe(kept);
  });

  it.each([
    ["the chosen host's name", "de1.gw.zelk.net", "de1"],
    ["no name (single-hop)", undefined, null],
    ["another host's name", "de2.gw.zelk.net", null],
  ])("serverExitHostCheckOrErase with %s", async (_n, hostname, kept) => {
    store.commit("settings/serverExit", de);
    store.commit("settings/serverExitHostId", "de1");
    await store.dispatch("settings/serverExitHostCheckOrErase", hostname);
    expect(store.state.settings.serverExitHostId).toBe(kept);
  });

  it("host helpers use the ID as given, or cut it", () => {
    expect(isServerContainsHost(nl, "nl1")).toBe(true);
    // This helper compares the ID as given, so a whole host name fails, and so does nl, a mere
    // beginning of nl1. getServerHostById cuts its argument first, which turns nl1.other into nl1.
    expect(isServerContainsHost(nl, "nl1.gw.zelk.net")).toBe(false);
    expect(isServerContainsHost(nl, "nl")).toBe(false);
    expect(getServerHostById(nl, "nl1.other")?.hostname).toBe("nl1.gw.zelk.net");
  });
});

describe("flags that exclude each other", () => {
  // Switching one flag on switches the other off, so the later commit wins in the first two rows.
  // Switching a flag off does not affect the other, as the last two show.
  it.each([
    [
      [
        ["isFastestServer", true],
        ["isRandomServer", true],
      ],
      false,
      true,
    ],
    [
      [
        ["isRandomServer", true],
        ["isFastestServer", true],
      ],
      true,
      false,
    ],
    [
      [
        ["isFastestServer", true],
        ["isRandomServer", false],
      ],
      true,
      false,
    ],
    [
      [
        ["isRandomServer", true],
        ["isFastestServer", false],
      ],
      false,
      true,
    ],
  ])("%j → fastest %s, random %s", (commits, fastest, random) => {
    for (const [name, value] of commits as [string, boolean][]) {
      store.commit(`settings/${name}`, value);
    }
    expect(store.state.settings.isFastestServer).toBe(fastest);
    expect(store.state.settings.isRandomServer).toBe(random);
  });

  it("the getters respect the hop mode", () => {
    // The exit flag is stored at once, but its getter reports it only under multi-hop. The
    // fastest-server getter does the reverse and turns false once multi-hop is on.
    store.commit("settings/isRandomExitServer", true);
    expect(store.getters["settings/isFastestServer"]).toBe(true);
    expect(store.getters["settings/isRandomExitServer"]).toBe(false);
    store.commit("settings/isMultiHop", true);
    expect(store.getters["settings/isFastestServer"]).toBe(false);
    expect(store.getters["settings/isRandomExitServer"]).toBe(true);
  });
});

describe("multi-hop switch", () => {
  // Fills only the port list; the server lists stay empty because the port choice needs nothing
  // else here. Types are given as text, while the port expected in the settings carries a
  // PortTypeEnum value.
  function withPorts(wireguard: unknown[]) {
    store.commit("vpnState/setServersData", {
      servers: { wireguard: [], openvpn: [], config: { ports: { wireguard, openvpn: [] } } },
      serversHashed: new Map(),
    });
  }

  it("stays off when the account lacks the capability, and leaves the port", async () => {
    // 53 is the sole listed port, so an unwanted port change would be visible: 2049 is not listed
    // and would give way to 53.
    withPorts([{ port: "53", type: "UDP" }]);
    // Accepted without a token match, as the session token is empty; the list has no multihop, so
    // the action must refuse.
    store.commit("account/sessionStatus", {
      Account: { Capabilities: ["port-forwarding"] },
      SessionToken: "",
    });
    await store.dispatch("settings/isMultiHop", true);
    expect(store.state.settings.isMultiHop).toBe(false);
    expect(store.getters["settings/getPort"]).toEqual(defaultPort);
  });

  // The current port is 53/UDP in each row. It is kept if listed; failing that 2049/UDP is taken,
  // and failing that the first entry, here 443/UDP.
  it.each([
    [
      "keeps an applicable current port",
      [
        { port: 53, type: "UDP" },
        { port: 2049, type: "UDP" },
      ],
      { port: 53, type: UDP },
    ],
    [
      "takes 2049/UDP when listed",
      [
        { port: 443, type: "UDP" },
        { port: 2049, type: "UDP" },
      ],
      defaultPort,
    ],
    [
      "else the first port",
      [
        { port: 443, type: "UDP" },
        { port: 80, type: "TCP" },
      ],
      { port: 443, type: UDP },
    ],
  ])("switched on, %s", async (_n, ports, expected) => {
    // Drops the default account status, whose empty capability list would forbid multi-hop.
    store.commit("account/session", { Session: "" });
    store.commit("settings/setPort", { port: 53, type: UDP });
    withPorts(ports);
    await store.dispatch("settings/isMultiHop", true);
    expect(store.state.settings.isMultiHop).toBe(true);
    expect(store.getters["settings/getPort"]).toEqual(expected);
  });

  it("does not touch the port when multi-hop is already on", async () => {
    store.commit("account/session", { Session: "" });
    // The commit sets the flag without the action's port choice. With 53 absent from the list, a
    // dispatch that still adjusted the port would move it to 443.
    store.commit("settings/isMultiHop", true);
    store.commit("settings/setPort", { port: 53, type: UDP });
    withPorts([{ port: 443, type: "UDP" }]);
    await store.dispatch("settings/isMultiHop", true);
    expect(store.getters["settings/getPort"]).toEqual({ port: 53, type: UDP });
  });
});

describe("DNS and Quellix values", () => {
  it("quellix without a value restores its default", () => {
    store.commit("settings/quellix", { Enabled: true, Hardcore: true, QuellixBlockListName: "x" });
    // Null stands for back to the defaults, not for no change; the commit above makes all three
    // fields differ from them.
    store.commit("settings/quellix", null);
    expect(store.state.settings.quellix).toEqual({
      Enabled: false,
      Hardcore: false,
      QuellixBlockListName: "",
    });
  });

  it("dnsCustomCfg without a value turns custom DNS off", () => {
    const cfg = { Servers: [{ Address: "10.0.0.1", Encryption: 0, Template: "" }] };
    store.commit("settings/dnsIsCustom", true);
    store.commit("settings/dnsCustomCfg", cfg);
    expect(store.state.settings.dnsIsCustom).toBe(true);
    store.commit("settings/dnsCustomCfg", undefined);
    expect(store.state.settings.dnsIsCustom).toBe(false);
    expect(store.state.settings.dnsCustomCfg.Servers).toEqual([
      { Address: "", Encryption: 0, Template: "" },
    ]);
    store.commit("settings/dnsIsCustom", undefined);
    expect(store.state.settings.dnsIsCustom).toBe(false);
  });

  const server1 = [{ Address: "10.0.0.1", Encryption: 0, Template: "" }];
  // A prioritized DNS counts only when it has both servers and a description; an issuer
  // description does not make up for either.
  it.each([
    ["the default record", undefined, null],
    [
      "servers and an empty description",
      { Servers: server1, Description: "", IssuerDescription: "x" },
      null,
    ],
    [
      "an empty server list",
      { Servers: [], Description: "VPN of X", IssuerDescription: "X" },
      null,
    ],
    [
      "servers and a description",
      { Servers: server1, Description: "VPN of X", IssuerDescription: "X" },
      "VPN of X",
    ],
  ])("getPrioritizedDNS for %s", (_n, record, description) => {
    store.commit("settings/tempPrioritizedDns", record);
    const dns = store.getters["settings/getPrioritizedDNS"];
    expect(dns?.Description ?? null).toBe(description);
  });

  it("takes an empty prioritized server list as none", () => {
    // The description d is dropped along with the empty list: the whole default record takes its
    // place.
    store.commit("settings/tempPrioritizedDns", { Servers: [], Description: "d" });
    expect(store.state.settings.tempPrioritizedDns).toEqual({
      Servers: [{ Address: "", Encryption: 0, Template: "" }],
      Description: "",
      IssuerDescription: "",
    });
  });
});

describe("protocol-bound values", () => {
  it("stores V2Ray on the current VPN type", () => {
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    store.commit("settings/setV2RayConfig", V2RayObfuscationEnum.TCP);
    expect(store.state.settings.V2RayConfig).toEqual({ OpenVPN: 2, WireGuard: 0 });
    expect(store.getters["settings/getV2RayConfig"]).toBe(V2RayObfuscationEnum.TCP);
  });

  // Version 0 means off, and WireGuard does not use obfsproxy even with a version stored.
  it.each([
    [VpnTypeEnum.OpenVPN, 4, true],
    [VpnTypeEnum.OpenVPN, 0, false],
    [VpnTypeEnum.WireGuard, 4, false],
  ])("obfsproxy in use with VPN type %d and version %d: %s", (vpnType, Version, used) => {
    store.commit("settings/vpnType", vpnType);
    store.commit("settings/openvpnObfsproxyConfig", { Version, Obfs4Iat: 0 });
    expect(store.getters["settings/isConnectionUseObfsproxy"]).toBe(used);
  });

  it("answers false when the obfsproxy record is missing", () => {
    // The getter logs the missing record and still answers; the mock keeps that output quiet and
    // lets the test check that it happened.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    store.commit("settings/openvpnObfsproxyConfig", undefined);
    expect(store.getters["settings/isConnectionUseObfsproxy"]).toBe(false);
    expect(error).toHaveBeenCalled();
  });

  it("getPort follows the VPN type", () => {
    store.commit("settings/port", {
      OpenVPN: { port: 443, type: TCP },
      WireGuard: { port: 53, type: UDP },
    });
    expect(store.getters["settings/getPort"]).toEqual({ port: 53, type: UDP });
    // No port is written here: both were stored together, and the type alone selects which one is
    // returned.
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    expect(store.getters["settings/getPort"]).toEqual({ port: 443, type: TCP });
  });

  it("customPorts without a list changes nothing", () => {
    store.commit("settings/customPorts", [{ port: 5000, type: UDP }]);
    // Unlike with quellix or dnsCustomCfg, a missing value here is ignored and the stored list
    // survives.
    store.commit("settings/customPorts", undefined);
    expect(store.state.settings.customPorts).toEqual([{ port: 5000, type: UDP }]);
  });
});
