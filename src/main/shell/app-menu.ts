// The application menu (with the debug menu in the debug configuration) and the two context
// menus of the pages.
import { Menu, type MenuItemOptions } from "../../desktop/menu";
import { PlatformEnum } from "../../store/enums";
import { RouteMessage } from "../../store/transport";
import type { EntryState, ShellDeps } from "./context";

export const KNOWLEDGE_BASE_URL = "https://www.zelk.net/knowledge-base/";

export function buildApplicationMenu(o: ShellDeps & { state: EntryState }): Menu {
  const isMac = o.platform === PlatformEnum.macOS;
  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push({
      label: o.app.getName(),
      submenu: [
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    });
  }
  template.push(
    { label: "File", submenu: [isMac ? { role: "close" } : { role: "quit" }] },
    { role: "editMenu" },
    {
      label: "Window",
      submenu: isMac
        ? [{ role: "minimize" }, { type: "separator" }, { role: "front" }, { type: "separator" }]
        : [{ role: "minimize" }, { role: "close" }],
    },
    {
      label: "Help",
      submenu: [
        {
          label: "Learn More",
          click: () => {
            void o.osShell
              .openExternal(o.knowledgeBaseUrl ?? KNOWLEDGE_BASE_URL)
              .catch((err: unknown) => o.log.error("Failed to open the knowledge base:", err));
          },
        },
      ],
    },
  );
  if (o.isDebug) {
    const mainPage = () => (o.state.win && !o.state.win.isDestroyed() ? o.state.win : null);
    template.push({
      label: "TEST (dev. menu)",
      submenu: [
        {
          label: "Open development tools",
          click: () => {
            mainPage()?.openDevTools();
            const update = o.state.updateWindow;
            if (update && !update.isDestroyed()) update.openDevTools();
          },
        },
        {
          label: "Switch to test view",
          click: () => mainPage()?.webContents.send(RouteMessage, "/test"),
        },
        {
          label: "Switch to main view",
          click: () => mainPage()?.webContents.send(RouteMessage, "/"),
        },
      ],
    });
  }
  return Menu.buildFromTemplate(template);
}

/** The input menu (editable fields) and the text menu (labels). */
export function buildContextMenus(): { InputMenuInput: Menu; InputMenuLabel: Menu } {
  return {
    InputMenuInput: Menu.buildFromTemplate([
      { label: "Undo", role: "undo" },
      { label: "Redo", role: "redo" },
      { type: "separator" },
      { label: "Cut", role: "cut" },
      { label: "Copy", role: "copy" },
      { label: "Paste", role: "paste" },
      { type: "separator" },
      { label: "Select all", role: "selectAll" },
    ]),
    InputMenuLabel: Menu.buildFromTemplate([
      { label: "Copy", role: "copy" },
      { label: "Select all", role: "selectAll" },
    ]),
  };
}
