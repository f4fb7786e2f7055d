/*
 * Runs the macOS Wi-Fi helper against a scripted native addon and a test store, with message
 * boxes, opened URLs, daemon requests and log lines recorded instead of carried out. `setup` wires
 * these together, and a test then changes the addon's answers, the Wi-Fi settings or the login and
 * checks what the helper did. The helper puts its checks on zero-delay timers, so results are read
 * only after the fake clock has been advanced by 0 ms. What the helper does synchronously, such as
 * storing the first warning text, can be read without that step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../../../desktop/desktop";
import type { MessageBoxOptions } from "../../../desktop/dialog";
import { PlatformEnum } from "../../../store/enums";
import type { AppStore } from "../../../store";
import { loadWifiInfoAddon, type WifiInfoMacosAddon } from "../../../addons/wifi-info-macos";
import { createRecordingLogger } from "../../../../test/support/logger";
import {
  AGENT_STATUS,
  createWifiHelper,
  LOCATION_PRIVACY_SETTINGS_URL,
  LOCATION_SERVICES_AUTHORISATION_STATUS as AUTH,
} from "./wifi-helper";
import { logIn, makeTestStore } from "../../../../test/support/store/testStore";

/**
 * Spelled out here rather than taken from the helper, so that a changed wording there fails these
 * tests.
 */
const TEXT_OFF =
  "WiFi Control is currently inactive due to macOS Location Services being disabled.";
const TEXT_DENIED =
  "WiFi Control is currently inactive due to macOS Location Services being disabled for the Zelk application.";
/**
 * The number shown is the raw agent status: the tests expect 2 for an agent awaiting approval and
 * 3 for one not found.
 */
const agentText = (status: number) =>
  `Error: The Zelk LaunchAgent is not installed or not enabled (status: ${status}).`;

/** The native addon as the system would answer through it. */
class FakeAddon implements WifiInfoMacosAddon {
  /**
   * A number, because the helper compares it with 1 and takes any other value as switched off.
   */
  enabled = 1;
  /** Answers of successive status reads; the last one repeats. */
  auth: number[] = [AUTH.AuthorizedAlways];
  agent: number = AGENT_STATUS.NotRegistered;
  /**
   * 0 means success; any other code leaves `agent` as it was, so the helper's next status read
   * still shows the old state.
   */
  installResult = 0;
  /**
   * Holds status reads, permission requests, installs and uninstalls in call order. The other
   * methods leave no entry, so `calls[0]` can be compared with the permission request.
   */
  calls: string[] = [];
  /**
   * Stays null until `InitWifiHelper` registers its callback, so a test must run `init` before
   * calling it.
   */
  onChange: (() => void) | null = null;

  LocationServicesAuthorizationStatus() {
    this.calls.push("status");
    // With [NotDetermined, AuthorizedWhenInUse] the first read removes and returns NotDetermined;
    // the one element left then answers later reads without being removed.
    return this.auth.length > 1 ? this.auth.shift()! : this.auth[0];
  }
  LocationServicesEnabled() {
    return this.enabled;
  }
  LocationServicesRequestPermission() {
    this.calls.push("request permission");
  }
  LocationServicesSetAuthorizationChangeCallback(callback: () => void) {
    this.onChange = callback;
  }
  AgentInstall() {
    this.calls.push("install");
    // Changes at once, because the helper reads the status again right after installing to work
    // out the warning text.
    if (this.installResult === 0) this.agent = AGENT_STATUS.Enabled;
    return this.installResult;
  }
  AgentUninstall() {
    this.calls.push("uninstall");
    this.agent = AGENT_STATUS.NotRegistered;
    return 0;
  }
  AgentGetStatus() {
    return this.agent;
  }
}

/**
 * Commits the mutation type the helper subscribes to, so after `init` each call also schedules an
 * agent check. A flag left out becomes false: `setWifi(store, {})` turns both features off.
 */
function setWifi(store: AppStore, fields: { trusted?: boolean; insecure?: boolean }) {
  const ds = store.state.settings.daemonSettings;
  store.commit("settings/daemonSettings", {
    ...ds,
    WiFi: {
      ...ds.WiFi,
      trustedNetworksControl: fields.trusted ?? false,
      connectVPNOnInsecureNetwork: fields.insecure ?? false,
    },
  });
}

