/*
 * Exercises `DaemonCore` against a test peer that plays the daemon at the other end of a socket.
 * Requests go out through `send` or `sendRecv` and are checked in what the peer received; lines
 * written by the peer, or handed straight to `onDataReceived`, come back through the message
 * effects, the waiters and the log. The core, the peer and the recording logger are built anew for
 * each test, so request numbers start over and no waiter is carried along. Since lines arrive
 * asynchronously, a test waits with `until` for a visible result before it checks the rest.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { cleanFailureText } from "../../bridge/clean";
import { failurePrefix } from "../../bridge/protocol";
import { failureText } from "../../desktop/messaging";
import { createRecordingLogger, type RecordingLogger } from "../../../test/support/logger";
import { DaemonCore, DaemonResponseError, UnusableMessageError } from "./core";
import { toJson } from "./json";
import { LongLineLength, MaxLineLength, MaxRequestNo, type DaemonMessage } from "./protocol";
import {
  startTestPeer,
  sleep,
  until,
  type TestPeer,
} from "../../../test/support/daemon-client/test-peer";

let peer: TestPeer;
let log: RecordingLogger;
let core: DaemonCore;

/**
 * Attaches without `helloFirst`, so a test may send any command at once. The socket is returned
 * for tests that destroy it or make the core forget it.
 */
async function connectCore() {
  const socket = await peer.connectClient();
  core.attach(socket);
  return socket;
}

beforeEach(async () => {
  peer = await startTestPeer();
  log = createRecordingLogger();
  core = new DaemonCore(log);
});

afterEach(async () => {
  core.closeConnection();
  await peer.close();
});

describe("request numbers", () => {
  it("start at 1, wrap after the largest number to 1 and survive a new connection", async () => {
    const first = await connectCore();
    core.send({ Command: "GetServers" });
    // Moving the counter by hand reaches the wrap without sending every number before it: the next
    // send takes `MaxRequestNo` and the one after it starts again at 1.
    core.requestNo = MaxRequestNo - 1;
    core.send({ Command: "GetServers" });
    core.send({ Command: "GetServers" });
    await peer.waitForRequests(3);
    expect(peer.received.map((r) => r.Idx)).toEqual([1, MaxRequestNo, 1]);

    // The counter belongs to the core and not to the socket: the last number used was 1, so the
    // first request on the new connection gets 2.
    core.forget(first, true);
    await connectCore();
    core.send({ Command: "GetServers" });
    await peer.waitForRequests(4);
    expect(peer.received[3].Idx).toBe(2);
  });

  it("are used up by a sendRecv that fails for want of a connection, which lists no waiter", async () => {
    await expect(core.sendRecv({ Command: "SessionStatus" })).rejects.toThrow(
      "Error: Daemon is not connected",
    );
    expect(core.requestNo).toBe(1);
    expect(core.waiters).toHaveLength(0);
  });
});

