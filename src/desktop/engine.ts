// The page engine: one Chromium-family browser process in app mode, driven over the DevTools
// pipe. Every window is a popup of a hidden launcher page, which gives app-style windows (no tab
// strip, no address bar) from one browser process. The popups are opened without an opener, so
// that each window gets a page process of its own: one window blocked on a synchronous request
// never stalls another. Pages are served by request interception only.
import { randomBytes } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { BRIDGE_POST, MAX_PAGE_MESSAGE_LENGTH } from "../bridge/protocol";
import { findBrowser, QUIET_BROWSER_ARGS } from "./browser";
import { spawnEngine, type CdpConnection, type CdpSession, type SpawnedEngine } from "./cdp";
import { EnginePage } from "./page";
import { createProfileDir, removeStaleProfiles } from "./profiles";

export { EnginePage } from "./page";

/** Private origins: the app's pages, and the runtime's own boxes, dialogs and menus. */
export const APP_ORIGIN = "https://zelk-app.invalid";
export const BOX_ORIGIN = "https://zelk-box.invalid";
/**
 * The launcher: the engine's first page, given on its command line so that it needs no load of
 * its own after the start. Its opaque origin keeps it in a process of its own, apart from every
 * window that it opens.
 */
const LAUNCHER_URL = "data:text/html,<!doctype html><title>Zelk</title>";
/**
 * How long the launcher keeps its page process after it last opened a window. Windows open
 * seldom and then often a few at a time (a box over a window); in between, the launcher's page
 * process is ended, and loaded again for the next window.
 */
const LAUNCHER_IDLE_MS = 1000;
/**
 * The blank page that a window opens on before its own page is loaded: on the app's site, so
 * that the app's page then loads in the page process that the window already has.
 */
const BLANK_WINDOW_URL = "https://window.zelk-app.invalid/";
/** How long a page that appears may take to show that it is one of the runtime's windows. */
const CLAIM_MS = 5000;
/** How long a page that cannot be ours may take to show where it goes. */
const FOREIGN_MS = 1000;

/** The engine's own binding behind the runtime's pages' `__zelkBridge`, and its answers. */
const CALL_BINDING = "__zelkCall";
const CALL_ANSWER = "__zelkAnswer";

/**
 * Runs in every document before its own scripts: `__zelkBridge(message)` sends a message to the
 * main side and resolves with its answer. Service workers are not offered: pages are served by
 * interception only, which a worker's own answers would bypass.
 */
const PAGE_SCRIPT = `(() => {
  try { delete Navigator.prototype.serviceWorker; } catch {}
  const raw = globalThis.${CALL_BINDING};
  if (typeof raw !== "function") return;
  delete globalThis.${CALL_BINDING};
  const waiting = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, "${CALL_ANSWER}", {
    value: (id, ok, json) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w[0](json === undefined ? undefined : JSON.parse(json));
      else w[1](new Error(json));
    },
  });
  globalThis.__zelkBridge = (message) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, [resolve, reject]);
      raw(JSON.stringify({ id, message: message === undefined ? null : message }));
    });
})();`;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface EngineOptions {
  browserPath?: string;
  headless?: boolean;
  /** Extra engine switches (e.g. the interface language). */
  args?: string[];
  /** Called once the engine's process runs (it writes to its profile), before it is ready. */
  onSpawned?: () => void;
  /** Called with the engine's process as soon as it is started, before it opens a window. */
  onProcess?: (pid: number) => void;
  /** Where faults of the engine's messages are told. */
  log?: (message: string) => void;
  /**
   * Whether the launcher's page process ends while no window is being opened. Off where the app
   * must hear the system's theme change while idle (the Windows tray follows it): the launcher
   * is what watches it.
   */
  launcherSleeps?: boolean;
}

/** A request that a page (or a worker) made, held until it is answered. */
export interface Route {
  readonly url: string;
  readonly method: string;
  /** Whether it loads a document into a frame. */
  readonly isNavigation: boolean;
  /** The engine's page whose frame or worker asked; null when none did. */
  readonly page: EnginePage | null;
  /** Whether the page's top frame asked. */
  readonly isMainFrame: boolean;
  fulfill(response: {
    status: number;
    body?: string | Buffer;
    contentType?: string;
  }): Promise<void>;
  abort(): Promise<void>;
}

