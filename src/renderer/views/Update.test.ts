/*
 * Checks the update page: which title, buttons and extra elements belong to each stage, how
 * versions and release notes are worded, what the buttons call, and when the window is resized.
 * The page draws on three store values, namely the progress stage, the latest version information
 * and the daemon version, which mountUpdate commits during setup. Version information comes in two
 * shapes, built by generic and linux, and the page must cope with both. Button tests clear the
 * recorded calls after mounting, so that they judge only what the click causes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { LatestVersionInfo } from "../../store";
import { AppUpdateStage } from "../../store/enums";
import type { AppUpdateProgress } from "../../store/modules/uiState";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { badgeClass, badgeText } from "../components/releaseNotes.vue";
import Update from "./Update.vue";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The second note contains markup on purpose; a later test proves that it is displayed as plain
 * text.
 */
const notes = [
  { type: "new", description: "Export of the connection settings" },
  { type: "fix", description: "<b>Tray</b> shows the right server" },
];

/**
 * extra is spread last, so it can add fields such as minOsVersion or notes and could also override
 * the defaults. It reaches only the inner object; flags such as beta are added by the caller
 * around the result.
 */
const generic = (version: string, extra: Record<string, unknown> = {}): LatestVersionInfo => ({
  generic: { version, releaseNotes: notes, ...extra },
  _isOsCompatible: true,
});

/**
 * The daemon gets both notes and the UI just the first, so the two lists differ in length and
 * cannot be mixed up unnoticed.
 */
const linux = (daemon: string, ui: string): LatestVersionInfo => ({
  daemon: { version: daemon, releaseNotes: notes },
  uiClient: { version: ui, releaseNotes: [notes[0]] },
});

/**
 * For progress and info, leaving the field out and passing null are different: null is written to
 * the store, an absent field leaves the store's own value alone.
 */
interface Setup {
  progress?: AppUpdateProgress | null;
  info?: LatestVersionInfo | null;
  daemonVersion?: string;
}

async function mountUpdate(s: Setup = {}) {
  return mountPage(Update, {
    route: "/update",
    setup: (main) => {
      main.commit("daemonVersion", s.daemonVersion ?? "3.14.0");
      // Compared with undefined and not tested for truth, because null has to reach the store for
      // the cases without information.
      if (s.info !== undefined) main.commit("latestVersionInfo", s.info);
      if (s.progress !== undefined) main.commit("uiState/appUpdateProgress", s.progress);
    },
  });
}

const stage = (state: AppUpdateStage, more: AppUpdateProgress = {}): AppUpdateProgress => ({
  state,
  ...more,
});

const buttons = (w: VueWrapper) => w.findAll(".buttons button").map((b) => b.text());
const title = (w: VueWrapper) => w.find(".large-title").text();

