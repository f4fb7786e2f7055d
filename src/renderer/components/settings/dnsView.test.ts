/*
 * Exercises the DNS settings page, together with its two field checks, which are also tested
 * directly. The page edits a local copy of the server rows, and nothing is stored until the
 * before-close handler runs; `mountDns` captures that handler and `leave()` calls it the way a
 * surrounding frame would. Leaving checks the rows while custom DNS is on, writes the list and the
 * flag to the store, and then calls SetDNS. A pending edit also matters outside that path: it
 * keeps store changes from replacing the rows, and a failed SetDNS is tried again when the view is
 * removed. The remaining tests cover the predefined server list, the resolv.conf option and the
 * cover shown for another program's DNS.
 */
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import { DnsEncryption, PlatformEnum, VpnStateEnum } from "../../../store/enums";
import { createPageFixture, mountOn, mountPage } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import dnsView, { checkIsDnsIPError, checkIsDohTemplateError } from "./dnsView.vue";

// One test dispatches `beforeunload` on the shared window, so a view still mounted from an earlier
// test could take part in it.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The result answers whether the page may be left: false keeps the user on it.
 */
type Handler = (e?: Event) => Promise<boolean>;
/**
 * Waits for a timer turn, which `flushPromises` alone is not relied on to cover; the request for
 * the predefined list and the preference change are checked after it.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

const doh = (Address: string, Template: string) => ({
  Address,
  Encryption: DnsEncryption.DnsOverHttps,
  Template,
});
/**
 * The empty template is spelled out because the comparisons with stored servers expect that field
 * to be present.
 */
const plain = (Address: string) => ({ Address, Encryption: DnsEncryption.None, Template: "" });

async function mountDns(
  setup?: (main: AppStore) => void,
  platform: PlatformEnum = PlatformEnum.Linux,
) {
  // Stays null until the view hands over its handler during mounting, so `leave()` works only
  // after that.
  let handler: Handler | null = null;
  const page = await mountPage(dnsView, {
    platform,
    // The login comes first, so that a test's own setup starts from a logged-in state and can
    // override parts of it.
    setup: (main) => {
      loggedIn(main);
      setup?.(main);
    },
    props: { registerBeforeCloseHandler: (h: Handler) => (handler = h) },
  });
  await flushPromises();
  await page.settle();
  const w = page.wrapper;
  return {
    ...page,
    // Settles after the handler, so that the commits and calls it caused have arrived when the
    // test looks at them.
    leave: async () => {
      const result = await handler!();
      await page.settle();
      return result;
    },
    // These are functions because rows are added and removed during a test; a stored result would
    // still describe the earlier rows.
    rows: () => w.findAll(".dns-server"),
    addresses: () => w.findAll(".dns-address"),
    add: () => w.find(".add-server"),
    // The same fake call also carries error and info boxes, so the type is filtered.
    warnings: () =>
      page.fake.callsOf("showMessageBoxSync").filter((a) => a[0].type === "warning").length,
  };
}

describe("dnsView: checks", () => {
  // True means refused. Surrounding blanks are tolerated, but empty text, host names, IPv6, a
  // trailing dot and a leading zero such as 01 are not.
  it.each([
    ["1.2.3", true],
    ["256.1.1.1", true],
    ["01.2.3.4", true],
    ["1.2.3.4.", true],
    ["2001:db8::1", true],
    ["dns.example.test", true],
    ["", true],
    ["  ", true],
    [" 10.0.0.1 ", false],
    ["0.0.0.0", false],
    ["198.51.100.53", false],
  ])("address %j is invalid: %s", (address, invalid) => {
    expect(checkIsDnsIPError(address)).toBe(invalid);
  });

  // The scheme may be left out, may be http and may be in capitals. Refused are an empty template,
  // another scheme, blanks or line breaks, user information before the host, and an IPv6 host.
  it.each([
    ["", true],
    ["https://dns.example.test/dns-query", false],
    ["http://dns.example.test:8443/q?x=1", false],
    ["dns.example.test/dns-query", false],
    ["HTTPS://DNS.EXAMPLE.TEST", false],
    ["https://dns example.test/q", true],
    ["https://user@dns.example.test/q", true],
    ["https://[2001:db8::1]/q", true],
    ["https://dns.example.test/a\nb", true],
    ["ftp://dns.example.test", true],
  ])("template %j is invalid: %s", (template, invalid) => {
    expect(checkIsDohTemplateError(template)).toBe(invalid);
  });
});