describe("send", () => {
  it("fills the envelope, keeps a caller's own secret and replaces a caller's Idx", async () => {
    await connectCore();
    core.ParanoidModeSecret = "hash-now";
    const withOwn = { Command: "EmptyReq", ProtocolSecret: "own-hash", Idx: 99 };
    core.send(withOwn);
    core.send({ Command: "EmptyReq", ProtocolSecret: "" });
    await peer.waitForRequests(2);
    expect(peer.received[0]).toEqual({ Command: "EmptyReq", ProtocolSecret: "own-hash", Idx: 1 });
    expect(peer.received[1].ProtocolSecret).toBe("hash-now");
    // The number is written into the caller's own object, whose 99 has become 1, so a caller must
    // not expect its request to stay untouched.
    expect(withOwn.Idx).toBe(1);
  });

  it.each([
    [
      "no connection",
      false,
      { Command: "GetServers" },
      "Unable to send request (socket is closed)",
    ],
    [
      "no command",
      true,
      { Command: "" },
      'Unable to send request ("Command" parameter not defined)',
    ],
  ])("refuses a request with %s", async (_what, connected, request, text) => {
    // The row without a command needs a live connection; otherwise the missing socket could be
    // what refuses it, and the command check would go untested.
    if (connected) await connectCore();
    expect(() => core.send(request)).toThrow(text);
  });

  it("writes the protocol log line of each request, with the API path for APIRequest", async () => {
    await connectCore();
    core.send({ Command: "APIRequest", APIPath: "geo-lookup" });
    core.send({ Command: "Hello" });
    // The API path comes last on the line. For a request without one, the space before it stays,
    // so the Hello line ends in a blank.
    expect(log.lines("debug")).toEqual(["==> APIRequest  [1] geo-lookup", "==> Hello  [2] "]);
  });

  it("sends nothing before the Hello of a connection that must begin with one", async () => {
    const socket = await peer.connectClient();
    core.attach(socket, { helloFirst: true });
    // The refusal reads the same as having no connection at all, so callers need not tell the two
    // cases apart.
    expect(() => core.send({ Command: "APIRequest", APIPath: "geo-lookup" })).toThrow(
      "Error: Daemon is not connected",
    );
    // Sending Hello is enough to open the connection for other requests: the next send follows at
    // once, without waiting for an answer. The peer counts two requests, which shows that the
    // refused one was never written.
    core.send({ Command: "Hello" });
    core.send({ Command: "APIRequest", APIPath: "geo-lookup" });
    await peer.waitForRequests(2);
    expect(peer.received.map((r) => r.Command)).toEqual(["Hello", "APIRequest"]);
  });

  it("fails on a closed socket and leaves no waiter behind", async () => {
    const socket = await connectCore();
    // The core is not told and still holds this socket, so the send itself has to notice that it
    // is closed. `sendRecv` then rejects, and the waiter must not stay listed for an answer that
    // cannot come.
    socket.destroy();
    await expect(core.sendRecv({ Command: "SessionStatus" })).rejects.toThrow(
      "Unable to send request (socket is closed)",
    );
    expect(core.waiters).toHaveLength(0);
    expect(log.lines("error")).toContain("Unable to send request (socket is closed)");
  });
});

describe("toJson", () => {
  it("writes big integers as bare digits, exactly", () => {
    // Sixteen bytes make a 128-bit number, far above 2^53, so a detour through an ordinary number
    // would lose digits. The text "12#bigintx" goes out as it is, because a marker must end right
    // after "bigint".
    const secret = BigInt("0x" + "f3".repeat(16));
    const text = toJson({ Command: "Hello", Secret: secret, Neg: -12n, Name: "12#bigintx" });
    expect(text).toBe(
      `{"Command":"Hello","Secret":${secret.toString()},"Neg":-12,"Name":"12#bigintx"}`,
    );
    // A line break ends a message on the wire, so the JSON text must not contain one.
    expect(text).not.toContain("\n");
  });

  // Once escaped, the SSID ends in `\"5#bigint"`, which contains `"5#bigint"`, just what a marked
  // big integer would look like. Taking it for a marker would strip the quotes and break the JSON,
  // so the backslash before the quote has to be respected.
  it.each([
    ["alone", { SSID: 'My"5#bigint' }, '{"SSID":"My\\"5#bigint"}'],
    [
      "beside a big integer",
      { Secret: 9n, Note: 'a"-7#bigint' },
      '{"Secret":9,"Note":"a\\"-7#bigint"}',
    ],
  ])("sends a text whose marker-like end follows a quote, %s, unchanged", (_what, value, json) => {
    expect(toJson(value)).toBe(json);
  });

  // Such a text could not be told from a real marker and would go out as a bare number. It is
  // refused as a key too, and even when the request holds no big integer.
  it.each([
    ["a value", { Secret: 5n, Note: "123#bigint" }],
    ["a key", { "7#bigint": true }],
    ["a negative value without any big integer", { Note: "-4#bigint" }],
  ])("refuses %s that looks like a big-integer marker", (_what, value) => {
    expect(() => toJson(value)).toThrow(
      "BigInt serialization pattern conflict with a string value.",
    );
  });

  it("sends nothing when the marker conflict refuses a request", async () => {
    await connectCore();
    expect(() => core.send({ Command: "SetPreference", Value: "1#bigint" })).toThrow(
      "BigInt serialization pattern conflict",
    );
    core.send({ Command: "GetServers" });
    await peer.waitForRequests(1);
    // One raw line in total shows that the refused request left nothing on the wire, not even a
    // beginning that the next request would have been joined to.
    expect(peer.rawLines).toHaveLength(1);
    expect(peer.received[0].Command).toBe("GetServers");
  });
});

