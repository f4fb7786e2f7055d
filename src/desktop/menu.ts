// Menus: the application menu, whose shortcuts work in every window, and context menus drawn at
// the pointer in a window of the runtime's own.
import type { EnginePage as Page } from "./page";
import { menuPage, type MenuPageItem } from "./box-pages";
import { decorateMenu } from "./native-windows";
import { currentRuntime } from "./state";
import type { BrowserWindow } from "./window";

/**
 * A role fills in what an item's options leave out: a label, for some a shortcut, and for the four
 * ending in "Menu" the items inside. ROLE_LABELS is a full Record, so a new role does not compile
 * until it has a label there.
 */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "quit"
  | "close"
  | "minimize"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "about"
  | "reload"
  | "toggleDevTools"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "windowMenu";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * Takes the place of the role's action when both are given; the role then still supplies the
   * label and shortcut.
   */
  click?: (item: MenuItem, window: BrowserWindow | null) => void;
  submenu?: MenuItemOptions[] | Menu;
}

/** How the runtime carries out the roles that leave the page: set by the runtime's start-up. */
export interface RoleActions {
  quit(): void;
  edit(window: BrowserWindow, command: string): Promise<void>;
}

/**
 * Null until start-up has set it and again once the runtime stops; the quit and editing roles then
 * do nothing instead of failing.
 */
let roleActions: RoleActions | null = null;

export function setRoleActions(actions: RoleActions | null): void {
  roleActions = actions;
}

const isMac = process.platform === "darwin";
/**
 * Used both when a popup opens and when fitMenu resizes it, so a resize changes the height alone.
 */
const MENU_WIDTH = 200;

const ROLE_LABELS: Record<MenuRole, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  quit: isMac ? "Quit Zelk" : "Quit",
  close: isMac ? "Close Window" : "Close",
  minimize: "Minimize",
  hide: "Hide Zelk",
  hideOthers: "Hide Others",
  unhide: "Show All",
  front: "Bring All to Front",
  about: "About Zelk",
  reload: "Reload",
  toggleDevTools: "Toggle Developer Tools",
  appMenu: "Zelk",
  fileMenu: "File",
  editMenu: "Edit",
  windowMenu: "Window",
};

/**
 * Defaults only: an item's own accelerator replaces them, and a role missing here, such as
 * "delete" or "front", has no shortcut unless the item names one.
 */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: "CmdOrCtrl+Z",
  redo: process.platform === "win32" ? "Ctrl+Y" : "Shift+CmdOrCtrl+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  selectAll: "CmdOrCtrl+A",
  quit: isMac ? "Cmd+Q" : "Ctrl+Q",
  close: "CmdOrCtrl+W",
  minimize: "CmdOrCtrl+M",
  hide: "Cmd+H",
  hideOthers: "Cmd+Alt+H",
  reload: "CmdOrCtrl+R",
  toggleDevTools: isMac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
};

/** Editing roles: the page engine carries out their shortcuts itself. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "delete",
  selectAll: "selectAll",
};

/**
 * Returns a new template on each call, so two menus built from the same role never share items or
 * their enabled and checked state.
 */
function roleSubmenu(role: MenuRole): MenuItemOptions[] | undefined {
  switch (role) {
    case "editMenu":
      return [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "delete" },
        { type: "separator" },
        { role: "selectAll" },
      ];
    case "windowMenu":
      return isMac
        ? [{ role: "minimize" }, { type: "separator" }, { role: "front" }]
        : [{ role: "minimize" }, { role: "close" }];
    case "fileMenu":
      return [isMac ? { role: "close" } : { role: "quit" }];
    case "appMenu":
      return [
        { role: "about" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ];
    default:
      return undefined;
  }
}

/**
 * One entry of a menu, with the role's defaults settled once in the constructor. Only enabled,
 * visible and checked can change later; they are read when a popup opens or a key is pressed, so a
 * change needs no rebuilding of the menu.
 */
