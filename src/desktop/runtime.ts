// The runtime's core: the engine, page serving, the pages' messages and the refusals.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import {
  BRIDGE_DELIVER,
  decodePageMessage,
  MAX_PAGE_MESSAGE_LENGTH,
  PARCEL_PATH,
  SYNC_PATH,
  type MainMessage,
  type PageMessage,
} from "../bridge/protocol";
import {
  APP_ORIGIN,
  BOX_ORIGIN,
  Engine,
  type BindingSource,
  type EngineOptions,
  type EnginePage,
  type PostSource,
  type Route,
} from "./engine";
import { ipcMain, type Stash } from "./messaging";
import { Parcels } from "./parcels";
import { screen } from "./screen";
import { nativeTheme } from "./theme";
import type { BrowserWindow } from "./window";

export type RefusalKind = "navigation" | "new-window" | "permission" | "request" | "message";

/** Something that a page tried and the runtime refused. */
export interface Refusal {
  kind: RefusalKind;
  /** The address, permission name or message. */
  detail: string;
  window: BrowserWindow | null;
}

export interface RuntimeOptions extends EngineOptions {
  /** The built page bundle. */
  pageDir: string;
  /** The app's page inside the bundle. */
  appPage?: string;
  /** Source of the bridge script. */
  bridgeScript: string;
}

/** A page of the runtime's own (message box, file dialog, menu). */
export interface BoxHost {
  readonly html: string;
  onMessage(name: string, data: unknown): unknown;
  onClosed(): void;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

type Entry =
  { kind: "window"; window: BrowserWindow } | { kind: "box"; host: BoxHost; token: string };

/** A synchronous request, met by its two halves: its message and the page's fetch of its answer. */
interface SyncWaiter {
  value: Promise<unknown>;
  resolve(value: unknown): void;
  /** Runs out when the other half does not come. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * How long one half of a synchronous request waits for the other. The page fetches its answer
 * right after sending the message, so only a half that nothing sent waits this long.
 */
const SYNC_PAIRING_MS = 2000;
/** The answer to a fetch that no synchronous request announced. */
const UNANNOUNCED = Symbol("unannounced");

/** Where every refusal is reported; the shell logs them. */
export const refusals = new EventEmitter<{ refused: [Refusal] }>();

/** The JSON text of a `MainMessage` that carries a batch, from the batch's own JSON text. */
export function batchMessageJson(doc: string, batchJson: string): string {
  return `{"doc":${JSON.stringify(doc)},"batch":${batchJson}}`;
}

export class Runtime {
  readonly pageDir: string;
  readonly appPage: string;
  private readonly entries = new Map<EnginePage, Entry>();
  /** Each page's synchronous requests, by document and number. */
  private readonly waiters = new Map<EnginePage, Map<string, SyncWaiter>>();
  /** The last request number that each page's document sent on its channel. */
  private readonly lastIds = new WeakMap<EnginePage, { doc: string; id: number }>();
  private readonly windows = new Set<BrowserWindow>();
  /** Large messages that window pages are yet to fetch. */
  private readonly parcels = new Parcels();
  /** Parcels asked for whose answer is not written yet. */
  private answering = 0;
  private stopping = false;
  readonly log: (message: string) => void;
  /** Called when the last window has closed (not while stopping). */
  onAllWindowsClosed: () => void = () => undefined;

  private constructor(
    readonly engine: Engine,
    options: RuntimeOptions,
  ) {
    this.pageDir = resolve(options.pageDir);
    this.appPage = normalize(options.appPage ?? "index.html").replace(/^[/\\]+/, "");
    this.log = options.log ?? ((m) => console.error(m));
  }

