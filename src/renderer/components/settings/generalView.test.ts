/*
 * Mounts the general settings page under chosen launch-at-login, daemon and platform conditions,
 * then checks which controls are offered, disabled or ticked and what a click sends. mountGeneral
 * prepares the store and the fake's answers before the page mounts, because the page asks for the
 * launch-at-login state while mounting. For autoconnect and logging the fake closes the loop: a
 * click sends a request, its answer commits new daemon settings, and the box follows them. A
 * refused request skips that commit, which is how tests see whether a box falls back to the
 * daemon's value.
 */
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import { PlatformEnum } from "../../../store/enums";
import { mountPage, type PageFixture } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import generalView from "./generalView.vue";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * With nothing set, the page runs on Linux with a logged-in account, launch at login off and
 * Enhanced App Authentication not switched on by the helper.
 */
interface Options {
  /**
   * True and false are the answers to the read, and leaving it out means false. Null is passed on
   * as an answer without a known state, while "fails" rejects the read; both leave the box
   * disabled.
   */
  launchAtLogin?: boolean | null | "fails";
  /**
   * Merged over the existing daemon settings one level deep. WiFi is set from wifiInBackground
   * afterwards, so a WiFi given here has no effect.
   */
  daemon?: Record<string, unknown>;
  wifiInBackground?: boolean;
  eaa?: boolean;
  platform?: PlatformEnum;
  setup?: (main: AppStore) => void;
  canSendLogs?: boolean;
}

async function mountGeneral(o: Options = {}) {
  const page = await mountPage(generalView, {
    platform: o.platform ?? PlatformEnum.Linux,
    // Runs before mounting. The caller's setup comes last and can therefore override whatever the
    // helper has put in the store.
    setup: (main) => {
      loggedIn(main);
      const daemonSettings = main.state.settings.daemonSettings;
      main.commit("settings/daemonSettings", {
        ...daemonSettings,
        ...o.daemon,
        WiFi: { ...daemonSettings.WiFi, canApplyInBackground: o.wifiInBackground === true },
      });
      if (o.eaa) main.commit("paranoidModeStatus", { FilePath: "", IsEnabled: true });
      o.setup?.(main);
    },
    // These answers must be in place before the page mounts, since it reads the launch-at-login
    // state at once; an answer given later serves only later reads.
    beforeMount: (f) => {
      // The default below is chosen by comparing with undefined, so an explicit null still reaches
      // the page as null.
      if (o.launchAtLogin === "fails") f.fake.reject("AutoLaunchIsEnabled", "not available");
      else
        f.fake.answer(
          "AutoLaunchIsEnabled",
          o.launchAtLogin === undefined ? false : o.launchAtLogin,
        );
      if (o.canSendLogs) f.fake.answer("IsAbleToSendDiagnosticReport", true);
      // The daemon reports its new preferences, as the real one does.
      const report = (fields: Record<string, unknown>) =>
        f.main.commit("settings/daemonSettings", {
          ...f.main.state.settings.daemonSettings,
          ...fields,
        });
      // Null means that this setting stays as it is. For example, (null, true) changes the
      // daemon's autoconnect and leaves autoconnect on launch alone.
      f.fake.answer("SetAutoconnectOnLaunch", (onLaunch, byDaemon) => {
        if (onLaunch !== null) report({ IsAutoconnectOnLaunch: onLaunch });
        if (byDaemon !== null) report({ IsAutoconnectOnLaunchDaemon: byDaemon });
      });
      f.fake.answer("SetLogging", (on) => report({ IsLogging: on }));
    },
  });
  // Lets the answers requested during mounting arrive and show on the page, so that a test starts
  // from the loaded state.
  await flushPromises();
  await page.settle();
  return page;
}

/**
 * Throws when the id is not rendered, so tests of controls that depend on the platform use
 * exists() instead.
 */
const box = (page: { wrapper: VueWrapper }, id: string) =>
  page.wrapper.find(`#${id}`).element as HTMLInputElement;

/**
 * The tooltip that a pointer over the box shows: a disabled row takes no pointer input, so its
 * tooltip must sit on an element around it.
 */
function tooltipOver(page: { wrapper: VueWrapper }, id: string): string {
  // The search starts at the box itself and moves outwards, so the nearest title wins.
  const holder = box(page, id).closest("[title]");
  if (!holder) return "";
  // Fails if the title sits on or inside a disabled row, where a pointer could not bring it up.
  expect(holder.closest(".disabled")).toBeNull();
  return holder.getAttribute("title") ?? "";
}

