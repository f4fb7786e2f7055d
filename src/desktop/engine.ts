// The page engine: one Chromium-family browser process in app mode, driven over the DevTools
// pipe. Every window is a popup of a hidden launcher page, which gives app-style windows (no tab
// strip, no address bar) from one browser process. The popups are opened without an opener, so
// that each window gets a page process of its own: one window blocked on a synchronous request
// never stalls another. Pages are served by request interception only.
import { randomBytes } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import type * as Playwright from "playwright-core";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { BRIDGE_BINDING, BRIDGE_POST } from "../bridge/protocol";
import { findBrowser, QUIET_BROWSER_ARGS } from "./browser";
import { requireWithCodeCache, type CachedRequire } from "./code-cache";
import { createProfileDir, removeStaleProfiles } from "./profiles";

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
 * The blank page that a window opens on before its own page is loaded: on the app's site, so
 * that the app's page then loads in the page process that the window already has.
 */
const BLANK_WINDOW_URL = "https://window.zelk-app.invalid/";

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
  /** Where the driver's compiled code is kept between starts; none by default. */
  codeCacheDir?: string | null;
  /** Called once the engine's process runs (it writes to its profile), before it is ready. */
  onSpawned?: () => void;
}

/** Which page and frame called the page-global binding. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** Where a message on a window's page channel came from. */
export interface PostSource {
  page: Page;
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
  /** A page appeared: one of the runtime's windows, or one that a page opened. */
  onPage(page: Page, ours: boolean): void;
  /** A page tried to open a WebSocket; it is closed at once. */
  onWebSocket(url: string): void;
}

let driver: CachedRequire<typeof Playwright> | null = null;

/**
 * The engine's driver, loaded when the engine first starts. It is CommonJS: required as such, it
 * skips the scan of its large files for named exports that an ES import makes.
 */
function loadDriver(codeCacheDir: string | null): CachedRequire<typeof Playwright> {
  driver ??= requireWithCodeCache<typeof Playwright>(
    "playwright-core",
    import.meta.url,
    codeCacheDir,
  );
  return driver;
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
    // Linux: the windows group under the app's own name.
    ...(process.platform === "linux" ? ["--class=Zelk"] : []),
    ...extra,
  ];
}

