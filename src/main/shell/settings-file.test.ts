/*
 * Tests loading and saving of the settings file against real files in a temporary folder. `load`
 * optionally writes a file, then builds a `PersistentSettings` that merges it into the current
 * store and subscribes to later changes; `saveNow` makes a change, forces the write and returns
 * the parsed result. The store, logger and secret storage are made afresh before each test, and a
 * test that needs a second start replaces the store and calls `load` again over the same folder.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SecretStorage } from "../../desktop/secrets";
import { createAppStore, type AppStore } from "../../store";
import { configureStoreEnv, resetStoreEnv } from "../../store/env";
import { getDefaultState } from "../../store/modules/settingsDefaults";
import { resetPlatformCache } from "../../store/platform";
import { createRecordingLogger, type RecordingLogger } from "../../../test/support/logger";
import { MaxSettingsFileSize, PersistentSettings, SETTINGS_FILE_NAME } from "./settings-file";

let dir: string;
let store: AppStore;
let log: RecordingLogger;
let secrets: SecretStorage;

// The environment and the platform cache are set before the store is created, so that it sees
// Linux whatever system runs the tests.
beforeEach(() => {
  resetStoreEnv();
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  resetPlatformCache();
  dir = mkdtempSync(join(tmpdir(), "zelk-settings-"));
  store = createAppStore({ type: "main" });
  log = createRecordingLogger();
  secrets = new SecretStorage({ userDataDir: dir, platform: "linux" });
});
afterEach(() => {
  // One test installs fake timers; restoring them here keeps them out of the next test even when
  // that one fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
  resetStoreEnv();
  resetPlatformCache();
});

const filePath = () => join(dir, SETTINGS_FILE_NAME);
/**
 * Looks the store up on each call, because a test may replace it part-way.
 */
const settings = () => store.state.settings as unknown as Record<string, unknown>;

/**
 * A string is written as it stands, which allows malformed content; anything else is written as
 * JSON. Without an argument the folder stays as it is, so the test can prepare the file itself,
 * have none, or reload a saved one.
 */
function load(content?: unknown): PersistentSettings {
  if (content !== undefined) {
    writeFileSync(filePath(), typeof content === "string" ? content : JSON.stringify(content));
  }
  const file = new PersistentSettings({ store, log, secrets, userDataDir: dir });
  file.InitPersistentSettings();
  return file;
}

/**
 * `SaveSettings` does nothing unless a save is pending. Flipping `minimizedUI` schedules one, and
 * the call then writes at once instead of after 2 s. The flip shows up in the returned record.
 */
function saveNow(file: PersistentSettings): Record<string, unknown> {
  store.commit("settings/minimizedUI", !store.state.settings.minimizedUI);
  file.SaveSettings();
  return JSON.parse(readFileSync(filePath(), "utf8"));
}

