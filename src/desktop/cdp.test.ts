import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, MAX_ENGINE_MESSAGE_BYTES, spawnEngine } from "./cdp";
import { EnginePage } from "./page";

/** A connection whose engine side the test plays: what the client wrote, and a way to answer. */
function fixture() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const logged: string[] = [];
  const connection = new CdpConnection(toEngine, fromEngine, (line) => logged.push(line));
  const sent: { id: number; method: string; params: object; sessionId?: string }[] = [];
  let rest = "";
  toEngine.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\0");
    rest = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
  });
  const write = (...messages: object[]) =>
    fromEngine.write(messages.map((m) => JSON.stringify(m) + "\0").join(""));
  const flush = () => new Promise((r) => setImmediate(r));
  return { connection, sent, write, fromEngine, flush, logged };
}

describe("the DevTools pipe connection", () => {
  it("pairs answers with calls, also when messages are split across reads or share one", async () => {
    const { connection, sent, fromEngine, flush } = fixture();
    const a = connection.browser.send("A.one");
    const b = connection.browser.send("B.two");
    await flush();
    const text =
      JSON.stringify({ id: sent[1].id, result: { v: "é two" } }) +
      "\0" +
      JSON.stringify({ id: sent[0].id, result: { v: 1 } }) +
      "\0";
    const bytes = Buffer.from(text);
    // Split inside the multi-byte letter and inside the second message.
    for (const cut of [
      [0, 14],
      [14, 40],
      [40, bytes.length],
    ])
      fromEngine.write(bytes.subarray(cut[0], cut[1]));
    await expect(a).resolves.toEqual({ v: 1 });
    await expect(b).resolves.toEqual({ v: "é two" });
  });

  it("fails a call with the engine's error, and every waiting call when its target or the engine goes", async () => {
    const { connection, sent, write, flush } = fixture();
    const failing = connection.browser.send("X.fail");
    await flush();
    write({ id: sent[0].id, error: { message: "No such method", data: "X.fail" } });
    await expect(failing).rejects.toThrow("X.fail: No such method (X.fail)");

    write({
      method: "Target.attachedToTarget",
      params: { sessionId: "S1", targetInfo: { type: "page", targetId: "T1" } },
    });
    await flush();
    const session = connection.session("S1")!;
    expect(session.targetId).toBe("T1");
    const events: string[] = [];
    session.on("Page.loadEventFired", () => events.push("load"));
    const pending = session.send("Page.navigate", { url: "x" });
    await flush();
    expect(sent.at(-1)).toMatchObject({ method: "Page.navigate", sessionId: "S1" });
    write({ method: "Page.loadEventFired", params: {}, sessionId: "S1" });
    write({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await expect(pending).rejects.toThrow("the target has gone");
    expect(events).toEqual(["load"]);
    expect(session.isClosed).toBe(true);
    await expect(session.send("Page.reload")).rejects.toThrow("the target has gone");

    const last = connection.browser.send("Browser.close");
    connection.close();
    await expect(last).rejects.toThrow("the engine has gone");
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow("gone");
  });
});

describe("the DevTools pipe under bad input", () => {
  it("goes on reading after messages it cannot use and listeners that throw", async () => {
    const { connection, sent, write, fromEngine, flush, logged } = fixture();
    connection.browser.on("Target.targetCreated", () => {
      throw new Error("listener fault");
    });
    const heard: unknown[] = [];
    connection.browser.on("Target.targetCreated", (p) => heard.push(p));
    for (const text of [
      "null",
      "5",
      '"text"',
      "{not json",
      '{"method": 7}',
      '{"method": "Target.attachedToTarget", "params": null}',
      '{"method": "Target.attachedToTarget", "params": {"sessionId": "S", "targetInfo": null}}',
      '{"method": "Target.detachedFromTarget", "params": {"sessionId": {"toString": null}}}',
      '{"method": "Runtime.bindingCalled", "sessionId": {"toString": null}}',
      '{"id": {"toString": null}, "result": 1}',
    ]) {
      fromEngine.write(text + "\0");
    }
    write({ method: "Target.targetCreated", params: { n: 1 } });
    await flush();
    expect(heard).toEqual([{ n: 1 }]);
    expect(logged.filter((l) => l.includes("listener fault"))).toHaveLength(1);

    const answered = connection.browser.send("A.one");
    await flush();
    write({ id: sent[0].id, result: { v: 1 } });
    await expect(answered).resolves.toEqual({ v: 1 });
  });

  it("drops a message longer than its bound whole and reads the next", async () => {
    const { connection, sent, write, fromEngine, flush, logged } = fixture();
    const answered = connection.browser.send("A.one");
    await flush();
    const piece = Buffer.alloc(1024 * 1024, "x");
    for (let n = 0; n <= MAX_ENGINE_MESSAGE_BYTES / piece.length; n++) fromEngine.write(piece);
    fromEngine.write("\0");
    write({ id: sent[0].id, result: { v: 1 } });
    await expect(answered).resolves.toEqual({ v: 1 });
    expect(logged).toEqual([
      `Dropped a DevTools message of ${MAX_ENGINE_MESSAGE_BYTES + piece.length} bytes from the page engine: too long`,
    ]);
  });
});

describe.skipIf(process.platform === "win32")("starting the engine", () => {
  it("says why an engine that ends at its start failed, with what it wrote", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zelk-cdp-"));
    try {
      const fake = join(dir, "engine");
      await writeFile(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
      await chmod(fake, 0o755);
      await expect(spawnEngine(fake, [])).rejects.toThrow(
        "The page engine ended at its start (3): cannot open display",
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("an engine page", () => {
  async function attachedPage() {
    const f = fixture();
    f.write({
      method: "Target.attachedToTarget",
      params: { sessionId: "S", targetInfo: { type: "page", targetId: "F" } },
    });
    await f.flush();
    const page = new EnginePage(f.connection.session("S")!, "F", "", undefined, async () => {
      f.write({ method: "Target.detachedFromTarget", params: { sessionId: "S" } });
    });
    const answer = async (method: string, result: object) => {
      await f.flush();
      const call = f.sent.find((m) => m.method === method && !("answered" in m));
      Object.assign(call!, { answered: true });
      f.write({ id: call!.id, result, sessionId: "S" });
    };
    return { ...f, page, answer };
  }

  it("resolves a load once that document's content has loaded, whichever comes first", async () => {
    const { page, write, answer } = await attachedPage();
    // The document's content loaded before the navigation's own answer arrived.
    const early = page.goto("https://a.invalid/");
    write({
      method: "Page.lifecycleEvent",
      params: { frameId: "F", loaderId: "L1", name: "DOMContentLoaded" },
      sessionId: "S",
    });
    await answer("Page.navigate", { frameId: "F", loaderId: "L1" });
    await expect(early).resolves.toBeUndefined();

    let done = false;
    const later = page.goto("https://b.invalid/").then(() => (done = true));
    await answer("Page.navigate", { frameId: "F", loaderId: "L2" });
    write({
      method: "Page.lifecycleEvent",
      params: { frameId: "F", loaderId: "OTHER", name: "DOMContentLoaded" },
      sessionId: "S",
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    write({
      method: "Page.lifecycleEvent",
      params: { frameId: "F", loaderId: "L2", name: "DOMContentLoaded" },
      sessionId: "S",
    });
    await later;

    const failed = page.goto("https://c.invalid/");
    await answer("Page.navigate", { frameId: "F", errorText: "net::ERR_ABORTED" });
    await expect(failed).rejects.toThrow("net::ERR_ABORTED");
    // Within the document: no load to wait for.
    const within = page.goto("https://b.invalid/#x");
    await answer("Page.navigate", { frameId: "F" });
    await expect(within).resolves.toBeUndefined();
  });

  it("follows its top frame's address, ends a waiting load when it closes, and reports the close once", async () => {
    const { page, write, flush } = await attachedPage();
    const seen: string[] = [];
    page.on("framenavigated", (url) => seen.push(url));
    write(
      {
        method: "Page.frameNavigated",
        params: { frame: { id: "sub", parentId: "F", url: "https://x.invalid/", loaderId: "1" } },
        sessionId: "S",
      },
      {
        method: "Page.frameNavigated",
        params: {
          frame: { id: "F", url: "https://a.invalid/p", urlFragment: "#/r", loaderId: "2" },
        },
        sessionId: "S",
      },
      {
        method: "Page.navigatedWithinDocument",
        params: { frameId: "F", url: "https://a.invalid/p#/s" },
        sessionId: "S",
      },
    );
    await flush();
    expect(seen).toEqual(["https://a.invalid/p#/r", "https://a.invalid/p#/s"]);
    expect(page.url()).toBe("https://a.invalid/p#/s");

    let closes = 0;
    page.on("close", () => closes++);
    const loading = page.reload();
    await page.close();
    await expect(loading).rejects.toThrow(/the target has gone|has closed/);
    expect(page.isClosed()).toBe(true);
    await page.close();
    expect(closes).toBe(1);
  });
});