/**
 * Keeps the order of calls across the named methods, which callsOf for one method cannot show.
 */
const requests = (page: PageFixture, ...methods: string[]) =>
  page.fake.calls.filter((c) => methods.includes(c.method)).map((c) => [c.method, ...c.args]);

describe("generalView: launch at login", () => {
  // An unknown state disables the box without a tooltip. When launch at login is on, the daemon's
  // autoconnect locks it on, and if Wi-Fi control in the background is active too, the tooltip
  // names that reason instead. When it is off, neither option locks it, so the user can still turn
  // it on.
  it.each([
    // launch at login, daemon autoconnect, Wi-Fi in background, disabled, tooltip
    [null, false, false, true, ""],
    ["fails", false, false, true, ""],
    [false, true, true, false, ""],
    [
      true,
      true,
      false,
      true,
      "This option can not be disabled\nbecause of 'Allow background daemon to manage autoconnect' is active",
    ],
    [
      true,
      true,
      true,
      true,
      "This option can not be disabled\nbecause of 'Allow background daemon to Apply Wi-Fi Control settings' is active",
    ],
    [true, false, false, false, ""],
  ] as const)(
    "launch at login %j, daemon autoconnect %j, Wi-Fi in background %j: disabled %j",
    async (launchAtLogin, byDaemon, wifiInBackground, disabled, tooltip) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const page = await mountGeneral({
        launchAtLogin,
        wifiInBackground,
        daemon: { IsAutoconnectOnLaunch: byDaemon, IsAutoconnectOnLaunchDaemon: byDaemon },
      });
      const input = box(page, "launchAtLogin");
      expect(input.disabled).toBe(disabled);
      // Null and a failed read both show an unticked box.
      expect(input.checked).toBe(launchAtLogin === true);
      expect(tooltipOver(page, "launchAtLogin")).toBe(tooltip);
    },
  );

  it("turns it on and off, and a refused change leaves it unavailable", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountGeneral({ launchAtLogin: false });
    box(page, "launchAtLogin").click();
    await page.settle();
    expect(page.fake.callsOf("AutoLaunchSet")).toEqual([[true]]);
    expect(box(page, "launchAtLogin").checked).toBe(true);

    page.fake.reject("AutoLaunchSet", "cannot write the autostart entry");
    box(page, "launchAtLogin").click();
    await flushPromises();
    await page.settle();
    expect(page.fake.callsOf("AutoLaunchSet")).toEqual([[true], [false]]);
    // After a refusal the box is disabled, as it is when the state could not be read at mount.
    expect(box(page, "launchAtLogin").disabled).toBe(true);
  });

  it("reads it again when the daemon's background option changes", async () => {
    const page = await mountGeneral({ launchAtLogin: false });
    // The first read has already returned false, so a ticked box at the end can come only from a
    // second read after the commit.
    page.fake.answer("AutoLaunchIsEnabled", true);
    await page.commit("settings/daemonSettings", {
      ...page.main.state.settings.daemonSettings,
      IsAutoconnectOnLaunch: true,
      IsAutoconnectOnLaunchDaemon: true,
    });
    await flushPromises();
    await page.settle();
    // One read at mount and one after the daemon settings changed.
    expect(page.fake.callsOf("AutoLaunchIsEnabled")).toHaveLength(2);
    expect(box(page, "launchAtLogin").checked).toBe(true);
    // Launch at login is now on together with the daemon's autoconnect, the combination that locks
    // the box.
    expect(box(page, "launchAtLogin").disabled).toBe(true);
  });
});