  static async start(options: RuntimeOptions): Promise<Runtime> {
    // The engine calls back as soon as it is up, before the runtime around it exists.
    const ref: { runtime?: Runtime } = {};
    const engine = await Engine.launch(
      {
        onRoute: (route) => ref.runtime!.onRoute(route),
        onBinding: (source, message) => ref.runtime!.onBinding(source, message),
        onPost: (source, payload) => ref.runtime!.onPost(source, payload),
        onPage: (page, ours, url) => ref.runtime?.onPage(page, ours, url),
        onWebSocket: (url) => ref.runtime?.refuse("request", url, null),
        onGone: () => ref.runtime?.onEngineGone(),
        onLauncherLoaded: (crashed) => {
          if (crashed) ref.runtime?.log("The launcher's page ended; it was loaded again");
          void ref.runtime?.watchSystem().catch(() => undefined);
        },
      },
      {
        ...options,
        // Only the app's top frame gets the bridge.
        initScript: `if (location.origin === ${JSON.stringify(APP_ORIGIN)} && window.top === window) {\n${options.bridgeScript}\n}`,
      },
    );
    const runtime = new Runtime(engine, options);
    ref.runtime = runtime;
    await runtime.watchSystem();
    nativeTheme.on("updated", () => runtime.applyTheme());
    return runtime;
  }

  get appUrl(): string {
    return `${APP_ORIGIN}/${this.appPage.split(sep).join("/")}`;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  allWindows(): BrowserWindow[] {
    return [...this.windows];
  }

  addWindow(win: BrowserWindow): void {
    this.windows.add(win);
  }

  removeWindow(win: BrowserWindow): void {
    if (!this.windows.delete(win)) return;
    if (this.windows.size === 0 && !this.stopping) this.onAllWindowsClosed();
  }

  adoptWindowPage(page: EnginePage, win: BrowserWindow): void {
    this.entries.set(page, { kind: "window", window: win });
    page.once("close", () => this.parcels.drop(page));
    void this.themePage(page);
  }

  /** Opens one of the runtime's own pages; resolves with its page. */
  async openBox(host: BoxHost, bounds: { x: number; y: number; width: number; height: number }) {
    // The box is served at the window's own one-time address.
    let token = "";
    const boxUrl = (t: string) => {
      token = t;
      return `${BOX_ORIGIN}/box/${token}`;
    };
    const page = await this.engine.openWindow(boxUrl, bounds, (p) => {
      this.entries.set(p, { kind: "box", host, token });
    });
    void this.themePage(page);
    page.once("close", () => {
      this.entries.delete(page);
      host.onClosed();
    });
    return page;
  }

  refuse(kind: RefusalKind, detail: string, window: BrowserWindow | null): void {
    const refusal: Refusal = { kind, detail, window };
    if (refusals.listenerCount("refused") > 0) refusals.emit("refused", refusal);
    else this.log(`Refused ${kind}: ${detail}`);
  }

  // ---- requests ----

  private entryOf(page: EnginePage | null): Entry | undefined {
    return page ? this.entries.get(page) : undefined;
  }

  private async lookup(page: EnginePage | null): Promise<Entry | undefined> {
    if (!page) return undefined;
    const known = this.entries.get(page);
    if (known) return known;
    await this.engine.isOurs(page);
    return this.entries.get(page);
  }

  private async onRoute(route: Route): Promise<void> {
    let url: URL;
    try {
      url = new URL(route.url);
    } catch {
      return route.abort();
    }
    const page = route.page;
    const entry = this.entryOf(page) ?? (await this.lookup(page));
    const win = entry?.kind === "window" ? entry.window : null;
    const navigation = route.isNavigation;

    if (url.origin === APP_ORIGIN && win && page) {
      if (url.pathname.startsWith(SYNC_PATH)) return this.answerSync(route, page, win, url);
      if (url.pathname.startsWith(PARCEL_PATH)) return this.answerParcel(route, page, url);
      if (navigation && !(route.isMainFrame && this.isAppPage(url))) {
        this.refuse("navigation", url.href, win);
        // A "no content" answer leaves the page where it is.
        return route.fulfill({ status: 204 });
      }
      return this.serveFile(route, url);
    }
    if (
      url.origin === BOX_ORIGIN &&
      entry?.kind === "box" &&
      url.pathname === `/box/${entry.token}`
    ) {
      return route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: entry.host.html,
      });
    }
    if (navigation && win) {
      this.refuse("navigation", url.href, win);
      return route.fulfill({ status: 204 });
    }
    if (entry?.kind === "box") return route.fulfill({ status: 404, body: "" });
    if (!entry && page && page !== this.engine.launcher) {
      // A window that a page opened; it is closed as it appears.
      return route.abort();
    }
    this.refuse("request", url.href, win);
    return route.abort();
  }

