// The runtime's test double: windows are records, boxes and dialogs answer from a script, and
// everything sent to a page is recorded.
import { EventEmitter } from "node:events";
import {
  boxConfig,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
} from "../../../src/desktop/dialog";
import type { AppWindow, Desktop } from "../../../src/desktop/desktop";
import type { Bounds } from "../../../src/desktop/engine";
import type { Menu, PopupOptions } from "../../../src/desktop/menu";
import { IpcMain, type IpcEvent } from "../../../src/desktop/messaging";
import { Screen } from "../../../src/desktop/screen";
import { NativeTheme } from "../../../src/desktop/theme";
import type {
  BrowserWindowEvents,
  BrowserWindowOptions,
  WindowEvent,
} from "../../../src/desktop/window";
import type { PageSender } from "../../../src/store/transport";

/**
 * The flag lives in the closure and is read through a getter, so the code that emits the event
 * sees a refusal as soon as emit() returns. A listener that refuses later, after an await, has no
 * effect.
 */
function preventable(): WindowEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Shared by windows and page handles and not reset for a new double, so no two of them have the
 * same id in one test process. Tests should compare ids, not expect fixed numbers.
 */
let nextId = 1;

/** A page's handle that records what is sent to it. */
export class FakeWebContents implements PageSender {
  readonly id = nextId++;
  /** Every message sent, in order: [kind, ...values]. */
  readonly sent: [string, ...unknown[]][] = [];
  private destroyed = false;
  private readonly listeners: (() => void)[] = [];

  send(kind: string, ...values: unknown[]): void {
    // A message to a destroyed page is dropped without an error and leaves no record.
    if (this.destroyed) return;
    // Values go through JSON, so later changes by the sender don't reach the record, and
    // properties set to undefined disappear. A bare undefined is passed through as it is, because
    // JSON.parse would throw on it.
    this.sent.push([
      kind,
      ...values.map((v) => (v === undefined ? v : JSON.parse(JSON.stringify(v)))),
    ]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onDestroyed(listener: () => void): void {
    // On a page already destroyed the listener still runs, but in a microtask, so not before this
    // call returns. Otherwise it runs synchronously inside destroy().
    if (this.destroyed) queueMicrotask(listener);
    else this.listeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before the listeners run, so one that calls destroy() again returns at once.
    // splice empties the list, which also lets each listener run a single time.
    this.destroyed = true;
    for (const l of this.listeners.splice(0)) l();
  }
}

/** A window as a record of its state. */
export class FakeWindow extends EventEmitter<BrowserWindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly options: Readonly<BrowserWindowOptions>;
  webContents = new FakeWebContents();
  /** Routes loaded, in order. */
  readonly loads: string[] = [];
  bounds: Bounds;
  visible = false;
  minimized = false;
  destroyed = false;
  skipTaskbar: boolean;
  devToolsOpened = false;

  constructor(
    options: BrowserWindowOptions,
    private readonly onFinished: (w: FakeWindow) => void,
    private readonly screen: Screen,
  ) {
    super();
    this.options = { ...options };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const area = screen.getPrimaryDisplay().workArea;
    // Both x and y are needed to place the window; one alone is ignored and the window is centred
    // in the primary work area. For example, the default 800 by 600 in an area of 1280 by 800 at
    // 0, 0 gives x 240 and y 100.
    this.bounds =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y, width, height }
        : {
            x: Math.round(area.x + (area.width - width) / 2),
            y: Math.round(area.y + (area.height - height) / 2),
            width,
            height,
          };
    this.skipTaskbar = options.skipTaskbar ?? false;
    // A window is visible from the start unless show is false, and no "show" event tells of it.
    this.visible = options.show !== false;
  }

  /**
   * This getter and the three after it treat a missing option as true; an explicit false turns the
   * feature off.
   */
  get hasFrame() {
    return this.options.frame !== false;
  }
  get closable() {
    return this.options.closable !== false;
  }
  get minimizable() {
    return this.options.minimizable !== false;
  }
  get maximizable() {
    return this.options.maximizable !== false;
  }

  /** The route loaded last, or undefined. */
  get route(): string | undefined {
    return this.loads[this.loads.length - 1];
  }

