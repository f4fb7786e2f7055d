/*
 * Mounts the Wi-Fi settings view on a real store with a fake bridge and checks both directions of
 * its traffic: what a click or a selection sends through SetWiFiSettings, and what the view shows
 * for a given store. By default the fake writes the object it was sent back into the store, so a
 * test sees the state after the daemon's report; with reportBack false the store stays behind,
 * which exposes how the view acts in between. Test objects are built by wifiOf, and the expected
 * one is the stored one with the changed fields replaced. Question boxes are answered by button
 * index, where 1 is Cancel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { AppStore } from "../../../store";
import type { WiFiSettings } from "../../../store/modules/settingsDefaults";
import { mountPage, type PageFixture } from "../../../../test/support/renderer/mountPage";
import networksView from "./networksView.vue";

// Views are mounted into one shared document, so leftover markup is dropped here; otherwise a
// later test could find elements of an earlier one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The state with every action on. It is both the default of wifiOf and the value that Reset is
 * expected to send.
 */
const allActions = {
  unTrustedConnectVpn: true,
  unTrustedEnableFirewall: true,
  unTrustedBlockLan: true,
  trustedDisconnectVpn: true,
  trustedDisableFirewall: true,
};

/**
 * Builds a full settings object in which the two features and background apply are off. The
 * actions are copied, so two results never share that object. An override replaces its field
 * whole: a test that changes one action has to spread allActions itself, or the other four would
 * be missing.
 */
function wifiOf(fields: Partial<WiFiSettings> = {}): WiFiSettings {
  return {
    canApplyInBackground: false,
    connectVPNOnInsecureNetwork: false,
    trustedNetworksControl: false,
    defaultTrustStatusTrusted: null,
    networks: null,
    actions: { ...allActions },
    ...fields,
  };
}

/**
 * Replaces the Wi-Fi part of the daemon settings and keeps the rest, as the mutation is given the
 * whole settings object. Null stands for a daemon that reports no Wi-Fi settings.
 */
function storeWifi(main: AppStore, wifi: WiFiSettings | null) {
  main.commit("settings/daemonSettings", {
    ...main.state.settings.daemonSettings,
    WiFi: wifi,
  });
}

/**
 * The starting state of a mounted view. For wifi, leaving it out and passing null differ: the
 * first gives the defaults of wifiOf, the second a store without Wi-Fi settings.
 */
interface Setup {
  wifi?: WiFiSettings | null;
  current?: string | null;
  available?: string[] | null;
  eaa?: boolean;
  warning?: string;
  launchAtLogin?: boolean | null;
  /** The daemon reports each object back (default); false leaves the store as it was. */
  reportBack?: boolean;
}

/**
 * Fills the store and prepares the fake's answers, then hands back the mounted page. Parts that a
 * test leaves out are not committed, so the store keeps its own initial value for them.
 */
async function mountView(s: Setup = {}) {
  const page = await mountPage(networksView, {
    setup: (main) => {
      storeWifi(main, s.wifi === undefined ? wifiOf() : s.wifi);
      if (s.current)
        main.commit("vpnState/currentWiFiInfo", { SSID: s.current, IsInsecure: false });
      if (s.available) {
        main.commit(
          "vpnState/availableWiFiNetworks",
          s.available.map((SSID) => ({ SSID })),
        );
      }
      // This store state is what the tests call EAA on; the path is of no interest to them.
      if (s.eaa) main.commit("paranoidModeStatus", { FilePath: "", IsEnabled: true });
      if (s.warning) main.commit("uiState/wifiWarningMessage", s.warning);
    },
    beforeMount: (f) => {
      // Launch at login counts as off unless a test says otherwise, so ticking background apply
      // brings up the question by default.
      f.fake.answer("AutoLaunchIsEnabled", s.launchAtLogin ?? false);
      // Plays the daemon's side: the object just sent is committed as the new stored state, and
      // the view then shows it as reported. With reportBack false the call is still recorded but
      // the store does not move.
      f.fake.answer("SetWiFiSettings", (wifi) => {
        if (s.reportBack !== false) storeWifi(f.main, wifi as WiFiSettings);
      });
    },
  });
  return page;
}

