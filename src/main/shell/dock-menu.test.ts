import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dock, menuLabels } from "../../desktop/dock";
import { PlatformEnum, VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { createRecordingLogger } from "../../../test/support/logger";
import { createDockMenu } from "./dock-menu";
import { createTrayController } from "./tray-menu";
import { logIn, makeTestStore } from "../../../test/support/store/testStore";
import { makeServerList, wgServer } from "../../../test/support/store/serverFixtures";
import { testTrayFactory } from "../../../test/support/desktop/tray";

const ams = wgServer({ id: "nl-ams", cc: "NL", city: "Amsterdam" });

async function setup(platform: PlatformEnum = PlatformEnum.macOS) {
  const store = makeTestStore();
  store.dispatch("vpnState/servers", makeServerList({ wireguard: [ams] }));
  const dock = new Dock();
  const log = createRecordingLogger();
  const dockMenu = createDockMenu({ platform, store, dock, log });
  const factory = testTrayFactory();
  const connect = vi.fn(async () => {});
  const tray = createTrayController({
    store,
    daemon: {
      Connect: connect,
      Disconnect: async () => {},
      PauseConnection: async () => {},
      ResumeConnection: async () => {},
    },
    platform,
    createTray: (o) => factory.create(o),
    iconsDir: "/icons",
    menuOnShow: () => {},
    menuOnPreferences: () => {},
    menuOnAccount: () => {},
    menuOnCheckUpdates: () => {},
    quit: () => {},
    showMessageBox: async () => ({ response: 0 }),
    onMenuApplied: (items) => dockMenu.updateDockMenuMacOS(items),
    log,
  });
  await tray.InitTray();
  const settle = () => vi.advanceTimersByTimeAsync(500);
  return { store, dock, connect, settle, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("dock menu", () => {
  it.each<{ name: string; arrange: (store: AppStore) => void; labels: string[] }>([
    { name: "logged out", arrange: () => {}, labels: [] },
    {
      name: "password prompt due",
      arrange: (s) => {
        logIn(s);
        s.commit("uiState/isParanoidModePasswordView", true);
      },
      labels: [],
    },
    {
      name: "disconnected",
      arrange: (s) => logIn(s),
      labels: ["Connect to Fastest Server", "Favorite servers"],
    },
    {
      name: "connected",
      arrange: (s) => {
        logIn(s);
        s.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
      },
      labels: ["Pause", "Disconnect", "Favorite servers"],
    },
    {
      name: "paused",
      arrange: (s) => {
        logIn(s);
        s.commit("vpnState/connectionInfo", { IsPaused: true } as never);
      },
      labels: ["Resume", "Resume in", "-", "Disconnect", "Favorite servers"],
    },
    {
      name: "connecting",
      arrange: (s) => {
        logIn(s);
        s.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
      },
      labels: [],
    },
  ])("$name", async ({ arrange, labels }) => {
    const t = await setup();
    arrange(t.store);
    await t.settle();
    expect(menuLabels(t.dock.getMenu()) ?? []).toEqual(labels);
  });

  it("empties while connecting, follows the next state and keeps the tray's actions", async () => {
    const t = await setup();
    logIn(t.store);
    await t.settle();
    expect(t.dock.clickMenuItem("Connect to Fastest Server")).toBe(true);
    await vi.waitFor(() => expect(t.connect).toHaveBeenCalledTimes(1));

    t.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    await t.settle();
    expect(menuLabels(t.dock.getMenu())).toEqual([]);
    t.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    await t.settle();
    expect(menuLabels(t.dock.getMenu())).toEqual(["Pause", "Disconnect", "Favorite servers"]);

    // A tray rebuild with the same dock labels leaves the dock menu alone.
    const calls = t.dock.calls.length;
    t.store.commit("location", null);
    t.store.commit("isRequestingLocation", false);
    await t.settle();
    expect(t.dock.calls.length).toBe(calls);
  });

  it("does nothing on other platforms", async () => {
    const t = await setup(PlatformEnum.Linux);
    logIn(t.store);
    await t.settle();
    expect(t.dock.calls).toEqual([]);
  });

  it("logs a failure to set the menu", async () => {
    const t = await setup();
    t.dock.setMenu = () => {
      throw new Error("dock gone");
    };
    logIn(t.store);
    await t.settle();
    expect(t.log.lines("error")).toEqual(["Failed to update the dock menu: dock gone"]);
  });
});
