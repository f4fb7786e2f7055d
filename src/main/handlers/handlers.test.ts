/*
 * Sends requests through a desktop double, as a page would, and checks which operation each one
 * reaches, with which arguments, and what comes back. Most tests run against recorders or small
 * stubs in place of the services. The split-tunnel test instead takes a daemon client and its
 * launch from a started harness, because it checks an order: the page's answer first, then the
 * question, then the spawned process. Each test builds its own desktop, so no handlers or boxes
 * carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDesktopDouble } from "../../../test/support/desktop/double";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import { sleep, until } from "../../../test/support/daemon-client/test-peer";
import { createRecordingLogger } from "../../../test/support/logger";
import type { DaemonClient } from "../daemon-client/index";
import { registerServiceHandlers, windowLaunchUi, type ServiceHandlerDeps } from "./index";

/** A stand-in for every service: each operation records its call and answers its own name. */
function recordingDeps(overrides: Partial<ServiceHandlerDeps> = {}) {
  // One list serves all recorders of a call, so a request that reaches the wrong service, or two
  // operations, fails the comparison.
  const calls: [string, unknown[]][] = [];
  const recorder = <T extends object>(prefix: string) =>
    new Proxy({} as T, {
      // Any property read gives a function, even `then`. A recorder must therefore not be awaited
      // or returned from an async function: its `then` would record a call and never settle the
      // promise.
      get:
        (_t, name) =>
        (...args: unknown[]) => {
          calls.push([`${prefix}${String(name)}`, args]);
          return Promise.resolve({ answer: `${prefix}${String(name)}` });
        },
    });
  // An override replaces a whole service, not single operations: a test that passes its own
  // `daemonClient` loses the recorder's other methods.
  const deps: ServiceHandlerDeps = {
    daemonClient: recorder<DaemonClient>(""),
    // The launch and its boxes are inert and leave no entry in `calls`, which is why
    // `SplitTunnelAddApp` has no row in the table below.
    LaunchAppInSplitTunnel: async () => undefined,
    launchUi: () => ({
      showMessageBox: async () => ({ response: 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    }),
    updater: recorder("updater."),
    diagnostics: recorder("diagnostics."),
    autoLaunch: recorder("autoLaunch."),
    log: createRecordingLogger(),
    ...overrides,
  };
  const desktop = createDesktopDouble();
  registerServiceHandlers(desktop.ipcMain, deps);
  return { desktop, calls, deps };
}

describe("service handlers", () => {
  // Each row holds the request, its arguments and the expected operation, whose name may differ:
  // `UpdateServersRequest` reaches `ServersUpdateRequest`. Handlers pass a fixed number of
  // arguments, so a row must list them all; with four for `Login`, the recorder would still see
  // five and the lengths would differ.
  it.each<[string, unknown[], string]>([
    ["Login", ["acc", true, "cid", "abc", "123456"], "Login"],
    ["Logout", [true, false, true], "Logout"],
    ["SessionStatus", [], "SessionStatus"],
    ["PingServers", [], "PingServers"],
    ["UpdateServersRequest", [], "ServersUpdateRequest"],
    ["Connect", [], "Connect"],
    ["Disconnect", [], "Disconnect"],
    ["PauseConnection", [300], "PauseConnection"],
    ["ResumeConnection", [], "ResumeConnection"],
    ["EnableFirewall", [true], "EnableFirewall"],
    ["KillSwitchSetAllowApiServers", [false], "KillSwitchSetAllowApiServers"],
    ["KillSwitchSetAllowLANMulticast", [true], "KillSwitchSetAllowLANMulticast"],
    ["KillSwitchSetAllowLAN", [true], "KillSwitchSetAllowLAN"],
    ["KillSwitchSetIsPersistent", [false], "KillSwitchSetIsPersistent"],
    ["KillSwitchSetUserExceptions", ["192.0.2.0/24"], "KillSwitchSetUserExceptions"],
    ["SplitTunnelGetStatus", [], "SplitTunnelGetStatus"],
    ["SplitTunnelSetConfig", [true, false, null, true, false], "SplitTunnelSetConfig"],
    ["SplitTunnelRemoveApp", [0, "/usr/bin/quill"], "SplitTunnelRemoveApp"],
    ["GetInstalledApps", [], "GetInstalledApps"],
    ["getAppIcon", ["/usr/bin/quill"], "GetAppIcon"],
    ["SetUserPrefs", [{ Linux: { IsDnsMgmtOldStyle: true } }], "SetUserPrefs"],
    ["SetAutoconnectOnLaunch", [true, null], "SetAutoconnectOnLaunch"],
    ["SetLogging", [true], "SetLogging"],
    ["SetDNS", [], "SetDNS"],
    ["RequestDnsPredefinedConfigs", [], "RequestDnsPredefinedConfigs"],
    ["GeoLookup", [], "GeoLookup"],
    ["WgRegenerateKeys", [], "WgRegenerateKeys"],
    ["WgSetKeysRotationInterval", [86400], "WgSetKeysRotationInterval"],
    ["SetWiFiSettings", [{ trustedNetworksControl: true }], "SetWiFiSettings"],
    ["GetWiFiAvailableNetworks", [], "GetWiFiAvailableNetworks"],
    ["setParanoidModePassword", ["new", "old"], "SetParanoidModePassword"],
    ["setLocalParanoidModePassword", ["pw"], "SetLocalParanoidModePassword"],
    ["GetDiagnosticLogs", [], "diagnostics.GetDiagnosticData"],
    ["SubmitDiagnosticLogs", ["comment", { " Version": "v" }], "diagnostics.SubmitDiagnosticLogs"],
    ["AppUpdatesCheck", [], "updater.CheckUpdates"],
    ["AppUpdatesUpgrade", [], "updater.Upgrade"],
    ["AppUpdatesCancelDownload", [], "updater.CancelDownload"],
    ["AppUpdatesInstall", [], "updater.Install"],
    ["AutoLaunchIsEnabled", [], "autoLaunch.AutoLaunchIsEnabled"],
    ["AutoLaunchSet", [true], "autoLaunch.AutoLaunchSet"],
  ])("%s passes %j to %s and answers its result", async (method, args, operation) => {
    const { desktop, calls } = recordingDeps();
    const answer = await desktop.invoke(null, method, ...args);
    expect(answer).toEqual({ ok: true, value: { answer: operation } });
    // Comparing the whole list also proves that nothing else was called.
    expect(calls).toEqual([[operation, args]]);
  });

  it("fails a request with the operation's failure unchanged", async () => {
    const failure = new Error("Daemon is not connected");
    const { desktop } = recordingDeps({
      daemonClient: { Connect: () => Promise.reject(failure) } as unknown as DaemonClient,
    });
    const answer = await desktop.invoke(null, "Connect");
    // The page gets the error as text, with the "Error: " prefix that its string form adds, not as
    // an object.
    expect(answer).toEqual({ ok: false, error: "Error: Daemon is not connected" });
  });

  it("answers the synchronous requests in every state", async () => {
    const { desktop } = recordingDeps({
      diagnostics: {
        // Stubbed because a recorder would answer with a promise, while this request needs a plain
        // boolean.
        IsCrashReportAvailable: () => true,
        GetDiagnosticData: async () => ({}),
        SubmitDiagnosticLogs: async () => null,
      },
      updater: {
        // The handler catches the throw and logs it, so the page reads false instead of failing.
        IsAbleToCheckUpdate: () => {
          throw new Error("no updater");
        },
      } as unknown as ServiceHandlerDeps["updater"],
    });
    expect(await desktop.invokeSync(null, "IsAbleToSendDiagnosticReport")).toBe(true);
    expect(await desktop.invokeSync(null, "AppUpdatesIsAbleToUpdate")).toBe(false);
  });
});

describe("launching an application in the split tunnel", () => {
  let h: Harness | undefined;
  afterEach(async () => {
    // The optional call covers a harness that failed to start, which leaves `h` undefined.
    await h?.close();
    h = undefined;
  });

  it("answers the page before the launch asks anything, then asks on the page's window", async () => {
    h = await startHarness({ sim: { loggedIn: true } });
    await h.connect();
    const desktop = createDesktopDouble();
    const window = desktop.createWindow();
    // Later entries win: the harness's client and launch replace the recorder and the inert
    // launch. The desktop that `recordingDeps` made for itself goes unused.
    registerServiceHandlers(desktop.ipcMain, {
      ...recordingDeps().deps,
      daemonClient: h.client,
      LaunchAppInSplitTunnel: h.handle.LaunchAppInSplitTunnel,
      launchUi: windowLaunchUi(desktop),
    });
    // The box stays open until the test answers it, so the launch cannot run past its question.
    desktop.answerBoxes("hold");
    const answer = await desktop.invoke(window, "SplitTunnelAddApp", "ember-browser");
    expect(answer).toEqual({ ok: true, value: undefined });
    // The handler starts the launch without awaiting it, so the page has its answer while no box
    // exists yet.
    expect(desktop.boxes).toEqual([]);

    await until(() => desktop.boxes.length === 1);
    const box = desktop.boxes[0];
    // The box belongs to the window that sent the request, which the handler takes from the event.
    expect(box.window).toBe(window);
    expect(box.options.message).toBe("Do you really want to launch the application?");
    box.answer(1);
    // Nothing returned to the page tells when the launch is done, so the test polls the runner's
    // recorded calls.
    await until(() => h!.runner.calls.some((c) => c.kind === "spawnDetached"));
    await sleep(10);
    expect(h.runner.calls.find((c) => c.kind === "spawnDetached")?.args).toEqual([
      "exclude",
      "ember-browser",
    ]);
  });
});