/**
 * The settings objects sent so far, oldest first; the tests compare the list as a whole, so an
 * extra request fails them too.
 */
const sent = (page: PageFixture) => page.fake.callsOf("SetWiFiSettings").map((a) => a[0]);

/**
 * Uses the element's own click, which flips a checkbox before its handlers run, as a user's click
 * does. That matters for the cancel cases: the box is already ticked when the question is asked
 * and the view has to put it back. A disabled box ignores such a click.
 */
async function click(page: PageFixture & { wrapper: VueWrapper }, selector: string) {
  const el = page.wrapper.find(selector).element as HTMLInputElement;
  el.click();
  await page.settle();
}

/**
 * Reads the list as pairs of network name and the label of the selected option, for example
 * ["Cafe", "Untrusted"], in the order shown.
 */
const rows = (w: VueWrapper) =>
  w
    .findAll(".trusted-net-row")
    .map((r) => [
      r.find(".ssid").text(),
      (r.find("select").element as HTMLSelectElement).selectedOptions[0]?.text,
    ]);

describe("networksView: every change is one whole object", () => {
  // The background case starts with a feature on because the box is disabled without one, and
  // launch at login is on so that no question comes between the click and the request.
  it.each([
    [".insecure-networks", {}, { connectVPNOnInsecureNetwork: true }],
    [".trusted-control", {}, { trustedNetworksControl: true }],
    [
      ".background-apply",
      { trustedNetworksControl: true },
      { trustedNetworksControl: true, canApplyInBackground: true },
    ],
  ])("%s sends the stored object with the one field set", async (selector, stored, expected) => {
    const page = await mountView({ wifi: wifiOf(stored), launchAtLogin: true });
    await click(page, selector);
    expect(sent(page)).toEqual([wifiOf(expected)]);
    // The tick is checked after the fake has reported the object back, so it reflects the store
    // and not merely the click.
    expect((page.wrapper.find(selector).element as HTMLInputElement).checked).toBe(true);
  });

  // Blocking the LAN depends on the firewall, so the two actions move together in the directions
  // that would otherwise leave Block LAN on without the firewall. Each row gives the clicked
  // field, the actions that differ from all on before the click, and those that differ after it.
  it.each([
    [
      "turning Enable firewall off turns Block LAN off too",
      "unTrustedEnableFirewall",
      {},
      {
        unTrustedEnableFirewall: false,
        unTrustedBlockLan: false,
      },
    ],
    [
      "turning Block LAN on turns Enable firewall on too",
      "unTrustedBlockLan",
      { unTrustedEnableFirewall: false, unTrustedBlockLan: false },
      { unTrustedEnableFirewall: true, unTrustedBlockLan: true },
    ],
    [
      "Disable firewall stands alone",
      "trustedDisableFirewall",
      {},
      { trustedDisableFirewall: false },
    ],
  ])("%s", async (_name, field, before, after) => {
    const page = await mountView({ wifi: wifiOf({ actions: { ...allActions, ...before } }) });
    // The action boxes are on the second tab, which has to be opened before they can be clicked.
    await page.wrapper.findAll(".tab")[1].trigger("click");
    await click(page, `input.${field}`);
    // Later spreads win: for Block LAN, before sets both fields false and after sets both true, so
    // the expected object has all five actions on again.
    expect(sent(page)).toEqual([wifiOf({ actions: { ...allActions, ...before, ...after } })]);
  });

  it.each([
    ["Untrusted", false, "untrusted"],
    ["Trusted", true, "trusted"],
    ["No status", null, ""],
  ])("the default trust %s is sent, and shown once stored", async (text, value, colour) => {
    // Starts from a different value than the one chosen, so that each row is a real change: No
    // status (null) starts from trusted, the other two start from null.
    const page = await mountView({
      wifi: wifiOf({ defaultTrustStatusTrusted: value === null ? true : null }),
    });
    const select = page.wrapper.find(".default-trust");
    await select.setValue(text);
    await page.settle();
    expect(sent(page)).toEqual([wifiOf({ defaultTrustStatusTrusted: value })]);
    expect((select.element as HTMLSelectElement).value).toBe(text);
    // Only the two colour classes are compared, as the select may carry others. No status must
    // have neither of them.
    expect(select.classes().filter((c) => c === "trusted" || c === "untrusted")).toEqual(
      colour ? [colour] : [],
    );
  });

  // While no report has come, the view has to build on what it last sent and not on the store.
  // Built on the store, the second object would carry connectVPNOnInsecureNetwork false and undo
  // the first click.
  it("two quick changes before the daemon reports: the second keeps the first", async () => {
    const page = await mountView({ reportBack: false });
    await click(page, ".insecure-networks");
    await click(page, ".trusted-control");
    expect(sent(page)).toEqual([
      wifiOf({ connectVPNOnInsecureNetwork: true }),
      wifiOf({ connectVPNOnInsecureNetwork: true, trustedNetworksControl: true }),
    ]);
    // Once the daemon has reported (here: something else), the store is the base again.
    await page.commit("settings/daemonSettings", {
      ...page.main.state.settings.daemonSettings,
      WiFi: wifiOf({ defaultTrustStatusTrusted: true }),
    });
    // The report had both features off, so this click turns the insecure-network option on again.
    // The trustedNetworksControl sent earlier must not come back, since the report replaced it as
    // the base.
    await click(page, ".insecure-networks");
    expect(sent(page)[2]).toEqual(
      wifiOf({ defaultTrustStatusTrusted: true, connectVPNOnInsecureNetwork: true }),
    );
  });

  // Without a stored object there is nothing to complete a change with. A single option can still
  // be sent as a partial object, but one action alone would have to travel inside an actions
  // object whose other values are unknown.
  it("without Wi-Fi settings: an action sends nothing, an option only its field", async () => {
    const page = await mountView({ wifi: null, current: "Home", reportBack: false });
    expect((page.wrapper.find(".default-trust").element as HTMLSelectElement).value).toBe("");
    await page.wrapper.findAll(".tab")[1].trigger("click");
    await click(page, "input.unTrustedConnectVpn");
    expect(sent(page)).toEqual([]);
    await page.wrapper.findAll(".tab")[0].trigger("click");
    await click(page, ".trusted-control");
    expect(sent(page)).toEqual([{ trustedNetworksControl: true }]);
  });

  // The stored object differs from the defaults in every part that Reset touches, and also has
  // trustedNetworksControl on, which must survive: only the actions, the networks and the default
  // trust are replaced.
  it("Reset asks first; Yes sets every action on and forgets the networks and the default", async () => {
    const stored = wifiOf({
      trustedNetworksControl: true,
      defaultTrustStatusTrusted: false,
      networks: [{ ssid: "Cafe", isTrusted: false }],
      actions: { ...allActions, unTrustedBlockLan: false, trustedDisconnectVpn: false },
    });
    const page = await mountView({ wifi: stored, reportBack: false });
    // Index 1 is Cancel, so the first click on Reset must leave no request behind; index 0 below
    // is Yes.
    page.fake.answer("showMessageBoxSync", 1);
    await page.wrapper.find(".reset-button").trigger("click");
    expect(sent(page)).toEqual([]);
    page.fake.answer("showMessageBoxSync", 0);
    await page.wrapper.find(".reset-button").trigger("click");
    // Entry 1 is the second question, the one answered with Yes.
    expect(page.fake.callsOf("showMessageBoxSync")[1][0]).toMatchObject({
      message: "Reset all settings to default values",
      buttons: ["Yes", "Cancel"],
    });
    expect(sent(page)).toEqual([
      { ...stored, actions: allActions, networks: null, defaultTrustStatusTrusted: null },
    ]);
  });
});

