/*
 * Checks the rows of the connection details: protocol, Wi-Fi trust, firewall, Quellix, split
 * tunnel and, in the compact layout, location. Each case commits settings or daemon state to the
 * store, mounts the block with one server and reads the row's text, classes or switch. Clicks end
 * either in a callback prop that opens settings or in a daemon call recorded by the page's fake,
 * which can also be told to refuse. The marker colours are tested on the exported function and,
 * for one of them, against the theme's stylesheet.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { AppStore } from "../../store";
import {
  ObfsproxyVerEnum,
  PlatformEnum,
  PortTypeEnum,
  V2RayObfuscationEnum,
  VpnStateEnum,
  VpnTypeEnum,
} from "../../store/enums";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { withServers } from "../../../test/support/renderer/servers";
import ConnectionDetailsBlock, { wifiMarker } from "./ConnectionDetailsBlock.vue";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * A function and not a shared object, so every mount gets spies with no earlier calls.
 */
const callbacks = () => ({
  onShowPorts: vi.fn(),
  onShowWifiConfig: vi.fn(),
  onShowFirewallConfig: vi.fn(),
  onShowQuellixConfig: vi.fn(),
});

async function mountBlock(
  setup?: (main: AppStore) => void,
  platform: PlatformEnum = PlatformEnum.Linux,
) {
  const props = callbacks();
  const page = await mountPage(ConnectionDetailsBlock, {
    platform,
    setup: withServers([{ id: "nl-ams1" }], setup),
    props,
  });
  return { ...page, ...props };
}

const protocolText = (w: VueWrapper) => w.find(".protocol-row .text").text();

/**
 * Switches both Wi-Fi rules off and clears the default and the network list, then lays the case's
 * fields over that, so a case depends on nothing but what it names. The spread of the present
 * daemon settings keeps the unrelated ones. A null current means that no network is known.
 */
function wifi(
  main: AppStore,
  fields: Record<string, unknown>,
  current: Record<string, unknown> | null,
) {
  const daemon = main.state.settings.daemonSettings;
  main.commit("settings/daemonSettings", {
    ...daemon,
    WiFi: {
      ...daemon.WiFi,
      trustedNetworksControl: false,
      connectVPNOnInsecureNetwork: false,
      defaultTrustStatusTrusted: null,
      networks: null,
      ...fields,
    },
  });
  main.commit("vpnState/currentWiFiInfo", current);
}

