/*
 * Tests how diagnostic data is gathered, masked and sent as a report, and what the caller gets
 * back when sending fails. Most tests build a client over a store that is fresh for each test,
 * submit data through it, and read back what arrived at a receiver shared by the whole file.
 * Because that receiver keeps collecting events across tests, checks compare its counts with a
 * number taken beforehand. The tests of a connected client use a harness with its own store, and
 * the last group calls the filter and the masking function directly.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureStoreEnv } from "../store/env";
import { createAppStore, type AppStore } from "../store/index";
import { resetPlatformCache } from "../store/platform";
import { createRecordingLogger } from "../../test/support/logger";
import { paranoidModePasswordHash } from "./eaa-hash";
import { startHarness, type Harness } from "../../test/support/daemon-client/test-harness";
import { startReportReceiver, type ReportReceiver } from "../../test/support/diagnostics/receiver";
import { beforeSendFunc, createDiagnostics, maskAccountId, secretMask } from "./diagnostics";

/**
 * These three values are distinctive, so a plain text search of a report shows whether any of them
 * leaked. The account ID is longer than six characters, which is what makes masking apply to it.
 */
const accountID = "zelk-acc-7Q4XK2";
const sessionToken = "session-token-5ecr3t-ABCDEF";
const proxyPassword = "proxy-pa55word";

let receiver: ReportReceiver;
beforeAll(async () => {
  receiver = await startReportReceiver();
});
afterAll(async () => {
  await receiver.close();
});

let store: AppStore;

function accountStatusOf(plan: string) {
  return {
    Active: false,
    ActiveUntil: 0,
    CurrentPlan: plan,
    PaymentMethod: "",
    IsRenewable: false,
    WillAutoRebill: false,
    IsFreeTrial: false,
    Upgradable: false,
    UpgradeToPlan: "",
    UpgradeToURL: "",
    DeviceManagement: false,
    DeviceManagementURL: "",
    Limit: 5,
  };
}
beforeEach(() => {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  resetPlatformCache();
  store = createAppStore({ type: "main" });
  // Differs on purpose from the client's 3.14.0 used below: the report message names the daemon's
  // version only when the two differ.
  store.commit("daemonVersion", "3.15.2");
  store.commit("daemonProcessorArch", "x86_64");
  store.commit("account/session", {
    AccountID: accountID,
    Session: sessionToken,
    DeviceName: "desk",
    WgPublicKey: "wg-public",
    WgLocalIP: "",
    WgUsePresharedKey: false,
    WgKeyGenerated: new Date("2026-12-30T10:00:00Z"),
    WgKeysRegenIntervalSec: 0,
  });
  store.commit("settings/replaceState", { ovpnProxyPass: proxyPassword, ovpnProxyUser: "u" });
});

/**
 * The default entries hold one filled and one empty log, so a report made from them also shows
 * that an empty field is dropped.
 */
function diagnostics(
  daemonEntries: Record<string, unknown> = { Log0_Old: "old", Log1_Active: "" },
) {
  const log = createRecordingLogger();
  const d = createDiagnostics({
    store,
    GetDiagnosticLogs: async () => daemonEntries,
    appVersion: "3.14.0",
    processorArch: "x64",
    endpoint: receiver.endpoint,
    isSnap: () => false,
    log,
  });
  // Must run before anything is submitted; without it SubmitDiagnosticLogs answers null and sends
  // nothing to the receiver.
  d.CrashReportInit();
  return { d, log };
}

async function sendOne(d: ReturnType<typeof diagnostics>["d"], comment: string, data: object) {
  // Taken before submitting, since earlier tests have already left events in the shared receiver.
  // Waiting for one more than this count and reading the last event gives the report just sent,
  // and the ID check below confirms it.
  const before = receiver.events.length;
  const id = await d.SubmitDiagnosticLogs(comment, data as Record<string, unknown>);
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  await d.flush();
  const events = await receiver.waitForEvents(before + 1);
  const received = events[events.length - 1];
  expect(received.event.event_id).toBe(id);
  return received;
}

