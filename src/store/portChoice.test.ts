import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from "./enums";
import type { AppStore } from "./index";
import { getDefaultPortFromList, isPortExists } from "./portChoice";
import type { Port } from "./ports";
import type { RawPortConfigEntry } from "./servers";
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
 * Converts a port to the raw form of a server list, where the protocol is text rather than an enum
 * value.
 */
const single = (p: Port): RawPortConfigEntry => ({
  type: p.type === PortTypeEnum.TCP ? "TCP" : "UDP",
  port: p.port,
});

let store: AppStore;
let log: ReturnType<typeof vi.spyOn>;
// A new store per test matters because the chosen ports, the WireGuard backup and the custom ports
// all live in it. The log spy also serves as evidence, since refusals are reported through
// console.log.
beforeEach(() => {
  store = makeTestStore();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Goes through the same action that takes in a server list, so port replacement runs as part of
 * it. Nothing is awaited: callers read the adjusted settings right after the call.
 */
function loadPorts(fields: { openvpn?: RawPortConfigEntry[]; wireguard?: RawPortConfigEntry[] }) {
  store.dispatch(
    "vpnState/servers",
    makeServerList({
      wireguard: [wgServer({ id: "a" })],
      openvpn: [ovpnServer({ id: "o" })],
      ports: makePortsConfig(fields),
    }),
  );
}

/**
 * Functions rather than constants, so each call reads the current test's store as it stands at
 * that moment.
 */
const settings = () => store.state.settings;
/**
 * Reads the WireGuard port whatever the current VPN type is.
 */
const wgPort = () => settings().port.WireGuard;

describe("storing a port", () => {
  // The backup remembers the last UDP choice, so WireGuard can return to it after a spell on TCP.
  // Here 53/UDP survives the change to 80/TCP.
  it("keeps a UDP WireGuard port as the backup, a TCP one leaves the backup", () => {
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: udp(53) });
    expect(settings().portWireGuardBackup).toEqual(udp(53));
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: tcp(80) });
    expect(settings().portWireGuardBackup).toEqual(udp(53));
    expect(wgPort()).toEqual(tcp(80));
  });

  it("refuses a record without both ports", () => {
    // The record is refused as a whole: the OpenVPN port it does carry is not taken over either.
    store.commit("settings/port", { OpenVPN: udp(1) });
    expect(log).toHaveBeenCalledWith("Warning! port: unable to change port. Bad object.");
    expect(settings().port).toEqual({ OpenVPN: udp(2049), WireGuard: udp(2049) });
  });

  it("sets the port of the current VPN type only", () => {
    // The VPN type must be set first, because setPort writes to the entry of the current type.
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    store.dispatch("settings/setPort", tcp(443));
    expect(settings().port).toEqual({ OpenVPN: tcp(443), WireGuard: udp(2049) });
  });

  // Each row breaks one condition only, so the warning text shows which check fired. The type 7
  // matches no VPN type, leaving no entry to write to.
  it.each([
    {
      name: "no port",
      vpnType: VpnTypeEnum.WireGuard,
      port: undefined,
      warning: "Port not defined.",
    },
    { name: "an unknown VPN type", vpnType: 7, port: udp(53), warning: "Unknown VPN type." },
  ])("setPort with $name warns and changes nothing", ({ vpnType, port, warning }) => {
    store.commit("settings/vpnType", vpnType);
    store.dispatch("settings/setPort", port);
    expect(log).toHaveBeenCalledWith(`Warning! setPort() unable to set port. ${warning}`);
    expect(settings().port).toEqual({ OpenVPN: udp(2049), WireGuard: udp(2049) });
  });
});

