import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PlatformEnum } from "../store/enums";
import { tempFolder } from "../../test/support/updater/fixtures";
import { createRecordingLogger } from "../../test/support/logger";
import { createStandInProcessRunner } from "../../test/support/process-runner";
import { createAutoLaunch, desktopExecArgument, macLaunchAgentLabel } from "./auto-launch";

let home: ReturnType<typeof tempFolder>;
afterEach(() => home?.remove());

function linux(env: NodeJS.ProcessEnv = {}, exec?: string) {
  home = tempFolder("zelk-home-");
  const execPath = exec ?? join(home.path, "Zelk App", "zelk");
  if (!exec) {
    mkdirSync(join(home.path, "Zelk App"));
    writeFileSync(execPath, "#!/bin/sh\n");
    chmodSync(execPath, 0o755);
  }
  const log = createRecordingLogger();
  const launcher = createAutoLaunch({
    platform: PlatformEnum.Linux,
    execPath,
    argv: ["zelk"],
    env,
    homeDir: home.path,
    log,
  });
  return { launcher, log, execPath };
}

describe("launch at login on Linux", () => {
  it("registers, reports and removes an autostart entry that starts the app hidden", async () => {
    const { launcher, execPath } = linux();
    const file = join(home.path, ".config", "autostart", "Zelk.desktop");
    expect(launcher.AutoLaunchIsInitialized()).toBe(true);
    expect(await launcher.AutoLaunchIsEnabled()).toBe(false);
    await launcher.AutoLaunchSet(true);
    expect(await launcher.AutoLaunchIsEnabled()).toBe(true);
    const entry = readFileSync(file, "utf8");
    expect(entry).toContain("[Desktop Entry]\nType=Application\n");
    expect(entry).toContain("Name=Zelk\n");
    expect(entry).toContain(`Exec="${execPath}" "--hidden"\n`);
    await launcher.AutoLaunchSet("yes");
    expect(existsSync(file)).toBe(false);
    expect(await launcher.AutoLaunchIsEnabled()).toBe(false);
    // Removing what is not there is no failure.
    await launcher.AutoLaunchSet(false);
  });

  it("keeps the entry in XDG_CONFIG_HOME when it is set", async () => {
    home = tempFolder("zelk-home-");
    const config = join(home.path, "my-config");
    const exec = join(home.path, "zelk");
    writeFileSync(exec, "");
    const launcher = createAutoLaunch({
      platform: PlatformEnum.Linux,
      execPath: exec,
      env: { XDG_CONFIG_HOME: config },
      homeDir: home.path,
      log: createRecordingLogger(),
    });
    await launcher.AutoLaunchSet(true);
    expect(existsSync(join(config, "autostart", "Zelk.desktop"))).toBe(true);
    expect(existsSync(join(home.path, ".config"))).toBe(false);
  });

  it("has no launcher without the executable file", async () => {
    const { launcher } = linux({}, "/nonexistent/zelk");
    expect(launcher.AutoLaunchIsInitialized()).toBe(false);
    expect(await launcher.AutoLaunchIsEnabled()).toBeNull();
    await launcher.AutoLaunchSet(true);
    expect(existsSync(join(home.path, ".config"))).toBe(false);
  });

  it("fails a change the facility cannot make, and answers null when asked", async () => {
    home = tempFolder("zelk-home-");
    const exec = join(home.path, "zelk");
    writeFileSync(exec, "");
    // The config folder is a file: nothing can be written below it.
    writeFileSync(join(home.path, "config"), "");
    const log = createRecordingLogger();
    const launcher = createAutoLaunch({
      platform: PlatformEnum.Linux,
      execPath: exec,
      env: { XDG_CONFIG_HOME: join(home.path, "config") },
      homeDir: home.path,
      log,
    });
    await expect(launcher.AutoLaunchSet(true)).rejects.toThrow();
    const broken = createAutoLaunch({
      platform: PlatformEnum.Linux,
      execPath: exec,
      homeDir: home.path,
      log,
      facility: {
        isEnabled: () => Promise.reject(new Error("no answer")),
        enable: async () => undefined,
        disable: async () => undefined,
      },
    });
    expect(await broken.AutoLaunchIsEnabled()).toBeNull();
    expect(log.lines("error")).toContain("Error obtaining 'LaunchAtLogin' value: no answer");
  });

  it("takes quick changes and reads in the order asked", async () => {
    home = tempFolder("zelk-home-");
    const exec = join(home.path, "zelk");
    writeFileSync(exec, "");
    // Enabling takes longer than disabling, as a write and a rename against one removal.
    let registered = false;
    const slow = (ms: number, change: () => void) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          change();
          resolve();
        }, ms),
      );
    const launcher = createAutoLaunch({
      platform: PlatformEnum.Linux,
      execPath: exec,
      homeDir: home.path,
      log: createRecordingLogger(),
      facility: {
        isEnabled: async () => registered,
        enable: slow(30, () => (registered = true)),
        disable: slow(1, () => (registered = false)),
      },
    });
    const on = launcher.AutoLaunchSet(true);
    const off = launcher.AutoLaunchSet(false);
    const read = launcher.AutoLaunchIsEnabled();
    await Promise.all([on, off]);
    expect(await read).toBe(false);
    expect(registered).toBe(false);
    // A failed change does not stop the ones after it.
    const failing = createAutoLaunch({
      platform: PlatformEnum.Linux,
      execPath: exec,
      homeDir: home.path,
      log: createRecordingLogger(),
      facility: {
        isEnabled: async () => registered,
        enable: () => Promise.reject(new Error("read-only")),
        disable: async () => undefined,
      },
    });
    await expect(failing.AutoLaunchSet(true)).rejects.toThrow("read-only");
    expect(await failing.AutoLaunchIsEnabled()).toBe(false);
  });

  it.each([
    ["/opt/Zelk/zelk", '"/opt/Zelk/zelk"'],
    ["/opt/My Apps/zelk", '"/opt/My Apps/zelk"'],
    ['/opt/a"b/$HOME/`x`', '"/opt/a\\\\"b/\\\\$HOME/\\\\`x\\\\`"'],
    ["/opt/back\\slash", '"/opt/back\\\\\\\\slash"'],
    ["/opt/100%/zelk", '"/opt/100%%/zelk"'],
  ])("quotes %s in the entry as %s", (arg, quoted) => {
    expect(desktopExecArgument(arg)).toBe(quoted);
  });

  it("refuses a path with a line break, which would add keys to the entry", () => {
    expect(() => desktopExecArgument("/opt/zelk\nHidden=true")).toThrow(/control character/);
  });
});