describe("framing and line handling", () => {
  it("joins lines across chunks, skips empty lines and keeps going after a bad line", async () => {
    await connectCore();
    const seen: DaemonMessage[] = [];
    core.setMessageEffects((m) => {
      seen.push(m);
    });
    // The second message is cut inside its command name. Waiting for the first message before
    // writing the rest makes sure that the core has to keep the half line between two chunks.
    peer.write('{"Command":"VpnStateResp","Idx":0,"StateVal":1}\n{"Command":"Tunnel');
    await until(() => seen.length === 1);
    expect(seen[0].StateVal).toBe(1);
    peer.write('HealthResp","Idx":0,"IsUnhealthy":true}\n\n\nnot json\n');
    peer.write('null\n{"Idx":3}\n{"Command":"","Idx":4}\n{"Command":"EmptyResp","Idx":5}\n');
    await until(() => seen.length === 3);
    expect(seen.map((m) => m.Command)).toEqual(["VpnStateResp", "TunnelHealthResp", "EmptyResp"]);
    const errors = log.lines("error");
    // Three lines are errors: the text that is no JSON, the `null` and the object without a
    // command. The line with Idx 4 is logged at debug level only, and none of these four reaches
    // the effects.
    expect(errors).toHaveLength(3);
    expect(errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Error processing daemon response: .*JSON/),
        "<== null",
        '<== {"Idx":3}',
      ]),
    );
    expect(log.lines("debug")).toContain('<== {"Command":"","Idx":4}');
    expect(log.lines("debug")).toContain("<== EmptyResp [5]");
  });

  it("logs API answers with their path and marks failed ones", async () => {
    await connectCore();
    // No request with number 7 or 8 was sent, so the log line does not depend on a waiter for the
    // answer.
    peer.sendMessage({ Command: "APIResponse", Idx: 7, APIPath: "geo-lookup", Error: "" });
    peer.sendMessage({ Command: "APIResponse", Idx: 8, APIPath: "geo-lookup", Error: "boom" });
    await until(() => log.lines("debug").length === 2);
    expect(log.lines("debug")).toEqual([
      "<== APIResponse  [7] geo-lookup",
      "<== APIResponse  [8] geo-lookup Error!",
    ]);
  });

  it("drops a half line cut off by the end of its connection", async () => {
    const first = await connectCore();
    const seen: string[] = [];
    core.setMessageEffects((m) => {
      seen.push(String(m.Command));
    });
    peer.write('{"Command":"Empty');
    // A half line has no visible result to wait for, so a short sleep gives it time to arrive
    // before the connection is dropped.
    await sleep(30);
    core.forget(first, true);
    await connectCore();
    // Had the old half been kept, this line would be glued to it, fail as JSON and never reach
    // `seen`.
    peer.write('{"Command":"TunnelHealthResp","Idx":0}\n');
    await until(() => seen.length === 1);
    expect(seen).toEqual(["TunnelHealthResp"]);
  });

  it("lets later lines run while an earlier line's effects wait", async () => {
    await connectCore();
    const order: string[] = [];
    // The promise's executor runs at once and sets `release`, which the type checker cannot see;
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    core.setMessageEffects(async (m) => {
      order.push(`start ${m.Command}`);
      if (m.Command === "DisconnectedResp") await gate;
      order.push(`end ${m.Command}`);
    });
    peer.write(
      '{"Command":"DisconnectedResp","Idx":0}\n{"Command":"KillSwitchStatusResp","Idx":1}\n',
    );
    // Three entries mean that the second message has started and ended while the first still hangs
    // on the gate. If lines were handled strictly one after another, this wait would never end.
    await until(() => order.length === 3);
    release();
    await until(() => order.length === 4);
    expect(order).toEqual([
      "start DisconnectedResp",
      "start KillSwitchStatusResp",
      "end KillSwitchStatusResp",
      "end DisconnectedResp",
    ]);
  });
});