function setup(
  options: { platform?: PlatformEnum; release?: string; addon?: WifiInfoMacosAddon | null } = {},
) {
  const store = makeTestStore();
  // Compares with undefined instead of using `??`, so that an explicit null reaches the helper as
  // a missing addon.
  const addon = options.addon === undefined ? new FakeAddon() : options.addon;
  const log = createRecordingLogger();
  const boxes: MessageBoxOptions[] = [];
  // Button indexes for the coming boxes, used in order; when the queue is empty, the answer is 0,
  // the OK button.
  const boxAnswers: number[] = [];
  const opened: string[] = [];
  const requests = vi.fn(async () => {});
  const loads = vi.fn(() => addon);
  const helper = createWifiHelper({
    platform: options.platform ?? PlatformEnum.macOS,
    // `??` lets an empty string through, which the unreadable-release test needs. The default
    // gives major 23, the lowest that the helper accepts.
    osRelease: () => options.release ?? "23.4.0",
    store,
    daemon: { RequestWiFiCurrentNetwork: requests },
    loadAddon: loads,
    showMessageBox: async (_w, o) => {
      boxes.push(o);
      return { response: boxAnswers.shift() ?? 0 };
    },
    openExternal: (url) => void opened.push(url),
    log,
  });
  const window = { id: 1 } as unknown as AppWindow;
  let settingsShown = 0;
  const showSettings = () => void settingsShown++;
  const init = async () => {
    helper.InitWifiHelper(window, showSettings);
    // Runs the two tasks that `InitWifiHelper` has put on zero-delay timers; the async variant
    // also lets their promises settle.
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    store,
    addon: addon as FakeAddon,
    log,
    boxes,
    boxAnswers,
    opened,
    requests,
    loads,
    helper,
    init,
    settingsShown: () => settingsShown,
    warning: () => store.state.uiState.wifiWarningMessage,
  };
}

