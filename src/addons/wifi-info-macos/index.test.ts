/*
 * Checks the loader's decisions through injected platform, folders, file check and native loader,
 * so no real native module or macOS is needed. The cases cover refusals before loading, a
 * successful load by full path, and failures during or after loading, which must give null and one
 * log line.
 */
import { describe, expect, it, vi } from "vitest";
import { loadWifiInfoAddon } from ".";

describe("wifi-info-macos loader", () => {
  // The loader only checks that each operation is a function, so the returned numbers have no
  // effect here.
  const complete = (): Record<string, unknown> => ({
    LocationServicesAuthorizationStatus: () => 3,
    LocationServicesEnabled: () => 1,
    LocationServicesRequestPermission: () => {},
    LocationServicesSetAuthorizationChangeCallback: () => {},
    AgentInstall: () => 0,
    AgentUninstall: () => 0,
    AgentGetStatus: () => 1,
  });

  // In the first and third rows the file check would succeed, so only the platform test or the
  // absolute-path test can produce the null.
  it.each([
    { name: "another platform", platform: "linux" as const, files: ["/app/addons"], loaded: null },
    { name: "no folder holds it", platform: "darwin" as const, files: [], loaded: null },
    {
      name: "a relative folder",
      platform: "darwin" as const,
      dirs: ["addons"],
      files: ["addons"],
      loaded: null,
    },
  ])("answers null: $name", ({ platform, dirs, files, loaded }) => {
    const requireNative = vi.fn(() => complete());
    const result = loadWifiInfoAddon({
      platform,
      searchDirs: dirs ?? ["/app/addons"],
      fileExists: (p) => files.some((f) => p.startsWith(f)),
      requireNative,
    });
    expect(result).toBe(loaded);
    expect(requireNative).not.toHaveBeenCalled();
  });

  it("loads by full path from the first folder that holds it", () => {
    const mod = complete();
    const requireNative = vi.fn(() => mod);
    const result = loadWifiInfoAddon({
      platform: "darwin",
      searchDirs: ["/a", "/b"],
      // "/a" fails this check, so the loader must go on to "/b" instead of stopping at the first
      // folder.
      fileExists: (p) => p.startsWith("/b/"),
      requireNative,
    });
    expect(result).toBe(mod);
    expect(requireNative).toHaveBeenCalledWith("/b/wifi-info-macos-native.node");
  });

  it.each([
    {
      name: "fails to load",
      load: () => {
        throw new Error("wrong architecture");
      },
      line: "Cannot load /a/wifi-info-macos-native.node: wrong architecture",
    },
    {
      name: "lacks an operation",
      // The spread comes first, so undefined replaces the function and the loader's typeof check
      // fails.
      load: () => ({ ...complete(), AgentGetStatus: undefined }),
      line: "The native module /a/wifi-info-macos-native.node lacks operations of wifi-info-macos",
    },
  ])("answers null when the module $name, and logs why", ({ load, line }) => {
    const lines: string[] = [];
    const result = loadWifiInfoAddon({
      platform: "darwin",
      searchDirs: ["/a"],
      fileExists: () => true,
      requireNative: load,
      log: (m) => lines.push(m),
    });
    expect(result).toBeNull();
    expect(lines).toEqual([line]);
  });
});
