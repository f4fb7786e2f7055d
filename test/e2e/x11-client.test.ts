// The real client's main window under a real window manager: what the window manager sees, what
// the user sees, and a close through the system that the quit question cancels.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../src/desktop/engine";
import { browserPath, until } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { ControlPanel } from "./pages/panel";
import { MainView, MessageBox, settled } from "./pages/screens";
import {
  clientList,
  geometry,
  hasXTools,
  numbers,
  prop,
  recordClientList,
  startXServer,
  type ClientListRecord,
  type XServer,
} from "../support/x11";

const screensDir = fileURLToPath(new URL("../../test-results/screens/", import.meta.url));

describe.skipIf(!browserPath || !hasXTools)("the client's windows on X11", () => {
  let x: XServer;
  let run: ClientRun | null = null;
  let record: ClientListRecord;

  beforeAll(async () => {
    x = await startXServer();
    record = await recordClientList(x);
  }, 30_000);
  afterEach(async () => {
    await run?.stop();
    run = null;
  });
  afterAll(async () => {
    record?.stop();
    await x?.stop();
  });

  async function client(): Promise<{ run: ClientRun; wid: number }> {
    run = await startClient({
      sim: { loggedIn: true },
      env: { ZELK_HEADLESS: "0", DISPLAY: x.display },
    });
    await new MainView(run.page).waitForControlPanel();
    // The main window is the only window that the window manager lists: the launcher is not.
    const [wid] = await until("the main window's X window", async () => {
      const list = await clientList(x);
      return list.length === 1 && (await geometry(x, list[0])).viewable ? list : undefined;
    });
    return { run, wid };
  }

  it("shows the main window with the page's title strip as its only title bar", async () => {
    const { run, wid } = await client();
    // From the start, the main window came into the window manager's list once, and nothing else.
    expect([...record.entries]).toEqual([[wid, 1]]);
    expect(numbers(await prop(x, wid, "_NET_FRAME_EXTENTS"))).toEqual([0, 0, 0, 0]);
    const g = await geometry(x, wid);
    expect(await prop(x, wid, "WM_NORMAL_HINTS")).toMatch(
      new RegExp(`maximum size: ${g.width} by ${g.height}`),
    );
    expect(await prop(x, wid, "WM_CLASS")).toMatch(/"zelk", "Zelk"/);
    expect(await prop(x, wid, "_KDE_NET_WM_DESKTOP_FILE")).toMatch(/"Zelk"/);
    expect(await prop(x, wid, "_NET_WM_ICON")).not.toBe("");
    const page = run.page;
    expect(await page.locator(".window-border").count()).toBe(1);
    expect(await page.locator(".title-button").count()).toBe(2);

    await mkdir(screensDir, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      // ImageMagick's screenshot of the whole display, for a reviewer; none without the tool.
      await x
        .tool("import", "-window", "root", join(screensDir, `x11-main-window-${scheme}.png`))
        .catch((err: unknown) => console.warn(`No screenshot of the display: ${String(err)}`));
    }
    await page.emulateMedia({ colorScheme: null });
  });

  it("keeps the window, shown and working, when a close through the system is cancelled", async () => {
    const { run, wid } = await client();
    const panel = new ControlPanel(run.page);
    await panel.connectSwitch().click();
    await panel.waitForStatus("connected");
    const where = await geometry(x, wid);

    await x.tool("wmctrl", "-i", "-c", String(wid));
    const box = await MessageBox.next(run.page);
    expect(await box.message()).toMatch(/quit/i);
    await box.press("Cancel");

    const page: Page = await until("the main window's page", async () =>
      run.browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith(APP_ORIGIN) && !p.isClosed()),
    );
    await new MainView(page).waitForControlPanel();
    await new ControlPanel(page).waitForStatus("connected");
    const [again] = await until("the main window back on screen", async () => {
      const list = await clientList(x);
      return list.length === 1 && (await geometry(x, list[0])).viewable ? list : undefined;
    });
    expect(await geometry(x, again)).toEqual(where);
    // The page works: its own close button asks the same question again.
    const asked = MessageBox.next(page);
    await page.locator(".title-button.close").click();
    await (await asked).press("Cancel");
    expect(run.output()).not.toMatch(/Preventing navigation/);
  });
});