describe("ConnectionDetailsBlock", () => {
  // The port is part of the text only where it applies: multi-hop drops it unless V2Ray is on, and
  // obfsproxy drops it even though the case sets port 443.
  it.each([
    ["WireGuard single-hop", {}, "WireGuard/UDP 2049"],
    ["WireGuard multi-hop", { multiHop: true }, "WireGuard/UDP"],
    [
      "multi-hop with V2Ray keeps the port",
      { multiHop: true, v2ray: V2RayObfuscationEnum.QUIC },
      "WireGuard/UDP 2049",
    ],
    [
      "OpenVPN with obfsproxy",
      { openvpn: true, obfs: true, port: { port: 443, type: PortTypeEnum.TCP } },
      "OpenVPN/TCP",
    ],
    [
      "OpenVPN over TCP",
      { openvpn: true, port: { port: 443, type: PortTypeEnum.TCP } },
      "OpenVPN/TCP 443",
    ],
  ])("protocol text: %s", async (_n, c: Record<string, unknown>, expected) => {
    // Each case names just its differences from the defaults. The V2Ray value is compared with
    // undefined because an enum member may be 0, which a plain truth test would skip.
    const page = await mountBlock((main) => {
      if (c.openvpn) main.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
      if (c.obfs)
        main.commit("settings/openvpnObfsproxyConfig", {
          Version: ObfsproxyVerEnum.obfs4,
          Obfs4Iat: 0,
        });
      if (c.port) main.commit("settings/setPort", c.port);
      if (c.v2ray !== undefined) main.commit("settings/setV2RayConfig", c.v2ray);
      if (c.multiHop) main.commit("settings/isMultiHop", true);
    });
    expect(protocolText(page.wrapper)).toBe(expected);
    await page.wrapper.find(".protocol-row").trigger("click");
    expect(page.onShowPorts).toHaveBeenCalledTimes(1);
  });

  describe("Wi-Fi trust marker", () => {
    // The rows fix an order of precedence. The network's own entry beats the default, and the
    // default beats the insecure state: the third row is insecure with a default of true and still
    // reads TRUSTED. With trust control off and the insecure rule on, a secure network keeps its
    // row but has no marker.
    it.each([
      // control, insecure-rule, default, own entry, insecure, marker
      [true, false, null, true, false, "TRUSTED"],
      [true, false, true, false, false, "UNTRUSTED"],
      [true, false, true, null, true, "TRUSTED"],
      [true, false, false, null, false, "UNTRUSTED"],
      [true, false, null, null, true, "INSECURE"],
      [true, false, null, null, false, "NO TRUST STATUS"],
      [false, true, null, null, true, "INSECURE"],
      [false, true, null, null, false, null],
    ])(
      "control %j, insecure rule %j, default %j, own %j, insecure %j: %j",
      async (control, onInsecure, dflt, own, insecure, marker) => {
        const page = await mountBlock((main) =>
          wifi(
            main,
            {
              trustedNetworksControl: control,
              connectVPNOnInsecureNetwork: onInsecure,
              defaultTrustStatusTrusted: dflt,
              networks:
                own === null
                  ? [{ ssid: "other", isTrusted: true }]
                  : [{ ssid: "Cafe", isTrusted: own }],
            },
            { SSID: "Cafe", IsInsecureNetwork: insecure },
          ),
        );
        const row = page.wrapper.find(".wifi-row");
        expect(row.find(".text").text()).toBe("Cafe");
        const m = row.find(".marker");
        expect(m.exists() ? m.text() : null).toBe(marker);
      },
    );

    // The second case has an insecure network, which by itself is not enough: one of the two rules
    // must be on for the row to appear.
    it.each([
      ["no network name", { trustedNetworksControl: true }, null],
      ["neither rule on", {}, { SSID: "Cafe", IsInsecureNetwork: true }],
    ])("no row with %s", async (_n, fields, current) => {
      const page = await mountBlock((main) => wifi(main, fields, current));
      expect(page.wrapper.find(".wifi-row").exists()).toBe(false);
    });

    it("gives the colours of each marker", () => {
      expect(wifiMarker({ isTrusted: true, isInsecure: null }, true).color).toBe("#64ad07");
      expect(wifiMarker({ isTrusted: false, isInsecure: null }, true).color).toBe("#FF6258");
      expect(wifiMarker({ isTrusted: null, isInsecure: true }, false).color).toBe("darkorange");
    });

    it("draws no trust status in the alternate colour of each scheme", () => {
      const color = wifiMarker({ isTrusted: null, isInsecure: null }, true).color;
      // Takes the custom property's name out of a value of the form var(--name). Any other value
      // leaves the name undefined, so neither lookup below finds the expected colour.
      const name = /^var\((--[\w-]+)\)$/.exec(color ?? "")?.[1];
      const css = readFileSync("src/renderer/styles/theme.css", "utf8");
      // The first match in the whole stylesheet counts as the light value, so the light definition
      // has to stand before the dark media query. The dark value is the first match from that
      // query on. The path is relative, so the tests must run from the project root.
      const dark = css.slice(css.indexOf("prefers-color-scheme: dark"));
      const valueIn = (text: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(text)?.[1];
      expect([valueIn(css), valueIn(dark)]).toEqual(["#f2f3f6", "#000000"]);
    });
  });

  it("firewall: a refused switch shows the daemon client's text and stays off", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountBlock((main) => {
      main.commit("vpnState/connectionInfo", { VpnType: 1, ServerIP: "192.0.2.1", IsPaused: true });
    });
    const row = page.wrapper.find(".firewall-row");
    expect(row.classes()).toContain("faint");
    page.fake.reject("EnableFirewall", "Please, resume connection first to enable Firewall");
    // The native click has already checked the box when the refusal arrives, so the unchecked
    // state expected below shows that the block put it back.
    (row.find("input").element as HTMLInputElement).click();
    await page.settle();
    expect(page.fake.callsOf("EnableFirewall")).toEqual([[true]]);
    expect(page.fake.callsOf("showMessageBox")).toEqual([
      [
        {
          type: "error",
          buttons: ["OK"],
          message: "Please, resume connection first to enable Firewall",
        },
      ],
    ]);
    expect((row.find("input").element as HTMLInputElement).checked).toBe(false);
    expect(row.find(".switch-progress").classes()).not.toContain("progress");
  });

  it("Quellix: stores the setting before SetDNS; a prioritized DNS only opens the settings", async () => {
    const page = await mountBlock((main) =>
      main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED),
    );
    // Looked up anew on every use, so a check after a render reads the element now on the page.
    const input = () => page.wrapper.find(".quellix-row input").element as HTMLInputElement;
    input().click();
    await page.settle();
    expect(page.main.state.settings.quellix).toEqual({
      Enabled: true,
      Hardcore: false,
      QuellixBlockListName: "",
    });
    expect(page.fake.calls.map((c) => c.method)).toContain("SetDNS");
    expect(input().checked).toBe(true);

    await page.commit("settings/tempPrioritizedDns", {
      Servers: [{ Address: "198.51.100.53", Encryption: 0, Template: "" }],
      Description: "DNS of the network",
      IssuerDescription: "",
    });
    // The setting was switched on above, yet the switch shows off while the network's DNS takes
    // priority; the title carries that DNS's description as a note.
    expect(input().checked).toBe(false);
    expect(page.wrapper.find(".quellix-part").classes()).toContain("faint");
    expect(page.wrapper.find(".quellix-row .title").attributes("title")).toBe(
      "Quellix settings\n\nNote: DNS of the network",
    );
    // The first click has already called SetDNS, so the record is cleared before counting the
    // calls of the second.
    page.fake.clearCalls();
    input().click();
    await page.settle();
    expect(page.onShowQuellixConfig).toHaveBeenCalledTimes(1);
    expect(page.fake.callsOf("SetDNS")).toHaveLength(0);
  });

  it.each([
    [PlatformEnum.Linux, true],
    [PlatformEnum.Windows, false],
  ])("split-tunnel row on platform %i: %j", async (platform, shown) => {
    const page = await mountBlock(
      (main) =>
        main.commit("vpnState/splitTunnelling", {
          NoFuncReason: "",
          IsEnabled: true,
          IsInversed: false,
          IsAnyDns: false,
          IsAllowWhenNoVpn: false,
          IsCanGetAppIconForBinary: false,
        }),
      platform,
    );
    expect(page.wrapper.find(".split-tunnel-row").exists()).toBe(shown);
  });

  // One mounted block goes through both layouts, so the panel has to follow the setting while the
  // page is open.
  it("ends with the location panel in the compact layout only", async () => {
    const page = await mountBlock();
    expect(page.wrapper.find(".geolocation").exists()).toBe(false);
    await page.commit("settings/minimizedUI", true);
    expect(page.wrapper.find(".geolocation").exists()).toBe(true);
  });
});
