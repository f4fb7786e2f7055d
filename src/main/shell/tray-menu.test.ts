/*
 * Drives the tray controller with a test store, a fake tray and a mocked daemon, and checks the
 * menu it builds, what clicks set off and which image the icon shows. Tests that need a state in
 * the very first menu call `setup`, arrange the store and start the controller themselves;
 * `started` does both steps for tests that change the store afterwards. Time is faked throughout.
 * A store change reaches the menu only after the 500 ms coalescing delay, so tests settle before
 * they read it, while the icon's image follows without that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { basename, join } from "node:path";
import { EventEmitter } from "node:events";
import { PlatformEnum, VpnStateEnum } from "../../store/enums";
import type { MessageBoxOptions } from "../../store/env";
import type { AppStore, LocationRecord } from "../../store";
import type { TrayMenu, TrayMenuItemTemplate } from "../../desktop/tray";
import { createRecordingLogger } from "../../../test/support/logger";
import { createTrayController, type TrayContext } from "./tray-menu";
import { makeTestStore, logIn } from "../../../test/support/store/testStore";
import { makeServerList, wgServer } from "../../../test/support/store/serverFixtures";
import { testTrayFactory } from "../../../test/support/desktop/tray";

/**
 * Two hosts, so that a connection or favourite tied to nl-ams-2 can be told from one for the whole
 * server.
 */
const ams = wgServer({
  id: "nl-ams",
  cc: "NL",
  city: "Amsterdam",
  hosts: [{ name: "nl-ams-1.zelk.test" }, { name: "nl-ams-2.zelk.test" }],
});
const fra = wgServer({ id: "de-fra", cc: "DE", city: "Frankfurt" });
/**
 * Shares its country with Frankfurt, so the favourites' order between these two rests on the city.
 */
const ber = wgServer({ id: "de-ber", cc: "DE", city: "Berlin" });

type Tree = (string | [string, Tree])[];

/** A menu's labels, "-" for a separator, sub-menus as [label, items]. */
function tree(menu: TrayMenu | readonly TrayMenuItemTemplate[] | null | undefined): Tree {
  // A tray without a menu gives an empty list, so a comparison fails with a readable difference
  // instead of a type error.
  const items = (menu ?? []) as readonly TrayMenuItemTemplate[];
  return items.map((i) =>
    i.type === "separator"
      ? "-"
      : Array.isArray(i.submenu)
        ? [i.label ?? "", tree(i.submenu)]
        : (i.label ?? ""),
  );
}

/**
 * Builds the controller's surroundings without starting it. The store begins logged out, with
 * Amsterdam as entry and Frankfurt as exit, which is where the server names in the expected labels
 * come from. `failTray` makes the factory refuse to create a tray.
 */
function setup(options: { platform?: PlatformEnum; failTray?: boolean } = {}) {
  const store = makeTestStore();
  store.dispatch("vpnState/servers", makeServerList({ wireguard: [ams, fra, ber] }));
  store.dispatch("settings/serverEntry", ams);
  store.dispatch("settings/serverExit", fra);
  const factory = testTrayFactory(options.failTray);
  const log = createRecordingLogger();
  const boxes: MessageBoxOptions[] = [];
  // Answers for coming message boxes, taken from the front; with none queued a box is answered
  // with 0, its first button.
  const boxAnswers: number[] = [];
  const handlers = { show: 0, preferences: 0, account: 0, updates: 0, quit: 0 };
  // Commands passed to the split-tunnel launch; null stands for the custom application entry.
  const launched: (string | null)[] = [];
  const daemon = {
    Connect: vi.fn(async () => {}),
    Disconnect: vi.fn(async () => {}),
    PauseConnection: vi.fn(async (_s: number) => {}),
    ResumeConnection: vi.fn(async () => {}),
  };
  // Stands in for the system theme. Changing the flag tells nobody by itself: a test must also
  // emit "updated", as the controller repaints on that event.
  const theme = Object.assign(new EventEmitter(), { shouldUseDarkColors: true });
  const applied: string[][] = [];
  const ctx: TrayContext = {
    store,
    daemon,
    platform: options.platform ?? PlatformEnum.Linux,
    // Trays made here are kept in `factory.trays`, which is how the tests get at the menu, the
    // image and the clicks.
    createTray: (o) => factory.create(o),
    iconsDir: "/icons",
    menuOnShow: () => void handlers.show++,
    menuOnPreferences: () => void handlers.preferences++,
    menuOnAccount: () => void handlers.account++,
    menuOnCheckUpdates: () => void handlers.updates++,
    launchAppInSplitTunnel: (cmd) => void launched.push(cmd),
    quit: () => void handlers.quit++,
    showMessageBox: async (o) => {
      boxes.push(o);
      return { response: boxAnswers.shift() ?? 0 };
    },
    onMenuApplied: (items) => applied.push(items.map((i) => i.label ?? "-")),
    theme,
    log,
  };
  return { store, ctx, factory, log, boxes, boxAnswers, handlers, launched, daemon, theme };
}

