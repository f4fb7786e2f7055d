import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow } from "../../src/desktop";
import { browserPath } from "./helpers/browser";
import { startTestRuntime, type TestRuntime } from "./helpers/runtime";
import { clientList, geometry, hasXTools, prop, startXServer, type XServer } from "../support/x11";

let x: XServer;
let rt: TestRuntime;

describe.skipIf(!browserPath || !hasXTools)("windows on X11", () => {
  beforeAll(async () => {
    x = await startXServer();
    process.env.DISPLAY = x.display;
    process.env.ZELK_HEADLESS = "0";
    rt = await startTestRuntime();
  }, 60_000);
  afterAll(async () => {
    await rt?.stop();
    await x?.stop();
  });

  it("probe", async () => {
    const win = new BrowserWindow({
      show: false,
      frame: false,
      resizable: false,
      width: 320,
      height: 300,
    });
    const ready = new Promise<void>((r) => win.once("ready-to-show", r));
    await win.loadRoute();
    await ready;
    win.show();
    await win.settled();
    const wid = win.nativeId!;
    console.log("wid", wid, await clientList(x));
    for (const p of [
      "_MOTIF_WM_HINTS",
      "WM_NORMAL_HINTS",
      "WM_CLASS",
      "_NET_WM_STATE",
      "_NET_FRAME_EXTENTS",
      "WM_STATE",
      "_NET_WM_NAME",
    ])
      console.log(await prop(x, wid, p));
    console.log(await geometry(x, wid), win.getBounds());
    win.hide();
    await win.settled();
    console.log(
      "hidden",
      await clientList(x),
      await prop(x, wid, "WM_STATE"),
      await geometry(x, wid),
    );
    win.show();
    await win.settled();
    console.log(
      "shown",
      await clientList(x),
      await prop(x, wid, "WM_STATE"),
      await geometry(x, wid),
    );
    const page = await rt.pageOf(win.enginePage()!);
    await page.evaluate(() => {
      const d = document.createElement("div");
      d.id = "strip";
      d.style.cssText =
        "position:fixed;top:0;left:0;right:0;height:24px;app-region:drag;-webkit-app-region:drag;background:red";
      document.body.append(d);
    });
    console.log(
      "region",
      await page.evaluate(() => {
        const st = getComputedStyle(document.getElementById("strip")!);
        return [
          st.getPropertyValue("app-region"),
          st.getPropertyValue("-webkit-app-region"),
          (st as any).webkitAppRegion,
          (st as any).appRegion,
        ];
      }),
    );
    await page.evaluate(() => {
      (window as any).downs = 0;
      addEventListener("pointerdown", () => (window as any).downs++, true);
    });
    const g0 = await geometry(x, wid);
    await x.tool("xdotool", "mousemove", String(g0.x + 100), String(g0.y + 10), "mousedown", "1");
    await new Promise((r) => setTimeout(r, 300));
    await x.tool("xdotool", "mousemove", String(g0.x + 150), String(g0.y + 60));
    await new Promise((r) => setTimeout(r, 200));
    await x.tool("xdotool", "mousemove", String(g0.x + 200), String(g0.y + 110), "mouseup", "1");
    await new Promise((r) => setTimeout(r, 300));
    console.log(
      "dragged",
      await geometry(x, wid),
      await page.evaluate(() => (window as any).downs),
    );
    await x.tool("wmctrl", "-i", "-r", String(wid), "-b", "add,maximized_vert,maximized_horz");
    await new Promise((r) => setTimeout(r, 500));
    console.log(
      "maximised",
      await geometry(x, wid),
      await prop(x, wid, "_NET_WM_STATE"),
      await prop(x, wid, "_NET_WM_ALLOWED_ACTIONS"),
    );
    expect(wid).toBeGreaterThan(0);
  }, 60_000);
});