  loadRoute(route = ""): Promise<void> {
    this.loads.push(route);
    return Promise.resolve();
  }
  show() {
    // Emits when the window was hidden or minimized, so showing a window already in view is
    // silent. A minimized window comes back without a "restore" event.
    if (!this.visible || this.minimized) this.emit("show");
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }
  focus() {
    this.emit("focus");
  }
  minimize() {
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
  }
  restore() {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    // A minimized window still counts as visible. The destroyed check keeps the answer false even
    // if show() is called after the window has closed.
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    // A copy, so a caller that edits the result doesn't move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Bounds>) {
    // Fields left out keep their values. No "resize" event is sent for a change by the program;
    // setSize and setContentSize come through here too, so they are just as silent.
    this.bounds = { ...this.bounds, ...b };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number) {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    // The record has no frame thickness, so content size and window size are the same even when
    // hasFrame is true.
    return this.getSize();
  }
  setContentSize(width: number, height: number) {
    this.setSize(width, height);
  }
  center() {
    // The work area is read anew, so a display change since the window was made counts. The size
    // is kept.
    const area = this.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }
  setSkipTaskbar(skip: boolean) {
    this.skipTaskbar = skip;
  }
  openDevTools() {
    this.devToolsOpened = true;
  }

  /** Closes as the program asks: "close" listeners may refuse. */
  close() {
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.finish();
  }
  destroy() {
    // Skips the "close" event, so listeners can't refuse this.
    this.finish();
  }

  // ---- what a test makes happen ----

  /** The page has loaded: "ready-to-show". */
  pageReady() {
    this.emit("ready-to-show");
  }

  /** The user closes the window; true when it closed. */
  userClose(): boolean {
    // Takes the same path as a close by the program, so "close" listeners may refuse it. The
    // closable option isn't consulted.
    this.close();
    return this.destroyed;
  }

  /** The user resizes the window; true when the resize was let through. */
  userResize(size: { width: number; height: number }): boolean {
    const event = preventable();
    // Position is kept and the new size laid over it. Listeners get this same object, and it
    // becomes the window's bounds if the resize goes through, so a change they make to it in place
    // counts.
    const newBounds = { ...this.bounds, ...size };
    this.emit("will-resize", event, newBounds);
    if (event.defaultPrevented || this.options.resizable === false) return false;
    this.bounds = newBounds;
    // Sent after the bounds are stored, so listeners that call getSize() read the new size.
    this.emit("resize");
    return true;
  }

  /** The page reloads: its handle is destroyed and a new one takes over. */
  reloadPage() {
    // The old handle's destroy listeners run first, then "page-destroyed"; during both,
    // webContents is still the old handle. The recorded routes stay, so route is unchanged by a
    // reload.
    this.webContents.destroy();
    this.emit("page-destroyed");
    this.webContents = new FakeWebContents();
  }

  private finish() {
    // close() and destroy() both end here, and this guard makes the end happen once, even if a
    // "closed" listener calls destroy() again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit("closed");
    // Comes last, so during "closed" the window is still in the desktop's list, and the all-closed
    // callback runs after the window's own listeners.
    this.onFinished(this);
  }
}

/** What a scripted box answers: a button, a whole result, or a function of the box's options. */
export type BoxAnswer =
  | number
  | Partial<MessageBoxResult>
  | ((options: MessageBoxOptions) => number | Partial<MessageBoxResult>)
  | "hold";

export interface ShownBox {
  window: AppWindow | null;
  options: MessageBoxOptions;
  /** Settles a held box (or one still open). */
  answer(result: number | Partial<MessageBoxResult>): void;
  /**
   * The same promise that the caller of showMessageBox received.
   */
  result: Promise<MessageBoxResult>;
  closed: boolean;
}

export interface ShownDialog {
  window: AppWindow | null;
  options: OpenDialogOptions;
}

export interface PoppedMenu {
  menu: Menu;
  window: AppWindow | null;
}

