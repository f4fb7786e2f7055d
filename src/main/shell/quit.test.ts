/*
 * Starts a whole test shell for each test, puts its store into a given VPN, firewall and
 * split-tunnel state, asks the application to quit and compares the outcome. The outcome is the
 * boxes shown, the calls that reached the daemon and the exit codes. A table covers the questions
 * and their answers, while separate tests cover the saved window bounds, the dock icon and the two
 * endings that ask nothing. Quitting is asynchronous, so each test flushes pending work before it
 * checks anything, and box answers are queued before the quit is requested.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformEnum, VpnStateEnum } from "../../store/enums";
import { flush, startTestShell, type ShellFixture } from "../../../test/support/shell/fixture";

/**
 * Held outside the tests so that `afterEach` can dispose of the shell even when an expectation has
 * failed.
 */
let f: ShellFixture | undefined;
afterEach(() => {
  f?.dispose();
  f = undefined;
});

/**
 * These are compared with the `message` of each box, so they must match the wording in the quit
 * code exactly.
 */
const VPN_BOX = "Are you sure you want to quit?";
const FIREWALL_BOX = "Deactivate Firewall?";
const SPLIT_BOX = "Deactivate Split Tunnel?";

interface QuitCase {
  name: string;
  vpn: number;
  /**
   * When left out, the store keeps the firewall state it started with.
   */
  firewall?: { IsEnabled: boolean; IsPersistent: boolean };
  inverseSplitTunnel?: boolean;
  settings?: Record<string, unknown>;
  /**
   * Button indexes, one for each box in the order shown. In the VPN box 1 means disconnect and
   * quit; in the other two boxes 1 keeps the feature active and 2 deactivates it. Index 0 is
   * Cancel in all three.
   */
  answers?: number[];
  /**
   * The text of the daemon call that shall fail, written as it appears in `calls`, for example
   * "EnableFirewall(false)".
   */
  fail?: string;
  boxes: string[];
  /**
   * Expected daemon calls in order. A call that fails is still listed, because it was made.
   */
  calls: string[];
  quits: boolean;
}

/**
 * A failing firewall call has two outcomes. While connected, the error is caught, Disconnect still
 * follows and the application quits; while disconnected, it rejects the whole check and the
 * application keeps running. A failing split-tunnel change also abandons the quit, since it is not
 * caught on its own.
 */
