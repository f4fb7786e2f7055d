/*
 * Checks the parts of boxes, menus and theme that work without a started runtime: filled-in
 * defaults, generated HTML, shortcut matching and theme state. Most cases call a function or
 * object directly and compare its result; the one real box request is there to see it rejected.
 */
import { describe, expect, it } from "vitest";
import { fileDialogPage, menuPage, messageBoxPage } from "./box-pages";
import { boxConfig, showMessageBox } from "./dialog";
import { matchesAccelerator, Menu } from "./menu";
import { NativeTheme } from "./theme";

describe("message box defaults", () => {
  // A cancelId that is a valid index wins, even over a button labelled Cancel. Otherwise the first
  // button reading "cancel" or "no" is taken, then 0: Keep, Cancel, Go gives 1. With two buttons,
  // 7 and -1 are both out of range and fall back to 0.
  it.each([
    [{ message: "m" }, { buttons: ["OK"], cancelId: 0, defaultId: 0 }],
    [{ message: "m", buttons: ["OK", "Reconnect"] }, { cancelId: 0 }],
    [{ message: "m", buttons: ["Keep", "Cancel", "Go"] }, { cancelId: 1 }],
    [{ message: "m", buttons: ["Yes", "No"] }, { cancelId: 1 }],
    [
      { message: "m", buttons: ["Cancel", "Quit"], cancelId: 1, defaultId: 1 },
      { cancelId: 1, defaultId: 1 },
    ],
    [
      { message: "m", buttons: ["A", "B"], cancelId: 7, defaultId: -1 },
      { cancelId: 0, defaultId: 0 },
    ],
    [
      { message: "m", checkboxLabel: "Remember", checkboxChecked: true },
      { checkboxLabel: "Remember", checkboxChecked: true },
    ],
  ])("%j", (options, expected) => {
    // toMatchObject compares only the fields a row lists, so rows can leave out defaults they are
    // not about.
    expect(boxConfig(options)).toMatchObject(expected);
  });
});

describe("the runtime's own pages", () => {
  // Unescaped, the closing tag would end the page's own script early and the rest would run as a
  // new one. U+2028 counted as a line break inside string literals in older JavaScript.
  const hostile = "</script><script>alert(1)</script>\u2028";
  it.each([
    ["message box", messageBoxPage(hostile, boxConfig({ message: hostile, buttons: [hostile] }))],
    [
      "file dialog",
      fileDialogPage({
        title: hostile,
        start: hostile,
        multi: false,
        directories: false,
        buttonLabel: hostile,
      }),
    ],
    ["menu", menuPage([{ type: "normal", label: hostile, enabled: true }])],
  ])("the %s carries outside texts as data only", (_name, html) => {
    // The page's own script accounts for the single pair; text let through raw would raise both
    // counts.
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain("\u2028");
  });

  it("a box asked for before the runtime runs fails instead of hanging", async () => {
    // Holds only while nothing in this test file starts a runtime.
    await expect(showMessageBox(null, { message: "early" })).rejects.toThrow(/not running/);
  });
});

describe("shortcuts", () => {
  // The modifiers passed in are spread last and so override the false defaults; KeyQ gives the key
  // "q".
  const key = (
    code: string,
    mods: Partial<Record<"ctrl" | "meta" | "alt" | "shift", boolean>> = {},
  ) => ({
    key: code.replace(/^Key/, "").toLowerCase(),
    code,
    ctrl: false,
    meta: false,
    alt: false,
    shift: false,
    ...mods,
  });
  // CmdOrCtrl means Ctrl on linux and Meta on darwin, and a modifier the shortcut does not name
  // spoils the match, as the extra Shift does. F4 is written out because the helper would
  // lower-case its key.
  it.each([
    ["CmdOrCtrl+Q", key("KeyQ", { ctrl: true }), "linux", true],
    ["CmdOrCtrl+Q", key("KeyQ", { meta: true }), "darwin", true],
    ["CmdOrCtrl+Q", key("KeyQ", { ctrl: true }), "darwin", false],
    ["CmdOrCtrl+Q", key("KeyQ", { ctrl: true, shift: true }), "linux", false],
    ["Shift+CmdOrCtrl+Z", key("KeyZ", { ctrl: true, shift: true }), "win32", true],
    ["Ctrl+W", key("KeyW"), "linux", false],
    [
      "Alt+F4",
      { key: "F4", code: "F4", ctrl: false, meta: false, alt: true, shift: false },
      "win32",
      true,
    ],
  ] as const)("%s with %j on %s: %s", (accelerator, pressed, platform, expected) => {
    expect(matchesAccelerator(accelerator, pressed, platform)).toBe(expected);
  });

  it("gives standard roles their labels and shortcuts and finds items in sub-menus", () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "File", submenu: [{ role: "quit" }] },
      { role: "editMenu" },
      {
        label: "Help",
        submenu: [{ id: "more", label: "Learn More", click: () => clicks.push("more") }],
      },
    ]);
    expect(menu.items[1].submenu?.items.map((i) => i.label)).toEqual([
      "Undo",
      "Redo",
      "",
      "Cut",
      "Copy",
      "Paste",
      "Delete",
      "",
      "Select All",
    ]);
    // The template gives quit no shortcut and nests it under File, so finding it here shows both
    // the role's default and the search through sub-menus.
    expect(menu.acceleratedItems().map((i) => i.role ?? i.label)).toContain("quit");
    // If the lookup found nothing, the optional call would be skipped and the empty clicks list
    // would fail the next check.
    menu.getMenuItemById("more")?.click();
    expect(clicks).toEqual(["more"]);
  });
});

describe("theme", () => {
  it("uses dark colours by its source, follows the system on 'system' and tells of changes", () => {
    const theme = new NativeTheme();
    let updates = 0;
    theme.on("updated", () => updates++);
    expect([theme.themeSource, theme.shouldUseDarkColors, theme.pageColorScheme]).toEqual([
      "system",
      false,
      null,
    ]);
    theme.setSystemDark(true);
    expect(theme.shouldUseDarkColors).toBe(true);
    theme.themeSource = "light";
    expect([theme.shouldUseDarkColors, theme.pageColorScheme]).toEqual([false, "light"]);
    theme.setSystemDark(false); // not followed while the source is "light"
    theme.themeSource = "dark";
    expect(theme.shouldUseDarkColors).toBe(true);
    // Counted: system dark, source light, source dark. The system change made under "light" adds
    // none.
    expect(updates).toBe(3);
    // The cast gets the bad value past the type checker, leaving the setter to refuse it at run
    // time.
    expect(() => (theme.themeSource = "blue" as never)).toThrow();
  });
});