describe("networksView: the network list", () => {
  const stored = [
    { ssid: "Office", isTrusted: true },
    { ssid: "Cafe", isTrusted: false },
  ];

  // Each row gives the current network, whether show all is ticked, and the expected list. The
  // order is fixed: an unstored current network, then the stored ones as stored, then the newly
  // available ones.
  it.each([
    [
      "wired only: the stored networks alone",
      null,
      false,
      [
        ["Office", "Trusted"],
        ["Cafe", "Untrusted"],
      ],
    ],
    [
      "an unstored current network comes first without a status",
      "Home",
      false,
      [
        ["Home", "No status"],
        ["Office", "Trusted"],
        ["Cafe", "Untrusted"],
      ],
    ],
    [
      "a stored current network keeps its place",
      "Cafe",
      false,
      [
        ["Office", "Trusted"],
        ["Cafe", "Untrusted"],
      ],
    ],
    [
      "show all adds the available ones once, never an empty name",
      "Home",
      true,
      [
        ["Home", "No status"],
        ["Office", "Trusted"],
        ["Cafe", "Untrusted"],
        ["Airport", "No status"],
      ],
    ],
    [
      "show all adds nothing without a Wi-Fi network",
      null,
      true,
      [
        ["Office", "Trusted"],
        ["Cafe", "Untrusted"],
      ],
    ],
  ])("%s", async (_name, current, showAll, expected) => {
    // The available names hold an empty one, a repeated Airport, the stored Office and the current
    // Home, so with Home current just Airport is left to add, once. The default trust is set to
    // trusted on purpose: a network without an entry of its own must still read No status and not
    // take over the default.
    const page = await mountView({
      wifi: wifiOf({ networks: stored, defaultTrustStatusTrusted: true }),
      current,
      available: ["Airport", "", "Office", "Airport", "Home"],
    });
    if (showAll) await click(page, ".show-all");
    expect(rows(page.wrapper)).toEqual(expected);
    // The available networks are already in the store here, so ticking show all has no reason to
    // ask the daemon for them.
    expect(page.fake.callsOf("GetWiFiAvailableNetworks")).toEqual([]);
  });

  // The list stays empty because the fake reports no networks, so the second click, which unticks
  // the box, asks again just like the first.
  it("show all asks the daemon for the networks while none are known, on and off", async () => {
    const page = await mountView({ current: "Home" });
    await click(page, ".show-all");
    await click(page, ".show-all");
    expect(page.fake.callsOf("GetWiFiAvailableNetworks")).toHaveLength(2);
  });

  // A network name is chosen by whoever runs the network, so it must reach the page as text and
  // the daemon unchanged.
  it("a name with markup and odd characters is kept exactly and shown as text", async () => {
    const ssid = '<img src=x onerror="alert(1)">  Café ☕ "&amp;';
    const page = await mountView({ current: ssid });
    const row = page.wrapper.find(".trusted-net-row");
    expect(row.find(".ssid").text()).toBe(ssid.trim());
    // textContent is compared without trimming: both inner spaces must be there, and the
    // characters &amp; must not have been turned into a single ampersand.
    expect(row.find(".ssid").element.textContent).toBe(ssid);
    expect(row.find("img").exists()).toBe(false);
    // Option 0 is Untrusted, as the request below shows with isTrusted false. The value is read
    // from the option, so the test does not depend on how the view encodes it.
    await row.find("select").setValue(row.findAll("option")[0].element.value);
    expect(sent(page)[0].networks).toEqual([{ ssid, isTrusted: false }]);
    await page.settle();
    expect(rows(page.wrapper)).toEqual([[ssid.trim(), "Untrusted"]]);
  });

  // The stored list holds Cafe twice, around Office. A change made to the first entry alone would
  // leave two entries that contradict each other. The numbers are option positions: 1 is Trusted,
  // 2 is No status.
  it.each([
    [
      "Trusted replaces every entry of the name",
      1,
      [
        { ssid: "Cafe", isTrusted: true },
        { ssid: "Office", isTrusted: true },
        { ssid: "Cafe", isTrusted: true },
      ],
    ],
    ["No status removes every entry of the name", 2, [{ ssid: "Office", isTrusted: true }]],
  ])("%s", async (_name, option, expected) => {
    const networks = [
      { ssid: "Cafe", isTrusted: false },
      { ssid: "Office", isTrusted: true },
      { ssid: "Cafe", isTrusted: false },
    ];
    const page = await mountView({ wifi: wifiOf({ networks }), reportBack: false });
    const select = page.wrapper.findAll(".trusted-net-row select")[0];
    await select.setValue(select.findAll("option")[option].element.value);
    expect(sent(page)[0].networks).toEqual(expected);
    // The row shows the store's status until the daemon reports.
    expect(rows(page.wrapper)[0]).toEqual(["Cafe", "Untrusted"]);
  });
});

