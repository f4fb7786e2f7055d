// The runtime's windows as a real window manager sees them, read by X tools of their own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { app, BrowserWindow, Menu, onRefused, showMessageBox } from "../../src/desktop";
import { WINDOW_ICON_SIZES, writeWindowIcons } from "../../src/main/shell/tray-icons";
import { browserPath, until } from "./helpers/browser";
import { startTestRuntime, type TestRuntime } from "./helpers/runtime";
import {
  clientList,
  geometry,
  hasXTools,
  numbers,
  prop,
  recordClientList,
  stacking,
  startXServer,
  type ClientListRecord,
  type XServer,
} from "../support/x11";

let x: XServer;
let rt: TestRuntime;
let record: ClientListRecord;
let iconDir: string;
const stayUp = () => undefined;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a window and returns once it is shown, with its X id and its page. The options are spread
 * last, so a test can override each default. The native id is read only after the window has
 * settled.
 */
async function openWindow(options: ConstructorParameters<typeof BrowserWindow>[0] = {}) {
  const win = new BrowserWindow({
    show: false,
    frame: false,
    resizable: false,
    width: 320,
    height: 300,
    ...options,
  });
  // The listener is attached before the load starts, because the event comes once and could
  // otherwise be missed, leaving the wait below to hang.
  const ready = new Promise<void>((r) => win.once("ready-to-show", r));
  await win.loadRoute();
  await ready;
  win.show();
  await win.settled();
  return { win, wid: win.nativeId!, page: await rt.pageOf(win.enginePage()!) };
}

/** The sizes of the pictures in a `_NET_WM_ICON` value. */
function iconSizes(values: number[]): string[] {
  const sizes: string[] = [];
  // Each picture is a width, a height and then one value per pixel, so the next header lies 2 +
  // width * height further on. For 2, 1, a, b, 1, 1, c the loop reads 2x1 at index 0, steps by 4,
  // reads 1x1 at index 4 and ends at 7. The bound makes sure that both header values exist.
  for (let i = 0; i + 1 < values.length; i += 2 + values[i] * values[i + 1]) {
    sizes.push(`${values[i]}x${values[i + 1]}`);
  }
  return sizes;
}

