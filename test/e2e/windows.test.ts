/*
 * Opens real windows of the desktop runtime and compares what the app is told with what the engine
 * and the page show. One runtime, started before the first test, serves the whole suite, so tests
 * destroy the windows they open and put shared settings back. The tests play the user by calling
 * the engine directly, which changes a window behind its BrowserWindow's back, and then poll until
 * that object has caught up or has undone the change. The whole suite is skipped when there is no
 * browser to run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeTheme, screen } from "../../src/desktop";
import { browserPath } from "./helpers/browser";
import type { EnginePage } from "../../src/desktop/engine";
import { nextBox, startTestRuntime, type TestRuntime } from "./helpers/runtime";

/**
 * Set in beforeAll, so openWindow works only from inside a test or a later hook. It stays
 * undefined if the start fails, which is why afterAll stops it with `?.`.
 */
let rt: TestRuntime;

async function openWindow(options: ConstructorParameters<typeof BrowserWindow>[0] = {}) {
  // The caller's options come last, so `show: true` overrides the hidden default.
  const win = new BrowserWindow({ show: false, ...options });
  // Listens before the load starts: an event fired while loadRoute is still running would
  // otherwise be missed and `ready` would never resolve.
  const ready = new Promise<void>((r) => win.once("ready-to-show", r));
  await win.loadRoute();
  await ready;
  const enginePage = win.enginePage()!;
  return { win, enginePage, page: await rt.pageOf(enginePage) };
}

/** The system's own light/dark change, as the launcher sees it, reaches the app. */
async function expectSystemThemeHeard(launcher: {
  emulateColorScheme(scheme: "dark" | null): Promise<unknown>;
}): Promise<void> {
  // Callers set themeSource to "system" first, as a fixed theme would hide the change. The result
  // is polled because the news travels from the launcher's page to nativeTheme.
  await launcher.emulateColorScheme("dark");
  await expect.poll(() => nativeTheme.shouldUseDarkColors).toBe(true);
  // Null ends the emulation, so the false expected next relies on the browser's own scheme not
  // being dark.
  await launcher.emulateColorScheme(null);
  await expect.poll(() => nativeTheme.shouldUseDarkColors).toBe(false);
}

