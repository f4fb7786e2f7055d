/*
 * Exercises the updater front against a real store, mostly with a Linux front fed by a function
 * and, for macOS, through a simulated daemon. Scheduled checks run on faked timers: a test starts
 * the checker, moves the clock with `tick`, then reads the fetch counter, the callback's calls and
 * the store. Manual checks are called directly and judged by what they commit to the store. The
 * tests that start a schedule also stop it before they end, and real timers come back after each
 * of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdateStage, PlatformEnum } from "../../store/enums";
import { configureStoreEnv } from "../../store/env";
import { createAppStore, type AppStore, type LatestVersionInfo } from "../../store/index";
import { resetPlatformCache } from "../../store/platform";
import { createRecordingLogger } from "../../../test/support/logger";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import {
  makeSigningKey,
  opensslPath,
  tempFolder,
  writeResources,
} from "../../../test/support/updater/fixtures";
import { createUpdater, osVersionText, updateCheckDelayMs, updateCheckPeriodMs } from "./index";

/**
 * The environment is configured before the store is created, so that the store is built for Linux
 * on whatever machine runs the tests. The daemon version must be committed too, because
 * `StartUpdateChecker` refuses to start without one.
 */
function linuxStore(daemonVersion = "3.14.0"): AppStore {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  resetPlatformCache();
  const store = createAppStore({ type: "main" });
  store.commit("daemonVersion", daemonVersion);
  return store;
}

/**
 * Linux documents carry two independent versions, which lets a test offer an update for the
 * daemon, the client, both or neither.
 */
const linuxDoc = (daemon: string, ui: string) =>
  JSON.stringify({ daemon: { version: daemon }, uiClient: { version: ui } });

/** A Linux front whose update documents come from `doc`; no daemon needed. */
function linuxFront(
  store: AppStore,
  doc: () => string | null,
  openExternal: (url: string) => void = () => undefined,
) {
  const log = createRecordingLogger();
  let fetches = 0;
  const front = createUpdater({
    store,
    platform: PlatformEnum.Linux,
    appVersion: "3.14.0",
    urlApps: "https://www.zelk.net/apps/",
    resourcesPath: "/nonexistent",
    openExternal,
    log,
    async GetAppUpdateInfo() {
      fetches++;
      // `doc` is called anew on each fetch; null plays a daemon that has no answer. The signature
      // stays null because the Linux path works without one.
      const text = doc();
      return text === null ? null : { updateInfoRespRaw: text, updateInfoSignRespRaw: null };
    },
  });
  // `fetches` is handed out as a function, since a plain number would be copied here and stay 0.
  return { front, log, fetches: () => fetches };
}