describe("diagnostic data", () => {
  it("adds the client's sections after the daemon's, without the proxy password", async () => {
    const { d } = diagnostics({ Log0_Old: "old log", ExtraInfo: "extra" });
    // Checked before any session status is committed, so the account section has to carry the
    // error text instead of a plan and state.
    expect((await d.GetDiagnosticData())[" Account"]).toBe(
      `${accountID}; ERROR: no account status`,
    );
    store.commit("account/sessionStatus", {
      SessionToken: sessionToken,
      Account: { ...accountStatusOf("Pro"), Active: true },
    });
    // One function is disabled at the top level and one deep inside a platform's entry. The nested
    // one is reported by its dotted path, and the entry with an empty error is left out of the
    // text.
    store.commit("disabledFunctions", {
      ...store.state.disabledFunctions,
      OpenVPNError: "not installed",
      Platform: {
        Linux: { DnsMgmtOldResolvconfError: "no resolvconf", DnsMgmtNewResolvectlError: "" },
      },
    });
    const data = await d.GetDiagnosticData();
    // Comparing arrays checks order as well as presence: the daemon's entries come first, then the
    // client's sections, whose names start with a blank.
    expect(Object.keys(data)).toEqual([
      "Log0_Old",
      "ExtraInfo",
      " LastDisconnectionReason",
      " Account",
      " DisabledFunctions",
      " Firewall",
      " ParanoidMode",
      " SplitTunneling",
      " Version",
      " Settings",
    ]);
    // The date comes from WgKeyGenerated in the session set up before each test. The pattern
    // accepts either activity state, so it doesn't fix which of them this status gives.
    expect(data[" Account"]).toMatch(
      new RegExp(
        `^${accountID}; .* \\((Active|NOT ACTIVE)\\); wgKeys=OK 2026-12-30T10:00:00.000Z$`,
      ),
    );
    expect(data[" DisabledFunctions"]).toBe(
      "OpenVPNError (not installed); Platform.Linux.DnsMgmtOldResolvconfError (no resolvconf)",
    );
    expect(data[" Version"]).toBe("Daemon=3.15.2 [x86_64]; UI=3.14.0 [x64]");
    expect(data[" ParanoidMode"]).toBe("Off");
    expect(JSON.parse(data[" Firewall"])).toEqual(store.state.vpnState.firewallState);
    // The setting stays in the output with the mask as its value, so a reader can still see that a
    // password was set.
    expect(JSON.parse(data[" Settings"]).ovpnProxyPass).toBe(secretMask);
    expect(JSON.stringify(data)).not.toContain(proxyPassword);
    expect(JSON.stringify(data)).not.toContain(sessionToken);
  });

  it("fails with the daemon's failure and builds nothing", async () => {
    const d = createDiagnostics({
      store,
      GetDiagnosticLogs: () => Promise.reject(new Error("Daemon is not connected")),
      appVersion: "3.14.0",
      log: createRecordingLogger(),
    });
    await expect(d.GetDiagnosticData()).rejects.toThrow("Daemon is not connected");
  });
});