describe("dnsView: rows", () => {
  it("starts empty from fresh settings, offers four rows at most and gives the button back", async () => {
    const page = await mountDns();
    expect(page.rows()).toHaveLength(0);
    // Each click is awaited because the button is looked up again every time and has to reflect
    // the row just added. The fourth click removes it.
    for (let i = 0; i < 4; i++) await page.add().trigger("click");
    expect(page.rows().map((r) => r.find(".server-name").text())).toEqual([
      "DNS Server 1",
      "DNS Server 2",
      "DNS Server 3",
      "DNS Server 4",
    ]);
    expect(page.add().exists()).toBe(false);
    await page.rows()[1].find(".remove-button").trigger("click");
    // Dropping from four rows to three goes below the limit, which is what brings the button back.
    expect(page.rows()).toHaveLength(3);
    expect(page.add().exists()).toBe(true);
  });

  // The limit of four applies to adding, not to showing: stored servers beyond it must not be cut
  // off, or leaving the page would lose them.
  it("shows every stored server, even more than four, without the add button", async () => {
    const page = await mountDns((main) =>
      main.commit("settings/dnsCustomCfg", {
        Servers: ["192.0.2.1", "192.0.2.2", "192.0.2.3", "192.0.2.4", "192.0.2.5"].map(plain),
      }),
    );
    expect(page.rows()).toHaveLength(5);
    expect(page.add().exists()).toBe(false);
  });

  // A DNS over TLS row is the odd case: its DoH box is unticked, yet its template field is shown,
  // because the field depends on there being any encryption.
  it("shows the template field by encryption; DoH is offered whatever the daemon can do", async () => {
    const page = await mountDns((main) =>
      main.commit("settings/dnsCustomCfg", {
        Servers: [
          plain("192.0.2.1"),
          { Address: "192.0.2.2", Encryption: DnsEncryption.DnsOverTls, Template: "tls.test" },
        ],
      }),
    );
    const [first, second] = page.rows();
    expect(first.find(".dns-template").exists()).toBe(false);
    expect((second.find(".doh-check").element as HTMLInputElement).checked).toBe(false);
    expect(second.find(".dns-template").exists()).toBe(true);
    // The picker needs the daemon's abilities and a list.
    expect(second.find(".predefined").classes()).toContain("hidden");
    // Ticking and unticking leads to no encryption, not back to DNS over TLS, so the template
    // field goes away.
    await second.find(".doh-check").setValue(true);
    await second.find(".doh-check").setValue(false);
    expect(second.find(".dns-template").exists()).toBe(false);
    await first.find(".doh-check").setValue(true);
    expect(first.find(".dns-template").exists()).toBe(true);
  });
});

