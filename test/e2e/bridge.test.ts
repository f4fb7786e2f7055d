/*
 * Drives the desktop runtime and its page bridge end to end in a real browser. Page code calls
 * window.ipcSender and window.channel, handlers on ipcMain answer, and messages travel back
 * through win.webContents. Several handlers note their arguments in the shared `calls`, so a test
 * empties the key it needs, acts, and then reads it. The tests share one runtime, one window and
 * one list of refusals, so each must leave the page usable for the next. Without a browser the
 * whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { BrowserWindow, dialog, ipcMain, onRefused, type Refusal } from "../../src/desktop";
import { JsonText, StoreMessages, RouteMessage } from "../../src/store/transport";
import { BRIDGE_METHODS } from "../../src/bridge/methods";
import { browserPath } from "./helpers/browser";
import {
  bridgeCall,
  nextBox,
  openTestWindow,
  startTestRuntime,
  type TestRuntime,
} from "./helpers/runtime";

type Calls = Record<string, unknown[][]>;
const calls: Calls = {};
/**
 * Makes the list on first use. It returns the new length from push, so handlers that return it
 * answer the page with a number, which the tests do not read.
 */
const record = (name: string, args: unknown[]) => (calls[name] ??= []).push(args);

let registered = false;
function registerHandlers(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle("SessionStatus", (_e, ...args) => {
    record("SessionStatus", args);
    return { Account: { Active: true } };
  });
  // Rejects with a bare string instead of an Error, to cover a failure whose text has no "Error: "
  // in front.
  ipcMain.handle("Connect", () => Promise.reject("Server is not reachable"));
  // The message itself begins with "Error: ", so the failure reads "Error: Error: Daemon is not
  // connected" in full. The page must get it with one prefix left, which shows that just one is
  // taken off.
  ipcMain.handle("Disconnect", () => {
    throw new Error("Error: Daemon is not connected");
  });
  ipcMain.handle("EnableFirewall", () => {
    throw new Error("Please, resume connection first to enable Firewall");
  });
  ipcMain.handle("GetInitRouteArgs", () => {
    throw new Error("no route");
  });
  ipcMain.handle("Login", (_e, ...args) => record("Login", args));
  ipcMain.handle("RefreshStorage", (_e, ...args) => record("RefreshStorage", args));
  // The Date is there to show the form in which a value outside plain JSON reaches the page: an
  // ISO string.
  ipcMain.handle("SetUserPrefs", (_e, prefs) => ({ prefs, at: new Date(0) }));
  ipcMain.handle("PauseConnection", (_e, ...args) => record("PauseConnection", args));
  // Requests and store actions write to the same key, so one list shows the order in which both
  // kinds were handled.
  ipcMain.handle("SetLogging", (_e, value) => record("order", [value]));
  ipcMain.on(StoreMessages.action, (_e, action) => {
    record("order", [(action as { payload: unknown }).payload]);
  });
  ipcMain.handleSync("Platform", () => 2);
  ipcMain.handleSync("getCurrentWindowProperties", (e) => {
    const w = e.window as BrowserWindow | null;
    return w
      ? { closable: w.closable, maximizable: w.maximizable, minimizable: w.minimizable }
      : null;
  });
  // The handler is asynchronous although the page's call is not: the page stays blocked until this
  // promise settles, and gets only the index of the chosen button.
  ipcMain.handleSync("showMessageBoxSync", async (e, options) => {
    const r = await dialog.showMessageBox(e.window as BrowserWindow, options as never);
    return r.response;
  });
  // Only `free` set to exactly true gives a box without a parent window; an absent value ties the
  // box to the sender's window.
  ipcMain.handle("showMessageBox", (e, options, free) =>
    dialog.showMessageBox(free === true ? null : (e.window as BrowserWindow), options as never),
  );
  ipcMain.handle("showOpenDialog", (e, options) =>
    dialog.showOpenDialog(e.window as BrowserWindow, options as never),
  );
}