describe.skipIf(!browserPath)("desktop runtime windows", () => {
  // Counts over the whole suite, since earlier tests also close their last window. The last test
  // therefore compares with a value read just before it acts, not with zero.
  let allClosed = 0;
  const onAllClosed = () => allClosed++;

  beforeAll(async () => {
    rt = await startTestRuntime();
    app.on("window-all-closed", onAllClosed);
  });

  afterAll(async () => {
    app.off("window-all-closed", onAllClosed);
    // Theme and menu belong to the app and not to a window, so destroying windows does not reset
    // what the tests set here.
    nativeTheme.themeSource = "system";
    Menu.setApplicationMenu(null);
    await rt?.stop();
  });

  it("knows the display's work area and centres windows in it", async () => {
    const area = screen.getPrimaryDisplay().workArea;
    const { win, page } = await openWindow({ width: 300, height: 200 });
    // The screen's, as a window sees it: not the size of the hidden launcher's window.
    expect(
      await page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]),
    ).toEqual([area.width, area.height]);
    // Half of the space left over goes on each side: in an area 1000 wide that starts at 0, a 300
    // wide window gets x = (1000 - 300) / 2 = 350.
    expect(win.getBounds()).toEqual({
      x: Math.round(area.x + (area.width - 300) / 2),
      y: Math.round(area.y + (area.height - 200) / 2),
      width: 300,
      height: 200,
    });
    // Asks the engine where the window really is. A partial match, because the engine's answer
    // also carries the window's state.
    expect(await win.engineBounds()).toMatchObject(win.getBounds());
    win.destroy();
  });

  it("tells whether a window has the system frame: a headless one has none to keep", async () => {
    const frameless = await openWindow({ frame: false });
    const framed = await openWindow();
    expect([frameless.win.hasFrame, framed.win.hasFrame]).toEqual([false, true]);
    frameless.win.destroy();
    framed.win.destroy();
  });

  describe("with the launcher's page process kept, as where the system's theme is heard while idle", () => {
    beforeAll(async () => {
      // Sleep is switched off before the wake-up, so that the launcher stays loaded for the tests
      // of this group, which hear the system's theme through it.
      rt.runtime.engine.launcherSleeps = false;
      await rt.runtime.engine.wakeLauncher();
    });
    afterAll(() => {
      // The test after this group waits for the launcher to fall asleep, which needs this switched
      // on again.
      rt.runtime.engine.launcherSleeps = true;
    });

    it("lets the pages' colour scheme follow the theme", async () => {
      const { win, page } = await openWindow();
      // Asks the page itself, as nativeTheme could report dark while the pages stay light.
      const dark = () => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
      let updates = 0;
      nativeTheme.on("updated", () => updates++);
      nativeTheme.themeSource = "dark";
      // Read without polling: the app's own answer must change with the assignment, while the page
      // may follow a little later.
      expect(nativeTheme.shouldUseDarkColors).toBe(true);
      await expect.poll(dark).toBe(true);
      nativeTheme.themeSource = "light";
      await expect.poll(dark).toBe(false);
      // One event for each assignment, dark and then light.
      expect(updates).toBe(2);
      // A window opened now starts in the theme in use.
      nativeTheme.themeSource = "dark";
      // This window was not there when the theme changed, so it has to pick the theme up while
      // opening.
      const second = await openWindow();
      await expect
        .poll(() => second.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches))
        .toBe(true);
      // The system's own change reaches the app while it follows the system.
      nativeTheme.themeSource = "system";
      // The engine's session: the test's own DevTools client counts a page whose process has
      // ended as gone, and the launcher's may have ended and been loaded again by now.
      const launcher = rt.runtime.engine.launcher;
      await expectSystemThemeHeard(launcher);
      win.destroy();
      second.win.destroy();
    });

    it("loads the launcher again when its page process ends: windows still open and the system's theme is still heard", async () => {
      nativeTheme.themeSource = "system";
      // The crash ends the process that would answer the command, so a rejection is expected here
      // and dropped.
      await rt.runtime.engine.launcher.session.send("Page.crash").catch(() => undefined);
      const { win, page } = await openWindow();
      expect(await page.evaluate(() => document.readyState)).not.toBe("loading");
      // The test's own DevTools client counts a crashed page as gone: the engine's session is used.
      const launcher = rt.runtime.engine.launcher;
      await expectSystemThemeHeard(launcher);
      win.destroy();
    });
  });

  it("ends the launcher's page process while no window opens, and loads it again for the next window or box", async () => {
    const engine = rt.runtime.engine;
    // Counts the page processes of the whole browser. That takes a session on the browser and not
    // on a page, detached even when the command fails so that repeated polls leave none behind.
    const renderers = async () => {
      const session = await rt.context.browser()!.newBrowserCDPSession();
      try {
        const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
          processInfo: { type: string }[];
        };
        return processInfo.filter((p) => p.type === "renderer").length;
      } finally {
        await session.detach();
      }
    };
    const first = await openWindow();
    // Waits for the engine's flag first and for the process count after it, as a process can take
    // a moment longer to end.
    await expect.poll(() => engine.isLauncherAsleep, { timeout: 6000 }).toBe(true);
    // The window's page process is the only one left, and its page still runs.
    await expect.poll(renderers, { timeout: 5000 }).toBe(1);
    expect(await first.page.evaluate(() => document.querySelectorAll("*").length)).toBeGreaterThan(
      0,
    );

    const second = await openWindow();
    expect(await second.page.evaluate(() => document.readyState)).not.toBe("loading");

    // A box over a window, once the launcher has gone to sleep again.
    await expect.poll(() => engine.isLauncherAsleep, { timeout: 6000 }).toBe(true);
    // Not awaited yet: the promise resolves once the box is answered, and the test has to click OK
    // itself first.
    const answer = dialog.showMessageBox(second.win, { message: "Still here", buttons: ["OK"] });
    const box = await nextBox(rt);
    await box.click("text=OK");
    // The response is the button's index in `buttons`, so OK, the only one, gives 0.
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    first.win.destroy();
    second.win.destroy();
  });

  it("puts back the app's page after a navigation that needs no request", async () => {
    const { win, page } = await openWindow();
    // about:blank loads without asking the network, so handling of requests cannot hold it back;
    // the app's page has to be brought back afterwards.
    await page.evaluate(() => (location.href = "about:blank"));
    await expect.poll(() => page.url()).toBe(rt.runtime.appUrl);
    win.destroy();
  });

  it("sets the content size and keeps the frame around it", async () => {
    // Shown: a hidden real window is minimised and takes its size when shown.
    const { win, page } = await openWindow({ width: 500, height: 400, show: true });
    win.setContentSize(420, 300);
    await win.settled();
    // innerWidth and innerHeight measure the page's area without the frame, so they must equal the
    // size asked for exactly.
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([420, 300]);
    expect(win.getContentSize()).toEqual([420, 300]);
    win.destroy();
  });

  it("puts back a size that the user changed on a window that only the program sizes", async () => {
    const { win } = await openWindow({ width: 320, height: 600, resizable: false, show: true });
    await new Promise((r) => setTimeout(r, 600));
    // The user drags the window bigger.
    await rt.runtime.engine.setBounds(win.enginePage()!, { ...win.getBounds(), width: 500 });
    // Read from the engine: getBounds could say 320 all along while the real window stayed at 500.
    await expect.poll(async () => (await win.engineBounds())?.width, { timeout: 3000 }).toBe(320);

    const free = await openWindow({ width: 320, height: 400, show: true });
    const refused: number[] = [];
    // The listener is given the size the user asked for, 450, and not the 320 in force; preventing
    // the event must bring the real window back to 320.
    free.win.on("will-resize", (e, b) => {
      refused.push(b.width);
      e.preventDefault();
    });
    await new Promise((r) => setTimeout(r, 600));
    await rt.runtime.engine.setBounds(free.enginePage, { ...free.win.getBounds(), width: 450 });
    await expect.poll(() => refused).toEqual([450]);
    await expect.poll(async () => (await free.win.engineBounds())?.width).toBe(320);
    win.destroy();
    free.win.destroy();
  });

  it("closes only when neither a close listener nor the page's unload hook refuses", async () => {
    const { win, page } = await openWindow();
    let closed = false;
    win.on("closed", () => (closed = true));
    // Kept in a constant because `off` needs the same function again; with the veto gone, only the
    // page's hook can refuse the second close.
    const veto = (e: { preventDefault(): void }) => e.preventDefault();
    win.on("close", veto);
    win.close();
    await win.settled();
    expect(win.isDestroyed()).toBe(false);

    win.off("close", veto);
    await page.evaluate(() =>
      addEventListener("beforeunload", (e) => {
        e.preventDefault();
      }),
    );
    await page.click("body"); // the unload hook counts once the user has used the page
    win.close();
    await win.settled();
    // A window that closes late would slip past a check made at once, so this leaves time for a
    // wrong close to show.
    await new Promise((r) => setTimeout(r, 200));
    expect([win.isDestroyed(), page.isClosed()]).toEqual([false, false]);

    // Taken while the window still exists, to check below that its contents end with it.
    const contents = win.webContents;
    // The unload hook is still in place, yet destroy asks nobody. Nothing is awaited before the
    // check, so the closed event has to fire within the call.
    win.destroy();
    expect([closed, contents.isDestroyed(), win.isDestroyed()]).toEqual([true, true, true]);
  });

  it("shows a context menu at the pointer whose editing items act on the page", async () => {
    const { win, page } = await openWindow();
    const chosen: string[] = [];
    const handler = () =>
      Menu.buildFromTemplate([
        { label: "Mark", click: (_i, w) => chosen.push(w === win ? "mark" : "other") },
        { type: "separator" },
        { role: "selectAll" },
      ]).popup({ window: win });
    // The channel's name is the method that the page calls on ipcSender below: the right click
    // reaches the page's listener, which suppresses the browser's own menu and sends the message
    // that opens this one.
    ipcMain.on("ShowContextMenuEdit", handler);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "field";
      input.value = "hello world";
      document.body.append(input);
      input.addEventListener("contextmenu", (e) => {
        e.preventDefault();
        (
          window as unknown as { ipcSender: { ShowContextMenuEdit(): void } }
        ).ipcSender.ShowContextMenuEdit();
      });
    });
    await page.click("#field");
    await page.click("#field", { button: "right" });
    const menu = await nextBox(rt);
    await menu.waitForSelector(".item");
    // The separator is not an item, and the entry given by role alone gets its label from the
    // role.
    expect(await menu.locator(".item").allTextContents()).toEqual(["Mark", "Select All"]);
    const pointer = win.pointer!;
    const at = await rt.runtime.engine.getBounds(await rt.enginePageOf(menu));
    expect([at.x, at.y]).toEqual([pointer.x, pointer.y]);
    await menu.click("text=Select All");
    await expect
      .poll(() =>
        page.evaluate(() => {
          const i = document.getElementById("field") as HTMLInputElement;
          return [i.selectionStart, i.selectionEnd];
        }),
      )
      .toEqual([0, 11]);
    // The polled selection ran from 0 to 11, the full length of "hello world".
    win.destroy();
  });

  it("runs the application menu's shortcuts in every window", async () => {
    const pressed: (BrowserWindow | null)[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: "Test",
          submenu: [
            {
              label: "Switch",
              accelerator: "CmdOrCtrl+Shift+K",
              // Records the window handed to the handler, so the test can tell that each key press
              // is credited to the window it was made in.
              click: (_i, w) => pressed.push(w),
            },
          ],
        },
        { role: "windowMenu" },
      ]),
    );
    const one = await openWindow();
    const two = await openWindow();
    await one.page.keyboard.press("Control+Shift+K");
    await two.page.keyboard.press("Control+Shift+K");
    await expect.poll(() => pressed).toEqual([one.win, two.win]);
    await two.page.keyboard.press("Control+M"); // the window menu's minimise
    await expect.poll(() => two.win.isMinimized()).toBe(true);
    one.win.destroy();
    two.win.destroy();
  });

  describe("following what the user does to a window through the system", () => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const openShown = async (options: ConstructorParameters<typeof BrowserWindow>[0] = {}) => {
      const opened = await openWindow({ show: true, ...options });
      // Waits until showing is done, so that a recorder attached afterwards does not catch the
      // opening's own events.
      await opened.win.settled();
      return opened;
    };
    const record = (win: BrowserWindow) => {
      const events: string[] = [];
      for (const name of ["show", "hide", "minimize", "restore"] as const) {
        win.on(name, () => events.push(name));
      }
      return events;
    };

    it("takes over the user's minimise and restore", async () => {
      const { win, enginePage } = await openShown();
      const events = record(win);
      // The system minimises the window; nothing tells the page.
      await rt.runtime.engine.setState(enginePage, "minimized");
      await expect.poll(() => win.isMinimized(), { timeout: 3000 }).toBe(true);
      // Minimised is not hidden: the window still counts as visible, and the exact list below
      // allows no hide or show event either.
      expect(win.isVisible()).toBe(true);
      await rt.runtime.engine.setState(enginePage, "normal");
      await expect.poll(() => win.isMinimized(), { timeout: 3000 }).toBe(false);
      expect(events).toEqual(["minimize", "restore"]);

      // A window that may not be minimised is put back to normal, and the app hears of neither
      // step.
      const fixed = await openShown({ minimizable: false });
      const fixedEvents = record(fixed.win);
      await rt.runtime.engine.setState(fixed.enginePage, "minimized");
      await expect
        .poll(async () => (await fixed.win.engineBounds())?.state, { timeout: 3000 })
        .toBe("normal");
      expect([fixed.win.isMinimized(), fixedEvents]).toEqual([false, []]);
      win.destroy();
      fixed.win.destroy();
    });

    it("takes a hidden window that the user brings back from the taskbar as shown", async () => {
      const { win, enginePage } = await openShown();
      win.hide();
      await win.settled();
      // Attached after the hide has settled, so the list starts empty and holds only what happens
      // from here on.
      const events = record(win);
      if (rt.runtime.engine.headless) {
        // A headless engine leaves a hidden window as it was: it must not count as brought back.
        await sleep(2200);
        expect([win.isVisible(), events]).toEqual([false, []]);
      } else {
        // A real window is hidden by minimising it, so its return to normal means that the user
        // brought it back. The app gets "show" and not "restore", as it had hidden the window.
        expect((await win.engineBounds())?.state).toBe("minimized");
        await rt.runtime.engine.setState(enginePage, "normal");
        await expect.poll(() => win.isVisible(), { timeout: 3000 }).toBe(true);
        expect([win.isMinimized(), events]).toEqual([false, ["show"]]);
      }
      win.destroy();
    });

    it("keeps a hidden window off screen while the program sizes it, and shows it at that size", async () => {
      const { win } = await openShown();
      win.hide();
      await win.settled();
      const events = record(win);
      win.setSize(420, 330);
      win.setPosition(40, 30);
      await win.settled();
      if (!rt.runtime.engine.headless) {
        // Sizing and moving must not bring the window back on screen as a side effect.
        expect((await win.engineBounds())?.state).toBe("minimized");
      }
      await sleep(1500);
      expect([win.isVisible(), events]).toEqual([false, []]);
      win.show();
      const shown = await win.engineBounds();
      expect(shown && [shown.state, shown.width, shown.height]).toEqual(["normal", 420, 330]);
      win.destroy();
    });

    it("stops reading a window's state when it goes away, also in the middle of a read", async () => {
      // Windows left from other tests would also be read, which would spoil both the count of
      // reads and the empty list expected at the end.
      for (const w of BrowserWindow.getAllWindows()) w.destroy();
      const engine = rt.runtime.engine;
      // Taken off the object, the method loses its `this`, hence the `call` with the engine below.
      const getBounds = engine.getBounds;
      const reads: EnginePage[] = [];
      const { win, enginePage } = await openShown();
      // Replaces the method on the engine that all tests share. The wrapper closes the page first
      // and then lets the real read go on, so the read meets a page that has just gone.
      engine.getBounds = async (p) => {
        reads.push(p);
        // The user closes the window while its state is read.
        if (p === enginePage) await enginePage.close();
        return getBounds.call(engine, p);
      };
      try {
        await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true);
        // The count is taken once the window is destroyed; if it is unchanged after the pause, no
        // repeated reading goes on.
        const seen = reads.length;
        await sleep(2200);
        expect([BrowserWindow.getAllWindows(), reads.length]).toEqual([[], seen]);
      } finally {
        // Runs even when a check fails, or later tests would read bounds through the wrapper.
        engine.getBounds = getBounds;
      }
    });
  });

  it("tells the app when the last window has closed", async () => {
    // A leftover window would keep the count from rising when the two opened here are gone.
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    const before = allClosed;
    const { win } = await openWindow();
    const other = await openWindow();
    win.destroy();
    // One of the two windows is still open, so destroying the other must not count as the last one
    // closing.
    expect(allClosed).toBe(before);
    other.win.close();
    // close() can be refused and so takes its time, unlike destroy(), hence the poll. Exactly one
    // more is expected, not one for each window.
    await expect.poll(() => allClosed, { timeout: 5000 }).toBe(before + 1);
  });
});
