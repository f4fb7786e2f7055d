// The Linux tray: a status-notifier item on the user's session bus, with its menu served over
// the bus as well. Panels of today read these instead of the old X11 tray; the item registers with
// the panel's watcher and registers again whenever a watcher (re)appears, as happens when the panel
// restarts. A watcher alone draws nothing: only a panel registered with it as a host shows the
// icon. Without a watcher and a host at start there is no tray: set-up fails and leaves nothing
// behind. Later the tray reports when no panel shows it any more (`gone`) and when one does again
// (`back`).
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { extname } from "node:path";
import * as dbus from "dbus-next";
import { DbusMenu } from "./tray-dbusmenu";
import { decodePng, type Pixmap } from "./tray-png";
import {
  DEFAULT_START_TIMEOUT_MS,
  messageOf,
  normaliseMenu,
  sessionBusAddress,
  TrayError,
  type Tray,
  type TrayEvents,
  type TrayImage,
  type TrayMenu,
  type TrayOptions,
} from "./tray-types";

export { sessionBusAddress };

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";

const PROPERTIES = "org.freedesktop.DBus.Properties";
const HOST_PROPERTY = "IsStatusNotifierHostRegistered";
const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const ITEM_ID = "zelk";

/** An icon as the item hands it over: (width, height, ARGB32 bytes), one entry per size. */
type PixmapArg = [number, number, Buffer][];

let itemCount = 0;

function readPng(path: string): Pixmap {
  return decodePng(readFileSync(path));
}

/**
 * The icon's pixmaps. A file's double-resolution companion ("name@2x.png"), when there is one, goes
 * along as a second size, so that the panel can pick the sharper one on a high-density screen.
 */
export function iconPixmaps(image: TrayImage): PixmapArg {
  const where = Buffer.isBuffer(image) ? "" : ` ${image}`;
  try {
    const images = [Buffer.isBuffer(image) ? decodePng(image) : readPng(image)];
    if (!Buffer.isBuffer(image)) {
      const ext = extname(image);
      const double = `${image.slice(0, image.length - ext.length)}@2x${ext}`;
      if (ext && existsSync(double)) images.push(readPng(double));
    }
    return images.map((p) => [p.width, p.height, p.data]);
  } catch (err) {
    throw new TrayError(`Cannot read the tray image${where}: ${messageOf(err)}`);
  }
}

class ItemInterface extends dbus.interface.Interface {
  pixmaps: PixmapArg = [];
  tooltip = "";

  constructor(private readonly activated: () => void) {
    super(ITEM_INTERFACE);
  }

  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return ITEM_ID;
  }
  get Title() {
    return this.tooltip;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconThemePath() {
    return "";
  }
  // The images are the app's own files, not theme icons: they go as pixels, and the name stays
  // empty so that no panel swaps in a theme icon that happens to share the file's name.
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return "";
  }
  get ToolTip() {
    return ["", [], this.tooltip, ""];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }

  Activate() {
    this.activated();
  }
  // The panel draws the menu from the menu object; there is no menu of our own to pop up, and
  // the other gestures have no meaning here.
  ContextMenu() {}
  SecondaryActivate() {}
  Scroll() {}

  NewIcon() {}
  NewTitle() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
}