/**
 * Starts a controller on a fresh store and returns its tray. The first menu is therefore the
 * logged-out one, and a test that logs in afterwards has to settle before the longer menu can be
 * clicked.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  const controller = createTrayController(s.ctx);
  await controller.InitTray();
  const tray = s.factory.trays[0];
  /** Lets the coalesced rebuild run and the tray take the new menu. */
  const settle = async () => {
    // As long as the coalescing delay; the async form also lets promises finish between timers, so
    // work awaited by the rebuild is done on return.
    await vi.advanceTimersByTimeAsync(500);
  };
  // `menu` is a function, so each call reads what the tray holds at that moment and not a copy
  // from the start.
  return { ...s, controller, tray, menu: () => tree(tray.menu), settle };
}

/**
 * Blank text and no service server by default, so a status line can only contain what the test
 * case passes in.
 */
function location(fields: Partial<LocationRecord>): LocationRecord {
  return {
    ip_address: "",
    isp: "",
    country: "",
    country_code: "",
    city: "",
    latitude: 0,
    longitude: 0,
    isZelkServer: false,
    ...fields,
  };
}

/**
 * This one mutation is enough to bring the store to the connected state, also from connecting. The
 * cast lets the tests pass just the pause flag in place of a full connection record.
 */
function connect(store: AppStore, paused = false) {
  store.commit("vpnState/connectionInfo", { IsPaused: paused } as never);
}

beforeEach(() => {
  // Installed before the controller is made, so that its delays run on the fake clock and a test
  // can stop at exactly 499 ms.
  vi.useFakeTimers();
});
afterEach(() => {
  // Real time comes back even after a failed test, and timers left on the fake clock do not reach
  // the next one.
  vi.useRealTimers();
});

/**
 * The end of the menu once the user is logged in and no password prompt is due; the short menu has
 * just "Quit" after its last separator.
 */
const TAIL = ["-", "Account", "Settings", "Check for Updates", "-", "Quit"];
const PAUSE: [string, Tree] = [
  "Pause",
  ["Pause for 5 min", "Pause for 30 min", "Pause for 1 hour", "Pause for 3 hours"],
];
const RESUME_IN: [string, Tree] = [
  "Resume in",
  ["Resume in 5 min", "Resume in 30 min", "Resume in 1 hour", "Resume in 3 hours"],
];
/**
 * An empty list still has its sub-menu, with one line saying so, which is why it appears in the
 * logged-in menus below.
 */
const NO_FAVORITES: [string, Tree] = ["Favorite servers", ["No servers in favorite list"]];