const cases: QuitCase[] = [
  {
    name: "connected: asks, then turns the firewall off, disconnects and quits",
    vpn: VpnStateEnum.CONNECTED,
    answers: [1],
    boxes: [VPN_BOX],
    calls: ["EnableFirewall(false)", "Disconnect"],
    quits: true,
  },
  {
    name: "connected, Cancel: keeps running",
    vpn: VpnStateEnum.CONNECTED,
    answers: [0],
    boxes: [VPN_BOX],
    calls: [],
    quits: false,
  },
  {
    name: "connecting counts as connected; the firewall stays when not set to go off",
    vpn: VpnStateEnum.CONNECTING,
    settings: { firewallDeactivateOnDisconnect: false },
    answers: [1],
    boxes: [VPN_BOX],
    calls: ["Disconnect"],
    quits: true,
  },
  {
    name: "without confirmation and disconnect on quit: no box, disconnects",
    vpn: VpnStateEnum.CONNECTED,
    settings: { quitWithoutConfirmation: true, disconnectOnQuit: true },
    boxes: [],
    calls: ["EnableFirewall(false)", "Disconnect"],
    quits: true,
  },
  {
    name: "without confirmation, no disconnect on quit: the VPN stays connected",
    vpn: VpnStateEnum.CONNECTED,
    settings: { quitWithoutConfirmation: true, disconnectOnQuit: false },
    boxes: [],
    calls: [],
    quits: true,
  },
  {
    name: "a failed disconnect does not keep the app",
    vpn: VpnStateEnum.CONNECTED,
    answers: [1],
    fail: "Disconnect",
    boxes: [VPN_BOX],
    calls: ["EnableFirewall(false)", "Disconnect"],
    quits: true,
  },
  {
    name: "a firewall that cannot be turned off still disconnects before quitting",
    vpn: VpnStateEnum.CONNECTED,
    answers: [1],
    fail: "EnableFirewall(false)",
    boxes: [VPN_BOX],
    calls: ["EnableFirewall(false)", "Disconnect"],
    quits: true,
  },
  {
    name: "disconnected, non-persistent firewall on: deactivate and quit",
    vpn: VpnStateEnum.DISCONNECTED,
    firewall: { IsEnabled: true, IsPersistent: false },
    answers: [2],
    boxes: [FIREWALL_BOX],
    calls: ["EnableFirewall(false)"],
    quits: true,
  },
  {
    name: "disconnected, firewall kept",
    vpn: VpnStateEnum.DISCONNECTED,
    firewall: { IsEnabled: true, IsPersistent: false },
    answers: [1],
    boxes: [FIREWALL_BOX],
    calls: [],
    quits: true,
  },
  {
    name: "disconnected, a failed firewall change abandons the quit",
    vpn: VpnStateEnum.DISCONNECTED,
    firewall: { IsEnabled: true, IsPersistent: false },
    answers: [2],
    fail: "EnableFirewall(false)",
    boxes: [FIREWALL_BOX],
    calls: ["EnableFirewall(false)"],
    quits: false,
  },
  {
    name: "disconnected, persistent firewall: no box",
    vpn: VpnStateEnum.DISCONNECTED,
    firewall: { IsEnabled: true, IsPersistent: true },
    boxes: [],
    calls: [],
    quits: true,
  },
  {
    name: "inverse split tunnel while connected: split-tunnel box first, then the VPN box",
    vpn: VpnStateEnum.CONNECTED,
    inverseSplitTunnel: true,
    answers: [2, 1],
    boxes: [SPLIT_BOX, VPN_BOX],
    calls: ["SplitTunnelSetConfig(false)", "EnableFirewall(false)", "Disconnect"],
    quits: true,
  },
  {
    name: "inverse split tunnel kept, Cancel in the split-tunnel box asks nothing more",
    vpn: VpnStateEnum.CONNECTED,
    inverseSplitTunnel: true,
    answers: [0],
    boxes: [SPLIT_BOX],
    calls: [],
    quits: false,
  },
  {
    name: "a failed split-tunnel change abandons the quit",
    vpn: VpnStateEnum.DISCONNECTED,
    inverseSplitTunnel: true,
    answers: [2],
    fail: "SplitTunnelSetConfig(false)",
    boxes: [SPLIT_BOX],
    calls: ["SplitTunnelSetConfig(false)"],
    quits: false,
  },
];

/**
 * Reads only the fields that set the scene; `name`, `boxes`, `calls` and `quits` are left to the
 * caller to compare.
 */
async function shellIn(
  c: QuitCase,
  platform: PlatformEnum = PlatformEnum.Linux,
): Promise<ShellFixture> {
  const fx = await startTestShell({
    settings: c.settings,
    platform,
    appPath: "/Applications/Zelk.app/x",
  });
  // The states are committed once the shell has started, so the quit questions find them in the
  // store.
  fx.store.commit("vpnState/connectionState", c.vpn);
  if (c.firewall) fx.store.commit("vpnState/firewallState", c.firewall);
  if (c.inverseSplitTunnel) {
    // Both flags are set for the inverse mode, and the spread keeps the remaining split-tunnel
    // fields as they were.
    fx.store.commit("vpnState/splitTunnelling", {
      ...fx.store.state.vpnState.splitTunnelling,
      IsEnabled: true,
      IsInversed: true,
    });
  }
  fx.desktop.answerBoxes(...(c.answers ?? []));
  if (c.fail) fx.daemon.failures.set(c.fail, new Error("Daemon is not connected"));
  return fx;
}

