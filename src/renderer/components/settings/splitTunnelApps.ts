// What the split-tunnel view lists and offers: the rows composed from the daemon's status and the
// installed applications, and the add popup's candidates.
import type { AppInfo } from "../../../store";
import type { RunningApp, SplitTunnelStatus } from "../../../store/modules/vpnState";
import type { AppEntry } from "./binaryInfoControl.vue";

/** The last component of a path, by backslash and then by slash. */
export function getFileName(path: string): string {
  const afterBackslash = path.substring(path.lastIndexOf("\\") + 1);
  return afterBackslash.substring(afterBackslash.lastIndexOf("/") + 1);
}

/** The path without its last component; the trailing separator stays. */
export function getFileFolder(path: string): string {
  return path.substring(0, path.length - getFileName(path).length);
}

function compareEntries(a: AppEntry, b: AppEntry): number {
  const ra = a.RunningApp;
  const rb = b.RunningApp;
  if (ra && rb) {
    const rootA = ra.ExtZelkRootPid > 0;
    const rootB = rb.ExtZelkRootPid > 0;
    if (rootA !== rootB) return rootA ? -1 : 1;
    if (ra.Pid !== rb.Pid) return ra.Pid - rb.Pid;
  }
  if (a.AppName && b.AppName) {
    const na = a.AppName.toUpperCase();
    const nb = b.AppName.toUpperCase();
    return na < nb ? -1 : na > nb ? 1 : 0;
  }
  const na = a.AppName ?? "";
  const nb = b.AppName ?? "";
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/**
 * The list rows: on Linux one per launch (the root process of each), on the other platforms one
 * per configured path; named after the installed application where one matches.
 */
export function composeAppsToShow(
  status: SplitTunnelStatus | null | undefined,
  installed: ReadonlyMap<string, AppInfo>,
  isLinux: boolean,
): AppEntry[] {
  const entries: AppEntry[] = [];
  try {
    if (isLinux) {
      for (const running of status?.RunningApps as RunningApp[]) {
        if (!running) continue;
        const key = (running.ExtModifiedCmdLine || running.Cmdline || "").toLowerCase();
        if (running.ExtZelkRootPid > 0 && running.ExtZelkRootPid !== running.Pid) continue;
        const app = installed.get(key);
        entries.push(
          app
            ? { ...app, RunningApp: running }
            : {
                AppBinaryPath: key,
                AppName: key,
                AppGroup: undefined,
                AppIcon: "",
                RunningApp: running,
              },
        );
      }
    } else {
      for (const path of status?.SplitTunnelApps as string[]) {
        if (typeof path !== "string" || path === "") continue;
        const app = installed.get(path.toLowerCase());
        entries.push(
          app
            ? { ...app }
            : {
                AppBinaryPath: path,
                AppName: getFileName(path),
                AppGroup: getFileFolder(path),
                AppIcon: "",
              },
        );
      }
    }
  } catch (e) {
    // A status without its list yet: what was composed so far is shown.
    console.error("Unable to compose the split-tunnel applications:", e);
  }
  return entries.sort(compareEntries);
}

/** What the popup can offer, with each one's lower-cased name and group for the filter. */
export interface AddableApps {
  apps: AppInfo[];
  texts: [name: string, group: string][];
}

/** The candidates less the configured paths (on Linux a program can be launched again). */
export function addableApps(
  candidates: readonly AppInfo[] | null | undefined,
  appsToShow: readonly AppEntry[] | null,
  isLinux: boolean,
): AddableApps {
  let apps = [...(candidates ?? [])];
  if (!isLinux) {
    const configured = new Set(
      (appsToShow ?? [])
        .filter((e) => !e.RunningApp?.Pid)
        .map((e) => String(e.AppBinaryPath).toLowerCase()),
    );
    apps = apps.filter((app) => !configured.has(String(app.AppBinaryPath).toLowerCase()));
  }
  const texts = apps.map(
    (app) =>
      [(app.AppName ?? "").toLowerCase(), (app.AppGroup ?? "").toLowerCase()] as [string, string],
  );
  return { apps, texts };
}

/** The candidates whose name or group holds the filter, ignoring case. */
export function matchApps(addable: AddableApps, filter: string): AppInfo[] {
  if (!filter) return addable.apps;
  const f = filter.toLowerCase();
  return addable.apps.filter((_app, i) => {
    const [name, group] = addable.texts[i];
    return name.includes(f) || group.includes(f);
  });
}
