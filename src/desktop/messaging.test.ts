/*
 * Checks both directions of page messaging without an engine. Requests and messages from a page
 * are played by calling IpcMain directly with a made-up event; messages to a page go through a
 * WebContents whose delivery function merely records each batch of JSON text. Sending only queues,
 * so these tests let a timer or setImmediate pass before they look at what was delivered. Where
 * large values matter, a third constructor argument stores the text aside and returns the JSON
 * that stands for it in the batch.
 */
import { PARCEL_MIN_LENGTH } from "../bridge/protocol";
import { describe, expect, it } from "vitest";
import { JsonText } from "../store/transport";
import { IpcMain, WebContents, failureText, type IpcEvent } from "./messaging";

/**
 * Gives each test its own IpcMain, as registering a request twice throws, and collects its log
 * lines so that refusals can be counted.
 */
const quiet = () => {
  const ipc = new IpcMain();
  const logged: string[] = [];
  ipc.log = (m) => logged.push(m);
  return { ipc, logged };
};

describe("main-side handlers", () => {
  const event = (): IpcEvent => ({
    sender: new WebContents(null, async () => undefined),
    window: null,
  });

  it("answers with the handler's result, or its failure as text", async () => {
    const { ipc } = quiet();
    ipc.handle("ok", (_e, a, b) => Promise.resolve([a, b]));
    ipc.handle("error", () => {
      // The message already begins with "Error: ", and the failure text puts the error's name in
      // front, hence the doubled prefix expected below.
      throw new Error("Error: Daemon is not connected");
    });
    // A rejection with a plain string is passed on as it is, without a name in front.
    ipc.handle("text", () => Promise.reject("daemon says no"));
    ipc.handle("typed", () => {
      throw new TypeError("bad");
    });
    // Failures too arrive as a resolved value with ok false, whether the handler threw at once or
    // returned a rejected promise.
    expect(await ipc.invoke(event(), "ok", [1, "x"])).toEqual({ ok: true, value: [1, "x"] });
    expect(await ipc.invoke(event(), "error", [])).toEqual({
      ok: false,
      error: "Error: Error: Daemon is not connected",
    });
    expect(await ipc.invoke(event(), "text", [])).toEqual({ ok: false, error: "daemon says no" });
    expect(await ipc.invoke(event(), "typed", [])).toEqual({ ok: false, error: "TypeError: bad" });
  });

  it("refuses unknown requests and messages, and logs them", async () => {
    const { ipc, logged } = quiet();
    // Registered as synchronous only, so the ordinary invoke below must refuse it: the two kinds
    // of request do not stand in for each other.
    ipc.handleSync("Platform", () => 2);
    expect(await ipc.invoke(event(), "Platform", [])).toMatchObject({ ok: false });
    expect(await ipc.invokeSync(event(), "Nope", [])).toBeUndefined();
    ipc.emitMessage(event(), "Nope", []);
    // One line for each of the three refusals above.
    expect(logged).toHaveLength(3);
  });

  it("lets a synchronous handler answer later, and answers nothing when it fails", async () => {
    const { ipc, logged } = quiet();
    ipc.handleSync("later", () => new Promise((r) => setTimeout(() => r(7), 5)));
    ipc.handleSync("broken", () => {
      throw new Error("x");
    });
    expect(await ipc.invokeSync(event(), "later", [])).toBe(7);
    expect(await ipc.invokeSync(event(), "broken", [])).toBeUndefined();
    // Being the first line logged, it also shows that the delayed answer before it logged nothing.
    expect(logged[0]).toContain("broken");
  });

  it("keeps one handler per request and runs every listener of a message, each guarded", () => {
    const { ipc } = quiet();
    ipc.handle("a", () => 1);
    expect(() => ipc.handle("a", () => 2)).toThrow();
    const seen: unknown[] = [];
    // The failing listener is registered first on purpose; the second one receives its value only
    // if the throw is caught per listener.
    ipc.on("m", () => {
      throw new Error("first fails");
    });
    ipc.on("m", (_e, v) => seen.push(v));
    ipc.emitMessage(event(), "m", [5]);
    expect(seen).toEqual([5]);
  });

  it("texts of failures", () => {
    expect(failureText(new Error("m"))).toBe("Error: m");
    expect(failureText("plain")).toBe("plain");
    expect(failureText(42)).toBe("42");
  });
});