describe.skipIf(!browserPath || !hasXTools)("windows on X11", () => {
  // Taken while the tests are being collected, before the setup below overwrites both variables.
  const saved = { DISPLAY: process.env.DISPLAY, ZELK_HEADLESS: process.env.ZELK_HEADLESS };

  beforeAll(async () => {
    iconDir = mkdtempSync(join(tmpdir(), "zelk-icons-"));
    writeWindowIcons(iconDir);
    x = await startXServer();
    // The variables must be set before the runtime starts, so that it opens its windows on the
    // test server and not on a display of the machine running the tests.
    process.env.DISPLAY = x.display;
    process.env.ZELK_HEADLESS = "0";
    // From before the engine's first window: a window listed even for a moment is seen.
    record = await recordClientList(x);
    rt = await startTestRuntime();
    // The runtime stays up between the tests' windows.
    app.on("window-all-closed", stayUp);
  }, 60_000);

  afterAll(async () => {
    app.off("window-all-closed", stayUp);
    // The runtime stops before the X server, so its windows don't lose their display while they
    // are still open.
    await rt?.stop();
    record?.stop();
    await x?.stop();
    rmSync(iconDir, { recursive: true, force: true });
    for (const [name, value] of Object.entries(saved)) {
      // An unset variable has to be deleted: assigning undefined to an environment variable would
      // store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // First, while no window has been shown.
  it("never shows the launcher, nor a window created hidden until it is shown, and then once", async () => {
    const pid = rt.runtime.engine.pid;
    // The record maps each window that was ever listed to its process id. Filtering by the
    // engine's id leaves out windows of other programs but would include a launcher window.
    const engineListed = () => [...record.seen].filter(([, p]) => p === pid).map(([w]) => w);
    // Created hidden, as the main window is when the client starts at login into the tray.
    const hidden = new BrowserWindow({ show: false, frame: false, resizable: false });
    const ready = new Promise<void>((r) => hidden.once("ready-to-show", r));
    await hidden.loadRoute();
    await ready;
    await hidden.settled();
    // Something that must not happen can't be polled for, so a fixed pause gives a stray listing
    // the time to be recorded.
    await pause(300);
    const wid = hidden.nativeId!;
    // The native window already exists at this point; it is just not viewable, and its page loads
    // all the same.
    expect(wid).not.toBeNull();
    expect((await geometry(x, wid)).viewable).toBe(false);
    expect(engineListed()).toEqual([]);
    const page = await rt.pageOf(hidden.enginePage()!);
    expect(await page.evaluate(() => document.readyState)).toBe("complete");

    hidden.show();
    await hidden.settled();
    await expect.poll(async () => (await geometry(x, wid)).viewable).toBe(true);
    // The engine has had this one window listed since the recording began, and the count of 1
    // below shows that it entered the list once, without flickering out and in again.
    expect(engineListed()).toEqual([wid]);
    expect(record.entries.get(wid)).toBe(1);
    expect(numbers(await prop(x, wid, "_NET_FRAME_EXTENTS"))).toEqual([0, 0, 0, 0]);
    hidden.destroy();
  });

  it("gives a window no system frame, a fixed size, the icon, the class and taskbar presence", async () => {
    const { win, wid } = await openWindow({
      icon: join(iconDir, "64x64.png"),
      skipTaskbar: true,
    });
    expect(win.hasFrame).toBe(false);
    expect(numbers(await prop(x, wid, "_NET_FRAME_EXTENTS"))).toEqual([0, 0, 0, 0]);
    // A frame that someone else asks for again (the engine does, on some changes) goes again.
    await x.tool(
      "xprop",
      "-id",
      String(wid),
      "-f",
      "_MOTIF_WM_HINTS",
      "32c",
      "-set",
      "_MOTIF_WM_HINTS",
      "2, 0, 1, 0, 0",
    );
    // Of the five numbers set above, the third asked for a frame. It has to return from 1 to 0,
    // and since that answer comes from another client, it is polled for.
    await expect.poll(() => prop(x, wid, "_MOTIF_WM_HINTS")).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    await expect
      .poll(async () => numbers(await prop(x, wid, "_NET_FRAME_EXTENTS")))
      .toEqual([0, 0, 0, 0]);
    const hints = await prop(x, wid, "WM_NORMAL_HINTS");
    // Equal minimum and maximum sizes are how a window tells the window manager that it can't be
    // resized by the user.
    expect(hints).toMatch(/minimum size: 320 by 300/);
    expect(hints).toMatch(/maximum size: 320 by 300/);
    expect(await prop(x, wid, "WM_CLASS")).toMatch(/"zelk", "Zelk"/);
    const icon = await x.tool("xprop", "-id", String(wid), "-notype", "32c", "_NET_WM_ICON");
    // The option names a single file, 64x64.png, yet the window must carry every size of the set,
    // in the set's order.
    expect(iconSizes(numbers(icon))).toEqual(WINDOW_ICON_SIZES.map((s) => `${s}x${s}`));
    expect(await prop(x, wid, "_NET_WM_STATE")).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    win.setSkipTaskbar(false);
    await expect.poll(() => prop(x, wid, "_NET_WM_STATE")).not.toMatch(/SKIP_TASKBAR/);

    // Only the program changes the size; the limits follow it.
    win.setSize(400, 280);
    // The limits are read once below, without polling, so the size change has to be through first.
    await win.settled();
    await expect.poll(() => geometry(x, wid)).toMatchObject({ width: 400, height: 280 });
    expect(await prop(x, wid, "WM_NORMAL_HINTS")).toMatch(/maximum size: 400 by 280/);
    win.destroy();
  });

  it("refuses a maximise request: the window keeps its size and place", async () => {
    const { win, wid } = await openWindow();
    const before = await geometry(x, wid);
    await x.tool("wmctrl", "-i", "-r", String(wid), "-b", "add,maximized_vert,maximized_horz");
    // A refusal leaves nothing to wait for. The pause gives the window manager time to act on the
    // request, so that an unchanged geometry means something.
    await pause(300);
    expect(await geometry(x, wid)).toEqual(before);
    expect(await prop(x, wid, "_NET_WM_STATE")).not.toMatch(/MAXIMIZED/);
    win.destroy();
  });

  it("withdraws a hidden window, with its page still running, and shows it back where it was", async () => {
    const { win, wid, page } = await openWindow();
    // The counter serves twice: while it grows, the hidden page's timers are running, and its
    // presence after the second show proves that the page was not reloaded.
    await page.evaluate(() => {
      const w = window as unknown as { ticks: number };
      w.ticks = 0;
      setInterval(() => w.ticks++, 20);
    });
    const shown = await geometry(x, wid);
    win.hide();
    await win.settled();
    expect(await clientList(x)).not.toContain(wid);
    expect((await geometry(x, wid)).viewable).toBe(false);
    // A minimised window would read Iconic here. A hidden one must be neither that nor Normal,
    // which means it is withdrawn from the window manager altogether.
    expect(await prop(x, wid, "WM_STATE")).not.toMatch(/Iconic|Normal/);
    const ticks = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
    // More than 5 further ticks are needed. At one per 20 ms that takes about 120 ms, unless the
    // engine slows down the timers of a hidden page.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ticks: number }).ticks))
      .toBeGreaterThan(ticks + 5);
    win.show();
    await win.settled();
    expect(await clientList(x)).toContain(wid);
    expect(await geometry(x, wid)).toEqual(shown);
    expect(await page.evaluate(() => typeof (window as unknown as { ticks: number }).ticks)).toBe(
      "number",
    );
    win.destroy();
  });

  it("moves the window when its title strip is pressed and dragged", async () => {
    const { win, wid, page } = await openWindow();
    await page.evaluate(() => {
      const strip = document.createElement("div");
      // The strip covers the top 24 pixels, so the press below, 10 pixels down, lands on it.
      strip.style.cssText = "position:fixed;inset:0 0 auto 0;height:24px;app-region:drag";
      document.body.append(strip);
    });
    const from = await geometry(x, wid);
    await x.tool(
      "xdotool",
      "mousemove",
      String(from.x + 100),
      String(from.y + 10),
      "mousedown",
      "1",
    );
    // The pauses keep the press, the first motion and the last motion apart, so that the drag can
    // start before the pointer reaches its end.
    await pause(100);
    await x.tool("xdotool", "mousemove", String(from.x + 160), String(from.y + 50));
    await pause(100);
    await x.tool("xdotool", "mousemove", String(from.x + 190), String(from.y + 80), "mouseup", "1");
    // The pointer goes from 100, 10 to 190, 80 relative to the window's starting place, so the
    // window must have moved by 90 and 70.
    await expect.poll(() => geometry(x, wid)).toMatchObject({ x: from.x + 90, y: from.y + 70 });
    // The window knows where it now is: a hide and show keeps it there.
    await expect.poll(() => win.getBounds()).toMatchObject({ x: from.x + 90, y: from.y + 70 });
    win.destroy();
  });

  it("keeps a message box above its window, transient for it and modal, when the window is clicked", async () => {
    const { win, wid } = await openWindow({ width: 500, height: 400 });
    const before = new Set(await clientList(x));
    const abort = new AbortController();
    // The answer is not awaited here, because the box has to stay open during the checks. The
    // abort at the end closes it.
    const answer = showMessageBox(win, {
      message: "Waiting",
      buttons: ["OK"],
      signal: abort.signal,
    });
    const box = await (async () => {
      for (;;) {
        const added = (await clientList(x)).filter((c) => !before.has(c));
        // A new window can be listed before its properties are set, so it counts as the box only
        // once it names an owner. The loop has no limit of its own; the test's timeout ends it.
        if (added.length > 0 && (await prop(x, added[0], "WM_TRANSIENT_FOR"))) return added[0];
        await pause(50);
      }
    })();
    expect(numbers(await prop(x, box, "WM_TRANSIENT_FOR"))).toEqual([wid]);
    await expect.poll(() => prop(x, box, "_NET_WM_STATE")).toMatch(/_NET_WM_STATE_MODAL/);
    // A box is a dialog, moved and closed, never maximised.
    expect(await prop(x, box, "_NET_WM_WINDOW_TYPE")).toMatch(/= _NET_WM_WINDOW_TYPE_DIALOG/);
    const actions = await prop(x, box, "_NET_WM_ALLOWED_ACTIONS");
    expect(actions).toMatch(/_NET_WM_ACTION_CLOSE/);
    expect(actions).not.toMatch(/MAXIMIZE/);
    // Never minimised on its own: its window goes with it, and comes back with it.
    await x.tool("xdotool", "windowminimize", String(box));
    await expect.poll(() => prop(x, wid, "WM_STATE")).toMatch(/Iconic/);
    expect(await prop(x, box, "WM_STATE")).toMatch(/Iconic/);
    // Only the owner is restored, and the box must come back with it.
    win.restore();
    await win.settled();
    await expect.poll(async () => (await geometry(x, box)).viewable).toBe(true);
    expect((await geometry(x, wid)).viewable).toBe(true);
    // The place is read again after the restore, since the click is aimed relative to it.
    const g = await geometry(x, wid);
    await x.tool(
      "xdotool",
      "mousemove",
      String(g.x + 20),
      String(g.y + g.height - 20),
      "click",
      "1",
    );
    await pause(300);
    const order = await stacking(x);
    // The stacking list runs from bottom to top, so a higher index means nearer the viewer. A box
    // missing from the list would give -1 and fail as well.
    expect(order.indexOf(box)).toBeGreaterThan(order.indexOf(wid));
    abort.abort();
    // Waiting for the answer lets the box finish before its owner is destroyed.
    await answer;
    win.destroy();
  });

  it("draws a context menu without a frame or taskbar entry, above its window, fitted to its items", async () => {
    const { win, wid } = await openWindow({ width: 500, height: 400 });
    const before = new Set(await clientList(x));
    let closed = false;
    // The menu is placed in screen coordinates, so the window's own position is added to the
    // offsets of 40 and 60.
    const g = await geometry(x, wid);
    Menu.buildFromTemplate([{ label: "One" }, { label: "Two" }]).popup({
      window: win,
      x: g.x + 40,
      y: g.y + 60,
      callback: () => (closed = true),
    });
    // As with the message box, a newly listed window is taken for the menu only once it names its
    // owner.
    const menu = await until("the menu's window", async () => {
      const added = (await clientList(x)).filter((c) => !before.has(c));
      return added.length > 0 && (await prop(x, added[0], "WM_TRANSIENT_FOR"))
        ? added[0]
        : undefined;
    });
    expect(numbers(await prop(x, menu, "WM_TRANSIENT_FOR"))).toEqual([wid]);
    await expect
      .poll(async () => numbers(await prop(x, menu, "_NET_FRAME_EXTENTS")))
      .toEqual([0, 0, 0, 0]);
    expect(await prop(x, menu, "_NET_WM_STATE")).toMatch(/SKIP_TASKBAR/);
    // Its frame went after its page had measured it: the window is as tall as its items.
    const page = await until("the menu's page", async () =>
      rt.context.pages().find((p) => p.url().includes("/box/") && !p.isClosed()),
    );
    // The content's height is read once and the window's is polled until it matches. It is rounded
    // up because a window is a whole number of pixels tall, and rounding down would cut off the
    // last item.
    await expect
      .poll(async () => (await geometry(x, menu)).height)
      .toBe(await page.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height)));
    // The menu closes at the key's press, before its release.
    await page.keyboard.down("Escape");
    await expect.poll(() => closed).toBe(true);
    win.destroy();
  });

  it("keeps a window that the system closed when the close is refused: shown again where it was, working", async () => {
    const { win, wid } = await openWindow();
    const where = await geometry(x, wid);
    const refused: string[] = [];
    const stop = onRefused((r) => refused.push(`${r.kind} ${r.detail}`));
    let asked = 0;
    // The listener stays attached, so every close of this window is refused until the end of the
    // test.
    win.on("close", (event) => {
      asked++;
      event.preventDefault();
    });
    await x.tool("wmctrl", "-i", "-c", String(wid));
    await expect.poll(() => asked).toBe(1);
    // The system's close cost the native window, so the same BrowserWindow object must get a new
    // one with another id. From here on the old id is stale and the checks use the new one.
    await expect.poll(() => win.nativeId !== null && win.nativeId !== wid).toBe(true);
    await win.settled();
    const again = win.nativeId!;
    expect(win.isVisible()).toBe(true);
    expect(await clientList(x)).toContain(again);
    expect(await geometry(x, again)).toMatchObject({ ...where, viewable: true });
    // The page is looked up again for the new native window, then checked for having loaded and
    // for having its link to the main process.
    const page = await rt.pageOf(win.enginePage()!);
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe("complete");
    expect(await page.evaluate(() => typeof (window as { ipcSender?: unknown }).ipcSender)).toBe(
      "object",
    );
    // Bringing the window back must not itself trip any of the runtime's refusals.
    expect(refused).toEqual([]);
    stop();
    win.destroy();
  });
});
