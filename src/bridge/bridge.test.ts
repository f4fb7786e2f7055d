import { describe, expect, it } from "vitest";
import { cleanFailureText } from "./clean";
import { BRIDGE_METHODS } from "./methods";
import { checkPageMessage, failurePrefix } from "./protocol";

describe("failure-text clean-up", () => {
  const failed = (t: string) => `${failurePrefix("Connect")}: ${t}`;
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
    ["blanks at both ends go", "Error:   spaced out  ", "spaced out"],
    ["an Error: in the middle stays", "Failed. Error: later", "Failed. Error: later"],
    ["other kinds keep their name", "TypeError: bad", "TypeError: bad"],
    ["an empty text stays empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(cleanFailureText("Connect", failed(text))).toBe(expected);
  });

  it("cuts only its own request's prefix", () => {
    const inner = `${failurePrefix("Login")}: x`;
    expect(cleanFailureText("Connect", failed(inner))).toBe(inner);
  });
});

describe("the bridge's methods", () => {
  it("lists 71 methods, each once, of the four kinds in the numbers the page relies on", () => {
    const names = BRIDGE_METHODS.map((m) => m.name);
    expect(new Set(names).size).toBe(71);
    const count = (kind: string) => BRIDGE_METHODS.filter((m) => m.kind === kind).length;
    expect([count("request"), count("plain"), count("sync"), count("oneway")]).toEqual([
      50, 3, 9, 9,
    ]);
    expect(BRIDGE_METHODS.filter((m) => m.kind === "plain").map((m) => m.name)).toEqual([
      "GetInitRouteArgs",
      "UpdateWindowClose",
      "UpdateWindowResizeContent",
    ]);
  });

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
  it.each([
    [{ t: "hello", doc: "abc1" }, true],
    [{ t: "invoke", doc: "abc1", method: "Connect", args: [] }, true],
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

  it("keeps only the known fields", () => {
    expect(checkPageMessage({ t: "hello", doc: "a1", extra: 1 })).toEqual({
      t: "hello",
      doc: "a1",
    });
  });
});
