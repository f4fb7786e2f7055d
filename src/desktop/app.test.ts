/*
 * Runs App instances on a made-up environment, so that paths, arguments, signals and exits can be
 * checked without ending the test run. testEnvironment gives a fresh App, arrays that collect its
 * exit codes and log lines, and an emitter that takes the place of the process for signals. The
 * first group checks identity, paths and switches; the second drives the life cycle. An ordinary
 * quit finishes asynchronously, so those tests use flush to let it reach the exit.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { App, findPackageRoot, type AppEnvironment } from "./app";

/**
 * Overrides are spread last, so a given field replaces the default whole: an `argv` must again
 * include the program and the script. The package root is the real one, because App reads its
 * version from package.json there.
 */
function testEnvironment(over: Partial<AppEnvironment> = {}) {
  const exits: number[] = [];
  const logs: string[] = [];
  const signals = new EventEmitter();
  const environment: AppEnvironment = {
    argv: ["/usr/bin/node", "/opt/zelk/main.js"],
    env: {},
    platform: "linux",
    arch: "x64",
    cwd: "/home/ann/work",
    execPath: "/usr/bin/node",
    homeDir: "/home/ann",
    tempDir: "/tmp",
    packageRoot: findPackageRoot(),
    exitProcess: (code) => exits.push(code),
    signals: signals as unknown as AppEnvironment["signals"],
    log: (m) => logs.push(m),
    ...over,
  };
  return { app: new App(environment), exits, logs, signals };
}

