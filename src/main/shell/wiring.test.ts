/*
 * Runs the shell on the services that createServices builds, over the fixture's fake desktop and
 * daemon and a test tray. Each test hands a wired factory to the fixture, starts the shell, and
 * then works the tray or the main window and reads the shared state. Together they show that
 * bridge requests have handlers, that tray items reach the shell, and that closing the window
 * hides it only while a tray icon is present.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_METHODS } from "../../bridge/methods";
import type { DaemonClientHandle } from "../daemon-client";
import type { FakeWindow } from "../../../test/support/desktop/double";
import { testTrayFactory, type TestTray } from "../../../test/support/desktop/tray";
import { logIn } from "../../../test/support/store/testStore";
import {
  flush,
  shellPerTest,
  type FixtureParts,
  type ShellFixture,
} from "../../../test/support/shell/fixture";
import { createServices } from "./wiring";

const shells = shellPerTest();

/**
 * Returns a function because the parts exist only once the fixture has built them. The test keeps
 * the tray factory itself, to reach the trays it creates.
 */
function wired(trays: ReturnType<typeof testTrayFactory>) {
  return (parts: FixtureParts) =>
    createServices({
      ...parts,
      daemon: parts.daemon.handle as unknown as DaemonClientHandle,
      createTray: trays.create,
      // A fixed release, an empty environment and no arguments keep the host machine out of the
      // result.
      osRelease: () => "6.1.0",
      env: {},
      execArgs: [],
    });
}

/** Closing the main window while connected asks the quit question (answered "no") and keeps it. */
async function expectCloseAsksToQuit(fx: ShellFixture, win: FakeWindow): Promise<void> {
  fx.desktop.answerBoxes(0);
  fx.store.commit("vpnState/connectionState", 7);
  win.userClose();
  await flush();
  expect(win.visible).toBe(true);
  // The whole list of boxes is compared, so a test must not have opened another box before calling
  // this.
  expect(fx.desktop.boxes.map((b) => b.options.message)).toEqual([
    "Are you sure you want to quit?",
  ]);
}

describe("the services handed to the shell", () => {
  it("with the shell's handlers answer every bridge request, before any window exists", async () => {
    const fx = await shells.start({ servicesFrom: wired(testTrayFactory()), ready: false });
    // Collecting the names first makes a failure list each request without a handler, not just the
    // first.
    const missing = BRIDGE_METHODS.map((m) => m.name).filter(
      (name) => !fx.desktop.ipcMain.hasHandler(name),
    );
    expect(missing).toEqual([]);
    expect(fx.desktop.windows).toHaveLength(0);
  });

  it("the tray's items reach the shell's windows and its quit", async () => {
    const trays = testTrayFactory();
    const fx = await shells.start({ servicesFrom: wired(trays) });
    await flush(30);
    expect(fx.shell.state.isTrayInitialized).toBe(true);
    const tray = trays.trays[0];

    const win = fx.shell.state.win as FakeWindow;
    win.pageReady();
    win.hide();
    expect(tray.click("Show Zelk")).toBe(true);
    expect(win.visible).toBe(true);
    logIn(fx.store);
    // The menu follows the login with a delay, so the item is polled for before it is clicked.
    await expect.poll(() => tray.labels(), { timeout: 5_000 }).toContain("Settings");
    tray.click("Settings");
    expect(win.webContents.sent.at(-1)?.[1]).toEqual({
      name: "settings",
      params: { view: "general" },
    });
    tray.click("Quit");
    await expect.poll(() => fx.app.exits, { timeout: 5_000 }).toEqual([0]);
  });

  it("a tray that cannot start leaves the shell without one, and nothing follows the store for it", async () => {
    const trays = testTrayFactory(true);
    const fx = await shells.start({
      servicesFrom: wired(trays),
      settings: { minimizeToTray: true },
    });
    await flush(30);
    expect(fx.shell.state.isTrayInitialized).toBe(false);
    const win = fx.shell.state.win as FakeWindow;
    win.pageReady();
    await expectCloseAsksToQuit(fx, win);
  });

  it.each([
    { name: "its helper ends", end: (t: TestTray) => t.simulateGone(), back: null },
    {
      name: "no panel shows it until one comes back",
      end: (t: TestTray) => t.simulatePanel(false),
      back: (t: TestTray) => t.simulatePanel(true),
    },
  ])(
    "when the tray's icon is gone ($name), a hidden main window is shown and closing asks to quit",
    async ({ end, back }) => {
      const trays = testTrayFactory();
      const fx = await shells.start({
        servicesFrom: wired(trays),
        settings: { minimizeToTray: true },
      });
      await flush(30);
      const tray = trays.trays[0];
      const win = fx.shell.state.win as FakeWindow;
      win.pageReady();
      // With the icon up the close just hides the window, which sets up the case to repair: a
      // hidden window whose icon then disappears.
      expect(win.userClose()).toBe(false);
      expect(win.visible).toBe(false);

      end(tray);
      expect(fx.shell.state.isTrayInitialized).toBe(false);
      expect(win.visible).toBe(true);
      await expectCloseAsksToQuit(fx, win);

      // The row without a way back ends here; the other goes on to show that a returned icon makes
      // closing hide the window again.
      if (!back) return;
      back(tray);
      expect(fx.shell.state.isTrayInitialized).toBe(true);
      win.userClose();
      expect(win.visible).toBe(false);
    },
  );
});