/** Which page, and whether its top frame's main world, called the runtime's own pages' binding. */
export interface BindingSource {
  page: EnginePage;
  fromMainFrame: boolean;
}

/** Where a message on a window's page channel came from. */
export interface PostSource {
  page: EnginePage;
  /** The document's script context, to which answers go. */
  contextId: number;
  /** Whether it is the main world of the page's top frame, at the app's origin. */
  fromAppTop: boolean;
}

export interface EngineHooks {
  onRoute(route: Route): Promise<void>;
  /** The runtime's own pages (launcher, boxes, menus) and their answers. */
  onBinding(source: BindingSource, message: unknown): Promise<unknown>;
  /** A message from a window's page: one JSON text. */
  onPost(source: PostSource, payload: string): void;
  /** A page appeared: one of the runtime's windows, or one that a page opened (at `url`). */
  onPage(page: EnginePage, ours: boolean, url: string): void;
  /** A page or worker tried to open a WebSocket, which cannot connect. */
  onWebSocket(url: string): void;
  /** The engine ended by itself. */
  onGone(): void;
  /**
   * The launcher has a new document: after its page process ended by itself (`crashed`), or was
   * ended while idle and the launcher is needed again.
   */
  onLauncherLoaded(crashed: boolean): void;
}

/** A script context of a page: which frame, and whether it is the frame's main world. */
interface ScriptContext {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/**
 * Calls `then` once at the first change inside `dir`: in a fresh profile folder, the engine's
 * process writing its first file. Without a way to watch, nothing is called.
 */
function onFirstChange(dir: string, then: () => void): () => void {
  let watcher: FSWatcher | null = null;
  const stop = () => {
    watcher?.close();
    watcher = null;
  };
  try {
    watcher = watch(dir, () => {
      stop();
      then();
    });
    watcher.on("error", stop);
  } catch {
    stop();
  }
  return stop;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Switches of the engine: quiet, no network of its own, no permission prompts. */
export function engineArgs(extra: string[] = []): string[] {
  return [
    // The engine takes no "about:" page as an app: that would start an ordinary tabbed window,
    // whose popups then carry a location bar.
    `--app=${LAUNCHER_URL}`,
    ...QUIET_BROWSER_ARGS,
    "--deny-permission-prompts",
    // A page waiting on a synchronous box is busy by design, not hung: no "Page Unresponsive"
    // dialog that would offer to end it.
    "--disable-hang-monitor",
    // No bar over the windows warning of the switches below (the resolver rules among them).
    "--test-type=",
    // Nothing that slips past interception can reach a host.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    // A page's WebRTC sends no UDP of its own and reaches peers only through a proxy, of which
    // there is none. (The "--force-" form of this switch is no longer read.)
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Memory: no spare page process kept warm for a next window (windows open seldom).
    "--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess",
    // Linux: the network service inside the browser process, one process less (it runs
    // unsandboxed there anyway, and the pages reach no network but the runtime's interception).
    // Elsewhere it keeps its sandboxed process.
    ...(process.platform === "linux" ? ["--enable-features=NetworkServiceInProcess2"] : []),
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-client-side-phishing-detection",
    "--disable-field-trial-config",
    "--disable-search-engine-choice-screen",
    "--no-service-autorun",
    // The engine keeps no passwords: it asks no system keyring.
    "--password-store=basic",
    "--use-mock-keychain",
    // A window kept minimised while "hidden" stays live: its timers and messages run on time.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // A document left is not kept alive in memory.
    "--disable-back-forward-cache",
    // Windows are opened by the runtime's launcher; a page's own popups are closed as they come.
    "--disable-popup-blocking",
    // Many messages in a row are the bridge's normal traffic.
    "--disable-ipc-flooding-protection",
    ...(process.platform === "linux" ? ["--disable-dev-shm-usage"] : []),
    // Linux: the windows group under the app's own name.
    ...(process.platform === "linux" ? ["--class=Zelk"] : []),
    ...extra,
  ];
}

/** Fulfils a held request. */
function fulfilRequest(
  session: CdpSession,
  requestId: string,
  response: { status: number; body?: string | Buffer; contentType?: string },
): Promise<void> {
  const headers = response.contentType
    ? [{ name: "Content-Type", value: response.contentType }]
    : [];
  const body =
    response.body === undefined
      ? undefined
      : (typeof response.body === "string"
          ? Buffer.from(response.body, "utf8")
          : response.body
        ).toString("base64");
  return session
    .send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: headers,
      ...(body === undefined ? {} : { body }),
    })
    .then(() => undefined);
}

