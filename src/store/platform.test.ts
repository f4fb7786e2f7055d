/*
 * Checks how the operating system is detected and which file paths follow from it, with the OS id,
 * environment variables, application folder and registry reader all supplied through
 * configureStoreEnv. Detection is cached for the process and the path functions depend on it, so a
 * test has to configure its environment before its first call, and the cache must be cleared
 * afterwards. The closing group feeds sample text to the registry output parser, which needs no
 * environment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "./env";
import { PlatformEnum } from "./enums";
import {
  GetLinuxSnapEnvVars,
  GetOpenSSLBinaryPath,
  GetPortInfoFilePath,
  parseRegQueryDefaultValue,
  Platform,
  resetPlatformCache,
  winInstallFolder,
} from "./platform";

// Without the cache reset, the first detected system would stick: the "linux" row would still
// answer Windows after the "win32" row.
afterEach(() => {
  resetStoreEnv();
  resetPlatformCache();
  vi.restoreAllMocks();
});

/**
 * SNAP_DATA only has to be non-empty, since detection checks that it is set and hands it back.
 */
const snapVars = { SNAP: "/snap/zelk/42", SNAP_COMMON: "/var/snap/zelk/common", SNAP_DATA: "/d" };

/**
 * Snap detection itself does not look at the OS id; it is set here for the port file tests, which
 * branch on the platform first.
 */
function linux(env: Record<string, string | undefined>, appFolder: string) {
  configureStoreEnv({ osPlatformId: () => "linux", env, appFolder: () => appFolder });
}

describe("Platform", () => {
  it.each([
    ["win32", PlatformEnum.Windows],
    ["linux", PlatformEnum.Linux],
    ["darwin", PlatformEnum.macOS],
    ["freebsd", PlatformEnum.unknown],
  ])("main process on %s → %d", (os, expected) => {
    configureStoreEnv({ osPlatformId: () => os });
    expect(Platform()).toBe(expected);
  });

  it("asks the main process once from a page", () => {
    const queryPlatform = vi.fn(() => PlatformEnum.Linux);
    configureStoreEnv({ isRenderer: true, queryPlatform });
    expect(Platform()).toBe(PlatformEnum.Linux);
    expect(Platform()).toBe(PlatformEnum.Linux);
    // The second answer comes from the cache, which matters because each query would go to the
    // main process.
    expect(queryPlatform).toHaveBeenCalledTimes(1);
  });

  it("answers unknown when a page gets no usable answer", () => {
    // 42 is no PlatformEnum value, so it is turned into unknown instead of being passed on.
    configureStoreEnv({ isRenderer: true, queryPlatform: () => 42 });
    expect(Platform()).toBe(PlatformEnum.unknown);
  });
});

describe("snap detection", () => {
  // Folders are compared by whole segments. "/snap/zelk/420/app" starts with the text
  // "/snap/zelk/42", yet its third segment 420 differs from 42. A path containing ".." is refused
  // outright, not resolved.
  it.each([
    ["all set, app inside SNAP", snapVars, "/snap/zelk/42/app", true],
    ["app is SNAP itself", snapVars, "/snap/zelk/42", true],
    ["app outside SNAP", snapVars, "/opt/zelk", false],
    ["app in a sibling folder sharing the prefix", snapVars, "/snap/zelk/420/app", false],
    ["app climbing out of SNAP", snapVars, "/snap/zelk/42/../../other", false],
    ["only two variables", { ...snapVars, SNAP_DATA: undefined }, "/snap/zelk/42/app", false],
    ["an empty variable", { ...snapVars, SNAP_COMMON: "" }, "/snap/zelk/42/app", false],
  ])("%s → in a snap: %s", (_name, env, appFolder, inSnap) => {
    linux(env, appFolder);
    expect(GetLinuxSnapEnvVars() !== undefined).toBe(inSnap);
  });

  it("gives the three variables", () => {
    linux(snapVars, "/snap/zelk/42/app");
    expect(GetLinuxSnapEnvVars()).toEqual(snapVars);
  });
});

