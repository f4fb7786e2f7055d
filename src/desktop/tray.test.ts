/*
 * Exercises the tray from menu conversion to shutdown without drawing an icon. For the
 * helper-based tray, a small Node script takes the helper's place and pipes its standard streams
 * to a local socket, so a test reads what the tray sends and answers as the helper would. Other
 * cases give createTray a helper that is absent, exits, stays silent or cannot run, and the last
 * one counts loads of the Linux module. Helpers, servers and folders go into shared lists that are
 * emptied after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clicksById,
  createTray,
  preloadTray,
  toHelperItems,
  TrayError,
  type Tray,
  type TrayMenu,
} from "./tray";

// Counts the loads of the Linux tray, whose bus library is large.
const sni = vi.hoisted(() => ({ loads: 0 }));
// Vitest hoists this call above the imports, so the counter has to come from vi.hoisted to exist
// in time. The factory runs at the first import of the module and its result is cached, so later
// imports leave the count alone.
vi.mock("./tray-sni", async (original) => {
  sni.loads++;
  return original();
});

const folders: string[] = [];
const servers: Server[] = [];
const trays: Tray[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zelk-tray-"));
  folders.push(dir);
  return dir;
}
// The order matters: destroying a tray waits for its helper to exit, which needs the socket still
// open, and the folders hold the socket and the running script. splice(0) empties each list, so
// nothing is cleaned up twice.
afterEach(async () => {
  for (const tray of trays.splice(0)) await tray.destroy();
  for (const server of servers.splice(0)) server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const quiet = () => {};
const posix = process.platform !== "win32";

/**
 * The first line names the Node binary running the tests, so the script starts without relying on
 * PATH. This works only where the system honours such a line, hence the posix condition on the
 * tests that use it.
 */
function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The first menu arrives without a type; later messages carry one, such as "update-menu" or
 * "exit".
 */
interface Sent {
  type?: string;
  menu?: { icon: string; tooltip: string; items: Item[] };
  icon?: string;
  tooltip?: string;
  items?: Item[];
}
interface Item {
  title: string;
  enabled: boolean;
  checked?: boolean;
  items?: Item[];
  __id: number;
}

/** A helper program that relays its standard streams to the test, which plays the helper. */
async function relayHelper() {
  const dir = tempFolder();
  const socketPath = join(dir, "helper.sock");
  const received: Sent[] = [];
  let peer: Socket | undefined;
  const waiters: (() => void)[] = [];
  const server = createServer((socket) => {
    peer = socket;
    // createTray waits for this line; without it the start would run into its timeout.
    socket.write('{"type":"ready"}\n');
    createInterface({ input: socket }).on("line", (line) => {
      const message = JSON.parse(line) as Sent;
      received.push(message);
      // Closing the socket makes the relay script exit with 0, and that exit is what the tray's
      // destroy waits for.
      if (message.type === "exit") socket.end();
      for (const w of waiters.splice(0)) w();
    });
  });
  servers.push(server);
  // The server must be listening before a relay starts, since the script exits with 3 on a
  // connection error.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const source = script(
    dir,
    "relay",
    `const s = require("node:net").connect(${JSON.stringify(socketPath)});
process.stdin.pipe(s); s.pipe(process.stdout);
s.on("close", () => process.exit(0)); s.on("error", () => process.exit(3));`,
  );
  return {
    source,
    helperDir: join(dir, "helper"),
    received,
    // The tray looks only at type and __id to route a click. A peer exists only once the relay has
    // connected.
    click: (id: number) =>
      peer!.write(`${JSON.stringify({ type: "clicked", item: {}, seq_id: 0, __id: id })}\n`),
    hangUp: () => peer!.destroy(),
    nextLine: () => new Promise<void>((resolve) => waiters.push(resolve)),
    /** The menu the helper shows now: the first menu, then each update. */
    shown: () => {
      // Other messages are skipped, and the fields are read from the nested menu if there is one,
      // else from the message itself.
      const last = received.filter((m) => m.type === undefined || m.type === "update-menu").at(-1)!;
      return (last.menu ?? last) as { icon: string; tooltip: string; items: Item[] };
    },
  };
}

/**
 * Searches depth first, so the first of several equal titles wins, and sub-menu items are found
 * too.
 */