describe("networksView: background apply and the guards", () => {
  // Normally the box needs a feature to apply. With EAA on it cannot be turned on even with a
  // feature, but when it is already on it stays enabled, even without a feature, so that it can
  // still be turned off.
  it.each([
    ["no feature on", {}, false, true],
    ["a feature on", { trustedNetworksControl: true }, false, false],
    ["EAA on, background off", { trustedNetworksControl: true }, true, true],
    ["EAA on, background on", { canApplyInBackground: true }, true, false],
  ])("%s: disabled %j", async (_name, fields, eaa, disabled) => {
    const page = await mountView({ wifi: wifiOf(fields), eaa });
    const box = page.wrapper.find(".background-apply").element as HTMLInputElement;
    expect(box.disabled).toBe(disabled);
    // The tooltip depends on EAA alone, so it is there in the last row too, where the box is
    // enabled. Undefined means that the element has no title attribute.
    expect(page.wrapper.find(".background-row").attributes("title")).toBe(
      eaa ? "The option is not applicable when `Enhanced App Authentication` enabled" : undefined,
    );
  });

  it("without launch at login: Cancel keeps it off; Enable sends it and turns launch at login on", async () => {
    const page = await mountView({ wifi: wifiOf({ trustedNetworksControl: true }) });
    page.fake.answer("showMessageBoxSync", 1);
    await click(page, ".background-apply");
    expect(sent(page)).toEqual([]);
    // The click had ticked the box; after Cancel it has to show the unchanged store again.
    expect((page.wrapper.find(".background-apply").element as HTMLInputElement).checked).toBe(
      false,
    );
    expect(page.fake.callsOf("showMessageBoxSync")[0][0]).toEqual({
      type: "warning",
      message: '"Launch at login" disabled',
      detail:
        'This option requires "Launch at login" to be enabled.\nDo you want to enable both options?',
      buttons: ["Enable", "Cancel"],
    });

    page.fake.answer("showMessageBoxSync", 0);
    // Drops the calls of mounting and of the cancelled attempt, so that the order below covers the
    // accepted one alone.
    page.fake.clearCalls();
    // The state is read again after launch at login was turned on, and this answer is what the
    // view then learns.
    page.fake.answer("AutoLaunchIsEnabled", true);
    await click(page, ".background-apply");
    expect(sent(page)).toEqual([
      wifiOf({ trustedNetworksControl: true, canApplyInBackground: true }),
    ]);
    // The settings go out before launch at login is turned on, and the state is read last, so it
    // includes the change.
    expect(page.fake.calls.map((c) => c.method)).toEqual([
      "showMessageBoxSync",
      "SetWiFiSettings",
      "AutoLaunchSet",
      "AutoLaunchIsEnabled",
    ]);
    // Known on now: turning it off and on again asks nothing.
    await click(page, ".background-apply");
    // Of the two clicks the first turns background apply off and this one turns it on. The count
    // of one is the question accepted above, as the cancelled one was cleared.
    await click(page, ".background-apply");
    expect(page.fake.callsOf("showMessageBoxSync")).toHaveLength(1);
  });

  // Two objects go out in turn. The first still has background apply on and differs in the feature
  // alone; the second builds on it and turns background apply off, as no feature is left that it
  // could serve.
  it("turning off the last feature sends the change, then background apply off", async () => {
    const page = await mountView({
      wifi: wifiOf({ trustedNetworksControl: true, canApplyInBackground: true }),
    });
    await click(page, ".trusted-control");
    expect(sent(page)).toEqual([
      wifiOf({ canApplyInBackground: true }),
      wifiOf({ canApplyInBackground: false }),
    ]);
  });

  it.each([
    [
      ".trusted-control",
      "Warning: On application start Trusted Wi-Fi will be disabled until the EAA password is entered",
    ],
    [
      ".insecure-networks",
      "Warning: On application start `Autoconnect on joining networks without encryption` will be disabled until the EAA password is entered",
    ],
  ])("EAA on: %s asks first; Cancel changes nothing", async (selector, detail) => {
    // Both features are off at the start, so the click under test turns one on, which is what
    // needs the warning.
    const page = await mountView({ eaa: true });
    page.fake.answer("showMessageBoxSync", 1);
    await click(page, selector);
    expect(page.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      message: "Enhanced App Authentication",
      detail,
      buttons: ["Enable", "Cancel"],
    });
    expect(sent(page)).toEqual([]);
    expect((page.wrapper.find(selector).element as HTMLInputElement).checked).toBe(false);
    page.fake.answer("showMessageBoxSync", 0);
    await click(page, selector);
    // The cancelled attempt sent nothing, so the one request belongs to the accepted click.
    expect(sent(page)).toHaveLength(1);
  });
});

