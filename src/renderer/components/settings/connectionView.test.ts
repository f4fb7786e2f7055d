import { afterEach, describe, expect, it } from "vitest";
import type { DOMWrapper } from "@vue/test-utils";
import type { AppStore } from "../../../store";
import {
  Obfs4IatEnum,
  ObfsproxyVerEnum,
  PortTypeEnum,
  V2RayObfuscationEnum,
  VpnStateEnum,
  VpnTypeEnum,
} from "../../../store/enums";
import type { Port } from "../../../store/ports";
import { menusOnRightClick } from "../../../../test/support/renderer/contextMenu";
import { mountPage } from "../../../../test/support/renderer/mountPage";
import { withServers } from "../../../../test/support/renderer/servers";
import { dateDefaultFormat } from "../../helpers";
import connectionView from "./connectionView.vue";
import { makeObfsInfoUiObj, obfuscationTypesFor, preferredPortEntries } from "./connectionSettings";

// The document body is shared by the tests of this file, so what one mounted page leaves there
// would otherwise still be present for the next.
afterEach(() => {
  document.body.innerHTML = "";
});

const udp = (port: number): Port => ({ port, type: PortTypeEnum.UDP });
const tcp = (port: number): Port => ({ port, type: PortTypeEnum.TCP });
/**
 * In seconds, the unit of the rotation interval; date arithmetic below multiplies by 1000 for
 * milliseconds.
 */
const DAY = 86400;

/**
 * Mounts the page and adds readers to it. They look the elements up at each call, so they give the
 * state after the latest render and not the one at mounting.
 */
async function view(setup?: (main: AppStore) => void) {
  const page = await mountPage(connectionView, {
    setup: withServers([{ id: "us1", cc: "US", city: "New York" }], setup),
  });
  const w = page.wrapper;
  const names = () => page.actions.map((a) => a.type);
  // Payloads come back in sending order, one per action, so comparing with a list of one also
  // proves that nothing was sent twice.
  const payloadOf = (type: string) =>
    page.actions.filter((a) => a.type === type).map((a) => a.payload);
  const select = (cls: string) => w.find(`select.${cls}`) as DOMWrapper<HTMLSelectElement>;
  // Options with an empty value are placeholders and are left out, which lets the lists below name
  // just the real choices.
  const options = (cls: string) =>
    select(cls)
      .findAll("option")
      .filter((o) => o.attributes("value") !== "")
      .map((o) => o.text());
  // Null stands for "nothing chosen", whether the select has no selected index at all or sits on
  // an option with blank text.
  const chosen = (cls: string) => {
    const el = select(cls).element;
    const text = el.selectedIndex < 0 ? "" : el.options[el.selectedIndex].text.trim();
    return text === "" ? null : text;
  };
  return { ...page, w, names, payloadOf, select, options, chosen };
}

/**
 * Both this and `openvpn` take the main store, so they can be passed as `setup` or called inside a
 * larger one.
 */
const connected = (main: AppStore) =>
  main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
const openvpn = (main: AppStore) => main.commit("settings/vpnType", VpnTypeEnum.OpenVPN);

