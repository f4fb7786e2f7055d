/*
 * Mounts the diagnostic logs dialog with a faked daemon and checks what its tabs show, when a
 * report may be sent and what the user is told afterwards. The dialog asks for the logs as it
 * mounts, so each fake answer is set before that; the tests then switch tabs, type a comment,
 * press the send button and read the recorded calls and message boxes. The last test opens the
 * same dialog from the general settings view.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import { mountPage } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import ComponentDiagnosticLogs, { logsText, otherText } from "./ComponentDiagnosticLogs.vue";
import generalView from "./generalView.vue";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Spreads the present daemon settings so that only IsLogging changes.
 */
const logging = (on: boolean) => (main: AppStore) =>
  main.commit("settings/daemonSettings", { ...main.state.settings.daemonSettings, IsLogging: on });

/**
 * Each entry exercises one rule of the tabs: the two logs belong to App, " Settings" has a tab of
 * its own, the rest goes to Other. In these strings "\\n" is a backslash and an n, not a line
 * break. Some keys start with a blank, which is not shown in the headings.
 */
const data = {
  Log0_Old: "old line\\n2",
  Log1_Active: "active line",
  ExtraInfo: "  extra\\ninfo  ",
  " Settings": '{ "a": "b\\n" }',
  " Version": "Daemon=3.15.2; UI=3.14.0",
  " Account": "   ",
  lower: "x",
  Upper: "y",
};

/**
 * Mounts the dialog and returns the page along with helpers for its tabs, text, send button and
 * message boxes. Logging is on and the sample data is answered unless a test says otherwise.
 */
async function dialog(options: { on?: boolean; answer?: unknown } = {}) {
  const onClose = vi.fn();
  const page = await mountPage(ComponentDiagnosticLogs, {
    setup: (main) => {
      loggedIn(main);
      logging(options.on ?? true)(main);
    },
    props: { onClose },
    beforeMount: (f) => {
      // Tests for the key and not for its value, so that even an answer of null or undefined would
      // be passed on instead of the sample data.
      if ("answer" in options) f.fake.answer("GetDiagnosticLogs", options.answer as never);
      else f.fake.answer("GetDiagnosticLogs", data);
    },
  });
  const w = page.wrapper;
  const tab = async (name: string) => {
    await w
      .findAll("button.tab")
      .find((b) => b.text() === name)!
      .trigger("click");
  };
  const shown = () => (w.find("textarea").element as HTMLTextAreaElement).value;
  // Settling after the click lets the request and the message box that follows it finish before a
  // test looks at the result.
  const send = async () => {
    await w.find("button.send").trigger("click");
    await page.settle();
  };
  // Keeps the first argument of each call, which holds the box's options.
  const boxes = () => page.fake.callsOf("showMessageBoxSync").map((c) => c[0]);
  return { ...page, w, onClose, tab, shown, send, boxes };
}

describe("ComponentDiagnosticLogs tabs", () => {
  it("fetches once and shows each tab's text", async () => {
    const d = await dialog();
    expect(d.fake.callsOf("GetDiagnosticLogs").length).toBe(1);
    expect(d.w.find("button.tab.active").text()).toBe("App");
    // The App tab leaves the escaped "\\n" as the two characters it is, while the logs are set
    // apart by real line breaks.
    expect(d.shown()).toBe(
      "Service log (old session):\nold line\\n2\n\n\nService log (active session):\nactive line",
    );
    await d.tab("Settings");
    expect(d.shown()).toBe('{ "a": "b\\n" }\n\n');
    await d.tab("Other");
    // Here the escaped line break becomes a real one and the outer blanks of "  extra\\ninfo  "
    // are trimmed. A value of several lines gets a ruled heading, a short one stays on its key's
    // line, and the blank " Account" is left out. The keys come in character order, not in the
    // order of the data: a leading blank first, then capitals, then "lower".
    expect(d.shown()).toBe(
      "Version: Daemon=3.15.2; UI=3.14.0\n\n" +
        "----------------------\nExtraInfo\n----------------------\nextra\ninfo\n\n" +
        "Upper: y\n\nlower: x\n\n",
    );
    expect(d.w.find("textarea").attributes("readonly")).toBeDefined();
  });

  // An empty log loses its heading as well, so two empty logs give an empty text and not two bare
  // headings.
  it("starts the App tab with the active log when there is no old one", () => {
    expect(logsText({ Log1_Active: "a" })).toBe("Service log (active session):\na");
    expect(logsText({ Log0_Old: "", Log1_Active: "" })).toBe("");
    expect(otherText({})).toBe("");
  });

  // One answer rejects and the other never settles. In both cases there is no data to send, so the
  // button closes the dialog without asking for a comment or showing a box.
  it.each([
    ["fails", () => Promise.reject("Daemon is not connected")],
    ["has not answered", () => new Promise(() => undefined)],
  ])("leaves the tabs empty while the data %s; Send logs only closes", async (_n, answer) => {
    const d = await dialog({ answer });
    expect(d.shown()).toBe("");
    await d.send();
    expect(d.onClose).toHaveBeenCalledTimes(1);
    expect(d.fake.callsOf("SubmitDiagnosticLogs")).toEqual([]);
    expect(d.boxes()).toEqual([]);
  });

  it("counts the comment's free characters and keeps to 9000", async () => {
    const d = await dialog();
    await d.tab("User comment");
    expect(d.w.find(".counter").text()).toBe("[ 9000 / 9000 ]");
    // Setting the value from code is not held back by maxlength, so the attribute needs its own
    // check below.
    await d.w.find("textarea.comment").setValue("x".repeat(9000));
    expect(d.w.find(".counter").text()).toBe("[ 0 / 9000 ]");
    expect(d.w.find("textarea.comment").attributes("maxlength")).toBe("9000");
  });
});