export class Engine {
  /** Windows being opened, by the one-time address that each opens on. */
  private readonly openings = new Map<string, (page: EnginePage) => void>();
  private readonly pages = new Map<string, EnginePage>();
  private readonly kinds = new WeakMap<EnginePage, Promise<boolean>>();
  /** Pages that have appeared and not yet shown whether they are ours. */
  private readonly undecided = new Map<
    EnginePage,
    { foreign: boolean; finish: (ours: boolean, url: string) => void }
  >();
  private readonly contexts = new WeakMap<EnginePage, Map<number, ScriptContext>>();
  private readonly windowIds = new WeakMap<EnginePage, Promise<number>>();
  private readonly channels = new WeakMap<EnginePage, Promise<void>>();
  private readonly initScripts: string[] = [];
  private launcherPage: EnginePage | null = null;
  /** While the launcher's page process is ended on purpose: resolves once it has gone. */
  private launcherAsleep: Promise<void> | null = null;
  private launcherWaking: Promise<void> | null = null;
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;
  private sleeps = false;
  private closed = false;
  readonly log: (message: string) => void;

  private constructor(
    private readonly spawned: SpawnedEngine,
    readonly profileDir: string,
    readonly headless: boolean,
    private readonly hooks: EngineHooks,
  ) {
    this.log = spawned.connection.log;
    this.connection.on("closed", () => {
      if (!this.closed) hooks.onGone();
    });
  }

  private get connection(): CdpConnection {
    return this.spawned.connection;
  }

  /** Whether messages to the engine still wait to be written. */
  get outputPending(): boolean {
    return this.connection.outputPending;
  }

  /** The engine's process, whose windows these are. */
  get pid(): number | undefined {
    return this.spawned.process.pid;
  }

  /** The hidden page that opens every window. */
  get launcher(): EnginePage {
    return this.launcherPage!;
  }

