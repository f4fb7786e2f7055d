/*
 * Checks how the client puts applications into the split tunnel, from splitting a typed command to
 * the process that is started, along with the application list and icons. A call goes to a
 * simulated daemon, whose answer decides whether the client launches something itself; launches
 * are mostly read from the harness's process runner, which records them. Message boxes and the
 * file dialog are functions that record what they were asked and give a chosen answer. One test
 * uses the real process runner to show what a started program receives. Launches can follow the
 * call's return, so tests poll for them.
 */
import { describe, it, expect, afterEach } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformEnum } from "../../store/enums";
import type { MessageBoxOptions } from "../../store/env";
import { paranoidModePasswordHash } from "../eaa-hash";
import { processRunner } from "../process-runner";
import { createStandInProcessRunner } from "../../../test/support/process-runner";
import {
  startHarness,
  type Harness,
  type HarnessOptions,
} from "../../../test/support/daemon-client/test-harness";
import { sleep, until } from "../../../test/support/daemon-client/test-peer";
import { appIconSource, splitCommandWords, type LaunchUi } from "./split-tunnel";

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function connected(options: HarnessOptions = {}) {
  // The options are spread last, so a sim object given by a test replaces the default whole; such
  // a test has to repeat loggedIn if it needs it.
  h = await startHarness({ sim: { loggedIn: true }, ...options });
  await h.connect();
  // Gives the requests that follow a connection time to pass, so that clearing the records leaves
  // just what the test itself causes.
  await sleep(50);
  h.sim.clearRequests();
  h.log.clear();
  return h;
}

const sent = (command: string) => h.sim.requests.filter((r) => r.Command === command);
const recents = () =>
  h.store.state.settings.splitTunnel.favoriteAppsList.map((a) => a.AppBinaryPath);
const launches = () => h.runner.calls.filter((c) => c.kind === "spawnDetached");

/** Boxes answer with the given button; the dialog chooses the given paths. */
function fakeUi(answer = 1, chosen: string[] = []) {
  const boxes: MessageBoxOptions[] = [];
  const dialogs: unknown[] = [];
  const ui: LaunchUi = {
    showMessageBox: async (cfg) => {
      boxes.push(cfg);
      // The response is an index into the box's buttons: in the launch question 0 is Cancel and 1
      // is Launch.
      return { response: answer };
    },
    showOpenDialog: async (opts) => {
      dialogs.push(opts);
      return { canceled: chosen.length === 0, filePaths: chosen };
    },
  };
  return { ui, boxes, dialogs };
}

describe("splitCommandWords", () => {
  // Quotes group words, a backslash escapes outside single quotes, and neighbouring quoted parts
  // join: 'it''s' becomes its. Signs that mean something to a shell, such as ; | * ~ and $, stay
  // in the words as they are, so $(id) comes out as $(id).
  it.each([
    ["ember-browser --private-window", ["ember-browser", "--private-window"]],
    [`app 'a b' "c d" e\\ f`, ["app", "a b", "c d", "e f"]],
    [`'it''s' "say \\"hi\\"" ''`, ["its", 'say "hi"', ""]],
    [
      "tool ;rm -rf x| $(id) *.txt ~ $HOME",
      ["tool", ";rm", "-rf", "x|", "$(id)", "*.txt", "~", "$HOME"],
    ],
    [`'back\\slash'`, ["back\\slash"]],
    ["  spaced   out  ", ["spaced", "out"]],
  ])("splits %j", (text, words) => {
    expect(splitCommandWords(text)).toEqual(words);
  });
});

describe("split-tunnel configuration", () => {
  it("keeps the flags not given, sends Reset only when asked, then looks the location up", async () => {
    await connected();
    // Sets IsInversed and IsAnyDns to true, the values that the one-argument call below has to
    // carry over; they are read back through a status request.
    await h.client.SplitTunnelSetConfig(true, true, true, false);
    await h.client.SplitTunnelGetStatus();
    expect(h.store.state.vpnState.splitTunnelling).toMatchObject({
      IsInversed: true,
      IsAnyDns: true,
    });
    h.sim.clearRequests();
    await h.client.SplitTunnelSetConfig(false);
    expect(sent("SplitTunnelSetConfig")[0].message).toMatchObject({
      IsEnabled: false,
      IsInversed: true,
      IsAnyDns: true,
      IsAllowWhenNoVpn: false,
      Reset: false,
    });
    // The lookup may still be under way when SplitTunnelSetConfig returns, so its request is
    // waited for.
    await h.sim.waitForRequest("APIRequest", { where: (r) => r.message.APIPath === "geo-lookup" });
    await h.client.SplitTunnelSetConfig(false, false, false, false, true);
    expect(sent("SplitTunnelSetConfig")[1].message.Reset).toBe(true);
  });

  it("answers the status record", async () => {
    await connected();
    const status = await h.client.SplitTunnelGetStatus();
    expect(status.Command).toBe("SplitTunnelStatus");
    expect(h.store.state.vpnState.splitTunnelling.NoFuncReason).toBe("");
  });
});