describe("Update: the screen by stage", () => {
  // Columns are name, progress, information, title, buttons and spinner. The first two rows share
  // a title and differ only in the spinner. A finished check without information looks the same as
  // a failed one. In the last row 3.14.0 equals the default daemon version, so nothing counts as
  // newer.
  it.each([
    ["no stage yet", null, undefined, "Checking for updates ...", [], false],
    [
      "checking",
      stage(AppUpdateStage.CheckingForUpdates),
      undefined,
      "Checking for updates ...",
      [],
      true,
    ],
    [
      "no information",
      stage(AppUpdateStage.CheckingFinished),
      null,
      "Check update failed",
      ["Retry", "Close"],
      false,
    ],
    [
      "a check that failed, without information",
      stage(AppUpdateStage.Error, { error: "Unexpected token < in JSON" }),
      null,
      "Check update failed",
      ["Retry", "Close"],
      false,
    ],
    [
      "nothing newer",
      stage(AppUpdateStage.CheckingFinished),
      generic("3.14.0"),
      "You have the newest Zelk version!",
      ["Close"],
      false,
    ],
  ])("%s", async (_name, progress, info, expectedTitle, expectedButtons, spinning) => {
    const page = await mountUpdate({ progress, info });
    expect(title(page.wrapper)).toBe(expectedTitle);
    expect(buttons(page.wrapper)).toEqual(expectedButtons);
    expect(page.wrapper.find(".spinner-veil").exists()).toBe(spinning);
  });

  // With 3.15.0 on offer the title stays the same through these stages; only the buttons and the
  // extra element change. A cancelled download brings back the same three choices as a finished
  // check.
  it.each([
    [AppUpdateStage.CheckingFinished, {}, ["Remind Me Later", "Skip This Version", "Update"], null],
    [
      AppUpdateStage.CancelledDownload,
      {},
      ["Remind Me Later", "Skip This Version", "Update"],
      null,
    ],
    [AppUpdateStage.Downloading, {}, ["Cancel"], ".update-progress"],
    [AppUpdateStage.CheckingSignature, {}, ["Cancel"], ".update-progress"],
    [AppUpdateStage.ReadyToInstall, {}, ["Install", "Cancel"], null],
    [AppUpdateStage.Installing, {}, [], ".installing"],
    [
      AppUpdateStage.Error,
      { error: "Signature check failed" },
      ["Retry", "Cancel"],
      ".update-error",
    ],
  ])("a newer version, %s: %j", async (state, more, expectedButtons, extra) => {
    const page = await mountUpdate({ progress: stage(state, more), info: generic("3.15.0") });
    expect(title(page.wrapper)).toBe("New Zelk version available");
    expect(buttons(page.wrapper)).toEqual(expectedButtons);
    // A null in the last column means that no extra element is checked for that stage, not that
    // none may exist.
    if (extra) expect(page.wrapper.find(extra).exists()).toBe(true);
    if (state === AppUpdateStage.Error) {
      expect(page.wrapper.find(".update-error").text()).toBe(
        "Update failed (Signature check failed)",
      );
    }
  });

  it("an error without a text shows Update failed alone", async () => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.Error, { error: "" }),
      info: generic("3.15.0"),
    });
    expect(page.wrapper.find(".update-error").text()).toBe("Update failed");
  });

  it("follows the store from the check to the installation", async () => {
    const page = await mountUpdate({ progress: stage(AppUpdateStage.CheckingForUpdates) });
    // The information goes in before the stage changes: a finished check without it would show
    // "Check update failed" instead of the new version.
    await page.commit("latestVersionInfo", generic("3.15.0"));
    await page.commit("uiState/appUpdateProgress", stage(AppUpdateStage.CheckingFinished));
    expect(title(page.wrapper)).toBe("New Zelk version available");
    await page.commit(
      "uiState/appUpdateProgress",
      stage(AppUpdateStage.Downloading, {
        downloadStatus: { contentLength: "200", downloaded: 50 },
      }),
    );
    // Looks the element up at every call, so the inline width is the one of the latest render.
    const filled = () => (page.wrapper.find(".filled").element as HTMLElement).style.width;
    // 50 of 200 makes 25%. The length arrives as a string and the downloaded amount as a number,
    // and the page has to combine the two.
    expect(filled()).toBe("25%");
    await page.commit(
      "uiState/appUpdateProgress",
      stage(AppUpdateStage.Downloading, {
        downloadStatus: { contentLength: "200", downloaded: 150 },
      }),
    );
    expect(filled()).toBe("75%");
    // Without a length the bar stays where it was.
    await page.commit(
      "uiState/appUpdateProgress",
      stage(AppUpdateStage.Downloading, { downloadStatus: { downloaded: 190 } }),
    );
    // Had the earlier length of 200 been reused, 190 would give 95%. Staying at 75% shows that an
    // update without a length is not counted.
    expect(filled()).toBe("75%");
    await page.commit("uiState/appUpdateProgress", stage(AppUpdateStage.ReadyToInstall));
    expect(buttons(page.wrapper)).toEqual(["Install", "Cancel"]);
    await page.commit("uiState/appUpdateProgress", stage(AppUpdateStage.Installing));
    expect(page.wrapper.find(".installing").text()).toBe("Installing ...");
  });
});

