// Message boxes and file-open dialogs, drawn by the runtime in windows of its own. They run in a
// process apart from every app page, so a page blocked on a synchronous box never blocks the box.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { EnginePage as Page } from "./page";
import { fileDialogPage, messageBoxPage, type BoxConfig } from "./box-pages";
import type { Bounds } from "./engine";
import { decorateBox } from "./native-windows";
import type { BoxHost, Runtime } from "./runtime";
import { screen } from "./screen";
import { currentRuntime } from "./state";
import type { BrowserWindow } from "./window";

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  message: string;
  detail?: string;
  title?: string;
  buttons?: string[];
  defaultId?: number;
  /** The button that Escape, closing the box and the abort signal answer. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Closes the box as if it was cancelled. */
  signal?: AbortSignal;
  [other: string]: unknown;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
  [other: string]: unknown;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

const BOX_WIDTH = 440;
const BOX_HEIGHT = 170;
const DIALOG_WIDTH = 560;
const DIALOG_HEIGHT = 420;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // A record that has no text form.
    return "";
  }
}

function index(value: unknown, count: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count
    ? value
    : undefined;
}

/** The box's settings with every default filled in. */
export function boxConfig(options: MessageBoxOptions): BoxConfig {
  const buttons =
    Array.isArray(options.buttons) && options.buttons.length > 0
      ? options.buttons.map(text)
      : ["OK"];
  const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    type: text(options.type) || "none",
    message: text(options.message),
    detail: text(options.detail),
    buttons,
    defaultId: index(options.defaultId, buttons.length) ?? 0,
    cancelId: index(options.cancelId, buttons.length) ?? (labelled >= 0 ? labelled : 0),
    checkboxLabel: text(options.checkboxLabel),
    checkboxChecked: options.checkboxChecked === true,
  };
}

function placeOver(
  parent: BrowserWindow | null | undefined,
  width: number,
  height: number,
): Bounds {
  const area =
    parent && !parent.isDestroyed() ? parent.getBounds() : screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + Math.max(0, area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, area.height - height) / 3),
    width,
    height,
  };
}

async function fitHeight(page: Page, data: unknown, width: number): Promise<void> {
  const d = data as { height?: unknown; frame?: unknown } | null;
  if (typeof d?.height !== "number" || typeof d.frame !== "number") return;
  const engine = currentRuntime().engine;
  const b = await engine.getBounds(page);
  const height = Math.min(Math.max(d.height + d.frame, 120), 900);
  await engine.setBounds(page, { x: b.x, y: b.y, width, height });
}

/** Open boxes over each window: while there is one, the window takes no input. */
const modalCount = new Map<BrowserWindow, number>();

async function ignoreInput(window: BrowserWindow, ignore: boolean): Promise<void> {
  const page = window.enginePage();
  if (!page || page.isClosed()) return;
  await page.session.send("Input.setIgnoreInputEvents", { ignore });
}

/**
 * Makes a box modal to `window`: its page ignores keys, pointer and wheel until the returned
 * function is called (once for each box, however many are open over it).
 */
function holdInput(window: BrowserWindow | null | undefined): () => void {
  if (!window || window.isDestroyed()) return () => undefined;
  const count = modalCount.get(window) ?? 0;
  modalCount.set(window, count + 1);
  if (count === 0) void ignoreInput(window, true).catch(() => undefined);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (modalCount.get(window) ?? 1) - 1;
    if (left > 0) {
      modalCount.set(window, left);
      return;
    }
    modalCount.delete(window);
    if (!window.isDestroyed()) void ignoreInput(window, false).catch(() => undefined);
  };
}

/**
 * Boxes and dialogs take turns over each window (free-standing ones over none): one is shown at
 * a time and the next waits for it, so that a page cannot open boxes without end.
 */
const turns = new Map<BrowserWindow | null, Promise<void>>();

interface Turn {
  /** Settles once every box before this one over the same window has closed. */
  ready: Promise<void>;
  /** Ends this box's turn (also one that never came to be shown). */
  done(): void;
}

function takeTurn(window: BrowserWindow | null | undefined): Turn {
  const key = window && !window.isDestroyed() ? window : null;
  const before = turns.get(key) ?? Promise.resolve();
  let done!: () => void;
  const own = new Promise<void>((resolve) => (done = resolve));
  const tail = before.then(() => own);
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return { ready: before, done };
}

/** One box over a window, shown in its turn; the window takes no input while it is open. */
class BoxTurn {
  /** The box's page once it is open. */
  page: Page | null = null;
  private ended = false;
  private release: () => void = () => undefined;
  private readonly turn: Turn;

  constructor(private readonly window: BrowserWindow | null | undefined) {
    this.turn = takeTurn(window);
  }

  /** Opens the box once those before it have closed; `fail` ends one that cannot open. */
  open(runtime: Runtime, host: BoxHost, bounds: Bounds, what: string, fail: () => void): void {
    void this.turn.ready.then(() => {
      if (this.ended) return;
      this.release = holdInput(this.window);
      runtime
        .openBox(host, bounds)
        .then(async (p) => {
          this.page = p;
          if (this.ended) return void p.close().catch(() => undefined);
          await decorateBox(p, this.window ?? null).catch(() => undefined);
          await p.bringToFront().catch(() => undefined);
        })
        .catch((err: unknown) => {
          runtime.log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
          fail();
        });
    });
  }

  /** Closes the box and gives the next its turn; false when it had ended already. */
  end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.release();
    this.turn.done();
    void this.page?.close().catch(() => undefined);
    return true;
  }
}