export class MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  private readonly onClick?: MenuItemOptions["click"];

  constructor(options: MenuItemOptions) {
    const role = options.role;
    // A submenu given in the options wins over the role's own, even an empty array, which yields
    // an empty submenu.
    const sub = options.submenu ?? (role ? roleSubmenu(role) : undefined);
    this.id = options.id;
    this.role = role;
    // An existing Menu is kept by reference, so later appends to it show up here; a template is
    // built into a new Menu, which recurses through this constructor for deeper levels.
    this.submenu = sub instanceof Menu ? sub : sub ? Menu.buildFromTemplate(sub) : undefined;
    // Depends on the submenu being settled above: an item with one becomes "submenu" unless the
    // options state a type.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.label = options.label ?? (role ? ROLE_LABELS[role] : "");
    this.accelerator = options.accelerator ?? (role ? ROLE_ACCELERATORS[role] : undefined);
    // Compared with false so that an option left out counts as enabled; the same holds for visible
    // below, while checked needs an explicit true.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.onClick = options.click;
  }

  /** Whether the item has a click handler of its own (rather than its role's action). */
  get hasClickHandler(): boolean {
    return this.onClick !== undefined;
  }

  /** Carries out the item as a click would, for `window` (the focused one by default). */
  click(window: BrowserWindow | null = null): void {
    if (!this.enabled || this.type === "separator") return;
    // Toggled before the handler runs, so the handler reads the new state: an unchecked item
    // arrives there with checked already true.
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.onClick) {
      this.onClick(this, window);
      return;
    }
    if (this.role) runRole(this.role, window);
  }
}

/**
 * Editing roles are looked up first and go to the page through roleActions; the rest act on the
 * window or the app. A role that needs a window does nothing when it is null.
 */
function runRole(role: MenuRole, window: BrowserWindow | null): void {
  const command = EDIT_COMMANDS[role];
  if (command) {
    // Nobody waits for the edit, so its rejection is swallowed here; otherwise it would surface as
    // an unhandled rejection.
    if (window && roleActions) void roleActions.edit(window, command).catch(() => undefined);
    return;
  }
  switch (role) {
    case "quit":
      roleActions?.quit();
      return;
    case "close":
      window?.close();
      return;
    case "minimize":
      window?.minimize();
      return;
    case "front":
    case "unhide":
      // Both roles show again the windows that are already visible and leave hidden ones hidden.
      // Without a running runtime the list is empty.
      for (const w of currentRuntime(false)?.allWindows() ?? []) if (w.isVisible()) w.show();
      return;
    case "reload":
      void window?.reload();
      return;
    case "toggleDevTools":
      window?.openDevTools();
      return;
    default:
      // hide, hideOthers, about: nothing the engine's windows can do.
      return;
  }
}

export interface PopupOptions {
  window?: BrowserWindow | null;
  x?: number;
  y?: number;
  /**
   * Runs once per popup, when the menu closes for whatever reason, and before the action of a
   * chosen item.
   */
  callback?: () => void;
}

/**
 * Read afresh at each key press by runAccelerator, so a replaced menu takes effect with the next
 * key, and null turns its shortcuts off.
 */
let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];

  /**
   * Takes ready items as they are and builds the others; nested templates come back here through
   * the MenuItem constructor.
   */
  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }

  /** The application menu; its shortcuts work in every window. */
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  /**
   * Searches depth first, each item before its own submenu, so with duplicate ids the first in
   * that order is returned.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Every item with a shortcut, depth first. */
  acceleratedItems(): MenuItem[] {
    // Visibility is tested item by item. Disabled items stay in the list and are skipped by
    // runAccelerator. The order matters: of two enabled items with the same shortcut, the earlier
    // one runs.
    return this.items.flatMap((i) => [
      ...(i.accelerator && i.visible && i.type !== "submenu" ? [i] : []),
      ...(i.submenu?.acceleratedItems() ?? []),
    ]);
  }

  /** Shows the menu at the pointer of `window` (or at x, y), in a window of its own. */
  popup(options: PopupOptions = {}): void {
    const runtime = currentRuntime();
    const window = options.window ?? null;
    // The page reports a choice as an index into this array, so the filtered list has to be kept.
    // With items A, hidden B and C, index 1 means C here but would mean B in this.items.
    const shown = this.items.filter((i) => i.visible);
    // An item with a submenu is listed but sent as disabled, so it appears as a plain greyed
    // entry.
    const items: MenuPageItem[] = shown.map((i) => ({
      type: i.type === "separator" ? "separator" : "normal",
      label: i.label,
      enabled: i.enabled && i.type !== "submenu",
    }));
    // Each coordinate falls back on its own: the given value, the pointer, the window's corner,
    // then 0. A given 0 is kept, since only null and undefined fall through.
    const at = {
      x: options.x ?? window?.pointer?.x ?? window?.getBounds().x ?? 0,
      y: options.y ?? window?.pointer?.y ?? window?.getBounds().y ?? 0,
    };
    let closed = false;
    let pageRef: Page | null = null;
    // Reached from a click, a dismissal, the window's own closing or a failed opening. The flag is
    // set before the page is closed, because that closing can lead back here through onClosed; the
    // callback thus runs only once.
    const close = () => {
      if (closed) return;
      closed = true;
      void pageRef?.close().catch(() => undefined);
      options.callback?.();
    };
    // The opening height is an estimate, 24 plus 28 per item, so three items give 108; fitMenu
    // corrects it once the page reports its size.
    void runtime
      .openBox(
        {
          html: menuPage(items),
          onMessage: (name, data) => {
            if (name === "click") {
              const i = (data as { index?: unknown } | null)?.index;
              // The index comes from the page as unknown data: a value that is no number, or lies
              // outside the list, gives no item and the menu just closes.
              const item = typeof i === "number" ? shown[i] : undefined;
              close();
              item?.click(window);
            } else if (name === "dismiss") {
              close();
            } else if (name === "size" && pageRef) {
              // A size reported before the opening has resolved finds pageRef null and is ignored,
              // which leaves the estimated height.
              return fitMenu(pageRef, data, at).catch(() => undefined);
            }
            return undefined;
          },
          onClosed: close,
        },
        { x: at.x, y: at.y, width: MENU_WIDTH, height: 24 + 28 * items.length },
      )
      .then(async (page) => {
        pageRef = page;
        // When the menu was closed while still opening, close() had no page to act on, so the page
        // is closed here; otherwise it would stay on screen.
        if (closed) return void page.close().catch(() => undefined);
        await decorateMenu(page, window).catch(() => undefined);
      })
      .catch((err: unknown) => {
        runtime.log(`Context menu failed: ${err instanceof Error ? err.message : String(err)}`);
        // Closing after a failure still runs the callback, so a caller waiting for the menu to end
        // is not left hanging.
        close();
      });
  }
}

