/*
 * Runs the store reactions inside a shell built by the fixture: a test commits or dispatches on
 * the store, then reads the effects from the recorded service calls, daemon calls, message boxes
 * and log lines. Reactions that act inside the commit are checked straight after it. The
 * launch-at-login and multi-hop ones start from a zero-delay timer, so their tests wait for `tick`
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import { logIn } from "../../../test/support/store/testStore";
import { flush, shellPerTest, type TestShellOptions } from "../../../test/support/shell/fixture";

const shells = shellPerTest();

const shell = async (options: TestShellOptions = {}) => (await shells.shown(options)).fx;

/**
 * Timers of equal delay fire in the order they were set, so one set by a reaction during the
 * preceding commit has run before this one resolves; the flush comes after it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0)).then(() => flush());

describe("reactions to store changes", () => {
  it("a reset to defaults switches launch at login off, follows the default theme and widens the window", async () => {
    // Both settings start away from their defaults, so the reset has a theme and a layout to
    // change.
    const fx = await shell({ settings: { colorTheme: "dark", minimizedUI: true } });
    expect(fx.desktop.nativeTheme.themeSource).toBe("dark");
    fx.store.commit("settings/resetToDefaults");
    await flush();
    expect(fx.serviceCalls).toContain("AutoLaunchSet(false)");
    expect(fx.desktop.nativeTheme.themeSource).toBe("system");
    expect(fx.shell.state.win!.getSize()[0]).toBe(800);
  });

  it.each([
    {
      name: "auto-connect by the daemon",
      ds: { IsAutoconnectOnLaunchDaemon: true },
      enabled: false,
      set: true,
    },
    {
      name: "Wi-Fi rules in the background",
      ds: { WiFi: { canApplyInBackground: true } },
      enabled: false,
      set: true,
    },
    {
      name: "launch at login already on",
      ds: { IsAutoconnectOnLaunchDaemon: true },
      enabled: true,
      set: false,
    },
    { name: "no background management", ds: {}, enabled: false, set: false },
  ])("$name: launch at login switched on $set", async ({ ds, enabled, set }) => {
    // The reaction skips the switch-on only for an answer of exactly true.
    const fx = await shell({ services: { AutoLaunchIsEnabled: async () => enabled } });
    const current = fx.store.state.settings.daemonSettings;
    // `WiFi` is merged on its own because spreading a row's `{ canApplyInBackground: true }` over
    // the settings would lose the other Wi-Fi fields. A row without `WiFi` spreads undefined,
    // which adds nothing.
    fx.store.commit("settings/daemonSettings", {
      ...current,
      ...ds,
      WiFi: { ...current.WiFi, ...(ds as { WiFi?: object }).WiFi },
    });
    await tick();
    expect(fx.serviceCalls.includes("AutoLaunchSet(true)")).toBe(set);
    expect(
      fx.log
        .lines("info")
        .includes("Background VPN management is active: Enabling 'Launch at login' ..."),
    ).toBe(set);
  });

  it("joining a Wi-Fi network starts a geo-lookup only while no location is known", async () => {
    const fx = await shell();
    fx.store.commit("vpnState/currentWiFiInfo", { SSID: "home", IsInsecureNetwork: false });
    expect(fx.daemon.calls.filter((c) => c === "GeoLookup")).toHaveLength(1);
    fx.store.commit("location", { ip_address: "192.0.2.7" } as never);
    // A location is known by now, so the count stays at the one lookup from the first network.
    fx.store.commit("vpnState/currentWiFiInfo", { SSID: "office", IsInsecureNetwork: false });
    expect(fx.daemon.calls.filter((c) => c === "GeoLookup")).toHaveLength(1);
  });

  it("logging out closes the compact layout's settings window", async () => {
    const fx = await shell({ settings: { minimizedUI: true } });
    logIn(fx.store);
    fx.shell.windows.showSettings("account");
    expect(fx.shell.state.settingsWindow).not.toBeNull();
    // Only the token is emptied; that alone makes the login getter false, and the window closes
    // within the commit.
    fx.store.commit("account/session", { ...fx.store.state.account.session, Session: "" });
    expect(fx.shell.state.settingsWindow).toBeNull();
  });

  it.each([
    { name: "OK disconnects", answer: 0, calls: ["Disconnect"] },
    {
      name: "Reconnect with SingleHop VPN disconnects and connects",
      answer: 1,
      calls: ["Disconnect", "Connect"],
    },
  ])("a plan without multi-hop while connected with it: $name", async ({ answer, calls }) => {
    const fx = await shell({ settings: { isMultiHop: true } });
    logIn(fx.store);
    fx.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    // The answer is an index into the box's buttons: 0 is OK, 1 is the reconnect.
    fx.desktop.answerBoxes(answer);
    // With no capabilities the plan does not allow multi-hop, while the setting is still on when
    // the reaction checks it.
    await fx.store.dispatch("account/sessionStatus", {
      SessionToken: "session-token-123456",
      Account: { Capabilities: [] },
    });
    await tick();
    expect(fx.desktop.boxes.map((b) => b.options.message)).toEqual([
      "Subscription is changed to Zelk Standard",
    ]);
    expect(fx.desktop.boxes[0].window).toBe(fx.shell.state.win);
    // The reaction only reads this setting, so the switch-off happens in the store, after the
    // check that saw it on.
    expect(fx.store.state.settings.isMultiHop).toBe(false);
    // The filter keeps the call order, so this also proves that the disconnect is sent before the
    // connect.
    expect(fx.daemon.calls.filter((c) => c === "Disconnect" || c === "Connect")).toEqual(calls);
  });

  it("the same account status while disconnected opens nothing", async () => {
    const fx = await shell({ settings: { isMultiHop: true } });
    logIn(fx.store);
    await fx.store.dispatch("account/sessionStatus", {
      SessionToken: "session-token-123456",
      Account: { Capabilities: [] },
    });
    // Without this wait an empty list would prove nothing, since a box opens only from a timer.
    await tick();
    expect(fx.desktop.boxes).toHaveLength(0);
  });

  it("an exception inside a reaction is logged and stops nothing", async () => {
    const fx = await shell();
    vi.spyOn(fx.shell.windows, "updateAppDockVisibility").mockImplementation(() => {
      throw new Error("dock gone");
    });
    // Vuex calls subscribers after the mutation has been applied, so the new value stands although
    // the reaction throws.
    fx.store.commit("settings/showAppInSystemDock", false);
    expect(fx.log.lines("error")).toContain("Error in store subscriber: dock gone");
    expect(fx.store.state.settings.showAppInSystemDock).toBe(false);
  });
});