describe("diagnostic report", () => {
  it("sends one event with the masked account, the tags and the comment", async () => {
    const { d } = diagnostics();
    const data = await d.GetDiagnosticData();
    const { event, raw } = await sendOne(d, `It fails for ${accountID}`, data);
    // The account ID is cut to a star and its last six characters, so zelk-acc-7Q4XK2 becomes
    // *7Q4XK2.
    expect(event.message).toBe("Diagnostic report (3.14.0; daemon:3.15.2) - user:*7Q4XK2 ");
    expect(event.tags).toEqual({ AccountID: "*7Q4XK2", DaemonVersion: "3.15.2" });
    expect(event.contexts).toMatchObject({
      comment: { "User comment": `It fails for ${accountID}` },
    });
    const extra = event.extra as Record<string, string>;
    expect(extra.Log0_Old).toBe("old");
    expect("Log1_Active" in extra).toBe(false);
    // GetDiagnosticData itself gives the full account ID, as the first test shows, so the masking
    // has to happen while the report is being made.
    expect(extra[" Account"].startsWith("*7Q4XK2; ")).toBe(true);
    // The mark only lets an event through the filter, which strips it before the event leaves.
    expect(event).not.toHaveProperty("_isAllowedToSend");
    expect(event).not.toHaveProperty("server_name");
    expect(event.breadcrumbs ?? []).toEqual([]);
    // Nothing but report events ever arrives (no sessions, client reports or errors).
    expect(receiver.bodies.length).toBe(receiver.events.length);
    // Only the comment, as typed, may hold the account ID; no secret is anywhere.
    const withoutComment = raw.split(`It fails for ${accountID}`).join("");
    for (const secret of [accountID, sessionToken, proxyPassword]) {
      expect(withoutComment).not.toContain(secret);
    }
  });

  // The limit is inclusive: 400 characters fit in the context as they are, while 401 are cut to
  // the first 400 plus a note, and the full text moves to the extra data.
  it.each([
    [400, false],
    [401, true],
  ])("with a comment of %i characters keeps the whole one in the data: %s", async (n, cut) => {
    const { d } = diagnostics();
    const comment = "c".repeat(n);
    const { event } = await sendOne(d, comment, { a: "b" });
    const extra = event.extra as Record<string, string>;
    const context = (event.contexts as Record<string, Record<string, string>>).comment;
    if (cut) {
      expect(extra["  User comment (full)"]).toBe(comment);
      expect(context["User comment"]).toBe(
        "c".repeat(400) + " ... \n\n<read full comment in 'ADDITIONAL DATA' section>",
      );
    } else {
      expect(extra).not.toHaveProperty("  User comment (full)");
      expect(context["User comment"]).toBe(comment);
    }
  });

  it("splits a long field into numbered pieces", async () => {
    const { d } = diagnostics();
    // Makes 40,000 characters. With pieces of at most 16,384, two full ones take 32,768 and the
    // third holds the remaining 7,232.
    const log = "0123456789".repeat(4_000);
    const { event } = await sendOne(d, "long log", { Log1_Active: log });
    const extra = event.extra as Record<string, string>;
    expect(Object.keys(extra).filter((k) => k.startsWith("Log1_Active"))).toEqual([
      "Log1_Active 0",
      "Log1_Active 1",
      "Log1_Active 2",
    ]);
    expect([0, 1, 2].map((i) => extra[`Log1_Active ${i}`].length)).toEqual([16_384, 16_384, 7_232]);
    // Joining the pieces in number order must give back the exact log, so nothing is lost or
    // repeated at the cuts.
    expect([0, 1, 2].map((i) => extra[`Log1_Active ${i}`]).join("")).toBe(log);
  });

  it("leaves out the daemon when it runs the client's version, and notes a snap build", async () => {
    store.commit("daemonVersion", "3.14.0");
    // With an empty account ID the message has no user part, and the AccountID tag stays present
    // but empty.
    store.commit("account/session", { ...store.state.account.session, AccountID: "" });
    const d = createDiagnostics({
      store,
      GetDiagnosticLogs: async () => ({}),
      appVersion: "3.14.0",
      endpoint: receiver.endpoint,
      isSnap: () => true,
      log: createRecordingLogger(),
    });
    d.CrashReportInit();
    const { event } = await sendOne(d, "hello", { a: "b" });
    expect(event.message).toBe("Diagnostic report (3.14.0) ");
    expect(event.tags).toEqual({
      AccountID: "",
      DaemonVersion: "3.14.0",
      BuildExInfo: "SNAP environement",
    });
  });

  it.each([
    ["an empty comment", "", { a: "b" }],
    ["no data", "comment", null],
  ])("sends nothing for %s", async (_n, comment, data) => {
    const { d } = diagnostics();
    // Counts every body rather than just report events, so a stray message of another kind would
    // fail the test too. The flush below gives anything queued the chance to arrive before the
    // counts are compared.
    const before = receiver.bodies.length;
    // Undefined means there was nothing to send; null is kept for a report that could not be
    // delivered.
    expect(await d.SubmitDiagnosticLogs(comment, data)).toBeUndefined();
    await d.flush();
    expect(receiver.bodies.length).toBe(before);
  });

  it.each([
    ["refuses it", 500],
    ["cannot be reached", 0],
  ])("answers null, and logs why, when the service %s", async (_n, status) => {
    // A server that answers `status`, or one that is gone before the report is sent.
    const server = http.createServer((req, res) => {
      // The body has to be drained, because the end event, and with it the reply, doesn't come
      // while the request is left unread.
      req.resume();
      req.on("end", () => res.writeHead(status).end());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Listening first and then closing gives a port number on which this server no longer answers,
    // so the connection itself fails.
    if (status === 0) await new Promise((resolve) => server.close(resolve));
    const log = createRecordingLogger();
    const d = createDiagnostics({
      store,
      GetDiagnosticLogs: async () => ({}),
      appVersion: "3.14.0",
      endpoint: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/7`,
      isSnap: () => false,
      log,
    });
    d.CrashReportInit();
    try {
      expect(await d.SubmitDiagnosticLogs("comment", { a: "b" })).toBeNull();
      expect(log.lines("error").join("\n")).toContain("The report did not reach the service");
    } finally {
      // Connections kept alive by the sender could hold up the close below. In the case where the
      // server is already closed, the second close passes its error to resolve as a plain value,
      // so the cleanup still finishes.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers null when the client is not set up", async () => {
    const log = createRecordingLogger();
    const d = createDiagnostics({
      store,
      GetDiagnosticLogs: async () => ({}),
      appVersion: "3.14.0",
      endpoint: receiver.endpoint,
      log,
    });
    // CrashReportInit is deliberately not called here, although the endpoint is valid.
    expect(await d.SubmitDiagnosticLogs("comment", { a: "b" })).toBeNull();
    expect(log.lines("error").length).toBeGreaterThan(0);
  });
});

describe("diagnostic report of a connected client", () => {
  // Stays undefined if the harness fails to start, which is why the cleanup uses optional
  // chaining.
  let h: Harness | undefined;
  afterAll(async () => {
    await h?.close();
  });

  it("carries no secret in any field: port secret, session token, EAA hash, proxy password", async () => {
    h = await startHarness({ sim: { eaaPassword: "correct horse", loggedIn: true } });
    await h.connect();
    await h.client.SetLocalParanoidModePassword("correct horse");
    h.store.commit("settings/replaceState", { ovpnProxyPass: proxyPassword });
    const d = createDiagnostics({
      store: h.store,
      GetDiagnosticLogs: h.client.GetDiagnosticLogs,
      appVersion: "3.14.0",
      endpoint: receiver.endpoint,
      isSnap: () => false,
      log: h.log,
    });
    d.CrashReportInit();
    const data = await d.GetDiagnosticData();
    expect(data[" ParanoidMode"]).toBe("On");
    const { raw } = await sendOne(d, "please help", data);
    // The port secret is looked for in both decimal and hexadecimal, since either form would give
    // it away.
    const secrets = [
      h.sim.secret.toString(),
      h.sim.secret.toString(16),
      h.store.state.account.session.Session,
      paranoidModePasswordHash("correct horse"),
      proxyPassword,
    ];
    for (const secret of secrets) {
      // Every string contains the empty string, so an unset secret would make the next check fail
      // with a misleading message. This one points to the real cause.
      expect(secret.length).toBeGreaterThan(0);
      expect(raw).not.toContain(secret);
    }
  });
});

describe("report filter", () => {
  // Only the boolean true opens the filter; a truthy value such as "yes" is still stopped. An
  // event that passes loses its mark and its breadcrumbs.
  it.each([
    ["an unmarked event", {}, false],
    ["a mark that is not true", { _isAllowedToSend: "yes" }, false],
    ["a marked report", { _isAllowedToSend: true }, true],
  ])("passes %s: %s", (_n, mark, passes) => {
    const event = { message: "m", breadcrumbs: [{ message: "crumb" }], ...mark };
    const out = beforeSendFunc(event);
    if (!passes) expect(out).toBeNull();
    else expect(out).toEqual({ message: "m", breadcrumbs: [] });
  });

  // Masking starts at seven characters: ABCDEFG becomes *BCDEFG, while an ID of six or fewer is
  // returned unchanged.
  it.each([
    ["zelk-acc-7Q4XK2", "*7Q4XK2"],
    ["ABCDEFG", "*BCDEFG"],
    ["ABCDEF", "ABCDEF"],
    ["", ""],
  ])("masks %j as %j", (id, masked) => {
    expect(maskAccountId(id)).toBe(masked);
  });
});
