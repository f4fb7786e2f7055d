// Hands links and files to the desktop: a web or mail link to the user's default handler, a file
// to the file manager. Programs run from an argument list by their full path, never through a
// shell, so no text handed in becomes a command; only http(s) and mailto links leave the app.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, delimiter, posix, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import { isExecutable } from "./browser";

export interface RunOptions {
  /** The program's exit code says nothing (Windows Explorer answers 1 on success). */
  ignoreExitCode?: boolean;
}

/**
 * Starts a program and resolves once the system has accepted the request: the program ended with
 * code 0, or it is still running after a while (it opened something and stays). Rejects with the
 * program's error text otherwise.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<void>;

export interface ShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  /** Whether a path exists (files to show, programs to run). */
  exists?: (path: string) => boolean;
}

export interface Shell {
  /** Opens an http, https or mailto link (on macOS also a system settings page) with the system's handler for it. */
  openExternal(url: string): Promise<void>;
  /** Shows a file or folder, selected where the file manager can, given by its full path. */
  showItemInFolder(fullPath: string): Promise<void>;
}

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:"]);
// The system settings' own pages (the Wi-Fi helper sends the user to Location Services).
const MACOS_SCHEMES = new Set(["x-apple.systempreferences:"]);
const ACCEPT_AFTER_MS = 10_000;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "ignore", "pipe"],
      detached: process.platform !== "win32",
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, ACCEPT_AFTER_MS);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`Cannot run ${file}: ${err.message}`));
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || options.ignoreExitCode) resolve();
      else reject(new Error(stderr.trim() || `${basename(file)} ended with ${code ?? signal}`));
    });
  });

export function createShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.runner ?? runCommand;
  const exists = options.exists ?? existsSync;
  const path = platform === "win32" ? win32 : posix;
  const canRun = options.exists ?? (platform === "win32" ? existsSync : isExecutable);

  /** A program at one of its usual places, else on PATH (absolute entries only). */
  function findProgram(name: string, usual: string[]): string | undefined {
    const onPath = (env.PATH ?? "")
      .split(platform === "win32" ? ";" : delimiter)
      .filter((dir) => path.isAbsolute(dir))
      .map((dir) => path.join(dir, name));
    return [...usual, ...onPath].find(canRun);
  }

  function explorer(): string {
    const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
    return win32.join(root, "explorer.exe");
  }

  function xdgOpen(): string {
    const found = findProgram("xdg-open", ["/usr/bin/xdg-open", "/usr/local/bin/xdg-open"]);
    if (!found) throw new Error("No program to hand links and folders to the desktop (xdg-open)");
    return found;
  }

  async function openExternal(url: string): Promise<void> {
    if (typeof url !== "string" || url.trim() === "") throw new Error("No link given");
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a link: ${url}`);
    }
    const allowed =
      ALLOWED_SCHEMES.has(parsed.protocol) ||
      (platform === "darwin" && MACOS_SCHEMES.has(parsed.protocol));
    if (!allowed) {
      throw new Error(`Links of the kind "${parsed.protocol}" are not handed to the system`);
    }
    const link = parsed.href;
    switch (platform) {
      case "darwin":
        return run("/usr/bin/open", [link]);
      case "win32":
        return run(explorer(), [link], { ignoreExitCode: true });
      default:
        return run(xdgOpen(), [link]);
    }
  }

  async function showItemInFolder(fullPath: string): Promise<void> {
    if (typeof fullPath !== "string" || fullPath === "") throw new Error("No file given");
    if (!path.isAbsolute(fullPath)) throw new Error(`Not a full path: ${fullPath}`);
    const item = path.normalize(fullPath);
    if (!exists(item)) throw new Error(`No such file or folder: ${item}`);
    switch (platform) {
      case "darwin":
        return run("/usr/bin/open", ["-R", item]);
      case "win32":
        return run(explorer(), ["/select,", item], { ignoreExitCode: true });
      default:
        return showItemLinux(item);
    }
  }

  // Desktops that implement the file-manager interface select the item; elsewhere its folder opens.
  async function showItemLinux(item: string): Promise<void> {
    const dbusSend = findProgram("dbus-send", ["/usr/bin/dbus-send", "/bin/dbus-send"]);
    if (dbusSend) {
      // dbus-send splits array items at commas, so commas of the path go percent-encoded.
      const uri = pathToFileURL(item).href.replaceAll(",", "%2C");
      try {
        await run(dbusSend, [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${uri}`,
          "string:",
        ]);
        return;
      } catch {
        // no file manager answers on the session bus
      }
    }
    return run(xdgOpen(), [posix.dirname(item)]);
  }

  return { openExternal, showItemInFolder };
}

/** The desktop of this machine. */
export const shell: Shell = createShell();