describe("hostile lines", () => {
  // Connects and returns the list of messages that reach the effects, so a test can show that a
  // dropped line is missing from it and that the next line is not.
  async function watched() {
    await connectCore();
    const seen: DaemonMessage[] = [];
    core.setMessageEffects((m) => {
      seen.push(m);
    });
    return seen;
  }

  it("drop a line without end, holding none of it, and read the next line", async () => {
    const seen = await watched();
    core.maxLineLength = 100_000;
    const chunk = "x".repeat(64 * 1024);
    // Forty chunks of 65,536 characters make about 2.6 million, over 26 times the limit set above,
    // and still only one error is logged for the whole line.
    for (let i = 0; i < 40; i++) peer.write(chunk);
    await until(() => log.lines("error").length === 1);
    // The tail still belongs to the dropped line, so skipping has to go on up to the line break
    // and stop exactly there.
    peer.write('tail"}\n{"Command":"EmptyResp","Idx":2}\n');
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual({ Command: "EmptyResp", Idx: 2 });
    expect(log.lines("error")).toEqual([
      "A daemon line is longer than 100000 characters; it is dropped",
    ]);
  });

  it("drop a too long line that comes whole, naming its command, and keep the next one", async () => {
    const seen = await watched();
    core.maxLineLength = 1_000;
    const long = JSON.stringify({ Command: "ServerListResp", Idx: 0, pad: "p".repeat(2_000) });
    // Here the line's end is known, so the log can give its full length and its command, unlike
    // the line without end, which is reported as soon as it passes the limit.
    peer.write(`${long}\n{"Command":"EmptyResp","Idx":3}\n`);
    await until(() => seen.length === 1);
    expect(seen[0].Idx).toBe(3);
    expect(log.lines("error")).toEqual([
      `A daemon line (ServerListResp) of ${long.length} characters is dropped (at most 1000)`,
    ]);
  });

  // An object whose `toString` is null throws when it is put into a string, so it would break a
  // log line built from it. The array turns into the text "EmptyResp" and would pass a loose
  // check. For this reason the types are tested first and the raw line is logged.
  it.each([
    ['{"Command":{"toString":null},"Idx":1}'],
    ['{"Command":["EmptyResp"],"Idx":1}'],
    ['{"Command":"EmptyResp","Idx":{"toString":null}}'],
  ])("of the wrong shape are logged and dropped: %s", async (line) => {
    const seen = await watched();
    peer.write(`${line}\n{"Command":"EmptyResp","Idx":4}\n`);
    await until(() => seen.length === 1);
    expect(seen[0].Idx).toBe(4);
    expect(log.lines("error")).toEqual([`<== ${line}`]);
  });
});

