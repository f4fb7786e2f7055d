// The tray icon (the menu-bar item on macOS). On Linux it is a status-notifier item on the session
// bus (tray-sni.ts). On Windows and macOS it is drawn by systray2's helper program, which speaks
// JSON lines over its standard input and output.
//
// The helper is copied once into a private folder of the user's data, executable by the user only,
// and run from there: the package's own copy is not executable after installation, and systray2
// would otherwise prefer a "traybin" folder under the process's working folder. Clicks are routed
// here by item identifiers that are never reused, so a click that crosses a menu update cannot run
// an item of the new menu.
//
// What the helper cannot do: it reports no click on the icon itself (only menu clicks), and draws
// no separators inside sub-menus (they are left out).
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type SysTrayExport from "systray2";
import type { MenuItem as SysTrayItem } from "systray2";
import { app } from "./app";
import {
  DEFAULT_START_TIMEOUT_MS,
  messageOf,
  normaliseMenu,
  runClick,
  sessionBusAddress,
  TrayError,
  type NormalItem,
  type Tray,
  type TrayEvents,
  type TrayImage,
  type TrayMenu,
  type TrayOptions,
} from "./tray-types";

export * from "./tray-types";

type SysTray = SysTrayExport;

/** systray2, loaded with the first tray that needs it (not on Linux). */
async function loadSysTray(): Promise<typeof SysTrayExport> {
  const loaded = (await import("systray2")).default;
  // systray2 is CommonJS: Node's own loader hands its whole exports object over as the default.
  return (loaded as unknown as { default?: typeof SysTrayExport }).default ?? loaded;
}

/** The converted item handed to the helper, with the click of the item it stands for. */
interface HelperItem extends SysTrayItem {
  __id?: number;
  items?: HelperItem[];
}

const SEPARATOR_TITLE = "<SEPARATOR>";
// systray2 runs the helper of the platform it runs on, by these names.
const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "tray_linux_release",
  darwin: "tray_darwin_release",
  win32: "tray_windows_release.exe",
};

/**
 * Converts a menu into the helper's items, numbering every item from `nextId`; `clicks` receives
 * each item's click under the converted item. Hidden items are left out, and so are separators
 * inside sub-menus, which the helper cannot draw.
 */
export function toHelperItems(
  menu: TrayMenu | undefined,
  nextId: () => number,
  clicks: Map<HelperItem, () => unknown>,
): HelperItem[] {
  return convert(normaliseMenu(menu), nextId, clicks, true);
}

function convert(
  items: NormalItem[],
  nextId: () => number,
  clicks: Map<HelperItem, () => unknown>,
  topLevel: boolean,
): HelperItem[] {
  const result: HelperItem[] = [];
  for (const item of items) {
    if (!item.visible) continue;
    if (item.type === "separator") {
      if (topLevel) {
        result.push({ title: SEPARATOR_TITLE, tooltip: "", enabled: true, __id: nextId() });
      }
      continue;
    }
    const converted: HelperItem = {
      title: item.label,
      tooltip: "",
      enabled: item.enabled,
      checked: item.type === "checkbox" || item.type === "radio" ? item.checked : false,
      __id: nextId(),
    };
    if (item.click) clicks.set(converted, item.click);
    if (item.submenu) converted.items = convert(item.submenu, nextId, clicks, false);
    result.push(converted);
  }
  return result;
}

/** Copies the identifiers of `from` onto the same items of `to` (a copy of the same menu). */
function copyIds(from: readonly HelperItem[], to: HelperItem[]): void {
  from.forEach((item, i) => {
    to[i].__id = item.__id;
    if (item.items && to[i].items) copyIds(item.items, to[i].items!);
  });
}

/** The clicks by the identifiers that the items carry now. */
export function clicksById(
  items: readonly HelperItem[],
  clicks: Map<HelperItem, () => unknown>,
  into = new Map<number, () => unknown>(),
): Map<number, () => unknown> {
  for (const item of items) {
    const click = clicks.get(item);
    if (click && item.__id !== undefined) into.set(item.__id, click);
    if (item.items) clicksById(item.items, clicks, into);
  }
  return into;
}

