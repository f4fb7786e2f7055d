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
    expect(wid).toBeGreaterThan(0);
  }, 60_000);
});