  static async launch(
    hooks: EngineHooks,
    options: EngineOptions & { initScript?: string } = {},
  ): Promise<Engine> {
    const executablePath = options.browserPath ?? findBrowser();
    if (!executablePath) {
      throw new Error("No Chromium-family browser found: install one or set ZELK_BROWSER");
    }
    const headless = options.headless ?? process.env.ZELK_HEADLESS === "1";
    // Profiles of killed clients go while this one starts.
    const sweep = removeStaleProfiles(tmpdir()).catch(() => []);
    const profileDir = await createProfileDir(tmpdir());
    const stopWatching = options.onSpawned ? onFirstChange(profileDir, options.onSpawned) : null;
    let spawned: SpawnedEngine;
    try {
      spawned = await spawnEngine(
        executablePath,
        [
          ...engineArgs(options.args),
          `--user-data-dir=${profileDir}`,
          // The sandbox stays on; only a process running as root may not use it.
          ...(runningAsRoot() ? ["--no-sandbox"] : []),
          ...(headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
        ],
        options.log,
        options.onProcess,
      );
    } catch (err) {
      await Promise.all([rm(profileDir, { recursive: true, force: true }), sweep]);
      throw err;
    } finally {
      stopWatching?.();
    }
    await sweep;
    const engine = new Engine(spawned, profileDir, headless, hooks);
    if (options.initScript) engine.initScripts.push(options.initScript);
    engine.sleeps = options.launcherSleeps ?? process.platform !== "win32";
    try {
      await engine.attach();
    } catch (err) {
      await engine.close();
      throw err;
    }
    await engine.shrinkLauncher().catch(() => undefined);
    if (!headless) await engine.setState(engine.launcher, "minimized").catch(() => undefined);
    engine.sleepLater();
    return engine;
  }

  /**
   * The launcher is never seen, but its window is drawn all the same: at the engine's default
   * size its surfaces hold several MiB in the GPU process. Screen figures do not depend on it.
   */
  private async shrinkLauncher(): Promise<void> {
    await this.connection.browser.send("Browser.setWindowBounds", {
      windowId: await this.windowId(this.launcher),
      bounds: { width: 1, height: 1 },
    });
  }

  /** Follows every target from now on; resolves once the launcher is set up. */
  private async attach(): Promise<void> {
    const browser = this.connection.browser;
    const launcher = new Promise<EnginePage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The page engine showed no page")), 15_000);
      this.onLauncher = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
    });
    browser.on("Target.attachedToTarget", (e) => this.onAttached(e, null));
    await Promise.all([
      browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    const page = await launcher;
    // Its document was there before the page script could be registered.
    await page.evaluate(PAGE_SCRIPT);
    // Without the launcher no window opens: a launcher whose page process ended loads again.
    page.on("crash", () => {
      if (this.closed || this.launcherAsleep) return;
      this.launcherAsleep = Promise.resolve();
      this.wake(true).then(
        () => this.sleepLater(),
        () => undefined,
      );
    });
  }

  /** Whether the launcher's page process ends while idle; it is loaded again when needed. */
  get launcherSleeps(): boolean {
    return this.sleeps;
  }

  set launcherSleeps(value: boolean) {
    this.sleeps = value;
    this.sleepLater();
  }

  /** Ends the launcher's page process once no window has been opened for a while. */
  private sleepLater(): void {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    if (!this.sleeps || this.closed) return;
    this.sleepTimer = setTimeout(() => {
      this.sleepTimer = null;
      this.sleep();
    }, LAUNCHER_IDLE_MS);
    this.sleepTimer.unref?.();
  }

  private sleep(): void {
    if (
      !this.sleeps ||
      this.closed ||
      this.openings.size > 0 ||
      this.launcherAsleep ||
      this.launcherWaking
    ) {
      return;
    }
    const launcher = this.launcher;
    this.launcherAsleep = new Promise<void>((resolve) => {
      // The engine tells of the ended process; should it not, the launcher is loaded anyway.
      const timer = setTimeout(done, 2000);
      function done() {
        clearTimeout(timer);
        launcher.off("crash", done);
        resolve();
      }
      launcher.on("crash", done);
    });
    // The page process goes; the launcher's page, its window and its target stay.
    launcher.session.send("Page.crash").catch(() => undefined);
  }

  /**
   * Gives the launcher its page process again, where it was ended: resolves once it can open a
   * window. The launcher stays the same page (the same target), which the windows' opener check
   * relies on.
   */
  wakeLauncher(): Promise<void> {
    return this.wake(false);
  }

  private wake(crashed: boolean): Promise<void> {
    const asleep = this.launcherAsleep;
    if (!asleep) return this.launcherWaking ?? Promise.resolve();
    this.launcherWaking ??= (async () => {
      try {
        await asleep;
        await this.launcher.goto(LAUNCHER_URL);
        this.launcherAsleep = null;
        this.hooks.onLauncherLoaded(crashed);
      } finally {
        this.launcherWaking = null;
      }
    })();
    return this.launcherWaking;
  }

  /** Whether the launcher's page process is ended while idle. */
  get isLauncherAsleep(): boolean {
    return this.launcherAsleep !== null;
  }

  private onLauncher: ((page: EnginePage) => void) | null = null;

  private onAttached(
    e: {
      sessionId: string;
      targetInfo: { type: string; targetId: string; url: string; openerId?: string };
      waitingForDebugger: boolean;
    },
    parent: EnginePage | null,
  ): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const info = e.targetInfo;
    if (info.type === "page" && parent === null) {
      void this.setUpPage(session, info).catch(() => undefined);
      return;
    }
    // A frame in a process of its own, or a worker: its requests go through the same
    // interception, on behalf of the page that it belongs to.
    session.on("Fetch.requestPaused", (p) => this.paused(session, parent, p));
    session.on("Network.webSocketCreated", ({ url }) => this.hooks.onWebSocket(url));
    session.on("Target.attachedToTarget", (child) => this.onAttached(child, parent));
    // In one go, as for a page; a kind of target that lacks a domain only fails that call.
    for (const [method, params] of [
      ["Fetch.enable", { patterns: [{ urlPattern: "*" }] }],
      ["Network.enable", {}],
      ["Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
      ["Runtime.runIfWaitingForDebugger", {}],
    ] as const) {
      session.send(method, params).catch(() => undefined);
    }
  }

  private async setUpPage(
    session: CdpSession,
    info: { targetId: string; url: string; openerId?: string },
  ): Promise<void> {
    const page = new EnginePage(session, info.targetId, info.url, info.openerId, (id) =>
      this.connection.browser.send("Target.closeTarget", { targetId: id }).then(() => undefined),
    );
    this.pages.set(info.targetId, page);
    const contexts = new Map<number, ScriptContext>();
    this.contexts.set(page, contexts);
    session.on("ended", () => {
      this.pages.delete(info.targetId);
      this.undecided.get(page)?.finish(false, page.url());
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      contexts.set(context.id, {
        frameId: aux?.frameId ?? "",
        isDefault: aux?.isDefault === true,
        origin: context.origin,
      });
    });
    session.on("Runtime.executionContextDestroyed", (e) => {
      contexts.delete(e.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (e) => this.onBindingCalled(page, e));
    session.on("Fetch.requestPaused", (p) => this.paused(session, page, p));
    session.on("Network.webSocketCreated", ({ url }) => this.hooks.onWebSocket(url));
    session.on("Target.attachedToTarget", (child) => this.onAttached(child, page));

    const isLauncher = this.launcherPage === null && info.url.startsWith("data:");
    if (isLauncher) {
      this.launcherPage = page;
      this.kinds.set(page, Promise.resolve(false));
    } else {
      this.awaitClaim(page, info.openerId);
    }
    // Sent in one go: a new page waits for the last of them before it runs, and answers the
    // page's own commands only once it runs.
    const setUp = Promise.all([
      session.send<{ frameTree: { frame: { id: string; url: string; loaderId: string } } }>(
        "Page.getFrameTree",
      ),
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.addBinding", { name: CALL_BINDING }),
      ...[PAGE_SCRIPT, ...this.initScripts].map((source) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      ),
      session.send("Runtime.enable"),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      // Only to hear of WebSockets: no bodies are kept.
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
    const [{ frameTree }] = await setUp;
    const frame = frameTree.frame;
    page._setMainFrame(frame.id, frame.url, frame.loaderId);
    if (isLauncher) this.onLauncher?.(page);
  }

  /**
   * A window proves that the launcher opened it by its first address, which holds a one-time
   * token that only the launcher was given; where the engine names an opener, it must be the
   * launcher too. Any other page is not ours.
   */
  private awaitClaim(page: EnginePage, openerId: string | undefined): void {
    let decide!: (ours: boolean) => void;
    this.kinds.set(page, new Promise<boolean>((resolve) => (decide = resolve)));
    const fromLauncher = openerId === undefined || openerId === this.launcherPage?.targetId;
    // One that cannot be ours still waits a moment for its first navigation: the address that
    // the page tried to open is what its refusal reports.
    const foreign = !fromLauncher || this.openings.size === 0;
    const timer = setTimeout(
      () => finish(false, page.url() || "about:blank"),
      foreign ? FOREIGN_MS : CLAIM_MS,
    );
    const finish = (ours: boolean, url: string) => {
      if (this.undecided.get(page) !== claim) return;
      this.undecided.delete(page);
      clearTimeout(timer);
      decide(ours);
      this.hooks.onPage(page, ours, url);
    };
    const claim = { foreign, finish };
    this.undecided.set(page, claim);
  }

  /** A page's first navigation: the address that claims it, or shows that it is not ours. */
  private claim(page: EnginePage, url: string): boolean {
    const undecided = this.undecided.get(page);
    if (!undecided) return false;
    const adopt = undecided.foreign ? undefined : this.openings.get(url);
    if (adopt) {
      this.openings.delete(url);
      // Adopted before any of the page's requests or messages is handled.
      adopt(page);
    }
    undecided.finish(adopt !== undefined, url);
    return adopt !== undefined;
  }

  private paused(session: CdpSession, page: EnginePage | null, e: unknown): void {
    const p = e as { requestId?: unknown; request?: { url?: unknown; method?: unknown } };
    if (
      typeof p?.requestId !== "string" ||
      typeof p.request?.url !== "string" ||
      typeof p.request.method !== "string"
    ) {
      this.log("A held request without its address was let fail");
      if (typeof p?.requestId === "string") {
        session
          .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" })
          .catch(() => undefined);
      }
      return;
    }
    this.onPaused(session, page, e as Parameters<Engine["onPaused"]>[2]).catch((err: unknown) =>
      this.log(`A held request could not be handled: ${String(err)}`),
    );
  }

  private async onPaused(
    session: CdpSession,
    page: EnginePage | null,
    e: {
      requestId: string;
      request: { url: string; method: string };
      frameId?: string;
      resourceType: string;
    },
  ): Promise<void> {
    const isNavigation = e.resourceType === "Document";
    const isMainFrame = page !== null && session === page.session && e.frameId === page.mainFrameId;
    const url = e.request.url;
    let answered = false;
    const route: Route = {
      url,
      method: e.request.method,
      isNavigation,
      page,
      isMainFrame,
      fulfill: (response) => {
        answered = true;
        return fulfilRequest(session, e.requestId, response);
      },
      abort: () => {
        answered = true;
        return session
          .send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" })
          .then(() => undefined);
      },
    };
    try {
      if (page && isNavigation && isMainFrame && this.undecided.has(page)) {
        if (!this.claim(page, url)) return await route.abort();
        // The blank first page of a window, for its own token.
        if (url.startsWith(BLANK_WINDOW_URL)) {
          return await route.fulfill({
            status: 200,
            contentType: "text/html",
            // No icon: the engine would ask for one.
            body: '<!doctype html><title>Zelk</title><link rel="icon" href="data:,">',
          });
        }
      }
      await this.hooks.onRoute(route);
    } catch {
      // The page has gone, or the answer failed: a request never answered would hang its page.
      if (!answered) await route.abort().catch(() => undefined);
    }
  }

  private onBindingCalled(
    page: EnginePage,
    e: { name?: unknown; payload?: unknown; executionContextId?: unknown },
  ): void {
    const contextId = e.executionContextId;
    if (typeof e.payload !== "string" || typeof contextId !== "number") return;
    const context = this.contexts.get(page)?.get(contextId);
    const mainWorld = context?.isDefault === true && context.frameId === page.mainFrameId;
    if (e.name === BRIDGE_POST) {
      const fromAppTop = mainWorld && context?.origin === APP_ORIGIN;
      this.hooks.onPost({ page, contextId, fromAppTop }, e.payload);
      return;
    }
    if (e.name !== CALL_BINDING) return;
    if (e.payload.length > MAX_PAGE_MESSAGE_LENGTH) {
      this.log(
        `Refused a message of ${e.payload.length} characters from a page of the runtime's own`,
      );
      return;
    }
    let call: { id?: unknown; message?: unknown } | null;
    try {
      call = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof call?.id !== "number" || !Number.isSafeInteger(call.id)) return;
    const id = call.id;
    const answer = (ok: boolean, json: string | undefined) =>
      page
        .evaluate(
          `${CALL_ANSWER}(${id}, ${ok}, ${json === undefined ? "undefined" : JSON.stringify(json)})`,
          contextId,
        )
        .catch(() => undefined);
    this.hooks.onBinding({ page, fromMainFrame: mainWorld }, call.message).then(
      (value) => {
        let json: string | undefined;
        try {
          json = value === undefined ? undefined : JSON.stringify(value);
        } catch {
          json = undefined;
        }
        return answer(true, json);
      },
      (err: unknown) => answer(false, err instanceof Error ? err.message : String(err)),
    );
  }

  /**
   * Whether a page is one of the runtime's windows. A page's first requests can come before it
   * has shown that it is: then this waits for it.
   */
  isOurs(page: EnginePage): Promise<boolean> {
    return this.kinds.get(page) ?? Promise.resolve(false);
  }

  /** The page of the given target, while it is open. */
  pageById(targetId: string): EnginePage | undefined {
    return this.pages.get(targetId);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Opens an app-style window; resolves with its page. The window opens on a blank page, or on
   * the address that `firstUrl` makes of the window's one-time token (which must stay in it).
   */
  openWindow(
    firstUrl: ((token: string) => string) | null,
    bounds: Bounds,
    adopt: (page: EnginePage) => void,
  ): Promise<EnginePage> {
    const token = randomBytes(16).toString("hex");
    const url = firstUrl ? new URL(firstUrl(token)).href : BLANK_WINDOW_URL + token;
    if (!url.includes(token))
      return Promise.reject(new Error("The window's address lacks its token"));
    const opened = new Promise<EnginePage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.openings.delete(url);
        reject(new Error("The window did not open"));
      }, 15_000);
      this.openings.set(url, (page) => {
        clearTimeout(timer);
        adopt(page);
        resolve(page);
      });
      const features =
        `popup,noopener,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)},` +
        `left=${Math.round(bounds.x)},top=${Math.round(bounds.y)}`;
      this.wakeLauncher()
        .then(() =>
          this.launcher.evaluate(
            `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
          ),
        )
        .catch((err: unknown) => {
          clearTimeout(timer);
          this.openings.delete(url);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
    });
    const settled = () => {
      if (this.openings.size === 0) this.sleepLater();
    };
    opened.then(settled, settled);
    return opened;
  }

  /**
   * Sets up a window page's channel: the engine's own binding, through which the bridge posts
   * JSON texts. Bindings stay through navigations, so this runs once, before the app's page is
   * loaded.
   */
  openChannel(page: EnginePage): Promise<void> {
    let ready = this.channels.get(page);
    if (!ready) {
      ready = page.session.send("Runtime.addBinding", { name: BRIDGE_POST }).then(() => undefined);
      this.channels.set(page, ready);
    }
    return ready;
  }

  /**
   * Calls the page-global function `name` with one text in one of a window page's script
   * contexts; fails when it has gone. The text travels as the call's argument, so it is escaped
   * once, in the DevTools message, and never read as script.
   */
  async callIn(page: EnginePage, contextId: number, name: string, text: string): Promise<void> {
    await page.session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (text) { ${name}(text); }`,
      executionContextId: contextId,
      arguments: [{ value: text }],
    });
  }

  private windowId(page: EnginePage): Promise<number> {
    let id = this.windowIds.get(page);
    if (!id) {
      id = this.connection.browser
        .send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId })
        .then((r) => r.windowId);
      this.windowIds.set(page, id);
    }
    return id;
  }

  private async windowBounds(page: EnginePage): Promise<{
    windowId: number;
    bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
  }> {
    const windowId = await this.windowId(page);
    const { bounds } = await this.connection.browser.send("Browser.getWindowBounds", { windowId });
    return { windowId, bounds };
  }

  async getBounds(page: EnginePage): Promise<Bounds & { state: WindowState }> {
    const { bounds } = await this.windowBounds(page);
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  async setBounds(page: EnginePage, b: Bounds): Promise<void> {
    const { windowId, bounds } = await this.windowBounds(page);
    // Bounds apply to a normal window only.
    if (bounds.windowState !== "normal") await this.setState(page, "normal");
    await this.connection.browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.round(b.height),
      },
    });
  }