describe("daemon file paths", () => {
  it("uses the fixed paths on macOS", async () => {
    configureStoreEnv({ osPlatformId: () => "darwin" });
    expect(await GetPortInfoFilePath()).toBe("/Library/Application Support/Zelk/port.txt");
    expect(await GetOpenSSLBinaryPath()).toBe("/usr/bin/openssl");
  });

  it("uses the fixed port file on Linux outside a snap and logs nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // All three variables are set, so only the application folder keeps this from counting as a
    // snap.
    linux(snapVars, "/opt/zelk");
    expect(await GetPortInfoFilePath()).toBe("/etc/opt/zelk/mutable/port.txt");
    expect(log).not.toHaveBeenCalled();
  });

  it("puts the port file under SNAP_COMMON in a snap; openssl stays", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The trailing slash meets the leading slash of "/opt/zelk/mutable/port.txt"; the join drops
    // the empty segment, leaving a single slash.
    linux({ ...snapVars, SNAP_COMMON: "/var/snap/x/common/" }, "/snap/zelk/42/bin");
    expect(await GetPortInfoFilePath()).toBe("/var/snap/x/common/opt/zelk/mutable/port.txt");
    expect(log).toHaveBeenCalledWith("SNAP environment detected!");
    expect(await GetOpenSSLBinaryPath()).toBe("/usr/bin/openssl");
  });

  it("reads the Windows install folder anew on each call", async () => {
    const reader = vi.fn(async () => "C:\\Program Files\\Zelk");
    configureStoreEnv({ osPlatformId: () => "win32", readRegistryDefaultValue: reader });
    expect(await GetPortInfoFilePath()).toBe("C:\\Program Files\\Zelk\\etc\\port.txt");
    expect(await GetOpenSSLBinaryPath()).toBe("C:\\Program Files\\Zelk\\OpenVPN\\openssl.exe");
    // One read per path call: the platform is cached, the install folder is not.
    expect(reader).toHaveBeenCalledTimes(2);
    expect(reader).toHaveBeenCalledWith("\\Software\\Zelk Client");
  });

  // The two failures arise at different points, a rejected read and an empty result, but share one
  // message prefix. The path function lets the error through unchanged.
  it.each([
    ["a failing reader", async () => Promise.reject(new Error("access denied")), "access denied"],
    ["a missing value", async () => undefined, "value not found"],
  ])("fails on Windows with %s", async (_name, reader, text) => {
    configureStoreEnv({ osPlatformId: () => "win32", readRegistryDefaultValue: reader });
    await expect(winInstallFolder()).rejects.toThrow(
      `Error reading installation path (registry):${text}`,
    );
    await expect(GetPortInfoFilePath()).rejects.toThrow("Error reading installation path");
  });

  it("fails on the safe default reader", async () => {
    configureStoreEnv({ osPlatformId: () => "win32" });
    // Only the shared prefix is matched, so it does not matter whether the default reader rejects
    // or returns nothing.
    await expect(GetOpenSSLBinaryPath()).rejects.toThrow("Error reading installation path");
  });

  it("fails on an unknown platform, naming it", async () => {
    configureStoreEnv({ osPlatformId: () => "aix" });
    // The enum knows this system only as unknown, so the message takes the raw OS id.
    await expect(GetPortInfoFilePath()).rejects.toThrow("Not supported platform: 'aix'");
    await expect(GetOpenSSLBinaryPath()).rejects.toThrow("Not supported platform: 'aix'");
  });
});

describe("parseRegQueryDefaultValue", () => {
  // The value line is found by its indentation and its REG_SZ or REG_EXPAND_SZ type, because the
  // label may be translated, as in "(Standard)". A string type with no data gives "", which
  // differs from undefined for another type or an error text. Trailing blanks are cut, so "D:\\Z
  // " becomes "D:\\Z".
  it.each([
    [
      "\r\nHKEY_LOCAL_MACHINE\\Software\\Zelk Client\r\n    (Default)    REG_SZ    C:\\Program Files\\Zelk\r\n\r\n",
      "C:\\Program Files\\Zelk",
    ],
    [
      "\nHKEY_LOCAL_MACHINE\\Software\\Zelk Client\n    (Standard)    REG_EXPAND_SZ    D:\\Z  \n",
      "D:\\Z",
    ],
    ["\nHKEY_LOCAL_MACHINE\\Software\\Zelk Client\n    (Default)    REG_SZ\n", ""],
    ["\nHKEY_LOCAL_MACHINE\\Software\\Zelk Client\n    (Default)    REG_DWORD    0x1\n", undefined],
    ["ERROR: The system was unable to find the specified registry key or value.\n", undefined],
  ])("reads %j as %j", (output, expected) => {
    expect(parseRegQueryDefaultValue(output)).toBe(expected);
  });
});
