/*
 * Tests split tunnelling from its parts up to the whole view: a single application row, the
 * functions that compose and filter the lists, and the mounted view with its boxes, popup and
 * polling. In the view tests the fake records requests but does not change the split-tunnel status
 * by itself; a test plays the daemon by calling report. That separation shows whether the view
 * follows the reported status or its own controls. Most expectations are therefore the exact
 * arguments of the requests, and then the page after a report.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppInfo, AppStore } from "../../../store";
import { PlatformEnum, VpnStateEnum } from "../../../store/enums";
import type { RunningApp, SplitTunnelStatus } from "../../../store/modules/vpnState";
import { createFakeIpcSender } from "../../../../test/support/renderer/fakeIpcSender";
import { mountPage, type PageFixture } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import binaryInfoControl from "./binaryInfoControl.vue";
import {
  addableApps,
  composeAppsToShow,
  getFileFolder,
  getFileName,
  matchApps,
} from "./splitTunnelApps";
import splittunnelView from "./splittunnelView.vue";

// Unmounts the wrappers after each test, so that a view's interval or watcher does not run on into
// the next one.
enableAutoUnmount(afterEach);
afterEach(() => {
  // The Linux tests replace the interval functions, and later tests need the real ones back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const ICON = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Leaves AppGroup out entirely when none is given, so that an application without a group differs
 * from one with an empty group.
 */
const app = (AppName: string, AppBinaryPath: string, AppGroup?: string): AppInfo => ({
  AppName,
  AppBinaryPath,
  AppIcon: ICON,
  ...(AppGroup !== undefined ? { AppGroup } : {}),
});
/**
 * A root pid of 0 marks a process without a known launch root. ExtModifiedCmdLine is empty, so
 * composeAppsToShow falls back to Cmdline for the key and the name.
 */
const running = (Pid: number, Cmdline: string, ExtZelkRootPid = 0): RunningApp => ({
  Pid,
  Ppid: 1,
  Cmdline,
  Exe: "",
  ExtZelkRootPid,
  ExtModifiedCmdLine: "",
});
/**
 * A status in which split tunnelling is on, nothing is configured and nothing runs. Overrides
 * replace whole fields, including the two lists.
 */
const stStatus = (fields: Partial<SplitTunnelStatus> = {}): SplitTunnelStatus => ({
  NoFuncReason: "",
  IsEnabled: true,
  IsInversed: false,
  IsAnyDns: false,
  IsAllowWhenNoVpn: false,
  IsCanGetAppIconForBinary: false,
  SplitTunnelApps: [],
  RunningApps: [],
  ...fields,
});

describe("application rows", () => {
  // The last column is the second line of a row: null means that the line is not there, an empty
  // string that it is there without text. A group equal to the name is not repeated, and a pid of
  // 0 is not shown as a process.
  it.each([
    ["a group", { AppGroup: "Office" }, "Office"],
    ["no group", {}, ""],
    ["name equal to its group", { AppName: "Tools", AppGroup: "Tools" }, null],
    ["a running process", { RunningApp: running(42, "x") }, " [ PID: 42 ] "],
    [
      "a running process with a group",
      { AppGroup: "Web", RunningApp: running(7, "x") },
      " [ PID: 7 ] Web",
    ],
    ["a process without a pid", { RunningApp: running(0, "x") }, null],
  ] as [string, Record<string, unknown>, string | null][])("%s", (_n, fields, second) => {
    const w = mount(binaryInfoControl, {
      props: { app: { ...app("Tools", "/usr/bin/tools"), ...fields } },
    });
    expect(w.find(".binary-name").text()).toBe("Tools");
    const line = w.find(".binary-second");
    // The raw text is compared, since text() would trim the spaces around the pid part, as in " [
    // PID: 42 ] ".
    if (second === null) expect(line.exists()).toBe(false);
    else expect(line.element.textContent).toBe(second);
    expect(w.find(".binary-text").attributes("title")).toBe("/usr/bin/tools");
  });

  it("asks for an icon only without one, and falls back to its own", async () => {
    const fake = createFakeIpcSender();
    // The component is mounted directly here and not through mountPage, so the bridge has to be
    // put on the window by hand.
    (window as unknown as { ipcSender: unknown }).ipcSender = fake.ipc;
    const withIcon = mount(binaryInfoControl, { props: { app: app("A", "/a") } });
    expect(withIcon.find("img").attributes("src")).toBe(ICON);
    expect(fake.callsOf("getAppIcon")).toHaveLength(0);

    // A null answer means that no icon was found, and the row must then show its built-in picture
    // rather than an empty image.
    fake.answer("getAppIcon", null);
    const without = mount(binaryInfoControl, {
      props: { app: { ...app("B", "/b"), AppIcon: "" } },
    });
    await flushPromises();
    expect(fake.callsOf("getAppIcon")).toEqual([["/b"]]);
    expect(without.find("img").attributes("src")).toMatch(/^data:image\/png;base64,/);

    // Only pictures are shown.
    const odd = mount(binaryInfoControl, {
      props: { app: { ...app("C", "/c"), AppIcon: "javascript:alert(1)" } },
    });
    // The stored icon is not an image, so the built-in picture takes its place.
    expect(odd.find("img").attributes("src")).toMatch(/^data:image\/png;base64,/);
  });
});

