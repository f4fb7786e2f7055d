/*
 * Checks the parts of the bridge that work without a window: cleaning failure texts, the method
 * table, the shapes of page messages and the copying of arguments. Messages go through
 * encodePageMessage to JSON and back through decodePageMessage, which hands the parsed value to
 * checkPageMessage for the shape rules. The suites share no state, so their order does not matter.
 * Installing `ipcSender` and delivering answers are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { cleanFailureText } from "./clean";
import { BRIDGE_METHODS } from "./methods";
import {
  checkPageMessage,
  copyArguments,
  decodePageMessage,
  MAX_PAGE_MESSAGE_LENGTH,
  encodePageMessage,
  failurePrefix,
  type PageMessage,
} from "./protocol";

describe("failure-text clean-up", () => {
  // Has the form in which the bridge's `invoke` throws: for "x" it gives "Bridge request 'Connect'
  // failed: x". cleanFailureText searches for the prefix with its colon and blank, so both must be
  // here.
  const failed = (t: string) => `${failurePrefix("Connect")}: ${t}`;
  // The run of "Error:" is cut before the trim. "Error:Error: Error: x" therefore loses two,
  // leaves " Error: x", and the trim then only takes the blank.
  it.each([
    ["a daemon's plain text stays as it is", "Server is not reachable", "Server is not reachable"],
    [
      "an ordinary error loses its kind",
      "Error: Please, resume connection first",
      "Please, resume connection first",
    ],
    [
      "an error whose message begins with Error: keeps it",
      "Error: Error: Daemon is not connected",
      "Error: Daemon is not connected",
    ],
    ["Error: runs without blanks all go", "Error:Error:Error: x", "x"],
    ["a run stops at the first blank", "Error:Error: Error: x", "Error: x"],
    ["a text that only begins with Error loses nothing", "Errors: 3", "Errors: 3"],
    ["only Error: right at the start counts", "Daemon Error: x", "Daemon Error: x"],
    ["blanks at both ends go", "Error:   spaced out  ", "spaced out"],
    ["an Error: in the middle stays", "Failed. Error: later", "Failed. Error: later"],
    ["other kinds keep their name", "TypeError: bad", "TypeError: bad"],
    ["an empty text stays empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(cleanFailureText("Connect", failed(text))).toBe(expected);
  });

  // The prefix holds the method's name, so the nested Login prefix does not match when Connect's
  // is cut and must reach the page whole.
  it("cuts only its own request's prefix", () => {
    const inner = `${failurePrefix("Login")}: x`;
    expect(cleanFailureText("Connect", failed(inner))).toBe(inner);
  });
});

describe("the bridge's methods", () => {
  it("lists 71 methods, each once, of the four kinds in the numbers the page relies on", () => {
    const names = BRIDGE_METHODS.map((m) => m.name);
    // A set alone would hide a repeated name. Together with the counts below, 50 + 3 + 9 + 9 = 71,
    // there is no room for one among these kinds.
    expect(new Set(names).size).toBe(71);
    const count = (kind: string) => BRIDGE_METHODS.filter((m) => m.kind === kind).length;
    expect([count("request"), count("plain"), count("sync"), count("oneway")]).toEqual([
      50, 3, 9, 9,
    ]);
    // A "plain" method rejects with the whole Error, prefix included, while a "request" method
    // rejects with the cleaned string. Moving a name between the two changes what the page's catch
    // receives.
    expect(BRIDGE_METHODS.filter((m) => m.kind === "plain").map((m) => m.name)).toEqual([
      "GetInitRouteArgs",
      "UpdateWindowClose",
      "UpdateWindowResizeContent",
    ]);
  });

  it("lists every method in the object's order with its kind and number of arguments", () => {
    // name, kind and arity of each entry after GetSafeBridgeChannel, as pages rely on them
    const table = `
      GetInitRouteArgs plain 0, ConnectToDaemon request 0, RefreshStorage request 0,
      Login request 5, Logout request 3, SessionStatus request 0, PingServers request 0,
      UpdateServersRequest request 0, Connect request 0, Disconnect request 0,
      PauseConnection request 1, ResumeConnection request 0, EnableFirewall request 1,
      KillSwitchSetAllowApiServers request 1, KillSwitchSetAllowLANMulticast request 1,
      KillSwitchSetAllowLAN request 1, KillSwitchSetIsPersistent request 1,
      KillSwitchSetUserExceptions request 1, SplitTunnelGetStatus request 0,
      SplitTunnelSetConfig request 5, SplitTunnelAddApp request 1, SplitTunnelRemoveApp request 2,
      GetInstalledApps request 0, SetUserPrefs request 1, SetAutoconnectOnLaunch request 2,
      SetLogging request 1, SetDNS request 0, RequestDnsPredefinedConfigs request 0,
      GeoLookup request 0, WgRegenerateKeys request 0, WgSetKeysRotationInterval request 1,
      SetWiFiSettings request 1, GetWiFiAvailableNetworks request 0,
      IsAbleToSendDiagnosticReport sync 0, GetDiagnosticLogs request 0,
      SubmitDiagnosticLogs request 2, UpdateWindowClose plain 0, UpdateWindowResizeContent plain 2,
      AppUpdatesIsAbleToUpdate sync 0, AppUpdatesCheck request 0, AppUpdatesUpgrade request 0,
      AppUpdatesCancelDownload request 0, AppUpdatesInstall request 0,
      AutoLaunchIsEnabled request 0, AutoLaunchSet request 1, ColorScheme sync 0,
      ColorSchemeSet request 1, ShowAccountSettings oneway 0, ShowSettings oneway 0,
      ShowConnectionSettings oneway 0, ShowWifiSettings oneway 0, ShowFirewallSettings oneway 0,
      ShowQuellixSettings oneway 0, ShowSplitTunnelSettings oneway 0,
      ShowContextMenuCopy oneway 0, ShowContextMenuEdit oneway 0, showMessageBoxSync sync 1,
      showMessageBox request 2, showOpenDialogSync sync 1, showOpenDialog request 1,
      closeCurrentWindow request 0, minimizeCurrentWindow request 0,
      getCurrentWindowProperties sync 0, shellShowItemInFolder request 1,
      shellOpenExternal request 1, osRelease sync 0, Platform sync 0, appGetVersion sync 0,
      getAppIcon request 1, setParanoidModePassword request 2,
      setLocalParanoidModePassword request 1`;
    // Commas separate the entries and line breaks count as blanks, so "Login request 5" becomes
    // name "Login", kind "request", arity 5. A comma after the last entry would add one with an
    // empty name and arity NaN.
    const expected = table
      .split(",")
      .map((entry) => entry.trim().split(/\s+/))
      .map(([name, kind, arity]) => ({ name, kind, arity: Number(arity) }));
    // Arrays compare by position, so a reordered table fails even when every entry is right.
    expect(BRIDGE_METHODS.map((m) => ({ ...m }))).toEqual(expected);
  });

  // copyArguments cuts the list at the arity without an error: with 4 for Login, the fifth
  // argument would vanish silently.
  it.each([
    ["Login", 5],
    ["Logout", 3],
    ["SplitTunnelSetConfig", 5],
    ["SplitTunnelRemoveApp", 2],
    ["showMessageBox", 2],
    ["SubmitDiagnosticLogs", 2],
    ["UpdateWindowResizeContent", 2],
    ["Connect", 0],
  ])("%s passes %i arguments", (name, arity) => {
    expect(BRIDGE_METHODS.find((m) => m.name === name)?.arity).toBe(arity);
  });
});

describe("page message shapes", () => {
  // An id must be a whole number from 1 up, matching a counter that is raised before its first
  // use; "send" needs none. Names start with a letter and may hold a colon, as in "store:action".
  // The doc allows only lower-case letters and digits, and it also becomes part of the fetch
  // paths.
  it.each([
    [{ t: "hello", doc: "abc1" }, true],
    [{ t: "invoke", doc: "abc1", id: 1, method: "Connect", args: [] }, true],
    [{ t: "invoke", doc: "abc1", method: "Connect", args: [] }, false],
    [{ t: "send", doc: "abc1", method: "store:action", args: [{ type: "x" }] }, true],
    [{ t: "sync", doc: "abc1", id: 3, method: "Platform", args: [] }, true],
    [{ t: "event", doc: "abc1", name: "resize", data: {} }, true],
    [{ t: "invoke", doc: "abc1", method: "Connect" }, false],
    [{ t: "invoke", doc: "abc1", method: "Connect", args: {} }, false],
    [{ t: "invoke", doc: "abc1", method: "__proto__ x", args: [] }, false],
    [{ t: "invoke", doc: "ABC/..", method: "Connect", args: [] }, false],
    [{ t: "sync", doc: "abc1", id: 0, method: "Platform", args: [] }, false],
    [{ t: "sync", doc: "abc1", id: 1.5, method: "Platform", args: [] }, false],
    [{ t: "other", doc: "abc1" }, false],
    [null, false],
    [["invoke"], false],
    ["invoke", false],
  ])("%j is accepted: %s", (message, accepted) => {
    expect(checkPageMessage(message) !== null).toBe(accepted);
  });

  it("travels as JSON with absent arguments kept absent", () => {
    // Holds both an undefined and a null, which JSON would turn into the same null. The encoder
    // adds absent [1], so only position 1 is restored and the null at 3 stays.
    const login: PageMessage = {
      t: "invoke",
      doc: "a1",
      id: 4,
      method: "Login",
      args: ["a@b.c", undefined, "id", null],
    };
    const back = decodePageMessage(encodePageMessage(login));
    expect(back).toEqual(login);
    expect(back && "args" in back && back.args.map((a) => a === undefined)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The list in `absent` comes from the page, so each index is checked against the two arguments
    // here. Writing at 5 would lengthen the list.
    const forged = (absent: unknown) =>
      decodePageMessage(JSON.stringify({ ...login, args: ["x", 1], absent }));
    expect(forged([5, -1, "0", 1.5])).toMatchObject({ args: ["x", 1] });
    expect(forged("all")).toMatchObject({ args: ["x", 1] });
    expect(decodePageMessage("not json")).toBeNull();
  });

  // The first four parse well but are no records. With null args the shape check refuses before
  // `absent` is read, and the overlong text is refused before parsing.
  it.each([
    ["the text null", "null"],
    ["a number", "5"],
    ["a string", '"text"'],
    ["a list", "[]"],
    [
      "absent arguments without a list",
      '{"t": "invoke", "doc": "a1", "id": 1, "method": "Connect", "args": null, "absent": [0]}',
    ],
    [
      "more arguments than any method takes",
      JSON.stringify({ t: "send", doc: "a1", method: "x", args: Array(17).fill(0) }),
    ],
    [
      "a text longer than a page may post",
      JSON.stringify({ t: "hello", doc: "a1", pad: "x".repeat(MAX_PAGE_MESSAGE_LENGTH) }),
    ],
  ])("refuses %s without failing", (_label, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it("keeps only the known fields", () => {
    // The result is rebuilt field by field, which is why the decoder takes `absent` from the
    // parsed value and not from the checked message.
    expect(checkPageMessage({ t: "hello", doc: "a1", extra: 1 })).toEqual({
      t: "hello",
      doc: "a1",
    });
  });
});

describe("argument copies", () => {
  const circular: Record<string, unknown> = { name: "x" };
  circular.self = circular;
  const sent = (reason: string) => `Argument 2 of 'SetUserPrefs' could not be sent: ${reason}`;

  // Top-level functions, Symbols and BigInts are refused by type; the others only show up while
  // the value is turned into JSON.
  it.each([
    ["a function", () => 1, sent("a function is not data")],
    ["a Symbol", Symbol("s"), sent("a Symbol is not data")],
    ["a circular record", circular, sent("it refers to itself (a circular structure)")],
    ["a BigInt", 10n, sent("a BigInt is not data")],
    ["a BigInt deep inside", { a: [{ b: 1n }] }, sent("it holds a BigInt, which is not data")],
    ["a record without a data form", { toJSON: () => undefined }, sent("it has no data form")],
  ])("refuses %s, naming the argument and the method", (_name, value, text) => {
    // The arity of 2 is given by hand so that the bad value is not cut off; the table gives this
    // method 1.
    expect(() => copyArguments("SetUserPrefs", ["ok", value], 2)).toThrow(text);
  });

  it("copies plain data, leaves nested functions out and keeps absent arguments absent", () => {
    const prefs = { a: 1, at: new Date(0), run() {}, list: [1, "x", null] };
    const [first, second, third] = copyArguments("Login", [prefs, undefined, "id"], 5);
    expect(first).toEqual({ a: 1, at: "1970-01-01T00:00:00.000Z", list: [1, "x", null] });
    expect(first).not.toBe(prefs);
    // An absent argument before a given one keeps its place, so "id" stays third; absent ones at
    // the end are dropped, as the next check shows.
    expect([second, third]).toEqual([undefined, "id"]);
    expect(copyArguments("Login", ["a", undefined, undefined], 5)).toEqual(["a"]);
    expect(copyArguments("Connect", ["dropped"], 0)).toEqual([]);
  });
});
