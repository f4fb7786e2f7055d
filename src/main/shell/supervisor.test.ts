import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DaemonConnectionType, PlatformEnum } from "../../store/enums";
import {
  startTestShell,
  type FakeDaemon,
  type ShellFixture,
  type TestShellOptions,
} from "../../../test/support/shell/fixture";

let f: ShellFixture | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  f?.dispose();
  f = undefined;
  vi.useRealTimers();
});

const refused = () => new Error("connect ECONNREFUSED 127.0.0.1");
const tooOld = () =>
  Object.assign(new Error("Unsupported daemon version"), { unsupportedDaemonVersion: true });

function daemonDown(options: TestShellOptions = {}) {
  return startTestShell({
    ...options,
    daemon: (d: FakeDaemon) => {
      d.defaultOutcome = refused();
    },
  });
}

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const connectionState = () => f!.store.state.daemonConnectionState;

describe("daemon-connection supervisor", () => {
  it("retries every 500 ms for 15 s from the first run, then every 2 s, until the daemon answers", async () => {
    f = await daemonDown();
    expect(connectionState()).toBe(DaemonConnectionType.NotConnected);
    expect(f.daemon.connectAttempts).toBe(1);
    await at(14_999);
    // Attempts at 0, 500, ... 14 500 ms.
    expect(f.daemon.connectAttempts).toBe(30);
    await at(1);
    expect(f.daemon.connectAttempts).toBe(31);
    await at(1_999);
    expect(f.daemon.connectAttempts).toBe(31);
    await at(1);
    expect(f.daemon.connectAttempts).toBe(32);
    expect(f.log.lines("info")).toContain("Reconnecting to Zelk Daemon...");

    f.daemon.defaultOutcome = "ok";
    await at(2_000);
    expect(connectionState()).toBe(DaemonConnectionType.Connected);
    expect(f.serviceCalls).toContain("StartUpdateChecker");
    await at(60_000);
    expect(f.daemon.connectAttempts).toBe(33);
  });

  it("a daemon lost an hour into the run is retried every 2 s at once", async () => {
    f = await startTestShell();
    expect(connectionState()).toBe(DaemonConnectionType.Connected);
    await at(3_600_000);
    f.daemon.defaultOutcome = refused();
    f.daemon.onDisconnected!();
    expect(connectionState()).toBe(DaemonConnectionType.NotConnected);
    await at(1_999);
    expect(f.daemon.connectAttempts).toBe(1);
    await at(1);
    expect(f.daemon.connectAttempts).toBe(2);
  });

  it("stops retrying after an unsupported daemon version; a page request still tries again", async () => {
    f = await startTestShell({
      daemon: (d) => {
        d.outcomes.push(tooOld());
      },
    });
    f.store.commit("daemonIsOldVersionError", true);
    // The attempt's socket closes too: that schedules nothing either.
    f.daemon.onDisconnected!();
    await at(60_000);
    expect(f.daemon.connectAttempts).toBe(1);
    expect(connectionState()).toBe(DaemonConnectionType.NotConnected);

    await f.desktop.invoke(null, "ConnectToDaemon");
    expect(f.daemon.connectAttempts).toBe(2);
    expect(connectionState()).toBe(DaemonConnectionType.Connected);
  });

  it("runs one attempt at a time and ignores the close of a superseded connection", async () => {
    f = await startTestShell();
    const firstSessionClosed = f.daemon.onDisconnected!;
    f.daemon.hold = true;
    const request = f.desktop.invoke(null, "ConnectToDaemon");
    await at(0);
    // A second request while the first is under way completes at once and starts nothing.
    await expect(f.desktop.invoke(null, "ConnectToDaemon")).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    expect(f.daemon.connectAttempts).toBe(2);

    firstSessionClosed();
    expect(connectionState()).toBe(DaemonConnectionType.Connected);
    expect(f.shell.supervisor.isRetryPending).toBe(false);
    f.daemon.settle("ok");
    await request;
    await at(10_000);
    expect(f.daemon.connectAttempts).toBe(2);
  });

  it("schedules no retry while quitting", async () => {
    f = await startTestShell();
    f.shell.state.isAppReadyToQuit = true;
    f.daemon.onDisconnected!();
    await at(10_000);
    expect(f.daemon.connectAttempts).toBe(1);
  });

  it("macOS: starts an installed daemon once after the first failure, and commits nothing then", async () => {
    const started: string[] = [];
    f = await daemonDown({
      platform: PlatformEnum.macOS,
      appPath: "/Applications/Zelk.app/Contents/",
      services: {
        InstallDaemonIfRequired: (_s, finished) => finished(1),
        IsDaemonInstallationRequired: (onResult) => onResult(1),
        TryStartDaemon: () => void started.push("start"),
      },
    });
    // The first run hands over to the installer check; the attempt follows 500 ms later.
    expect(f.daemon.connectAttempts).toBe(0);
    await at(500);
    expect(f.daemon.connectAttempts).toBe(1);
    expect(started).toEqual(["start"]);
    expect(connectionState()).toBeNull();
    await at(500);
    expect(f.daemon.connectAttempts).toBe(2);
    expect(started).toEqual(["start"]);
    expect(connectionState()).toBe(DaemonConnectionType.NotConnected);
  });

  it("macOS: a failed installation commits NotConnected and schedules no retry", async () => {
    f = await daemonDown({
      platform: PlatformEnum.macOS,
      appPath: "/Applications/Zelk.app/Contents/",
      services: {
        InstallDaemonIfRequired: (onStarted, finished) => {
          onStarted();
          finished(5);
        },
        IsDaemonInstallationRequired: (onResult) => onResult(0),
      },
    });
    expect(f.log.lines("error")).toContain("Error installing helper [code1: 5, code2: 0]");
    expect(connectionState()).toBe(DaemonConnectionType.NotConnected);
    expect(f.store.state.daemonIsInstalling).toBe(false);
    await at(10_000);
    expect(f.daemon.connectAttempts).toBe(0);
  });
});