describe("composing the list", () => {
  // A name without a separator is its own file name, so nothing is left for the folder. Otherwise
  // folder and file name joined give the path again, as the folder keeps its trailing separator.
  it("paths: file name and folder", () => {
    expect(getFileName("C:\\Program Files\\Tool\\tool.exe")).toBe("tool.exe");
    expect(getFileFolder("C:\\Program Files\\Tool\\tool.exe")).toBe("C:\\Program Files\\Tool\\");
    expect(getFileName("/Applications/Tool.app")).toBe("Tool.app");
    expect(getFileFolder("tool")).toBe("");
  });

  it("Windows: installed names by path in any case, else the file name; sorted by name", () => {
    // The key is in lower case because composeAppsToShow lowers the configured path before the
    // lookup. The configured "C:\\APPS\\ZETA.EXE" therefore finds Zeta.
    const installed = new Map([["c:\\apps\\zeta.exe", app("Zeta", "C:\\Apps\\zeta.exe", "Z")]]);
    const rows = composeAppsToShow(
      stStatus({ SplitTunnelApps: ["C:\\APPS\\ZETA.EXE", "D:\\tools\\alpha.exe", ""] }),
      installed,
      false,
    );
    // The path that is not installed takes its file name as name and its folder as group, and the
    // empty path gives no row. Names are compared in upper case, so ALPHA.EXE comes before ZETA.
    expect(rows.map((r) => [r.AppName, r.AppGroup])).toEqual([
      ["alpha.exe", "D:\\tools\\"],
      ["Zeta", "Z"],
    ]);
  });

  // Pid 21 belongs to root 20 and is skipped as a child; 20 is its own root and is kept. Pids 10
  // and 30 have no root, so they follow 20 and are ordered by pid, although Editor would come
  // after /usr/bin/other by name as well as before it by age of entry.
  it("Linux: one row a launch, launched roots first, then by pid", () => {
    const installed = new Map([["/usr/bin/editor", app("Editor", "/usr/bin/editor")]]);
    const rows = composeAppsToShow(
      stStatus({
        RunningApps: [
          running(30, "/usr/bin/Editor"),
          running(20, "/usr/bin/browser --x", 20),
          running(21, "/usr/bin/browser --child", 20),
          running(10, "/usr/bin/other"),
        ],
      }),
      installed,
      true,
    );
    expect(rows.map((r) => [r.AppName, r.RunningApp?.Pid])).toEqual([
      ["/usr/bin/browser --x", 20],
      ["/usr/bin/other", 10],
      ["Editor", 30],
    ]);
  });

  it("keeps what it composed when a status lacks its list", () => {
    // Going through a missing list throws, and composeAppsToShow catches and logs that; the log is
    // silenced here to keep the test output readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(composeAppsToShow(stStatus({ SplitTunnelApps: undefined }), new Map(), false)).toEqual(
      [],
    );
  });

  it("candidates: configured paths are not offered again, except on Linux; the filter reads name and group", () => {
    const candidates = [
      app("Editor", "/e", "Office"),
      app("Browser", "/b"),
      app("Chat", "/c", "Web"),
    ];
    // The path differs from the candidate's in case only and must still count as configured. The
    // entry has no running process, which would exempt it from the comparison.
    const shown = [{ ...app("Editor", "/E") }];
    expect(matchApps(addableApps(candidates, shown, false), "").map((a) => a.AppName)).toEqual([
      "Browser",
      "Chat",
    ]);
    // On Linux nothing is taken away, because a program that already runs can be launched once
    // more.
    expect(matchApps(addableApps(candidates, shown, true), "")).toHaveLength(3);
    // "WEB" is found in the group of Chat, and "off" below in the group Office, so the filter
    // ignores case on both sides and accepts a part of the text.
    expect(matchApps(addableApps(candidates, null, false), "WEB").map((a) => a.AppName)).toEqual([
      "Chat",
    ]);
    expect(matchApps(addableApps(candidates, null, true), "off").map((a) => a.AppName)).toEqual([
      "Editor",
    ]);
  });
});

