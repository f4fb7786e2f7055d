import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Refusal } from "../../desktop/runtime";
import { DaemonConnectionType, PlatformEnum } from "../../store/enums";
import { RouteMessage } from "../../store/transport";
import { flush, startTestShell, type ShellFixture } from "../../../test/support/shell/fixture";
import type { FakeWindow } from "../../../test/support/desktop/double";
import { SETTINGS_FILE_NAME } from "./settings-file";

let f: ShellFixture | undefined;
afterEach(() => {
  f?.dispose();
  f = undefined;
});

const mainWindow = (fx: ShellFixture) => fx.shell.state.win as FakeWindow;

describe("start-up", () => {
  it("loads the settings, connects before the windowing system is ready, then builds tray and window", async () => {
    f = await startTestShell({
      ready: false,
      before: (dir) =>
        writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ minimizedUI: true })),
    });
    expect(f.store.state.settings.minimizedUI).toBe(true);
    expect(f.daemon.connectAttempts).toBe(1);
    expect(f.store.state.daemonConnectionState).toBe(DaemonConnectionType.Connected);
    expect(f.serviceCalls).toEqual(["CrashReportInit", "StartUpdateChecker"]);
    // The engine starts with its options set, before the daemon connection, without waiting.
    expect(f.engineStart).toEqual({
      switches: ["lang=en-US", "password-store=basic"],
      connectAttempts: 0,
    });
    expect(f.desktop.windows).toHaveLength(0);
    expect(f.desktop.applicationMenu).not.toBeNull();

    f.app.markReady();
    await flush();
    expect(f.daemon.calls).toContain("RegisterMsgBoxFunc");
    expect(f.serviceCalls).toContain("InitTray");
    const win = mainWindow(f);
    expect(win.options).toMatchObject({ title: "Zelk", width: 320, height: 600, show: false });
    win.pageReady();
    expect(win.visible).toBe(true);
    expect(f.shell.state.isTrayInitialized).toBe(true);
  });

  it.each([
    { name: "a second copy", lockHeld: false, argv: [] as string[], calls: [] as string[] },
    {
      name: "uninstall-agent",
      lockHeld: true,
      argv: ["uninstall-agent"],
      calls: ["UninstallAgent"],
    },
  ])("$name quits without reading settings, connecting or opening a window", async (c) => {
    f = await startTestShell({
      lockHeld: c.lockHeld,
      argv: c.argv,
      before: (dir) => writeFileSync(join(dir, SETTINGS_FILE_NAME), "{}"),
    });
    expect(f.shell.allowed).toBe(false);
    expect(f.app.lockRequests).toBe(1);
    expect(f.app.quitRequests).toBe(1);
    expect(f.daemon.connectAttempts).toBe(0);
    expect(f.engineStart).toBeNull();
    expect(f.desktop.windows).toHaveLength(0);
    expect(f.serviceCalls).toEqual(["CrashReportInit", ...c.calls]);
    expect(f.log.lines("info")).not.toContain(
      "Settings file not exist (probably, the first application start)",
    );
  });

  it("install-agent installs the agent and starts normally", async () => {
    f = await startTestShell({ argv: ["install-agent"] });
    expect(f.serviceCalls.slice(0, 2)).toEqual(["CrashReportInit", "InstallAgent"]);
    expect(f.shell.allowed).toBe(true);
    expect(f.log.lines("info")).toContain("'install-agent' argument detected. Installing agent...");
  });

  it("a second start shows, restores and focuses the main window", async () => {
    f = await startTestShell();
    const win = mainWindow(f);
    win.pageReady();
    win.minimize();
    f.app.startSecondInstance();
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(f.log.lines("info")).toContain("The second app instance was tried to start.");
  });

  it.each([
    { tray: true, visible: false },
    { tray: false, visible: true },
  ])(
    "started at login with minimise-to-tray on and a tray $tray, the main window is shown: $visible",
    async ({ tray, visible }) => {
      f = await startTestShell({
        tray,
        settings: { minimizeToTray: true },
        services: { WasOpenedAtLogin: () => true },
      });
      await flush();
      const win = mainWindow(f);
      expect(win.visible).toBe(visible);
      win.pageReady();
      expect(win.visible).toBe(visible);
    },
  );

  it("on macOS refuses to run outside the Applications folder", async () => {
    f = await startTestShell({ platform: PlatformEnum.macOS, appPath: "/Users/me/Zelk.app/" });
    await flush();
    expect(f.desktop.boxes[0].options).toMatchObject({
      message: "Unable to start Zelk Client",
      buttons: ["Quit"],
    });
    expect(f.desktop.windows).toHaveLength(0);
    expect(f.serviceCalls).not.toContain("InitTray");
    await f.app.whenExited();
  });

  it("adds the debug menu only in the debug configuration, and it routes the main page", async () => {
    f = await startTestShell({ isDebug: true });
    const labels = f.desktop.applicationMenu!.items.map((i) => i.label);
    expect(labels).toContain("TEST (dev. menu)");
    const test = f.desktop.applicationMenu!.items.find((i) => i.label === "TEST (dev. menu)")!;
    test.submenu!.items.find((i) => i.label === "Switch to test view")!.click(null);
    expect(mainWindow(f).webContents.sent).toContainEqual([RouteMessage, "/test"]);
    f.dispose();
    f = await startTestShell();
    expect(f.desktop.applicationMenu!.items.map((i) => i.label)).not.toContain("TEST (dev. menu)");
  });

  it("logs what the pages were refused", async () => {
    let refused!: (refusal: Refusal) => void;
    f = await startTestShell({ onRefused: (handler) => (refused = handler) });
    refused({ kind: "navigation", detail: "https://user:secret@example.com/", window: null });
    refused({ kind: "new-window", detail: "https://example.com/pop", window: null });
    refused({ kind: "permission", detail: "geolocation", window: null });
    expect(f.log.lines("warn")).toEqual([
      "[WARNING] Preventing navigation to: https://***@example.com/",
      "[WARNING] Preventing creating new window: https://example.com/pop",
      "Permission request blocked: geolocation",
    ]);
    // A page that is refused without end does not fill the log.
    for (let i = 0; i < 1000; i++) {
      refused({ kind: "navigation", detail: `https://example.com/${i}`, window: null });
    }
    expect(f.log.lines("warn").length).toBeLessThan(50);
  });

  it.each([
    { colorTheme: "dark", source: "dark" },
    { colorTheme: "", source: "system" },
  ])("colour theme $colorTheme at start-up gives the theme source $source", async (c) => {
    f = await startTestShell({
      before: (dir) =>
        writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ colorTheme: c.colorTheme })),
    });
    expect(f.desktop.nativeTheme.themeSource).toBe(c.source);
  });

  it("after the OS shutdown event, quitting asks nothing", async () => {
    f = await startTestShell();
    f.store.commit("vpnState/connectionState", 7);
    f.app.shutDown();
    await flush();
    expect(f.desktop.boxes).toHaveLength(0);
    expect(f.app.exitCode).toBe(0);
  });

  it("when all windows close, it keeps running only with a tray and minimise-to-tray on", async () => {
    f = await startTestShell({ settings: { minimizeToTray: true } });
    f.shell.state.lastRouteArgs = { name: "settings", params: { view: "dns" } };
    f.shell.state.isAppReadyToQuit = false;
    mainWindow(f).destroy();
    expect(f.shell.state.lastRouteArgs).toBeNull();
    expect(f.app.quitRequests).toBe(0);
    f.dispose();

    f = await startTestShell({ settings: { minimizeToTray: false } });
    mainWindow(f).destroy();
    expect(f.app.quitRequests).toBe(1);
  });
});