describe("replacing a port that no longer applies", () => {
  it("WireGuard goes to 80/TCP with V2Ray over TCP and back to its UDP backup without it", () => {
    // Over V2Ray TCP a WireGuard list without TCP ports is offered as TCP: 53, 80 and 443/TCP.
    loadPorts({ wireguard: [udp(53), udp(80), udp(443)].map(single) });
    store.dispatch("settings/setPort", udp(53));
    // The switch makes 53/UDP inapplicable. 53/TCP comes first in the offered list, but 80/TCP is
    // preferred in this mode.
    store.dispatch("settings/setV2RayConfig", V2RayObfuscationEnum.TCP);
    expect(wgPort()).toEqual(tcp(80));
    // Without V2Ray the TCP port no longer applies, as the list itself holds only UDP ports.
    store.dispatch("settings/setV2RayConfig", V2RayObfuscationEnum.None);
    expect(wgPort()).toEqual(udp(53));
  });

  // In each row the stored port does not apply. In the first, QUIC needs UDP, so 443/TCP drops out
  // and 500/UDP is the last port left. In the second, 443/UDP wins although 500/UDP stands after
  // it. In the third, without V2Ray, the choice falls on the head of the list, 1194/UDP.
  it.each([
    {
      name: "QUIC without 443/UDP: the last applicable port",
      vpnType: VpnTypeEnum.OpenVPN,
      v2ray: V2RayObfuscationEnum.QUIC,
      config: [udp(2049), udp(500), tcp(443)],
      stored: tcp(443),
      expected: udp(500),
    },
    {
      name: "QUIC with 443/UDP listed",
      vpnType: VpnTypeEnum.OpenVPN,
      v2ray: V2RayObfuscationEnum.QUIC,
      config: [udp(2049), udp(443), udp(500)],
      stored: tcp(80),
      expected: udp(443),
    },
    {
      name: "without V2Ray: the first applicable port",
      vpnType: VpnTypeEnum.OpenVPN,
      v2ray: V2RayObfuscationEnum.None,
      config: [udp(1194), udp(2049)],
      stored: udp(53),
      expected: udp(1194),
    },
  ])("$name", ({ vpnType, v2ray, config, stored, expected }) => {
    // The type comes first so that the port lands in its entry, and the list comes last because
    // loading it triggers the replacement under the mode already set.
    store.commit("settings/vpnType", vpnType);
    store.commit("settings/setPort", stored);
    store.commit("settings/setV2RayConfig", v2ray);
    loadPorts({ openvpn: config.map(single) });
    expect(store.getters["settings/getPort"]).toEqual(expected);
  });

  it.each([
    { name: "a listed backup port before 443/UDP", backup: udp(500), expected: udp(500) },
    { name: "443/UDP when the backup is not listed", backup: udp(9), expected: udp(443) },
  ])("WireGuard over QUIC takes $name", ({ backup, expected }) => {
    // Two commits are needed: the first leaves its UDP port as the backup, the second moves to
    // 80/TCP, which cannot be used over QUIC and so forces a new choice.
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: backup });
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: tcp(80) });
    store.commit("settings/setV2RayConfig", V2RayObfuscationEnum.QUIC);
    loadPorts({ wireguard: [udp(2049), udp(443), udp(500)].map(single) });
    expect(wgPort()).toEqual(expected);
  });

  // The backup beats list order: 2049/UDP stands first, but 53/UDP was the last UDP choice and is
  // still listed.
  it("WireGuard takes its listed backup port first", () => {
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: udp(53) });
    store.commit("settings/port", { OpenVPN: udp(2049), WireGuard: tcp(8080) });
    loadPorts({ wireguard: [udp(2049), udp(53)].map(single) });
    expect(wgPort()).toEqual(udp(53));
  });

  // An unlisted port is better kept than replaced by nothing. The first list has no WireGuard
  // ports entry at all, the second has an empty one, and 7/UDP stays through both.
  it("replaces nothing while the applicable list is empty or the configuration incomplete", () => {
    store.commit("settings/setPort", udp(7));
    store.dispatch(
      "vpnState/servers",
      makeServerList({ wireguard: [wgServer({ id: "a" })], ports: { openvpn: [] } }),
    );
    expect(wgPort()).toEqual(udp(7));
    loadPorts({ wireguard: [] });
    expect(wgPort()).toEqual(udp(7));
  });

  it("drops custom ports that no range of their protocol holds after a new list", () => {
    loadPorts({
      wireguard: [single(udp(2049)), { type: "UDP", range: { min: 30000, max: 40000 } }],
      openvpn: [single(udp(2049)), { type: "TCP", range: { min: 5000, max: 6000 } }],
    });
    store.dispatch("settings/addNewCustomPort", udp(35000));
    // Adding a port also selects it, so the later of the two becomes the current one.
    store.dispatch("settings/addNewCustomPort", udp(35001));
    expect(settings().customPorts).toEqual([udp(35000), udp(35001)]);
    expect(wgPort()).toEqual(udp(35001));

    // The WireGuard range now starts at 35001, so 35000/UDP falls out. The OpenVPN range does hold
    // the number 35000, but for TCP, and so does not save it. 35001 sits exactly on the lower
    // bound and stays, which shows that the bound is inclusive.
    loadPorts({
      wireguard: [single(udp(2049)), { type: "UDP", range: { min: 35001, max: 36000 } }],
      openvpn: [single(udp(2049)), { type: "TCP", range: { min: 35000, max: 35000 } }],
    });
    expect(log).toHaveBeenCalledWith(
      "Warning! Removing custom ports that do not belong to new ranges!",
    );
    expect(settings().customPorts).toEqual([udp(35001)]);
    expect(wgPort()).toEqual(udp(35001));
  });
});