/**
 * What a test may vary before mounting. The platform is Windows by default, and without an
 * installed list the popup has no candidates.
 */
interface Options {
  platform?: PlatformEnum;
  status?: Partial<SplitTunnelStatus>;
  installed?: AppInfo[] | null;
  setup?: (main: AppStore) => void;
}

/**
 * Mounts the view for a logged-in user and adds readers for the page and for the recorded requests
 * to the fixture.
 */
async function mountSplitTunnel(o: Options = {}) {
  const page = await mountPage(splittunnelView, {
    platform: o.platform ?? PlatformEnum.Windows,
    setup: (main) => {
      loggedIn(main);
      main.commit("vpnState/splitTunnelling", stStatus(o.status));
      // The poll looks at the name of the current settings view and ends when it is another one,
      // so the store must name this view.
      main.commit("uiState/currentSettingsViewName", "splittunnel");
      // Runs last, so a test can override what was committed above.
      o.setup?.(main);
    },
    beforeMount: (f) => {
      // The list reaches the store as well as the caller, so the view can take it from either.
      f.fake.answer("GetInstalledApps", () => {
        f.main.commit("allInstalledApps", o.installed ?? null);
        return o.installed ?? null;
      });
      // Asking for the status changes nothing in the store. New states come from report alone,
      // which lets a test look at the time before the daemon's answer.
      f.fake.answer("SplitTunnelGetStatus", undefined);
    },
  });
  // Lets the requests made on mounting finish and the page render their results before a test
  // reads it.
  await flushPromises();
  await page.settle();
  const w = page.wrapper;
  return {
    ...page,
    box: (id: string) => w.find(`#${id}`).element as HTMLInputElement,
    // Rows that carry the parked class do not count as shown, here and in candidates below.
    rows: () => w.findAll(".apps .item:not(.parked) .binary-name").map((e) => e.text()),
    candidates: () => w.findAll(".popup-apps .item:not(.parked) .binary-name").map((e) => e.text()),
    // Picks the calls of the given methods but keeps their order among each other, so a test can
    // check a sequence across several methods.
    requests: (...methods: string[]) =>
      page.fake.calls.filter((c) => methods.includes(c.method)).map((c) => [c.method, ...c.args]),
    // The message of each blocking question asked so far, in order.
    boxes: () => page.fake.callsOf("showMessageBoxSync").map((a) => a[0].message),
  };
}

/** The daemon reports a new status. */
const report = (page: PageFixture, fields: Partial<SplitTunnelStatus>) =>
  page.commit("vpnState/splitTunnelling", stStatus(fields));