describe("waiters", () => {
  it("fail with the daemon's text, also an empty one, and complete without ErrorMessage", async () => {
    await connectCore();
    peer.onRequest((r) => {
      if (r.Idx === 1) peer.sendMessage({ Command: "ErrorResp", Idx: 1, ErrorMessage: "Denied" });
      if (r.Idx === 2) peer.sendMessage({ Command: "ErrorResp", Idx: 2, ErrorMessage: "" });
      if (r.Idx === 3) peer.sendMessage({ Command: "ErrorResp", Idx: 3 });
    });
    // The three calls run in array order and so take the numbers 1, 2 and 3 that the peer answers
    // by. `allSettled` keeps all three outcomes, where `Promise.all` would stop at the first
    // rejection.
    const [denied, empty, noText] = await Promise.allSettled([
      core.sendRecv({ Command: "SessionStatus" }),
      core.sendRecv({ Command: "SessionStatus" }),
      core.sendRecv({ Command: "SessionStatus" }),
    ]);
    expect(denied).toMatchObject({ status: "rejected", reason: { message: "Denied" } });
    expect((denied as PromiseRejectedResult).reason).toBeInstanceOf(DaemonResponseError);
    // What a page's failed request shows is the daemon's text alone.
    const pageText = cleanFailureText(
      "Connect",
      `${failurePrefix("Connect")}: ${failureText((denied as PromiseRejectedResult).reason)}`,
    );
    expect(pageText).toBe("Denied");
    expect(empty).toMatchObject({ status: "rejected", reason: { message: "" } });
    // An ErrorResp that carries no `ErrorMessage` counts as an ordinary answer, and the caller
    // receives the message itself.
    expect(noText).toEqual({ status: "fulfilled", value: { Command: "ErrorResp", Idx: 3 } });
    expect(core.waiters).toHaveLength(0);
  });

  it("end on the request's number or a listed command; one message ends several", async () => {
    await connectCore();
    const serverList = core.addWaiter({ waitForCommandsList: ["ServerListResp"] }, 5_000);
    const ping = core.sendRecv({ Command: "PingServers" }, ["ServerListResp"]);
    const other = core.sendRecv({ Command: "GetVPNState" });
    await peer.waitForRequests(2);
    // Idx 0 belongs to no request, so both waiters can only end by the command. The GetVPNState
    // request, number 2, lists no commands and is the one waiter left.
    peer.sendMessage({ Command: "ServerListResp", Idx: 0, VpnServers: {} });
    await expect(serverList.result).resolves.toMatchObject({ Command: "ServerListResp" });
    await expect(ping).resolves.toMatchObject({ Command: "ServerListResp" });
    expect(core.waiters).toHaveLength(1);
    // An ErrorResp fails only the waiter with its number, never a command waiter.
    const listed = core.addWaiter({ waitForCommandsList: ["ErrorResp"] }, 300);
    // This single message has two outcomes: it rejects the request numbered 2 and fulfils the
    // waiter that listed the command.
    peer.sendMessage({ Command: "ErrorResp", Idx: 2, ErrorMessage: "nope" });
    await expect(other).rejects.toThrow("nope");
    await expect(listed.result).resolves.toMatchObject({ Idx: 2 });
  });

  it("time out, and an answer that comes later completes nothing", async () => {
    await connectCore();
    const late = core.sendRecv({ Command: "SessionStatus" }, undefined, 50);
    await expect(late).rejects.toThrow("Response timeout (no response from the daemon).");
    const seen: string[] = [];
    core.setMessageEffects((m) => {
      seen.push(String(m.Command));
    });
    peer.sendMessage({ Command: "SessionStatusResp", Idx: 1 });
    // The late answer still goes through the effects, so what it reports is not lost; only the
    // waiter is gone.
    await until(() => seen.length === 1);
    expect(core.waiters).toHaveLength(0);
  });

  it("are told only after the message's effects", async () => {
    await connectCore();
    let applied = false;
    // The pause makes the order visible: if waiters were told as soon as the line was read,
    // `applied` would still be false when `sendRecv` returns. Callers rely on this order when they
    // read state that an answer has changed.
    core.setMessageEffects(async () => {
      await sleep(20);
      applied = true;
    });
    peer.onRequest((r) => peer.sendMessage({ Command: "EmptyResp", Idx: r.Idx }));
    await core.sendRecv({ Command: "EmptyReq" });
    expect(applied).toBe(true);
  });

  it("fail at once with the error of a message that cannot be used", async () => {
    await connectCore();
    core.setMessageEffects((m) => {
      if (m.Command === "ServerListResp") throw new UnusableMessageError("no usable server");
    });
    // With waits of a minute, a rejection here comes from the effects' error and not from a
    // timeout. It ends the waiter by number and the waiter by command alike.
    const byNumber = core.sendRecv({ Command: "GetServers" }, undefined, 60_000);
    const byCommand = core.addWaiter({ waitForCommandsList: ["ServerListResp"] }, 60_000).result;
    await peer.waitForRequests(1);
    peer.sendMessage({ Command: "ServerListResp", Idx: 1 });
    await expect(byNumber).rejects.toThrow("no usable server");
    await expect(byCommand).rejects.toThrow("no usable server");
    expect(core.waiters).toHaveLength(0);
  });

  it("are not told when the effects fail", async () => {
    await connectCore();
    core.setMessageEffects(() => {
      throw new Error("store refused");
    });
    // An ordinary error, unlike `UnusableMessageError`, is only logged and leaves the waiter to
    // its timeout, so a short one of 200 ms is given to keep the test quick.
    const wait = core.sendRecv({ Command: "EmptyReq" }, undefined, 200);
    await peer.waitForRequests(1);
    peer.sendMessage({ Command: "EmptyResp", Idx: 1 });
    await expect(wait).rejects.toThrow("Response timeout");
    expect(log.lines("error")).toContain("Error processing daemon response: store refused");
  });
});

