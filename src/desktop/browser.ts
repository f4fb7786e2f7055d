import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

// Chromium-family browsers, by the names their packages install on PATH.
const BROWSER_NAMES: Record<string, string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
  ],
  darwin: ["chromium", "google-chrome", "microsoft-edge"],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

const MAC_APP_PATHS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser that serves as page engine: ZELK_BROWSER when set, otherwise the first
 * Chromium-family browser on PATH. Undefined when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const named = env.ZELK_BROWSER?.trim();
  if (named) return isAbsolute(named) && isExecutable(named) ? named : undefined;

  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES[platform] ?? BROWSER_NAMES.linux) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (platform === "darwin") return MAC_APP_PATHS.find(isExecutable);
  return undefined;
}

/** Flags that keep the engine from reaching out to the network on its own. */
export const QUIET_BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
];