  async setState(page: EnginePage, windowState: WindowState): Promise<void> {
    const windowId = await this.windowId(page);
    await this.connection.browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState },
    });
    if (windowState === "normal" || windowState === "minimized") {
      await this.untilState(page, windowState);
    }
  }

  /**
   * A window manager minimises a window, or brings it back from minimised (or maximised), in its
   * own time, and then puts back the size the window had: bounds set before that are lost, and
   * a state read before that is the old one.
   */
  private async untilState(page: EnginePage, state: WindowState): Promise<void> {
    const deadline = Date.now() + 2000;
    for (;;) {
      const { bounds } = await this.windowBounds(page);
      if (bounds.windowState === state || Date.now() > deadline) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Brings a window to the front and gives it the keyboard. */
  async focus(page: EnginePage): Promise<void> {
    await page.bringToFront();
  }

  /** Runs an editing command (copy, paste, selectAll ...) on the page's focused element. */
  async editCommand(page: EnginePage, command: string): Promise<void> {
    await page.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await page.session.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    const { process: child, exited, connection } = this.spawned;
    try {
      if (!connection.isClosed) {
        await Promise.race([
          connection.browser.send("Browser.close").catch(() => undefined),
          exited,
        ]);
      }
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
      ]);
      if (!ended) {
        try {
          if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          // ended meanwhile
        }
        await exited;
      }
      connection.close();
    } finally {
      await rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