describe("connectionView protocol and IPv6", () => {
  // The last two columns say whether the OpenVPN rows and the WireGuard rows are expected. The
  // WireGuard case needs no setup because fresh settings already use that protocol.
  it.each([
    ["OpenVPN", openvpn, true, false],
    ["WireGuard", () => {}, false, true],
  ])("with %s shows only its own rows", async (_n, setup, ovpnRows, wgRows) => {
    const v = await view(setup);
    expect(v.w.find("h2").text()).toBe("CONNECTION SETTINGS");
    expect(v.w.text().includes("OpenVPN configuration:")).toBe(ovpnRows);
    expect(v.w.text().includes("Network proxy:")).toBe(ovpnRows);
    expect(v.w.text().includes("WireGuard configuration:")).toBe(wgRows);
    expect(v.w.find("select.rotation-select").exists()).toBe(wgRows);
    // The tunnel box is locked under OpenVPN and free under WireGuard, so its expected state
    // equals the `ovpnRows` column.
    expect((v.w.find("input.ipv6-tunnel").element as HTMLInputElement).disabled).toBe(ovpnRows);
    // IPv6 in the tunnel is off by default, so its companion is off either way.
    expect((v.w.find("input.ipv6-gateways").element as HTMLInputElement).disabled).toBe(true);
  });

  it("switches the protocol; reconnects only while connected; the chosen one changes nothing", async () => {
    const v = await view();
    // WireGuard is already the protocol here, so choosing it again must send no action.
    await v.w.find("input[value=wireguard]").trigger("change");
    expect(v.names()).not.toContain("settings/vpnType");

    await v.w.find("input[value=openvpn]").trigger("change");
    await v.settle();
    expect(v.payloadOf("settings/vpnType")).toEqual([VpnTypeEnum.OpenVPN]);
    // Still disconnected at this point: the new protocol is stored, but no connection is started.
    expect(v.fake.callsOf("Connect")).toEqual([]);
    expect(v.w.text()).toContain("OpenVPN configuration:");

    // From here the same kind of switch must also call Connect, and exactly once.
    await v.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    await v.w.find("input[value=wireguard]").trigger("change");
    await v.settle();
    expect(v.fake.callsOf("Connect").length).toBe(1);
    expect(v.replica.state.settings.vpnType).toBe(VpnTypeEnum.WireGuard);
  });

  it("shows a refused reconnection and keeps the new setting", async () => {
    const v = await view(connected);
    // The rejection has to be in place before the box is ticked, since the tick itself sets off
    // the reconnection.
    v.fake.reject("Connect", "The server is not available");
    await v.w.find("input.ipv6-tunnel").setValue(true);
    await v.settle();
    expect(v.payloadOf("settings/enableIPv6InTunnel")).toEqual([true]);
    // `callsOf` gives one argument list per call, so `[0][0]` is the first argument of the first
    // call.
    expect(v.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      type: "error",
      buttons: ["OK"],
      message: "Failed to connect: The server is not available",
    });
    // The failed connection does not roll the setting back: the box stays ticked.
    expect((v.w.find("input.ipv6-tunnel").element as HTMLInputElement).checked).toBe(true);
    // The companion box is now editable, and it never reconnects.
    await v.w.find("input.ipv6-gateways").setValue(false);
    await v.settle();
    expect(v.payloadOf("settings/showGatewaysWithoutIPv6")).toEqual([false]);
    // Still the one call from the tunnel box, so the second edit added none.
    expect(v.fake.callsOf("Connect").length).toBe(1);
  });
});

describe("port list", () => {
  // Two ports per protocol, with UDP 2049 and TCP 443 the first of their kind. A test can
  // therefore tell "kept the current port" from "fell back to the first one".
  const ports = [udp(2049), udp(53), tcp(443), tcp(80)];
  it.each([
    // name, flags, current, texts
    ["plain", {}, udp(53), ["UDP 2049", "UDP 53", "TCP 443", "TCP 80"]],
    [
      "V2Ray with multi-hop",
      { isV2Ray: true, isMultiHop: true },
      udp(53),
      ["UDP 2049", "UDP 53", "TCP 443", "TCP 80"],
    ],
    [
      "multi-hop keeps the current port of its protocol",
      { isMultiHop: true },
      tcp(80),
      ["UDP", "TCP"],
    ],
    [
      "obfsproxy: the port of the same number, any protocol",
      { isObfsproxy: true },
      udp(443),
      ["TCP"],
    ],
    ["obfsproxy without a match: the first port", { isObfsproxy: true }, udp(9), ["UDP"]],
  ])("%s", (_n, flags, current, texts) => {
    // The flags are spread last so that a row overrides just the ones it names; the three false
    // values are the defaults.
    const list = preferredPortEntries({
      ports,
      current,
      isV2Ray: false,
      isObfsproxy: false,
      isMultiHop: false,
      ...flags,
    });
    expect(list.map((e) => e.text)).toEqual(texts);
  });

  // Bare texts read "UDP" and "TCP" whichever port is behind them, so this test looks at the keys.
  // The current TCP 80 is kept over the earlier TCP 443, while UDP has no current port and falls
  // back to UDP 2049.
  it("multi-hop lists the current port of each protocol, the first one else", () => {
    const list = preferredPortEntries({
      ports,
      current: tcp(80),
      isV2Ray: false,
      isObfsproxy: false,
      isMultiHop: true,
    });
    expect(list.map((e) => e.key)).toEqual(["UDP 2049", "TCP 80"]);
    // With no ports at all the obfsproxy branch must give an empty list, not a list holding an
    // undefined port.
    expect(
      preferredPortEntries({
        ports: [],
        current: null,
        isV2Ray: false,
        isObfsproxy: true,
        isMultiHop: false,
      }),
    ).toEqual([]);
  });
});