describe.skipIf(!browserPath)("desktop runtime and bridge", () => {
  let rt: TestRuntime;
  let win: BrowserWindow;
  let page: Page;
  const refusals: Refusal[] = [];

  beforeAll(async () => {
    // Handlers are in place before the window's page exists, so an early request from the page
    // finds them.
    registerHandlers();
    rt = await startTestRuntime();
    onRefused((r) => refusals.push(r));
    // maximizable is turned off on purpose: the window-properties test reads it back as false
    // beside two properties that are not set here.
    ({ win, page } = await openTestWindow(rt, {
      width: 420,
      height: 500,
      show: false,
      maximizable: false,
    }));
  });

  afterAll(async () => {
    // `rt` is still undefined when the start failed, and the optional call keeps that first
    // failure the only one.
    await rt?.stop();
  });

  // Takes a function and not the page itself, because the reload test assigns a new page to the
  // variable.
  const call = bridgeCall(() => page);

  it("installs all 72 entries of ipcSender before the page's code", async () => {
    const names = await page.evaluate(() =>
      Object.keys((window as unknown as { ipcSender: object }).ipcSender),
    );
    // The comparison is ordered: the channel getter comes first, then the methods as
    // BRIDGE_METHODS lists them, so a missing, added or moved entry fails here.
    expect(names).toEqual(["GetSafeBridgeChannel", ...BRIDGE_METHODS.map((m) => m.name)]);
  });

  it("gives every method its kind", async () => {
    // A method's kind is learned from how it fails with no handler, so methods that have one are
    // left out; the box methods would also wait for an answer. A bridge method that gains a
    // handler in registerHandlers must be named here too.
    const handled = new Set([
      ...Object.keys(calls),
      ...["SessionStatus", "Connect", "Disconnect", "EnableFirewall", "GetInitRouteArgs"],
      ...["SetUserPrefs", "PauseConnection", "SetLogging", "Login", "Platform", "RefreshStorage"],
      ...["getCurrentWindowProperties", "showMessageBoxSync", "showMessageBox", "showOpenDialog"],
    ]);
    const unhandled = BRIDGE_METHODS.filter((m) => !handled.has(m.name));
    const logged: string[] = [];
    const log = ipcMain.log;
    // One-way and synchronous calls give the page nothing to tell them apart by, so the log line
    // is the evidence. The finally block puts the logger back, since ipcMain serves the later
    // tests as well.
    ipcMain.log = (line) => logged.push(line);
    try {
      const seen = await page.evaluate(
        async (names) => {
          const sender = (
            window as unknown as { ipcSender: Record<string, (...x: unknown[]) => unknown> }
          ).ipcSender;
          const out: Record<string, unknown> = {};
          for (const name of names) {
            const result = sender[name]();
            if (!(result instanceof Promise)) {
              // undefined is written as a word because toEqual treats a property holding undefined
              // as if it were absent.
              out[name] = { returned: result === undefined ? "nothing" : result };
              continue;
            }
            // The two failing kinds differ in what they reject with: a request gives a bare text,
            // a plain request an Error. Separate keys keep that difference when the result is
            // copied out of the page.
            out[name] = await result.then(
              () => ({ resolved: true }),
              (e: unknown) => (e instanceof Error ? { error: e.message } : { text: e }),
            );
          }
          return out;
        },
        unhandled.map((m) => m.name),
      );
      // A round trip behind the one-way calls: a page's messages are handled in the order sent, so
      // once this answer is back their log lines have been written.
      await call("SessionStatus");
      for (const { name, kind } of unhandled) {
        const expected = {
          request: { text: `No handler registered for '${name}'` },
          plain: {
            error: `Bridge request '${name}' failed: Error: No handler registered for '${name}'`,
          },
          sync: { returned: "nothing" },
          oneway: { returned: "nothing" },
        }[kind];
        // The name is part of the compared pair so that a mismatch shows which method it belongs
        // to.
        expect([name, seen[name]]).toEqual([name, expected]);
        if (kind === "sync")
          expect(logged).toContainEqual(expect.stringContaining(`synchronous request '${name}'`));
        if (kind === "oneway")
          expect(logged).toContainEqual(expect.stringContaining(`message '${name}'`));
      }
    } finally {
      ipcMain.log = log;
    }
  });

  it("passes arguments in order, drops extra ones and keeps absent ones absent", async () => {
    calls.Login = [];
    await call("Login", "a@b.c", true);
    await page.evaluate(() => {
      const sender = (
        window as unknown as { ipcSender: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).ipcSender;
      return Promise.all([
        sender.Login("a@b.c", undefined, "id"),
        sender.Login("a@b.c", false, "id", "text", "123456", "extra"),
        sender.Login(),
      ]);
    });
    // The four calls passed 2, 3, 6 and 0 arguments. The six become 5 because the extra one is
    // dropped, and the bare call stays at 0 because absent arguments are not filled in. The
    // undefined in the middle counts, which keeps "id" in third place.
    expect(calls.Login.map((args) => args.length)).toEqual([2, 3, 5, 0]);
    // Rules out null, which is what JSON writes for an undefined inside an array.
    expect(calls.Login[1][1]).toBeUndefined();
    expect(calls.Login.slice(0, 3)).toEqual([
      ["a@b.c", true],
      ["a@b.c", undefined, "id"],
      ["a@b.c", false, "id", "text", "123456"],
    ]);
  });

  it("answers requests and hands failures to the page as the cleaned text", async () => {
    // Console events reach the test apart from the answers, hence the poll at the end. Four calls
    // fail but three lines are expected: the plain request GetInitRouteArgs is not among them.
    const errors: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) =>
      m.type() === "error" && errors.push(m.text());
    page.on("console", onConsole);
    expect(await call("SessionStatus")).toEqual({ value: { Account: { Active: true } } });
    expect(await call("Connect")).toMatchObject({
      failure: "Server is not reachable",
      isError: false,
    });
    expect(await call("Disconnect")).toMatchObject({ failure: "Error: Daemon is not connected" });
    expect(await call("EnableFirewall")).toMatchObject({
      failure: "Please, resume connection first to enable Firewall",
    });
    // A plain request fails with the facility's failure as it stands.
    const plain = await call("GetInitRouteArgs");
    expect(plain).toMatchObject({ isError: true });
    expect(plain.message).toMatch(/GetInitRouteArgs.*: Error: no route$/);
    // The whole failure goes to the page's console first.
    await expect
      .poll(() => errors)
      .toEqual([
        "(renderer-sender) Bridge request 'Connect' failed: Server is not reachable",
        "(renderer-sender) Bridge request 'Disconnect' failed: Error: Error: Daemon is not connected",
        "(renderer-sender) Bridge request 'EnableFirewall' failed: " +
          "Error: Please, resume connection first to enable Firewall",
      ]);
    page.off("console", onConsole);
  });

  it("carries copies of plain data both ways", async () => {
    // Values travel in their JSON form: the field holding undefined is left out and the Date
    // arrives as text.
    expect(await call("SetUserPrefs", { a: 1, gone: undefined })).toEqual({
      value: { prefs: { a: 1 }, at: "1970-01-01T00:00:00.000Z" },
    });
  });

  it("fails a request whose argument is not data, naming the argument and the method", async () => {
    const errors: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) =>
      m.type() === "error" && errors.push(m.text());
    page.on("console", onConsole);
    calls.Login = [];
    const seen = await page.evaluate(async () => {
      const sender = (
        window as unknown as { ipcSender: Record<string, (...x: unknown[]) => unknown> }
      ).ipcSender;
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      const values: [string, unknown][] = [
        ["function", () => 1],
        ["Symbol", Symbol("s")],
        ["circular", circular],
        ["BigInt", 1n],
      ];
      const out: [string, unknown][] = [];
      for (const [name, value] of values) {
        // The rejection is turned into an ordinary value so that the loop goes on to the next
        // case. It is later compared with a string, so a request must reject with the text itself,
        // not with an Error.
        const failure = await Promise.resolve(sender.Login("a@b.c", value)).catch((e) => e);
        out.push([name, failure]);
      }
      // The synchronous kind has no failure: it answers nothing and says why on the console.
      out.push(["sync", sender.showMessageBoxSync(() => 1) ?? "nothing"]);
      return out;
    });
    // Arguments are counted from 1, so the bad value, which follows the address, is argument 2.
    const failure = (reason: string) => `Argument 2 of 'Login' could not be sent: ${reason}`;
    expect(seen).toEqual([
      ["function", failure("a function is not data")],
      ["Symbol", failure("a Symbol is not data")],
      ["circular", failure("it refers to itself (a circular structure)")],
      ["BigInt", failure("a BigInt is not data")],
      ["sync", "nothing"],
    ]);
    // One argument that cannot be sent stops the whole request: the handler does not run with the
    // remaining ones.
    expect(calls.Login).toEqual([]);
    await expect
      .poll(() => errors)
      .toContain(
        "ipcSender: Argument 1 of 'showMessageBoxSync' could not be sent: a function is not data",
      );
    page.off("console", onConsole);
  });

  it("PauseConnection without seconds sends nothing", async () => {
    calls.PauseConnection = [];
    // Absent and null seconds both resolve without a value, and neither shows up in the handler's
    // list, which ends with the single entry [300].
    expect(await call("PauseConnection")).toEqual({});
    expect(await call("PauseConnection", null)).toEqual({});
    await call("PauseConnection", 300);
    expect(calls.PauseConnection).toEqual([[300]]);
  });

  it("blocks the page on a synchronous request and knows the sender's window", async () => {
    expect(await call("Platform")).toEqual({ value: 2 });
    expect(await call("getCurrentWindowProperties")).toEqual({
      value: { closable: true, maximizable: false, minimizable: true },
    });
  });

  it("keeps store actions and requests of a page in the order sent", async () => {
    calls.order = [];
    await page.evaluate(async () => {
      const w = window as unknown as {
        ipcSender: Record<string, (x: unknown) => Promise<unknown>>;
        channel: { send(kind: string, v: unknown): void };
      };
      const pending: Promise<unknown>[] = [];
      // Even numbers go as one-way store actions and odd ones as requests. If the two kinds
      // travelled in separate queues, the recorded list could not be relied on to run 0, 1, 2 up
      // to 999.
      for (let i = 0; i < 1000; i++) {
        if (i % 2 === 0) w.channel.send("store:action", { type: "settings/x", payload: i });
        else pending.push(w.ipcSender.SetLogging(i));
      }
      await Promise.all(pending);
    });
    // Only the 500 requests have promises to await; the 500 actions answer nothing, so the total
    // is polled.
    await expect.poll(() => calls.order.length).toBe(1000);
    expect(calls.order.map(([v]) => v)).toEqual([...Array(1000).keys()]);
  });

  it("delivers main-to-page messages in order", async () => {
    // Setting the length empties the array in place, so whatever fills it keeps writing to the
    // same array. This must finish before the first send, or the new messages could be cleared
    // with the old ones.
    await page.evaluate(() => ((window as unknown as { received: unknown[] }).received.length = 0));
    for (let i = 0; i < 300; i++) win.webContents.send(RouteMessage, `/r${i}`);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { received: unknown[] }).received.length),
      )
      .toBe(300);
    const got = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(got).toEqual([...Array(300).keys()].map((i) => `/r${i}`));
  });

  it("delivers a batch of 150,000 messages whole", async () => {
    await page.evaluate(() => ((window as unknown as { received: unknown[] }).received.length = 0));
    // Sent in one turn, they travel as one batch.
    for (let i = 0; i < 150_001; i++) win.webContents.send(RouteMessage, `/${i}`);
    const count = () =>
      page.evaluate(() => (window as unknown as { received: unknown[] }).received.length);
    await expect.poll(count, { timeout: 20_000 }).toBe(150_001);
    // Only the count and the two ends are copied back to the test, not the whole array. The loop
    // counts from 0, so the last of the 150,001 messages is at index 150,000.
    const ends = await page.evaluate(() => {
      const r = (window as unknown as { received: unknown[] }).received;
      return [r[0], r[150_000]];
    });
    expect(ends).toEqual(["/0", "/150000"]);
  });

  it("carries large messages apart, in their turn, each fetched once by its own page", async () => {
    await page.evaluate(() => ((window as unknown as { received: unknown[] }).received.length = 0));
    // Collects the addresses of the parcels that the page fetches, to show that each large message
    // was fetched once and that the small ones needed no fetch.
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes("/__zelk/parcel/")) asked.push(r.url());
    };
    page.on("request", onRequest);
    // The repeated text has a non-ASCII letter, a quote and a backslash, so both the byte encoding
    // and the JSON escaping are put to work. Its length is 3 times 120,000, or 360,000 characters,
    // plus the prefix.
    const big = (i: number) => `/big${i}/` + 'é"\\'.repeat(120_000);
    const sent: unknown[] = [];
    for (let i = 0; i < 12; i++) {
      // The remainder is 1 for i = 1, 4, 7 and 10, so four of the twelve messages are large, with
      // small ones before, between and after them. Those four are the parcels counted below.
      const route = i % 3 === 1 ? big(i) : `/r${i}`;
      // One goes as a JSON text given whole: it travels alone, its message's rest apart.
      if (i === 4) {
        // A message that carries two values is expected in `received` as a pair, one with a single
        // value as the value itself.
        sent.push([route, "rest"]);
        win.webContents.send(RouteMessage, new JsonText(JSON.stringify(route)), "rest");
      } else if (i === 7) {
        // One packed as it came: the page gets the packed form (here unlike the text it stands
        // for, which would arrive as null), never the text compressed once more.
        sent.push(route);
        // The JSON text is added in pieces of 100,000 characters, as if it were still arriving.
        // The promise from end() is handed over without awaiting it, so the message has to keep
        // its place in the order while the packing finishes.
        const pack = ipcMain.packText();
        const json = JSON.stringify(route);
        for (let at = 0; at < json.length; at += 100_000) pack.add(json.slice(at, at + 100_000));
        win.webContents.send(RouteMessage, new JsonText("null", pack.end()));
      } else {
        sent.push(route);
        win.webContents.send(RouteMessage, route);
      }
    }
    // An answer sent behind the large messages comes after them too.
    const answered = page.evaluate(async () => {
      const w = window as unknown as {
        received: unknown[];
        ipcSender: Record<string, () => Promise<unknown>>;
      };
      // The count is read as soon as the answer is in: 12 means that the answer waited for the
      // parcels, though it is small itself and could have arrived before them.
      await w.ipcSender.SessionStatus();
      return w.received.length;
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { received: unknown[] }).received.length),
      )
      .toBe(12);
    expect(await answered).toBe(12);
    const got = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(got).toEqual(sent);
    page.off("request", onRequest);
    expect(asked).toHaveLength(4);
    // A parcel is handed out once; a made-up one is never found.
    const status = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.status), url);
    expect(await status(asked[0])).toBe(404);
    // Only the 24 hexadecimal digits at the end are replaced, so the address keeps its form and
    // the 404 is about an unknown parcel, not a malformed path.
    expect(await status(asked[0].replace(/[0-9a-f]{24}$/, "0".repeat(24)))).toBe(404);
  });

  it("goes on past a parcel that cannot be fetched and asks for the whole state again", async () => {
    await page.evaluate(() => ((window as unknown as { received: unknown[] }).received.length = 0));
    calls.RefreshStorage = [];
    const runtime = rt.runtime as unknown as { stash: (...a: unknown[]) => string };
    const stash = runtime.stash;
    // For the two sends below, stash names a parcel that was not stored, so the page's fetch for
    // it finds nothing. It is restored straight after them, which works because send calls stash
    // before it returns.
    runtime.stash = () => `{"parcel":"${"0".repeat(24)}"}`;
    try {
      // The 300,000 characters make the message large enough to go as a parcel; the short one
      // behind it shows that the queue moves on.
      win.webContents.send(RouteMessage, "/lost" + "x".repeat(300_000));
      win.webContents.send(RouteMessage, "/after");
    } finally {
      runtime.stash = stash;
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual(["/after"]);
    // The test makes no RefreshStorage call itself, so this one comes from the page, and once for
    // one lost message.
    await expect.poll(() => calls.RefreshStorage.length).toBe(1);
  });

  it("restricts the store channel to the replication's message kinds", async () => {
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    let reached = false;
    // A handler is registered for the forbidden kind so that a message which got through would be
    // noticed, not dropped for want of a listener.
    ipcMain.on("route:other", () => (reached = true));
    await page.evaluate(() => {
      const w = window as unknown as {
        channel: { send(kind: string): void; on(kind: string, l: () => void): void };
      };
      w.channel.send("route:other");
      w.channel.send("Connect");
      w.channel.on("route:other", () => undefined);
    });
    // A full round trip: a message let through before it would have been handled by the time this
    // answer is back, so the flag can be read now.
    await call("SessionStatus");
    expect(reached).toBe(false);
    // Two lines, one for the refused send and one for the refused listener. "Connect" is refused
    // as well: being a bridge method does not make it a kind of this channel.
    expect(errors.filter((e) => e.includes('"route:other"'))).toHaveLength(2);
    expect(errors.some((e) => e.includes('"Connect"'))).toBe(true);
  });

  it("cancels a click when the synchronous box inside its guard answers Cancel", async () => {
    // Not awaited: the click's handler blocks the page on the box, so the click cannot finish
    // until the box is answered below.
    const click = page.click("#guarded");
    const box = await nextBox(rt);
    await expect.poll(() => box.locator("button").count()).toBe(2);
    expect(await box.textContent("#message")).toBe("Tick the box?");
    // Prepared before the Cancel click, because the close event may fire while the test waits for
    // the first click to finish. A box that is already closed gets a settled promise, since its
    // event would not come again.
    const closed = box.isClosed() ? Promise.resolve() : box.waitForEvent("close");
    await box.click("text=Cancel");
    await click;
    expect(await page.isChecked("#guarded")).toBe(false);
    // The answered box may still be open for a moment; the next one is another window.
    await closed;

    const again = page.click("#guarded");
    const box2 = await nextBox(rt);
    // The box answers on the key's press and goes: its release would reach a closed page.
    await box2.keyboard.down("Escape");
    await again;
    expect(await page.isChecked("#guarded")).toBe(false);
  });

  it("answers an asynchronous box with its check box", async () => {
    // Not awaited, because the answer exists only after the box has been used.
    const answer = call("showMessageBox", {
      type: "info",
      message: "Saved",
      detail: "<b>not markup</b>",
      buttons: ["OK", "More"],
      checkboxLabel: "Do not show again",
    });
    const box = await nextBox(rt);
    await box.waitForSelector("button");
    expect(await box.textContent("#detail")).toBe("<b>not markup</b>");
    await box.check("#check");
    await box.click("text=More");
    // The response is the button's index in `buttons`: OK is 0 and More is 1.
    expect(await answer).toEqual({ value: { response: 1, checkboxChecked: true } });
  });

  it("keeps a window from taking input while a box is open over it", async () => {
    // The added check box is a probe: whether it changes state shows if a click reached the page,
    // even when page.click itself reports no failure.
    await page.evaluate(() => {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = "plain";
      document.body.append(box);
    });
    const modal = dialog.showMessageBox(win, { message: "Over the window", buttons: ["OK"] });
    const box = await nextBox(rt);
    await box.waitForSelector("button");
    // A box without a check-box label shows no check box.
    expect(await box.isVisible("#check")).toBe(false);
    await page.click("#plain");
    expect(await page.isChecked("#plain")).toBe(false);
    await box.click("text=OK");
    await modal;
    // The same click now works, so it was the open box that held the earlier one back.
    await page.click("#plain");
    expect(await page.isChecked("#plain")).toBe(true);

    const free = dialog.showMessageBox(null, { message: "Free-standing", buttons: ["OK"] });
    const box2 = await nextBox(rt);
    await box2.waitForSelector("button");
    // The probe was checked, so a click that gets through clears it. A box without a parent window
    // leaves this window usable.
    await page.click("#plain");
    expect(await page.isChecked("#plain")).toBe(false);
    await box2.click("text=OK");
    await free;
  });

  it("closes a box through its abort signal, answering the cancel button", async () => {
    const controller = new AbortController();
    const shown = dialog.showMessageBox(null, {
      message: "Subscription changed",
      buttons: ["OK", "Reconnect"],
      signal: controller.signal,
    });
    const box = await nextBox(rt);
    // Waits for the buttons so that the abort meets a box already shown, not one still opening.
    await box.waitForSelector("button");
    controller.abort();
    // The request names no cancel button, and the answer is index 0, the first of the two.
    expect(await shown).toEqual({ response: 0, checkboxChecked: false });
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  it("answers a file dialog with the chosen path", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zelk-dialog-"));
    try {
      // The space in the name shows that the path comes back as it is on disk, without encoding;
      // the .txt file beside it must be hidden by the filter.
      await writeFile(join(dir, "app one.sh"), "");
      await writeFile(join(dir, "notes.txt"), "");
      const answer = call("showOpenDialog", {
        title: "Select application to launch",
        defaultPath: dir,
        filters: [{ name: "Scripts", extensions: ["sh"] }],
      });
      const box = await nextBox(rt);
      await box.waitForSelector(".row");
      expect(await box.locator(".row").allTextContents()).toEqual(["app one.sh"]);
      await box.click(".row");
      await box.click("#open");
      expect(await answer).toEqual({
        value: { canceled: false, filePaths: [join(dir, "app one.sh")] },
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses navigation, new windows and permissions, and reports each", async () => {
    // Emptied in place, because the listener set in beforeAll pushes into this very array.
    refusals.length = 0;
    await page.click("#away");
    await page.evaluate(() => window.open("https://example.net/"));
    await page.click("#blank");
    const permission = await page.evaluate(() => Notification.requestPermission());
    // `void` keeps the socket from becoming the result of evaluate, which would try to copy it out
    // of the page.
    await page.evaluate(() => void new WebSocket("wss://example.com/socket"));
    expect(permission).toBe("denied");
    // Reports may arrive after the page's calls return, hence the poll. Five attempts are made;
    // more entries are allowed, and the list below is compared without regard to order.
    await expect.poll(() => refusals.length).toBeGreaterThanOrEqual(5);
    expect(page.url().startsWith("https://zelk-app.invalid/")).toBe(true);
    expect(refusals.map((r) => [r.kind, r.detail])).toEqual(
      expect.arrayContaining([
        ["navigation", "https://example.com/"],
        ["new-window", "https://example.net/"],
        ["new-window", "https://example.org/"],
        ["permission", "notifications"],
        ["request", "wss://example.com/socket"],
      ]),
    );
    expect(refusals.filter((r) => r.kind !== "request").every((r) => r.window === win)).toBe(true);
  });

  it("reaches no server on the machine: no request or WebSocket of the page or a worker connects", async () => {
    const connections: string[] = [];
    const server = createServer((socket) => {
      connections.push(String(socket.remotePort));
      // Closes the connection at once, so that one which does get through is counted but does not
      // stay open and delay the server's close.
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const at = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      refusals.length = 0;
      await page.evaluate((host) => {
        void fetch(`http://${host}/page`).catch(() => undefined);
        void new WebSocket(`ws://${host}/page-socket`);
        // A worker makes network requests of its own, apart from the page's, so it gets its own
        // fetch and socket. A Blob address serves its script without a file.
        const worker = `fetch("http://${host}/worker").catch(() => 0); new WebSocket("ws://${host}/worker-socket");`;
        new Worker(URL.createObjectURL(new Blob([worker])));
      }, at);
      // Only host, port and path are compared, so one pattern fits both the http and the ws
      // addresses.
      const expected = ["page", "page-socket", "worker", "worker-socket"].map((path) =>
        expect.stringContaining(`${at}/${path}`),
      );
      await expect
        .poll(() => refusals.map((r) => r.detail))
        .toEqual(expect.arrayContaining(expected));
      // Time for a connection that slipped past.
      await new Promise((r) => setTimeout(r, 300));
      expect(connections).toEqual([]);
    } finally {
      server.close();
    }
  });

  it("gives each window a page process of its own: a blocked window never stalls another", async () => {
    const other = new BrowserWindow({ width: 300, height: 300, show: false });
    try {
      await other.loadRoute();
      const otherPage = await rt.pageOf(other.enginePage()!);
      // The first window waits on a synchronous box until the box is answered.
      const blocked = page.evaluate(() => {
        const sender = (window as unknown as { ipcSender: Record<string, (o: object) => unknown> })
          .ipcSender;
        return sender.showMessageBoxSync({ message: "Hold on", buttons: ["OK"] });
      });
      // A flag lets the test see whether the call has returned without waiting for it; awaiting
      // here would hang, as nobody has answered the box yet.
      let released = false;
      void blocked.then(() => (released = true));
      const box = await nextBox(rt);
      await box.waitForSelector("button");
      // Same origin as the blocked page, yet it answers, and so does the main side through it.
      expect(await otherPage.evaluate(() => document.title)).toBe("Zelk");
      expect(
        await otherPage.evaluate(() =>
          (window as unknown as { ipcSender: { Platform(): unknown } }).ipcSender.Platform(),
        ),
      ).toBe(2);
      // Checked after the second page has answered, so both of its answers came while the first
      // was still blocked.
      expect(released).toBe(false);
      await box.click("text=OK");
      expect(await blocked).toBe(0);
    } finally {
      other.destroy();
    }
  });

  it.each([
    ["a foreign address", "", "https://example.net/popup"],
    ["a foreign address, without an opener", "noopener", "https://example.net/popup"],
    ["the app's own page", "", "https://zelk-app.invalid/"],
    ["the app's own page, without an opener", "noopener", "https://zelk-app.invalid/"],
    ["a window's first page", "noopener", `https://window.zelk-app.invalid/${"0".repeat(32)}`],
  ])("refuses and closes a window that a page opens on %s", async (_name, features, url) => {
    refusals.length = 0;
    const windows = rt.runtime.allWindows().length;
    // Waiting starts before the page opens the window, as the event could otherwise pass
    // unnoticed.
    const opened = rt.context.waitForEvent("page");
    // The frame's own window.open, which the bridge's guard on the top window does not cover.
    await page.evaluate(
      ([u, f]) => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        frame.contentWindow!.open(u, "_blank", f);
        frame.remove();
      },
      [url, features] as const,
    );
    const popup = await opened;
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The refusal names the window that the opening page belongs to, also in the noopener rows,
    // where the popup keeps no link back to its opener.
    expect(refusals).toContainEqual(expect.objectContaining({ kind: "new-window", window: win }));
    // The popup existed in the browser for a moment, but the runtime must not have taken it in as
    // one of its windows.
    expect(rt.runtime.allWindows()).toHaveLength(windows);
  });

  it("answers with an error a synchronous answer that no request announced", async () => {
    refusals.length = 0;
    const fetchAnswer = (path: string) =>
      page.evaluate((p) => {
        const xhr = new XMLHttpRequest();
        // The third argument, false, makes the request synchronous, so the status can be read on
        // the line after send.
        xhr.open("POST", p, false);
        xhr.send();
        return xhr.status;
      }, path);
    // The address of a real synchronous request, read as the bridge fetches its answer.
    const used = await page.evaluate(() => {
      const open = XMLHttpRequest.prototype.open;
      let seen = "";
      // The replacement notes the address and passes the call on unchanged, so the real Platform
      // request still completes. The original goes back before the result is returned.
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: unknown[]) {
        seen = String(a[1]);
        return (open as (...x: unknown[]) => void).apply(this, a);
      };
      (window as unknown as { ipcSender: { Platform(): unknown } }).ipcSender.Platform();
      XMLHttpRequest.prototype.open = open;
      return seen;
    });
    expect(used).toMatch(/^\/__zelk\/sync\/[a-z0-9]+\/\d+$/);
    // Split at the slashes, "/__zelk/sync/abc/7" gives "", "__zelk", "sync", "abc" and "7", so
    // index 3 is the document's name.
    const doc = used.split("/")[3];
    // Answered already; a number the document has passed; one that nothing will announce.
    for (const path of [used, `/__zelk/sync/${doc}/1`, "/__zelk/sync/nosuchdoc/1"]) {
      expect(await fetchAnswer(path)).toBe(404);
    }
    // One refusal for each of the three addresses tried, all put down to this window. The real
    // call below then shows that the channel still works.
    expect(refusals.filter((r) => r.kind === "message" && r.window === win)).toHaveLength(3);
    expect(await call("Platform")).toEqual({ value: 2 });
  });

  it("takes messages only from the app page's main frame", async () => {
    calls.SessionStatus = [];
    refusals.length = 0;
    const seen = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      // A srcdoc frame shares the page's origin, so the page can reach into its window and try the
      // bindings from there.
      frame.srcdoc = "<p>inner</p>";
      const loaded = new Promise((r) => frame.addEventListener("load", r, { once: true }));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      // Names a method that has a handler, so a message let through would leave an entry in
      // calls.SessionStatus.
      const message = { t: "invoke", doc: "abc", id: 1, method: "SessionStatus", args: [] };
      const binding = inner.__zelkBridge as ((m: unknown) => Promise<unknown>) | undefined;
      const answer = await binding?.(message);
      // The page channel's own binding reaches every frame of the page: the sender is checked.
      const post = inner.__zelkPost as ((m: string) => void) | undefined;
      post?.(JSON.stringify(message));
      frame.remove();
      return {
        topHasBindings: "__zelkBridge" in window || "__zelkPost" in window,
        innerHasSender: "ipcSender" in inner,
        innerPosted: post !== undefined,
        answer: answer ?? null,
      };
    });
    expect(seen).toEqual({
      topHasBindings: false,
      innerHasSender: false,
      innerPosted: true,
      answer: null,
    });
    await expect
      .poll(() => refusals.map((r) => [r.kind, r.detail]))
      .toContainEqual(["message", "a message from a frame inside the page"]);
    // Two refusals because the same message was sent twice, once through each binding; a missing
    // first binding would have left only one.
    await expect
      .poll(() => refusals.filter((r) => r.detail === "a message from a frame inside the page"))
      .toHaveLength(2);
    expect(calls.SessionStatus).toEqual([]);
  });

  it("sizes, minimises and restores a window", async () => {
    win.setBounds({ x: 40, y: 30, width: 500, height: 420 });
    expect(await win.engineBounds()).toMatchObject({
      x: 40,
      y: 30,
      width: 500,
      height: 420,
      state: "normal",
    });
    win.minimize();
    // isMinimized is read straight after the call, before the browser is asked for its own view on
    // the next line; the two must agree.
    expect(win.isMinimized()).toBe(true);
    expect((await win.engineBounds())?.state).toBe("minimized");
    win.restore();
    // Restoring has to bring back the size set before the window was minimised.
    expect(await win.engineBounds()).toMatchObject({ width: 500, height: 420, state: "normal" });
  });

  it("reports the page destroyed on reload and serves the new document", async () => {
    const before = win.webContents;
    // The listener goes on before the reload starts, and on the old object: the reload gives the
    // window a new webContents, as the poll below confirms.
    const destroyed = new Promise<void>((r) => before.onDestroyed(r));
    await win.reload();
    await destroyed;
    await expect
      .poll(() => win.webContents !== before && !win.webContents.isDestroyed())
      .toBe(true);
    // `call` reads this variable on each use, so assigning the new page is enough to send the next
    // request to the new document.
    page = await rt.pageOf(win.enginePage()!);
    expect(await call("Platform")).toEqual({ value: 2 });
  });
});