describe("Update: versions and notes", () => {
  // The offered 3.10.0 is older than what runs, so it must not be presented as an update. Only the
  // daemon version is set here; the expected texts rely on the mounted page reporting 3.14.0 for
  // the UI.
  it.each([
    ["equal versions", "3.14.0", "v3.14.0"],
    ["different versions", "3.16.4", "(daemon v3.16.4; UI v3.14.0)"],
  ])("nothing newer, %s", async (_name, daemonVersion, shown) => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info: linux("3.10.0", "3.10.0"),
      daemonVersion,
    });
    expect(page.wrapper.find(".running-version").text()).toBe(shown);
  });

  it("an OS older than the minimum: the orange note and no Update button", async () => {
    // 3.15.0 is newer than the running 3.14.0, yet the page must behave as if nothing were on
    // offer. The compatibility flag comes after the spread because generic sets it to true.
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info: { ...generic("3.15.0", { minOsVersion: "11.0" }), _isOsCompatible: false },
    });
    expect(title(page.wrapper)).toBe("You have the newest Zelk version!");
    expect(page.wrapper.find(".os-note").text()).toBe(
      "Version 3.15.0 is available but requires OS version 11.0 or later.",
    );
    expect(buttons(page.wrapper)).toEqual(["Close"]);
  });

  // Equal daemon and UI versions shrink to a single number, different ones are named separately.
  // In the second row both parts move, the daemon from 3.16.4 to 3.17.0 and the UI from 3.14.0 to
  // 3.15.0, so each text needs the long form.
  it.each([
    [
      "Linux, equal new versions",
      linux("3.15.0", "3.15.0"),
      "3.14.0",
      "v3.15.0",
      "(you have v3.14.0)",
    ],
    [
      "Linux, different versions",
      linux("3.17.0", "3.15.0"),
      "3.16.4",
      "Daemon v3.17.0; UI v3.15.0",
      "(you have: Daemon v3.16.4; UI v3.14.0)",
    ],
    ["generic", generic("3.15.0"), "3.14.0", "v3.15.0", "(you have v3.14.0)"],
  ])("%s: the offered and the running version", async (_n, info, daemonVersion, offered, have) => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info,
      daemonVersion,
    });
    expect(page.wrapper.find(".offered").text()).toBe(offered);
    expect(page.wrapper.find(".you-have").text()).toBe(have);
  });

  it("Linux notes come in two lists; markup in a note stays text", async () => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info: linux("3.15.0", "3.15.0"),
    });
    expect(page.wrapper.findAll(".notes-heading").map((h) => h.text())).toEqual([
      "Daemon release notes:",
      "UI app release notes:",
    ]);
    const box = page.wrapper.find(".release-notes-box");
    // Badge and description run together because the text is read without the gap between the
    // elements. Two daemon notes and one UI note make three entries.
    expect(box.findAll(".release-note").map((n) => n.text())).toEqual([
      "NewExport of the connection settings",
      "Fix<b>Tray</b> shows the right server",
      "NewExport of the connection settings",
    ]);
    // The literal tags in the text above and the missing element here together prove that the note
    // is not interpreted as HTML.
    expect(box.find("b").exists()).toBe(false);
  });

  // The free text in notes is a separate field from the releaseNotes list, and beta sits on the
  // outer object beside generic.
  it("a beta with notes: the beta title, the warning and the notes text first", async () => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info: { ...generic("3.15.0", { notes: "Line one\nLine two" }), beta: true },
    });
    expect(title(page.wrapper)).toBe("New Zelk beta version available");
    expect(page.wrapper.find(".beta-risk").text()).toBe("Use at your own risk!");
    expect(page.wrapper.find(".beta-note").text()).toBe(
      'You are receiving this notification because you have "Notify beta version updates" enabled in the General settings.',
    );
    // Compares the raw text content, so the line break between the two lines has to survive
    // unchanged.
    expect(page.wrapper.find(".generic-notes").element.textContent).toBe("Line one\nLine two");
    expect(page.wrapper.find(".notes-heading").text()).toBe("Release notes:");
  });

  // The text raises the first letter of each word and leaves the rest, so "bug fix" becomes "Bug
  // Fix" and "FIX" stays. The class ignores case, but "bug fix" gets none, so containing a known
  // word is not enough. A missing type yields nothing for either.
  it.each([
    ["new", "New", "new"],
    ["Improved", "Improved", "improve"],
    ["FIX", "FIX", "fix"],
    ["bug fix", "Bug Fix", ""],
    ["security", "Security", ""],
    [undefined, "", ""],
  ])("badge of %j: %j, colour %j", (type, shown, colour) => {
    expect(badgeText(type)).toBe(shown);
    expect(badgeClass(type)).toBe(colour);
  });
});