describe("generalView: autoconnect", () => {
  // The number is the index of the pressed button in the buttons list: 0 is Enable, 1 is Cancel.
  // Enable turns on launch at login first and then the daemon's autoconnect; Cancel sends neither,
  // and the box returns to unticked although the click had ticked it.
  it.each([
    [
      "Enable",
      0,
      [
        ["AutoLaunchSet", true],
        ["SetAutoconnectOnLaunch", null, true],
      ],
      true,
    ],
    ["Cancel", 1, [], false],
  ])(
    "ticking the daemon's autoconnect without launch at login, %s",
    async (_name, answer, sent, ticked) => {
      const page = await mountGeneral({
        launchAtLogin: false,
        daemon: { IsAutoconnectOnLaunch: true },
      });
      // The box is synchronous and the page needs its result during the click, so the answer has
      // to be set beforehand.
      page.fake.answer("showMessageBoxSync", answer);
      box(page, "isAutoconnectOnLaunchDaemon").click();
      await page.settle();
      expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
        [
          {
            type: "warning",
            message: '"Launch at login" disabled',
            detail:
              'This option requires "Launch at login" to be enabled.\nDo you want to enable both options?',
            buttons: ["Enable", "Cancel"],
          },
        ],
      ]);
      expect(requests(page, "AutoLaunchSet", "SetAutoconnectOnLaunch")).toEqual(sent);
      expect(box(page, "isAutoconnectOnLaunchDaemon").checked).toBe(ticked);
    },
  );

  it("with launch at login on, ticks the daemon's autoconnect without asking", async () => {
    const page = await mountGeneral({
      launchAtLogin: true,
      daemon: { IsAutoconnectOnLaunch: true },
    });
    box(page, "isAutoconnectOnLaunchDaemon").click();
    await page.settle();
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([]);
    expect(page.fake.callsOf("SetAutoconnectOnLaunch")).toEqual([[null, true]]);
  });

  it("with Enhanced App Authentication on, warns before autoconnect on launch", async () => {
    const page = await mountGeneral({ eaa: true });
    expect(tooltipOver(page, "isAutoconnectOnLaunchDaemon")).toBe(
      "The option is not applicable when `Enhanced App Authentication` enabled",
    );
    expect(box(page, "isAutoconnectOnLaunchDaemon").disabled).toBe(true);

    // 1 presses Cancel: no request goes out and the box ends unticked.
    page.fake.answer("showMessageBoxSync", 1);
    box(page, "isAutoconnectOnLaunch").click();
    await page.settle();
    expect(page.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      type: "warning",
      message: "Enhanced App Authentication enabled",
      buttons: ["Enable", "Cancel"],
    });
    expect(page.fake.callsOf("SetAutoconnectOnLaunch")).toEqual([]);
    expect(box(page, "isAutoconnectOnLaunch").checked).toBe(false);

    page.fake.answer("showMessageBoxSync", 0);
    box(page, "isAutoconnectOnLaunch").click();
    await page.settle();
    // The list holds this one call because the cancelled attempt added none. The daemon's own
    // autoconnect stays as it is, hence the null.
    expect(page.fake.callsOf("SetAutoconnectOnLaunch")).toEqual([[true, null]]);
  });

  it("unticking autoconnect on launch turns the daemon's autoconnect off too", async () => {
    const page = await mountGeneral({
      launchAtLogin: true,
      daemon: { IsAutoconnectOnLaunch: true, IsAutoconnectOnLaunchDaemon: true },
    });
    expect(box(page, "isAutoconnectOnLaunchDaemon").disabled).toBe(false);
    box(page, "isAutoconnectOnLaunch").click();
    await page.settle();
    // Two requests, each changing one setting and passing null for the other.
    expect(page.fake.callsOf("SetAutoconnectOnLaunch")).toEqual([
      [false, null],
      [null, false],
    ]);
  });
});