describe("start at login", () => {
  it.each([
    [PlatformEnum.Linux, ["zelk", "--hidden"], {}, true],
    [PlatformEnum.Linux, ["zelk"], {}, false],
    [PlatformEnum.Windows, ["zelk.exe", "--hidden"], {}, true],
    [PlatformEnum.macOS, ["Zelk", "--hidden"], {}, false],
    [PlatformEnum.macOS, ["Zelk"], { XPC_SERVICE_NAME: macLaunchAgentLabel }, true],
  ])("on platform %i with %j and %j counts as at login: %s", (platform, argv, env, expected) => {
    const launcher = createAutoLaunch({
      platform,
      execPath: process.execPath,
      argv,
      env,
      homeDir: "/nonexistent",
      runner: createStandInProcessRunner(),
      log: createRecordingLogger(),
    });
    expect(launcher.WasOpenedAtLogin()).toBe(expected);
  });
});

describe("launch at login on Windows and macOS", () => {
  it("uses the user's Run key through the reg tool, from an argument list", async () => {
    const runner = createStandInProcessRunner((_file, args) =>
      args[0] === "query" ? { code: 1, stdout: "", stderr: "" } : undefined,
    );
    const launcher = createAutoLaunch({
      platform: PlatformEnum.Windows,
      execPath: "C:\\Program Files\\Zelk\\Zelk.exe",
      env: { SystemRoot: "C:\\Windows" },
      runner,
      log: createRecordingLogger(),
    });
    expect(await launcher.AutoLaunchIsEnabled()).toBe(false);
    await launcher.AutoLaunchSet(true);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      [
        "C:\\Windows\\System32\\reg.exe",
        "query",
        "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
        "/v",
        "Zelk",
      ],
      [
        "C:\\Windows\\System32\\reg.exe",
        "add",
        "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
        "/v",
        "Zelk",
        "/t",
        "REG_SZ",
        "/d",
        '"C:\\Program Files\\Zelk\\Zelk.exe" --hidden',
        "/f",
      ],
    ]);
  });

  it("writes a launch agent on macOS", async () => {
    home = tempFolder("zelk-home-");
    const launcher = createAutoLaunch({
      platform: PlatformEnum.macOS,
      execPath: "/Applications/Zelk.app/Contents/MacOS/Zelk",
      homeDir: home.path,
      log: createRecordingLogger(),
    });
    await launcher.AutoLaunchSet(true);
    const file = join(home.path, "Library", "LaunchAgents", `${macLaunchAgentLabel}.plist`);
    expect(readFileSync(file, "utf8")).toContain(
      "<string>/Applications/Zelk.app/Contents/MacOS/Zelk</string>",
    );
    expect(await launcher.AutoLaunchIsEnabled()).toBe(true);
    await launcher.AutoLaunchSet(false);
    expect(await launcher.AutoLaunchIsEnabled()).toBe(false);
  });
});