function readImage(image: TrayImage): string {
  if (Buffer.isBuffer(image)) return image.toString("base64");
  try {
    return readFileSync(image).toString("base64");
  } catch (err) {
    throw new TrayError(`Cannot read the tray image ${image}: ${messageOf(err)}`);
  }
}

function defaultHelperSource(platform: NodeJS.Platform): { path: string; version: string } {
  const name = HELPER_NAMES[platform];
  if (!name) throw new TrayError(`No tray helper for ${platform}`);
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve("systray2/package.json");
  const version = (JSON.parse(readFileSync(pkgPath, "utf8")) as { version: string }).version;
  return { path: join(dirname(pkgPath), "traybin", name), version };
}

function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * Loads the library of this platform's tray ahead of the tray's start, while the process waits on
 * other work (the engine's start); a failure shows when the tray starts.
 */
export function preloadTray(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  // Without a session bus no Linux tray can start: its bus library is never needed.
  if (platform === "linux" && !sessionBusAddress(env)) return Promise.resolve();
  const loading = platform === "linux" ? import("./tray-sni") : loadSysTray();
  return loading.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Puts the helper where systray2 looks when given `copyDir` (`<dir>/<version>/<name>`), made
 * executable for the user only, replacing a copy whose content differs.
 */
function installHelper(source: string, helperDir: string, version: string, name: string): string {
  if (!existsSync(source)) throw new TrayError(`The tray helper is missing: ${source}`);
  const dir = join(helperDir, version);
  const target = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!existsSync(target) || digest(target) !== digest(source)) {
      const temp = `${target}.${process.pid}.tmp`;
      copyFileSync(source, temp);
      chmodSync(temp, 0o700);
      renameSync(temp, target);
    } else {
      chmodSync(target, 0o700);
    }
  } catch (err) {
    throw new TrayError(`Cannot set up the tray helper in ${dir}: ${messageOf(err)}`);
  }
  if (process.platform !== "win32") {
    try {
      accessSync(target, constants.X_OK);
    } catch {
      throw new TrayError(`The tray helper cannot be run: ${target} is not executable`);
    }
  }
  return target;
}

class HelperTray extends EventEmitter<TrayEvents> implements Tray {
  private clicks = new Map<number, () => unknown>();
  private items: HelperItem[] = [];
  private pending: Promise<void> = Promise.resolve();
  private sendScheduled = false;
  private destroyed = false;

  constructor(
    private readonly systray: SysTray,
    private icon: string,
    private tooltip: string,
    private readonly isTemplateIcon: boolean,
    private nextIdValue: number,
    private readonly log: (message: string) => void,
  ) {
    super();
  }

