// Which operating system this process runs on, and where the daemon's port file and the openssl
// tool live. The OS query, the environment and the registry reader are handed in (./env).
import { storeEnv } from "./env";
import { PlatformEnum } from "./enums";
import { IsRenderer } from "./helpers";

let cachedPlatform: PlatformEnum | undefined;

function platformFromOsId(id: string): PlatformEnum {
  switch (id) {
    case "win32":
      return PlatformEnum.Windows;
    case "linux":
      return PlatformEnum.Linux;
    case "darwin":
      return PlatformEnum.macOS;
    default:
      return PlatformEnum.unknown;
  }
}

function isPlatformValue(v: unknown): v is PlatformEnum {
  return Object.values(PlatformEnum).includes(v as PlatformEnum);
}

/** The current operating system, computed once per process (a page asks the main process once). */
export function Platform(): PlatformEnum {
  if (cachedPlatform !== undefined) return cachedPlatform;
  const env = storeEnv();
  let value: PlatformEnum = PlatformEnum.unknown;
  try {
    if (IsRenderer()) {
      const answer = env.queryPlatform ? env.queryPlatform() : PlatformEnum.unknown;
      value = isPlatformValue(answer) ? answer : PlatformEnum.unknown;
    } else {
      value = platformFromOsId(env.osPlatformId());
    }
  } catch (e) {
    console.error("Platform detection failed:", e);
  }
  cachedPlatform = value;
  return value;
}

/** Forgets the cached platform (tests). */
export function resetPlatformCache(): void {
  cachedPlatform = undefined;
}

export interface LinuxSnapEnvVars {
  SNAP: string;
  SNAP_COMMON: string;
  SNAP_DATA: string;
}

/** Splits a path into its segments, ignoring empty ones ("/a//b/" → ["a", "b"]). */
function pathSegments(p: string): string[] {
  return p.split("/").filter((s) => s !== "" && s !== ".");
}

/** True when `child` is `parent` or lies below it, compared by whole path segments. */
function isInsideFolder(child: string, parent: string): boolean {
  if (!child.startsWith("/") || !parent.startsWith("/")) return false;
  const c = pathSegments(child);
  const p = pathSegments(parent);
  if (c.includes("..") || p.includes("..")) return false;
  if (p.length > c.length) return false;
  return p.every((seg, i) => seg === c[i]);
}

/**
 * The snap variables when SNAP, SNAP_COMMON and SNAP_DATA are all set and the application was loaded
 * from inside SNAP; otherwise undefined.
 */
export function GetLinuxSnapEnvVars(): LinuxSnapEnvVars | undefined {
  const env = storeEnv();
  const { SNAP, SNAP_COMMON, SNAP_DATA } = env.env;
  if (!SNAP || !SNAP_COMMON || !SNAP_DATA) return undefined;
  let appFolder = "";
  try {
    appFolder = env.appFolder();
  } catch {
    return undefined;
  }
  // By whole segments: an application in /snap/zelk-other is not inside SNAP=/snap/zelk.
  if (!isInsideFolder(appFolder, SNAP)) return undefined;
  return { SNAP, SNAP_COMMON, SNAP_DATA };
}

/** Joins two POSIX paths with exactly one "/" and normalises the result. */
export function joinPosix(a: string, b: string): string {
  const absolute = a.startsWith("/");
  const out: string[] = [];
  for (const seg of `${a}/${b}`.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(seg);
  }
  const joined = out.join("/");
  return absolute ? `/${joined}` : joined || ".";
}

/** The Windows install folder: the default value of HKLM\Software\Zelk Client, read anew each time. */
export async function winInstallFolder(): Promise<string> {
  let value: string | undefined;
  try {
    value = await storeEnv().readRegistryDefaultValue("\\Software\\Zelk Client");
  } catch (e) {
    throw new Error(`Error reading installation path (registry):${errorText(e)}`);
  }
  if (typeof value !== "string" || value === "") {
    throw new Error("Error reading installation path (registry):value not found");
  }
  return value;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function notSupported(): Error {
  let id = "";
  try {
    id = storeEnv().osPlatformId();
  } catch {
    id = "";
  }
  return new Error(`Not supported platform: '${id}'`);
}

/** Full path of the port file that the daemon writes (its port and secret). */
export async function GetPortInfoFilePath(): Promise<string> {
  switch (Platform()) {
    case PlatformEnum.macOS:
      return "/Library/Application Support/Zelk/port.txt";
    case PlatformEnum.Linux: {
      const snap = GetLinuxSnapEnvVars();
      if (snap) {
        console.log("SNAP environment detected!");
        return joinPosix(snap.SNAP_COMMON, "/opt/zelk/mutable/port.txt");
      }
      return "/etc/opt/zelk/mutable/port.txt";
    }
    case PlatformEnum.Windows:
      return `${await winInstallFolder()}\\etc\\port.txt`;
    default:
      throw notSupported();
  }
}

/** Full path of the openssl command-line tool. */
export async function GetOpenSSLBinaryPath(): Promise<string> {
  switch (Platform()) {
    case PlatformEnum.macOS:
    case PlatformEnum.Linux:
      return "/usr/bin/openssl";
    case PlatformEnum.Windows:
      return `${await winInstallFolder()}\\OpenVPN\\openssl.exe`;
    default:
      throw notSupported();
  }
}

/**
 * The default value in the output of `reg query <key> /ve` (the main process runs the tool from an
 * argument list and hands the output here); undefined when the output holds no string value.
 * The "(Default)" label is localised, so the line is found by its value type.
 */
export function parseRegQueryDefaultValue(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}REG_(?:EXPAND_)?SZ(?:\s{2,}(.*))?$/.exec(line);
    if (m) return (m[1] ?? "").trimEnd();
  }
  return undefined;
}