const find = (items: Item[], title: string): Item | undefined => {
  for (const item of items) {
    if (item.title === title) return item;
    const inner = item.items && find(item.items, title);
    if (inner) return inner;
  }
  return undefined;
};

/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
const until = async (predicate: () => boolean) => {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("tray menu conversion", () => {
  it("keeps labels, enabled states, checks and sub-menus, and leaves out what the helper cannot draw", () => {
    const noop = () => {};
    const menu: TrayMenu = [
      { label: "Connected: Berlin, DE", enabled: false },
      { type: "separator" },
      { label: "Show Zelk", click: noop },
      { label: "Hidden", visible: false, click: noop },
      {
        label: "Pause",
        submenu: [
          { label: "Pause for 5 min", click: noop },
          { type: "separator" },
          { label: "Pause for 1 hour", click: noop, enabled: false },
        ],
      },
      { label: "Firewall", type: "checkbox", checked: true, click: noop },
      { label: "Quit", click: noop },
    ];
    let id = 1;
    const clicks = new Map();
    const items = toHelperItems(menu, () => id++, clicks);
    // A separator is converted without a checked field, which shows as null here; plain items get
    // false. "Hidden" is gone, which puts "Pause" at index 3.
    expect(items.map((i) => [i.title, i.enabled, i.checked ?? null])).toEqual([
      ["Connected: Berlin, DE", false, false],
      ["<SEPARATOR>", true, null],
      ["Show Zelk", true, false],
      ["Pause", true, false],
      ["Firewall", true, true],
      ["Quit", true, false],
    ]);
    expect(items[3].items!.map((i) => [i.title, i.enabled])).toEqual([
      ["Pause for 5 min", true],
      ["Pause for 1 hour", false],
    ]);
    // Every shown item has its own number; clicks are known for those that have one.
    const ids = [...items, ...items[3].items!].map((i) => i.__id);
    expect(new Set(ids).size).toBe(ids.length);
    // Five clicks: "Show Zelk", both "Pause for" items, "Firewall" and "Quit". A disabled item
    // keeps its click, while the hidden one is dropped before its click is recorded.
    expect(clicksById(items, clicks).size).toBe(5);
  });
});

describe.runIf(posix)("tray through the helper", () => {
  it("shows the image, tooltip and menu, routes clicks, and applies updates", async () => {
    const helper = await relayHelper();
    const chosen: string[] = [];
    // "darwin" only steers createTray away from the Linux branch; the helper's file name follows
    // the real platform, so this also runs on Linux.
    const tray = await createTray({
      image: Buffer.from("disconnected image"),
      tooltip: "Zelk Client",
      menu: [
        { label: "Disconnected", enabled: false },
        { type: "separator" },
        { label: "Connect to Fastest Server", click: () => chosen.push("connect") },
        {
          label: "Pause",
          submenu: [{ label: "Pause for 5 min", click: () => chosen.push("pause 300") }],
        },
        { label: "Quit", click: () => chosen.push("quit") },
      ],
      helperDir: helper.helperDir,
      helperSource: helper.source,
      platform: "darwin",
      log: quiet,
    });
    trays.push(tray);
    // createTray can return on the ready line before the menu has come through the relay.
    await until(() => helper.received.length > 0);

    const first = helper.shown();
    expect(Buffer.from(first.icon, "base64").toString()).toBe("disconnected image");
    expect(first.tooltip).toBe("Zelk Client");
    expect(first.items.map((i) => i.title)).toEqual([
      "Disconnected",
      "<SEPARATOR>",
      "Connect to Fastest Server",
      "Pause",
      "Quit",
    ]);

    helper.click(find(first.items, "Pause for 5 min")!.__id);
    helper.click(find(first.items, "Disconnected")!.__id); // no action of its own
    helper.click(find(first.items, "Connect to Fastest Server")!.__id);
    // Clicks travel in order over one stream, so once "connect" has arrived the click on
    // "Disconnected" has already been handled without effect.
    await until(() => chosen.length === 2);
    expect(chosen).toEqual(["pause 300", "connect"]);

    // A built menu (items that carry themselves out) replaces the first; image and tooltip
    // changed at the same time reach the helper as one update.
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
    tray.setImage(Buffer.from("connected image"));
    tray.setToolTip("Zelk Client (connected)");
    // Nothing has been sent yet: the first change queued one send as a microtask, which reads
    // menu, image and tooltip only when it runs.
    const before = helper.received.length;
    await tray.flush();
    // flush settles when the tray has handed the update over, which can be before it has crossed
    // the relay.
    await until(() => helper.received.length > before);
    expect(helper.received.length).toBe(before + 1);
    const updated = helper.shown();
    expect(helper.received.at(-1)!.type).toBe("update-menu");
    expect(updated.items.map((i) => i.title)).toEqual(["Disconnect"]);
    expect(Buffer.from(updated.icon, "base64").toString()).toBe("connected image");
    expect(updated.tooltip).toBe("Zelk Client (connected)");

    // A click on an item of the replaced menu does nothing; the new item works.
    helper.click(find(first.items, "Quit")!.__id);
    // Sent after the stale click, so if that one still ran, "quit" would be the third entry.
    // Updated menus are numbered from 1000000, away from the first menu's numbers.
    helper.click(find(updated.items, "Disconnect")!.__id);
    await until(() => chosen.length === 3);
    expect(chosen).toEqual(["pause 300", "connect", "disconnect"]);

    // The helper runs from a private copy.
    const copies = join(helper.helperDir);
    expect(statSync(copies).isDirectory()).toBe(true);
  });

  it("reports a helper that ends while the tray is up", async () => {
    const helper = await relayHelper();
    const tray = await createTray({
      image: Buffer.from("i"),
      helperDir: helper.helperDir,
      helperSource: helper.source,
      platform: "darwin",
      log: quiet,
    });
    trays.push(tray);
    const gone = new Promise((resolve) => tray.on("gone", resolve));
    await until(() => helper.received.length > 0);
    // The closed socket ends the relay process, whose exit makes the tray emit "gone". The
    // listener is attached beforehand so the event cannot be missed.
    helper.hangUp();
    await gone;
    // The tray marks itself destroyed before emitting, so the later clean-up returns at once.
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe("tray set-up failures", () => {
  const base = { image: Buffer.from("i"), platform: "darwin" as const, log: quiet };

  it("fails when the helper is missing", async () => {
    const dir = tempFolder();
    await expect(
      createTray({
        ...base,
        helperDir: dir,
        helperSource: join(dir, "none"),
      }),
    ).rejects.toThrow(/missing/);
  });

  // The first case expects both exit code and error output in the message; in the second the
  // interval keeps the process alive, so the one-second limit decides.
  it.runIf(posix).each([
    [
      "ends at once",
      `process.stderr.write("error while loading shared libraries: libappindicator3.so.1"); process.exit(127);`,
      /ended at start \(127\): error while loading shared libraries/,
    ],
    ["stays silent", "setInterval(() => {}, 1000);", /did not start in time/],
  ])("fails when the helper %s", async (_, body, expected) => {
    const dir = tempFolder();
    const source = script(dir, "helper", body);
    await expect(
      createTray({
        ...base,
        helperDir: join(dir, "copy"),
        helperSource: source,
        startTimeoutMs: 1000,
      }),
    ).rejects.toThrow(expected);
  });

  it.runIf(posix)("fails when the helper is no program", async () => {
    const dir = tempFolder();
    const source = join(dir, "helper");
    // Plain text without an interpreter line. Installing makes the copy executable, so the failure
    // comes from running it, not from the permission check.
    writeFileSync(source, "not a program\n");
    const failure = createTray({
      ...base,
      helperDir: join(dir, "copy"),
      helperSource: source,
      startTimeoutMs: 2000,
    });
    await expect(failure).rejects.toBeInstanceOf(TrayError);
  });
});

describe("Linux tray without a session bus", () => {
  it("loads no bus library, neither ahead nor at set-up, and fails as a tray error", async () => {
    // With an empty environment this resolves before any import, which the zero count below
    // confirms.
    await preloadTray("linux", {});
    const failure = createTray({ image: "tray.png", platform: "linux", env: {} });
    await expect(failure).rejects.toBeInstanceOf(TrayError);
    await expect(failure).rejects.toThrow(/No session bus/);
    expect(sni.loads).toBe(0);
    // Any address passes preloadTray's check, even one where nothing listens. This must come last,
    // as the count never returns to 0.
    await preloadTray("linux", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    expect(sni.loads).toBe(1);
  });
});
