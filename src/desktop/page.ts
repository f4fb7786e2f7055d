// One of the engine's pages (a top-level target), through its DevTools session.
import { EventEmitter } from "node:events";
import type { CdpSession } from "./cdp";

export type DialogType = "alert" | "confirm" | "prompt" | "beforeunload";

export interface PageDialog {
  type: DialogType;
  message: string;
  dismiss(): Promise<void>;
}

interface PageEvents {
  load: [];
  close: [];
  crash: [];
  /** The top frame's document changed, or its address within the document; with the address. */
  framenavigated: [string];
  dialog: [PageDialog];
}

/** How long a load waits for the page's document. */
const LOAD_TIMEOUT_MS = 30_000;

export class EnginePage extends EventEmitter<PageEvents> {
  private address: string;
  private closed = false;
  private mainFrame = "";
  private loaderId = "";
  /** Documents (by loader) whose content has loaded, the newest last. */
  private readonly loaded: string[] = [];
  private readonly loadWaiters = new Set<() => void>();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    url: string,
    /** The page that opened this one, where the engine names one. */
    readonly openerId: string | undefined,
    private readonly closeTarget: (targetId: string) => Promise<void>,
  ) {
    super();
    this.address = url;
    // A page's top frame has the target's id.
    this.mainFrame = targetId;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.loaderId = frame.loaderId;
      this.address = frame.url + (frame.urlFragment ?? "");
      this.emit("framenavigated", this.address);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.mainFrame) return;
      this.address = url;
      this.emit("framenavigated", url);
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "DOMContentLoaded" || (this.mainFrame && frameId !== this.mainFrame)) return;
      this.loaded.push(loaderId);
      if (this.loaded.length > 8) this.loaded.shift();
      for (const wake of [...this.loadWaiters]) wake();
    });
    session.on("Page.loadEventFired", () => this.emit("load"));
    session.on("Page.javascriptDialogOpening", ({ type, message }) => {
      const dismiss = () =>
        session.send("Page.handleJavaScriptDialog", { accept: false }).then(() => undefined);
      // Nobody to ask: the page's question is answered "no".
      if (this.listenerCount("dialog") === 0) void dismiss().catch(() => undefined);
      else this.emit("dialog", { type, message, dismiss });
    });
    session.on("Inspector.targetCrashed", () => this.emit("crash"));
    session.on("ended", () => this._closed());
  }

  /** The top frame's id; empty before the page has been set up. */
  get mainFrameId(): string {
    return this.mainFrame;
  }

  /** @internal Set from the frame tree when the page is set up. */
  _setMainFrame(id: string, url: string, loaderId: string): void {
    this.mainFrame = id;
    if (url) this.address = url;
    if (loaderId) this.loaderId = loaderId;
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  _closed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const wake of [...this.loadWaiters]) wake();
    this.emit("close");
  }

  /** Closes the page; with `runBeforeUnload` the page's unload hook may keep it open. */
  async close(options: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (options.runBeforeUnload) {
      await this.session.send("Page.close");
      return;
    }
    const gone = new Promise<void>((resolve) => {
      if (this.closed) resolve();
      else this.once("close", resolve);
    });
    await this.closeTarget(this.targetId);
    await gone;
  }

  /** Loads `url` in the top frame; resolves once its document's content has loaded. */
  async goto(url: string): Promise<void> {
    const result = await this.session.send<{ loaderId?: string; errorText?: string }>(
      "Page.navigate",
      { url },
    );
    if (result.errorText) throw new Error(`Loading ${url} failed: ${result.errorText}`);
    // Within the same document: nothing more to load.
    if (!result.loaderId) return;
    await this.untilLoaded((id) => id === result.loaderId);
  }

  /** Loads the page again: a new document. */
  async reload(): Promise<void> {
    const before = this.loaderId;
    const seen = new Set(this.loaded);
    await this.session.send("Page.reload");
    await this.untilLoaded((id) => id !== before && !seen.has(id));
  }

  private untilLoaded(match: (loaderId: string) => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.closed) finish(new Error("The page has closed"));
        else if (this.loaded.some(match)) finish();
      };
      const timer = setTimeout(
        () => finish(new Error("The page did not load in time")),
        LOAD_TIMEOUT_MS,
      );
      const finish = (err?: Error) => {
        clearTimeout(timer);
        this.loadWaiters.delete(check);
        if (err) reject(err);
        else resolve();
      };
      this.loadWaiters.add(check);
      check();
    });
  }

  /**
   * The value of a script expression in the page's main world (awaited when it is a promise);
   * plain data only.
   */
  async evaluate<T>(expression: string, contextId?: number): Promise<T> {
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (exceptionDetails) {
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text ?? "Script failed",
      );
    }
    return result.value as T;
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Follows the given colour scheme, or the system's with null. */
  async emulateColorScheme(scheme: "light" | "dark" | null): Promise<void> {
    await this.session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme ?? "" }],
    });
  }
}
