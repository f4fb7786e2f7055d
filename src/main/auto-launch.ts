// Launch at login: the login entry that starts the client hidden, per platform. Linux keeps an XDG
// autostart entry in the user's config folder, Windows a value under the user's Run key, macOS a
// launch agent in the user's LaunchAgents folder. Each start from the entry is told apart from a
// start by the user.
import { existsSync, statSync } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { PlatformEnum } from "../store/enums";
import { errorText } from "./daemon-client/core";
import type { Logger } from "./logger";
import { processRunner, type ProcessRunner } from "./process-runner";

/** The switch that the login entry passes (Windows, Linux). */
export const hiddenSwitch = "--hidden";

export interface LauncherOptions {
  name: string;
  isHidden: boolean;
  /** The program that the entry starts. */
  path: string;
  /** Arguments before the hidden switch (the main script, when the program is a runtime). */
  args: string[];
}

/** A platform's launch-at-login facility. */
export interface LaunchAtLoginFacility {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** macOS: whether the system started this run from the entry. */
  wasOpenedAtLogin?(): boolean;
}

export interface AutoLaunchOptions {
  platform: PlatformEnum;
  /** The running program; default the process's executable. */
  execPath?: string;
  execArgs?: string[];
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  runner?: ProcessRunner;
  log: Logger;
  /** Another facility behind the same interface (tests). */
  facility?: LaunchAtLoginFacility;
}

// ---- Linux: XDG autostart entry ----

/** One argument of a desktop entry's Exec key: quoted, escaped for the key's string value. */
export function desktopExecArgument(arg: string): string {
  // A line break would end the key and let the rest of the text add keys of its own.
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error("A launch argument holds a control character");
  const quoted = arg.replace(/[\\"`$]/g, (c) => "\\" + c);
  // The key's value is unescaped once more as a string before the quotes are read.
  return ('"' + quoted + '"').replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function linuxAutostartFile(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(homeDir, ".config");
  return join(configHome, "autostart", "Zelk.desktop");
}

function linuxFacility(options: LauncherOptions, file: string): LaunchAtLoginFacility {
  const exec = [options.path, ...options.args, ...(options.isHidden ? [hiddenSwitch] : [])]
    .map(desktopExecArgument)
    .join(" ");
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${options.name}`,
    `Comment=${options.name} startup entry`,
    `Exec=${exec}`,
    "StartupNotify=false",
    "Terminal=false",
    "",
  ].join("\n");
  return {
    isEnabled: async () => existsSync(file),
    async enable() {
      await mkdir(join(file, ".."), { recursive: true });
      await writeFileAtomic(file, entry, { mode: 0o644 });
    },
    async disable() {
      await unlink(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    },
  };
}

// ---- Windows: the user's Run key, through the system's reg tool ----

const runKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

function windowsCommandLine(args: string[]): string {
  return args.map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(" ");
}

function windowsFacility(
  options: LauncherOptions,
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv,
): LaunchAtLoginFacility {
  const reg = `${env.SystemRoot || "C:\\Windows"}\\System32\\reg.exe`;
  const command = windowsCommandLine([
    options.path,
    ...options.args,
    ...(options.isHidden ? [hiddenSwitch] : []),
  ]);
  const run = async (args: string[], okCodes: number[]) => {
    const res = await runner.run(reg, args);
    if (res.code === null || !okCodes.includes(res.code)) {
      throw new Error(`reg ${args[0]} failed (${res.code}): ${res.stderr.trim()}`);
    }
    return res.code;
  };
  return {
    isEnabled: async () => (await run(["query", runKey, "/v", options.name], [0, 1])) === 0,
    enable: async () =>
      void (await run(
        ["add", runKey, "/v", options.name, "/t", "REG_SZ", "/d", command, "/f"],
        [0],
      )),
    disable: async () => {
      if ((await run(["query", runKey, "/v", options.name], [0, 1])) === 0) {
        await run(["delete", runKey, "/v", options.name, "/f"], [0]);
      }
    },
  };
}

// ---- macOS: a launch agent ----

export const macLaunchAgentLabel = "net.zelk.client.login";

const xmlText = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function macFacility(
  options: LauncherOptions,
  homeDir: string,
  env: NodeJS.ProcessEnv,
): LaunchAtLoginFacility {
  const file = join(homeDir, "Library", "LaunchAgents", `${macLaunchAgentLabel}.plist`);
  const programArgs = [options.path, ...options.args]
    .map((a) => `    <string>${xmlText(a)}</string>`)
    .join("\n");
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${macLaunchAgentLabel}</string>
  <key>ProgramArguments</key>
  <array>
${programArgs}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
  const linux = linuxFacility(options, file);
  return {
    isEnabled: linux.isEnabled,
    async enable() {
      await mkdir(join(file, ".."), { recursive: true });
      await writeFileAtomic(file, plist, { mode: 0o644 });
    },
    disable: linux.disable,
    // The system names the launch agent that started a process in its environment.
    wasOpenedAtLogin: () => env.XPC_SERVICE_NAME === macLaunchAgentLabel,
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function createAutoLaunch(options: AutoLaunchOptions) {
  const { log, platform } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const execPath = options.execPath ?? process.execPath;
  const homeDir = options.homeDir ?? homedir();

  let launcherOptions: LauncherOptions | null = {
    name: "Zelk",
    isHidden: true,
    path: execPath,
    args: options.execArgs ?? [],
  };
  // On Linux the entry names the executable, so without one there is no launcher.
  if (platform === PlatformEnum.Linux && !isFile(execPath)) launcherOptions = null;

  let facility: LaunchAtLoginFacility | null = null;
  if (launcherOptions) {
    if (options.facility) facility = options.facility;
    else if (platform === PlatformEnum.Windows)
      facility = windowsFacility(launcherOptions, options.runner ?? processRunner, env);
    else if (platform === PlatformEnum.macOS) facility = macFacility(launcherOptions, homeDir, env);
    else facility = linuxFacility(launcherOptions, linuxAutostartFile(env, homeDir));
  }

  function WasOpenedAtLogin(): boolean {
    try {
      if (platform === PlatformEnum.macOS) return facility?.wasOpenedAtLogin?.() === true;
      return argv.includes(hiddenSwitch);
    } catch {
      return false;
    }
  }

  // One operation on the entry at a time, in the order asked: a quick on and off from the
  // settings, or the background reaction beside a view's change, must not interleave their
  // writes and removals, and a read must see the change asked before it.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  function AutoLaunchIsEnabled(): Promise<boolean | null> {
    const f = facility;
    if (!f) return Promise.resolve(null);
    return inTurn(async () => {
      try {
        return (await f.isEnabled()) === true;
      } catch (err) {
        log.error("Error obtaining 'LaunchAtLogin' value: " + errorText(err));
        return null;
      }
    });
  }

  function AutoLaunchSet(isEnabled: unknown): Promise<void> {
    const f = facility;
    if (!f) return Promise.resolve();
    return inTurn(() => (isEnabled === true ? f.enable() : f.disable()));
  }

  return {
    launcherOptions,
    AutoLaunchIsInitialized: () => facility !== null,
    WasOpenedAtLogin,
    AutoLaunchIsEnabled,
    AutoLaunchSet,
  };
}

export type AutoLaunch = ReturnType<typeof createAutoLaunch>;