describe("loading the settings file", () => {
  it.each([
    {
      name: "an old DNS address becomes a one-server list",
      file: { dnsCustom: "198.51.100.53" },
      expected: {
        dnsCustomCfg: { Servers: [{ Address: "198.51.100.53", Encryption: 0, Template: "" }] },
      },
      absent: ["dnsCustom"],
    },
    {
      name: "the older DNS record becomes a one-server list",
      file: { dnsCustomCfg: { DnsHost: "192.0.2.1", Encryption: 2, DohTemplate: "https://d/q" } },
      expected: {
        dnsCustomCfg: {
          Servers: [{ Address: "192.0.2.1", Encryption: 2, Template: "https://d/q" }],
        },
      },
      absent: [],
    },
    {
      name: "favourite gateways become gateway IDs",
      file: { serversFavoriteList: ["us-ny1.gw.zelk.net", "de-fr2"] },
      expected: { serversFavoriteList: ["us-ny1", "de-fr2"] },
      absent: [],
    },
    {
      name: "the obfsproxy record moves out of the daemon settings",
      file: { daemonSettings: { ObfsproxyConfig: { Version: 4, Obfs4Iat: 1 } } },
      expected: { openvpnObfsproxyConfig: { Version: 4, Obfs4Iat: 1 } },
      absent: [],
    },
    {
      name: "an empty DNS server list gives the default list",
      file: { dnsCustomCfg: { Servers: [] } },
      expected: { dnsCustomCfg: getDefaultState().dnsCustomCfg },
      absent: [],
    },
    {
      name: "null in the file replaces a default record",
      file: { skipAppUpdate: null, quellix: null },
      expected: { quellix: null },
      absent: [],
    },
    {
      name: "a field only the file has survives",
      file: { hostsFavoriteList: ["a.b"], olderField: { kept: 1 } },
      expected: { hostsFavoriteList: ["a.b"], olderField: { kept: 1 } },
      absent: [],
    },
  ])("$name", ({ file, expected, absent }) => {
    load(file);
    // Compares only the listed fields, since the merge fills all others from the defaults. The old
    // DNS address passes through two conversions: first the `DnsHost` record, then the one-server
    // list.
    expect(settings()).toMatchObject(expected);
    for (const field of absent) expect(settings()).not.toHaveProperty(field);
    expect(settings().daemonSettings).not.toHaveProperty("ObfsproxyConfig");
  });

  it("merges records field by field over the defaults", () => {
    // The empty `firewallCfg` shows that a record without fields does not wipe out its default.
    load({ daemonSettings: { IsLogging: true }, firewallCfg: {} });
    expect(settings().daemonSettings).toEqual({
      ...getDefaultState().daemonSettings,
      IsLogging: true,
    });
    expect(settings().firewallCfg).toEqual(getDefaultState().firewallCfg);
  });

  it("keeps the defaults without a file and writes it at the first change, 2 s after a burst", () => {
    // Must come before `load`, so that the save timer is set on the fake clock.
    vi.useFakeTimers();
    const file = load();
    expect(log.lines("info")).toContain(
      "Settings file not exist (probably, the first application start)",
    );
    // Each commit restarts the 2 s delay. The last one falls at 1,000 ms, so the write is due at
    // 3,000 ms, not 2 s after the first change.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      store.commit("settings/minimizedUI", i % 2 === 0);
    }
    // One millisecond short of the delay, at 2,999 ms, there is still no file.
    vi.advanceTimersByTime(1_999);
    expect(existsSync(filePath())).toBe(false);
    vi.advanceTimersByTime(1);
    const text = readFileSync(filePath(), "utf8");
    // Compares the key order too, which follows the defaults.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(getDefaultState()));
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(file.isSavePending).toBe(false);
  });

  it("gives a field of the wrong kind its default, once logged, and keeps the rest", () => {
    // Mixes wrong kinds with odd but valid ones: the text proxy port and the null host ID are both
    // allowed. The object in `serversFavoriteList` makes the gateway conversion throw, which
    // leaves the list untouched for the kind check to drop whole.
    const file = load({
      mtu: "1500; DROP",
      isMultiHop: "yes",
      colorTheme: { dark: true },
      serversFavoriteList: ["de-fr2", { toString: null }],
      port: { WireGuard: { port: "2049", type: 0 } },
      daemonSettings: { WiFi: { actions: { trustedDisconnectVpn: 0 } }, IsLogging: true },
      ovpnProxyServer: "proxy.example",
      ovpnProxyPort: "8080",
      serverEntryHostId: null,
      minimizedUI: true,
    });
    const defaults = getDefaultState();
    expect(settings()).toMatchObject({
      mtu: null,
      isMultiHop: false,
      colorTheme: defaults.colorTheme,
      serversFavoriteList: [],
      port: defaults.port,
      ovpnProxyServer: "proxy.example",
      ovpnProxyPort: "8080",
      minimizedUI: true,
    });
    // Only the mistyped nested field is dropped; its sibling from the same record is still
    // applied.
    expect(store.state.settings.daemonSettings.IsLogging).toBe(true);
    expect(store.state.settings.daemonSettings.WiFi.actions.trustedDisconnectVpn).toBe(true);
    // One warning names all dropped fields, nested ones by dotted path, in the order of the file's
    // keys.
    expect(log.lines("warn")).toEqual([
      "Settings of the wrong type take their defaults: mtu, isMultiHop, colorTheme, serversFavoriteList, port.WireGuard.port, daemonSettings.WiFi.actions.trustedDisconnectVpn",
    ]);
    const saved = saveNow(file);
    expect(saved).toMatchObject({ mtu: null, isMultiHop: false, ovpnProxyServer: "proxy.example" });
  });

  it("reads past a byte-order mark", () => {
    load("\uFEFF" + JSON.stringify({ minimizedUI: true }));
    expect(settings().minimizedUI).toBe(true);
    // If the mark reached the JSON parser, the load would fail and leave such a copy.
    expect(readdirSync(dir).some((n) => n.includes(".unreadable-"))).toBe(false);
  });

  it.skipIf(process.platform === "win32")(
    "takes the defaults at once for a FIFO in the file's place, and saves a file there",
    () => {
      // Nothing ever writes to this FIFO, so a blocking open would hang the test here.
      execFileSync("mkfifo", [filePath()]);
      const file = load();
      expect(log.lines("error").join("\n")).toContain("is not a regular file");
      // No copy is attempted, as a FIFO holds no settings to keep.
      expect(readdirSync(dir).some((n) => n.includes(".unreadable-"))).toBe(false);
      // The atomic write renames a new file over the FIFO instead of writing into it.
      expect(saveNow(file)).toMatchObject({ isMultiHop: false });
    },
  );

  it("keeps a file past the size bound aside, unread, and takes the defaults", () => {
    // Two bytes over the bound and still valid JSON, because leading spaces are allowed; only the
    // size check can refuse it.
    writeFileSync(filePath(), " ".repeat(MaxSettingsFileSize) + "{}");
    load();
    expect(settings().minimizedUI).toBe(getDefaultState().minimizedUI);
    expect(log.lines("error").join("\n")).toContain("too large");
    expect(readdirSync(dir).some((n) => n.includes(".unreadable-"))).toBe(true);
  });

  it("loading itself schedules no save", () => {
    // Loading commits `settings/replaceState`, which would count as a change, but the subscription
    // starts only after the load.
    const file = load({ minimizedUI: true });
    expect(file.isSavePending).toBe(false);
  });

  it.each([
    { name: "not JSON", content: '{"minimizedUI": tru' },
    { name: "not an object", content: "[1, 2]" },
  ])("a file that is $name is kept under a new name before any save", ({ content }) => {
    const file = load(content);
    expect(settings().minimizedUI).toBe(false);
    // The name ends in a time stamp, so the copy is found by its prefix.
    const kept = readdirSync(dir).filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]), "utf8")).toBe(content);
    saveNow(file);
    // Read again after the save, to show that the new settings went to the original name and left
    // the copy alone.
    expect(readFileSync(join(dir, kept[0]), "utf8")).toBe(content);
  });
});