beforeEach(() => {
  // In place before `setup` runs, so the helper's timers fire only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("macOS Wi-Fi helper", () => {
  // Release 22.6.0 gives major 22, one below the limit of 23. The other two rows are turned away
  // by platform before the release is looked at.
  it.each([
    { name: "macOS 13", platform: PlatformEnum.macOS, release: "22.6.0" },
    { name: "Linux", platform: PlatformEnum.Linux, release: "6.1.0" },
    { name: "Windows", platform: PlatformEnum.Windows, release: "10.0.22631" },
  ])("does nothing on $name, agent arguments included", async ({ platform, release }) => {
    const t = setup({ platform, release });
    logIn(t.store);
    setWifi(t.store, { trusted: true });
    await t.init();
    t.helper.InstallAgent();
    t.helper.UninstallAgent();
    expect(t.loads).not.toHaveBeenCalled();
    expect(t.log.records).toEqual([]);
    expect(t.warning()).toBe("");
  });

  it("applies when the kernel release cannot be read, and says so", async () => {
    const t = setup({ release: "" });
    // Called without `init`: the agent operations check the platform and load the addon
    // themselves.
    t.helper.InstallAgent();
    expect(t.addon.calls).toEqual(["install"]);
    expect(t.log.lines("error")[0]).toMatch(
      /^ERROR: \(wifi-helper\) Can not obtain macOS version:/,
    );
  });

  it("stays inactive without the addon: the loader finds no native module", async () => {
    const addon = loadWifiInfoAddon({ platform: "darwin", searchDirs: ["/nonexistent/addons"] });
    const t = setup({ addon });
    logIn(t.store);
    setWifi(t.store, { trusted: true });
    await t.init();
    // A single line, because `InitWifiHelper` returns before it schedules any check.
    expect(t.log.lines("error")).toEqual(["ERROR: (wifi-helper) wifi-info-macos addon not found"]);
    expect(t.boxes).toEqual([]);
    t.helper.InstallAgent();
    expect(t.log.lines("error")[1]).toBe(
      "ERROR: (wifi-helper) InstallAgent: wifi-info-macos addon not found",
    );
  });

  it("Location Services off: stores the text and shows it once at the first logged-in check", async () => {
    const t = setup();
    t.addon.enabled = 0;
    setWifi(t.store, { insecure: true });
    await t.init();
    expect(t.addon.calls[0]).toBe("request permission");
    expect(t.warning()).toBe(TEXT_OFF);
    expect(t.boxes).toEqual([]); // not logged in yet: no box, and a later login checks again

    // Index 2 is "Settings ...", which must call the function handed to `InitWifiHelper`.
    t.boxAnswers.push(2);
    logIn(t.store);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes).toEqual([
      {
        type: "warning",
        message: "WIFI Control is inactive",
        detail: TEXT_OFF,
        buttons: ["OK", "System Settings ...", "Settings ..."],
      },
    ]);
    expect(t.settingsShown()).toBe(1);

    // This login triggers the check again, but the one box of the run has been used.
    logIn(t.store, "another-session");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes).toHaveLength(1);
  });

  it("the system-settings button opens the Location Services page", async () => {
    const t = setup();
    t.addon.auth = [AUTH.Denied];
    logIn(t.store);
    setWifi(t.store, { trusted: true });
    t.boxAnswers.push(1);
    await t.init();
    expect(t.boxes[0].detail).toBe(TEXT_DENIED);
    expect(t.opened).toEqual([LOCATION_PRIVACY_SETTINGS_URL]);
    expect(t.settingsShown()).toBe(0);
  });

  it("reads an undetermined authorisation twice before judging it", async () => {
    const t = setup();
    t.addon.auth = [AUTH.NotDetermined, AUTH.AuthorizedWhenInUse];
    // The clock is not advanced, so both status reads come from the synchronous warning update
    // alone.
    t.helper.InitWifiHelper(null, null);
    expect(t.addon.calls.filter((c) => c === "status")).toHaveLength(2);
    expect(t.warning()).toBe("");
  });

  it("never shows the box in a run whose first logged-in check found nothing wrong", async () => {
    const t = setup();
    // Logged in before `init`, so the first deferred check already uses up the only chance for a
    // box.
    logIn(t.store);
    await t.init();
    // Features off at the first check; turning one on later with a broken set-up stays quiet.
    t.addon.enabled = 0;
    setWifi(t.store, { trusted: true });
    logIn(t.store, "again");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes).toEqual([]);
    expect(t.warning()).toBe(TEXT_OFF);
  });

  it("agent awaiting approval: an installation is tried and the status text stays", async () => {
    const t = setup();
    t.addon.agent = AGENT_STATUS.RequiresApproval;
    // The refused installation leaves the status at RequiresApproval, so the text computed
    // afterwards still reports 2.
    t.addon.installResult = 1;
    setWifi(t.store, { trusted: true });
    await t.init();
    expect(t.addon.calls).toContain("install");
    expect(t.warning()).toBe(agentText(2));
    expect(t.log.lines("info")).toEqual(["INFO: (wifi-helper) Installing agent"]);
    expect(t.log.lines("error")).toContain("ERROR: (wifi-helper) Failed to install agent: 1");
  });

  it("follows the Wi-Fi features: installs the agent, removes it and asks for the network", async () => {
    const t = setup();
    await t.init();
    expect(t.addon.calls).not.toContain("install");

    setWifi(t.store, { insecure: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.addon.agent).toBe(AGENT_STATUS.Enabled);
    expect(t.warning()).toBe("");

    setWifi(t.store, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(t.addon.calls.filter((c) => c === "install" || c === "uninstall")).toEqual([
      "install",
      "uninstall",
    ]);
    // The one request belongs to the removal; installing the agent asks for no network.
    expect(t.requests).toHaveBeenCalledTimes(1);
  });

  it("recomputes the text and asks for the network after an authorisation change", async () => {
    const t = setup();
    // The rejection must end up as a log line, and the request is not repeated.
    t.requests.mockRejectedValueOnce(new Error("not connected"));
    await t.init();
    expect(t.warning()).toBe("");
    t.addon.auth = [AUTH.Denied];
    t.addon.onChange!();
    expect(t.warning()).toBe(""); // deferred to the event loop
    await vi.advanceTimersByTimeAsync(0);
    expect(t.warning()).toBe(TEXT_DENIED);
    expect(t.requests).toHaveBeenCalledTimes(1);
    expect(t.log.lines("error")).toEqual([
      "(wifi-helper) RequestWiFiCurrentNetwork failed: not connected",
    ]);
  });

  it("outside an installed bundle the agent is not found", async () => {
    const t = setup();
    t.addon.agent = AGENT_STATUS.NotFound;
    t.addon.installResult = 1;
    setWifi(t.store, { trusted: true });
    await t.init();
    expect(t.warning()).toBe(agentText(3));
  });
});