describe("messageBox", () => {
  it("shows nothing without a registered function or a description", async () => {
    expect(await core.messageBox({ message: "x" })).toBeUndefined();
    const shown: string[] = [];
    core.RegisterMsgBoxFunc(async (cfg) => {
      shown.push(cfg.message);
      return { response: 1 };
    });
    // The function is registered by now, so this call shows that a missing description alone is
    // enough to show nothing; `shown` later holds only "hi".
    expect(await core.messageBox(undefined)).toBeUndefined();
    expect(await core.messageBox({ message: "hi" })).toEqual({ response: 1 });
    expect(shown).toEqual(["hi"]);
  });
});

describe("a burst of received lines", () => {
  it("is handled in order over several turns once the time budget is spent", async () => {
    const seen: string[] = [];
    core.setMessageEffects(async (msg) => void seen.push(`${msg.Command} ${msg.Idx}`));
    // With no time to spend, the core handles one line and leaves the others for later turns of
    // the event loop.
    core.lineBudgetMs = 0;
    const lines = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) =>
        toJson({ Command: "EmptyResp", Idx: from + i }),
      ).join("\n") + "\n";
    // Queued before any data arrives, so it gets its turn between the first line and the second.
    // If the burst were handled in one go, "timer" would come last.
    setImmediate(() => seen.push("timer"));
    core.onDataReceived(lines(1, 3));
    // Lines that arrive while some wait are handled after them.
    core.onDataReceived(lines(4, 4));
    expect(seen).toEqual(["EmptyResp 1"]);
    await until(() => seen.length === 5);
    expect(seen).toEqual(["EmptyResp 1", "timer", "EmptyResp 2", "EmptyResp 3", "EmptyResp 4"]);

    // Within the budget, all at once.
    core.lineBudgetMs = 1_000;
    // There is no wait before the check, so all three lines must be handled within the call
    // itself.
    core.onDataReceived(lines(5, 7));
    expect(seen.slice(5)).toEqual(["EmptyResp 5", "EmptyResp 6", "EmptyResp 7"]);
  });

  it("looks at a long line first, then reads, prepares and handles it in turns of their own, keeping the order", async () => {
    const seen: string[] = [];
    // The second function prepares a long message before its effects run, and the third makes a
    // reader that sees the raw text. What the reader's `end` returns is handed to the preparation
    // as `ahead`.
    core.setMessageEffects(
      async (msg) => void seen.push(`${msg.Command} ${msg.Idx}`),
      (msg, ahead) => {
        seen.push(`prepare ${msg.Idx} after ${String(ahead)}`);
        // Queued during the preparation, so "between" can come before "EmptyResp 2" only if the
        // effects run in a later turn.
        setImmediate(() => seen.push("between"));
      },
      () => {
        let added = "";
        return {
          add: (chunk) => void (added += chunk),
          end: (line) => {
            seen.push(`look at ${line.length}${added === line ? "" : " (not all added)"}`);
            return "a look";
          },
          drop: () => void seen.push("dropped"),
        };
      },
    );
    core.lineBudgetMs = 1_000;
    // The pad alone is as long as `LongLineLength`, so the whole line is certain to count as long.
    const long = toJson({ Command: "EmptyResp", Idx: 2, Pad: "x".repeat(LongLineLength) });
    const short = (idx: number) => toJson({ Command: "EmptyResp", Idx: idx });
    setImmediate(() => seen.push("timer"));
    core.onDataReceived([short(1), long, short(3)].join("\n") + "\n");
    // The look comes before the line is read, which waits for the next turn.
    expect(seen).toEqual(["EmptyResp 1", `look at ${long.length}`]);
    await until(() => seen.length === 7);
    // Only the long line is looked at and prepared.
    expect(seen).toEqual([
      "EmptyResp 1",
      `look at ${long.length}`,
      "timer",
      "prepare 2 after a look",
      "between",
      "EmptyResp 2",
      "EmptyResp 3",
    ]);
  });

  it("hands a long line to its reader as it arrives; a line too long or a connection gone drops it", async () => {
    const events: string[] = [];
    let added = "";
    const seen: number[] = [];
    let prepared: unknown;
    core.setMessageEffects(
      async (msg) => void seen.push(msg.Idx!),
      (_msg, ahead) => (prepared = ahead),
      (start) => {
        // The reader is started only when the text so far has reached the long-line length.
        // `added` begins empty here and still equals the whole line at the end, so that first text
        // is passed to `add` as well.
        events.push(`start ${start.length >= LongLineLength}`);
        added = "";
        return {
          add: (chunk) => void (added += chunk),
          end: (line) => {
            events.push(`end ${line === added}`);
            return "ahead";
          },
          drop: () => void events.push("drop"),
        };
      },
    );
    const first = await connectCore();
    // The two pad characters take two and three bytes in UTF-8, so chunks may be cut inside a
    // character. The comparison at `end` fails if such a character is not put together again.
    const line = toJson({ Command: "ServerListResp", Idx: 1, Pad: "é€".repeat(LongLineLength) });
    for (let at = 0; at < line.length; at += 50_000) peer.write(line.slice(at, at + 50_000));
    peer.write(`\n{"Command":"EmptyResp","Idx":2}\n`);
    await until(() => seen.length === 2);
    expect(events).toEqual(["start true", "end true"]);
    expect(prepared).toBe("ahead");

    events.length = 0;
    // The pad counts two characters for each repeat, so the line is twice `LongLineLength` plus
    // its other fields, and just passes this limit.
    core.maxLineLength = LongLineLength * 2;
    peer.write(line.slice(0, LongLineLength * 3));
    await until(() => events.includes("drop"));
    peer.write(`${line.slice(LongLineLength * 3)}\n{"Command":"EmptyResp","Idx":3}\n`);
    await until(() => seen.length === 3);
    expect(events).toEqual(["start true", "drop"]);

    events.length = 0;
    core.maxLineLength = MaxLineLength;
    peer.write(line.slice(0, LongLineLength + 10));
    await until(() => events.length === 1);
    // Attaching a new connection must drop the unfinished line's reader; otherwise it would hold
    // its text for an end that never arrives.
    await connectCore();
    expect(events).toEqual(["start true", "drop"]);
    first.destroy();
  });

  it("lets others' output go first between a long line's turns, for a while at most", async () => {
    const seen: string[] = [];
    core.setMessageEffects(
      async (msg) => void seen.push(`${msg.Command} ${msg.Idx}`),
      (msg) => void seen.push(`prepare ${msg.Idx}`),
    );
    const long = (idx: number) =>
      toJson({ Command: "EmptyResp", Idx: idx, Pad: "x".repeat(LongLineLength) });
    // Output that is written out after a few turns.
    let turnsLeft = 5;
    // The function answers true five times, from 5 down to 1, then false at 0, which leaves -1.
    // The check below zero therefore shows that the core kept asking until it was told to go on.
    core.yieldWhile = () => turnsLeft-- > 0;
    core.onDataReceived(long(1) + "\n");
    await until(() => seen.length === 2);
    expect(turnsLeft).toBeLessThan(0);
    // Output that never goes out holds nothing for ever.
    core.yieldWhile = () => true;
    core.onDataReceived(long(2) + "\n");
    await until(() => seen.length === 4);
    expect(seen).toEqual(["prepare 1", "EmptyResp 1", "prepare 2", "EmptyResp 2"]);
  });

  it("goes on after a long line that is no message, and after a look that fails", async () => {
    const seen: string[] = [];
    core.setMessageEffects(
      async (msg) => void seen.push(`${msg.Command} ${msg.Idx}`),
      null,
      () => {
        throw new Error("look failed");
      },
    );
    const short = (idx: number) => toJson({ Command: "EmptyResp", Idx: idx });
    const long = toJson({ Command: "EmptyResp", Idx: 2, Pad: "x".repeat(LongLineLength) });
    core.onDataReceived(
      [short(1), "{" + "x".repeat(LongLineLength), long, short(3)].join("\n") + "\n",
    );
    await until(() => seen.length === 3);
    expect(seen).toEqual(["EmptyResp 1", "EmptyResp 2", "EmptyResp 3"]);
  });
});