describe("the proxy password at rest", () => {
  it("is never written in clear text, and reads back", () => {
    const file = load();
    store.commit("settings/ovpnProxyPass", "s3cret-Pass");
    const saved = saveNow(file);
    expect(readFileSync(filePath(), "utf8")).not.toContain("s3cret-Pass");
    expect(secrets.isEncrypted(saved.ovpnProxyPass)).toBe(true);

    // A fresh store holds only defaults, so the password checked below can come only from the
    // file. The secret storage is the same one that sealed it.
    store = createAppStore({ type: "main" });
    load();
    expect(store.state.settings.ovpnProxyPass).toBe("s3cret-Pass");
  });

  it("a clear-text value of an older file is read, and protected at the next save", () => {
    // A value that is not marked as sealed passes through the load unchanged.
    const file = load({ ovpnProxyPass: "old-clear" });
    expect(store.state.settings.ovpnProxyPass).toBe("old-clear");
    saveNow(file);
    expect(readFileSync(filePath(), "utf8")).not.toContain("old-clear");
  });

  it("a sealed value that cannot be opened costs only the password", () => {
    // Opening this value fails, which the load catches by itself: the password becomes empty and
    // the rest of the file still applies.
    load({
      ovpnProxyPass: "zelk-protected:1:file:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      minimizedUI: true,
    });
    expect(store.state.settings.ovpnProxyPass).toBe("");
    expect(store.state.settings.minimizedUI).toBe(true);
  });
});

describe("saving", () => {
  it("logs a failed write and keeps the state", () => {
    const file = load();
    rmSync(dir, { recursive: true, force: true });
    // A plain file at the folder's path makes creating the folder fail, whatever rights the test
    // runs with.
    writeFileSync(dir, "a file where the folder was");
    store.commit("settings/minimizedUI", true);
    file.SaveSettings();
    expect(log.lines("error").some((l) => l.startsWith("Failed to save settings:"))).toBe(true);
    expect(store.state.settings.minimizedUI).toBe(true);
    store.commit("settings/minimizedUI", false);
    // The second save fails with the same message, which is logged only when it differs from the
    // last failure, so the count stays at one.
    file.SaveSettings();
    expect(log.lines("error").filter((l) => l.startsWith("Failed to save settings:"))).toHaveLength(
      1,
    );
    rmSync(dir, { force: true });
  });

  it("writes a file only the user can read, also over a file that others could", () => {
    writeFileSync(filePath(), JSON.stringify({ minimizedUI: true }), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask; the explicit chmod makes it
    // exactly 0644.
    chmodSync(filePath(), 0o644);
    const file = load();
    saveNow(file);
    // The mask drops the file-type bits. The result shows that the save sets its own mode and does
    // not take over that of the old file.
    expect(statSync(filePath()).mode & 0o777).toBe(0o600);
  });
});