describe("generalView: client settings", () => {
  it("stores each option, and unticking the tray brings back the dock icon", async () => {
    const page = await mountGeneral({
      platform: PlatformEnum.Windows,
      // The tray option starts on, so the click below turns it off, which is the change that
      // brings back the dock icon.
      setup: (main) => main.commit("settings/replaceState", { minimizeToTray: true }),
    });
    for (const id of ["minimizeToTray", "connectSelectedMapLocation", "showHosts", "logging"])
      box(page, id).click();
    await page.settle();
    // The single click on the tray box accounts for the first two actions: without tray and dock
    // the app would have no icon in either place. Logging is missing here because it is a daemon
    // setting and goes out as a request.
    expect(page.actions.map((a) => [a.type, a.payload])).toEqual([
      ["settings/minimizeToTray", false],
      ["settings/showAppInSystemDock", true],
      ["settings/connectSelectedMapLocation", true],
      ["settings/showHosts", true],
    ]);
    expect(page.fake.callsOf("SetLogging")).toEqual([[true]]);
    expect(box(page, "showAppInSystemDock").checked).toBe(true);
  });

  it.each([
    ["SetLogging", "logging"],
    ["SetAutoconnectOnLaunch", "isAutoconnectOnLaunch"],
  ] as const)("a refused %s leaves its box showing the daemon's value", async (method, id) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountGeneral();
    // Replaces the answer that would have committed the new value, so the store keeps the old one
    // and the ticked box has to fall back to it.
    page.fake.reject(method, "daemon refused");
    box(page, id).click();
    await flushPromises();
    await page.settle();
    // Shows that the click did send a request, so the unticked box below is the result of a
    // refusal and not of an ignored click.
    expect(page.fake.callsOf(method)).toHaveLength(1);
    expect(box(page, id).checked).toBe(false);
  });

  it("offers closing without a disconnect only when quitting without confirmation", async () => {
    const page = await mountGeneral();
    // The choice has no effect while quitting still asks for confirmation, so its box stays
    // disabled until quitWithoutConfirmation is ticked.
    expect(box(page, "disconnectOnQuit").disabled).toBe(true);
    box(page, "quitWithoutConfirmation").click();
    await page.settle();
    expect(box(page, "disconnectOnQuit").disabled).toBe(false);
  });

  it("sets the window theme through the main process and the beta updates in the store", async () => {
    // Linux has no Beta tab, and the last part of this test needs one.
    const page = await mountGeneral({ platform: PlatformEnum.macOS });
    // Set after mounting, so the select still shows light until the choice below.
    page.fake.answer("ColorScheme", "dark");
    const select = page.wrapper.find("#colorTheme");
    expect((select.element as HTMLSelectElement).value).toBe("light");
    await select.setValue("dark");
    expect(page.fake.callsOf("ColorSchemeSet")).toEqual([["dark"]]);
    // Index 1 is the Beta tab; it has to be opened before its box can be clicked.
    await page.wrapper.findAll(".tab")[1].trigger("click");
    box(page, "beta").click();
    await page.settle();
    expect(page.main.state.settings.updates.isBetaProgram).toBe(true);
  });

  // Null for the tray choices means that there is no select at all, as on macOS. Linux lacks the
  // Auto choice, the dock box and the Beta tab, but has a help button beside the tray option.
  it.each([
    // platform, dock box, tray help, tray choices, beta tab
    [PlatformEnum.Linux, false, true, ["Light", "Dark"], false],
    [PlatformEnum.Windows, true, false, ["Auto", "Light", "Dark"], true],
    [PlatformEnum.macOS, true, false, null, true],
  ])(
    "platform %i: dock %j, tray help %j, tray icons %j, beta %j",
    async (platform, dock, help, tray, beta) => {
      const page = await mountGeneral({ platform });
      const w = page.wrapper;
      expect(w.find("#showAppInSystemDock").exists()).toBe(dock);
      // Looks for the help button inside the parent of the box, so a help button of another option
      // does not count.
      expect(
        w.find("#minimizeToTray").element.parentElement!.querySelector(".help-button") !== null,
      ).toBe(help);
      const trayOptions = w.find("#colorThemeTrayIcon");
      expect(
        trayOptions.exists() ? trayOptions.findAll("option").map((o) => o.text()) : null,
      ).toEqual(tray);
      expect(w.findAll(".tab").map((t) => t.text())).toEqual(
        beta ? ["Diagnostics", "Beta"] : ["Diagnostics"],
      );
    },
  );

  it("shows a stored automatic tray icon as light on Linux and keeps it until a choice", async () => {
    const page = await mountGeneral({
      // Linux offers no Auto choice, so this stored value matches none of the options in the
      // select.
      setup: (main) => main.commit("settings/colorThemeTrayIcon", "auto"),
    });
    expect((page.wrapper.find("#colorThemeTrayIcon").element as HTMLSelectElement).value).toBe(
      "light",
    );
    // Showing light is a matter of display: the stored value may change only when the user picks
    // an entry.
    expect(page.main.state.settings.colorThemeTrayIcon).toBe("auto");
    await page.wrapper.find("#colorThemeTrayIcon").setValue("dark");
    await page.settle();
    expect(page.main.state.settings.colorThemeTrayIcon).toBe("dark");
  });

  // For false the helper sets no answer, so that case relies on the fake's default reply to keep
  // the logs hidden.
  it.each([true, false])(
    "offers the diagnostic logs when a report can be sent: %j",
    async (can) => {
      const page = await mountGeneral({ canSendLogs: can });
      expect(page.wrapper.find(".diagnostic-logs").exists()).toBe(can);
    },
  );
});