describe("dnsView: leaving", () => {
  it("custom DNS on with a bad row: warns, stays, marks the field and stores nothing", async () => {
    const page = await mountDns((main) => main.commit("settings/dnsIsCustom", true));
    await page.add().trigger("click");
    // A new row is empty and therefore invalid, but it is not marked before the first attempt to
    // leave.
    expect(page.addresses()[0].classes()).not.toContain("badData");
    await page.addresses()[0].setValue("1.2.3");
    expect(await page.leave()).toBe(false);
    expect(page.fake.callsOf("showMessageBoxSync").at(-1)![0]).toEqual({
      type: "warning",
      buttons: ["OK"],
      message: "Error in DNS configuration.",
      detail: "Custom DNS will not be applied.",
    });
    expect(page.addresses()[0].classes()).toContain("badData");
    expect(page.fake.callsOf("SetDNS")).toHaveLength(0);
    // The stored entry has an empty address and not the typed 1.2.3, so the edit has stayed in the
    // view.
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([plain("")]);

    // Closing the window is held back as well. The event must be cancelable, or `defaultPrevented`
    // could not become true.
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // A DoH row whose template does not parse is refused the same way.
    await page.addresses()[0].setValue("192.0.2.53");
    // The address is now valid, so the template alone causes the refusal; user information before
    // the host is not accepted.
    await page.rows()[0].find(".doh-check").setValue(true);
    await page.rows()[0].find(".dns-template").setValue("https://user@dns.test/q");
    expect(await page.leave()).toBe(false);
    expect(page.rows()[0].find(".dns-template").classes()).toContain("badData");
    expect(page.fake.callsOf("SetDNS")).toHaveLength(0);
  });

  it("stores the local copy, then the flag, then asks for DNS over HTTPS to be set", async () => {
    const page = await mountDns();
    await page.wrapper.find("#dnsIsCustom").setValue(true);
    await page.add().trigger("click");
    // The blanks around the address are there on purpose: the stored value must come out trimmed.
    await page.addresses()[0].setValue(" 198.51.100.53 ");
    await page.rows()[0].find(".doh-check").setValue(true);
    await page.rows()[0].find(".dns-template").setValue("https://dns.example.test/dns-query");
    expect(await page.leave()).toBe(true);
    // The exact list shows two things: ticking the box sent nothing by itself, and the servers are
    // stored before the flag that turns them on.
    expect(page.actions.map((a) => (a as { type: string }).type)).toEqual([
      "settings/dnsCustomCfg",
      "settings/dnsIsCustom",
    ]);
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([
      doh("198.51.100.53", "https://dns.example.test/dns-query"),
    ]);
    expect(page.main.state.settings.dnsIsCustom).toBe(true);
    expect(page.fake.callsOf("SetDNS")).toHaveLength(1);
    // Nothing is pending any more: the removal that follows sends nothing.
    page.wrapper.unmount();
    await page.settle();
    expect(page.fake.callsOf("SetDNS")).toHaveLength(1);
  });

  it("an unticked DoH row loses its template on leaving; removing every row stores the empty list", async () => {
    const page = await mountDns((main) => {
      main.commit("settings/dnsIsCustom", true);
      main.commit("settings/dnsCustomCfg", {
        Servers: [doh("192.0.2.1", "https://dns.example.test/q"), plain("192.0.2.2")],
      });
    });
    // The template is still in the row at this point and is dropped on leaving, so the stored
    // entry equals a plain one.
    await page.rows()[0].find(".doh-check").setValue(false);
    await page.rows()[1].find(".remove-button").trigger("click");
    expect(await page.leave()).toBe(true);
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([plain("192.0.2.1")]);

    await page.rows()[0].find(".remove-button").trigger("click");
    expect(page.rows()).toHaveLength(0);
    // An empty list passes the check even with custom DNS on, and the flag stays on.
    expect(await page.leave()).toBe(true);
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([]);
    expect(page.main.state.settings.dnsIsCustom).toBe(true);
    // One call for each of the two leaves.
    expect(page.fake.callsOf("SetDNS")).toHaveLength(2);
  });

  it("custom DNS off: stores the rows unchecked; no edit sends nothing", async () => {
    const page = await mountDns();
    // Leaving without an edit is allowed and must not call SetDNS.
    expect(await page.leave()).toBe(true);
    expect(page.fake.callsOf("SetDNS")).toHaveLength(0);
    await page.add().trigger("click");
    // The same address that is refused while custom DNS is on; here it is off, so it is stored as
    // typed and no warning appears.
    await page.addresses()[0].setValue("1.2.3");
    expect(await page.leave()).toBe(true);
    expect(page.warnings()).toBe(0);
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([plain("1.2.3")]);
    expect(page.fake.callsOf("SetDNS")).toHaveLength(1);
  });

  it("a refused SetDNS shows its error, lets the frame go and tries again at removal", async () => {
    const page = await mountDns((main) => main.commit("settings/dnsIsCustom", true));
    // The rejection holds for every following call, which is why the attempt at removal produces a
    // second error.
    page.fake.reject("SetDNS", "daemon says no");
    await page.add().trigger("click");
    await page.addresses()[0].setValue("192.0.2.53");
    // The settings are stored but the daemon refused them. The user is not held on the page for
    // that; the change stays pending instead.
    expect(await page.leave()).toBe(true);
    const errors = () =>
      page.fake.callsOf("showMessageBoxSync").filter((a) => a[0].type === "error");
    expect(errors().map((a) => a[0].message)).toEqual(["daemon says no"]);
    // Removal finds the change still pending and sends it once more, in contrast to the successful
    // case above.
    page.wrapper.unmount();
    await page.settle();
    expect(page.fake.callsOf("SetDNS")).toHaveLength(2);
    expect(errors()).toHaveLength(2);
  });

  it("store changes replace the rows only while nothing is pending", async () => {
    const page = await mountDns();
    // Nothing has been edited yet, so the new list from the store replaces the rows.
    await page.commit("settings/dnsCustomCfg", { Servers: [plain("192.0.2.1")] });
    expect((page.addresses()[0].element as HTMLInputElement).value).toBe("192.0.2.1");
    await page.addresses()[0].setValue("192.0.2.9");
    await page.commit("settings/dnsCustomCfg", { Servers: [plain("192.0.2.2")] });
    expect((page.addresses()[0].element as HTMLInputElement).value).toBe("192.0.2.9");
  });
});