describe("connectionView ports", () => {
  // The view reconnects on a change of the shown port, but only after the user has picked one. The
  // order of steps matters: the store change comes first, while no pick has been made, and the
  // pick second.
  it("stores the chosen port and reconnects from then on when the shown port changes", async () => {
    const v = await view(connected);
    expect(v.options("port-select")).toEqual([
      "UDP 2049",
      "UDP 53",
      "UDP 443",
      "Add custom port ...",
    ]);
    // A change by the store before the user chose a port reconnects nothing.
    await v.commit("settings/setPort", udp(53));
    expect(v.chosen("port-select")).toBe("UDP 53");
    expect(v.fake.callsOf("Connect")).toEqual([]);

    await v.select("port-select").setValue("UDP 443");
    await v.settle();
    // The earlier commit of UDP 53 is absent because it came from the test and not from the view.
    expect(v.payloadOf("settings/setPort")).toEqual([udp(443)]);
    expect(v.chosen("port-select")).toBe("UDP 443");
    expect(v.fake.callsOf("Connect").length).toBe(1);
  });

  it("opens the custom-port form on the add entry; cancelling leaves the port alone", async () => {
    const v = await view(connected);
    await v.commit("settings/setPort", udp(2049));
    // This value belongs to the "Add custom port ..." entry; it opens the form and is not a port
    // key.
    await v.select("port-select").setValue("add-custom-port");
    await v.settle();
    // The committed port is not recorded, so this single action is the view's own: it sends the
    // current port again, and the select returns from the add entry to UDP 2049.
    expect(v.payloadOf("settings/setPort")).toEqual([udp(2049)]);
    expect(v.chosen("port-select")).toBe("UDP 2049");
    const dialog = v.w.find(".add-custom-port");
    expect(dialog.exists()).toBe(true);

    await dialog.find("button.secondary").trigger("click");
    await v.settle();
    expect(v.w.find(".add-custom-port").exists()).toBe(false);
    // Neither opening nor cancelling the form counts as a port change, even though the VPN is
    // connected.
    expect(v.fake.callsOf("Connect")).toEqual([]);
  });

  it("adds a custom port in range and reconnects to it; refuses one out of range", async () => {
    const v = await view(connected);
    await v.select("port-select").setValue("add-custom-port");
    await v.settle();
    // 65000 is a valid port number in general but lies outside the ranges accepted here, so the
    // form must refuse it.
    await v.w.find("#custom-port-number").setValue("65000");
    await v.w.find(".add-custom-port button.primary").trigger("click");
    await v.settle();
    expect(v.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      message: "Port number does not fit the acceptable range",
    });
    // The refusal happens before anything is sent, and the form stays open so that the number can
    // be corrected.
    expect(v.names()).not.toContain("settings/addNewCustomPort");
    expect(v.w.find(".add-custom-port").exists()).toBe(true);

    // The same open form is used again. An accepted number closes it, becomes the chosen port and
    // causes the one reconnection.
    await v.w.find("#custom-port-number").setValue("35000");
    await v.w.find(".add-custom-port button.primary").trigger("click");
    await v.settle();
    expect(v.w.find(".add-custom-port").exists()).toBe(false);
    expect(v.chosen("port-select")).toBe("UDP 35000");
    expect(v.fake.callsOf("Connect").length).toBe(1);
  });

  // obfsproxy applies under OpenVPN, so the setup sets the protocol as well as the obfsproxy
  // version; the version alone would leave the page on WireGuard.
  it("offers one bare TCP entry, disabled, and no add entry under obfsproxy", async () => {
    const v = await view((m) => {
      openvpn(m);
      m.commit("settings/openvpnObfsproxyConfig", {
        Version: ObfsproxyVerEnum.obfs4,
        Obfs4Iat: Obfs4IatEnum.IAT0,
      });
    });
    expect(v.options("port-select")).toEqual(["TCP"]);
    expect(v.w.find(".port-row").classes()).toContain("disabled");
    // The proxy settings are locked by obfsproxy itself here, as the VPN is not connected.
    expect(v.w.find(".proxy-block").classes()).toContain("disabled");
  });

  // Both names stay selectable because each stands for a real port; just the numbers are hidden.
  it("offers bare protocols without an add entry under multi-hop", async () => {
    const v = await view((m) => {
      openvpn(m);
      m.commit("settings/isMultiHop", true);
    });
    expect(v.options("port-select")).toEqual(["UDP", "TCP"]);
  });
});