describe("splittunnelView: the boxes", () => {
  it("the add button follows the daemon's status, not the box", async () => {
    const page = await mountSplitTunnel({ status: { IsEnabled: false } });
    const add = () => page.wrapper.find(".add-app").element as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    page.box("isSTEnabledLocal").click();
    await flushPromises();
    // The arguments are positional: the first is the enabled state, the second inverse mode, and
    // the last one is true only for a reset.
    expect(page.fake.callsOf("SplitTunnelSetConfig")).toEqual([[true, false, false, false, false]]);
    // Until the daemon answers, the box and the button show its old state.
    expect(page.box("isSTEnabledLocal").checked).toBe(false);
    expect(add().disabled).toBe(true);
    await report(page, { IsEnabled: true });
    expect(page.box("isSTEnabledLocal").checked).toBe(true);
    expect(add().disabled).toBe(false);
  });

  // The order is the point. Always-on is turned off before the firewall, and the configuration
  // goes last, when the firewall that inverse mode excludes has been turned off.
  it("inverse mode with an always-on firewall: two questions, always-on off, firewall off, then the configuration", async () => {
    const page = await mountSplitTunnel({
      setup: (main) =>
        void main.dispatch("vpnState/firewallState", {
          ...main.state.vpnState.firewallState,
          IsEnabled: true,
          IsPersistent: true,
        }),
    });
    page.box("stInversedLocal").click();
    await flushPromises();
    expect(page.boxes()).toEqual([
      "Enabling Inverse mode for Split Tunnel",
      "Turning off Firewall for Inverse Split Tunnel mode",
    ]);
    // The note about always-on is part of the text because the firewall is persistent here.
    expect(page.fake.callsOf("showMessageBoxSync")[1][0].detail).toBe(
      "The Inverse Split Tunnel mode requires disabling the Zelk Firewall.\n\nNote! The always-on firewall is enabled. If you disable the firewall the 'always-on' feature will be disabled.\n\nWould you like to proceed?",
    );
    expect(
      page.requests("KillSwitchSetIsPersistent", "EnableFirewall", "SplitTunnelSetConfig"),
    ).toEqual([
      ["KillSwitchSetIsPersistent", false],
      ["EnableFirewall", false],
      ["SplitTunnelSetConfig", true, true, false, false, false],
    ]);
  });

  // Answer 1 is Cancel. In the second row the first question is accepted and the second cancelled,
  // so the number of answers is also the number of questions expected.
  it.each([
    ["the inverse question", [1]],
    ["the firewall question", [0, 1]],
  ])("cancelling %s sends nothing and unticks the box", async (_n, answers) => {
    const page = await mountSplitTunnel({
      setup: (main) =>
        void main.dispatch("vpnState/firewallState", {
          ...main.state.vpnState.firewallState,
          IsEnabled: true,
        }),
    });
    page.fake.answerInTurn("showMessageBoxSync", ...answers);
    page.box("stInversedLocal").click();
    await flushPromises();
    await page.settle();
    expect(page.boxes()).toHaveLength(answers.length);
    expect(page.requests("EnableFirewall", "SplitTunnelSetConfig")).toEqual([]);
    // The click had ticked the box, and without a new report nothing but the view itself can take
    // the tick back.
    expect(page.box("stInversedLocal").checked).toBe(false);
  });

  // The firewall is off in both rows. It is offered only while the VPN is connected and not
  // paused; in both cases the configuration is sent.
  it.each([
    ["connected", false, true],
    ["paused", true, false],
  ])("leaving inverse mode while %s offers the firewall: %s", async (_n, paused, asks) => {
    const page = await mountSplitTunnel({
      status: { IsInversed: true },
      setup: (main) => {
        main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
        main.commit("vpnState/connectionInfo", { VpnType: 1, IsPaused: paused });
      },
    });
    page.box("stInversedLocal").click();
    await flushPromises();
    expect(page.fake.callsOf("SplitTunnelSetConfig")).toEqual([[true, false, false, false, false]]);
    expect(page.boxes()).toEqual(asks ? ["The Zelk Firewall is not enabled"] : []);
    expect(page.fake.callsOf("EnableFirewall")).toEqual(asks ? [[true]] : []);
  });

  it("a reason from the daemon covers the view; no inverse support hides its block", async () => {
    const page = await mountSplitTunnel({
      status: { NoFuncReason: "Not supported on <this> system", IsInversed: true },
      setup: (main) =>
        main.commit("disabledFunctions", {
          ...main.state.disabledFunctions,
          SplitTunnelInverseError: "no",
        }),
    });
    const cover = page.wrapper.find(".component-replacer");
    // The title and the reason are adjacent elements, so their texts join without a space. The
    // angle brackets show that the reason is inserted as text.
    expect(cover.text()).toBe("Split Tunnel DisabledNot supported on <this> system");
    expect(page.wrapper.find(".inverse-block").classes()).toContain("hiddenBlock");
    // The hidden block still follows the stored status.
    expect(page.box("stInversedLocal").checked).toBe(true);
  });

  it("reset asks, empties the filter and resets the daemon's configuration", async () => {
    const page = await mountSplitTunnel();
    // The first click on reset is cancelled, the second accepted.
    page.fake.answerInTurn("showMessageBoxSync", 1, 0);
    await page.wrapper.find(".reset").trigger("click");
    expect(page.fake.callsOf("SplitTunnelSetConfig")).toEqual([]);
    await page.wrapper.find(".reset").trigger("click");
    await flushPromises();
    // The last argument asks for the reset, and the other four are sent as false with it.
    expect(page.fake.callsOf("SplitTunnelSetConfig")).toEqual([[false, false, false, false, true]]);
  });
});