  start(items: HelperItem[], clicks: Map<number, () => unknown>): void {
    this.items = items;
    this.clicks = clicks;
    const child = this.systray.process;
    createInterface({ input: child.stdout! }).on("line", (line) => this.onLine(line));
    child.on("exit", (code) => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.log(`The tray helper ended (${code})`);
      this.emit("gone", code);
    });
  }

  private onLine(line: string): void {
    let event: { type?: unknown; __id?: unknown };
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      return;
    }
    if (event.type !== "clicked" || typeof event.__id !== "number") return;
    const click = this.clicks.get(event.__id);
    if (click) runClick(click, this.log); // none for an item of a menu that has been replaced
  }

  private nextId = () => this.nextIdValue++;

  setImage(image: TrayImage): void {
    this.icon = readImage(image);
    this.scheduleSend();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.scheduleSend();
  }

  setContextMenu(menu: TrayMenu | null): void {
    const clicks = new Map<HelperItem, () => unknown>();
    this.items = toHelperItems(menu ?? [], this.nextId, clicks);
    this.clicks = clicksById(this.items, clicks);
    this.scheduleSend();
  }

  // Changes made together go to the helper as one update.
  private scheduleSend(): void {
    if (this.destroyed || this.sendScheduled) return;
    this.sendScheduled = true;
    this.pending = this.pending.then(async () => {
      this.sendScheduled = false;
      if (this.destroyed) return;
      try {
        await this.systray.sendAction({
          type: "update-menu",
          menu: {
            icon: this.icon,
            title: "",
            tooltip: this.tooltip,
            isTemplateIcon: this.isTemplateIcon,
            items: structuredClone(this.items),
          },
        });
      } catch (err) {
        this.log(`Tray update failed: ${messageOf(err)}`);
      }
    });
  }

  flush(): Promise<void> {
    return this.pending;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.pending;
    const child = this.systray.process;
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    try {
      await this.systray.kill(false);
    } catch {
      child.kill();
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    await ended;
    clearTimeout(timer);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Waits for the helper to be spawned by systray2, which happens a few steps into its set-up. */
async function spawnedProcess(systray: SysTray, deadline: number) {
  while (!systray.process) {
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return systray.process;
}

/** Ends the helper of a failed set-up, also one that systray2 spawns only after the failure. */
function killWhenSpawned(systray: SysTray): void {
  const until = Date.now() + 5000;
  const tick = () => {
    if (systray.process) systray.process.kill("SIGKILL");
    else if (Date.now() < until) setTimeout(tick, 50).unref();
  };
  tick();
}

/**
 * Shows a tray icon. Rejects with a `TrayError` when no tray can be shown: on Linux no session bus
 * or no panel that shows status icons; elsewhere the helper missing or not executable, or the
 * helper ending or staying silent at start.
 */
export async function createTray(options: TrayOptions): Promise<Tray> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((m: string) => console.error(m));
  // Each kind of tray loads its library only when it is built, not with the app.
  if (platform === "linux") {
    if (!sessionBusAddress(options.env ?? process.env)) {
      throw new TrayError("No session bus to show a tray icon on");
    }
    return (await import("./tray-sni")).createSniTray({ ...options, log });
  }
  if (!HELPER_NAMES[platform]) throw new TrayError(`No tray helper for ${platform}`);
  const name = HELPER_NAMES[process.platform];
  if (!name) throw new TrayError(`No tray helper for ${process.platform}`);
  const fallback = defaultHelperSource(process.platform);
  const helperDir = options.helperDir ?? join(app.getPath("userData"), "tray-helper");
  installHelper(options.helperSource ?? fallback.path, helperDir, fallback.version, name);

  const icon = readImage(options.image);
  const tooltip = options.tooltip ?? "";
  const isTemplateIcon = options.isTemplateImage === true;
  let counter = 1;
  const clicks = new Map<HelperItem, () => unknown>();
  const items = toHelperItems(options.menu, () => counter++, clicks);

  // systray2 numbers the first menu's items itself, in place, and marks checked titles in them;
  // the clicks follow its numbers and the pristine copy takes them over.
  const pristine = structuredClone(items);
  const SysTray = await loadSysTray();
  const systray = new SysTray({
    menu: { icon, title: "", tooltip, isTemplateIcon, items },
    debug: false,
    copyDir: helperDir,
  });
  const deadline = Date.now() + (options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);

  let stderr = "";
  const failed = (async () => {
    const child = await spawnedProcess(systray, deadline);
    if (!child) return new TrayError("The tray helper did not start");
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    return new Promise<TrayError>((resolve) => {
      const timer = setTimeout(
        () => resolve(new TrayError("The tray helper did not start in time")),
        Math.max(0, deadline - Date.now()),
      );
      const onExit = (code: number | null, signal: string | null) => {
        clearTimeout(timer);
        const why = stderr.trim() ? `: ${stderr.trim()}` : "";
        resolve(new TrayError(`The tray helper ended at start (${code ?? signal})${why}`));
      };
      if (child.exitCode !== null || child.signalCode !== null) {
        onExit(child.exitCode, child.signalCode);
        return;
      }
      child.once("exit", onExit);
      void systray.ready().then(
        () => {
          clearTimeout(timer);
          child.off("exit", onExit);
        },
        () => undefined,
      );
    });
  })();

  const outcome = await Promise.race([
    systray.ready().then(
      () => null,
      (err: unknown) => new TrayError(`The tray helper cannot be run: ${messageOf(err)}`),
    ),
    failed,
  ]);
  if (outcome) {
    killWhenSpawned(systray);
    throw outcome;
  }

  const tray = new HelperTray(systray, icon, tooltip, isTemplateIcon, 1_000_000, log);
  copyIds(items, pristine);
  tray.start(pristine, clicksById(items, clicks));
  return tray;
}
