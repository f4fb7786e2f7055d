// What the DevTools protocol cannot do to a window, done through the X protocol as a native
// toolkit would: no system frame, a fixed size, icon and class, taskbar presence, withdrawn
// windows, transient and modal boxes, and moves handed to the window manager. Only the engine's
// own top-level windows are touched: each is found by the engine's process and a one-time title.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The parts of the `x11` package's client that are used here. */
interface XClient {
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    cb: (err: Error | null, atom: number) => void,
  ): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: (
      err: Error | null,
      p: { type: number; format: number; data: Buffer; bytesAfter: number },
    ) => void,
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    prop: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  DeleteProperty(wid: number, prop: number): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
  GetWindowAttributes(
    wid: number,
    cb: (
      err: Error | null,
      a: { klass: number; mapState: number; overrideRedirect: number },
    ) => void,
  ): void;
  GetGeometry(
    wid: number,
    cb: (err: Error | null, g: { xPos: number; yPos: number }) => void,
  ): void;
  QueryTree(
    wid: number,
    cb: (err: Error | null, tree: { parent: number; children: number[] }) => void,
  ): void;
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, never>,
  ): void;
  ReparentWindow(wid: number, parent: number, x: number, y: number): void;
  GrabServer(): void;
  UngrabServer(): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: { x?: number; y?: number }): void;
  QueryPointer(
    wid: number,
    cb: (err: Error | null, p: { rootX: number; rootY: number; keyMask: number }) => void,
  ): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: (err: Error | null, p: { destX: number; destY: number }) => void,
  ): void;
  SendEvent(dest: number, propagate: boolean | number, mask: number, event: Buffer): void;
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void;
  on(event: "event", cb: (ev: XEvent) => void): void;
  on(event: "error" | "end" | "close", cb: (err?: Error) => void): void;
  terminate(): void;
}

interface XEvent {
  name: string;
  wid?: number;
  parent?: number;
  overrideRedirect?: boolean;
  atom?: number;
  state?: number;
}

export interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

/** The X-Resource extension's request that tells which process a window's client is. */
interface XRes {
  ClientIdMask: { LocalClientPID: number };
  QueryClientIds(
    specs: { client: number; mask: number }[],
    cb: (err: Error | null, ids: { mask: number; value: number[] }[]) => void,
  ): void;
}

const PROPERTY_CHANGE_MASK = 0x00400000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x00100000;
const ANY_PROPERTY_TYPE = 0;
const REPLACE = 0;
const APPEND = 2;
const CARDINAL = 6;
const WINDOW = 33;
const STRING = 31;
const WM_SIZE_HINTS = 41;
/** WM_NORMAL_HINTS flags: position and size as the program gave them, minimum, maximum. */
const US_POSITION = 1;
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The first pointer button, held down. */
const BUTTON1_MASK = 0x100;
/** How often a move by the pointer reads where the pointer is (about a frame). */
const MOVE_POLL_MS = 12;
/** How long a window is held from its creation before it is given up as not the runtime's. */
const UNCLAIMED_MS = 10_000;
/** Longest property value written in one request, in 32-bit units (well below the core limit). */
const CHUNK_UNITS = 32_000;

const ATOMS = [
  "_MOTIF_WM_HINTS",
  "WM_NORMAL_HINTS",
  "WM_CLASS",
  "WM_TRANSIENT_FOR",
  "UTF8_STRING",
  "_NET_WM_NAME",
  "_KDE_NET_WM_DESKTOP_FILE",
  "_NET_WM_PID",
  "_NET_WM_ICON",
  "_NET_WM_STATE",
  "_NET_WM_STATE_SKIP_TASKBAR",
  "_NET_WM_STATE_MODAL",
  "_NET_WM_WINDOW_TYPE",
  "_NET_WM_WINDOW_TYPE_DIALOG",
  "_NET_WM_WINDOW_TYPE_NORMAL",
  "_NET_CLIENT_LIST",
  "_NET_ACTIVE_WINDOW",
] as const;
type AtomName = (typeof ATOMS)[number];