describe("splittunnelView: the list", () => {
  const installed = [
    app("Editor", "C:\\Apps\\editor.exe", "Office"),
    app("Browser", "C:\\Apps\\browser.exe"),
  ];

  // The configured path differs from the installed one in case, so the row takes the installed
  // name and Editor is missing among the candidates.
  it("adds from the popup, filters it, and removes a configured path", async () => {
    const page = await mountSplitTunnel({
      installed,
      status: { SplitTunnelApps: ["c:\\apps\\EDITOR.exe"] },
    });
    const w = page.wrapper;
    expect(page.rows()).toEqual(["Editor"]);
    await w.find(".add-app").trigger("click");
    await page.settle();
    expect(w.find(".add-popup").exists()).toBe(true);
    expect(page.candidates()).toEqual(["Browser"]);
    await w.find(".filter-input").setValue("zz<b>");
    // The filter is repeated in the message as text, so the typed tag shows literally.
    expect(w.find(".popup-empty").text()).toBe("No applications that are fit the filter:'zz<b>'");
    await w.find(".filter-input").setValue("brow");
    await w.find(".popup-apps .candidate").trigger("click");
    await flushPromises();
    expect(page.fake.callsOf("SplitTunnelAddApp")).toEqual([["C:\\Apps\\browser.exe"]]);
    expect(w.find(".add-popup").exists()).toBe(false);

    await report(page, { SplitTunnelApps: ["c:\\apps\\EDITOR.exe", "C:\\Apps\\browser.exe"] });
    expect(page.rows()).toEqual(["Browser", "Editor"]);
    // Rows are sorted by name, so the second button belongs to Editor.
    await w.findAll(".remove-app")[1].trigger("click");
    await flushPromises();
    // A configured path has no process, so the pid is 0. The path is the installed application's
    // spelling and not the configured one, because the composed row is a copy of the installed
    // entry.
    expect(page.fake.callsOf("SplitTunnelRemoveApp")).toEqual([[0, "C:\\Apps\\editor.exe"]]);
  });

  it("without candidates the add button opens the file chooser at once; failures are shown", async () => {
    const page = await mountSplitTunnel();
    expect(page.wrapper.find(".no-apps").text()).toBe(
      "No applications in Split Tunnel configuration",
    );
    page.fake.reject("SplitTunnelAddApp", "the application does not exist");
    await page.wrapper.find(".add-app").trigger("click");
    await flushPromises();
    // The request goes out without a path, which leaves the choice of the file to the other side
    // of the bridge.
    expect(page.fake.callsOf("SplitTunnelAddApp")).toEqual([[]]);
    expect(page.wrapper.find(".add-popup").exists()).toBe(false);
    // The message is shown with its first letter in upper case, while the daemon's text began with
    // a small one.
    expect(page.fake.callsOf("showMessageBox").at(-1)![0]).toEqual({
      type: "error",
      buttons: ["OK"],
      message: "The application does not exist",
    });
  });

  it("Linux: removes a launch by its pid and polls the status while processes run, until the view goes", async () => {
    // Only the interval functions are faked. The waiting helpers rely on other timing, which has
    // to stay real or they would never finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const page = await mountSplitTunnel({
      platform: PlatformEnum.Linux,
      status: { RunningApps: [running(77, "/usr/bin/editor --new")] },
    });
    expect(page.wrapper.find(".list-title").text()).toBe("Launched applications");
    expect(page.wrapper.find(".add-app").text()).toBe("Launch application...");
    await report(page, { RunningApps: [running(77, "/usr/bin/editor --new")] });
    expect(page.rows()).toEqual(["/usr/bin/editor --new"]);
    const polls = () => page.fake.callsOf("SplitTunnelGetStatus").length;
    // Mounting may already have asked for the status, so the polls are counted from here.
    const before = polls();
    // Five seconds bring exactly one more request.
    vi.advanceTimersByTime(5000);
    expect(polls()).toBe(before + 1);

    await page.wrapper.find(".remove-app").trigger("click");
    await flushPromises();
    // A launch is removed by its pid together with its command line, unlike a configured path,
    // which goes with pid 0.
    expect(page.fake.callsOf("SplitTunnelRemoveApp")).toEqual([[77, "/usr/bin/editor --new"]]);

    page.wrapper.unmount();
    // Fifteen seconds would be enough for several polls, so an unchanged count shows that
    // unmounting ended the interval.
    vi.advanceTimersByTime(15000);
    expect(polls()).toBe(before + 1);
  });

  it("Linux: the poll ends at a tick that finds another view", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const page = await mountSplitTunnel({ platform: PlatformEnum.Linux });
    await report(page, { RunningApps: [running(5, "/usr/bin/a")] });
    // The component stays mounted and its process is still listed; only the name of the current
    // view changes, so the check inside the tick has to stop the poll.
    await page.commit("uiState/currentSettingsViewName", "dns");
    const before = page.fake.callsOf("SplitTunnelGetStatus").length;
    vi.advanceTimersByTime(10000);
    // The tick that notices the other view must not send a last request either.
    expect(page.fake.callsOf("SplitTunnelGetStatus").length).toBe(before);
  });
});
