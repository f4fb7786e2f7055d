// The macOS dock menu: the connection items of the tray menu, taken over each time the tray menu
// is applied. It keeps the tray's actions and sub-menus, so both menus act alike.
import type { TrayMenu } from "../../desktop/tray";
import { PlatformEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import type { Logger } from "../logger";
import { EnumMenuId } from "../../store/enums";
import { isMenuEquals, type TrayMenuItem } from "./tray-menu";

export interface DockMenuContext {
  platform: PlatformEnum;
  store: AppStore;
  /** The application's dock icon. */
  dock: { setMenu(menu: TrayMenu | null): void };
  log: Logger;
}

export interface DockMenuController {
  /** Takes the dock's items out of the tray menu just applied. Does nothing but on macOS. */
  updateDockMenuMacOS(mainMenuTemplate: readonly TrayMenuItem[]): void;
}

const DOCK_ITEMS: ReadonlySet<string> = new Set([
  EnumMenuId.CommonSeparator,
  EnumMenuId.Connect,
  EnumMenuId.Disconnect,
  EnumMenuId.Pause,
  EnumMenuId.Resume,
  EnumMenuId.ResumeIn,
  EnumMenuId.Favorite,
]);

export function createDockMenu(ctx: DockMenuContext): DockMenuController {
  let dockMenu: TrayMenuItem[] | null = null;

  function updateDockMenuMacOS(mainMenuTemplate: readonly TrayMenuItem[]): void {
    if (ctx.platform !== PlatformEnum.macOS) return;
    try {
      const g = ctx.store.getters as Record<string, unknown>;
      if (g["vpnState/isConnecting"] === true || g["vpnState/isDisconnecting"] === true) {
        dockMenu = [];
        ctx.dock.setMenu(dockMenu);
        return;
      }
      const menu = mainMenuTemplate.filter((item) => item.id && DOCK_ITEMS.has(item.id));
      if (isMenuEquals(dockMenu, menu)) return;
      dockMenu = menu;
      ctx.dock.setMenu(menu);
    } catch (err) {
      ctx.log.error("Failed to update the dock menu:", err instanceof Error ? err.message : err);
    }
  }

  return { updateDockMenuMacOS };
}
