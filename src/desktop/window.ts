// Application windows: each shows the app's page on a route. The window keeps a model of its
// state, so reads answer at once; changes go to the engine in order.
import { EventEmitter } from "node:events";
import type { EnginePage as Page } from "./page";
import type { AppWindow } from "./desktop";
import type { Bounds, Engine, WindowState } from "./engine";
import { WebContents } from "./messaging";
import { currentRuntime } from "./state";
import { runAccelerator } from "./menu";
import { screen } from "./screen";
import {
  loadIcon,
  nativeWindows,
  windowClass,
  windowOfPage,
  type WindowLook,
} from "./native-windows";

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Centre on the display (also when no position is given). */
  center?: boolean;
  title?: string;
  parent?: AppWindow | null;
  modal?: boolean;
  show?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  resizable?: boolean;
  closable?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  icon?: string | null;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  skipTaskbar?: boolean;
  titleBarStyle?: string;
  autoHideMenuBar?: boolean;
}

/** An event that a listener may refuse. */
export interface WindowEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function windowEvent(): WindowEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface BrowserWindowEvents {
  "ready-to-show": [];
  /** A close was asked for (by the program, the user or the page); refusable. */
  close: [event: WindowEvent];
  closed: [];
  /** The user resizes the window; refusable. */
  "will-resize": [event: WindowEvent, newBounds: Bounds];
  resize: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  focus: [];
  /** The page's document went away (closed, crashed or reloaded). */
  "page-destroyed": [];
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
const NOTHING = () => Promise.resolve();
/**
 * How often an open window's state is read back from the engine: the user can minimise, restore
 * or bring back a window through the system, and neither the engine nor the page reports it.
 */
const STATE_CHECK_MS = 1000;
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter<BrowserWindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly options: Readonly<BrowserWindowOptions>;
  private model: Bounds;
  private insets = { width: 0, height: 0 };
  private insetsMeasured = false;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private page: Page | null = null;
  private opening: Promise<Page> | null = null;
  private url: string | null = null;
  private contents: WebContents<BrowserWindow>;
  private document = "";
  private ops: Promise<void> = Promise.resolve();
  private readyShown = false;
  private closingByProgram = false;
  private programSizedAt = 0;
  private title: string;
  private skipTaskbar: boolean;
  private lastPointer: { x: number; y: number } | null = null;
  private stateTimer: ReturnType<typeof setInterval> | null = null;
  private checkingState = false;
  /** The window as the X layer knows it; null where there is none. */
  private xid: number | null = null;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    const runtime = currentRuntime();
    this.options = { ...options };
    this.title = options.title ?? "Zelk";
    this.skipTaskbar = options.skipTaskbar ?? false;
    const width = this.clampWidth(options.width ?? DEFAULT_WIDTH);
    const height = this.clampHeight(options.height ?? DEFAULT_HEIGHT);
    const placed = options.x !== undefined && options.y !== undefined && !options.center;
    this.model = placed
      ? { x: options.x!, y: options.y!, width, height }
      : centred(width, height, options.parent ?? null);
    this.contents = new WebContents<BrowserWindow>(this, NOTHING);
    runtime.addWindow(this);
    if (options.show !== false) queueMicrotask(() => this.show());
  }

  // ---- registry ----

  static getAllWindows(): BrowserWindow[] {
    return currentRuntime(false)?.allWindows() ?? [];
  }

  static fromWebContents(contents: { id: number }): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents.id === contents.id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.isDestroyed() ? focused : null;
  }

  // ---- page ----

  /** The handle on the page's current document. */
  get webContents(): WebContents<BrowserWindow> {
    return this.contents;
  }

  /** Loads the app's page on a route ("" for the page itself, "settings/general", "/update"). */
  loadRoute(route = ""): Promise<void> {
    const runtime = currentRuntime();
    const fragment = route.replace(/^#/, "");
    this.url = runtime.appUrl + (fragment ? `#${fragment}` : "");
    return this.enqueue(async () => {
      if (this.page) {
        await this.page.goto(this.url!);
      } else {
        await this.ensurePage();
      }
    });
  }

  /** Reloads the page (a new document: the old one is destroyed). */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      await this.page?.reload();
    });
  }

  private ensurePage(): Promise<Page> {
    if (this.page) return Promise.resolve(this.page);
    if (this.opening) return this.opening;
    const runtime = currentRuntime();
    const url = this.url ?? runtime.appUrl;
    this.url = url;
    // The window opens blank: its page channel is set up before the app's page loads.
    this.opening = runtime.engine
      .openWindow(null, this.model, (page) => this.adopt(page))
      .then(async (page) => {
        this.programSizedAt = Date.now();
        await Promise.all([
          runtime.engine.openChannel(page),
          runtime.engine.setBounds(page, this.model).catch(() => undefined),
        ]);
        await this.attachNative(page);
        // Without the X layer the engine cannot hide a window: one created hidden waits
        // minimised until shown. With it, the window is withdrawn once its page is ready, unless
        // it is shown by then (as windows mostly are): it appears once, not twice.
        if (!runtime.engine.headless && !this.visible && this.xid === null) {
          await runtime.engine.setState(page, "minimized").catch(() => undefined);
        }
        await page.goto(this.url ?? url);
        return page;
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /** What the window is to look like to the window manager. */
  private look(): WindowLook {
    const frame = this.options.frame !== false;
    const parent = this.options.parent instanceof BrowserWindow ? this.options.parent : null;
    return {
      frame,
      fixedSize:
        !frame && this.options.resizable === false
          ? { width: this.model.width, height: this.model.height }
          : null,
      icon: loadIcon(this.options.icon),
      ...windowClass(),
      skipTaskbar: this.skipTaskbar,
      transientFor: parent?.nativeId ?? null,
      modal: this.options.modal === true && parent?.nativeId != null,
      dialog: false,
    };
  }

  private async attachNative(page: Page): Promise<void> {
    const x = nativeWindows();
    if (!x || this.xid !== null) return;
    const wid = await windowOfPage(page);
    if (wid === null || page !== this.page) return;
    this.xid = wid;
    x.apply(wid, this.look());
    // A window held since its creation shows once it has its look, if it is to be seen.
    if (this.visible) await x.map(wid);
    await x.sync();
  }

  private withdrawNative(): void {
    if (this.xid !== null) nativeWindows()?.withdraw(this.xid);
  }

  /** Withdraws the window if it is still to be hidden. */
  private async hideNative(): Promise<void> {
    if (this.visible || this.xid === null) return;
    this.withdrawNative();
    await nativeWindows()?.sync();
  }

  private forgetNative(): void {
    if (this.xid !== null) nativeWindows()?.forget(this.xid);
    this.xid = null;
  }

  /** Whether the window is withdrawn: gone from screen and taskbar until shown. */
  private isWithdrawn(): boolean {
    return this.xid !== null && nativeWindows()?.isWithdrawn(this.xid) === true;
  }

  /** The window's X window, where the X layer serves it. */
  get nativeId(): number | null {
    return this.xid;
  }

  /**
   * Whether the window has the system frame (else the page draws its own title strip). A
   * headless engine draws no frame at all; a headful one keeps it where the X layer cannot
   * take it away.
   */
  get hasFrame(): boolean {
    if (this.options.frame !== false) return true;
    return this.xid === null && currentRuntime(false)?.engine.headless !== true;
  }

  /** Sets bounds in the engine; a fixed size follows first, or the window manager refuses it. */
  private async placeOnEngine(page: Page, bounds: Bounds): Promise<void> {
    if (this.xid !== null && this.look().fixedSize) {
      const x = nativeWindows();
      x?.setFixedSize(this.xid, { width: bounds.width, height: bounds.height });
      await x?.sync();
    }
    await currentRuntime().engine.setBounds(page, bounds);
  }

  private adopt(page: Page): void {
    const runtime = currentRuntime();
    this.page = page;
    runtime.adoptWindowPage(page, this);
    this.followState(page);
    let loaded = false;
    page.on("load", () => {
      if (runtime.isAppPageUrl(page.url())) loaded = true;
    });
    const onLoad = () => {
      // The blank page that the window opens on is not ready to show.
      if (this.readyShown || this.destroyed || !runtime.isAppPageUrl(page.url())) return;
      this.readyShown = true;
      page.off("load", onLoad);
      this.emit("ready-to-show");
      if (!this.visible && !runtime.engine.headless) this.enqueue(async () => this.hideNative());
    };
    page.on("load", onLoad);
    page.once("close", () => this.onPageClosed(page));
    page.on("crash", () => {
      runtime.log(`The page of window ${this.id} crashed; loading it again`);
      this.endDocument();
      if (this.url) void page.goto(this.url).catch(() => undefined);
    });
    page.on("framenavigated", (url) => {
      // Navigations without a request (about:, data:, javascript:) are put back to the app's page;
      // the blank page that a window opens on comes before the app's page has loaded.
      if (!loaded || this.destroyed) return;
      if (runtime.isAppPageUrl(url)) return;
      runtime.refuse("navigation", url, this);
      if (this.url) void page.goto(this.url).catch(() => undefined);
    });
    const background = parseColour(this.options.backgroundColor);
    if (background) {
      void page.session
        .send("Emulation.setDefaultBackgroundColorOverride", { color: background })
        .catch(() => undefined);
    }
    page.on("dialog", (dialog) => {
      // The page's unload hook refused the close: the window stays.
      if (dialog.type === "beforeunload") this.closingByProgram = false;
      void dialog.dismiss().catch(() => undefined);
    });
  }

  private endDocument(): void {
    this.document = "";
    if (!this.contents.isDestroyed()) {
      this.contents.destroy();
      this.emit("page-destroyed");
    }
  }

  /** For the runtime: a new document of this window's page has started. */
  _newDocument(page: Page, doc: string, contextId: number): void {
    if (page !== this.page || doc === this.document) return;
    this.endDocument();
    this.document = doc;
    const runtime = currentRuntime();
    this.contents = new WebContents<BrowserWindow>(
      this,
      (batch) =>
        page.isClosed() ? Promise.resolve() : runtime.deliverBatch(page, contextId, doc, batch),
      (...parcel) => runtime.stash(page, doc, ...parcel),
    );
  }

  /** For the runtime: the handle of the document that sent a message; null when it is gone. */
  _contentsFor(doc: string): WebContents<BrowserWindow> | null {
    return doc === this.document && !this.contents.isDestroyed() ? this.contents : null;
  }

  /** For the runtime: events of the runtime's own that the bridge reports. */
  _onPageEvent(name: string, data: Record<string, unknown>): void {
    switch (name) {
      case "pointer":
        if (typeof data.x === "number" && typeof data.y === "number") {
          this.lastPointer = { x: data.x, y: data.y };
        }
        setFocused(this);
        return;
      case "key":
        setFocused(this);
        if (typeof data.key === "string" && typeof data.code === "string") {
          runAccelerator(this, {
            key: data.key,
            code: data.code,
            ctrl: data.ctrl === true,
            meta: data.meta === true,
            alt: data.alt === true,
            shift: data.shift === true,
          });
        }
        return;
      case "resize":
        this.onPageResize(data);
        return;
      case "focus":
        setFocused(this);
        this.emit("focus");
        return;
      case "visibility":
        void this.onVisibility(data.hidden === true);
        return;
      case "drag":
        if (typeof data.x === "number" && typeof data.y === "number") {
          void this.moveByPointer(data.x, data.y);
        }
        return;
    }
  }

  /** A press in the page's title strip: the window follows the pointer until released. */
  private async moveByPointer(x: number, y: number): Promise<void> {
    const wid = this.xid;
    const to =
      wid === null
        ? null
        : await nativeWindows()
            ?.followMove(wid, x, y)
            .catch(() => null);
    if (!to || this.destroyed || wid !== this.xid) return;
    this.model = { ...this.model, x: to.x, y: to.y };
  }

  /** Runs an editing command (copy, paste, selectAll ...) in the page. */
  async _edit(command: string): Promise<void> {
    if (this.page) await currentRuntime().engine.editCommand(this.page, command);
  }

  /** Where the pointer last asked for a context menu, in screen pixels. */
  get pointer(): { x: number; y: number } | null {
    return this.lastPointer;
  }

  /** The user minimised or restored the window through the system. */
  private async onVisibility(hidden: boolean): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    if (hidden && !this.minimized && this.visible) {
      // A covered window can be hidden too: only the engine knows whether it is minimised.
      const state = await currentRuntime()
        .engine.getBounds(page)
        .then((b) => b.state)
        .catch(() => "normal");
      if (state !== "minimized" || this.minimized) return;
      if (!this.minimizable) {
        await currentRuntime()
          .engine.setState(page, "normal")
          .catch(() => undefined);
        return;
      }
      this.minimized = true;
      this.emit("minimize");
    } else if (!hidden && this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
  }

  private followState(page: Page): void {
    this.stopFollowingState();
    this.stateTimer = setInterval(() => void this.checkState(page), STATE_CHECK_MS);
    this.stateTimer.unref();
  }

  private stopFollowingState(): void {
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.stateTimer = null;
  }

  /** Reads the window's state from the engine and takes over what the user changed there. */
  private async checkState(page: Page): Promise<void> {
    const engine = currentRuntime(false)?.engine;
    if (!engine || engine.isClosed || page !== this.page || this.destroyed) return;
    if (this.checkingState) return;
    this.checkingState = true;
    try {
      // The program's own changes reach the engine first; one asked for during the read wins.
      const ops = this.ops;
      await ops;
      if (ops !== this.ops || page !== this.page) return;
      const { state } = await engine.getBounds(page);
      if (ops !== this.ops || page !== this.page || this.destroyed) return;
      this.takeState(page, engine, state);
    } catch {
      // The window went away during the read.
    } finally {
      this.checkingState = false;
    }
  }

  private takeState(page: Page, engine: Engine, state: WindowState): void {
    const onScreen = state !== "minimized";
    if (!this.visible) {
      // A headful engine keeps a hidden window minimised: back on screen, the user brought it
      // back (from the taskbar), as if shown.
      // Under the X layer a hidden window comes back only when the program shows it.
      if (!onScreen || engine.headless || this.xid !== null) return;
      this.visible = true;
      this.minimized = false;
      this.emit("show");
    } else if (!onScreen && !this.minimized) {
      if (!this.minimizable) {
        this.enqueue(async () => {
          if (page === this.page) await engine.setState(page, "normal").catch(() => undefined);
        });
        return;
      }
      this.minimized = true;
      this.emit("minimize");
    } else if (onScreen && this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
  }

  private onPageResize(data: Record<string, unknown>): void {
    const { width, height, innerWidth, innerHeight } = data as Record<string, number>;
    if (![width, height, innerWidth, innerHeight].every((n) => typeof n === "number" && n >= 0)) {
      return;
    }
    if (width > 0 && height > 0 && !this.insetsMeasured) {
      this.insets = {
        width: Math.max(0, width - innerWidth),
        height: Math.max(0, height - innerHeight),
      };
    }
    if (this.minimized || width === 0 || height === 0) return;
    const changed =
      Math.abs(width - this.model.width) > 1 || Math.abs(height - this.model.height) > 1;
    if (!changed || Date.now() - this.programSizedAt < 500) return;
    const newBounds = { ...this.model, width, height };
    if (this.clampWidth(width) !== width || this.clampHeight(height) !== height) {
      // Beyond the window's limits: back within them.
      this.setBounds({ width, height });
      return;
    }
    const event = windowEvent();
    if (this.options.resizable !== false) this.emit("will-resize", event, newBounds);
    if (this.options.resizable === false || event.defaultPrevented) {
      // Only the program sizes this window: put the size back.
      this.applyBounds(this.model);
      return;
    }
    this.model = newBounds;
    this.emit("resize");
  }

  private onPageClosed(page: Page): void {
    if (page !== this.page) return;
    const runtime = currentRuntime(false);
    runtime?.forgetPage(page);
    this.page = null;
    this.forgetNative();
    this.stopFollowingState();
    this.endDocument();
    if (this.destroyed) return;
    if (!this.closingByProgram && runtime && !runtime.isStopping) {
      // The user closed the window through the system, and the engine's window has gone with
      // it. A close that a listener refuses keeps the window as it was: one that is still to be
      // on screen opens again at once, where it was; a hidden one opens again on show.
      const event = windowEvent();
      this.emit("close", event);
      if (event.defaultPrevented) {
        this.readyShown = true;
        if (this.visible && !this.destroyed) this.enqueue(() => this.bringUp());
        return;
      }
    }
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopFollowingState();
    if (focused === this) focused = null;
    this.emit("closed");
    currentRuntime(false)?.removeWindow(this);
  }

  /** For the runtime: the engine has gone; the window is closed. */
  _engineGone(): void {
    this.page = null;
    this.xid = null;
    this.endDocument();
    this.finish();
  }

  // ---- operations ----

  private enqueue(op: () => Promise<unknown>): Promise<void> {
    const run = this.ops.then(async () => {
      if (this.destroyed) return;
      await op();
    });
    this.ops = run.catch((err: unknown) => {
      currentRuntime(false)?.log(
        `Window ${this.id}: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
    return this.ops;
  }

  /** Resolves once every operation asked for so far has reached the engine. */
  settled(): Promise<void> {
    return this.ops;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.enqueue(() => this.bringUp());
    setFocused(this);
    if (!wasVisible) this.emit("show");
  }

  /** The engine's window on screen, where the window is, with the keyboard. */
  private async bringUp(): Promise<void> {
    const page = await this.ensurePage();
    const engine = currentRuntime().engine;
    if (this.isWithdrawn()) {
      const x = nativeWindows()!;
      await x.map(this.xid!);
      await x.sync();
    }
    await engine.setState(page, "normal");
    await this.placeOnEngine(page, this.model);
    await engine.focus(page);
  }

  /** Shows the window without giving it the keyboard. */
  showInactive(): void {
    this.show();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.enqueue(async () => {
      if (!this.page || currentRuntime().engine.headless) return;
      if (this.xid !== null) {
        this.withdrawNative();
        await nativeWindows()?.sync();
        return;
      }
      // Without the X layer the engine cannot hide a window: it is minimised until shown again.
      await currentRuntime().engine.setState(this.page, "minimized");
    });
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    setFocused(this);
    this.enqueue(async () => {
      // Focus would bring a withdrawn window back on screen.
      if (this.page && !this.isWithdrawn()) await currentRuntime().engine.focus(this.page);
    });
    this.emit("focus");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.enqueue(async () => {
      if (this.page) await currentRuntime().engine.setState(this.page, "minimized");
    });
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.enqueue(async () => {
      if (!this.page) return;
      await currentRuntime().engine.setState(this.page, "normal");
      await this.placeOnEngine(this.page, this.model);
    });
    if (was) this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The engine's page of this window, for tests and diagnostics. */
  enginePage(): Page | null {
    return this.page;
  }

  /** The window's state as the engine reports it (for tests and diagnostics). */
  async engineBounds(): Promise<(Bounds & { state: string }) | null> {
    await this.ops;
    return this.page ? currentRuntime().engine.getBounds(this.page) : null;
  }

  getBounds(): Bounds {
    return { ...this.model };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.model = {
      x: Math.round(bounds.x ?? this.model.x),
      y: Math.round(bounds.y ?? this.model.y),
      width: this.clampWidth(bounds.width ?? this.model.width),
      height: this.clampHeight(bounds.height ?? this.model.height),
    };
    this.applyBounds(this.model);
  }

  private applyBounds(bounds: Bounds): void {
    const target = { ...bounds };
    this.programSizedAt = Date.now();
    this.enqueue(async () => {
      if (this.page && !this.holdsBoundsBack()) {
        this.programSizedAt = Date.now();
        await this.placeOnEngine(this.page, target);
      }
    });
  }

  /**
   * Bounds wait for show() or restore() while the window is minimised, or hidden in real windows
   * (hidden there means minimised, and setting bounds would bring it back on screen).
   */
  private holdsBoundsBack(): boolean {
    return this.minimized || (!this.visible && !currentRuntime().engine.headless);
  }

  getPosition(): [number, number] {
    return [this.model.x, this.model.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.model.width, this.model.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return [
      Math.max(0, this.model.width - this.insets.width),
      Math.max(0, this.model.height - this.insets.height),
    ];
  }

  setContentSize(width: number, height: number): void {
    this.model = {
      ...this.model,
      width: this.clampWidth(width + this.insets.width),
      height: this.clampHeight(height + this.insets.height),
    };
    this.programSizedAt = Date.now();
    this.enqueue(async () => {
      // Shown later with the guessed size when there is no page to measure now.
      if (!this.page || this.holdsBoundsBack()) return;
      this.insets = await this.measureFrame(this.page);
      this.insetsMeasured = true;
      this.model = {
        ...this.model,
        width: this.clampWidth(width + this.insets.width),
        height: this.clampHeight(height + this.insets.height),
      };
      this.programSizedAt = Date.now();
      await this.placeOnEngine(this.page, this.model);
    });
  }

  /** The frame around the page; read twice, as a resize under way shows mixed sizes. */
  private async measureFrame(page: Page): Promise<{ width: number; height: number }> {
    const read = () =>
      page.evaluate<[number, number]>(
        "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
      );
    let last = await read();
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 30));
      const next = await read();
      if (next[0] === last[0] && next[1] === last[1] && next[0] >= 0 && next[1] >= 0) break;
      last = next;
    }
    return { width: Math.max(0, last[0]), height: Math.max(0, last[1]) };
  }

  center(): void {
    const c = centred(this.model.width, this.model.height, null);
    this.setBounds({ x: c.x, y: c.y });
  }

  private clampWidth(width: number): number {
    const { minWidth = 0, maxWidth = Infinity } = this.options ?? {};
    return Math.round(Math.min(Math.max(width, minWidth, 1), maxWidth || Infinity));
  }

  private clampHeight(height: number): number {
    const { minHeight = 0, maxHeight = Infinity } = this.options ?? {};
    return Math.round(Math.min(Math.max(height, minHeight, 1), maxHeight || Infinity));
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  /** Taskbar presence: through the X layer; without it, a record only. */
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
    if (this.xid !== null) nativeWindows()?.setSkipTaskbar(this.xid, skip);
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  get closable(): boolean {
    return this.options.closable !== false;
  }

  get minimizable(): boolean {
    return this.options.minimizable !== false;
  }

  get maximizable(): boolean {
    return this.options.maximizable !== false;
  }

  get resizable(): boolean {
    return this.options.resizable !== false;
  }

  get fullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }

  getParentWindow(): AppWindow | null {
    return this.options.parent ?? null;
  }

  /** The window's page engine has no developer tools that the program can open. */
  openDevTools(): void {
    currentRuntime(false)?.log("Developer tools: open them from the engine's own menu (F12)");
  }

  /** Asks the window to close: "close" listeners and the page's unload hook may refuse. */
  close(): void {
    if (this.destroyed) return;
    const event = windowEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    if (!this.page && !this.opening) {
      this.finish();
      return;
    }
    this.closingByProgram = true;
    this.enqueue(async () => {
      const page = this.page ?? (await this.opening);
      if (page && !page.isClosed()) await page.close({ runBeforeUnload: true });
    });
  }

  /** Closes the window at once: no "close" event, no unload hook. */
  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    const opening = this.opening;
    this.closingByProgram = true;
    this.page = null;
    this.forgetNative();
    if (page) currentRuntime(false)?.forgetPage(page);
    this.endDocument();
    this.finish();
    void page?.close().catch(() => undefined);
    void opening?.then((p) => p.close()).catch(() => undefined);
  }
}

let focused: BrowserWindow | null = null;

function setFocused(window: BrowserWindow): void {
  focused = window;
}

function centred(width: number, height: number, parent: AppWindow | null): Bounds {
  if (parent && !parent.isDestroyed()) {
    const p = parent.getBounds();
    return {
      x: Math.round(p.x + (p.width - width) / 2),
      y: Math.round(p.y + (p.height - height) / 2),
      width,
      height,
    };
  }
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + Math.max(0, area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, area.height - height) / 2),
    width,
    height,
  };
}

/** "#rgb" or "#rrggbb" as the engine's colour record; undefined for anything else. */
function parseColour(
  value: string | undefined,
): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value ?? "");
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const n = parseInt(hex, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