describe("connectionView while connected", () => {
  it("disables the proxy, obfuscation and MTU with the tooltip; help still opens", async () => {
    const ovpn = await view((m) => {
      openvpn(m);
      connected(m);
    });
    for (const cls of ["proxy-block", "ovpn-additional"]) {
      const block = ovpn.w.find(`.${cls}`);
      expect(block.classes()).toContain("disabled");
      // The tooltip sits on the element around the disabled block, so it is read from the parent.
      expect(block.element.parentElement!.title).toBe("Disconnect VPN to edit this option");
    }
    // The help button lies inside the disabled block, and it must work all the same.
    await ovpn.w.find(".ovpn-additional .help-button").trigger("click");
    expect(ovpn.w.find(".obfs-help").text()).toContain("When using OpenVPN we offer two solutions");
    // An empty inline display means the section is visible; the WireGuard page below expects
    // "none" for the same element.
    expect((ovpn.w.find(".obfsproxy-options").element as HTMLElement).style.display).toBe("");
    // Protocol and port stay editable.
    expect(ovpn.w.find("input[value=wireguard]").attributes("disabled")).toBeUndefined();

    // A second page is mounted in the same test, so the markup of the first is removed by hand;
    // the hook runs only after the test.
    document.body.innerHTML = "";
    const wg = await view(connected);
    for (const cls of ["wg-obfuscation", "mtu-block"]) {
      expect(wg.w.find(`.${cls}`).classes()).toContain("disabled");
    }
    expect(wg.w.find("select.rotation-select").attributes("disabled")).toBeUndefined();
    // The element is found without opening the help, so the obfsproxy part is present under
    // WireGuard too and is merely hidden.
    expect((wg.w.find(".obfsproxy-options").element as HTMLElement).style.display).toBe("none");
  });

  it("leaves everything enabled, without a tooltip, while disconnected", async () => {
    const v = await view();
    expect(v.w.find(".mtu-block").classes()).not.toContain("disabled");
    // The title is empty rather than missing, so a tooltip left over from the connected state
    // would show up here.
    expect(v.w.find(".mtu-block").element.parentElement!.title).toBe("");
  });
});