// Only the timers are faked: the checks' promises still settle on their own.
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // `setImmediate` is not among the faked functions, so these are real turns of the event loop.
  // They give the check's chain of awaits time to finish before the test asserts anything.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe("update schedule", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks 5 s after the start and then every 12 h, calling back with the versions", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const store = linuxStore();
    const t = linuxFront(store, () => linuxDoc("3.15.0", "3.15.0"));
    const calls: unknown[][] = [];
    expect(t.front.StartUpdateChecker((...args) => void calls.push(args))).toBe(true);
    // At 4,999 ms nothing may have been fetched; the next millisecond reaches the 5,000 ms delay.
    await tick(updateCheckDelayMs - 1);
    expect(t.fetches()).toBe(0);
    await tick(1);
    expect(t.fetches()).toBe(1);
    expect(calls).toEqual([[JSON.parse(linuxDoc("3.15.0", "3.15.0")), "3.14.0", "3.14.0"]]);
    // Both timers are set at the same moment, so the period counts from the start and not from the
    // first check. With 5 s already gone, 12 h less 5 s brings the clock exactly to the interval's
    // first run.
    await tick(updateCheckPeriodMs - updateCheckDelayMs);
    expect(t.fetches()).toBe(2);
    // The same version is offered again, because nothing has recorded it as skipped or installed.
    expect(calls).toHaveLength(2);
    t.front.StopUpdateChecker();
  });

  it("keeps one schedule per connection, comparing with the newest daemon's version", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const store = linuxStore("3.14.0");
    const t = linuxFront(store, () => linuxDoc("3.15.0", "3.14.0"));
    const versions: string[] = [];
    const onUpdate = (_i: LatestVersionInfo, daemon: string) => void versions.push(daemon);
    t.front.StartUpdateChecker(onUpdate);
    await tick(3_000);
    // The commit has to come before the second start: the daemon version is read once, when the
    // checker starts, and kept for that schedule's later checks.
    store.commit("daemonVersion", "3.15.0");
    t.front.StartUpdateChecker(onUpdate);
    await tick(3_000);
    // The first schedule would have fired at 5 s. The restart at 3 s cleared it and moved the
    // check to 8 s, so at 6 s there is still no fetch, and 2 s later there is exactly one.
    expect(t.fetches()).toBe(0);
    await tick(2_000);
    expect(t.fetches()).toBe(1);
    // The second daemon runs the offered version already, and so does the client.
    expect(versions).toEqual([]);
    t.front.StopUpdateChecker();
  });

  it.each([
    ["no callback", "3.14.0", false, "Unable to start update checker: callback not defined"],
    ["no daemon version", "", true, "Unable to start update checker: app versions undefined"],
  ])("does not start with %s", (_n, daemonVersion, withCallback, warning) => {
    const t = linuxFront(linuxStore(daemonVersion), () => null);
    // Both refusals return before a timer is set, so this test needs neither fake timers nor a
    // stop at the end.
    expect(t.front.StartUpdateChecker(withCallback ? () => undefined : null)).toBe(false);
    expect(t.log.lines("warn")).toContain(warning);
  });

  it("offers nothing skipped, and an automatic check keeps the skip record", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const store = linuxStore();
    const skip = { genericVersion: null, daemonVersion: "3.15.0", uiVersion: "3.15.0" };
    store.commit("settings/skipAppUpdate", skip);
    const t = linuxFront(store, () => linuxDoc("3.15.0", "3.15.0"));
    let offered = 0;
    t.front.StartUpdateChecker(() => void offered++);
    await tick(updateCheckDelayMs);
    // The skip record is consulted only after the document has arrived, so the fetch still happens
    // and just the callback is held back.
    expect(t.fetches()).toBe(1);
    expect(offered).toBe(0);
    // A manual check would have cleared this record; an automatic one must leave the user's choice
    // standing.
    expect(store.state.settings.skipAppUpdate).toEqual(skip);
    expect(store.state.uiState.appUpdateProgress).toEqual({
      state: AppUpdateStage.CheckingFinished,
    });
    t.front.StopUpdateChecker();
  });

  it.each([AppUpdateStage.Downloading, AppUpdateStage.ReadyToInstall, AppUpdateStage.Installing])(
    "leaves an update alone that stands at %s",
    async (state) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
      const store = linuxStore();
      const t = linuxFront(store, () => linuxDoc("3.15.0", "3.15.0"));
      const progress = { state, readyToInstallBinary: "/tmp/Zelk.exe" };
      store.commit("uiState/appUpdateProgress", progress);
      // An older version is seeded so that a check which wrongly stored its result would show as
      // 3.15.0 in place of 3.14.5.
      store.commit("latestVersionInfo", { generic: { version: "3.14.5" } });
      let offered = 0;
      t.front.StartUpdateChecker(() => void offered++);
      await tick(updateCheckDelayMs);
      // The busy stage is tested before the check begins. If it were tested later, the "checking"
      // stage would already have overwritten the progress and lost `readyToInstallBinary`.
      expect(t.fetches()).toBe(0);
      expect(offered).toBe(0);
      expect(store.state.uiState.appUpdateProgress).toEqual(progress);
      expect(store.state.latestVersionInfo).toEqual({ generic: { version: "3.14.5" } });
      t.front.StopUpdateChecker();
    },
  );
});

describe("update checks", () => {
  it("a manual check forgets the skipped version and stores what it found", async () => {
    const store = linuxStore();
    store.commit("settings/skipAppUpdate", {
      genericVersion: null,
      daemonVersion: "3.15.0",
      uiVersion: "3.15.0",
    });
    const t = linuxFront(store, () => linuxDoc("3.15.0", "3.15.0"));
    const stages: unknown[] = [];
    // Subscribing records each stage as it is committed; the store's final state would show only
    // the last one.
    store.subscribe((m) => {
      if (m.type === "uiState/appUpdateProgress") stages.push(m.payload);
    });
    // Without an argument the check counts as manual, since only an explicit `true` makes it
    // automatic.
    const info = await t.front.CheckUpdates();
    expect(info).toEqual(JSON.parse(linuxDoc("3.15.0", "3.15.0")));
    expect(store.state.settings.skipAppUpdate).toBeNull();
    expect(store.state.latestVersionInfo).toEqual(info);
    expect(stages).toEqual([
      { state: AppUpdateStage.CheckingForUpdates },
      { state: AppUpdateStage.CheckingFinished },
    ]);
  });

  it("stores null when there is no information", async () => {
    const store = linuxStore();
    // The seeded record shows that null really replaces old information. Had the broken text made
    // the updater throw, the error branch would have left 1.0.0 in the store.
    store.commit("latestVersionInfo", { generic: { version: "1.0.0" } });
    const t = linuxFront(store, () => "{broken");
    expect(await t.front.CheckUpdates()).toBeNull();
    expect(store.state.latestVersionInfo).toBeNull();
  });

  it("on Linux upgrades by opening the apps page and has nothing to cancel or install", async () => {
    const store = linuxStore();
    const opened: string[] = [];
    const { front } = linuxFront(
      store,
      () => null,
      (url) => void opened.push(url),
    );
    // With no stored information there is nothing to upgrade to, so the page stays closed; the
    // single address in `opened` comes from the second call.
    expect(await front.Upgrade()).toBeNull();
    store.commit("latestVersionInfo", JSON.parse(linuxDoc("3.15.0", "3.15.0")));
    expect(await front.Upgrade()).toBe(true);
    expect(opened).toEqual(["https://www.zelk.net/apps/"]);
    // `undefined` means that an updater exists but has no such step, while null would mean that no
    // updater could be created.
    expect(await front.CancelDownload()).toBeUndefined();
    expect(await front.Install()).toBeUndefined();
    expect(front.IsGenericUpdater()).toBe(false);
  });
});

