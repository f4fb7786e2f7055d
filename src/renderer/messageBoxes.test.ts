/*
 * Checks how a failure becomes text and which box shows it. The text cases call errorText
 * directly; the box cases put a fake sender on the window, pass the bare rejection "refused"
 * through showErrorBox, and compare the recorded bridge call and the log entry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeIpcSender } from "../../test/support/renderer/fakeIpcSender";
import { errorText, showErrorBox, type ErrorBoxOptions } from "./messageBoxes";

// Takes the console.error spy off again, so that one case's calls are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe("errorText", () => {
  // The kind is added to Error instances alone, so "refused" stays bare even with withKind. Null
  // and undefined give the empty text rather than the words "null" or "undefined".
  it.each([
    ["a bridge rejection stays bare", "daemon is not connected", {}, "daemon is not connected"],
    ["a view's own error gives its message", new Error("bad port"), {}, "bad port"],
    ["with its kind", new Error("bad port"), { withKind: true }, "Error: bad port"],
    ["a rejection never gets a kind", "refused", { withKind: true }, "refused"],
    ["capitalised", "refused", { capitalize: true }, "Refused"],
    ["nothing is no text", undefined, {}, ""],
    ["null is no text", null, {}, ""],
  ])("%s", (_name, e, options, text) => {
    expect(errorText(e, options)).toBe(text);
  });
});

describe("showErrorBox", () => {
  // A fixed message moves the failure's text into the detail, while a prefix keeps both in the
  // message. With wait set, the blocking call must be the one that is made.
  it.each([
    ["the text as the message", {}, { message: "refused" }, "showMessageBox"],
    [
      "the text under a fixed message",
      { message: "Failed to login" },
      { message: "Failed to login", detail: "refused" },
      "showMessageBox",
    ],
    [
      "a prefixed message, waited for",
      { prefix: "Failed to connect: ", wait: true },
      { message: "Failed to connect: refused" },
      "showMessageBoxSync",
    ],
  ] as [string, ErrorBoxOptions, object, "showMessageBox" | "showMessageBoxSync"][])(
    "%s",
    (_name, options, box, method) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const fake = createFakeIpcSender();
      // Must be set before showErrorBox runs, because the bridge is read from the window at the
      // time of the call and throws when it is missing.
      (window as unknown as { ipcSender: unknown }).ipcSender = fake.ipc;
      showErrorBox("refused", options);
      // Comparing the whole list of calls also proves that the waiting case returns after the
      // blocking box and does not open a second one.
      expect(fake.calls.map((c) => c.method)).toEqual([method]);
      expect(fake.calls[0].args).toEqual([{ type: "error", buttons: ["OK"], ...box }]);
      // The log gets the failure as it came in, without the prefix or the fixed message.
      expect(console.error).toHaveBeenCalledWith("refused");
    },
  );
});
