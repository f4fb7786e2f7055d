import { describe, expect, it } from "vitest";
import { TestApp } from "./app";

describe("app test double", () => {
  it("answers the lock as scripted and hands later starts to the holder", async () => {
    const first = new TestApp();
    const seen: [string[], string][] = [];
    first.on("second-instance", (argv, cwd) => seen.push([argv, cwd]));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    first.startSecondInstance(["--hidden"], "/tmp");
    expect(seen).toEqual([[["/usr/bin/zelk", "main.js", "--hidden"], "/tmp"]]);

    // An instance that was denied the lock is not the holder, so no later start can be handed to
    // it.
    const second = new TestApp({ lockHeld: false });
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(() => second.startSecondInstance()).toThrow();
  });

  it("runs the real quit: refusable, hooks, then a recorded exit instead of ending the tests", async () => {
    const app = new TestApp();
    const order: string[] = [];
    let refuse = true;
    app.on("before-quit", (e) => {
      order.push("before-quit");
      if (refuse) e.preventDefault();
    });
    app.addShutdownHook(() => {
      order.push("hook");
    });
    app.quit();
    // The refused quit stops at its event: no exit code is set and the hook has not run, which is
    // why the order below lists it once, after the second event.
    expect(app.exitCode).toBeUndefined();
    refuse = false;
    app.quit();
    expect(await app.whenExited()).toBe(0);
    expect(order).toEqual(["before-quit", "before-quit", "hook"]);
    expect(app.quitRequests).toBe(2);
  });

  it("turns a shutdown into the event and a quit, as SIGTERM does", async () => {
    const app = new TestApp();
    const order: string[] = [];
    app.on("shutdown", () => order.push("shutdown"));
    app.on("will-quit", () => order.push("will-quit"));
    app.shutDown();
    await app.whenExited();
    expect(order).toEqual(["shutdown", "will-quit"]);
  });

  it("gives paths by its made-up platform", () => {
    expect(new TestApp({ platform: "darwin" }).getPath("userData")).toBe(
      "/home/test/Library/Application Support/Zelk",
    );
    // An explicit directory argument wins over the platform's default path.
    expect(new TestApp({ argv: ["--user-data-dir=/data"] }).getPath("userData")).toBe("/data");
  });
});