describe("connectionView MTU", () => {
  // Columns are the typed text, whether the error shows, and the stored value. Empty stores null
  // and 0 is accepted; otherwise the accepted range is 1280 to 65535, tested on both sides of each
  // limit.
  it.each([
    ["", false, null],
    ["0", false, 0],
    ["1279", true, 1279],
    ["1280", false, 1280],
    ["65535", false, 65535],
    ["65536", true, 65536],
  ])("%j: red line %s, stored as %j", async (text, bad, stored) => {
    const v = await view();
    await v.w.find("input.mtu-field").setValue(text);
    await v.settle();
    // A value out of range is stored as well: 1279 shows the error and is still sent as 1279.
    expect(v.payloadOf("settings/mtu")).toEqual([stored]);
    expect(v.w.find(".mtu-error").exists()).toBe(bad);
  });

  // The page starts under OpenVPN, where the MTU field does not exist, so the key filter has to
  // reach a field created later by the switch.
  it("takes digits only, also in a field made by a switch to WireGuard", async () => {
    const v = await view(openvpn);
    await v.w.find("input[value=wireguard]").trigger("change");
    await v.settle();
    const field = v.w.find("input.mtu-field").element as HTMLInputElement;
    // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false even for a blocked key.
    const letter = new KeyboardEvent("keypress", { key: "e", keyCode: 101, cancelable: true });
    field.dispatchEvent(letter);
    expect(letter.defaultPrevented).toBe(true);
    // The digit proves that the filter lets something through and does not just block every key.
    const digit = new KeyboardEvent("keypress", { key: "5", keyCode: 53, cancelable: true });
    field.dispatchEvent(digit);
    expect(digit.defaultPrevented).toBe(false);
  });
});

describe("obfuscation", () => {
  // The order counts as much as the content, because the page tests below choose an entry by its
  // position in this list.
  it("offers obfsproxy for OpenVPN only", () => {
    expect(obfuscationTypesFor(VpnTypeEnum.OpenVPN).map((o) => o.text)).toEqual([
      "Disabled",
      "obfs4",
      "obfs4 (IAT1)",
      "obfs4 (IAT2)",
      "obfs3",
      "V2Ray (VMESS/QUIC)",
      "V2Ray (VMESS/TCP)",
    ]);
    expect(obfuscationTypesFor(VpnTypeEnum.WireGuard).map((o) => o.text)).toEqual([
      "Disabled",
      "V2Ray (VMESS/QUIC)",
      "V2Ray (VMESS/TCP)",
    ]);
    expect(makeObfsInfoUiObj(V2RayObfuscationEnum.None, ObfsproxyVerEnum.None)).toEqual({
      text: "Disabled",
    });
  });

  // An obfs4 setting is stored, but WireGuard does not offer it, so the select shows "Disabled" at
  // first.
  it("with WireGuard, a V2Ray choice also turns the OpenVPN obfsproxy off", async () => {
    const v = await view((m) =>
      m.commit("settings/openvpnObfsproxyConfig", {
        Version: ObfsproxyVerEnum.obfs4,
        Obfs4Iat: Obfs4IatEnum.IAT1,
      }),
    );
    expect(v.chosen("obfuscation-select")).toBe("Disabled");
    // Position 2 of the WireGuard list: 0 is Disabled, 1 is QUIC, 2 is TCP.
    await v.select("obfuscation-select").setValue("2");
    await v.settle();
    // The view clears the obfsproxy settings along with setting V2Ray, so the old obfs4 choice
    // cannot come back after a later switch to OpenVPN.
    expect(v.payloadOf("settings/openvpnObfsproxyConfig")).toEqual([{ Version: 0, Obfs4Iat: 0 }]);
    expect(v.payloadOf("settings/setV2RayConfig")).toEqual([V2RayObfuscationEnum.TCP]);
    expect(v.chosen("obfuscation-select")).toBe("V2Ray (VMESS/TCP)");
    expect(v.replica.state.settings.openvpnObfsproxyConfig.Version).toBe(ObfsproxyVerEnum.None);
  });

  it("with OpenVPN, V2Ray wins over obfsproxy and the proxy stays off until Disabled", async () => {
    const v = await view(openvpn);
    // Positions in the OpenVPN list: 1 is obfs4 with IAT0, and 5 below is V2Ray over QUIC.
    await v.select("obfuscation-select").setValue("1");
    await v.settle();
    expect(v.chosen("obfuscation-select")).toBe("obfs4");
    expect(v.w.find(".proxy-block").classes()).toContain("disabled");

    await v.select("obfuscation-select").setValue("5");
    await v.settle();
    expect(v.chosen("obfuscation-select")).toBe("V2Ray (VMESS/QUIC)");
    expect(v.replica.state.settings.openvpnObfsproxyConfig.Version).toBe(ObfsproxyVerEnum.None);
    expect(v.w.find(".proxy-block").classes()).toContain("disabled");

    // Disabled has to clear whichever kind was active; only then do the proxy settings unlock.
    await v.select("obfuscation-select").setValue("0");
    await v.settle();
    expect(v.w.find(".proxy-block").classes()).not.toContain("disabled");
  });

  // The list offers obfs3 with IAT0 alone, so obfs3 with IAT1 equals none of its entries and the
  // select stays empty instead of showing a near match.
  it("shows no choice for a stored combination that is none of them", async () => {
    const v = await view((m) => {
      openvpn(m);
      m.commit("settings/openvpnObfsproxyConfig", {
        Version: ObfsproxyVerEnum.obfs3,
        Obfs4Iat: Obfs4IatEnum.IAT1,
      });
    });
    expect(v.chosen("obfuscation-select")).toBeNull();
  });
});