describe("tray menu", () => {
  // Each case arranges the store before the tray starts, so the expected tree is the very first
  // menu and no rebuild has to be waited for. Whole trees are compared, which also pins the order
  // of items and the separators.
  it.each<{ name: string; arrange: (store: AppStore) => void; expected: Tree }>([
    {
      name: "logged out: status, show and quit only",
      arrange: () => {},
      expected: ["Disconnected", "-", "Show Zelk", "-", "Quit"],
    },
    {
      name: "password prompt due: status, show and quit only",
      arrange: (store) => {
        logIn(store);
        // The account is logged in here, yet the menu must stay as short as when logged out until
        // the password has been entered.
        store.commit("uiState/isParanoidModePasswordView", true);
      },
      expected: ["Disconnected", "-", "Show Zelk", "-", "Quit"],
    },
    {
      name: "disconnected with the fastest server",
      // Logging in is all this case needs: the store's own default is the fastest server, so
      // Amsterdam from `setup` is not named in the label.
      arrange: (store) => logIn(store),
      expected: [
        "Disconnected",
        "-",
        "Show Zelk",
        "-",
        "Connect to Fastest Server",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
    {
      name: "multi-hop with a random exit",
      arrange: (store) => {
        logIn(store);
        store.commit("settings/isMultiHop", true);
        // The exit from `setup` is still Frankfurt, but the random choice takes its place in the
        // label, while the fixed entry keeps its name.
        store.commit("settings/isRandomExitServer", true);
      },
      expected: [
        "Disconnected",
        "-",
        "Show Zelk",
        "-",
        "Connect to Amsterdam, NL -> Random Server",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
    {
      name: "connecting: disconnect, no pause",
      arrange: (store) => {
        logIn(store);
        // The connect item gives way to "Disconnect" before the tunnel is up, so an attempt under
        // way can be stopped from the tray.
        store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
      },
      expected: ["Connecting...", "-", "Show Zelk", "-", "Disconnect", NO_FAVORITES, "-", ...TAIL],
    },
    {
      name: "disconnecting: disconnect, no pause",
      arrange: (store) => {
        logIn(store);
        store.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTING);
      },
      expected: [
        "Disconnecting...",
        "-",
        "Show Zelk",
        "-",
        "Disconnect",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
    {
      name: "connected: the real server, never the fastest",
      arrange: (store) => {
        logIn(store);
        // The setting holds the full host name, and the label shows its first part alone:
        // nl-ams-2.zelk.test becomes nl-ams-2. The fastest server is still switched on, so this
        // also shows that a live connection is named by its actual server.
        store.commit("settings/serverEntryHostId", "nl-ams-2.zelk.test");
        connect(store);
      },
      expected: [
        "Connected: Amsterdam, NL (nl-ams-2)",
        "-",
        "Show Zelk",
        "-",
        PAUSE,
        "Disconnect",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
    {
      name: "paused",
      arrange: (store) => {
        logIn(store);
        // A paused connection still counts as connected, so "Disconnect" stays. "Resume" and
        // "Resume in" replace the pause sub-menu and get a separator of their own.
        connect(store, true);
      },
      expected: [
        "Connected: Amsterdam, NL (connection Paused)",
        "-",
        "Show Zelk",
        "-",
        "Resume",
        RESUME_IN,
        "-",
        "Disconnect",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
    {
      name: "unhealthy tunnel",
      arrange: (store) => {
        logIn(store);
        connect(store);
        // An unhealthy tunnel changes only the status line; pausing and disconnecting stay on
        // offer as for a good connection.
        store.commit("vpnState/tunnelIsUnhealthy", true);
      },
      expected: [
        "Connected: Amsterdam, NL (connection Unhealthy)",
        "-",
        "Show Zelk",
        "-",
        PAUSE,
        "Disconnect",
        NO_FAVORITES,
        "-",
        ...TAIL,
      ],
    },
  ])("$name", async ({ arrange, expected }) => {
    const s = setup();
    arrange(s.store);
    await createTrayController(s.ctx).InitTray();
    expect(tree(s.factory.trays[0].menu)).toEqual(expected);
  });

  it.each<{
    name: string;
    v4?: Partial<LocationRecord>;
    v6?: Partial<LocationRecord>;
    lines: string[];
  }>([
    {
      name: "city, country and ISP",
      v4: { ip_address: "192.0.2.7", city: "Berlin", country: "Germany", isp: "Example Net" },
      lines: ["Public IP: 192.0.2.7", "Location: Berlin, Germany (ISP: Example Net)"],
    },
    {
      name: "an ISP alone leaves two blanks after the colon",
      v4: { ip_address: "192.0.2.7", isp: "Example Net" },
      lines: ["Public IP: 192.0.2.7", "Location:  (ISP: Example Net)"],
    },
    {
      name: "one of the service's servers",
      v4: { ip_address: "192.0.2.7", country: "Germany", isp: "Other", isZelkServer: true },
      lines: ["Public IP: 192.0.2.7", "Location: Germany (ISP: Zelk)"],
    },
    {
      name: "IPv6 at the same place: address only",
      v4: { ip_address: "192.0.2.7", city: "Berlin", country: "Germany" },
      v6: { ip_address: "2001:db8::7", city: "Berlin", country: "Germany" },
      lines: ["Public IP: 192.0.2.7", "Location: Berlin, Germany", "-", "Public IPv6: 2001:db8::7"],
    },
    {
      name: "IPv6 elsewhere: its own location",
      v4: { ip_address: "192.0.2.7", city: "Berlin", country: "Germany" },
      v6: { ip_address: "2001:db8::7", city: "Paris", country: "France" },
      lines: [
        "Public IP: 192.0.2.7",
        "Location: Berlin, Germany",
        "-",
        "Public IPv6: 2001:db8::7",
        "Location IPv6: Paris, France",
      ],
    },
  ])("status lines: $name", async ({ v4, v6, lines }) => {
    const s = setup();
    // A case without an IPv6 record leaves that part of the store alone, so the menu must cope
    // with one address family. No login is needed for these lines.
    if (v4) s.store.commit("location", location(v4));
    if (v6) s.store.commit("locationIPv6", location(v6));
    await createTrayController(s.ctx).InitTray();
    const menu = tree(s.factory.trays[0].menu);
    // Cuts the menu before the separator above "Show Zelk". With one address that item has index
    // 4, so the slice ends at 3 and keeps the state, the IP and the location.
    expect(menu.slice(0, menu.indexOf("Show Zelk") - 1)).toEqual(["Disconnected", ...lines]);
  });

  it("hides a location while it is being looked up again", async () => {
    const t = await started();
    // The lookup stores its answer, then ends its request.
    t.store.commit("isRequestingLocation", true);
    // Stored while the request flag is still on, so the address may appear only once the flag is
    // cleared on the next line.
    t.store.commit("location", location({ ip_address: "192.0.2.7", city: "Berlin" }));
    t.store.commit("isRequestingLocation", false);
    await t.settle();
    expect(t.menu()).toContain("Public IP: 192.0.2.7");
    // The old address remains in the store; the flag alone has to hide it, otherwise the menu
    // would show a place that may no longer hold.
    t.store.commit("isRequestingLocation", true);
    await t.settle();
    expect(t.menu()).not.toContain("Public IP: 192.0.2.7");
  });

  it("lists favourites sorted after a disabled heading and connects to the chosen one", async () => {
    const s = setup();
    logIn(s.store);
    // Given as Frankfurt, Amsterdam, Berlin, so the expected order below can come only from
    // sorting by label.
    s.store.dispatch("settings/serversFavoriteList", [fra.gateway, ams.gateway, ber.gateway]);
    s.store.commit("settings/showHosts", true);
    // A single host of Amsterdam is a favourite next to the server itself, which gives two
    // Amsterdam lines, the second with the host in brackets.
    s.store.dispatch("settings/hostsFavoriteListDnsNames", [ams.hosts[1].dns_name]);
    await createTrayController(s.ctx).InitTray();
    const tray = s.factory.trays[0];
    const favorites = tree(tray.menu).find((i) => Array.isArray(i) && i[0] === "Favorite servers");
    expect(favorites).toEqual([
      "Favorite servers",
      [
        "Connect to ...",
        "Amsterdam, NL",
        "Amsterdam, NL (nl-ams-2)",
        "Berlin, DE",
        "Frankfurt, DE",
      ],
    ]);
    // `click` returns false for the heading because it is disabled; the entry clicked next returns
    // true.
    expect(tray.click("Favorite servers", "Connect to ...")).toBe(false);

    expect(tray.click("Favorite servers", "Amsterdam, NL (nl-ams-2)")).toBe(true);
    // The click starts asynchronous work and does not wait for it, so the settings are read only
    // after the daemon has been called.
    await vi.waitFor(() => expect(s.daemon.Connect).toHaveBeenCalledTimes(1));
    const settings = s.store.state.settings;
    expect(settings.serverEntry?.gateway).toBe(ams.gateway);
    // Choosing a host favourite sets both the server and the host, the latter by its short name.
    expect(settings.serverEntryHostId).toBe("nl-ams-2");
    // The automatic choices must be off after a pick, or the settings would still ask for some
    // other server than the one clicked.
    expect(settings.isFastestServer).toBe(false);
    expect(settings.isRandomServer).toBe(false);
  });

  it("in multi-hop, connects through the favourite as exit unless it is the entry's gateway", async () => {
    const s = setup();
    logIn(s.store);
    s.store.commit("settings/isMultiHop", true);
    // On from the beginning, so the test can see that a refused favourite leaves it alone and an
    // accepted one switches it off.
    s.store.commit("settings/isRandomExitServer", true);
    s.store.dispatch("settings/serversFavoriteList", [ams.gateway, ber.gateway]);
    await createTrayController(s.ctx).InitTray();
    const tray = s.factory.trays[0];

    // Amsterdam is already the entry, so this favourite would make both ends the same server. It
    // is still listed, and the refusal comes on the click.
    tray.click("Favorite servers", "Amsterdam, NL -> Amsterdam, NL");
    await vi.waitFor(() => expect(s.boxes).toHaveLength(1));
    expect(s.boxes[0].message).toBe("Entry and exit servers are the same");
    // Lets pending promises run first; without this a late call to the daemon would slip past the
    // check that there was none.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.daemon.Connect).not.toHaveBeenCalled();
    expect(s.store.state.settings.isRandomExitServer).toBe(true);

    tray.click("Favorite servers", "Amsterdam, NL -> Berlin, DE");
    await vi.waitFor(() => expect(s.daemon.Connect).toHaveBeenCalledTimes(1));
    expect(s.store.state.settings.serverExit?.gateway).toBe(ber.gateway);
    expect(s.store.state.settings.isRandomExitServer).toBe(false);
    // In multi-hop a favourite replaces the exit only; the entry must stay as the user set it.
    expect(s.store.state.settings.serverEntry?.gateway).toBe(ams.gateway);
  });

  it("carries out the connection actions and the window handlers", async () => {
    const t = await started();
    logIn(t.store);
    // The login came after the start, so the connect item does not exist until this rebuild.
    await t.settle();
    t.tray.click("Connect to Fastest Server");
    await vi.waitFor(() => expect(t.daemon.Connect).toHaveBeenCalledTimes(1));

    // The mocked daemon leaves the store alone, so the test itself commits the state a real
    // connection would report.
    connect(t.store);
    await t.settle();
    t.tray.click("Pause", "Pause for 30 min");
    // The daemon takes seconds: 30 min is 30 x 60 = 1800.
    await vi.waitFor(() => expect(t.daemon.PauseConnection).toHaveBeenCalledWith(1800));

    connect(t.store, true);
    await t.settle();
    // No settling is needed between these three clicks: the mocks change nothing in the store, so
    // the paused menu stays in place.
    t.tray.click("Resume in", "Resume in 3 hours");
    t.tray.click("Resume");
    t.tray.click("Disconnect");
    await vi.waitFor(() => expect(t.daemon.Disconnect).toHaveBeenCalledTimes(1));
    // "Resume in" pauses again with a new length, here 3 x 3600 = 10800 seconds, and does not call
    // the daemon's resume operation. That is why the resume count below is 1.
    expect(t.daemon.PauseConnection).toHaveBeenLastCalledWith(10800);
    expect(t.daemon.ResumeConnection).toHaveBeenCalledTimes(1);

    for (const label of ["Show Zelk", "Account", "Settings", "Check for Updates", "Quit"]) {
      t.tray.click(label);
    }
    // One count for each handler, so a label wired to the wrong handler shows up as a 0 beside a
    // 2.
    expect(t.handlers).toEqual({ show: 1, preferences: 1, account: 1, updates: 1, quit: 1 });
  });

  it.each([
    { label: ["Connect to Fastest Server"], op: "Connect", message: "Failed to connect" },
    { label: ["Disconnect"], op: "Disconnect", message: "Failed to disconnect" },
    { label: ["Pause", "Pause for 5 min"], op: "PauseConnection", message: "Failed to pause" },
  ] as const)("a failed action shows $message with the error", async ({ label, op, message }) => {
    const t = await started();
    logIn(t.store);
    // "Disconnect" and "Pause" are in the menu only with a connection, and "Connect to Fastest
    // Server" only without one.
    if (op !== "Connect") connect(t.store);
    await t.settle();
    // Fails once only. The rejection has to end in a message box and a log line, not in an
    // unhandled promise.
    t.daemon[op].mockRejectedValueOnce(new Error("daemon said no"));
    expect(t.tray.click(...label)).toBe(true);
    await vi.waitFor(() => expect(t.boxes).toHaveLength(1));
    expect(t.boxes[0]).toEqual({
      type: "error",
      buttons: ["OK"],
      message,
      detail: "daemon said no",
    });
    // The log joins the box's message and detail in one line, and there is exactly one, so a
    // failure is not logged twice.
    expect(t.log.lines("error")).toEqual([`${message}: daemon said no`]);
  });

  it.each([
    { platform: PlatformEnum.Windows, shows: 1 },
    { platform: PlatformEnum.Linux, shows: 1 },
    { platform: PlatformEnum.macOS, shows: 0 },
  ])(
    "a click on the icon itself on platform $platform shows the window $shows time(s)",
    async ({ platform, shows }) => {
      const t = await started({ platform });
      // This is the icon itself and not a menu item, so it has its own path to the same show
      // handler.
      t.tray.clickIcon();
      expect(t.handlers.show).toBe(shows);
    },
  );

  it("leaves out the update check when no handler is given", async () => {
    const s = setup();
    logIn(s.store);
    // Has to be cleared before the controller is created; the test covers the optional handler,
    // with the user logged in so that the item would otherwise appear.
    s.ctx.menuOnCheckUpdates = undefined;
    await createTrayController(s.ctx).InitTray();
    expect(tree(s.factory.trays[0].menu)).not.toContain("Check for Updates");
  });

  it("offers the split-tunnel launch on Linux only while the split tunnel is on", async () => {
    const apps = [
      { AppName: "Editor", AppBinaryPath: "/usr/bin/editor", AppIcon: "" },
      { AppName: "", AppBinaryPath: "/opt/tool/run", AppIcon: "" },
    ];
    // Both platforms get the same apps and the same enabled split tunnel, so the platform is the
    // only thing that can make the sub-menu disappear.
    for (const platform of [PlatformEnum.Linux, PlatformEnum.Windows]) {
      const t = await started({ platform });
      logIn(t.store);
      t.store.commit("allInstalledApps", apps);
      // Keeps the other split-tunnel fields as they are and turns on just the switch.
      t.store.commit("vpnState/splitTunnelling", {
        ...t.store.state.vpnState.splitTunnelling,
        IsEnabled: true,
      });
      await t.settle();
      const launch = t
        .menu()
        .find((i) => Array.isArray(i) && i[0] === "Split Tunnel: Launch application");
      if (platform === PlatformEnum.Windows) {
        expect(launch).toBeUndefined();
        continue;
      }
      // An app without a name is listed by its path. The custom entry stays first, and the apps
      // follow in label order, with "/" ahead of "E".
      expect(launch).toEqual([
        "Split Tunnel: Launch application",
        ["[ Custom application... ]", "/opt/tool/run", "Editor"],
      ]);
      t.tray.click("Split Tunnel: Launch application", "[ Custom application... ]");
      t.tray.click("Split Tunnel: Launch application", "/opt/tool/run");
      // The custom entry passes null, which leaves the choice of command to the receiver; a listed
      // app passes its binary path.
      expect(t.launched).toEqual([null, "/opt/tool/run"]);
    }
  });

  it("coalesces rebuilds to one per 500 ms and never re-applies an unchanged menu", async () => {
    const t = await started();
    // The start itself applies one menu, so the counts below begin at 1 and a single rebuild makes
    // 2.
    expect(t.tray.calls.filter((c) => c.method === "setContextMenu")).toHaveLength(1);
    logIn(t.store);
    t.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    t.store.commit("settings/isRandomServer", true);
    // The three commits fall on the same fake instant, so 499 ms is the last moment without a
    // rebuild and the next millisecond brings one for all of them.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.tray.calls.filter((c) => c.method === "setContextMenu")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The rebuild reads the store when it runs.
    expect(t.tray.calls.filter((c) => c.method === "setContextMenu")).toHaveLength(2);
    expect(t.menu()[0]).toBe("Connecting...");

    t.store.commit("settings/showHosts", true);
    // On and off again within the delay: the rebuild gives the same menu as before, so the tray
    // must not be handed it again and the count stays at 2.
    t.store.commit("settings/showHosts", false);
    await t.settle();
    expect(t.tray.calls.filter((c) => c.method === "setContextMenu")).toHaveLength(2);
    expect(t.tray.tooltip).toBe("Zelk Client");
  });

  it("ignores unrelated mutations", async () => {
    const t = await started();
    // The menu shows nothing of this value, so the mutation must not lead to a new menu.
    t.store.commit("daemonVersion", "3.20.0");
    await t.settle();
    expect(t.tray.calls.filter((c) => c.method === "setContextMenu")).toHaveLength(1);
  });

  it("logs a menu the tray refuses and applies it at the next rebuild", async () => {
    const t = await started();
    // Bound to the tray, because the method is put back later and has to keep its own `this`.
    const setContextMenu = t.tray.setContextMenu.bind(t.tray);
    t.tray.setContextMenu = () => {
      // Puts the real method back before throwing, so exactly one update is refused.
      t.tray.setContextMenu = setContextMenu;
      throw new Error("helper busy");
    };
    logIn(t.store);
    await t.settle();
    expect(t.log.lines("error")).toEqual(["Failed to update the tray menu: helper busy"]);
    // Needed to set off another rebuild, as a refused menu is not retried by itself. It must not
    // be remembered as applied either, or this rebuild could be dropped as unchanged.
    t.store.commit("settings/showHosts", true);
    await t.settle();
    expect(t.menu()).toContain("Connect to Fastest Server");
  });

  it("fails to start without a tray and then follows nothing", async () => {
    const s = setup({ failTray: true });
    const controller = createTrayController(s.ctx);
    // The failure reaches the caller of `InitTray`, who has to decide what to do without a tray.
    await expect(controller.InitTray()).rejects.toThrow("No display");
    logIn(s.store);
    s.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.factory.trays).toHaveLength(0);
    // With no timer pending after relevant store changes, no rebuild or animation has been
    // scheduled for a tray that does not exist.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes on when its icon goes and comes back, until disposed", async () => {
    const presence: boolean[] = [];
    const s = setup();
    const controller = createTrayController({ ...s.ctx, onPresence: (p) => presence.push(p) });
    await controller.InitTray();
    const tray = s.factory.trays[0];
    // The panel going and returning is reported as false and then true, in that order.
    tray.simulatePanel(false);
    tray.simulatePanel(true);
    controller.dispose();
    // Comes after disposing, so a third entry in the list would mean that the controller was still
    // listening.
    tray.simulateGone();
    expect(presence).toEqual([false, true]);
  });

  it("hands the tray the client's logger for its own messages", async () => {
    const t = await started();
    // Calls the logger the way the tray would; such messages arrive as warnings, not errors.
    t.tray.options.log?.("Tray bus error: the bus went away");
    expect(t.log.lines("warn")).toContain("Tray bus error: the bus went away");
  });
});

describe("tray icon", () => {
  // Built with `join` like the expected Windows paths, so the comparison holds whichever separator
  // the test machine uses.
  const linux = (name: string) => join("/icons", "linux", name);
  const mac = (name: string) => join("/icons", "mac", name);

  it("starts disconnected and sets the state's image right after", async () => {
    const s = setup();
    // Connected before the start, so the image at creation and the one set afterwards differ and
    // both steps can be seen.
    connect(s.store);
    await createTrayController(s.ctx).InitTray();
    const tray = s.factory.trays[0];
    expect(tray.options.image).toBe(linux("disconnected.png"));
    // A zero-length advance is enough: the first repaint does not wait for the menu's 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(tray.image).toBe(linux("connected.png"));
  });

  it.each<{
    name: string;
    state: (store: AppStore) => void;
    theme?: string;
    dark?: boolean;
    image: string;
  }>([
    { name: "disconnected", state: () => {}, image: "disconnected.png" },
    {
      name: "disconnecting",
      state: (st) => st.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTING),
      image: "disconnected.png",
    },
    { name: "connected", state: (st) => connect(st), image: "connected.png" },
    { name: "paused", state: (st) => connect(st, true), image: "paused.png" },
    {
      name: "connecting",
      state: (st) => st.commit("vpnState/connectionState", VpnStateEnum.CONNECTING),
      image: "connecting.png",
    },
    {
      name: "unhealthy",
      // An unhealthy tunnel is still connected in the store, but it borrows the connecting image
      // so that the trouble is visible without opening the menu.
      state: (st) => {
        connect(st);
        st.commit("vpnState/tunnelIsUnhealthy", true);
      },
      image: "connecting.png",
    },
    {
      name: "dark icons forced",
      // The theme names the icons and not the panel: "dark" asks for dark icons, which are the
      // "_lt" files made for light panels.
      state: (st) => connect(st),
      theme: "dark",
      image: "connected_lt.png",
    },
    {
      name: "light icons forced on a light system",
      state: (st) => connect(st),
      theme: "light",
      dark: false,
      image: "connected.png",
    },
  ])("Linux, $name: $image", async ({ state, theme, image }) => {
    const t = await started();
    state(t.store);
    // Cases without a theme leave the setting at its default, which gives the light icons on
    // Linux.
    if (theme) t.store.commit("settings/colorThemeTrayIcon", theme);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tray.image).toBe(linux(image));
  });

  it("on Windows follows the system theme while the app's theme follows the system", async () => {
    const s = setup({ platform: PlatformEnum.Windows });
    // Set before the controller exists, so the first image must already come from the light-system
    // set.
    s.theme.shouldUseDarkColors = false;
    await createTrayController(s.ctx).InitTray();
    const tray = s.factory.trays[0];
    await vi.advanceTimersByTimeAsync(0);
    expect(tray.image).toBe(join("/icons", "windows", "disconnected_lt.ico"));
    s.theme.shouldUseDarkColors = true;
    s.theme.emit("updated");
    // Read directly after the event, without advancing the clock: the theme change repaints at
    // once.
    expect(tray.image).toBe(join("/icons", "windows", "disconnected.ico"));
    s.store.commit("settings/colorTheme", "light");
    // The system turns light again, but the app's theme is now fixed, so the image must stay. Had
    // the flag still counted, the "_lt" icon would be back.
    s.theme.shouldUseDarkColors = false;
    s.theme.emit("updated");
    expect(tray.image).toBe(join("/icons", "windows", "disconnected.ico"));
  });

  it("on macOS animates eight template frames no faster than one per 200 ms", async () => {
    const t = await started({ platform: PlatformEnum.macOS });
    expect(t.tray.options.isTemplateImage).toBe(true);
    t.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    const frames: string[] = [];
    // The cycle has eight steps, up from the disconnected image to frame 4 and down again, so the
    // ninth reading must equal the first.
    for (let i = 0; i < 9; i++) {
      frames.push(String(t.tray.image));
      // Store changes in between repaint but never speed the animation up.
      t.controller.updateTrayIcon();
      t.controller.updateTrayIcon();
      // One frame's length. Together with the extra repaints above, each round may move on by a
      // single frame.
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(frames.map((f) => basename(f))).toEqual([
      "disconnectedTemplate.png",
      "icon-1Template.png",
      "icon-2Template.png",
      "icon-3Template.png",
      "icon-4Template.png",
      "icon-3Template.png",
      "icon-2Template.png",
      "icon-1Template.png",
      "disconnectedTemplate.png",
    ]);
    connect(t.store);
    // Five frame lengths later the connected image is still there and no timer is left, so the
    // animation has really ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.tray.image).toBe(mac("connectedTemplate.png"));
    expect(vi.getTimerCount()).toBe(0);

    // A new attempt starts the cycle from its first frame, not from where the last one broke off,
    // and reconnecting animates like connecting.
    t.store.commit("vpnState/connectionState", VpnStateEnum.RECONNECTING);
    expect(t.tray.image).toBe(mac("disconnectedTemplate.png"));
  });

  it("on macOS ignores the tray-icon theme", async () => {
    const t = await started({ platform: PlatformEnum.macOS });
    // On Linux this value selects the "_lt" files; the macOS templates come in one set, as the
    // system tints them.
    t.store.commit("settings/colorThemeTrayIcon", "dark");
    expect(t.tray.image).toBe(mac("disconnectedTemplate.png"));
  });
});
