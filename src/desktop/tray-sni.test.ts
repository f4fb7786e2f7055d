/*
 * Runs the Linux tray against a private session bus, with a test watcher and a test host playing
 * the panel's part. Most tests go through show(), which starts a watcher, creates the tray and
 * connects a host to the service name it registered; they then read properties, send clicks or
 * take the watcher away, and compare the result with handler calls, events and log lines. The bus
 * is shared by the first suite, while trays, watcher and log are cleared after each test. Bus
 * tests are skipped without a dbus-daemon; the address lookup at the end needs none.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Variant } from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  hasDbusDaemon,
  startHost,
  startPrivateBus,
  startWatcher,
  type HostMenuItem,
  type HostNews,
  type PrivateBus,
  type TestWatcher,
} from "../../test/support/desktop/dbus";
import { solidPng } from "../../test/support/desktop/png";
import { createTray, TrayError, type Tray, type TrayOptions } from "./tray";
import { sessionBusAddress } from "./tray-sni";

/**
 * Settled while the file loads, because describe.skipIf needs the answer when tests are collected,
 * before any hook runs.
 */
const withBus = hasDbusDaemon();
if (!withBus) console.warn("dbus-daemon not found: the Linux tray tests are skipped");

/** The menu as a panel would draw it: labels, "-" for separators, marks for state. */
function drawn(item: HostMenuItem): unknown[] {
  // A plain item becomes its text and a sub-menu an object with the text as key, so nesting can be
  // compared in one step. A ticked checkbox reads "Firewall [checkmark 1]".
  return item.children.map((child) => {
    const p = child.props;
    if (p.type === "separator") return "-";
    let text = String(p.label);
    // Compared with false because an enabled item comes without the property.
    if (p.enabled === false) text += " (disabled)";
    if (p["toggle-type"]) text += ` [${p["toggle-type"]} ${p["toggle-state"]}]`;
    return p["children-display"] === "submenu" ? { [text]: drawn(child) } : text;
  });
}

/**
 * Searches depth first and returns the first match. The label is compared as sent, with
 * underscores doubled: "my_app" is found only as "my__app".
 */