describe("networksView: help", () => {
  it.each([
    [".background-row .help-button", false, "By enabling this feature the Zelk daemon will apply"],
    [".action-row .help-button", true, "When enabled, it overrides the Zelk Firewall option"],
  ])("%s opens the info dialog", async (selector, actionsTab, text) => {
    // The firewall help sits on the actions tab, so that row opens the second tab first. Opening
    // help must not send any settings.
    const page = await mountView();
    if (actionsTab) await page.wrapper.findAll(".tab")[1].trigger("click");
    await page.wrapper.find(selector).trigger("click");
    const dialog = page.wrapper.find("dialog");
    expect((dialog.element as HTMLDialogElement).open).toBe(true);
    expect(dialog.find(".dialog-header").text()).toBe("Info");
    expect(dialog.find(".info-text").text()).toContain(text);
    expect(sent(page)).toEqual([]);
  });
});

describe("networksView: the warning", () => {
  // The last column says whether the text is followed by a link. The Location Services warning
  // gets an added sentence with the link in it; any other text, like the second row, is shown as
  // it came.
  it.each([
    [
      "WiFi Control is currently inactive due to macOS Location Services being disabled.",
      "WiFi Control is currently inactive due to macOS Location Services being disabled. Review your System Settings.",
      true,
    ],
    ["Wi-Fi control cannot read the network.", "Wi-Fi control cannot read the network.", false],
  ])("%s", async (warning, shown, hasLink) => {
    const page = await mountView({ warning });
    const block = page.wrapper.find(".wifi-warning");
    expect(block.text()).toBe(shown);
    expect(block.find(".link-ctrl").exists()).toBe(hasLink);
    if (hasLink) {
      expect(block.find(".link-ctrl").text()).toBe("System Settings");
      await block.find(".link-ctrl").trigger("click");
      // Only the scheme is checked, so the exact settings page may change without breaking the
      // test.
      expect(page.fake.callsOf("shellOpenExternal")[0][0]).toMatch(/^x-apple\.systempreferences:/);
    }
  });
});