describe("update checks through the daemon", () => {
  let h: Harness | undefined;
  const folders: { remove(): void }[] = [];
  afterEach(async () => {
    await h?.close();
    h = undefined;
    // `splice(0)` empties the list as it hands out the folders, so a later test does not remove
    // them a second time. The harness is closed first, while its folders still exist.
    for (const f of folders.splice(0)) f.remove();
  });

  async function macFront(osVersion: string) {
    const key = makeSigningKey();
    // The simulator signs with the private half of the key that is also used to write the
    // resources folder. With two different keys each record would be dropped as forged.
    h = await startHarness({
      platform: PlatformEnum.macOS,
      sim: {
        appVersion: "3.14.0",
        updates: { default: "newer", manual: "newer" },
        updateSigningKey: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      },
    });
    await h.connect();
    const resources = tempFolder();
    const temp = tempFolder();
    folders.push(resources, temp);
    writeResources(resources.path, key);
    return createUpdater({
      store: h.store,
      platform: PlatformEnum.macOS,
      appVersion: "3.14.0",
      urlApps: "https://www.zelk.net/apps/",
      resourcesPath: resources.path,
      openExternal: () => undefined,
      log: h.log,
      GetAppUpdateInfo: h.client.GetAppUpdateInfo,
      getOpenSSLBinaryPath: async () => opensslPath,
      tempDir: () => temp.path,
      // The injected version makes the compatibility result independent of the machine running the
      // test.
      osVersion: () => osVersion,
    });
  }

  it.each([
    ["a system new enough", "14.2.1", true],
    ["a system older than the minimum", "10.15.7", false],
  ])("marks the verified record for %s", async (_n, osVersion, compatible) => {
    const front = await macFront(osVersion);
    // Forgetting the requests made so far limits the list below to this one check.
    h!.sim.clearRequests();
    const info = await front.CheckUpdates();
    expect(info?.generic?.version).toBe("3.15.0");
    // An incompatible system does not make a manual check fail: the record is returned and stored
    // with the flag set to false.
    expect(info?._isOsCompatible).toBe(compatible);
    expect(h!.store.state.latestVersionInfo).toEqual(info);
    const paths = h!.sim.requests
      .filter((r) => String(r.message.APIPath).startsWith("update"))
      .map((r) => r.message.APIPath);
    // Each channel asks for its document and then its signature. The manual channel follows the
    // default one because this check is not automatic.
    expect(paths).toEqual([
      "updateInfo_macOS",
      "updateSign_macOS",
      "updateInfo_manual_macOS",
      "updateSign_manual_macOS",
    ]);
  });
});

describe("operating system version", () => {
  it.each([
    [PlatformEnum.macOS, "23.2.0", "14.2"],
    [PlatformEnum.macOS, "20.6.0", "11.6"],
    [PlatformEnum.macOS, "19.6.0", "10.15"],
    [PlatformEnum.Windows, "10.0.22631", "10.0.22631"],
  ])(
    "on platform %i, without the system's version file, reads release %s as %s",
    (platform, kernel, version) => {
      // The throw leads to the guess from the kernel: 23.2.0 gives 23 - 9 = 14 and so 14.2, while
      // 19.6.0 gives 10.(19 - 4) = 10.15 and loses its minor number. On Windows the release is
      // returned before the reader is called.
      const noFile = () => {
        throw new Error("ENOENT");
      };
      expect(osVersionText(platform, kernel, noFile)).toBe(version);
    },
  );

  it("takes macOS's own product version over the kernel's guess", () => {
    // The build version comes first so that a search matching the wrong key would return 19H2 or
    // nothing.
    const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>ProductBuildVersion</key><string>19H2</string>
  <key>ProductVersion</key>
  <string>10.15.7</string>
</dict></plist>`;
    expect(osVersionText(PlatformEnum.macOS, "19.6.0", () => plist)).toBe("10.15.7");
    // A file that can be read but has no product version falls back to the kernel too, just like a
    // missing one.
    expect(osVersionText(PlatformEnum.macOS, "23.2.0", () => "<plist/>")).toBe("14.2");
  });
});
