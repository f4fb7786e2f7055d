/*
 * Checks the desktop double itself, so that tests built on it can rely on its records and answers.
 * Each case makes its own double, scripts or steers it, then compares the recorded state: windows
 * and their bounds, messages to a page, boxes, dialogs, menus and page requests. Answers have to
 * be queued before the call that uses them, since a box or dialog takes its entry as it opens.
 * Window events run synchronously, so most effects are checked right after the call, while boxes,
 * dialogs and requests are awaited.
 */
import { describe, expect, it } from "vitest";
import { createDesktopDouble } from "./double";
import { Menu } from "../../../src/desktop/menu";

describe("desktop double", () => {
  it("keeps windows as records and tells when the last one has closed", () => {
    const desktop = createDesktopDouble();
    desktop.screen.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 900, height: 700 },
        workArea: { x: 0, y: 0, width: 900, height: 700 },
        scaleFactor: 1,
      },
    ]);
    // The displays are set first because a window works out its place when it is built. Without x
    // and y it is centred: (900 - 300) / 2 = 300 across and (700 - 600) / 2 = 50 down.
    const main = desktop.createWindow({ width: 300, height: 600, show: false, minimizable: false });
    const settings = desktop.createWindow({ width: 800, height: 600, parent: main });
    expect(main.getBounds()).toEqual({ x: 300, y: 50, width: 300, height: 600 });
    expect([main.isVisible(), settings.isVisible(), main.minimizable]).toEqual([
      false,
      true,
      false,
    ]);
    // The route is recorded before the promise is returned, so the next line can read it without
    // awaiting.
    void main.loadRoute("settings/general");
    expect(main.route).toBe("settings/general");

    main.on("close", (e) => e.preventDefault());
    expect(main.userClose()).toBe(false);
    settings.close();
    expect(desktop.allWindows()).toEqual([main]);
    // destroy() sends no "close" event, so the refusing listener has no say. The count is 1
    // because closing settings still left main open.
    main.destroy();
    expect(desktop.allClosedCount).toBe(1);
    expect(main.webContents.isDestroyed()).toBe(true);
  });

  it("records what is sent to a page, and a reload gives the page a new handle", () => {
    const desktop = createDesktopDouble();
    const w = desktop.createWindow({});
    const first = w.webContents;
    const route = { name: "settings", params: { view: "general" } };
    w.webContents.send("route:navigate", "/");
    w.webContents.send("route:navigate", route);
    // Changing the object after sending shows that the record holds a copy made at the time of the
    // call.
    route.params.view = "changed";
    expect(first.sent).toEqual([
      ["route:navigate", "/"],
      ["route:navigate", { name: "settings", params: { view: "general" } }],
    ]);
    let destroyed = false;
    first.onDestroyed(() => (destroyed = true));
    w.reloadPage();
    expect([destroyed, w.webContents === first]).toEqual([true, false]);
  });

  it("refuses a user resize that a listener refuses", () => {
    const desktop = createDesktopDouble();
    const w = desktop.createWindow({ width: 320, height: 600 });
    w.on("will-resize", (e) => e.preventDefault());
    expect(w.userResize({ width: 500, height: 600 })).toBe(false);
    expect(w.getSize()).toEqual([320, 600]);
  });

  it("answers boxes from the script, else with the cancel button; a held box closes on abort", async () => {
    const desktop = createDesktopDouble();
    const w = desktop.createWindow({});
    // One entry per box, in order: button 1, a whole result, a function that picks the last button
    // (3 - 1 = 2), and a box left open.
    desktop.answerBoxes(
      1,
      { response: 2, checkboxChecked: true },
      (o) => (o.buttons?.length ?? 1) - 1,
      "hold",
    );
    expect(await desktop.showMessageBox(w, { message: "a", buttons: ["Cancel", "Quit"] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect((await desktop.showMessageBox(null, { message: "b" })).checkboxChecked).toBe(true);
    expect(
      (await desktop.showMessageBox(null, { message: "c", buttons: ["x", "y", "z"] })).response,
    ).toBe(2);

    const controller = new AbortController();
    const held = desktop.showMessageBox(w, {
      message: "d",
      buttons: ["OK", "Reconnect"],
      signal: controller.signal,
    });
    // The box is on record as soon as showMessageBox is called, so its open state can be checked
    // before the promise settles.
    expect(desktop.boxes[3].closed).toBe(false);
    controller.abort();
    expect(await held).toEqual({ response: 0, checkboxChecked: false });

    // The four scripted answers are used up, so this box falls back to its cancel button, index 1
    // here.
    expect(
      (await desktop.showMessageBox(w, { message: "e", buttons: ["Keep", "Cancel"] })).response,
    ).toBe(1);
    expect(desktop.boxes.map((b) => [b.options.message, b.window === w])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
      ["d", true],
      ["e", true],
    ]);
  });

  it("answers file dialogs from the script and records context menus", async () => {
    const desktop = createDesktopDouble();
    desktop.answerDialogs(["/usr/bin/app"]);
    expect(await desktop.showOpenDialog(null, { title: "Select" })).toEqual({
      canceled: false,
      filePaths: ["/usr/bin/app"],
    });
    // The single scripted answer went to the dialog above, so this one counts as cancelled.
    expect(await desktop.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    const menu = Menu.buildFromTemplate([{ role: "copy" }]);
    const w = desktop.createWindow({});
    desktop.popupMenu(menu, { window: w });
    expect(desktop.menus).toEqual([{ menu, window: w }]);
  });

  it("delivers page requests to the handlers with the sending window", async () => {
    const desktop = createDesktopDouble();
    const w = desktop.createWindow({ maximizable: false });
    desktop.ipcMain.handleSync("getCurrentWindowProperties", (e) => {
      const win = e.window as typeof w | null;
      return win ? { maximizable: win.maximizable } : null;
    });
    desktop.ipcMain.handle("closeCurrentWindow", (e) => (e.window as typeof w).close());
    expect(await desktop.invokeSync(w, "getCurrentWindowProperties")).toEqual({
      maximizable: false,
    });
    expect(await desktop.invokeSync(null, "getCurrentWindowProperties")).toBeNull();
    // The handler closes the very window that asked, and the request still gets its answer.
    expect(await desktop.invoke(w, "closeCurrentWindow")).toEqual({ ok: true });
    expect(w.isDestroyed()).toBe(true);
  });
});
