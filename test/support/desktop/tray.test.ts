/*
 * Creates a tray through the test factory, changes it and reads the result back from the factory's
 * own list, then makes a second factory fail.
 */
import { describe, expect, it } from "vitest";
import { TrayError } from "../../../src/desktop/tray";
import { testTrayFactory } from "./tray";

describe("tray test double", () => {
  it("keeps and records what is set, and chooses items by their labels", async () => {
    const factory = testTrayFactory();
    const tray = await factory.create({ image: "disconnected.png", tooltip: "Zelk Client" });
    const chosen: number[] = [];
    tray.setContextMenu([
      { label: "Disconnected", enabled: false },
      { type: "separator" },
      {
        label: "Pause",
        submenu: [{ label: "Pause for 30 min", click: () => chosen.push(1800) }],
      },
    ]);
    tray.setImage("connected.png");
    // The same object as `tray`, but typed as TestTray, which gives access to `labels`, `click`
    // and `calls`.
    const recorded = factory.trays[0];
    expect(recorded.labels()).toEqual(["Disconnected", "-", "Pause"]);
    expect(recorded.image).toBe("connected.png");
    expect(recorded.click("Pause", "Pause for 30 min")).toBe(true);
    // The label is in the menu, so false comes from `enabled: false`.
    expect(recorded.click("Disconnected")).toBe(false);
    expect(chosen).toEqual([1800]);
    // The constructor assigns the initial image directly and clicks record nothing, so just the
    // two setter calls appear.
    expect(recorded.calls.map((c) => c.method)).toEqual(["setContextMenu", "setImage"]);
  });

  it("fails set-up like a machine without a tray", async () => {
    const factory = testTrayFactory(true);
    await expect(factory.create({ image: "x.png" })).rejects.toBeInstanceOf(TrayError);
    expect(factory.trays).toEqual([]);
  });
});
