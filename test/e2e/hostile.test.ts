// A page that got round its bridge, against the real runtime: whatever it posts on its channel,
// and whatever a box page answers, is refused or ignored, and the runtime goes on serving.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { BrowserWindow, dialog, ipcMain, onRefused, type Refusal } from "../../src/desktop";
import { BOX_ORIGIN } from "../../src/desktop/engine";
import { browserPath } from "./helpers/browser";
import {
  bridgeCall,
  nextBox,
  openTestWindow,
  startTestRuntime,
  type TestRuntime,
} from "./helpers/runtime";

/**
 * Both exist only because the runtime is started with `keepRawChannel`. A text sent through
 * `__rawPost` doesn't change `__lastPosted`, which therefore stays a well-formed message of the
 * bridge.
 */
type Raw = { __rawPost(text: string): void; __lastPosted: string };

describe.skipIf(!browserPath)("hostile page messages", () => {
  let rt: TestRuntime;
  let page: Page;
  // Filled by the listeners set in `beforeAll`, which hold these very arrays; the table's cases
  // empty them in place rather than replacing them.
  const refusals: Refusal[] = [];
  const logged: string[] = [];

  // The handlers are in place before the window opens, so a request that the page makes while
  // loading finds them too. `showMessageBox` passes on the window that asked, so that the box
  // belongs to it.
  beforeAll(async () => {
    ipcMain.handleSync("Platform", () => 2);
    ipcMain.handle("SessionStatus", () => ({ Account: { Active: true } }));
    ipcMain.handle("showMessageBox", (e, options) =>
      dialog.showMessageBox(e.window as BrowserWindow, options as never),
    );
    ipcMain.log = (line) => logged.push(line);
    rt = await startTestRuntime("bridge", { keepRawChannel: true });
    onRefused((r) => refusals.push(r));
    ({ page } = await openTestWindow(rt, { width: 420, height: 500, show: false }));
  });

  afterAll(async () => {
    // `rt` is unset when the start failed, and `startTestRuntime` has then already stopped what it
    // began.
    await rt?.stop();
  });

  // Takes the page through a function because `page` is assigned only in `beforeAll`, after this
  // line has run.
  const call = bridgeCall(() => page);

  /** The page's requests, synchronous and not, are still answered. */
  async function stillServes(): Promise<void> {
    expect(await call("Platform")).toEqual({ value: 2 });
    expect(await call("SessionStatus")).toEqual({ value: { Account: { Active: true } } });
  }

  // What the page posts, made from its document's id; what it leads to.
  const table: [string, (doc: string) => string, string][] = [
    ["the text null", () => "null", "a message of an unknown shape"],
    ["a number", () => "5", "a message of an unknown shape"],
    ["a text that is no JSON", () => "{", "a message of an unknown shape"],
    [
      "a request without its document",
      () => JSON.stringify({ t: "invoke", id: 1, method: "Platform", args: [] }),
      "a message of an unknown shape",
    ],
    [
      "a request of wrong types",
      (doc) => JSON.stringify({ t: "sync", doc, id: "7", method: "Platform", args: {} }),
      "a message of an unknown shape",
    ],
    [
      "an unknown request",
      (doc) => JSON.stringify({ t: "invoke", doc, id: 1e6, method: "NoSuchRequest", args: [] }),
      "Refused request 'NoSuchRequest'",
    ],
    [
      "an unknown synchronous request",
      (doc) => JSON.stringify({ t: "sync", doc, id: 1e6, method: "NoSuchRequest", args: [] }),
      "Refused synchronous request 'NoSuchRequest'",
    ],
    [
      "an unknown message",
      (doc) => JSON.stringify({ t: "send", doc, method: "NoSuchMessage", args: [] }),
      "Refused message 'NoSuchMessage'",
    ],
    [
      "an event whose address cannot become a text",
      (doc) =>
        JSON.stringify({
          t: "event",
          doc,
          name: "window-refused",
          data: { url: { toString: null } },
        }),
      "new-window: ",
    ],
    ["a huge text", () => "x".repeat(5_000_000), "an oversized message (5000000 characters)"],
  ];

  // A row passes when its third column turns up in the refusals, written as `kind: detail`, or in
  // the log. The row whose address cannot become a text thus looks for `new-window: `, the kind
  // and the separator alone.
  it.each(table)("refuses %s and goes on serving", async (_label, make, seen) => {
    refusals.length = 0;
    logged.length = 0;
    // The bridge's messages carry the document's id, so it is read back from the last one. With
    // the right id a forged request gets past the check of its shape and is refused for its method
    // name instead, as `NoSuchRequest` is.
    const doc = await page.evaluate(
      () => (JSON.parse((window as unknown as Raw).__lastPosted) as { doc: string }).doc,
    );
    const text = make(doc);
    await page.evaluate((t) => (window as unknown as Raw).__rawPost(t), text);
    await stillServes();
    await expect
      .poll(() => [...refusals.map((r) => `${r.kind}: ${r.detail}`), ...logged].join("\n"))
      .toContain(seen);
  });

  it("goes on serving after a text too long for the engine's pipe", async () => {
    // The report is expected here, so it is caught rather than printed; the `finally` below gives
    // later tests the real `console.error` back.
    const told = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      await page.evaluate(() => (window as unknown as Raw).__rawPost("x".repeat(70_000_000)));
      await stillServes();
      expect(told.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringMatching(/^Dropped a DevTools message of \d+ bytes from the page engine/),
      );
    } finally {
      told.mockRestore();
    }
  });

  it("takes a box page's bad answers as a cancel, or not at all", async () => {
    // `closes` tells whether the message ends the box. Malformed messages and sizes leave it open.
    // An answer closes it even when its content is unusable, and then counts as Cancel: `response:
    // 99` names neither of the two buttons, so the result is button 1 with the check box off.
    for (const [message, closes] of [
      [null, false],
      ["answer", false],
      [{ name: { toString: null } }, false],
      [{ name: "size", data: { height: 1e308, frame: -1e308 } }, false],
      [{ name: "size", data: "tall" }, false],
      [{ name: "answer", data: { response: 99 } }, true],
      [{ name: "answer", data: { response: "1", checkboxChecked: "yes" } }, true],
    ] as const) {
      // Not awaited yet: the call settles only once the box is answered, and the test has to work
      // the box first.
      const answer = call("showMessageBox", { message: "Bad answers", buttons: ["OK", "Cancel"] });
      const box = await nextBox(rt);
      await box.waitForSelector("button");
      // An answer closes the box before its call returns.
      await box
        .evaluate(
          (m) =>
            (window as unknown as { __zelkBridge(m: unknown): Promise<unknown> }).__zelkBridge(m),
          message,
        )
        .catch(() => undefined);
      if (!closes) {
        await stillServes();
        expect(box.isClosed()).toBe(false);
        await box.click("text=OK");
        expect(await answer).toEqual({ value: { response: 0, checkboxChecked: false } });
      } else {
        // The cancel button, without the check box.
        expect(await answer).toEqual({ value: { response: 1, checkboxChecked: false } });
      }
      // `nextBox` takes a box that is already open before it waits for a new one, so this one must
      // be gone before the next round.
      await expect.poll(() => box.isClosed()).toBe(true);
    }
    await stillServes();
  });

  it("keeps a box's message and buttons in view under a huge message and detail", async () => {
    const answer = call("showMessageBox", {
      message: `Failed: ${"M".repeat(50_000)}`,
      detail: `Error: ${"D ".repeat(100_000)}`,
      buttons: ["OK"],
    });
    const box = await nextBox(rt);
    await box.waitForSelector("button");
    // Measured inside the box's page: the message may not start above the view, nor the button end
    // below it. Polled, as the layout may still change after the button appears.
    await expect
      .poll(() =>
        box.evaluate(() => {
          const message = document.querySelector("#message")!.getBoundingClientRect();
          const button = document.querySelector("button")!.getBoundingClientRect();
          return message.top >= 0 && button.bottom <= innerHeight;
        }),
      )
      .toBe(true);
    await box.click("text=OK");
    expect(await answer).toEqual({ value: { response: 0, checkboxChecked: false } });
  });

  it("shows one box over a window at a time; the next waits for it", async () => {
    // All three calls are made at once, so the second and third are already waiting while the
    // first box is open.
    const answers = [1, 2, 3].map((n) =>
      call("showMessageBox", { message: `Box ${n}`, buttons: ["OK"] }),
    );
    const openBoxes = () =>
      rt.context.pages().filter((p) => !p.isClosed() && p.url().startsWith(BOX_ORIGIN));
    for (const n of [1, 2, 3]) {
      const box = await nextBox(rt);
      await box.waitForSelector("button");
      expect(await box.textContent("#message")).toBe(`Box ${n}`);
      // Long enough for a second box to have opened if one could.
      await new Promise((r) => setTimeout(r, 300));
      expect(openBoxes()).toHaveLength(1);
      await box.click("text=OK");
      await expect.poll(() => box.isClosed()).toBe(true);
    }
    // No call is lost in the wait: all three settle, each with button 0.
    expect(await Promise.all(answers)).toEqual(
      [1, 2, 3].map(() => ({ value: { response: 0, checkboxChecked: false } })),
    );
  });
});
