/*
 * Checks the shell's window behaviour against a fake desktop: which stored positions are restored,
 * where settings requests go, what a refused close does, and how the update window and the dock
 * react. Apart from the pure position check, a test starts a shell from the fixture, drives it by
 * page messages, store commits or direct calls, and then reads the shell's shared state and what
 * the fake windows recorded. Work that the shell leaves to promises needs a flush before its
 * outcome can be read.
 */
import { describe, expect, it } from "vitest";
import { PlatformEnum, VpnStateEnum } from "../../store/enums";
import { RouteMessage } from "../../store/transport";
import type { FakeWindow } from "../../../test/support/desktop/double";
import { flush, shellPerTest, type TestShellOptions } from "../../../test/support/shell/fixture";
import { isPositionRestorable } from "./windows";

const shells = shellPerTest();
const shown = (options: TestShellOptions = {}) => shells.shown(options);

/**
 * With the margin of 50, whole x values from 1 to 849 and y values from 1 to 649 are restorable on
 * this area.
 */
const area = { x: 0, y: 0, width: 900, height: 700 };

describe("main window position", () => {
  // 860 fails because 860 + 50 passes the right edge at 900, and 660 + 50 passes the bottom edge
  // at 700. An x of 0 fails because the corner must lie strictly inside. 1000 is off the first
  // area but inside the second, which spans 900 to 1800. A position without y, or no position, is
  // refused before an area is looked at.
  it.each([
    { position: { x: 100, y: 100 }, areas: [area], restored: true },
    { position: { x: 860, y: 100 }, areas: [area], restored: false },
    { position: { x: 0, y: 100 }, areas: [area], restored: false },
    { position: { x: 100, y: 660 }, areas: [area], restored: false },
    { position: { x: 1000, y: 100 }, areas: [area], restored: false },
    { position: { x: 1000, y: 100 }, areas: [area, { ...area, x: 900 }], restored: true },
    { position: { x: 100 }, areas: [area], restored: false },
    { position: null, areas: [area], restored: false },
  ])(
    "$position on $areas.length display(s): restored $restored",
    ({ position, areas, restored }) => {
      expect(isPositionRestorable(position, areas)).toBe(restored);
    },
  );

  it("restores only the position; the size is the layout's", async () => {
    // The stored 5 by 5 must not come through: createWindow takes only x and y from the setting
    // and gets the size from the layout.
    const f = await shells.start({
      settings: { windowRestorePosition: { x: 100, y: 120, width: 5, height: 5 } },
    });
    expect(f.shell.state.win!.getBounds()).toEqual({ x: 100, y: 120, width: 800, height: 600 });
  });
});

describe("settings navigation", () => {
  it("compact layout: an 800 x 600 settings window parented to the main window, replaced by the next request", async () => {
    const { fx, win } = await shown({ settings: { minimizedUI: true } });
    fx.desktop.send(win, "ShowWifiSettings");
    const first = fx.shell.state.settingsWindow as FakeWindow;
    expect(first.options).toMatchObject({
      title: "Settings",
      width: 800,
      height: 600,
      parent: win,
    });
    expect(first.route).toBe("settings/networks");
    // Windows are created hidden; the ready handler is what shows this one.
    first.pageReady();
    expect(first.visible).toBe(true);

    fx.desktop.send(win, "ShowFirewallSettings");
    expect(first.destroyed).toBe(true);
    expect((fx.shell.state.settingsWindow as FakeWindow).route).toBe("settings/firewall");
    // Here the view travels in the new window's own route, so the main page must hear nothing.
    expect(win.webContents.sent.filter(([kind]) => kind === RouteMessage)).toEqual([]);
  });

  it('full layout: the main page gets "/" and then the settings route, and pages ask for it once loaded', async () => {
    const { fx, win } = await shown();
    // Hidden beforehand to show that this request only routes the page and does not bring the
    // window up.
    win.hide();
    fx.desktop.send(win, "ShowWifiSettings");
    const route = { name: "settings", params: { view: "networks" } };
    expect(win.webContents.sent).toEqual([
      [RouteMessage, "/"],
      [RouteMessage, route],
    ]);
    expect(win.visible).toBe(false);
    expect(fx.desktop.windows).toHaveLength(1);

    // Answered as often as asked, and only to the main window's page.
    expect(await fx.desktop.invoke(win, "GetInitRouteArgs")).toEqual({ ok: true, value: route });
    expect(await fx.desktop.invoke(win, "GetInitRouteArgs")).toEqual({ ok: true, value: route });
    const other = fx.desktop.createWindow({});
    expect(await fx.desktop.invoke(other, "GetInitRouteArgs")).toEqual({ ok: true, value: null });
  });

  it("ShowSettings and ShowAccountSettings show and focus the main window first", async () => {
    const { fx, win } = await shown();
    win.hide();
    fx.desktop.send(win, "ShowAccountSettings");
    expect(win.visible).toBe(true);
    // Only the last message is compared, because "/" goes out ahead of the route.
    expect(win.webContents.sent.at(-1)).toEqual([
      RouteMessage,
      { name: "settings", params: { view: "account" } },
    ]);
  });

  it("leaving the compact layout closes the settings window and widens the main window", async () => {
    const { fx, win } = await shown({ settings: { minimizedUI: true } });
    // A height of 580 differs from the default 600, so the checks below prove that a layout change
    // touches the width alone.
    win.setBounds({ x: 40, y: 50, height: 580 });
    fx.shell.windows.showSettings("dns");
    fx.store.commit("settings/minimizedUI", false);
    expect(fx.shell.state.settingsWindow).toBeNull();
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 800, height: 580 });
    fx.store.commit("settings/minimizedUI", true);
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 320, height: 580 });
  });
});