function find(item: HostMenuItem, label: string): HostMenuItem | undefined {
  for (const child of item.children) {
    if (child.props.label === label) return child;
    const inner = find(child, label);
    if (inner) return inner;
  }
  return undefined;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // At most 500 waits of 10 ms, about five seconds. The check after the loop also accepts a
  // condition that came true during the last wait.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The two images differ in size, colour and opacity, so a reply shows which one is in use, and the
 * half-transparent green reveals a wrong byte order.
 */
const red = solidPng(2, 2, [255, 0, 0, 255]);
const green = solidPng(1, 1, [0, 255, 0, 128]);

describe.skipIf(!withBus)("Linux tray on a private session bus", () => {
  let bus: PrivateBus;
  let watcher: TestWatcher;
  let folder: string;
  const trays: Tray[] = [];
  const logged: string[] = [];
  const log = (m: string) => logged.push(m);

  beforeAll(async () => {
    bus = await startPrivateBus();
    folder = mkdtempSync(join(tmpdir(), "zelk-sni-"));
  });
  afterAll(async () => {
    await bus?.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the trays over, so none is carried into the next
    // test. A tray that its test already destroyed returns at once.
    for (const tray of trays.splice(0)) await tray.destroy();
    watcher?.stop();
    // Emptied in place, since log() and the tests hold this same array.
    logged.length = 0;
  });

  // The watcher must run first, as createTray fails without a watcher and a host. The tray is
  // listed before the next waits, so afterEach removes it even if one of them fails. Options come
  // last and override the defaults.
  async function show(options: Partial<TrayOptions> = {}) {
    watcher = await startWatcher(bus);
    const tray = await createTray({
      image: red,
      platform: "linux",
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      log,
      ...options,
    });
    trays.push(tray);
    const service = await watcher.registered();
    const host = await startHost(bus, service);
    return { tray, service, host };
  }

  it("registers and shows its image, tooltip and menu as the panel reads them", async () => {
    const image = join(folder, "connected.png");
    writeFileSync(image, green);
    // iconPixmaps() looks for this name beside the given file and adds it as the second size.
    writeFileSync(join(folder, "connected@2x.png"), red);
    const { service, host } = await show({
      image,
      tooltip: "Zelk Client",
      menu: [
        { label: "Disconnected", enabled: false },
        { type: "separator" },
        { label: "Show Zelk" },
        { label: "Hidden", visible: false },
        { label: "Firewall", type: "checkbox", checked: true },
        {
          label: "Split Tunnel: Launch application",
          submenu: [
            { label: "[ Custom application... ]" },
            { type: "separator" },
            { label: "my_app", enabled: false },
          ],
        },
        { label: "Quit" },
      ],
    });
    // The name ends in the process number and a counter that rises with each tray, so the last
    // number depends on the tests run before.
    expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    // Bytes are A, R, G, B: the green pixel with alpha 128 reads 128, 0, 255, 0, and the red image
    // is four times 255, 255, 0, 0.
    expect(await host.get("IconPixmap")).toEqual([
      [1, 1, Buffer.from([128, 0, 255, 0])],
      [2, 2, Buffer.from(new Array(4).fill([255, 255, 0, 0]).flat())],
    ]);
    expect(await host.get("ToolTip")).toEqual(["", [], "Zelk Client", ""]);
    // The item has no title of its own; it answers with the tooltip text.
    expect(await host.get("Title")).toBe("Zelk Client");
    expect(await host.get("Status")).toBe("Active");
    expect(await host.get("ItemIsMenu")).toBe(false);

    const { root } = await host.layout();
    expect(drawn(root)).toEqual([
      "Disconnected (disabled)",
      "-",
      "Show Zelk",
      "Firewall [checkmark 1]",
      {
        "Split Tunnel: Launch application": [
          "[ Custom application... ]",
          "-",
          "my__app (disabled)",
        ],
      },
      "Quit",
    ]);
    // A panel may read one level of a sub-menu, and only the properties it needs.
    const sub = find(root, "Split Tunnel: Launch application")!;
    expect(await host.menu.AboutToShow(sub.id)).toBe(false);
    // Depth 1 returns the sub-menu with its direct children. The separator has no label, hence the
    // undefined in the middle.
    const [, [id, , children]] = await host.menu.GetLayout(sub.id, 1, ["label"]);
    expect(id).toBe(sub.id);
    expect(
      children.map(
        (c: { value: [number, { label?: { value: string } }] }) => c.value[1].label?.value,
      ),
    ).toEqual(["[ Custom application... ]", undefined, "my__app"]);
    host.close();
  });

  it("brings menu clicks and clicks on the icon to the handlers, and announces changes", async () => {
    const chosen: string[] = [];
    const { tray, host } = await show({
      menu: [
        { label: "Disconnected", enabled: false, click: () => chosen.push("status") },
        {
          label: "Pause",
          submenu: [{ label: "Pause for 5 min", click: () => chosen.push("pause 300") }],
        },
        { label: "Connect", click: () => Promise.reject(new Error("daemon refused")) },
        { label: "Quit", click: () => chosen.push("quit") },
      ],
    });
    tray.on("click", () => chosen.push("icon"));
    const first = (await host.layout()).root;

    await host.click(find(first, "Pause for 5 min")!.id);
    // A click on a disabled item is accepted without an error but does not reach its handler, so
    // "status" is missing from `chosen` below.
    await host.click(find(first, "Disconnected")!.id);
    await host.click(find(first, "Connect")!.id);
    // Panels that batch their events send them as a group; an unknown item is reported back.
    const quit = find(first, "Quit")!.id;
    // One known item is enough for the group to succeed, and the reply names the other. A group of
    // unknown items alone would fail.
    expect(
      await host.menu.EventGroup([
        [quit, "clicked", new Variant("s", ""), 0],
        [9999, "clicked", new Variant("s", ""), 0],
      ]),
    ).toEqual([9999]);
    await host.activate();
    // The handler's promise rejects apart from the click's own reply, so its log line has to be
    // waited for.
    await until(() => logged.some((m) => m.includes("daemon refused")), "the failed action");
    expect(chosen).toEqual(["pause 300", "quit", "icon"]);

    // A rebuilt menu, a new image and tooltip: each announced by its signal.
    const before = (await host.layout()).revision;
    tray.setContextMenu({
      items: [
        {
          label: "Disconnect",
          type: "normal",
          enabled: true,
          visible: true,
          checked: false,
          click: () => chosen.push("disconnect"),
        },
      ],
    });
    tray.setImage(green);
    tray.setToolTip("Zelk Client (connected)");
    // The bus answers flush() only after the signals sent before it, so they have left the tray by
    // then.
    await tray.flush();
    await host.sync();
    expect(host.signals).toEqual(
      expect.arrayContaining(["LayoutUpdated", "NewIcon", "NewToolTip"]),
    );
    expect(host.layouts.at(-1)).toBeGreaterThan(before);
    const second = await host.layout();
    // The revision in the signal must be the one a new read returns, or the panel could not tell
    // whether its layout is current.
    expect(second.revision).toBe(host.layouts.at(-1));
    expect(drawn(second.root)).toEqual(["Disconnect"]);
    expect(await host.get("IconPixmap")).toEqual([[1, 1, Buffer.from([128, 0, 255, 0])]]);
    expect(await host.get("ToolTip")).toEqual(["", [], "Zelk Client (connected)", ""]);

    // An item of the replaced menu is gone: its click reaches nothing.
    await expect(host.click(find(first, "Quit")!.id)).rejects.toThrow(/No menu item/);
    await host.click(find(second.root, "Disconnect")!.id);
    expect(chosen).toEqual(["pause 300", "quit", "icon", "disconnect"]);

    // A bad image is refused and the shown one stays.
    expect(() => tray.setImage(Buffer.from("not an image"))).toThrow(TrayError);
    // setImage() decodes before it stores anything, so a failure leaves the earlier pixels in
    // place.
    expect(await host.get("IconPixmap")).toEqual([[1, 1, Buffer.from([128, 0, 255, 0])]]);
    host.close();
  });

  /** What the tray reports of its panel, in order. */
  function presence(tray: Tray): string[] {
    // Listening starts after show(), so only later changes are recorded; the first showing raises
    // no event.
    const events: string[] = [];
    tray.on("gone", () => events.push("gone"));
    tray.on("back", () => events.push("back"));
    return events;
  }

  it("registers again when the panel's watcher restarts, counting as gone in between", async () => {
    const { tray, service } = await show();
    const events = presence(tray);
    watcher.stop();
    await until(() => events.length === 1, "the tray gone");
    watcher = await startWatcher(bus);
    // The tray keeps its connection and its name across watchers; only the registration is
    // repeated.
    expect(await watcher.registered()).toBe(service);
    await until(() => events.length === 2, "the tray back");
    expect(events).toEqual(["gone", "back"]);
    const host = await startHost(bus, service);
    // show() was given no menu, so an empty list is right; the read proves that the menu is still
    // served.
    expect(drawn((await host.layout()).root)).toEqual([]);
    host.close();

    // A watcher that comes back before its panel's host: back only once the host is there.
    watcher.stop();
    watcher = await startWatcher(bus, { host: false });
    expect(await watcher.registered()).toBe(service);
    // A return without a host raises no event, so the test waits for the second log line of this
    // kind, the first being from the restart above. The tray updates its state right after
    // logging, in the same callback, so a wrong "back" would already be in `events`.
    const again = () => logged.filter((m) => m.includes("registered again")).length;
    await until(() => again() === 2, "the watcher asked for a host");
    expect(events).toEqual(["gone", "back", "gone"]);
    watcher.addHost();
    await until(() => events.length === 4, "the tray back with the host");
    expect(events).toEqual(["gone", "back", "gone", "back"]);
    // Losing the watcher leaves the tray alive; only destroy() or the end of the connection
    // finishes it.
    expect(tray.isDestroyed()).toBe(false);
  });

  // The two ways take different paths: a host's leaving signal makes the tray ask the watcher
  // again, while a property change can carry the new value itself.
  it.each<HostNews>(["signal", "property"])(
    "counts as gone while the watcher has no host (told by %s), and back with one",
    async (news) => {
      const { tray } = await show();
      const events = presence(tray);
      watcher.removeHost(news);
      await until(() => events.length === 1, "the tray gone");
      watcher.addHost();
      await until(() => events.length === 2, "the tray back");
      expect(events).toEqual(["gone", "back"]);
      expect(logged).toContain("No panel shows the tray icon now; it waits for one");
    },
  );

  it("removes itself from the bus when destroyed", async () => {
    const { tray, service } = await show();
    expect(await bus.names()).toContain(service);
    await tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // destroy() waits for the bus to answer the release of the name before it disconnects, so no
    // polling is needed here.
    expect(await bus.names()).not.toContain(service);
  });

  // In the second column, null means the private bus with no watcher, and "no host" the same bus
  // with a watcher that has no host. Objects are passed on as the environment.
  it.each([
    ["no session bus", {}, /No session bus/],
    [
      "a bus address where no bus listens",
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      /Cannot reach the session bus/,
    ],
    ["a bus without a status-icon watcher", null, /no panel on the session bus shows status icons/],
    [
      "a watcher that no panel draws icons for",
      "no host" as const,
      /a status-icon watcher runs, but no panel on the session bus shows status icons/,
    ],
  ])("fails set-up once, leaving nothing behind, with %s", async (_, env, message) => {
    if (env === "no host") watcher = await startWatcher(bus, { host: false });
    // Taken after the watcher has started, so its own names belong to the baseline.
    const before = await bus.names();
    const failure = createTray({
      image: red,
      platform: "linux",
      env: env === null || env === "no host" ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : env,
      log,
      startTimeoutMs: 5000,
    });
    // Both checks await the same promise, so set-up runs once and its single error is tested for
    // class and then for message.
    await expect(failure).rejects.toThrow(TrayError);
    await expect(failure).rejects.toThrow(message);
    // The bus drops a closed connection on its own time.
    let after: string[] = [];
    // Polls for up to 200 times 25 ms, five seconds, until no extra names are left. The comparison
    // below then checks the names themselves, sorted because their order has no meaning.
    for (let i = 0; i < 200; i++) {
      after = await bus.names();
      if (after.length <= before.length) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(after.sort()).toEqual(before.sort());
  });

  it("refuses an image it cannot read before touching the bus", async () => {
    watcher = await startWatcher(bus);
    const failure = createTray({
      image: join(folder, "missing.png"),
      platform: "linux",
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      log,
    });
    await expect(failure).rejects.toThrow(/Cannot read the tray image .*missing\.png/);
    // The image is decoded before the address is looked up or a connection opened, so the watcher
    // has heard of no item.
    expect(watcher.items).toEqual([]);
  });
});

describe.skipIf(!withBus)("Linux tray when its bus ends", () => {
  it("reports the tray as gone", async () => {
    // This test stops its bus, so it starts one of its own and leaves the shared one alone.
    const bus = await startPrivateBus();
    try {
      const watcher = await startWatcher(bus);
      const tray = await createTray({
        image: red,
        platform: "linux",
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
        log: () => {},
      });
      await watcher.registered();
      // The listener is added before the bus stops, as the event comes once and would otherwise be
      // missed.
      const gone = new Promise((resolve) => tray.on("gone", resolve));
      await bus.stop();
      await gone;
      // The tray marks itself destroyed before it emits "gone", so this already holds when the
      // event arrives.
      expect(tray.isDestroyed()).toBe(true);
      // Returns at once on a tray that has ended, without a call to the dead bus.
      await tray.destroy();
    } finally {
      // On the usual path this is a second stop; it matters when a step before the first one
      // fails.
      await bus.stop();
    }
  });
});

describe("session bus address", () => {
  it("comes from the environment, else from the user's runtime folder when its socket is there", () => {
    const runtime = mkdtempSync(join(tmpdir(), "zelk-runtime-"));
    const empty = mkdtempSync(join(tmpdir(), "zelk-runtime-"));
    try {
      // An ordinary empty file named "bus" is enough for the lookup, which yields an address
      // without connecting.
      writeFileSync(join(runtime, "bus"), "");
      // The four cases in order: the variable wins over the folder, the folder's "bus" entry is
      // used without it, a folder lacking that entry gives null, and so does an empty environment.
      expect(
        [
          { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/x", XDG_RUNTIME_DIR: runtime },
          { XDG_RUNTIME_DIR: runtime },
          { XDG_RUNTIME_DIR: empty },
          {},
        ].map(sessionBusAddress),
      ).toEqual(["unix:path=/run/x", `unix:path=${join(runtime, "bus")}`, null, null]);
    } finally {
      rmSync(runtime, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