describe("dnsView: predefined DoH and the daemon's options", () => {
  // The picker needs the DoH ability and a row using DoH; the template is left empty so that a
  // later pick has something to fill.
  const predefined = (main: AppStore) => {
    main.commit("dnsAbilities", { CanUseDnsOverTls: false, CanUseDnsOverHttps: true });
    main.commit("settings/dnsCustomCfg", { Servers: [doh("192.0.2.1", "")] });
  };

  it("asks once for the list; picking one fills the row", async () => {
    const page = await mountDns(predefined);
    // The request goes out from a later turn and not during mounting, so it is checked after a
    // tick.
    await tick();
    expect(page.fake.callsOf("RequestDnsPredefinedConfigs")).toHaveLength(1);
    // Of the three entries just the first may be offered: the second has a host name where an IP
    // address is needed, and the third uses DNS over TLS.
    await page.commit("dnsPredefinedConfigurations", [
      {
        DnsHost: "198.51.100.9",
        Encryption: DnsEncryption.DnsOverHttps,
        DohTemplate: "https://a.test/q",
      },
      {
        DnsHost: "a.test",
        Encryption: DnsEncryption.DnsOverHttps,
        DohTemplate: "https://a.test/q",
      },
      { DnsHost: "198.51.100.10", Encryption: DnsEncryption.DnsOverTls, DohTemplate: "tls.test" },
    ]);
    const row = page.rows()[0];
    expect(row.find(".predefined").classes()).not.toContain("hidden");
    // The first option is skipped because it is not one of the predefined servers.
    const options = row.findAll(".predefined-select option").slice(1);
    expect(options.map((o) => o.text())).toEqual(["198.51.100.9 (https://a.test/q)"]);
    await row.find(".predefined-select").setValue(options[0].attributes("value"));
    expect((row.find(".dns-address").element as HTMLInputElement).value).toBe("198.51.100.9");
    expect((row.find(".dns-template").element as HTMLInputElement).value).toBe("https://a.test/q");
    // The pick changes the local row like typing does, so it reaches the store only by leaving.
    await page.leave();
    expect(page.main.state.settings.dnsCustomCfg.Servers).toEqual([
      doh("198.51.100.9", "https://a.test/q"),
    ]);
  });

  // The fixture is built separately because `mountDns` waits after mounting, and by then the
  // request could be gone. Here the view is removed in the same turn it was mounted.
  it("a view removed before its request goes sends none", async () => {
    const fixture = await createPageFixture({
      setup: (main) => {
        loggedIn(main);
        predefined(main);
      },
    });
    mountOn(fixture, dnsView).unmount();
    await fixture.settle();
    expect(fixture.fake.callsOf("RequestDnsPredefinedConfigs")).toHaveLength(0);
  });

  it("does not ask again when the list is held", async () => {
    const page = await mountDns((main) => {
      predefined(main);
      // An empty list still counts as held: the page asks when there is no list, not when the list
      // has no entries.
      main.commit("dnsPredefinedConfigurations", []);
    });
    await tick();
    expect(page.fake.callsOf("RequestDnsPredefinedConfigs")).toHaveLength(0);
  });

  // The option appears only when the daemon reports this preference, so the setup provides it,
  // switched off.
  const resolvConf = (main: AppStore) => {
    main.commit("settings/daemonSettings", {
      ...main.state.settings.daemonSettings,
      UserPrefs: { Linux: { IsDnsMgmtOldStyle: false } },
    });
  };

  it("sends the resolv.conf preference while disconnected and shows the daemon's value", async () => {
    const page = await mountDns(resolvConf);
    // Looked up at each use, since the box is read again after the settings change.
    const box = () => page.wrapper.find("#linuxDnsIsResolvConfMgmt");
    expect(box().exists()).toBe(true);
    await box().setValue(true);
    await flushPromises();
    await tick();
    // Exactly one call, carrying just the changed preference inside its Linux group.
    expect(page.fake.callsOf("SetUserPrefs")).toEqual([[{ Linux: { IsDnsMgmtOldStyle: true } }]]);
    // Not yet reported by the daemon.
    expect((box().element as HTMLInputElement).checked).toBe(false);
    // Plays the daemon's report. The box follows this stored value and not the click, so it is
    // ticked only now.
    await page.commit("settings/daemonSettings", {
      ...page.main.state.settings.daemonSettings,
      UserPrefs: { Linux: { IsDnsMgmtOldStyle: true } },
    });
    expect((box().element as HTMLInputElement).checked).toBe(true);
  });

  it("refuses the resolv.conf preference while connected", async () => {
    const page = await mountDns((main) => {
      resolvConf(main);
      main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    });
    const box = page.wrapper.find("#linuxDnsIsResolvConfMgmt");
    // The click is undone: the user gets an info box, no call is made, and the box shows the
    // stored value again.
    await box.setValue(true);
    await tick();
    await page.settle();
    expect(page.fake.callsOf("showMessageBoxSync").at(-1)![0]).toMatchObject({
      type: "info",
      message: "You are now connected to Zelk",
    });
    expect(page.fake.callsOf("SetUserPrefs")).toHaveLength(0);
    expect((box.element as HTMLInputElement).checked).toBe(false);
  });

  // Both rows use the same stored preference, so the platform alone decides whether the option
  // shows.
  it.each([
    ["Windows", PlatformEnum.Windows, false],
    ["Linux", PlatformEnum.Linux, true],
  ])("%s: the resolv.conf option shows only on Linux", async (_n, platform, shown) => {
    const page = await mountDns(resolvConf, platform);
    expect(page.wrapper.find("#linuxDnsIsResolvConfMgmt").exists()).toBe(shown);
  });

  it("another program's DNS covers the view below its title", async () => {
    const page = await mountDns((main) =>
      main.commit("settings/tempPrioritizedDns", {
        Servers: [plain("192.0.2.1")],
        Description: "DNS set by <b>another</b> program",
        IssuerDescription: "Issuer",
      }),
    );
    const cover = page.wrapper.find(".component-replacer");
    expect(cover.find(".replacer-description").text()).toBe("DNS set by <b>another</b> program");
    expect(cover.find("b").exists()).toBe(false);
    // The title carries its own class to stay above the cover, so the page can still be
    // recognised.
    expect(page.wrapper.find(".settingsTitle").classes()).toContain("replacer-above");
  });
});