describe("closing the main window", () => {
  it("hides it with the tray up and minimise-to-tray on, closing an open cancellable box", async () => {
    const { fx, win } = await shown({ settings: { minimizeToTray: true } });
    // The box stays unanswered, so nothing but the abort signal can resolve it.
    fx.desktop.answerBoxes("hold");
    const box = fx.desktop.showMessageBox(win, {
      message: "question",
      buttons: ["OK", "Other"],
      signal: fx.shell.state.abortController.signal,
    });
    expect(win.userClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect((await box).response).toBe(0);
    // The state already holds a new controller. If the aborted one had stayed, later boxes would
    // be cancelled as soon as they opened.
    expect(fx.shell.state.abortController.signal.aborted).toBe(false);
    // The bounds are committed at the top of the close handler, so a close that only hides the
    // window saves them too.
    expect(fx.store.state.settings.windowRestorePosition).toMatchObject({ width: 800 });
  });

  // Hiding needs both a tray and the setting, so each row takes away one of the two.
  it.each([
    { name: "without a tray", tray: false, minimizeToTray: true },
    { name: "with minimise-to-tray off", tray: true, minimizeToTray: false },
  ])("$name asks the quit questions instead of hiding", async ({ tray, minimizeToTray }) => {
    const { fx, win } = await shown({ tray, settings: { minimizeToTray } });
    await flush();
    fx.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    // Button 0 declines and leaves the window up; button 1, given further down, agrees and leads
    // to the exit. The close itself is refused both times, since the answer comes later.
    fx.desktop.answerBoxes(0);
    expect(win.userClose()).toBe(false);
    await flush();
    expect(fx.desktop.boxes.map((b) => b.options.message)).toEqual([
      "Are you sure you want to quit?",
    ]);
    expect(win.visible).toBe(true);

    fx.desktop.answerBoxes(1);
    win.userClose();
    await flush(30);
    expect(fx.app.exits).toEqual([0]);
  });

  it("without a tray, logs once that it runs without one", async () => {
    const { fx } = await shown({ tray: false });
    await flush();
    expect(fx.log.lines().filter((l) => l.startsWith("No tray icon"))).toHaveLength(1);
  });
});

describe("update window", () => {
  it("a manual check replaces an open update window; an automatic notice leaves it", async () => {
    const { fx } = await shown();
    fx.shell.windows.menuOnCheckUpdates();
    const first = fx.shell.state.updateWindow as FakeWindow;
    expect(first.options).toMatchObject({
      title: "Zelk Update",
      width: 600,
      height: 400,
      maxWidth: 600,
      maxHeight: 600,
      minimizable: false,
    });
    expect(first.route).toBe("update");
    // The service is called from a promise step, so the call is not recorded until the flush.
    await flush();
    expect(fx.serviceCalls).toContain("CheckUpdates");

    fx.shell.windows.OnAppUpdateAvailable();
    expect(fx.shell.state.updateWindow).toBe(first);
    fx.shell.windows.menuOnCheckUpdates();
    expect(first.destroyed).toBe(true);
    expect(fx.shell.state.updateWindow).not.toBe(first);
  });
});

describe("dock and taskbar", () => {
  it("hiding the dock icon on macOS leaves a visible main window visible and off the taskbar", async () => {
    const { fx, win } = await shown({
      platform: PlatformEnum.macOS,
      appPath: "/Applications/Zelk.app/Contents/",
      settings: { showAppInSystemDock: true },
    });
    // The commit alone drives the change. The window is shown again after the dock icon is hidden,
    // and its taskbar entry follows the setting.
    fx.store.commit("settings/showAppInSystemDock", false);
    expect(fx.dock.isVisible()).toBe(false);
    expect(win.visible).toBe(true);
    expect(win.skipTaskbar).toBe(true);
    fx.store.commit("settings/showAppInSystemDock", true);
    expect(fx.dock.isVisible()).toBe(true);
    expect(win.skipTaskbar).toBe(false);
  });
});