const read = { access: "read" as const };
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", ...read },
    Id: { signature: "s", ...read },
    Title: { signature: "s", ...read },
    Status: { signature: "s", ...read },
    WindowId: { signature: "i", ...read },
    IconThemePath: { signature: "s", ...read },
    IconName: { signature: "s", ...read },
    IconPixmap: { signature: "a(iiay)", ...read },
    OverlayIconName: { signature: "s", ...read },
    OverlayIconPixmap: { signature: "a(iiay)", ...read },
    AttentionIconName: { signature: "s", ...read },
    AttentionIconPixmap: { signature: "a(iiay)", ...read },
    AttentionMovieName: { signature: "s", ...read },
    ToolTip: { signature: "(sa(iiay)ss)", ...read },
    ItemIsMenu: { signature: "b", ...read },
    Menu: { signature: "o", ...read },
  },
  methods: {
    Activate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewTitle: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/** A call on the bus that gives up after `timeoutMs`: the library never fails a call whose peer is gone. */
async function call(
  bus: dbus.MessageBus,
  message: dbus.MessageLike,
  timeoutMs: number,
): Promise<dbus.Message | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), timeoutMs);
  });
  try {
    return await Promise.race([bus.call(new dbus.Message(message)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A call on the bus itself. */
function callBus(
  bus: dbus.MessageBus,
  member: string,
  body: unknown[],
  signature: string,
  timeoutMs: number,
): Promise<dbus.Message | null> {
  return call(
    bus,
    { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body },
    timeoutMs,
  );
}

/** Watcher changes of name owner, as the bus announces them. */
const OWNER_RULE =
  `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',` +
  `arg0='${WATCHER_NAME}'`;
/** The watcher's own signals (hosts coming and going), and changes of its properties. */
const WATCHER_RULES = [
  `type='signal',sender='${WATCHER_NAME}',path='${WATCHER_PATH}',interface='${WATCHER_NAME}'`,
  `type='signal',sender='${WATCHER_NAME}',path='${WATCHER_PATH}',interface='${PROPERTIES}',` +
    `member='PropertiesChanged'`,
];

class SniTray extends EventEmitter<TrayEvents> implements Tray {
  private destroyed = false;
  /** A panel shows the icon: registered with a watcher that has a host. */
  private shown = false;
  /** The current watcher's unique name: only its signals count. */
  private watcher: string | null = null;
  /** Counts the news of the panel, so that a late answer cannot undo newer news. */
  private generation = 0;
  readonly item = new ItemInterface(() => this.emit("click"));
  readonly menu: DbusMenu;

  constructor(
    private readonly bus: dbus.MessageBus,
    readonly serviceName: string,
    private readonly timeoutMs: number,
    private readonly log: (message: string) => void,
  ) {
    super();
    this.menu = new DbusMenu(log);
  }

  /** Announces the item to the watcher and tells whether a panel shows it; fails without one. */
  async announce(): Promise<boolean> {
    const reply = await call(
      this.bus,
      {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.serviceName],
      },
      this.timeoutMs,
    );
    if (reply?.sender) this.watcher = reply.sender;
    return this.hasHost();
  }

  /** Whether the watcher has a host; a watcher that does not say is taken to have one. */
  private async hasHost(): Promise<boolean> {
    try {
      const reply = await call(
        this.bus,
        {
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: PROPERTIES,
          member: "Get",
          signature: "ss",
          body: [WATCHER_NAME, HOST_PROPERTY],
        },
        this.timeoutMs,
      );
      const value = (reply?.body[0] as dbus.Variant | undefined)?.value;
      return typeof value === "boolean" ? value : true;
    } catch (err) {
      this.log(
        `The status-icon watcher did not say whether a panel shows icons: ${messageOf(err)}`,
      );
      return true;
    }
  }

  markShown(): void {
    this.shown = true;
  }

  /** Takes news of the panel; an answer to a question asked at `asked` counts if none came since. */
  private setShown(shown: boolean, asked?: number): void {
    if (asked === undefined) this.generation++;
    else if (asked !== this.generation) return;
    if (this.destroyed || shown === this.shown) return;
    this.shown = shown;
    if (shown) {
      this.log("A panel shows the tray icon again");
      this.emit("back");
    } else {
      this.log("No panel shows the tray icon now; it waits for one");
      this.emit("gone", null);
    }
  }

  /** Reads again whether the watcher has a host. */
  private refresh(): void {
    const generation = ++this.generation;
    void this.hasHost().then((host) => this.setShown(host, generation));
  }

  /**
   * Follows the watcher and its hosts: a new watcher (a restarted panel) gets the item again, and
   * the icon counts as shown only while the watcher has a host.
   */
  follow(): void {
    this.bus.on("message", (msg) => {
      if (this.destroyed || msg.type !== dbus.MessageType.SIGNAL) return;
      // Any peer on the bus can send a signal of any shape: a bad one is left alone.
      try {
        if (msg.sender === BUS_NAME && msg.member === "NameOwnerChanged") {
          const [name, , owner] = msg.body as unknown[];
          if (name === WATCHER_NAME)
            this.watcherChanged(typeof owner === "string" && owner ? owner : null);
        } else if (msg.sender === this.watcher && msg.path === WATCHER_PATH) {
          this.watcherSignal(msg);
        }
      } catch (err) {
        this.log(`A tray bus signal could not be handled: ${messageOf(err)}`);
      }
    });
    // The connection ending under the tray (the session ending) takes the icon with it.
    const connection = (this.bus as unknown as { _connection?: EventEmitter })._connection;
    connection?.once("end", () => this.lost());
  }

  private watcherChanged(owner: string | null): void {
    this.watcher = owner;
    if (!owner) {
      this.log("The panel's status-icon watcher went away");
      this.setShown(false);
      return;
    }
    const generation = ++this.generation;
    this.announce().then(
      (host) => {
        this.log("The tray icon registered again with a new status-icon watcher");
        this.setShown(host, generation);
      },
      (err: unknown) => {
        this.log(`The tray icon could not register again: ${messageOf(err)}`);
        this.setShown(false, generation);
      },
    );
  }

  private watcherSignal(msg: dbus.Message): void {
    if (msg.interface === WATCHER_NAME) {
      if (msg.member === "StatusNotifierHostRegistered") this.setShown(true);
      else if (msg.member === "StatusNotifierHostUnregistered") this.refresh();
      return;
    }
    if (msg.interface !== PROPERTIES || msg.member !== "PropertiesChanged") return;
    const [iface, changed, invalidated] = msg.body as unknown[];
    if (iface !== WATCHER_NAME) return;
    const value =
      typeof changed === "object" && changed !== null
        ? (changed as Record<string, dbus.Variant | undefined>)[HOST_PROPERTY]?.value
        : undefined;
    if (typeof value === "boolean") this.setShown(value);
    else if (Array.isArray(invalidated) && invalidated.includes(HOST_PROPERTY)) this.refresh();
  }

  lost(): void {
    if (this.destroyed) return;
    this.log("The session bus connection of the tray ended");
    const wasShown = this.shown;
    this.destroyed = true;
    this.shown = false;
    if (wasShown) this.emit("gone", null);
  }

  setImage(image: TrayImage): void {
    if (this.destroyed) return;
    this.item.pixmaps = iconPixmaps(image);
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.item.tooltip) return;
    this.item.tooltip = text;
    this.item.NewTitle();
    this.item.NewToolTip();
  }

  setContextMenu(menu: TrayMenu | null): void {
    if (this.destroyed) return;
    this.menu.setItems(normaliseMenu(menu));
  }

  async flush(): Promise<void> {
    if (this.destroyed) return;
    // The bus answers in order, so its answer comes after everything sent before.
    try {
      await callBus(this.bus, "GetId", [], "", this.timeoutMs);
    } catch {
      // nothing more to wait for
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      await callBus(this.bus, "ReleaseName", [this.serviceName], "s", this.timeoutMs);
    } catch {
      // the connection's end releases it as well
    }
    this.bus.disconnect();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class NoHost extends Error {}

/** Connects to the session bus; fails with the bus's error, or when it stays silent. */
function connect(address: string, timeoutMs: number): Promise<dbus.MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error("no answer in time"));
    }, timeoutMs);
    bus.once("connect", () => {
      clearTimeout(timer);
      bus.off("error", failed);
      resolve(bus);
    });
    const failed = (err: unknown) => {
      clearTimeout(timer);
      bus.disconnect();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    bus.once("error", failed);
  });
}