describe("connectionView proxy", () => {
  it("sends each field as typed and masks the password", async () => {
    const v = await view(openvpn);
    // The fields stay locked until a proxy type is chosen.
    expect(v.w.find(".proxy-fields").classes()).toContain("disabled");
    await v.w.find("input[name=proxy-type][value=socks]").trigger("change");
    await v.settle();
    expect(v.w.find(".proxy-fields").classes()).not.toContain("disabled");
    // The port is deliberately not a number: the view passes the text on unchanged and does not
    // filter or convert it.
    await v.w.find("input[aria-label='Proxy port']").setValue("10x80");
    await v.w.find("input[aria-label='Proxy password']").setValue("s3cret");
    await v.settle();
    expect(v.payloadOf("settings/ovpnProxyType")).toEqual(["socks"]);
    expect(v.payloadOf("settings/ovpnProxyPort")).toEqual(["10x80"]);
    expect(v.w.find("input[aria-label='Proxy password']").attributes("type")).toBe("password");
  });

  it("shows the extra configuration file only when the daemon has one", async () => {
    // The path contains a space, which shows that it is handed over exactly as the settings hold
    // it.
    const file = "/opt/zelk/etc/user defined.ovpn";
    const v = await view((m) => {
      openvpn(m);
      m.commit("settings/daemonSettings", {
        ...m.state.settings.daemonSettings,
        UserDefinedOvpnFile: file,
      });
    });
    expect(v.w.text()).not.toContain("Please be aware");
    await v.w.find(".ovpn-additional input[type=checkbox]").setValue(true);
    expect(v.w.text()).toContain("Please be aware that this is a feature for advanced users");
    await v.w.find("button.config-location").trigger("click");
    expect(v.fake.callsOf("shellShowItemInFolder")).toEqual([[file]]);
  });
});