describe("a page's handle", () => {
  it("delivers in order, a turn's messages and those sent while a delivery is under way in one batch each, copying each value", async () => {
    const batches: [string, unknown[]][][] = [];
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const first = new Promise<void>((r) => (release = r));
    const contents = new WebContents(null, async (batch) => {
      batches.push(JSON.parse(batch) as [string, unknown[]][]);
      // Holds only the first delivery open, so that later sends pile up behind it.
      if (batches.length === 1) await first;
    });
    const record = { n: 1 };
    contents.send("k", 0);
    contents.send("k", record);
    // Changed after the send but before the delivery; the expected n of 1 shows that the value is
    // turned into text when sent.
    record.n = 2;
    // Lets the first delivery begin. Without this pause all four messages would be queued in the
    // same turn and leave as one batch.
    await new Promise((r) => setImmediate(r));
    contents.send("k", 2);
    contents.send("k", 3);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(batches).toEqual([
      [
        ["k", [0]],
        ["k", [{ n: 1 }]],
      ],
      [
        ["k", [2]],
        ["k", [3]],
      ],
    ]);
  });

  it("writes an answer behind the messages sent before it", async () => {
    const out: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const contents = new WebContents(null, async (batch) => {
      out.push(batch);
      // The second entry is the first batch, as "answer 0" was written before it; that delivery is
      // held until release.
      if (out.length === 2) await first;
    });
    contents.inOrder(() => out.push("answer 0"));
    contents.send("k", 1);
    contents.inOrder(() => out.push("answer 1"));
    await new Promise((r) => setImmediate(r));
    // Sent while the first delivery is under way.
    contents.send("k", 2);
    contents.inOrder(() => out.push("answer 2"));
    release();
    await new Promise((r) => setTimeout(r, 0));
    // Each answer stands directly behind the message sent before it, so an answer also divides
    // messages that could otherwise share a batch.
    expect(out).toEqual(["answer 0", '[["k",[1]]]', "answer 1", '[["k",[2]]]', "answer 2"]);
  });

  it("sets large messages aside in their place in the order", async () => {
    const batches: unknown[][] = [];
    const stashed: string[] = [];
    const contents = new WebContents(
      null,
      async (batch) => void batches.push(JSON.parse(batch) as unknown[]),
      (json) => {
        stashed.push(json);
        return `{"parcel":"p${stashed.length}"}`;
      },
    );
    // The text alone has the minimum length, so the message around it, with its quotes and kind,
    // is longer still.
    const large = "x".repeat(PARCEL_MIN_LENGTH);
    contents.send("k", 1);
    contents.send("k", large);
    contents.send("k", 3);
    await new Promise((r) => setTimeout(r, 0));
    // Flattened because only the order counts here, not how the entries are split into batches.
    expect(batches.flat()).toEqual([["k", [1]], { parcel: "p1" }, ["k", [3]]]);
    // The whole message is set aside, kind and arguments together, unlike a JsonText, which goes
    // without them.
    expect(stashed).toEqual([JSON.stringify(["k", [large]])]);
  });

  it("sets a JSON text given whole aside alone, unread, its message's rest apart", async () => {
    const batches: unknown[][] = [];
    const stashed: unknown[][] = [];
    const page = new WebContents(
      null,
      async (batch) => void batches.push(JSON.parse(batch) as unknown[]),
      (json, first) => {
        stashed.push([json, first]);
        return '{"parcel":"p"}';
      },
    );
    const large = `{"Command":"ServerListResp","Pad":"${"x".repeat(PARCEL_MIN_LENGTH)}"}`;
    page.send("k", new JsonText(large), "name-1", { n: 1 });
    // However short: a text that is not JSON would spoil the batch it went in.
    page.send("k", new JsonText("[1"), "name-2");
    await new Promise((r) => setTimeout(r, 0));
    // The text is handed over unchanged, while the kind and the remaining arguments travel beside
    // it; "[1" would have thrown if anything had parsed it.
    expect(stashed).toEqual([
      [large, { kind: "k", rest: '["name-1",{"n":1}]' }],
      ["[1", { kind: "k", rest: '["name-2"]' }],
    ]);
    expect(batches.flat()).toEqual([{ parcel: "p" }, { parcel: "p" }]);
  });

  it("sends a value shared by several pages as it is at each send", async () => {
    const got: unknown[][] = [[], []];
    const pages = got.map(
      (into) => new WebContents(null, async (b) => void into.push(...JSON.parse(b))),
    );
    const inner = { n: 1, list: [1] };
    // Freezing is shallow: inner can still change, so text kept for the frozen record from an
    // earlier turn would be out of date.
    const record = Object.freeze({ inner });
    // The undefined argument becomes null in the expected result, as JSON arrays have no
    // undefined.
    for (const p of pages) p.send("k", record, undefined);
    await new Promise((r) => setTimeout(r, 0));
    inner.n = 2;
    pages[0].send("k", record);
    // Not frozen: a change in the same turn is sent as it stands.
    inner.list.push(2);
    pages[0].send("k", inner);
    inner.list.push(3);
    // The same unfrozen object is sent twice in one turn and must give two texts, with lists [1,2]
    // and [1,2,3].
    pages[0].send("k", inner);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([
      [
        ["k", [{ inner: { n: 1, list: [1] } }, null]],
        ["k", [{ inner: { n: 2, list: [1] } }]],
        ["k", [{ n: 2, list: [1, 2] }]],
        ["k", [{ n: 2, list: [1, 2, 3] }]],
      ],
      [["k", [{ inner: { n: 1, list: [1] } }, null]]],
    ]);
  });

  it("tells once that it is destroyed and drops later messages", async () => {
    const delivered: unknown[] = [];
    const contents = new WebContents(null, async (b) => void delivered.push(...JSON.parse(b)));
    let destroyed = 0;
    contents.onDestroyed(() => destroyed++);
    contents.destroy();
    contents.destroy();
    contents.send("k", 1);
    await new Promise((r) => setTimeout(r, 0));
    expect([destroyed, delivered.length, contents.isDestroyed()]).toEqual([1, 0, true]);
    // A listener added after the destruction is still called; if it were not, this promise would
    // never settle and the test would time out.
    const late = await new Promise<boolean>((r) => contents.onDestroyed(() => r(true)));
    expect(late).toBe(true);
  });
});