/** An icon picture: its size and ARGB pixels, one 32-bit value a pixel, row by row. */
export interface IconImage {
  width: number;
  height: number;
  argb: Uint32Array;
}

/** How one of our windows is to look to the window manager. */
export interface WindowLook {
  /** Keep the system frame; false leaves the page's own title strip as the only one. */
  frame: boolean;
  /** Only the program sizes the window: minimum and maximum are its size. */
  fixedSize: { width: number; height: number } | null;
  icon: IconImage[] | null;
  /** `WM_CLASS`: instance and class names. */
  wmClass: [string, string];
  /** The desktop file's name without ".desktop", for desktops that match windows by it. */
  desktopFile: string | null;
  skipTaskbar: boolean;
  /** The window that this one belongs to (a box over its window), or none. */
  transientFor: number | null;
  modal: boolean;
  /** A box: moved and closed only, never minimised or maximised. */
  dialog: boolean;
}

function promised<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    run((err, value) => (err ? reject(err) : resolve(value))),
  );
}

function cardinals(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

/** `_NET_WM_ICON`'s value: width, height and pixels of each picture in turn. */
export function iconProperty(icons: IconImage[]): Buffer {
  const size = icons.reduce((n, i) => n + 2 + i.argb.length, 0);
  const b = Buffer.alloc(size * 4);
  let at = 0;
  for (const icon of icons) {
    b.writeUInt32LE(icon.width, at);
    b.writeUInt32LE(icon.height, at + 4);
    at += 8;
    for (const px of icon.argb) {
      b.writeUInt32LE(px >>> 0, at);
      at += 4;
    }
  }
  return b;
}

/** `WM_NORMAL_HINTS` with the position as the program placed it and, optionally, a fixed size. */
export function normalHints(size: { width: number; height: number } | null): Buffer {
  const v = new Array<number>(18).fill(0);
  v[0] = US_POSITION | P_POSITION | (size ? P_MIN_SIZE | P_MAX_SIZE : 0);
  if (size) {
    v[5] = v[7] = size.width;
    v[6] = v[8] = size.height;
  }
  return cardinals(v);
}

/**
 * `_MOTIF_WM_HINTS`: no decorations, or all of them; a dialog's frame has only a title, a menu
 * and a border, and it can only be moved and closed (no minimise or maximise).
 */
export function motifHints(frame: boolean, dialog: boolean): Buffer {
  // flags (functions, decorations), functions, decorations, input mode, status
  if (frame && dialog) return cardinals([1 | 2, 4 | 32, 2 | 8 | 16, 0, 0]);
  return cardinals([2, 0, frame ? 1 : 0, 0, 0]);
}

/** A client message to the root window, as EWMH asks of a client. */
function clientMessage(window: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33;
  b[1] = 32;
  b.writeUInt32LE(window >>> 0, 4);
  b.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((v, i) => b.writeInt32LE(v | 0, 12 + i * 4));
  return b;
}

/** Properties that the engine may write over ours: they are written again when it does. */
type Guarded =
  "_MOTIF_WM_HINTS" | "WM_NORMAL_HINTS" | "_NET_WM_ICON" | "WM_CLASS" | "_NET_WM_WINDOW_TYPE";

interface Tracked {
  look: WindowLook;
  /** What each guarded property must hold. */
  values: Map<number, { type: number; data: Buffer }>;
  mapped: boolean;
}

export class X11Windows {
  private readonly atoms = new Map<AtomName, number>();
  private readonly tracked = new Map<number, Tracked>();
  /** Engine windows kept out of sight since their creation, inside the holder. */
  private readonly held = new Set<number>();
  private closed = false;
  private enginePid: number | null = null;
  private unclaimedMs = UNCLAIMED_MS;
  /** Our own window, never mapped: what is inside it is never on screen. */
  private holder = 0;
  private res: XRes | null = null;

  private constructor(
    private readonly x: XClient,
    readonly root: number,
    private readonly log: (message: string) => void,
  ) {
    x.on("event", (ev) => {
      // What the server sends never stops the main process.
      try {
        this.onEvent(ev);
      } catch {
        // a window that went, or a connection that closed meanwhile
      }
    });
    // A window that went meanwhile answers with an error: nothing to do about it.
    x.on("error", () => undefined);
    x.on("end", () => (this.closed = true));
    x.on("close", () => (this.closed = true));
  }

  /** Connects to the display; fails with why when there is none to use. */
  static async connect(display: string, log: (message: string) => void): Promise<X11Windows> {
    const x11 = require("x11") as {
      createClient(
        o: { display: string },
        cb: (err: Error | null, d: XDisplay) => void,
      ): {
        on(e: "error", cb: (err: Error) => void): void;
      };
    };
    const d = await new Promise<XDisplay>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from display ${display}`)), 5000);
      const client = x11.createClient({ display }, (err, disp) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(disp);
      });
      client.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    const windows = new X11Windows(d.client, d.screen[0].root, log);
    for (const name of ATOMS) {
      windows.atoms.set(name, await promised<number>((cb) => d.client.InternAtom(false, name, cb)));
    }
    windows.res = await new Promise<XRes | null>((resolve) => {
      try {
        (
          require("x11/lib/ext/res") as {
            requireExt(d: XDisplay, cb: (err: Error | null, ext: XRes) => void): void;
          }
        ).requireExt(d, (err, ext) => resolve(err ? null : ext));
      } catch {
        resolve(null);
      }
    });
    if (windows.res) {
      windows.holder = d.client.AllocID();
      // depth and visual from the root, an input-output window
      d.client.CreateWindow(windows.holder, windows.root, 0, 0, 1, 1, 0, 0, 1, 0, {});
      d.client.ChangeWindowAttributes(windows.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
    } else {
      log(
        "Windows may show for a moment before they are hidden: the X server cannot tell whose a window is",
      );
    }
    await windows.sync();
    return windows;
  }

  /**
   * From now on, every top-level window that the engine's process creates is kept out of sight
   * from its creation until it is shown ({@link map}): never on screen, in the taskbar or the
   * window manager's list. Only windows of that process are taken.
   */
  holdWindowsOf(pid: number, unclaimedMs = UNCLAIMED_MS): void {
    this.enginePid = pid;
    this.unclaimedMs = unclaimedMs;
  }

  private clientPid(wid: number): Promise<number | null> {
    const res = this.res;
    if (!res) return Promise.resolve(null);
    return promised<{ mask: number; value: number[] }[]>((cb) =>
      res.QueryClientIds([{ client: wid, mask: res.ClientIdMask.LocalClientPID }], cb),
    ).then(
      (ids) => ids.find((id) => id.mask === res.ClientIdMask.LocalClientPID)?.value[0] ?? null,
      () => null,
    );
  }

  /**
   * A window was created on the root: if it is the engine's, it moves into the holder before
   * the engine maps it. The server is held meanwhile, so a window that the engine has mapped
   * already is left to the window manager.
   */
  private async holdAtBirth(wid: number): Promise<void> {
    if ((await this.clientPid(wid)) !== this.enginePid || this.closed) return;
    this.x.GrabServer();
    try {
      const [attrs, tree, geo] = await Promise.all([
        promised<{ klass: number; mapState: number; overrideRedirect: number }>((cb) =>
          this.x.GetWindowAttributes(wid, cb),
        ),
        promised<{ parent: number; children: number[] }>((cb) => this.x.QueryTree(wid, cb)),
        promised<{ xPos: number; yPos: number }>((cb) => this.x.GetGeometry(wid, cb)),
      ]);
      // Only windows that can show: the engine's input-only helpers stay where they are.
      const shows = attrs.klass === 1 && !attrs.overrideRedirect;
      if (!shows || attrs.mapState !== 0 || tree.parent !== this.root) return;
      this.x.ChangeWindowAttributes(wid, {
        eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK,
      });
      // The holder sits at the root's origin: the window keeps its place on screen.
      this.x.ReparentWindow(wid, this.holder, geo.xPos, geo.yPos);
      this.held.add(wid);
      // A window that the runtime never takes on (one the engine opened by itself) is not
      // kept out of sight for good: it goes back to the window manager as the engine made it.
      setTimeout(() => {
        if (this.closed || !this.held.has(wid) || this.tracked.has(wid)) return;
        this.held.delete(wid);
        this.x.ReparentWindow(wid, this.root, geo.xPos, geo.yPos);
      }, this.unclaimedMs).unref();
    } catch {
      // gone meanwhile
    } finally {
      this.x.UngrabServer();
    }
  }

  private atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Held windows would go with the holder: they go back to the root, unmapped.
    for (const wid of this.held) {
      this.x.UnmapWindow(wid);
      this.x.ReparentWindow(wid, this.root, 0, 0);
    }
    this.held.clear();
    this.closed = true;
    this.tracked.clear();
    this.x.terminate();
  }

  private getProperty(
    wid: number,
    prop: number,
    type = ANY_PROPERTY_TYPE,
  ): Promise<{ type: number; data: Buffer } | null> {
    return promised<{ type: number; data: Buffer }>((cb) =>
      this.x.GetProperty(0, wid, prop, type, 0, 1 << 20, cb),
    ).then(
      (p) => (p.type === 0 ? null : p),
      () => null,
    );
  }

  private async cardinalList(wid: number, prop: number): Promise<number[]> {
    const p = await this.getProperty(wid, prop);
    if (!p) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** Top-level client windows: the window manager's list, and the root's children. */
  private async clients(): Promise<number[]> {
    const listed = await this.cardinalList(this.root, this.atom("_NET_CLIENT_LIST"));
    const tree = await promised<{ children: number[] }>((cb) =>
      this.x.QueryTree(this.root, cb),
    ).catch(() => ({ children: [] as number[] }));
    return [...new Set([...listed, ...tree.children, ...this.held.keys()])];
  }

  private async titleOf(wid: number): Promise<string> {
    const net = await this.getProperty(wid, this.atom("_NET_WM_NAME"));
    if (net) return net.data.toString("utf8");
    const plain = await this.getProperty(wid, 39 /* WM_NAME */);
    return plain ? plain.data.toString("latin1") : "";
  }

  /**
   * The top-level window of process `pid` whose title is `title`; null when none shows up in
   * time. The title must be one that no other window has (a one-time token).
   */
  async findWindow(
    pid: number,
    title: string,
    timeoutMs = 3000,
    beforeEachTry: () => Promise<void> = () => Promise.resolve(),
  ): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      await beforeEachTry();
      for (const wid of await this.clients()) {
        const [owner] = await this.cardinalList(wid, this.atom("_NET_WM_PID"));
        if (owner === pid && (await this.titleOf(wid)) === title) return wid;
      }
      if (Date.now() > deadline) return null;
      await new Promise((r) => setTimeout(r, 15));
    }
    return null;
  }

  private write(wid: number, prop: number, type: number, format: number, data: Buffer): void {
    const unit = format / 8;
    const chunk = CHUNK_UNITS * 4;
    if (data.length <= chunk) {
      this.x.ChangeProperty(REPLACE, wid, prop, type, format, data);
      return;
    }
    for (let at = 0; at < data.length; at += chunk - (chunk % unit)) {
      const part = data.subarray(at, Math.min(data.length, at + chunk));
      this.x.ChangeProperty(at === 0 ? REPLACE : APPEND, wid, prop, type, format, part);
    }
  }

  private guard(wid: number, name: Guarded, type: number, format: number, data: Buffer): void {
    const t = this.tracked.get(wid);
    if (!t) return;
    t.values.set(this.atom(name), { type, data });
    this.write(wid, this.atom(name), type, format, data);
  }

  /** Takes a window on and gives it its look; a mapped window keeps being shown. */
  apply(wid: number, look: WindowLook): void {
    if (this.closed) return;
    const t: Tracked = this.tracked.get(wid) ?? {
      look,
      values: new Map(),
      mapped: !this.held.has(wid),
    };
    t.look = look;
    this.tracked.set(wid, t);
    this.x.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
    this.guard(
      wid,
      "_MOTIF_WM_HINTS",
      this.atom("_MOTIF_WM_HINTS"),
      32,
      motifHints(look.frame, look.dialog),
    );
    this.guard(wid, "WM_NORMAL_HINTS", WM_SIZE_HINTS, 32, normalHints(look.fixedSize));
    const [instance, cls] = look.wmClass;
    this.guard(wid, "WM_CLASS", STRING, 8, Buffer.from(`${instance}\0${cls}\0`, "latin1"));
    if (look.desktopFile) {
      this.write(
        wid,
        this.atom("_KDE_NET_WM_DESKTOP_FILE"),
        this.atom("UTF8_STRING"),
        8,
        Buffer.from(look.desktopFile, "utf8"),
      );
    }
    if (look.icon && look.icon.length > 0) {
      this.guard(wid, "_NET_WM_ICON", CARDINAL, 32, iconProperty(look.icon));
    }
    if (look.transientFor !== null) {
      this.write(wid, this.atom("WM_TRANSIENT_FOR"), WINDOW, 32, cardinals([look.transientFor]));
    }
    if (look.dialog) {
      // A box is a dialog to the window manager: with its window, never minimised on its own.
      this.guard(
        wid,
        "_NET_WM_WINDOW_TYPE",
        4 /* ATOM */,
        32,
        cardinals([
          this.atom("_NET_WM_WINDOW_TYPE_DIALOG"),
          this.atom("_NET_WM_WINDOW_TYPE_NORMAL"),
        ]),
      );
    }
    this.setState(wid, "_NET_WM_STATE_SKIP_TASKBAR", look.skipTaskbar);
    if (look.modal) this.setState(wid, "_NET_WM_STATE_MODAL", true);
  }

  /** A new fixed size (the program resized the window). */
  setFixedSize(wid: number, size: { width: number; height: number } | null): void {
    const t = this.tracked.get(wid);
    if (!t || this.closed) return;
    t.look = { ...t.look, fixedSize: size };
    this.guard(wid, "WM_NORMAL_HINTS", WM_SIZE_HINTS, 32, normalHints(size));
  }

  setSkipTaskbar(wid: number, skip: boolean): void {
    const t = this.tracked.get(wid);
    if (!t || this.closed) return;
    t.look = { ...t.look, skipTaskbar: skip };
    this.setState(wid, "_NET_WM_STATE_SKIP_TASKBAR", skip);
  }

  private setState(
    wid: number,
    name: "_NET_WM_STATE_SKIP_TASKBAR" | "_NET_WM_STATE_MODAL",
    on: boolean,
  ): void {
    const t = this.tracked.get(wid);
    if (t && !t.mapped) {
      // A withdrawn window's states are its own to set; the window manager reads them at map.
      this.writeOwnStates(wid, t.look);
      return;
    }
    this.x.SendEvent(
      this.root,
      false,
      SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK,
      clientMessage(wid, this.atom("_NET_WM_STATE"), [
        on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        this.atom(name),
        0,
        1,
        0,
      ]),
    );
  }

  private writeOwnStates(wid: number, look: WindowLook): void {
    const states = [
      ...(look.skipTaskbar ? [this.atom("_NET_WM_STATE_SKIP_TASKBAR")] : []),
      ...(look.modal ? [this.atom("_NET_WM_STATE_MODAL")] : []),
    ];
    this.x.ChangeProperty(
      REPLACE,
      wid,
      this.atom("_NET_WM_STATE"),
      4 /* ATOM */,
      32,
      cardinals(states),
    );
  }

  /** Gone from screen, taskbar and the window manager's list, until shown again. */
  withdraw(wid: number): void {
    const t = this.tracked.get(wid);
    if (!t || this.closed || !t.mapped) return;
    if (this.held.has(wid)) {
      t.mapped = false;
      return;
    }
    t.mapped = false;
    this.x.UnmapWindow(wid);
    // The synthetic notice that tells the window manager the window is withdrawn, not iconic.
    const b = Buffer.alloc(32);
    b[0] = 18;
    b.writeUInt32LE(this.root, 4);
    b.writeUInt32LE(wid, 8);
    this.x.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK, b);
  }

  /** Back on screen, with its states; a window held since its creation shows for the first time. */
  async map(wid: number): Promise<void> {
    const t = this.tracked.get(wid);
    if (!t || this.closed || t.mapped) return;
    t.mapped = true;
    this.writeOwnStates(wid, t.look);
    if (this.held.has(wid)) {
      const at = await promised<{ xPos: number; yPos: number }>((cb) =>
        this.x.GetGeometry(wid, cb),
      ).catch(() => null);
      if (!at || this.closed) return;
      this.held.delete(wid);
      // A mapped window is mapped again by the server after the move: the window manager
      // takes it on with the look already set.
      this.x.ReparentWindow(wid, this.root, at.xPos, at.yPos);
    }
    this.x.MapWindow(wid);
  }

  isWithdrawn(wid: number): boolean {
    return this.tracked.get(wid)?.mapped === false;
  }

  /**
   * Moves the window with the pointer while its first button stays down, from a press at a
   * point of the screen; resolves with where the window ended up. The engine holds the pointer
   * while the button is down, so a window manager's own move (`_NET_WM_MOVERESIZE`) cannot take
   * it: the window follows the pointer by configure requests, which the window manager applies.
   */
  async followMove(
    wid: number,
    rootX: number,
    rootY: number,
  ): Promise<{ x: number; y: number } | null> {
    if (this.closed || !this.tracked.has(wid)) return null;
    const start = await promised<{ destX: number; destY: number }>((cb) =>
      this.x.TranslateCoordinates(wid, this.root, 0, 0, cb),
    ).catch(() => null);
    if (!start) return null;
    let at = { x: start.destX, y: start.destY };
    for (;;) {
      const p = await promised<{ rootX: number; rootY: number; keyMask: number }>((cb) =>
        this.x.QueryPointer(this.root, cb),
      ).catch(() => null);
      if (!p || this.closed || !this.tracked.has(wid)) return at;
      const next = { x: start.destX + p.rootX - rootX, y: start.destY + p.rootY - rootY };
      if (next.x !== at.x || next.y !== at.y) {
        at = next;
        this.x.ConfigureWindow(wid, { x: at.x, y: at.y });
      }
      if ((p.keyMask & BUTTON1_MASK) === 0) return at;
      await new Promise((r) => setTimeout(r, MOVE_POLL_MS));
    }
  }

  /** Forgets a window that has gone. */
  forget(wid: number): void {
    this.tracked.delete(wid);
    this.held.delete(wid);
  }

  /** Resolves once the server has handled every request sent so far. */
  sync(): Promise<void> {
    return promised<unknown>((cb) => this.x.GetInputFocus(cb)).then(
      () => undefined,
      () => undefined,
    );
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === "CreateNotify" && ev.wid !== undefined) {
      if (ev.parent === this.root && !ev.overrideRedirect && this.enginePid !== null) {
        void this.holdAtBirth(ev.wid);
      }
      return;
    }
    if (ev.name === "DestroyNotify" && ev.wid !== undefined) {
      this.tracked.delete(ev.wid);
      this.held.delete(ev.wid);
      return;
    }
    if (ev.name !== "PropertyNotify" || ev.wid === undefined || ev.atom === undefined) return;
    const t = this.tracked.get(ev.wid);
    const wanted = t?.values.get(ev.atom);
    if (!t || !wanted) return;
    const wid = ev.wid;
    const atom = ev.atom;
    void this.getProperty(wid, atom)
      .then((now) => {
        const still = this.tracked.get(wid)?.values.get(atom);
        if (!still || this.closed) return;
        if (now && now.type === still.type && now.data.equals(still.data)) return;
        this.write(wid, atom, still.type, atom === this.atom("WM_CLASS") ? 8 : 32, still.data);
      })
      .catch(() => undefined);
  }
}

/** The display that the engine's windows are on, or why there is none to use. */
export function x11Display(
  env: NodeJS.ProcessEnv = process.env,
): { display: string } | { why: string } {
  if (process.platform !== "linux")
    return { why: "windows are drawn by the system on this platform" };
  const display = env.DISPLAY ?? "";
  if (!display) {
    return {
      why: env.WAYLAND_DISPLAY
        ? "this Wayland session has no X11 server (XWayland) for the page engine"
        : "there is no X display",
    };
  }
  return { display };
}