describe("quitting", () => {
  it.each(cases)("$name", async (c) => {
    f = await shellIn(c);
    // The first request is held back while the questions run; if they end in consent, the shell
    // calls `quit` a second time, and that one goes through.
    f.app.quit();
    await flush(30);
    expect(f.desktop.boxes.map((b) => b.options.message)).toEqual(c.boxes);
    // The two calls filtered out are not part of any case's expected list, which names only what
    // the answers and settings lead to.
    expect(
      f.daemon.calls.filter((call) => call !== "RegisterMsgBoxFunc" && call !== "close"),
    ).toEqual(c.calls);
    // Exactly one exit with code 0 when the application may quit, and no exit at all when it was
    // refused.
    expect(f.app.exits).toEqual(c.quits ? [0] : []);
    for (const box of f.desktop.boxes) {
      // `cancelId` 0 has to agree with "Cancel" at index 0, so that dismissing a box counts as
      // refusing to quit. Cases without a box skip this loop.
      expect(box.options).toMatchObject({ type: "question", cancelId: 0 });
      expect(box.options.buttons![0]).toBe("Cancel");
      expect(box.window).toBe(f.shell.state.win);
    }
  });

  it("stores the window's bounds and writes the settings at every quit request, also a refused one", async () => {
    // The empty name and lists only satisfy the type. Answer 0 is Cancel, so the quit is refused.
    f = await shellIn({
      name: "",
      vpn: VpnStateEnum.CONNECTED,
      answers: [0],
      boxes: [],
      calls: [],
      quits: false,
    });
    f.shell.state.win!.setBounds({ x: 140, y: 90 });
    f.app.quit();
    await flush(30);
    // Read back from disk: the settings are written before the question is asked, so the Cancel
    // cannot undo that.
    const saved = JSON.parse(readFileSync(f.shell.settingsFile.path, "utf8"));
    // Only x and y were moved; the size is expected to be the window's unchanged 800 by 600.
    expect(saved.windowRestorePosition).toMatchObject({ x: 140, y: 90, width: 800, height: 600 });
  });

  it("shows the dock icon while a question is open and puts it back after Cancel (macOS)", async () => {
    f = await shellIn(
      { name: "", vpn: VpnStateEnum.CONNECTED, answers: [0], boxes: [], calls: [], quits: false },
      PlatformEnum.macOS,
    );
    // Drops the calls made during start-up, so only those caused by the quit request are compared.
    f.dock.clearCalls();
    f.app.quit();
    await flush(30);
    // macOS hides the dock icon by default.
    expect(f.dock.calls.map((c) => c.method)).toEqual(["show", "hide"]);
  });

  it("quits at once, asking nothing, when the daemon announces that it exits", async () => {
    f = await shellIn({ name: "", vpn: VpnStateEnum.CONNECTED, boxes: [], calls: [], quits: true });
    // The shell is marked ready to quit before `quit` is called, so the handler lets it pass
    // although a connected VPN would otherwise raise a box.
    f.daemon.onDaemonExiting!();
    await flush(30);
    expect(f.desktop.boxes).toHaveLength(0);
    expect(f.app.exits).toEqual([0]);
  });

  it("on a fatal fault writes the window's place and the settings, and ends asking nothing", async () => {
    f = await shellIn({ name: "", vpn: VpnStateEnum.CONNECTED, boxes: [], calls: [], quits: true });
    f.shell.state.win!.setBounds({ x: 70, y: 50 });
    f.shell.quitControl.onFatal();
    await flush(30);
    expect(f.desktop.boxes).toHaveLength(0);
    // Code 1 marks the failure, unlike the 0 of an ordinary quit.
    expect(f.app.exits).toEqual([1]);
    // The bounds must be in the file by now, because they are stored and saved before the process
    // is told to exit.
    const saved = JSON.parse(readFileSync(f.shell.settingsFile.path, "utf8"));
    expect(saved.windowRestorePosition).toMatchObject({ x: 70, y: 50 });
  });
});