describe("ComponentDiagnosticLogs sending", () => {
  // Both comments are refused with the same warning, but only a truly empty one marks the field in
  // red.
  it.each([
    ["empty", "", true],
    ["blank", "   ", false],
  ])("refuses an %s comment; red border: %s", async (_n, comment, red) => {
    const d = await dialog();
    await d.tab("User comment");
    await d.w.find("textarea.comment").setValue(comment);
    // Leaves the comment's tab, so that the check after sending proves the refusal leads the user
    // back to it.
    await d.tab("App");
    await d.send();
    expect(d.w.find("button.tab.active").text()).toBe("User comment");
    expect(d.w.find("textarea.comment").classes().includes("empty")).toBe(red);
    expect(d.boxes()).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "Comment is empty",
        detail: "Please add a description of the issue you are experiencing",
      }),
    ]);
    expect(d.fake.callsOf("SubmitDiagnosticLogs")).toEqual([]);
    expect(d.onClose).not.toHaveBeenCalled();
  });

  it("sends the comment as typed with the data and shows the report's ID", async () => {
    const d = await dialog();
    d.fake.answer("SubmitDiagnosticLogs", "0123456789abcdef0123456789abcdef");
    await d.tab("User comment");
    await d.w.find("textarea.comment").setValue("  it drops  ");
    await d.send();
    // Blanks count when deciding whether a comment is empty, but the comment is sent untrimmed.
    // The data goes along as it was fetched, including " Account", which no tab shows.
    expect(d.fake.callsOf("SubmitDiagnosticLogs")).toEqual([["  it drops  ", data]]);
    expect(d.boxes()).toEqual([
      expect.objectContaining({
        type: "info",
        message: "Report sent to Zelk",
        detail: "Report ID: 0123456789abcdef0123456789abcdef",
      }),
    ]);
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });

  // A rejection's own text becomes the detail of the box. An answer of null is no rejection, yet
  // without an ID it must count as a failure too, with a general text.
  it.each([
    [
      "refused",
      () => Promise.reject("The crash-report client is not available"),
      "The crash-report client is not available",
    ],
    ["answered without an ID", null, "The report was not sent. Please try again later."],
  ])(
    "a report %s: an error box, nothing claims success, the dialog stays",
    async (_n, answer, detail) => {
      const d = await dialog();
      d.fake.answer("SubmitDiagnosticLogs", answer as never);
      await d.tab("User comment");
      await d.w.find("textarea.comment").setValue("it drops");
      await d.send();
      const boxes = d.boxes();
      // The list must hold exactly this one box, so a success message next to the error would fail
      // the test.
      expect(boxes).toEqual([
        expect.objectContaining({ type: "error", message: "Failed to send the report", detail }),
      ]);
      expect(d.onClose).not.toHaveBeenCalled();
      // The comment survives the failure, so the user can try again without retyping it.
      expect((d.w.find("textarea.comment").element as HTMLTextAreaElement).value).toBe("it drops");
    },
  );

  it("cannot send while logging is off, and can once the daemon turns it on", async () => {
    const d = await dialog({ on: false });
    expect(d.w.text()).toContain("Logging is disabled.");
    expect(d.w.find("button.send").attributes("disabled")).toBeDefined();
    // Changes the settings under the mounted dialog: the notice and the disabled button must
    // follow the store, without opening the dialog again.
    await d.commit("settings/daemonSettings", {
      ...d.main.state.settings.daemonSettings,
      IsLogging: true,
    });
    expect(d.w.text()).not.toContain("Logging is disabled.");
    expect(d.w.find("button.send").attributes("disabled")).toBeUndefined();
  });

  it("Cancel closes", async () => {
    const d = await dialog();
    await d.w
      .findAll("button")
      .find((b) => b.text() === "Cancel")!
      .trigger("click");
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the general view's diagnostic logs", () => {
  it("opens the dialog over the page and removes it when it closes", async () => {
    const page = await mountPage(generalView, {
      setup: loggedIn,
      beforeMount: (f) => {
        // Set before mounting, together with the logs, so that the answer is ready whenever the
        // view asks.
        f.fake.answer("IsAbleToSendDiagnosticReport", true);
        f.fake.answer("GetDiagnosticLogs", data);
      },
    });
    const w = page.wrapper;
    await w.find("button.diagnostic-logs").trigger("click");
    await page.settle();
    expect(w.find(".diagnostic-logs-dialog").exists()).toBe(true);
    expect(page.fake.callsOf("GetDiagnosticLogs").length).toBe(1);
    await w
      .findAll(".diagnostic-logs-dialog button")
      .find((b) => b.text() === "Cancel")!
      .trigger("click");
    expect(w.find(".diagnostic-logs-dialog").exists()).toBe(false);
  });
});