describe("connectionView WireGuard keys", () => {
  // Merges the given fields into the current session, since the commit takes a complete session
  // object.
  const session = (main: AppStore, fields: Record<string, unknown>) =>
    main.commit("account/session", { ...main.state.account.session, ...fields });

  it("shows the key rows; a rotation past its date shows today, expiry stays 40 days on", async () => {
    // Made 20 days ago with a rotation interval of one day, the key was due 19 days ago, so the
    // page must show today. The expiry is counted from the creation date and lies 20 days ahead.
    const generated = new Date(Date.now() - 20 * DAY * 1000);
    const v = await view((m) =>
      session(m, {
        WgLocalIP: "172.27.10.2",
        WgPublicKey: "cHVibGljLWtleQ==",
        WgKeyGenerated: generated,
        WgKeysRegenIntervalSec: DAY,
        WgUsePresharedKey: true,
      }),
    );
    const text = v.w.find(".wg-keys").text();
    expect(text).toContain("172.27.10.2");
    expect(text).toContain("cHVibGljLWtleQ==");
    expect(text).toContain(`Generated:${dateDefaultFormat(generated)}`);
    expect(text).toContain(`Scheduled rotation date:${dateDefaultFormat(new Date())}`);
    const expires = new Date(generated.getTime() + 40 * DAY * 1000);
    expect(text).toContain(`Expiration date:${dateDefaultFormat(expires)}`);
    expect(v.w.find(".quantum").text()).toBe("Enabled");
    expect(v.chosen("rotation-select")).toBe("1 day");
  });

  it("offers Copy for a selected key value", async () => {
    const v = await view((m) => session(m, { WgPublicKey: "cHVibGljLWtleQ==" }));
    const key = v.w.findAll(".wg-keys .selectable").find((e) => e.text() === "cHVibGljLWtleQ==");
    // The third argument is the selected text; with the whole key selected the menu consists of
    // Copy alone.
    expect(menusOnRightClick(v.fake, key!.element, "cHVibGljLWtleQ==")).toEqual([
      "ShowContextMenuCopy",
    ]);
  });

  // The list runs in whole days from 1 to 30. 45 days is beyond its end, and one and a half days
  // (129600 seconds) falls between two entries.
  it.each([
    ["45 days", 45 * DAY],
    ["a day and a half", 1.5 * DAY],
  ])("leaves the interval select empty for %s", async (_n, seconds) => {
    const v = await view((m) => session(m, { WgKeysRegenIntervalSec: seconds }));
    expect(v.chosen("rotation-select")).toBeNull();
    expect(v.options("rotation-select").length).toBe(30);
  });

  it("sends a chosen interval and reports a refused one", async () => {
    const v = await view((m) => session(m, { WgKeysRegenIntervalSec: 7 * DAY }));
    expect(v.chosen("rotation-select")).toBe("7 days");
    v.fake.reject("WgSetKeysRotationInterval", "Interval out of range");
    // Option values are seconds, so 30 days is chosen as "2592000", and the call carries the
    // number rather than the text.
    await v.select("rotation-select").setValue(String(30 * DAY));
    await v.settle();
    expect(v.fake.callsOf("WgSetKeysRotationInterval")).toEqual([[30 * DAY]]);
    // This error arrives in `detail`, whereas a refused connection puts its text in `message`.
    expect(v.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      type: "error",
      detail: "Interval out of range",
    });
    // The select follows the session, which the daemon did not change.
    expect(v.chosen("rotation-select")).toBe("7 days");
  });

  it("hides the key block for an inactive account; rotation and MTU stay", async () => {
    const v = await view((m) =>
      m.commit("account/sessionStatus", {
        SessionToken: m.state.account.session.Session,
        Account: { Active: false, ActiveUntil: 0, CurrentPlan: "Pro" },
      }),
    );
    // Just the key block depends on an active account; the interval and the MTU are usable without
    // it.
    expect(v.w.find(".wg-keys").exists()).toBe(false);
    expect(v.w.find("select.rotation-select").exists()).toBe(true);
    expect(v.w.find("input.mtu-field").exists()).toBe(true);
  });

  // Columns are the wording of the test name, the rejection reason or null for success, and the
  // titles of the expected message boxes.
  it.each([
    ["succeeds", null, []],
    ["fails", "No connection to the API server", ["Error generating WireGuard keys"]],
  ])("regeneration that %s clears the overlay", async (_n, failure, boxes) => {
    const v = await view();
    let finish: (() => void) | null = null;
    let fail: ((e: unknown) => void) | null = null;
    // The answer is a promise that the test settles itself, which holds the call open long enough
    // to see the overlay. `finish` and `fail` are set only once the view makes the call.
    v.fake.answer(
      "WgRegenerateKeys",
      () => new Promise<void>((res, rej) => ((finish = res), (fail = rej))),
    );
    await v.w.find("button.regenerate").trigger("click");
    expect(v.w.find(".spinner-veil").exists()).toBe(true);
    if (failure) fail!(failure);
    else finish!();
    // The overlay must go in both cases; a cleanup done on success alone would fail the second
    // row.
    await v.settle();
    expect(v.w.find(".spinner-veil").exists()).toBe(false);
    const shown = v.fake.callsOf("showMessageBoxSync").map((c) => c[0]);
    expect(shown.map((b) => b.message)).toEqual(boxes);
    if (failure) expect(shown[0].detail).toBe(failure);
  });
});