function titleOf(options: { title?: unknown }): string {
  return text(options.title) || "Zelk";
}

/**
 * Shows a message box, attached to `window` (centred over it) or free-standing, and resolves
 * with the pressed button once it closes.
 */
export function showMessageBox(
  window: BrowserWindow | null | undefined,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const runtime = currentRuntime(false);
  if (!runtime) return Promise.reject(new Error("The desktop runtime is not running yet"));
  const config = boxConfig(options);
  return new Promise<MessageBoxResult>((resolvePromise) => {
    const box = new BoxTurn(window);
    const finish = (response: number, checked: boolean) => {
      if (!box.end()) return;
      options.signal?.removeEventListener("abort", cancel);
      resolvePromise({ response, checkboxChecked: checked });
    };
    const cancel = () => finish(config.cancelId, config.checkboxChecked);
    if (options.signal?.aborted) return cancel();
    options.signal?.addEventListener("abort", cancel, { once: true });
    box.open(
      runtime,
      {
        html: messageBoxPage(titleOf(options), config),
        onMessage: (name, data) => {
          const d = data as { response?: unknown; checkboxChecked?: unknown } | null;
          if (name === "answer") {
            const response = index(d?.response, config.buttons.length) ?? config.cancelId;
            finish(response, d?.checkboxChecked === true);
          } else if (name === "size" && box.page) {
            return fitHeight(box.page, data, BOX_WIDTH).catch(() => undefined);
          }
          return undefined;
        },
        onClosed: cancel,
      },
      placeOver(window, BOX_WIDTH, BOX_HEIGHT),
      "Message box",
      cancel,
    );
  });
}

interface Listing {
  dir: string;
  parent: string | null;
  entries: { name: string; path: string; dir: boolean }[];
}

async function listFolder(
  dir: string,
  filters: FileFilter[],
  showHidden: boolean,
  onlyDirs: boolean,
): Promise<Listing> {
  const folder = resolve(dir);
  const extensions = new Set(
    filters
      .flatMap((f) => (Array.isArray(f?.extensions) ? f.extensions : []))
      .map((e) => text(e).toLowerCase()),
  );
  const all = extensions.size === 0 || extensions.has("*");
  const entries: Listing["entries"] = [];
  for (const d of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (!showHidden && d.name.startsWith(".")) continue;
    const path = join(folder, d.name);
    let isDir = d.isDirectory();
    if (d.isSymbolicLink())
      isDir = await stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      );
    if (!isDir && onlyDirs) continue;
    if (!isDir && !all && !extensions.has(extname(d.name).slice(1).toLowerCase())) continue;
    entries.push({ name: d.name, path, dir: isDir });
  }
  entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
  const parent = dirname(folder);
  return { dir: folder, parent: parent === folder ? null : parent, entries };
}

/** Shows a file-open dialog and resolves with the chosen paths, or cancelled. */
export function showOpenDialog(
  window: BrowserWindow | null | undefined,
  options: OpenDialogOptions = {},
): Promise<OpenDialogResult> {
  const runtime = currentRuntime(false);
  if (!runtime) return Promise.reject(new Error("The desktop runtime is not running yet"));
  const properties = Array.isArray(options.properties) ? options.properties.map(text) : [];
  const filters = Array.isArray(options.filters) ? options.filters : [];
  const directories = properties.includes("openDirectory");
  const showHidden = properties.includes("showHiddenFiles");
  const start =
    typeof options.defaultPath === "string" && isAbsolute(options.defaultPath)
      ? options.defaultPath
      : homedir();
  return new Promise<OpenDialogResult>((resolvePromise) => {
    const box = new BoxTurn(window);
    const finish = (result: OpenDialogResult) => {
      if (box.end()) resolvePromise(result);
    };
    const cancel = () => finish({ canceled: true, filePaths: [] });
    box.open(
      runtime,
      {
        html: fileDialogPage({
          title: text(options.title),
          start,
          multi: properties.includes("multiSelections"),
          directories,
          buttonLabel: text(options.buttonLabel) || "Open",
        }),
        onMessage: (name, data) => {
          const d = data as { dir?: unknown; paths?: unknown; canceled?: unknown } | null;
          if (name === "list" && typeof d?.dir === "string" && isAbsolute(d.dir)) {
            return listFolder(d.dir, filters, showHidden, directories);
          }
          if (name === "answer") {
            const paths = Array.isArray(d?.paths)
              ? d.paths.filter((p): p is string => typeof p === "string" && isAbsolute(p))
              : [];
            if (d?.canceled === true || paths.length === 0) cancel();
            else finish({ canceled: false, filePaths: paths });
          }
          return undefined;
        },
        onClosed: cancel,
      },
      placeOver(window, DIALOG_WIDTH, DIALOG_HEIGHT),
      "File dialog",
      cancel,
    );
  });
}

/** The runtime's dialogs, shaped as the shell calls them. */
export const dialog = {
  showMessageBox(
    windowOrOptions: BrowserWindow | null | undefined | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    return maybeOptions
      ? showMessageBox(windowOrOptions as BrowserWindow | null | undefined, maybeOptions)
      : showMessageBox(null, windowOrOptions as MessageBoxOptions);
  },
  showOpenDialog(
    windowOrOptions: BrowserWindow | null | undefined | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    return maybeOptions
      ? showOpenDialog(windowOrOptions as BrowserWindow | null | undefined, maybeOptions)
      : showOpenDialog(null, (windowOrOptions ?? {}) as OpenDialogOptions);
  },
};