export class Engine {
  /** Windows being opened, by the one-time address that each opens on. */
  private readonly openings = new Map<string, (page: Page) => void>();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly windowIds = new WeakMap<Page, Promise<number>>();
  private readonly kinds = new WeakMap<Page, Promise<boolean>>();
  private readonly kindWaiters = new Map<Page, ((ours: Promise<boolean>) => void)[]>();
  private readonly channels = new WeakMap<Page, Promise<void>>();
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly launcher: Page,
    private readonly profileDir: string,
    readonly headless: boolean,
    private readonly hooks: EngineHooks,
  ) {}

  static async launch(hooks: EngineHooks, options: EngineOptions = {}): Promise<Engine> {
    const executablePath = options.browserPath ?? findBrowser();
    if (!executablePath) {
      throw new Error("No Chromium-family browser found: install one or set ZELK_BROWSER");
    }
    const headless = options.headless ?? process.env.ZELK_HEADLESS === "1";
    // Profiles of killed clients go while this one starts.
    const sweep = removeStaleProfiles(tmpdir()).catch(() => []);
    const profileDir = await createProfileDir(tmpdir());
    let context: BrowserContext;
    const stopWatching = options.onSpawned ? onFirstChange(profileDir, options.onSpawned) : null;
    try {
      const { chromium } = loadDriver(options.codeCacheDir ?? null).exports;
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        args: engineArgs(options.args),
        // The sandbox stays on; only a process running as root may not use it.
        chromiumSandbox: !runningAsRoot(),
        viewport: null,
        colorScheme: null,
        acceptDownloads: false,
        serviceWorkers: "block",
        permissions: [],
        // The app quits in order on these signals and closes the engine itself; left to the
        // driver, Ctrl+C would end the process before the window's place and settings are saved.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      await Promise.all([rm(profileDir, { recursive: true, force: true }), sweep]);
      throw err;
    } finally {
      stopWatching?.();
    }
    await sweep;
    const launcher = context.pages()[0] ?? (await context.newPage());
    const engine = new Engine(context, launcher, profileDir, headless, hooks);
    context.on("page", (page) => {
      // A window proves that the launcher opened it by its first address, which holds a one-time
      // token that only the launcher was given. The engine announces a popup once that first
      // page has begun to load, so its address is known here.
      const first = page.url();
      const claim = engine.openings.get(first);
      const kind = page.opener().then(
        (opener) => {
          // Where the engine names an opener, it must be the launcher too.
          const ours =
            claim !== undefined &&
            engine.openings.get(first) === claim &&
            (opener === null || opener === launcher);
          if (ours) {
            engine.openings.delete(first);
            claim(page);
          }
          hooks.onPage(page, ours);
          return ours;
        },
        () => false,
      );
      engine.kinds.set(page, kind);
      for (const wake of engine.kindWaiters.get(page) ?? []) wake(kind);
      engine.kindWaiters.delete(page);
    });
    await Promise.all([
      context.route("**/*", (route) => {
        const request = route.request();
        const url = request.url();
        // The blank first page of a window being opened, once, for its own token.
        if (
          request.isNavigationRequest() &&
          url.startsWith(BLANK_WINDOW_URL) &&
          engine.openings.has(url)
        ) {
          return route.fulfill({
            status: 200,
            contentType: "text/html",
            body: "<!doctype html><title>Zelk</title>",
          });
        }
        return hooks.onRoute(route);
      }),
      context.routeWebSocket(/.*/, (ws) => {
        hooks.onWebSocket(ws.url());
        void ws.close({ code: 1008, reason: "refused" });
      }),
      context.exposeBinding(BRIDGE_BINDING, (source, message) => hooks.onBinding(source, message)),
      launcher.waitForLoadState("domcontentloaded"),
    ]);
    if (!headless) await engine.setState(launcher, "minimized").catch(() => undefined);
    // With what the launch compiled; a cache that cannot be written only costs the next start.
    setTimeout(() => void driver?.save().catch(() => undefined), 0);
    return engine;
  }

  /**
   * Whether a page is one of the runtime's windows. A page's first requests can come before the
   * engine has announced the page: then this waits for it.
   */
  isOurs(page: Page): Promise<boolean> {
    if (page === this.launcher) return Promise.resolve(false);
    const known = this.kinds.get(page);
    if (known) return known;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5000);
      const list = this.kindWaiters.get(page) ?? [];
      list.push((kind) => {
        clearTimeout(timer);
        resolve(kind);
      });
      this.kindWaiters.set(page, list);
    });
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
    adopt: (page: Page) => void,
  ): Promise<Page> {
    const token = randomBytes(16).toString("hex");
    const url = firstUrl ? new URL(firstUrl(token)).href : BLANK_WINDOW_URL + token;
    if (!url.includes(token))
      return Promise.reject(new Error("The window's address lacks its token"));
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.openings.delete(url);
        reject(new Error("The window did not open"));
      }, 15_000);
      this.openings.set(url, (page) => {
        clearTimeout(timer);
        // Adopted before any of the page's requests or messages is handled.
        adopt(page);
        resolve(page);
      });
      const features =
        `popup,noopener,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)},` +
        `left=${Math.round(bounds.x)},top=${Math.round(bounds.y)}`;
      this.launcher
        .evaluate(([u, f]) => void window.open(u, "_blank", f), [url, features] as const)
        .catch((err: unknown) => {
          clearTimeout(timer);
          this.openings.delete(url);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
    });
  }

  /** Whether `url` is the first address of a window being opened right now. */
  isOpening(url: string): boolean {
    return this.openings.has(url);
  }

  /**
   * Sets up a window page's channel: the engine's own binding, through which the bridge posts
   * JSON texts, and the page's script contexts, to tell the top document of the app from frames.
   * Bindings stay through navigations, so this runs once, before the app's page is loaded.
   */
  openChannel(page: Page): Promise<void> {
    let ready = this.channels.get(page);
    if (ready) return ready;
    ready = this.session(page).then(async (s) => {
      const appTop = new Set<number>();
      let mainFrameId = "";
      s.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === APP_ORIGIN) {
          appTop.add(context.id);
        }
      });
      s.on("Runtime.executionContextDestroyed", (e) => {
        appTop.delete(e.executionContextId);
      });
      s.on("Runtime.executionContextsCleared", () => appTop.clear());
      s.on("Runtime.bindingCalled", (e) => {
        if (e.name !== BRIDGE_POST) return;
        const contextId = e.executionContextId;
        this.hooks.onPost({ page, contextId, fromAppTop: appTop.has(contextId) }, e.payload);
      });
      const { frameTree } = await s.send("Page.getFrameTree");
      mainFrameId = frameTree.frame.id;
      await s.send("Runtime.addBinding", { name: BRIDGE_POST });
      await s.send("Runtime.enable");
    });
    this.channels.set(page, ready);
    return ready;
  }

  /** Runs `expression` in one of a window page's script contexts; fails when it has gone. */
  async evaluateIn(page: Page, contextId: number, expression: string): Promise<void> {
    const s = await this.session(page);
    await s.send("Runtime.evaluate", { expression, contextId });
  }

  session(page: Page): Promise<CDPSession> {
    let s = this.sessions.get(page);
    if (!s) {
      s = this.context.newCDPSession(page);
      this.sessions.set(page, s);
    }
    return s;
  }

  private windowId(page: Page): Promise<number> {
    let id = this.windowIds.get(page);
    if (!id) {
      id = this.session(page).then(async (s) => {
        const r = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
        return r.windowId;
      });
      this.windowIds.set(page, id);
    }
    return id;
  }

  async getBounds(page: Page): Promise<Bounds & { state: WindowState }> {
    const s = await this.session(page);
    const windowId = await this.windowId(page);
    const { bounds } = (await s.send("Browser.getWindowBounds", { windowId })) as {
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowState;
      };
    };
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  async setBounds(page: Page, b: Bounds): Promise<void> {
    const s = await this.session(page);
    const windowId = await this.windowId(page);
    const { bounds } = (await s.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { windowState: WindowState };
    };
    // Bounds apply to a normal window only.
    if (bounds.windowState !== "normal") await this.setState(page, "normal");
    await s.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.round(b.height),
      },
    });
  }

  async setState(page: Page, windowState: WindowState): Promise<void> {
    const s = await this.session(page);
    const windowId = await this.windowId(page);
    await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    if (windowState === "normal") await this.untilNormal(s, windowId);
  }

  /**
   * A window manager brings a window back from minimised (or maximised) in its own time and then
   * puts back the size the window had: bounds set before that are lost.
   */
  private async untilNormal(s: CDPSession, windowId: number): Promise<void> {
    const deadline = Date.now() + 2000;
    for (;;) {
      const { bounds } = (await s.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { windowState: WindowState };
      };
      if (bounds.windowState === "normal" || Date.now() > deadline) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Brings a window to the front and gives it the keyboard. */
  async focus(page: Page): Promise<void> {
    await page.bringToFront();
  }

  /** Runs an editing command (copy, paste, selectAll ...) on the page's focused element. */
  async editCommand(page: Page, command: string): Promise<void> {
    const s = await this.session(page);
    await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await s.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.context.close();
    } finally {
      await rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