describe("Update: the buttons", () => {
  // The daemon and UI versions differ so that a test can tell if the two were swapped when they
  // are stored.
  async function newer(state: AppUpdateStage = AppUpdateStage.CheckingFinished) {
    return mountUpdate({ progress: stage(state), info: linux("3.15.0", "3.15.1") });
  }
  const click = async (page: Awaited<ReturnType<typeof newer>>, selector: string) => {
    await page.wrapper.find(selector).trigger("click");
    await page.settle();
  };
  // Keeps the order of the calls and drops the others by their first letters. The match is
  // case-sensitive, so names such as appGetVersion or showMessageBoxSync do not pass.
  const methods = (page: Awaited<ReturnType<typeof newer>>) =>
    page.fake.calls
      .map((c) => c.method)
      .filter((m) => m.startsWith("App") || m.startsWith("Update"));

  it("Skip This Version stores the versions, cancels and closes", async () => {
    const page = await newer();
    page.fake.clearCalls();
    await click(page, ".skip-button");
    // genericVersion is null because the Linux shape has no generic part; each of the other two
    // comes from its own entry.
    expect(page.actions.map((a) => [a.type, a.payload])).toEqual([
      [
        "settings/skipAppUpdate",
        { genericVersion: null, daemonVersion: "3.15.0", uiVersion: "3.15.1" },
      ],
    ]);
    // The order is part of the check: the download is cancelled before the window is told to
    // close.
    expect(methods(page)).toEqual(["AppUpdatesCancelDownload", "UpdateWindowClose"]);
  });

  // Only a true answer may close the window. After null it stays open, with the upgrade call as
  // the only one made.
  it.each([
    ["an answer of true closes the window", true, ["AppUpdatesUpgrade", "UpdateWindowClose"]],
    ["any other answer leaves it open", null, ["AppUpdatesUpgrade"]],
  ])("Update: %s", async (_name, answer, expected) => {
    const page = await newer();
    page.fake.answer("AppUpdatesUpgrade", answer);
    page.fake.clearCalls();
    await click(page, ".update-button");
    expect(methods(page)).toEqual(expected);
  });

  // Retry repeats the upgrade and Install starts the installation, and neither closes the window;
  // Cancel stops the download and then closes it.
  it.each([
    [AppUpdateStage.ReadyToInstall, ".install-button", ["AppUpdatesInstall"]],
    [AppUpdateStage.Error, ".retry-upgrade", ["AppUpdatesUpgrade"]],
    [
      AppUpdateStage.Downloading,
      ".cancel-button",
      ["AppUpdatesCancelDownload", "UpdateWindowClose"],
    ],
  ])("%s: %s", async (state, selector, expected) => {
    const page = await newer(state);
    page.fake.clearCalls();
    await click(page, selector);
    expect(methods(page)).toEqual(expected);
  });

  it("a failing call is not shown, and Close still closes", async () => {
    const page = await mountUpdate({
      progress: stage(AppUpdateStage.CheckingFinished),
      info: null,
    });
    // Set after mounting and before the click, so the cancel call started by Close is the one that
    // fails. The close call must follow all the same.
    page.fake.reject("AppUpdatesCancelDownload", "no updater");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    page.fake.clearCalls();
    await click(page, ".close-button");
    expect(methods(page)).toEqual(["AppUpdatesCancelDownload", "UpdateWindowClose"]);
    expect(page.fake.callsOf("showMessageBox")).toEqual([]);
  });
});

describe("Update: the window fits its content", () => {
  it("sends a new height after a change, but not below 150 px or the same one twice", async () => {
    // Step by step: 120 lies below 150 and is not sent, the first 320 is sent, the second equals
    // the last one sent and is skipped, and 410 is sent.
    const heights = [120, 320, 320, 410];
    let height = 0;
    // The getter reads the variable at each access, so the loop can change the measured height
    // between commits. It starts at 0, which is also under the limit, so mounting adds no call to
    // the list.
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(() => height);
    const page = await mountUpdate({ progress: stage(AppUpdateStage.CheckingForUpdates) });
    // Neighbouring stages differ, beginning with the one used for mounting, so every commit really
    // changes the page and gives it a reason to measure again.
    const states = [
      AppUpdateStage.CheckingFinished,
      AppUpdateStage.CheckingForUpdates,
      AppUpdateStage.CheckingFinished,
      AppUpdateStage.CheckingForUpdates,
    ];
    for (let i = 0; i < heights.length; i++) {
      // Has to be set before the commit, since the page measures in response to the change that
      // the commit causes.
      height = heights[i];
      await page.commit("uiState/appUpdateProgress", stage(states[i]));
    }
    expect(page.fake.callsOf("UpdateWindowResizeContent")).toEqual([
      [0, 320],
      [0, 410],
    ]);
  });
});
