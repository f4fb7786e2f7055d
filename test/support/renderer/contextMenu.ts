// A right click over an element of a mounted page, with some text selected: which of the page's
// own menus it asks the main process for.
import { vi } from "vitest";
import { onContextMenu } from "../../../src/renderer/copyMenus";
import type { FakeIpcSender } from "./fakeIpcSender";

export function menusOnRightClick(
  fake: FakeIpcSender,
  target: Element,
  selected: string,
): string[] {
  const spy = vi.spyOn(window, "getSelection").mockReturnValue({
    toString: () => selected,
  } as Selection);
  try {
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "target", { value: target });
    onContextMenu(event);
  } finally {
    spy.mockRestore();
  }
  return fake.calls.map((c) => c.method).filter((m) => m.startsWith("ShowContextMenu"));
}
