import { describe, expect, it } from "vitest";
import { config } from "../../store/config";
import { PlatformEnum } from "../../store/enums";
import type { FakeWindow } from "../../../test/support/desktop/double";
import { flush, shellPerTest, type TestShellOptions } from "../../../test/support/shell/fixture";
import { isAllowedLink } from "./handlers";

const shells = shellPerTest();

const shell = (options: TestShellOptions = {}) => shells.shown(options);

const prefixes = ["https://www.zelk.net/", "https://account.zelk.net/account/"];

describe("links that pages may open", () => {
  it.each([
    ["https://www.zelk.net/", true],
    ["https://www.zelk.net/apps/linux/", true],
    ["https://account.zelk.net/account/login", true],
    ["https://account.zelk.net/other", false],
    ["http://www.zelk.net/", false],
    ["https://www.zelk.net.example.com/", false],
    ["https://www.zelk.net@example.com/", false],
    ["https://user@www.zelk.net/", false],
    ["https://example.com/?u=https://www.zelk.net/", false],
    ["file:///etc/passwd", false],
    ["not a link", false],
  ])("%s: %s", (address, allowed) => {
    expect(isAllowedLink(address, prefixes)).toBe(allowed);
  });

  it.each([
    [config.URLLocationServicesSettings, true],
    ["x-apple.systempreferences:com.apple.preference.network", false],
    ["x-apple.systempreferences:", false],
  ])("the client's own prefixes: %s: %s", (address, allowed) => {
    expect(isAllowedLink(address, config.URLsAllowedPrefixes)).toBe(allowed);
  });

  it("opens an allowed link and refuses another with the error box", async () => {
    const { fx, win } = await shell();
    await fx.desktop.invoke(win, "shellOpenExternal", "https://www.zelk.net/apps/");
    expect(fx.osShell.opened).toEqual(["https://www.zelk.net/apps/"]);

    const answer = await fx.desktop.invoke(
      win,
      "shellOpenExternal",
      "https://evil.example/https://www.zelk.net/",
    );
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(fx.osShell.opened).toHaveLength(1);
    await fx.desktop.invoke(win, "shellOpenExternal", "http://me:hunter2@evil.example/");
    expect(fx.log.lines().join("\n")).not.toContain("hunter2");
    expect(fx.log.lines("warn")).toContainEqual(
      expect.stringContaining("The link cannot be opened: http://***@evil.example/"),
    );
    expect(fx.desktop.boxes[0].window).toBe(win);
    expect(fx.desktop.boxes[0].options).toMatchObject({
      type: "error",
      message: "The link cannot be opened",
      detail: `https://evil.example/https://www.zelk.net/\n\nLinks must start with: ${config.URLsAllowedPrefixes.map((p) => `"${p}"`).join(",")}. Opening links that do not meet this criterion is not allowed.`,
      buttons: ["OK"],
    });
  });
});

describe("window and dialog requests", () => {
  it("closeCurrentWindow closes the settings window, and hides the main window to the tray", async () => {
    const { fx, win } = await shell({ settings: { minimizedUI: true, minimizeToTray: true } });
    await flush();
    fx.shell.windows.showSettings("general");
    const settings = fx.shell.state.settingsWindow as FakeWindow;
    await fx.desktop.invoke(settings, "closeCurrentWindow");
    expect(settings.destroyed).toBe(true);
    await fx.desktop.invoke(win, "closeCurrentWindow");
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
  });

  it("boxes attach to the requesting window unless asked not to", async () => {
    const { fx, win } = await shell();
    fx.desktop.answerBoxes(1, 0, 1);
    await fx.desktop.invoke(win, "showMessageBox", { message: "a", buttons: ["x", "y"] });
    await fx.desktop.invoke(win, "showMessageBox", { message: "b", buttons: ["x"] }, true);
    expect(
      await fx.desktop.invokeSync(win, "showMessageBoxSync", { message: "c", buttons: ["x", "y"] }),
    ).toBe(1);
    expect(fx.desktop.boxes.map((b) => b.window)).toEqual([win, null, win]);
  });

  it("the file dialog answers the chosen paths, or nothing when cancelled", async () => {
    const { fx, win } = await shell();
    fx.desktop.answerDialogs(["/usr/bin/app one"], null);
    expect(
      await fx.desktop.invokeSync(win, "showOpenDialogSync", { properties: ["openFile"] }),
    ).toEqual(["/usr/bin/app one"]);
    expect(await fx.desktop.invokeSync(win, "showOpenDialogSync", {})).toBeUndefined();
  });

  it("UpdateWindowResizeContent fills in the width, caps the height and ignores (0, 0)", async () => {
    const { fx } = await shell();
    fx.shell.windows.createUpdateWindow();
    const update = fx.shell.state.updateWindow as FakeWindow;
    await fx.desktop.invoke(null, "UpdateWindowResizeContent", 0, 480);
    expect(update.getContentSize()).toEqual([600, 480]);
    await fx.desktop.invoke(null, "UpdateWindowResizeContent", 0, 0);
    expect(update.getContentSize()).toEqual([600, 480]);
    await fx.desktop.invoke(null, "UpdateWindowResizeContent", 0, 900);
    expect(update.getContentSize()).toEqual([600, 600]);
    await fx.desktop.invoke(null, "UpdateWindowClose");
    expect(update.destroyed).toBe(true);
  });

  it("ColorSchemeSet stores the scheme and applies it before it completes", async () => {
    const { fx } = await shell();
    await fx.desktop.invoke(null, "ColorSchemeSet", "dark");
    expect(fx.store.state.settings.colorTheme).toBe("dark");
    expect(fx.desktop.nativeTheme.themeSource).toBe("dark");
    expect(fx.shell.settingsFile.isSavePending).toBe(true);
    expect(await fx.desktop.invokeSync(null, "ColorScheme")).toBe("dark");
  });

  it("answers the window, platform and version queries", async () => {
    const { fx, win } = await shell({ platform: PlatformEnum.Windows });
    expect(await fx.desktop.invokeSync(win, "getCurrentWindowProperties")).toEqual({
      closable: true,
      maximizable: false,
      minimizable: true,
      frame: false,
    });
    expect(await fx.desktop.invokeSync(null, "getCurrentWindowProperties")).toBeNull();
    expect(await fx.desktop.invokeSync(null, "Platform")).toBe(PlatformEnum.Windows);
    expect(await fx.desktop.invokeSync(null, "appGetVersion")).toEqual({
      Version: fx.app.getVersion(),
      ProcessorArch: "x64",
    });
    fx.desktop.send(win, "ShowContextMenuEdit");
    expect(fx.desktop.menus[0].menu.items.map((i) => i.label ?? "-")).toEqual([
      "Undo",
      "Redo",
      "",
      "Cut",
      "Copy",
      "Paste",
      "",
      "Select all",
    ]);
  });

  it("shellShowItemInFolder shows the normalised path", async () => {
    const { fx, win } = await shell();
    await fx.desktop.invoke(win, "shellShowItemInFolder", "/home/test//logs/./old/../zelk.log");
    expect(fx.osShell.shown).toEqual(["/home/test/logs/zelk.log"]);
  });
});