/** Sizes a menu's window to the height that its page reports. */
async function fitMenu(page: Page, data: unknown, at: { x: number; y: number }): Promise<void> {
  const d = data as { height?: unknown; frame?: unknown } | null;
  if (typeof d?.height !== "number" || typeof d.frame !== "number") return;
  // Keeps the height between 24 and 900: a page of 200 with a frame of 30 gives 230, while 1200 in
  // total is cut to 900.
  const height = Math.min(Math.max(d.height + d.frame, 24), 900);
  await currentRuntime().engine.setBounds(page, { x: at.x, y: at.y, width: MENU_WIDTH, height });
}

interface KeyInfo {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** Whether a key press matches a shortcut such as "CmdOrCtrl+Shift+Q". */
export function matchesAccelerator(
  accelerator: string,
  key: KeyInfo,
  platform: NodeJS.Platform = process.platform,
): boolean {
  // "CmdOrCtrl+Shift+Q" becomes "cmdorctrl", "shift" and "q", so neither case nor spaces around
  // the parts matter.
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const want = { ctrl: false, meta: false, alt: false, shift: false };
  let main = "";
  for (const p of parts) {
    if (p === "cmdorctrl" || p === "commandorcontrol") {
      if (platform === "darwin") want.meta = true;
      else want.ctrl = true;
    } else if (p === "cmd" || p === "command" || p === "super" || p === "meta") want.meta = true;
    else if (p === "ctrl" || p === "control") want.ctrl = true;
    else if (p === "alt" || p === "option") want.alt = true;
    else if (p === "shift") want.shift = true;
    else main = p;
  }
  // A shortcut made of modifiers alone has no main key and matches nothing.
  if (!main) return false;
  // Letters and digits are taken from the physical key, because modifiers can change the
  // character: Shift with Digit1 may report "!" as key, yet still counts as "1". Other keys go by
  // name, such as "f5" or "enter".
  const pressed = key.code.startsWith("Key")
    ? key.code.slice(3).toLowerCase()
    : key.code.startsWith("Digit")
      ? key.code.slice(5)
      : key.key.toLowerCase();
  // Modifiers must match exactly, extra ones included; otherwise Ctrl+Shift+Z would also trigger
  // the undo shortcut Ctrl+Z.
  return (
    pressed === main &&
    key.ctrl === want.ctrl &&
    key.meta === want.meta &&
    key.alt === want.alt &&
    key.shift === want.shift
  );
}

/** Runs the application menu's item for a key pressed in `window`; true when one matched. */
export function runAccelerator(window: BrowserWindow, key: KeyInfo): boolean {
  const menu = applicationMenu;
  if (!menu) return false;
  for (const item of menu.acceleratedItems()) {
    // A disabled item does not use up the key: the search goes on to a later item with the same
    // shortcut.
    if (!item.enabled || !matchesAccelerator(item.accelerator!, key)) continue;
    // The engine carries out editing shortcuts in the page itself.
    if (item.role && EDIT_COMMANDS[item.role] && !item.hasClickHandler) return true;
    // An editing item gets here only with a handler of its own. A plain one has returned above
    // without a click, since running its command too would, for instance, paste twice.
    item.click(window);
    return true;
  }
  return false;
}
