// The page's own context menus: the edit menu over text fields, the copy menu over labels while
// text is selected, and nothing anywhere else.
import { bridge } from "./page/bridge";

let installed = false;

// Input types that hold text the user types; a check box, radio button or button holds none.
const textInputTypes = new Set(["", "text", "password", "search", "email", "url", "tel", "number"]);

function isEditable(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  if (tag === "input") return textInputTypes.has((el.getAttribute("type") ?? "").toLowerCase());
  return tag === "textarea" || (el as HTMLElement).isContentEditable === true;
}

/** A control without text to edit: a right click on it shows no menu. */
function isControl(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "button" || tag === "select";
}

export function onContextMenu(event: MouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
  let el = event.target instanceof Element ? event.target : null;
  for (; el; el = el.parentElement) {
    if (isEditable(el)) {
      bridge().ShowContextMenuEdit();
      return;
    }
    if (isControl(el)) return;
    if (el.tagName.toLowerCase() === "label") {
      const selection = window.getSelection()?.toString() ?? "";
      if (selection !== "") bridge().ShowContextMenuCopy();
      return;
    }
  }
}

export function InitDefaultCopyMenus(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("contextmenu", onContextMenu, false);
}