describe("custom ports", () => {
  // Runs after the outer setup, which has already created the store that this list is loaded into.
  beforeEach(() =>
    loadPorts({
      wireguard: [single(udp(2049)), { type: "UDP", range: { min: 30000, max: 40000 } }],
    }),
  );

  it("accepts a port inside a range: stored, chosen and checked", () => {
    // Text input is normalised before it is stored: "31000" becomes a number and "udp" the enum
    // value. The log line keeps the input as it was given.
    store.dispatch("settings/addNewCustomPort", { port: "31000", type: "udp" });
    expect(settings().customPorts).toEqual([udp(31000)]);
    expect(wgPort()).toEqual(udp(31000));
    expect(log).toHaveBeenCalledWith(
      "New custom port:",
      JSON.stringify({ port: "31000", type: "udp" }),
    );
  });

  // 29999 is one below the range. 31000 lies inside it by number, but the range is for UDP and the
  // port is TCP.
  it.each([
    { name: "outside every range", port: udp(29999) },
    { name: "of the other protocol", port: tcp(31000) },
    { name: "not a number", port: { port: "abc", type: "UDP" } },
  ])("changes nothing for a port $name", ({ port }) => {
    store.dispatch("settings/addNewCustomPort", port);
    expect(settings().customPorts).toEqual([]);
    expect(wgPort()).toEqual(udp(2049));
  });

  it("does not add a stored port twice", () => {
    store.dispatch("settings/addNewCustomPort", udp(31000));
    // Moves the choice away first, so the repeated add can be seen to do nothing at all: no second
    // entry, and 31000/UDP is not selected again.
    store.dispatch("settings/setPort", udp(2049));
    store.dispatch("settings/addNewCustomPort", udp(31000));
    expect(settings().customPorts).toEqual([udp(31000)]);
    expect(wgPort()).toEqual(udp(2049));
  });
});

describe("reachable ports", () => {
  // The order 2049, 53, 443 matters below, since the first reachable port is looked up in this
  // order.
  beforeEach(() => loadPorts({ wireguard: [udp(2049), udp(53), udp(443)].map(single) }));

  it("while logged out keeps a reachable port and otherwise takes the first reachable", () => {
    store.dispatch("settings/notifyAccessiblePortsInfo", [{ port: 2049, type: "UDP" }]);
    expect(wgPort()).toEqual(udp(2049));
    // 2049 is reported for TCP only, so the current 2049/UDP counts as unreachable. The new port
    // follows the configured order, not the report's: 53/UDP is taken although 443/UDP is reported
    // first. The port given as the text "53" still matches.
    store.dispatch("settings/notifyAccessiblePortsInfo", [
      { port: 443, type: "UDP" },
      { port: "53", type: "UDP" },
      { port: 2049, type: "TCP" },
    ]);
    expect(wgPort()).toEqual(udp(53));
  });

  it("changes nothing while logged in, for an empty list, or without a reachable port", () => {
    store.dispatch("settings/notifyAccessiblePortsInfo", []);
    store.dispatch("settings/notifyAccessiblePortsInfo", [{ port: 2049, type: "TCP" }]);
    expect(wgPort()).toEqual(udp(2049));
    // The report that follows names 53/UDP but not the current port, which would cause a switch
    // while logged out; being logged in is what holds 2049/UDP in place.
    logIn(store);
    store.dispatch("settings/notifyAccessiblePortsInfo", [{ port: 53, type: "UDP" }]);
    expect(wgPort()).toEqual(udp(2049));
  });
});

describe("switching multi-hop on", () => {
  // The rows walk down the order of preference. Port 9 is in neither list, so it is given up for
  // 2049/UDP when that is listed, even in second place, and otherwise for the first entry.
  it.each([
    {
      name: "keeps an applicable current port",
      config: [udp(53), udp(2049)],
      current: udp(53),
      expected: udp(53),
    },
    {
      name: "else takes 2049/UDP",
      config: [udp(53), udp(2049)],
      current: udp(9),
      expected: udp(2049),
    },
    {
      name: "else the first port",
      config: [udp(53), udp(443)],
      current: udp(9),
      expected: udp(53),
    },
  ])("$name", ({ config, current, expected }) => {
    expect(getDefaultPortFromList(config, current)).toEqual(expected);
  });

  it("goes through the settings action only when multi-hop turns on", () => {
    logIn(store);
    loadPorts({ wireguard: [udp(53), udp(2049)].map(single) });
    // Planted after the list is loaded, as loading would already have replaced a port that is not
    // listed. Turning multi-hop on then gives 2049/UDP, not the first entry, 53/UDP.
    store.commit("settings/setPort", udp(9));
    store.dispatch("settings/isMultiHop", true);
    expect(wgPort()).toEqual(udp(2049));
  });
});

describe("isPortExists", () => {
  // Number and protocol must both match, with "53" and "udp" accepted as text. A range from 1 to
  // 100 does not count as holding 53, because only single-port entries are compared, and a null
  // list holds nothing.
  it.each([
    { list: [{ port: "53", type: "udp" }], port: udp(53), expected: true },
    { list: [{ port: 53, type: "TCP" }], port: udp(53), expected: false },
    { list: [{ type: "UDP", range: { min: 1, max: 100 } }], port: udp(53), expected: false },
    { list: null, port: udp(53), expected: false },
  ])("$list holds $port: $expected", ({ list, port, expected }) => {
    expect(isPortExists(list, port)).toBe(expected);
  });
});