/** Shows the tray icon on the session bus; a `TrayError` when there is no bus or no watcher. */
export async function createSniTray(options: TrayOptions): Promise<Tray> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((m: string) => console.error(m));
  const timeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const pixmaps = iconPixmaps(options.image);
  const address = sessionBusAddress(env);
  if (!address) throw new TrayError("No session bus to show a tray icon on");

  let bus: dbus.MessageBus;
  try {
    bus = await connect(address, timeoutMs);
  } catch (err) {
    throw new TrayError(`Cannot reach the session bus: ${messageOf(err)}`);
  }
  // Later faults of the connection are logged; its end is reported as the tray being gone.
  bus.on("error", (err: unknown) => log(`Tray bus error: ${messageOf(err)}`));

  const tray = new SniTray(bus, `${ITEM_INTERFACE}-${process.pid}-${++itemCount}`, timeoutMs, log);
  tray.item.pixmaps = pixmaps;
  tray.item.tooltip = options.tooltip ?? "";
  tray.menu.setItems(normaliseMenu(options.menu), false);
  try {
    const reply = await callBus(
      bus,
      "RequestName",
      [tray.serviceName, dbus.NameFlag.DO_NOT_QUEUE],
      "su",
      timeoutMs,
    );
    if (reply?.body[0] !== dbus.RequestNameReply.PRIMARY_OWNER) {
      throw new Error(`the name ${tray.serviceName} is taken`);
    }
    bus.export(ITEM_PATH, tray.item);
    bus.export(MENU_PATH, tray.menu);
    for (const rule of [OWNER_RULE, ...WATCHER_RULES]) {
      await callBus(bus, "AddMatch", [rule], "s", timeoutMs);
    }
    tray.follow();
    if (!(await tray.announce())) throw new NoHost();
  } catch (err) {
    await tray.destroy();
    const why =
      err instanceof NoHost
        ? "a status-icon watcher runs, but no panel on the session bus shows status icons"
        : err instanceof dbus.DBusError && err.type === "org.freedesktop.DBus.Error.ServiceUnknown"
          ? "no panel on the session bus shows status icons"
          : messageOf(err);
    throw new TrayError(`Cannot show the tray icon: ${why}`);
  }
  tray.markShown();
  return tray;
}