  /** Whether `url` is the app's page (on any route). */
  isAppPageUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === APP_ORIGIN && this.isAppPage(u);
    } catch {
      return false;
    }
  }

  private isAppPage(url: URL): boolean {
    return url.pathname === `/${this.appPage.split(sep).join("/")}` || url.pathname === "/";
  }

  private async serveFile(route: Route, url: URL): Promise<void> {
    const method = route.method;
    if (method !== "GET" && method !== "HEAD") return route.fulfill({ status: 405, body: "" });
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname === "/" ? `/${this.appPage}` : url.pathname);
    } catch {
      return route.fulfill({ status: 400, body: "" });
    }
    const file = join(this.pageDir, normalize(rel));
    if (!file.startsWith(this.pageDir + sep)) return route.fulfill({ status: 404, body: "" });
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        contentType: MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
      });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  }

  /** The request `key` of `page`: found when its other half has come, else waiting for it. */
  private waiter(page: EnginePage, key: string): SyncWaiter {
    let own = this.waiters.get(page);
    if (!own) this.waiters.set(page, (own = new Map()));
    const known = own.get(key);
    if (known) {
      clearTimeout(known.timer);
      known.timer = undefined;
      return known;
    }
    let resolveValue!: (v: unknown) => void;
    const value = new Promise<unknown>((r) => (resolveValue = r));
    const w: SyncWaiter = { value, resolve: resolveValue, timer: undefined };
    w.timer = setTimeout(() => {
      if (own.get(key) === w) own.delete(key);
      w.resolve(UNANNOUNCED);
    }, SYNC_PAIRING_MS).unref();
    own.set(key, w);
    return w;
  }

  private async answerSync(
    route: Route,
    page: EnginePage,
    win: BrowserWindow,
    url: URL,
  ): Promise<void> {
    const key = url.pathname.slice(SYNC_PATH.length);
    const parts = /^([a-z0-9]{1,40})\/(\d{1,15})$/.exec(key);
    if (!parts) return route.abort();
    const last = this.lastIds.get(page);
    // A number that the document's channel has already passed without announcing it never comes.
    const passed =
      !this.waiters.get(page)?.has(key) && last?.doc === parts[1] && Number(parts[2]) <= last.id;
    const value = passed ? UNANNOUNCED : await this.waiter(page, key).value;
    this.waiters.get(page)?.delete(key);
    if (value === UNANNOUNCED) {
      this.refuse("message", "a synchronous answer that no request announced", win);
      await route
        .fulfill({
          status: 404,
          contentType: "application/json",
          body: JSON.stringify({ error: "No synchronous request announced this answer" }),
        })
        .catch(() => undefined);
      return;
    }
    let body: string;
    try {
      body = JSON.stringify(value === undefined ? {} : { value });
    } catch {
      body = "{}";
    }
    await route
      .fulfill({ status: 200, contentType: "application/json", body })
      .catch(() => undefined);
  }

  /**
   * Whether a large message to a page is on its way: about to be asked for, asked for and not yet
   * answered, or not yet written out to the engine. Its way out goes on only between turns.
   */
  get outputPending(): boolean {
    return this.answering > 0 || this.engine.outputPending || this.parcels.awaited;
  }

  /** Hands a page one of its parcels, once; any other asks are not found. */
  private async answerParcel(route: Route, page: EnginePage, url: URL): Promise<void> {
    const parts = /^([a-z0-9]{1,40})\/([0-9a-f]{24})$/.exec(url.pathname.slice(PARCEL_PATH.length));
    const body =
      parts && route.method === "GET" ? this.parcels.take(page, parts[1], parts[2]) : null;
    let answer: { status: number; body: Buffer | string; contentType?: string };
    this.answering++;
    let sent: Promise<void>;
    try {
      try {
        answer = body
          ? { status: 200, body: await body, contentType: "application/octet-stream" }
          : { status: 404, body: "" };
      } catch (err) {
        this.log(
          `A large message could not be compressed: ${err instanceof Error ? err.message : err}`,
        );
        answer = { status: 500, body: "" };
      }
      sent = route.fulfill(answer);
    } finally {
      this.answering--;
    }
    await sent.catch(() => undefined);
  }

  /**
   * Sets aside a large message for a document of a window page, which fetches it in its turn;
   * gives the batch entry that stands for it.
   */
  stash(page: EnginePage, doc: string, ...parcel: Parameters<Stash>): string {
    return this.parcels.put(page, doc, ...parcel);
  }

  // ---- page messages ----

  private async onBinding(source: BindingSource, message: unknown): Promise<unknown> {
    const page = source.page;
    if (page === this.engine.launcher) return this.onLauncherMessage(message);
    const entry = this.entryOf(page) ?? (await this.lookup(page));
    if (!entry) return undefined;
    if (!source.fromMainFrame) {
      this.refuse(
        "message",
        "a message from a frame inside the page",
        entry.kind === "window" ? entry.window : null,
      );
      return undefined;
    }
    if (entry.kind === "box") {
      const m = message as { name?: unknown; data?: unknown } | null;
      if (typeof m !== "object" || m === null || typeof m.name !== "string") {
        this.refuse("message", "a box's message of an unknown shape", null);
        return undefined;
      }
      return entry.host.onMessage(m.name, m.data);
    }
    // App windows post on their own channel, never here.
    this.refuse("message", "a message of an unknown shape", entry.window);
    return undefined;
  }

  private onPost(source: PostSource, payload: unknown): void {
    const entry = this.entries.get(source.page);
    if (entry?.kind !== "window") return;
    const win = entry.window;
    if (!source.fromAppTop) {
      this.refuse("message", "a message from a frame inside the page", win);
      return;
    }
    if (typeof payload === "string" && payload.length > MAX_PAGE_MESSAGE_LENGTH) {
      this.refuse("message", `an oversized message (${payload.length} characters)`, win);
      return;
    }
    const msg = decodePageMessage(payload);
    if (!msg) {
      this.refuse("message", "a message of an unknown shape", win);
      return;
    }
    try {
      this.onPageMessage(win, source, msg);
    } catch (err) {
      // A page's message never ends the process, whatever a handler does with it.
      this.log(`A page message could not be handled: ${err instanceof Error ? err.stack : err}`);
    }
  }

  private onPageMessage(win: BrowserWindow, source: PostSource, msg: PageMessage): void {
    const { page, contextId } = source;
    if (msg.t === "hello") {
      win._newDocument(page, msg.doc, contextId);
      return;
    }
    const contents = win._contentsFor(msg.doc);
    if (msg.t === "sync" || msg.t === "invoke")
      this.lastIds.set(page, { doc: msg.doc, id: msg.id });
    if (msg.t === "sync") {
      const w = this.waiter(page, `${msg.doc}/${msg.id}`);
      if (!contents) w.resolve(undefined);
      else
        void ipcMain
          .invokeSync({ sender: contents, window: win }, msg.method, msg.args)
          .then(w.resolve);
      return;
    }
    if (msg.t === "invoke") {
      const { doc, id } = msg;
      const answered = contents
        ? ipcMain.invoke({ sender: contents, window: win }, msg.method, msg.args)
        : Promise.resolve({ ok: false as const, error: "Error: The page is no longer loaded" });
      void answered.then((answer) => {
        const write = () => void this.deliver(page, contextId, { doc, id, answer });
        if (contents) contents.inOrder(write);
        else write();
      });
      return;
    }
    if (!contents) return;
    if (msg.t === "send")
      ipcMain.emitMessage({ sender: contents, window: win }, msg.method, msg.args);
    else this.onPageEvent(win, msg.name, msg.data);
  }

  /** Hands a document its answer; nothing when the document has gone meanwhile. */
  deliver(page: EnginePage, contextId: number, message: MainMessage): Promise<void> {
    return this.deliverText(page, contextId, JSON.stringify(message));
  }

  /**
   * Hands a document a batch of messages, given as the JSON text of its entries (written once,
   * when they were sent); nothing when the document has gone meanwhile.
   */
  deliverBatch(page: EnginePage, contextId: number, doc: string, batchJson: string): Promise<void> {
    return this.deliverText(page, contextId, batchMessageJson(doc, batchJson));
  }

  private deliverText(page: EnginePage, contextId: number, json: string): Promise<void> {
    return this.engine.callIn(page, contextId, BRIDGE_DELIVER, json).catch(() => undefined);
  }

  private onPageEvent(win: BrowserWindow, name: string, data: unknown): void {
    const d = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    switch (name) {
      case "window-refused":
        this.refuse("new-window", text(d.url), win);
        return;
      case "permission":
        this.refuse("permission", text(d.name), win);
        return;
      default:
        win._onPageEvent(name, d);
    }
  }

  private onLauncherMessage(message: unknown): unknown {
    const m = message as { name?: unknown; data?: { dark?: unknown } | null } | null;
    if (typeof m === "object" && m?.name === "system-theme") {
      nativeTheme.setSystemDark(typeof m.data === "object" && m.data?.dark === true);
    }
    return undefined;
  }

  private onPage(page: EnginePage, ours: boolean, url: string): void {
    if (ours || page === this.engine.launcher) return;
    // A page that a page opened: refused and closed.
    const opener = page.openerId ? this.engine.pageById(page.openerId) : undefined;
    const from = opener ? this.entries.get(opener) : undefined;
    this.refuse("new-window", url, from?.kind === "window" ? from.window : null);
    void page.close().catch(() => undefined);
  }

  forgetPage(page: EnginePage): void {
    this.entries.delete(page);
    this.dropWaiters(this.waiters.get(page));
    this.waiters.delete(page);
  }

  /** Ends requests whose page has gone: nothing is left to answer. */
  private dropWaiters(own: Map<string, SyncWaiter> | undefined): void {
    for (const w of own?.values() ?? []) {
      clearTimeout(w.timer);
      w.resolve(undefined);
    }
  }

  // ---- system ----

  private async watchSystem(): Promise<void> {
    const info = await this.engine.launcher.evaluate<{
      dark: boolean;
      bounds: { x: number; y: number; width: number; height: number };
      workArea: { x: number; y: number; width: number; height: number };
      scaleFactor: number;
    }>(`(() => {
      const mq = matchMedia("(prefers-color-scheme: dark)");
      const call = window.__zelkBridge;
      // Read by a timer, not the change event: that event waits for the page to render, and the
      // launcher's minimised window may render only about once a second.
      let dark = mq.matches;
      setInterval(() => {
        if (mq.matches === dark) return;
        dark = mq.matches;
        void call({ name: "system-theme", data: { dark } });
      }, 250);
      const s = window.screen;
      return {
        dark: mq.matches,
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: {
          x: s.availLeft ?? 0,
          y: s.availTop ?? 0,
          width: s.availWidth,
          height: s.availHeight,
        },
        scaleFactor: window.devicePixelRatio || 1,
      };
    })()`);
    nativeTheme.setSystemDark(info.dark);
    screen.setDisplays([
      { id: 1, bounds: info.bounds, workArea: info.workArea, scaleFactor: info.scaleFactor },
    ]);
  }

  private async themePage(page: EnginePage): Promise<void> {
    await page.emulateColorScheme(nativeTheme.pageColorScheme).catch(() => undefined);
  }

  private applyTheme(): void {
    for (const page of this.entries.keys()) void this.themePage(page);
  }

  private onEngineGone(): void {
    if (this.stopping) return;
    this.log("The page engine has gone away");
    for (const win of [...this.windows]) win._engineGone();
  }

  /** Closes every window and the engine; no window events but "closed". */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const win of [...this.windows]) win._engineGone();
    for (const own of this.waiters.values()) this.dropWaiters(own);
    this.waiters.clear();
    await this.engine.close();
  }
}