export class DesktopDouble implements Desktop {
  /**
   * The messaging, theme and screen objects are the runtime's own classes, not doubles, so
   * requests and display settings go through real code.
   */
  readonly ipcMain = new IpcMain();
  readonly nativeTheme = new NativeTheme();
  readonly screen = new Screen();
  /**
   * The open windows in order of creation; a window leaves the list when it closes.
   */
  readonly windows: FakeWindow[] = [];
  readonly boxes: ShownBox[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly menus: PoppedMenu[] = [];
  applicationMenu: Menu | null = null;
  /** Times that the last window closed. */
  allClosedCount = 0;
  /**
   * For a test to replace; called each time the list of windows becomes empty.
   */
  onAllWindowsClosed: () => void = () => undefined;
  private readonly boxScript: BoxAnswer[] = [];
  private readonly dialogScript: (string[] | null)[] = [];

  createWindow(options: BrowserWindowOptions = {}): FakeWindow {
    const w = new FakeWindow(
      options,
      (done) => {
        const i = this.windows.indexOf(done);
        // The index is checked because splice(-1, 1) would remove the last window in the list
        // instead.
        if (i >= 0) this.windows.splice(i, 1);
        if (this.windows.length === 0) {
          this.allClosedCount++;
          this.onAllWindowsClosed();
        }
      },
      this.screen,
    );
    this.windows.push(w);
    return w;
  }

  allWindows(): FakeWindow[] {
    // A copy, so a loop that closes windows isn't upset by their removal from the live list.
    return [...this.windows];
  }

  /** Answers for the next boxes, in order; without one a box answers its cancel button. */
  answerBoxes(...answers: BoxAnswer[]): void {
    this.boxScript.push(...answers);
  }

  /** Answers for the next file dialogs: the chosen paths, or null for cancelled. */
  answerDialogs(...answers: (string[] | null)[]): void {
    this.dialogScript.push(...answers);
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const config = boxConfig(options);
    // The promise runs its function at once, so settle is assigned before anything can answer the
    // box.
    let settle!: (r: MessageBoxResult) => void;
    const result = new Promise<MessageBoxResult>((r) => (settle = r));
    const box: ShownBox = {
      window,
      options,
      result,
      closed: false,
      answer: (a) => {
        // The first answer wins; a later one, or an abort after it, changes nothing.
        if (box.closed) return;
        box.closed = true;
        options.signal?.removeEventListener("abort", onAbort);
        // A plain number is the button's index and leaves the checkbox at its initial state. In a
        // partial result, a missing response means the cancel button.
        settle(
          typeof a === "number"
            ? { response: a, checkboxChecked: config.checkboxChecked }
            : {
                response: a.response ?? config.cancelId,
                checkboxChecked: a.checkboxChecked ?? config.checkboxChecked,
              },
        );
      },
    };
    const onAbort = () => box.answer(config.cancelId);
    this.boxes.push(box);
    // With a signal aborted beforehand the box is recorded and cancelled at once, and the next
    // scripted answer stays in the queue for another box.
    if (options.signal?.aborted) {
      onAbort();
      return result;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const scripted = this.boxScript.shift();
    // A held box stays open until the test calls its answer() or the signal aborts.
    if (scripted === "hold") return result;
    const answer = typeof scripted === "function" ? scripted(options) : scripted;
    // With ?? an answer of 0 still means the first button; an empty script gives undefined and so
    // the cancel button.
    box.answer(answer ?? config.cancelId);
    return result;
  }

  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push({ window, options });
    // An empty script, a null entry and an empty list of paths all end as a cancelled dialog.
    const paths = this.dialogScript.shift() ?? null;
    return Promise.resolve(
      paths && paths.length > 0
        ? { canceled: false, filePaths: [...paths] }
        : { canceled: true, filePaths: [] },
    );
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
  }

  popupMenu(
    menu: Menu,
    options: Omit<PopupOptions, "window"> & { window?: AppWindow | null } = {},
  ): void {
    this.menus.push({ menu, window: options.window ?? null });
  }

  /** A page's asynchronous request, as it reaches the handler; resolves with the page's answer. */
  invoke(window: FakeWindow | null, method: string, ...args: unknown[]) {
    return this.ipcMain.invoke(this.event(window), method, args);
  }

  /** A page's synchronous request. */
  invokeSync(window: FakeWindow | null, method: string, ...args: unknown[]) {
    return this.ipcMain.invokeSync(this.event(window), method, args);
  }

  /** A page's one-way message. */
  send(window: FakeWindow | null, method: string, ...args: unknown[]): void {
    this.ipcMain.emitMessage(this.event(window), method, args);
  }

  private event(window: FakeWindow | null): IpcEvent {
    // Uses the page handle the window has now, so after a reload requests come from the new one.
    // Without a window, each request gets a fresh handle as its sender.
    return { sender: window?.webContents ?? new FakeWebContents(), window };
  }
}

export function createDesktopDouble(): DesktopDouble {
  return new DesktopDouble();
}
