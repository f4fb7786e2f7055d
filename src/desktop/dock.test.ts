/*
 * Drives fresh `Dock` objects through their public methods and compares the state they hold with
 * the calls they record. Visibility and menu are read back through getters, while `calls` shows
 * the order of changes. Click handlers push to a local array, so a test can tell an action that
 * ran from one that was only found.
 */
import { describe, expect, it } from "vitest";
import { Dock } from "./dock";

describe("dock stand-in", () => {
  it("keeps visibility and menu, and records each call", async () => {
    const dock = new Dock();
    expect(dock.isVisible()).toBe(true);
    dock.hide();
    expect(dock.isVisible()).toBe(false);
    await dock.show();
    dock.setMenu([
      { label: "Connect to Fastest Server" },
      { type: "separator" },
      { label: "Favorite servers" },
    ]);
    dock.setMenu(null);
    expect(dock.isVisible()).toBe(true);
    expect(dock.getMenu()).toBeNull();
    // The reads between these steps leave no entry, and the first menu's labels outlast
    // `setMenu(null)` because they are copied out when the call is recorded.
    expect(dock.calls).toEqual([
      { method: "hide" },
      { method: "show" },
      { method: "setMenu", labels: ["Connect to Fastest Server", "-", "Favorite servers"] },
      { method: "setMenu", labels: null },
    ]);
  });

  it("carries out menu items by their labels, also in sub-menus and in built menus", () => {
    const dock = new Dock();
    const done: string[] = [];
    dock.setMenu([
      {
        label: "Pause",
        submenu: [
          { label: "Pause for 5 min", click: () => done.push("pause 300") },
          { label: "Pause for 1 hour", enabled: false, click: () => done.push("pause 3600") },
        ],
      },
      { label: "Disconnect", click: () => done.push("disconnect") },
    ]);
    expect(dock.clickMenuItem("Pause", "Pause for 5 min")).toBe(true);
    // A disabled item is refused before its handler runs, so "pause 3600" must stay out of `done`.
    expect(dock.clickMenuItem("Pause", "Pause for 1 hour")).toBe(false);
    expect(dock.clickMenuItem("Pause")).toBe(false); // a sub-menu has no action
    expect(dock.clickMenuItem("Resume")).toBe(false);
    expect(dock.clickMenuItem("Disconnect")).toBe(true);

    // A built menu holds its entries under `items` instead of being an array; both forms go
    // through the same lookup.
    dock.setMenu({
      items: [
        {
          label: "Resume",
          type: "normal",
          enabled: true,
          visible: true,
          checked: false,
          click: () => done.push("resume"),
        },
      ],
    });
    expect(dock.clickMenuItem("Resume")).toBe(true);
    expect(done).toEqual(["pause 300", "disconnect", "resume"]);
  });

  it("keeps only the latest calls over a long run", () => {
    const dock = new Dock();
    for (let i = 0; i < 1000; i++) dock.setMenu([{ label: `menu ${i}` }]);
    // The history is cut to 200 entries from the front, leaving "menu 800" to "menu 999".
    expect(dock.calls.length).toBeLessThan(1000);
    expect(dock.calls.at(-1)).toEqual({ method: "setMenu", labels: ["menu 999"] });
  });
});