describe("adding applications", () => {
  it("on Windows counts the application and launches nothing", async () => {
    await connected({ platform: PlatformEnum.Windows });
    await h.client.SplitTunnelAddApp("C:\\Program Files\\App\\app.exe");
    expect(recents()[0]).toBe("C:\\Program Files\\App\\app.exe");
    expect(launches()).toEqual([]);
  });

  it("on Linux launches the words of the command through the tool, literally", async () => {
    await connected({
      client: {
        env: { XDG_CURRENT_DESKTOP: "GNOME", ORIGINAL_XDG_CURRENT_DESKTOP: "KDE", HOME: "/home/u" },
      },
    });
    await h.client.SplitTunnelAddApp(`quill --open 'My File.txt' ;reboot | $(id) *`);
    await until(() => launches().length === 1);
    const [call] = launches();
    expect(call.file).toBe("/usr/bin/zelk");
    // The quotes are gone and My File.txt is one argument; ;reboot, | and * arrive as plain text
    // because no shell reads them.
    expect(call.args).toEqual([
      "exclude",
      "quill",
      "--open",
      "My File.txt",
      ";reboot",
      "|",
      "$(id)",
      "*",
    ]);
    // The child gets the value of ORIGINAL_XDG_CURRENT_DESKTOP, KDE, in place of the client's own
    // GNOME, while HOME passes through unchanged.
    expect(call.env).toMatchObject({
      XDG_CURRENT_DESKTOP: "KDE",
      ZELK_STARTED_BY_PARENT: "ZELK_UI",
      HOME: "/home/u",
    });
    expect(recents()[0]).toBe(`quill --open 'My File.txt' ;reboot | $(id) *`);
    await until(() =>
      h.log
        .lines("info")
        .some((l) => l.startsWith("Started command in Split Tunnel environment: PID=")),
    );
  });

  it("is not ended by the plain answer to another request", async () => {
    await connected();
    // The daemon answers in order: the earlier request's EmptyResp comes during the add's wait.
    h.sim.override("SetPreference", async () => {
      await sleep(60);
      return { Command: "EmptyResp" };
    });
    // Not awaited, so its EmptyResp comes about 60 ms later, while the add is waiting. The launch
    // below shows that the add went on to its own answer.
    const logging = h.client.SetLogging(true);
    await h.client.SplitTunnelAddApp("quill");
    await logging;
    await until(() => launches().length === 1);
    expect(launches()[0].args).toEqual(["exclude", "quill"]);
  });

  it("on Linux passes the authentication hash to the tool when one is held", async () => {
    await connected({ sim: { loggedIn: true, eaaPassword: "pw" } });
    await h.client.SetLocalParanoidModePassword("pw");
    await h.client.SplitTunnelAddApp("quill");
    await until(() => launches().length === 1);
    // The tool's option stands between exclude and the application's words; it carries the hash,
    // not the password.
    expect(launches()[0].args).toEqual([
      "exclude",
      "-eaa_hash",
      paranoidModePasswordHash("pw"),
      "quill",
    ]);
  });

  it("asks before launching an application that runs already; Cancel launches nothing", async () => {
    await connected();
    const { ui, boxes } = fakeUi(0);
    await h.client.SplitTunnelAddApp("ember-browser", ui.showMessageBox);
    expect(boxes).toEqual([
      {
        type: "question",
        message: "Do you really want to launch the application?",
        detail:
          "It appears the application is already running. Some applications must be closed before launching them in the Split Tunneling environment or they may not be excluded from the VPN tunnel.",
        buttons: ["Cancel", "Launch"],
      },
    ]);
    // The application is counted even though the launch was cancelled.
    expect(recents()[0]).toBe("ember-browser");
    // A launch that must not happen cannot be waited for, so a short pause gives a stray one time
    // to show.
    await sleep(30);
    expect(launches()).toEqual([]);

    const launch = fakeUi(1);
    await h.client.SplitTunnelAddApp("ember-browser", launch.ui.showMessageBox);
    await until(() => launches().length === 1);
  });

  // Neither answer is an ErrorResp, so the client itself has to refuse them: one asks for a launch
  // where none is supported, the other does not belong to this request.
  it.each([
    [
      "a launch answer on another platform",
      PlatformEnum.Windows,
      { Command: "SplitTunnelAddAppCmdResp", IsAlreadyRunning: false },
      "Launching external commands in the Split Tunnel environment is not supported for this platform",
    ],
    [
      "an answer of another kind",
      PlatformEnum.Linux,
      { Command: "SplitTunnelStatus" },
      "Unexpected response",
    ],
  ])("fails on %s", async (_what, platform, answer, error) => {
    await connected({ platform });
    h.sim.override("SplitTunnelAddApp", answer);
    await expect(h.client.SplitTunnelAddApp("quill")).rejects.toThrow(error);
    expect(launches()).toEqual([]);
  });

  it("starts the real tool with an argument list and the environment, no shell in between", async () => {
    const toolDir = mkdtempSync(join(tmpdir(), "zelk-tool-"));
    const out = join(toolDir, "tool-out.json");
    const tool = join(toolDir, "zelk");
    // A small program in place of the tool: it writes its arguments and one environment variable
    // to a file that the test then reads.
    writeFileSync(
      tool,
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(2), parent: process.env.ZELK_STARTED_BY_PARENT }));\n`,
    );
    chmodSync(tool, 0o755);
    h = await startHarness({ client: { zelkCliPath: tool, processRunner } });
    await h.connect();
    // A shell would run touch and create this file. As plain arguments, ;touch and the path just
    // reach the tool.
    const marker = join(toolDir, "pwned");
    await h.client.SplitTunnelAddApp(`quill "a b" ;touch ${marker}`);
    await until(() => existsSync(out), 3_000);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual({
      args: ["exclude", "quill", "a b", ";touch", marker],
      parent: "ZELK_UI",
    });
    expect(existsSync(marker)).toBe(false);
  });
});

describe("LaunchAppInSplitTunnel", () => {
  it("asks for a file and keeps a chosen path one argument, blanks and all", async () => {
    await connected();
    // Split as a command this path would give three words: /opt/My, Apps/quill and --safe. A path
    // from the dialog must stay one argument.
    const { ui, dialogs } = fakeUi(1, ["/opt/My Apps/quill --safe"]);
    await h.handle.LaunchAppInSplitTunnel(undefined, ui);
    expect(dialogs).toEqual([
      {
        title: "Select application to launch",
        properties: ["openFile"],
        filters: [{ name: "All files", extensions: ["*"] }],
      },
    ]);
    await until(() => launches().length === 1);
    expect(launches()[0].args).toEqual(["exclude", "/opt/My Apps/quill --safe"]);
    expect(sent("SplitTunnelAddApp")[0].message.Exec).toBe("/opt/My Apps/quill --safe");
  });

  it("does not repeat the kind of a failure whose text names it already", async () => {
    await connected();
    h.handle.close();
    const { ui, boxes } = fakeUi();
    // The call resolves although the connection is closed, as the failure goes to the box. Its
    // text starts with Error: already, so the prefix is not added twice.
    await h.handle.LaunchAppInSplitTunnel("quill", ui);
    expect(boxes[0].detail).toBe("Error: Daemon is not connected");
  });

  it("offers executables on Windows and ends quietly when the dialog is cancelled", async () => {
    await connected({ platform: PlatformEnum.Windows });
    const { ui, dialogs, boxes } = fakeUi(1, []);
    await h.handle.LaunchAppInSplitTunnel("", ui);
    expect((dialogs[0] as { filters: unknown }).filters).toEqual([
      { name: "Executables", extensions: ["exe"] },
      { name: "All files", extensions: ["*"] },
    ]);
    expect(sent("SplitTunnelAddApp")).toHaveLength(0);
    expect(boxes).toEqual([]);
  });

  // The text of an ErrorResp is shown bare, while an error raised in the client gets its kind in
  // front, here Error:.
  it.each([
    [
      "the daemon's text as it is",
      { Command: "ErrorResp", ErrorMessage: "Split tunnel is off" },
      "Split tunnel is off",
    ],
    [
      "other errors with their kind",
      { Command: "SplitTunnelStatus" },
      "Error: Unexpected response",
    ],
  ])("shows a failure in an error box: %s", async (_what, answer, detail) => {
    await connected();
    h.sim.override("SplitTunnelAddApp", answer);
    const { ui, boxes } = fakeUi();
    await h.handle.LaunchAppInSplitTunnel("quill", ui);
    expect(boxes).toEqual([
      {
        type: "error",
        message: "Failed to launch application in Split Tunnel environment",
        detail,
        buttons: ["OK"],
      },
    ]);
  });
});

describe("installed applications and icons", () => {
  it("on Linux sends the icon theme and desktop variables that are set", async () => {
    // Answers whatever is run with the theme in quotes and a line end, as gsettings prints it;
    // both must be gone from the IconsTheme sent.
    const runner = createStandInProcessRunner(() => ({
      code: 0,
      stdout: "'Adwaita'\n",
      stderr: "",
    }));
    await connected({
      client: { env: { XDG_CURRENT_DESKTOP: "GNOME", HOME: "/home/u" }, processRunner: runner },
    });
    const apps = await h.client.GetInstalledApps();
    expect(apps?.length).toBeGreaterThan(0);
    expect(h.store.state.allInstalledApps).toEqual(apps);
    for (const app of apps ?? []) expect(app.AppIcon).toMatch(/^data:image\/png;base64,\S+$/);
    expect(runner.calls[0]).toMatchObject({
      file: "/usr/bin/gsettings",
      args: ["get", "org.gnome.desktop.interface", "icon-theme"],
      env: { XDG_CURRENT_DESKTOP: "GNOME" },
    });
    // The field is a JSON text inside the message, so it is parsed before comparing; variables
    // that are unset must have no key.
    expect(JSON.parse(String(sent("GetInstalledApps")[0].message.ExtraArgsJSON))).toEqual({
      IconsTheme: "Adwaita",
      EnvVar_XDG_CURRENT_DESKTOP: "GNOME",
      EnvVar_HOME: "/home/u",
    });
  });

  // In the first row the expected text is JSON: the path's single backslashes are doubled there,
  // and doubled once more by the TypeScript literal.
  it.each([
    [
      PlatformEnum.Windows,
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      '{"WindowsEnvAppdata":"C:\\\\Users\\\\u\\\\AppData\\\\Roaming"}',
    ],
    [PlatformEnum.Windows, {}, ""],
    [PlatformEnum.macOS, { HOME: "/Users/u" }, ""],
  ])("on platform %i sends ExtraArgsJSON %j as %s", async (platform, env, json) => {
    await connected({ platform, client: { env } });
    await h.client.GetInstalledApps().catch(() => null);
    expect(sent("GetInstalledApps")[0].message.ExtraArgsJSON).toBe(json);
  });

  it("answers null on failure and keeps the stored list", async () => {
    await connected();
    await h.client.GetInstalledApps();
    const before = h.store.state.allInstalledApps;
    h.sim.faults.errorFor("GetInstalledApps", "busy", { times: 1 });
    expect(await h.client.GetInstalledApps()).toBeNull();
    expect(h.store.state.allInstalledApps).toEqual(before);
    expect(h.log.lines("error")).toContain("GetInstalledApps failed: busy");
  });

  it("asks for an icon only when the daemon can give one", async () => {
    await connected();
    expect(h.store.state.vpnState.splitTunnelling.IsCanGetAppIconForBinary).toBe(false);
    expect(await h.client.GetAppIcon("/usr/bin/quill")).toBeNull();
    expect(sent("GetAppIcon")).toHaveLength(0);
    // Closed by hand, because connected puts a new harness into h and the hook then closes that
    // one alone.
    await h.close();

    await connected({ platform: PlatformEnum.Windows });
    const icon = await h.client.GetAppIcon("C:\\Apps\\quill.exe");
    expect(icon).toMatch(/^data:image\/png;base64,\S+$/);
    expect(sent("GetAppIcon")[0].message.AppBinaryPath).toBe("C:\\Apps\\quill.exe");
  });

  // Bare base64 is taken as PNG and loses its line breaks; a base64 data:image source passes
  // unchanged. Web addresses, script sources, other data types and values that are not texts give
  // null and so do not become an image source.
  it.each([
    ["bare base64", "iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["base64 in lines", "iVBOR\nw0KGgo=\n", "data:image/png;base64,iVBORw0KGgo="],
    ["an image source", "data:image/jpeg;base64,/9j/4A==", "data:image/jpeg;base64,/9j/4A=="],
    ["an address", "https://example.com/icon.png", null],
    ["a script source", "javascript:alert(1)", null],
    ["another data type", "data:text/html;base64,PGI+", null],
    ["empty", "", null],
    ["no text", 42, null],
  ])("makes an image source of %s", (_name, icon, expected) => {
    expect(appIconSource(icon)).toBe(expected);
  });
});