/**
 * A timer fires only after the pending microtasks have run, so one flush completes a quit whose
 * hooks wait for no timer or I/O.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("app identity and paths", () => {
  it("has the name, the package's version and the processor architecture", () => {
    const { app } = testEnvironment({ arch: "arm64" });
    const pkg = JSON.parse(readFileSync(join(findPackageRoot(), "package.json"), "utf8"));
    expect(app.getName()).toBe("Zelk");
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.arch).toBe("arm64");
  });

  // A relative XDG_CONFIG_HOME is ignored, but a relative `--user-data-dir` is resolved against
  // the working folder: "profile" becomes /home/ann/work/profile. A switch after "--" does not
  // count. Windows rows use Windows path rules on any host, so the backslashes hold everywhere.
  it.each([
    ["linux", {}, [], "/home/ann/.config/Zelk"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, [], "/xdg/Zelk"],
    ["linux", { XDG_CONFIG_HOME: "relative/xdg" }, [], "/home/ann/.config/Zelk"],
    ["darwin", {}, [], "/home/ann/Library/Application Support/Zelk"],
    [
      "win32",
      { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" },
      [],
      "C:\\Users\\ann\\AppData\\Roaming\\Zelk",
    ],
    ["linux", {}, ["--user-data-dir=/data/zelk"], "/data/zelk"],
    ["linux", {}, ["--user-data-dir=profile"], "/home/ann/work/profile"],
    ["linux", {}, ["--", "--user-data-dir=/ignored"], "/home/ann/.config/Zelk"],
    ["win32", {}, [], "C:\\Users\\ann\\AppData\\Roaming\\Zelk"],
  ] as const)("user data on %s with %j and %j is %s", (platform, env, args, expected) => {
    const { app } = testEnvironment({
      platform,
      env: { ...env },
      homeDir: platform === "win32" ? "C:\\Users\\ann" : "/home/ann",
      argv: ["/usr/bin/node", "/opt/zelk/main.js", ...args],
    });
    expect(app.getPath("userData")).toBe(expected);
  });

  // The variable counts only when absolute; otherwise the folder is built from the home folder.
  it.each([
    ["linux", {}, "/home/ann/.cache/Zelk"],
    ["linux", { XDG_CACHE_HOME: "/xdg-cache" }, "/xdg-cache/Zelk"],
    ["linux", { XDG_CACHE_HOME: "relative" }, "/home/ann/.cache/Zelk"],
    ["darwin", {}, "/home/ann/Library/Caches/Zelk"],
    ["win32", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Zelk"],
    ["win32", {}, "C:\\Users\\ann\\AppData\\Local\\Zelk"],
  ] as const)("caches on %s with %j are in %s", (platform, env, expected) => {
    const { app } = testEnvironment({
      platform,
      env: { ...env },
      homeDir: platform === "win32" ? "C:\\Users\\ann" : "/home/ann",
    });
    expect(app.getPath("cache")).toBe(expected);
  });

  it("tells the temporary folder, the program, the package and its run-time files", () => {
    const { app } = testEnvironment();
    expect(app.getPath("temp")).toBe("/tmp");
    expect(app.getPath("exe")).toBe("/usr/bin/node");
    expect(app.getAppPath()).toBe(findPackageRoot());
    expect(app.getPath("resources")).toBe(join(findPackageRoot(), "dist"));
    expect(() => app.setPath("userData", "relative")).toThrow(/absolute/);
  });

  it("reads the user's arguments and switches, and keeps the switches added for the engine", () => {
    const { app } = testEnvironment({
      argv: ["/usr/bin/node", "main.js", "--hidden", "install-agent", "--lang=de", "--", "--x"],
    });
    // Only the program and the script are dropped; "--" and what follows stay in `argv`, though
    // the switch lookup stops at "--".
    expect(app.argv).toEqual(["--hidden", "install-agent", "--lang=de", "--", "--x"]);
    expect(app.commandLine.hasSwitch("hidden")).toBe(true);
    expect(app.commandLine.hasSwitch("x")).toBe(false);
    expect(app.commandLine.getSwitchValue("lang")).toBe("de");
    // An added switch wins over the user's own: "lang" was "de" from the arguments and now reads
    // "en-US". The arguments themselves stay as they were, so the list of added switches holds
    // only these two.
    app.commandLine.appendSwitch("lang", "en-US");
    app.commandLine.appendSwitch("password-store", "basic");
    expect(app.commandLine.getSwitchValue("lang")).toBe("en-US");
    expect([...app.commandLine.getAppendedSwitches()]).toEqual([
      ["lang", "en-US"],
      ["password-store", "basic"],
    ]);
  });
});

describe("app life cycle", () => {
  it("becomes ready once, when the engine says so", async () => {
    const { app } = testEnvironment();
    let readyEvents = 0;
    app.on("ready", () => readyEvents++);
    expect(app.isReady()).toBe(false);
    const waiting = app.whenReady();
    app.markReady();
    // The second call returns early because the app is already ready, which keeps the event count
    // at 1.
    app.markReady();
    await waiting;
    expect(app.isReady()).toBe(true);
    expect(readyEvents).toBe(1);
  });

  it("quits through before-quit, the shutdown hooks and will-quit, in that order", async () => {
    const { app, exits } = testEnvironment();
    const order: string[] = [];
    app.on("before-quit", () => order.push("before-quit"));
    // This hook waits for a timer before it records itself. If the hooks ran side by side, "hook
    // 2" would come first, so the expected order proves that each waits for the one before.
    app.addShutdownHook(async () => {
      await flush();
      order.push("hook 1");
    });
    app.addShutdownHook(() => {
      order.push("hook 2");
      // A failing hook is logged and the quit goes on; otherwise "will-quit" and the exit would be
      // missing below.
      throw new Error("engine already gone");
    });
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", (code) => order.push(`quit ${code}`));
    app.quit();
    app.quit(); // a second request while quitting changes nothing
    // The first hook sets its timer in a microtask, after this flush has set its own, so one flush
    // can end too early. The second flush is set later still and covers the rest.
    await flush();
    await flush();
    expect(order).toEqual(["before-quit", "hook 1", "hook 2", "will-quit", "quit 0"]);
    expect(exits).toEqual([0]);
  });

  it("keeps running when before-quit is refused, and quits when asked again", async () => {
    const { app, exits } = testEnvironment();
    let allow = false;
    // Refusing leaves the phase at "running", which is why a later quit() asks again instead of
    // being ignored.
    app.on("before-quit", (event) => {
      if (!allow) event.preventDefault();
    });
    app.quit();
    await flush();
    expect(exits).toEqual([]);
    expect(app.isQuitting()).toBe(false);
    allow = true;
    app.quit();
    await flush();
    expect(exits).toEqual([0]);
  });

  it("guards every listener: one that throws or rejects does not stop the others", async () => {
    const { app, logs, exits } = testEnvironment();
    const seen: string[] = [];
    app.on("before-quit", () => {
      throw new Error("broken listener");
    });
    app.on("before-quit", async () => {
      throw new Error("broken async listener");
    });
    app.on("before-quit", () => seen.push("third"));
    app.quit();
    await flush();
    expect(seen).toEqual(["third"]);
    // The rejection is reported in a later microtask, so its line follows the one for the
    // synchronous throw. Neither error counts as a refusal, so the quit still ends with code 0.
    expect(logs.join("\n")).toMatch(/broken listener[\s\S]*broken async listener/);
    expect(exits).toEqual([0]);
  });

  it("exits with a code without the quit events, still running the hooks", async () => {
    const { app, exits } = testEnvironment();
    const order: string[] = [];
    app.on("before-quit", () => order.push("before-quit"));
    app.on("will-quit", () => order.push("will-quit"));
    app.addShutdownHook(() => {
      order.push("hook");
    });
    app.exit(3);
    await flush();
    expect(order).toEqual(["hook"]);
    expect(exits).toEqual([3]);
  });

  it("quits when the last window closes and nobody handles it", async () => {
    const handled = testEnvironment();
    handled.app.on("window-all-closed", () => {});
    handled.app.emit("window-all-closed");
    const unhandled = testEnvironment();
    unhandled.app.emit("window-all-closed");
    await flush();
    expect(handled.exits).toEqual([]);
    expect(unhandled.exits).toEqual([0]);
  });

  it("turns SIGTERM, SIGHUP and SIGINT into the shutdown event and a quit; a second signal ends at once", async () => {
    for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"]) {
      // The lock is really taken here, so each signal gets its own user-data folder.
      const dir = mkdtempSync(join(tmpdir(), "zelk-app-"));
      const { app, exits, signals } = testEnvironment({
        argv: ["node", "main.js", `--user-data-dir=${dir}`],
      });
      expect(signals.listenerCount(signal)).toBe(0); // importing or creating changes nothing
      expect(await app.requestSingleInstanceLock()).toBe(true);
      const order: string[] = [];
      let release!: () => void;
      app.on("shutdown", () => order.push("shutdown"));
      app.on("before-quit", () => order.push("before-quit"));
      app.addShutdownHook(() => new Promise<void>((resolve) => (release = resolve)));
      signals.emit(signal, signal);
      // Both events are emitted within the signal handler itself, before the hooks start, so no
      // flush is needed.
      expect(order).toEqual(["shutdown", "before-quit"]);
      await flush();
      expect(exits).toEqual([]); // the hook still runs
      signals.emit(signal, signal);
      expect(exits).toEqual([0]);
      expect(existsSync(join(dir, "instance.sock"))).toBe(false); // no stale lock left behind
      // Letting the hook finish resumes the first quit, which also comes to end the process. The
      // app ends only once, so `exits` must still hold a single 0.
      release();
      await flush();
      expect(exits).toEqual([0]);
      expect(signals.listenerCount(signal)).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
