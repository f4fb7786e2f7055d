// The JS side of the macOS native addon for Location Services and the Wi-Fi launch agent. The
// native module itself ("wifi-info-macos-native.node") is an optional part of the client, built on
// macOS 14 and later only; everywhere else, and when it is missing or broken, the loader answers
// null and the Wi-Fi helper stays inactive.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";

/** Registration status of the launch agent. */
export const AGENT_STATUS = Object.freeze({
  NotRegistered: 0,
  Enabled: 1,
  RequiresApproval: 2,
  NotFound: 3,
} as const);
export type AgentStatus = (typeof AGENT_STATUS)[keyof typeof AGENT_STATUS];

/** The client's Location Services authorisation. */
export const LOCATION_SERVICES_AUTHORISATION_STATUS = Object.freeze({
  NotDetermined: 0,
  Restricted: 1,
  Denied: 2,
  AuthorizedAlways: 3,
  AuthorizedWhenInUse: 4,
} as const);
export type LocationServicesAuthorisationStatus =
  (typeof LOCATION_SERVICES_AUTHORISATION_STATUS)[keyof typeof LOCATION_SERVICES_AUTHORISATION_STATUS];

/** The operations of the native module. */
export interface WifiInfoMacosAddon {
  /** The client's current authorisation (`LOCATION_SERVICES_AUTHORISATION_STATUS`). */
  LocationServicesAuthorizationStatus(): number;
  /** 1 when Location Services are on system-wide, else 0. */
  LocationServicesEnabled(): number;
  /** Asks the system for "always" authorisation; the system may show its prompt. */
  LocationServicesRequestPermission(): void;
  /** Called without arguments on the main event loop after every authorisation change. */
  LocationServicesSetAuthorizationChangeCallback(callback: () => void): void;
  /** 0 when the agent is enabled now (or was already), 1 when the registration failed. */
  AgentInstall(): number;
  /** 0 when the agent is gone now (or was not registered or not found), 1 when removal failed. */
  AgentUninstall(): number;
  /** The agent's registration status (`AGENT_STATUS`). */
  AgentGetStatus(): number;
}

export const NATIVE_MODULE_FILE = "wifi-info-macos-native.node";

const OPERATIONS: readonly (keyof WifiInfoMacosAddon)[] = [
  "LocationServicesAuthorizationStatus",
  "LocationServicesEnabled",
  "LocationServicesRequestPermission",
  "LocationServicesSetAuthorizationChangeCallback",
  "AgentInstall",
  "AgentUninstall",
  "AgentGetStatus",
];

export interface AddonLoadOptions {
  /** Folders that may hold the native module, searched in order; only absolute ones count. */
  searchDirs: readonly string[];
  platform?: NodeJS.Platform;
  /** Loads a native module from an absolute path; Node's loader by default. */
  requireNative?: (path: string) => unknown;
  fileExists?: (path: string) => boolean;
  log?: (message: string) => void;
}

function hasEveryOperation(mod: unknown): mod is WifiInfoMacosAddon {
  return (
    !!mod &&
    typeof mod === "object" &&
    OPERATIONS.every((op) => typeof (mod as Record<string, unknown>)[op] === "function")
  );
}

/**
 * Loads the native module from the first folder that holds it. Null off macOS, when no folder
 * holds it, or when what is there cannot be loaded or lacks an operation. The module is loaded by
 * its full path, so nothing is looked up in the working folder or the module search path.
 */
export function loadWifiInfoAddon(options: AddonLoadOptions): WifiInfoMacosAddon | null {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin") return null;
  const exists = options.fileExists ?? existsSync;
  const load = options.requireNative ?? createRequire(import.meta.url);
  const log = options.log ?? ((m: string) => console.error(m));
  for (const dir of options.searchDirs) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, NATIVE_MODULE_FILE);
    if (!exists(path)) continue;
    try {
      const mod = load(path);
      if (hasEveryOperation(mod)) return mod;
      log(`The native module ${path} lacks operations of wifi-info-macos`);
    } catch (err) {
      log(`Cannot load ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return null;
  }
  return null;
}
