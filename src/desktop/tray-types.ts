// What every tray back end shares: the tray's public types and error, and the menu in one plain
// shape, whether it came as templates or as a built menu.
import { existsSync } from "node:fs";
import { join } from "node:path";

/** One item of a tray menu, as a template. */
export interface TrayMenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Called without arguments when the item is chosen. */
  click?: (...args: never[]) => unknown;
  submenu?: readonly TrayMenuItemTemplate[] | TrayMenuLike;
}

/** A built menu (the runtime's `Menu` is one): items that know how to carry themselves out. */
export interface TrayMenuLike {
  readonly items: readonly {
    readonly label: string;
    readonly type: string;
    readonly enabled: boolean;
    readonly visible: boolean;
    readonly checked: boolean;
    readonly submenu?: TrayMenuLike;
    click(): unknown;
  }[];
}

export type TrayMenu = TrayMenuLike | readonly TrayMenuItemTemplate[];

/** An image file (.png; .ico on Windows) or its bytes. */
export type TrayImage = string | Buffer;

export interface TrayOptions {
  image: TrayImage;
  /** macOS: the image is a template that the system tints for the menu bar. */
  isTemplateImage?: boolean;
  tooltip?: string;
  menu?: TrayMenu;
  /** Windows and macOS: where the helper is kept and run from; by default a folder of the user's data. */
  helperDir?: string;
  /** Windows and macOS: the helper to copy there; by default systray2's for this platform. */
  helperSource?: string;
  platform?: NodeJS.Platform;
  /** Linux reads the session bus's address from here (`DBUS_SESSION_BUS_ADDRESS`, `XDG_RUNTIME_DIR`). */
  env?: NodeJS.ProcessEnv;
  /** How long the helper, or the session bus and the panel, may take to answer at start. */
  startTimeoutMs?: number;
  log?: (message: string) => void;
}

/** The tray cannot be shown: no display, no helper, no panel that shows status icons. */
export class TrayError extends Error {
  override name = "TrayError";
}

export interface TrayEvents {
  /** The icon itself was clicked (not one of its menu's items). */
  click: [];
  /**
   * The icon is no longer shown: its helper or its bus connection ended (for good: the tray is
   * destroyed), or on Linux no panel shows it now (its watcher or host went away; `back` may follow).
   */
  gone: [code: number | null];
  /** Linux: after `gone`, a panel shows the icon again. */
  back: [];
}

export interface Tray {
  /** Replaces the icon's image. */
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** Replaces the context menu; its items' clicks are called when chosen. */
  setContextMenu(menu: TrayMenu | null): void;
  /** Settles once the changes made so far have been handed to the system. */
  flush(): Promise<void>;
  /** Removes the icon. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): this;
}

export const DEFAULT_START_TIMEOUT_MS = 10_000;

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMenuLike(menu: TrayMenu | undefined): menu is TrayMenuLike {
  return !!menu && !Array.isArray(menu) && Array.isArray((menu as TrayMenuLike).items);
}

/** A menu item in the one shape the back ends convert from. */
export interface NormalItem {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  click?: () => unknown;
  submenu?: NormalItem[];
}

export function normaliseMenu(menu: TrayMenu | null | undefined): NormalItem[] {
  if (!menu) return [];
  if (isMenuLike(menu)) {
    return menu.items.map((item) => ({
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      click: () => item.click(),
      submenu: item.submenu ? normaliseMenu(item.submenu) : undefined,
    }));
  }
  return menu.map((t) => ({
    label: t.label ?? "",
    type: t.type ?? (t.submenu ? "submenu" : "normal"),
    enabled: t.enabled !== false,
    visible: t.visible !== false,
    checked: t.checked === true,
    click: t.click ? () => (t.click as () => unknown)() : undefined,
    submenu: t.submenu ? normaliseMenu(t.submenu) : undefined,
  }));
}

/** Runs a menu item's action; a failure, also a later one, is logged and goes no further. */
export function runClick(click: () => unknown, log: (message: string) => void): void {
  try {
    const result = click();
    if (result instanceof Promise) {
      result.catch((err: unknown) => log(`Tray menu action failed: ${messageOf(err)}`));
    }
  } catch (err) {
    log(`Tray menu action failed: ${messageOf(err)}`);
  }
}

/** The session bus's address: the environment's, else the usual socket of the user's runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = join(env.XDG_RUNTIME_DIR, "bus");
    if (existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}
