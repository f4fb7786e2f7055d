// The macOS dock icon and its menu. The runtime's windows belong to the page engine's process, so
// the dock icon is the engine's, and Node has no way to reach it without native code: this object
// keeps the state that the app asks for (visibility, menu) and records each call, on every
// platform, so the shell's dock logic runs and can be checked the same everywhere.
import type { TrayMenu, TrayMenuItemTemplate, TrayMenuLike } from "./tray";

export type DockCall =
  { method: "show" } | { method: "hide" } | { method: "setMenu"; labels: string[] | null };

const MAX_CALLS = 200;

function labelsOf(menu: TrayMenu | null): string[] | null {
  if (!menu) return null;
  const items = Array.isArray(menu)
    ? (menu as readonly TrayMenuItemTemplate[])
    : (menu as TrayMenuLike).items;
  return items.map((item) => (item.type === "separator" ? "-" : (item.label ?? "")));
}

/**
 * Carries out the item of `menu` reached by `labels` (a sub-menu's label, then its item's), as a
 * click would. False when there is no such enabled item with an action.
 */
export function clickMenuPath(menu: TrayMenu | null, labels: readonly string[]): boolean {
  let items = menu ? itemsOf(menu) : [];
  for (let i = 0; i < labels.length; i++) {
    const item = items.find((it) => it.label === labels[i]);
    if (!item || item.enabled === false) return false;
    if (i < labels.length - 1) {
      if (!item.submenu) return false;
      items = itemsOf(item.submenu);
      continue;
    }
    if (!item.click) return false;
    (item.click as () => unknown)();
    return true;
  }
  return false;
}

/** The labels of a menu's items, "-" for a separator. */
export function menuLabels(menu: TrayMenu | null): string[] | null {
  return labelsOf(menu);
}

function itemsOf(menu: TrayMenu) {
  return (Array.isArray(menu) ? menu : (menu as TrayMenuLike).items) as readonly {
    label?: string;
    enabled?: boolean;
    submenu?: TrayMenu;
    click?: (...args: never[]) => unknown;
  }[];
}

export class Dock {
  private visible = true;
  private menu: TrayMenu | null = null;
  private readonly history: DockCall[] = [];

  /** The calls made so far (the latest few hundred), oldest first. */
  get calls(): readonly DockCall[] {
    return this.history;
  }

  show(): Promise<void> {
    this.record({ method: "show" });
    this.visible = true;
    return Promise.resolve();
  }

  hide(): void {
    this.record({ method: "hide" });
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: TrayMenu | null): void {
    this.record({ method: "setMenu", labels: labelsOf(menu) });
    this.menu = menu;
  }

  getMenu(): TrayMenu | null {
    return this.menu;
  }

  /**
   * Carries out the menu item reached by these labels (a sub-menu's label, then its item's), as a
   * click in the dock menu would. False when there is no such enabled item.
   */
  clickMenuItem(...labels: string[]): boolean {
    return clickMenuPath(this.menu, labels);
  }

  /** Forgets the recorded calls. */
  clearCalls(): void {
    this.history.length = 0;
  }

  private record(call: DockCall): void {
    this.history.push(call);
    if (this.history.length > MAX_CALLS) this.history.splice(0, this.history.length - MAX_CALLS);
  }
}

/** The dock of this application (see above: a stand-in everywhere). */
export const dock = new Dock();
