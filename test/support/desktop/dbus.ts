// A private session bus for tray tests, with a small status-icon watcher and a host that reads the
// tray the way a panel does. The bus activates no services, so nothing of the machine's own
// desktop can answer in the watcher's place.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dbus from "dbus-next";

const DAEMON = "dbus-daemon";

/** Whether a dbus-daemon can be run here. */
export function hasDbusDaemon(): boolean {
  return spawnSync(DAEMON, ["--version"], { stdio: "ignore" }).status === 0;
}

export interface PrivateBus {
  address: string;
  /** A new connection of the test's own. */
  connect(): Promise<dbus.MessageBus>;
  /** The names on the bus (unique and well-known). */
  names(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "zelk-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn(
    DAEMON,
    ["--config-file", config, "--nofork", "--nopidfile", "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n");
      if (line.length > 1) resolve(line[0].trim());
    });
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}): ${err}`)));
  });
  const connections: dbus.MessageBus[] = [];

  const connect = () =>
    new Promise<dbus.MessageBus>((resolve, reject) => {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", () => {}); // a test's connection ending with the bus is no fault
      bus.once("connect", () => resolve(bus));
      bus.once("error", reject);
      connections.push(bus);
    });

  return {
    address,
    connect,
    async names() {
      const bus = await connect();
      try {
        const reply = await bus.call(
          new dbus.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "ListNames",
          }),
        );
        const own = (bus as unknown as { name: string }).name;
        return (reply!.body[0] as string[]).filter((n) => n !== own);
      } finally {
        bus.disconnect();
      }
    },
    async stop() {
      for (const bus of connections.splice(0)) bus.disconnect();
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

class WatcherInterface extends dbus.interface.Interface {
  readonly items: string[] = [];
  readonly events = new EventEmitter<{ registered: [string] }>();
  host: boolean;

  constructor(host: boolean) {
    super("org.kde.StatusNotifierWatcher");
    this.host = host;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
    this.events.emit("registered", service);
  }
  RegisterStatusNotifierHost() {}
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return this.host;
  }
  get ProtocolVersion() {
    return 0;
  }
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
  StatusNotifierHostRegistered() {}
  StatusNotifierHostUnregistered() {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: "s" },
    StatusNotifierHostRegistered: { signature: "" },
    StatusNotifierHostUnregistered: { signature: "" },
  },
});

/** How a watcher tells that its host left: its own signal, or a change of its property. */
export type HostNews = "signal" | "property";

export interface TestWatcher {
  /** The services registered so far, in order. */
  readonly items: string[];
  /** The next registration (or the first, if one came already and none was awaited). */
  registered(): Promise<string>;
  /** A panel registers as the host that draws the icons. */
  addHost(): void;
  /** The host leaves (the panel ends, the watcher stays). */
  removeHost(news?: HostNews): void;
  /** The watcher leaves the bus, as when the panel ends. */
  stop(): void;
}

/** A status-icon watcher; `host` false: none of the panels draws icons yet. */
export async function startWatcher(bus: PrivateBus, { host = true } = {}): Promise<TestWatcher> {
  const connection = await bus.connect();
  const iface = new WatcherInterface(host);
  connection.export("/StatusNotifierWatcher", iface);
  await connection.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  let seen = 0;
  return {
    items: iface.items,
    registered() {
      if (iface.items.length > seen) return Promise.resolve(iface.items[seen++]);
      return new Promise((resolve) =>
        iface.events.once("registered", (s) => {
          seen = iface.items.length;
          resolve(s);
        }),
      );
    },
    addHost() {
      iface.host = true;
      iface.StatusNotifierHostRegistered();
    },
    removeHost(news = "signal") {
      iface.host = false;
      if (news === "signal") iface.StatusNotifierHostUnregistered();
      else {
        dbus.interface.Interface.emitPropertiesChanged(
          iface,
          {
            IsStatusNotifierHostRegistered: false,
          },
          [],
        );
      }
    },
    stop: () => connection.disconnect(),
  };
}

/** A menu item as the host reads it: its properties as plain values, and its children. */
export interface HostMenuItem {
  id: number;
  props: Record<string, unknown>;
  children: HostMenuItem[];
}

type RawNode = [number, Record<string, dbus.Variant>, dbus.Variant<RawNode>[]];

function toItem([id, props, children]: RawNode): HostMenuItem {
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((c) => toItem(c.value)),
  };
}

/** What a panel does with a registered item: read it, watch its signals, click. */
export async function startHost(bus: PrivateBus, service: string) {
  const connection = await bus.connect();
  const object = await connection.getProxyObject(service, "/StatusNotifierItem");
  const item = object.getInterface("org.kde.StatusNotifierItem");
  const properties = object.getInterface("org.freedesktop.DBus.Properties");
  const signals: string[] = [];
  for (const name of ["NewIcon", "NewToolTip", "NewTitle"]) {
    item.on(name, () => signals.push(name));
  }
  const get = async (name: string): Promise<unknown> =>
    ((await properties.Get("org.kde.StatusNotifierItem", name)) as dbus.Variant).value;
  const menuPath = (await get("Menu")) as string;
  const menuObject = await connection.getProxyObject(service, menuPath);
  const menu = menuObject.getInterface("com.canonical.dbusmenu");
  const layouts: number[] = [];
  menu.on("LayoutUpdated", (revision: number) => {
    layouts.push(revision);
    signals.push("LayoutUpdated");
  });
  return {
    item,
    menu,
    signals,
    layouts,
    get,
    /** The whole menu, as the panel reads it before showing it. */
    async layout(): Promise<{ revision: number; root: HostMenuItem }> {
      const [revision, root] = (await menu.GetLayout(0, -1, [])) as [number, RawNode];
      return { revision, root: toItem(root) };
    },
    click: (id: number) => menu.Event(id, "clicked", new dbus.Variant("s", ""), 0) as Promise<void>,
    activate: () => item.Activate(0, 0) as Promise<void>,
    /** Settles after the signals sent before now have arrived. */
    sync: () => properties.Get("org.kde.StatusNotifierItem", "Id") as Promise<unknown>,
    close: () => connection.disconnect(),
  };
}
