/*
 * Checks that a main store in this process and its copies in browser pages keep the same state.
 * One store and one runtime are set up for the suite, with the store's handlers registered before
 * any page opens. The test then changes a single setting from both ends: by a commit in the main
 * store, and by an action dispatched in a page, which has to show up in the main store and in
 * every open page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BrowserWindow, ipcMain } from "../../src/desktop";
import { createAppStore, type AppStore } from "../../src/store";
import { refreshStorage } from "../../src/store/replication";
import { browserPath } from "./helpers/browser";
import { startTestRuntime, type TestRuntime } from "./helpers/runtime";

describe.skipIf(!browserPath)("store replication over the runtime", () => {
  let rt: TestRuntime;
  let store: AppStore;

  beforeAll(async () => {
    store = createAppStore({ type: "main", endpoint: ipcMain });
    ipcMain.handle("RefreshStorage", () => refreshStorage(store as never));
    ipcMain.handleSync("Platform", () => 2);
    rt = await startTestRuntime("replica");
  });

  afterAll(async () => {
    // Undefined when the runtime failed to start, hence the optional call.
    await rt?.stop();
  });

  async function openReplica(): Promise<{ win: BrowserWindow; page: Page }> {
    const win = new BrowserWindow({ show: false });
    await win.loadRoute();
    const page = await rt.pageOf(win.enginePage()!);
    // The page's scripts put the store on window; reading the theme before that would throw.
    await page.waitForFunction(() => "store" in window);
    return { win, page };
  }

  const theme = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { store: { state: { settings: { colorTheme: string } } } }).store
          .state.settings.colorTheme,
    );

  it("brings pages the whole state, runs their actions in the main store and replays the mutations", async () => {
    // Committed before any page exists, so the first page can know of "dark" only from the state
    // it receives on opening.
    store.commit("settings/colorTheme", "dark");
    const one = await openReplica();
    await expect.poll(() => theme(one.page)).toBe("dark");

    const two = await openReplica();
    await expect.poll(() => theme(two.page)).toBe("dark");
    await one.page.evaluate(() =>
      (window as unknown as { store: { dispatch(t: string, p: unknown): void } }).store.dispatch(
        "settings/colorTheme",
        "light",
      ),
    );
    await expect.poll(() => store.state.settings.colorTheme).toBe("light");
    await expect.poll(() => theme(two.page)).toBe("light");
    // The page that dispatched the action has to show the result as well.
    await expect.poll(() => theme(one.page)).toBe("light");

    // A closed page gets nothing more; the other goes on.
    one.win.destroy();
    store.commit("settings/colorTheme", "system");
    await expect.poll(() => theme(two.page)).toBe("system");
    two.win.destroy();
  });
});
