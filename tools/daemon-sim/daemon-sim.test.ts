/*
 * Drives the simulator over real TCP sockets and checks its line protocol from the client's side.
 * Apart from the pure checks of the secret reader and the server generator, a test starts its own
 * simulator, opens a client on it, sends JSON lines and picks answers out of the stream by `Idx`
 * or `Command`. Some tests then also look into the simulator itself, through `state`, `requests`
 * and `faults`. Steps within a test build on each other, since login, connection and password
 * state last from one request to the next.
 */
import { describe, expect, it } from "vitest";
import { createPublicKey, verify } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paranoidModePasswordHash } from "../../src/main/eaa-hash";
import { generateServerLists, readHelloSecret, REALISTIC_DELAYS, VpnState, type Message } from ".";
import { FLAGS, cmd, useSim } from "../../test/support/daemon-sim/raw-client";

/**
 * `connectRaw` leaves the Hello to the test, which the refusal tests need; `handshake` gives a
 * client whose Hello has already been accepted.
 */
const { start, handshake, connectRaw } = useSim();

/** The parameters of a WireGuard connection to `hosts` on UDP 2050. */
function wireGuardParams(hosts: unknown[], FirewallOn: boolean) {
  // The tests read several of these values back from the simulator: VpnType 1, port 2050 and Mtu
  // 1380 return in ConnectedResp, Protocol 0 as `IsTCP: false`, and a null exit server as an empty
  // ExitHostname.
  return {
    Metadata: { ServerSelectionEntry: 0, ServerSelectionExit: 0 },
    VpnType: 1,
    WireGuardParameters: {
      EntryVpnServer: { Hosts: hosts },
      MultihopExitServer: null,
      Port: { Port: 2050, Protocol: 0 },
      V2RayProxy: 0,
      Mtu: 1380,
    },
    ManualDNS: { DnsHost: "", Encryption: 0, DohTemplate: "" },
    FirewallOn,
    IPv6: false,
    IPv6Only: false,
  };
}

describe("handshake", () => {
  // 2^53 + 1 cannot be held by a double: a client that rounds it sends 2^53.
  const secret = 2n ** 53n + 1n;

  it("writes the port file for its user only and accepts the exact secret", async () => {
    const dir = await mkdtemp(join(tmpdir(), "daemon-sim-"));
    const portFile = join(dir, "port.txt");
    const s = await start({ portFile, secret });
    // The secret is written in hex: 2^53 is 2 followed by thirteen zeros, so 2^53 + 1 ends in 1.
    expect(await readFile(portFile, "utf8")).toBe(`${s.port}:20000000000001`);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect((await stat(portFile)).mode & 0o777).toBe(0o600);

    const c = await connectRaw(s.port);
    // Written as text because a number literal in TypeScript would round to 9007199254740992
    // before it was sent, and JSON.stringify throws on a bigint.
    c.writeLine(
      `{"Command":"Hello","Idx":7,"ProtocolSecret":"",${FLAGS},"Secret":9007199254740993}`,
    );
    const hello = await c.next();
    expect(hello).toMatchObject({ Command: "HelloResp", Idx: 7, Version: "3.16.4" });
    expect(hello.ParanoidMode).toEqual({ FilePath: expect.any(String), IsEnabled: false });
    const servers = await c.next(cmd("ServerListResp"));
    const lists = servers.VpnServers as { wireguard: unknown[]; openvpn: unknown[] };
    expect(lists.wireguard.length).toBeGreaterThan(40);
    expect(lists.openvpn.length).toBeGreaterThan(40);
    // `toBe` compares with a bigint, so this also shows that the logged request holds the value
    // read from the raw line and not the rounded number JSON.parse gives.
    expect(s.requests[0].message.Secret).toBe(secret);

    // `stop` deletes the port file after checking that it still holds this simulator's port and
    // secret; the folder around it stays, so the test removes that itself.
    await s.stop();
    await expect(stat(portFile)).rejects.toThrow();
    await rm(dir, { recursive: true, force: true });
  });

  // The comparison with the secret is strict, so being close or equal in value is not enough: the
  // first case is one too low, while the quoted and exponent forms spell the right number but are
  // not plain integer digits.
  it.each([
    ["a rounded secret", `"Secret":9007199254740992`],
    ["a quoted secret", `"Secret":"9007199254740993"`],
    ["a secret in exponent form", `"Secret":9.007199254740993e15`],
    ["no secret", `"GetStatus":true`],
  ])("refuses %s and closes the connection", async (_, field) => {
    const s = await start({ secret });
    const c = await connectRaw(s.port);
    c.writeLine(`{"Command":"Hello","Idx":3,"ProtocolSecret":"",${field}}`);
    // The error is written before the socket is ended, so the client can read the reason, with its
    // own Idx, ahead of the close.
    expect(await c.next()).toMatchObject({ Command: "ErrorResp", Idx: 3 });
    expect(await c.waitClosed()).toBe(true);
  });

  // Accepted is a plain non-negative integer of whatever length at the top level of the object.
  // Text inside a string and nested keys do not count, and of two equal keys the last wins, as in
  // JSON.parse. A sign, a decimal point or a leading zero gives undefined, which a Hello turns
  // into a refusal.
  it.each([
    [
      '{"Command":"Hello","Secret":123456789012345678901234567890}',
      123456789012345678901234567890n,
    ],
    ['{"Note":"\\"Secret\\":1","Inner":{"Secret":2},"Secret":3}', 3n],
    ['{"Secret":1,"Secret":4}', 4n],
    ['{"Secret":-5}', undefined],
    ['{"Secret":5.0}', undefined],
    ['{"Secret":05}', undefined],
    ['{"Inner":{"Secret":2}}', undefined],
  ])("reads the Secret of %s exactly", (line, expected) => {
    expect(readHelloSecret(line)).toBe(expected);
  });

  it("refuses a request before Hello", async () => {
    const s = await start();
    const c = await connectRaw(s.port);
    c.send({ Command: "GetVPNState", Idx: 1 });
    expect(await c.next()).toMatchObject({ Command: "ErrorResp", Idx: 1 });
    expect(await c.waitClosed()).toBe(true);
  });
});

describe("requests", () => {
  it("answers with the request's Idx, refuses unknown commands and skips bad lines", async () => {
    const s = await start();
    const c = await handshake(s);
    // Neither this line nor the next gets an answer or costs the client its connection: one fails
    // to parse and the other has no Command.
    c.writeLine("{not json");
    c.writeLine('{"Idx":5}');
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit value; it must come back unchanged and
    // not as -1.
    c.send({ Command: "NoSuchCommand", Idx: 4294967295 });
    c.send({ Command: "KillSwitchGetStatus", Idx: 12 });
    expect(await c.next((m) => m.Idx === 4294967295)).toMatchObject({
      Command: "ErrorResp",
      ErrorMessage: expect.stringContaining("NoSuchCommand"),
    });
    expect(await c.next((m) => m.Idx === 12)).toMatchObject({
      Command: "KillSwitchStatusResp",
      IsEnabled: false,
    });
    // A request is logged before its handler is looked up, so the unknown command appears here,
    // while the two bad lines were dropped earlier.
    expect(s.requests.map((r) => r.Command)).toEqual([
      "Hello",
      "NoSuchCommand",
      "KillSwitchGetStatus",
    ]);
  });

  it("follows each login road of the test accounts", async () => {
    const s = await start();
    const c = await handshake(s);
    let idx = 100;
    // Each call takes a fresh Idx, starting at 101, so an answer to an earlier login cannot be
    // mistaken for this one. `fields` is spread last, which lets a caller override `ForceLogin:
    // false`.
    const login = async (fields: Message) => {
      c.send({ Command: "SessionNew", Idx: ++idx, ForceLogin: false, ...fields });
      return c.next((m) => m.Idx === idx);
    };
    const logout = async () => {
      c.send({ Command: "SessionDelete", Idx: ++idx, NeedToResetSettings: false });
      await c.next((m) => m.Idx === idx);
    };

    expect((await login({ AccountID: "z-NONE-0000-0000" })).APIStatus).toBe(401);

    const first = await login({ AccountID: "z-CAPT-0000-0001" });
    expect(first.APIStatus).toBe(70001);
    // RawResponse is JSON text inside the JSON message, hence the second parse.
    const raw = JSON.parse(first.RawResponse as string) as Message;
    expect(raw.captcha_image).toMatch(/^data:image\//);
    const wrong = await login({
      AccountID: "z-CAPT-0000-0001",
      CaptchaID: raw.captcha_id,
      Captcha: "0",
    });
    expect(wrong.APIStatus).toBe(70002);
    // The refusal brings its own captcha_id, and the next attempt answers that one, not the first.
    const newId = (JSON.parse(wrong.RawResponse as string) as Message).captcha_id as string;
    const solved = await login({
      AccountID: "z-CAPT-0000-0001",
      CaptchaID: newId,
      Captcha: s.captchaAnswer(newId),
    });
    expect(solved.APIStatus).toBe(200);
    expect((solved.Session as Message).Session).toMatch(/^[0-9a-f]{48}$/);
    await logout();

    expect((await login({ AccountID: "z-TWOF-0000-0001" })).APIStatus).toBe(70011);
    expect(
      (await login({ AccountID: "z-TWOF-0000-0001", Confirmation2FA: "999999" })).APIStatus,
    ).toBe(70012);

    const limited = await login({ AccountID: "z-LIMT-0000-0001" });
    expect(limited.APIStatus).toBe(602);
    expect(limited.Account).toMatchObject({ Limit: 2, DeviceManagement: true, Upgradable: true });
    // The refused login must leave no session behind; the same account then gets in with
    // ForceLogin.
    expect(s.state.session).toBeNull();
    expect((await login({ AccountID: "z-LIMT-0000-0001", ForceLogin: true })).APIStatus).toBe(200);
    expect(s.state.session?.AccountID).toBe("z-LIMT-0000-0001");
  });
});

describe("update information", () => {
  it("answers per platform name, signed in the openssl tool's base64 lines", async () => {
    // "newer" and "older" are relative to appVersion: 3.14.2 gives 3.15.0 on the default channel
    // and 3.14.1 on beta.
    const s = await start({ appVersion: "3.14.2", updates: { default: "newer", beta: "older" } });
    const c = await handshake(s);
    let idx = 50;
    const api = async (APIPath: string) => {
      c.send({ Command: "APIRequest", Idx: ++idx, APIPath });
      return (await c.next((m) => m.Idx === idx)).ResponseData as string;
    };

    const doc = await api("updateInfo_Windows");
    expect(JSON.parse(doc).generic.version).toBe("3.15.0");
    const signature = await api("updateSign_Windows");
    // "openssl base64 -d" decodes nothing from a line longer than 64 characters.
    expect(signature).toMatch(/^([A-Za-z0-9+/=]{1,64}\n)+$/);
    const key = createPublicKey(s.updatePublicKeyPem);
    // Node's base64 decoder skips line breaks, so this check would pass with lines of any length;
    // the pattern above covers the layout. The signature is checked over the text as received,
    // since parsing and writing it again could change its bytes.
    expect(verify("sha256", Buffer.from(doc), key, Buffer.from(signature, "base64"))).toBe(true);

    expect(JSON.parse(await api("updateInfo_beta_macOS")).generic.version).toBe("3.14.1");
    const linux = JSON.parse(await api("updateInfo_Linux"));
    // Linux gets two versions in one document, the daemon's and the client's, and they advance
    // separately.
    expect([linux.daemon.version, linux.uiClient.version]).toEqual(["3.17.0", "3.15.0"]);
  });
});

describe("connection", () => {
  it("connects, pauses, resumes and disconnects with the parameters it was given", async () => {
    const s = await start({ loggedIn: true });
    const c = await handshake(s);
    const server = s.state.servers.wireguard[0];
    const params = wireGuardParams(server.hosts, true);

    // A copy with the entry hosts emptied; `params` stays intact for the Connect that must
    // succeed.
    const noHosts = { ...params.WireGuardParameters, EntryVpnServer: { Hosts: [] } };
    c.send({ Command: "Connect", Idx: 19, Params: { ...params, WireGuardParameters: noHosts } });
    expect(await c.next((m) => m.Idx === 19)).toMatchObject({ Command: "ErrorResp" });
    // `IsStateInfo: true` marks a report of the present state; the answer to a real Disconnect
    // further down has false.
    expect(await c.next()).toMatchObject({
      Command: "DisconnectedResp",
      IsStateInfo: true,
      ReasonDescription: "",
    });

    c.send({ Command: "Connect", Idx: 20, Params: params });
    const connected = await c.next(cmd("ConnectedResp"));
    expect(connected).toMatchObject({
      Idx: 20,
      VpnType: 1,
      ServerIP: server.hosts[0].host,
      ServerPort: 2050,
      IsTCP: false,
      Mtu: 1380,
      ExitHostname: "",
      IsPaused: false,
    });
    // `received` covers the whole connection, so the list begins with the state before the
    // Connect. `toEqual` also fails on a repeated, missing or reordered state.
    const states = c.received.filter(cmd("VpnStateResp")).map((m) => m.StateVal);
    expect(states).toEqual([
      VpnState.DISCONNECTED,
      VpnState.CONNECTING,
      VpnState.ASSIGNIP,
      VpnState.ADDROUTES,
    ]);
    expect(
      c.received.find((m) => m.Command === "KillSwitchStatusResp" && m.IsEnabled),
    ).toBeTruthy();

    // A DNS change while connected holds for the later reports of the connection.
    const quellix = { Enabled: true, Hardcore: false, QuellixBlockListName: "Basic" };
    c.send({ Command: "SetAlternateDns", Idx: 30, Dns: params.ManualDNS, Quellix: quellix });
    expect(await c.next((m) => m.Idx === 30)).toMatchObject({ Command: "SetAlternateDNSResp" });

    // Taken before the request is sent, so the lower bound holds however long the answer takes.
    // With 300 seconds asked for, the bounds leave one second of slack on either side.
    const before = Date.now();
    c.send({ Command: "PauseConnection", Idx: 21, Duration: 300 });
    const paused = await c.next((m) => m.Idx === 21);
    expect(paused).toMatchObject({ Command: "ConnectedResp", IsPaused: true });
    expect((paused.Dns as Message).QuellixStatus).toEqual(quellix);
    const till = Date.parse(paused.PausedTill as string);
    expect(till).toBeGreaterThanOrEqual(before + 299_000);
    expect(till).toBeLessThanOrEqual(Date.now() + 301_000);
    // Pausing keeps the connection's original start time.
    expect(paused.TimeSecFrom1970).toBe(connected.TimeSecFrom1970);

    c.send({ Command: "ResumeConnection", Idx: 22 });
    expect(await c.next((m) => m.Idx === 22)).toMatchObject({
      Command: "ConnectedResp",
      IsPaused: false,
    });

    c.send({ Command: "Disconnect", Idx: 23 });
    expect(await c.next((m) => m.Idx === 23)).toMatchObject({
      Command: "DisconnectedResp",
      IsStateInfo: false,
    });
    expect(s.state.vpn.state).toBe(VpnState.DISCONNECTED);

    c.send({ Command: "ResumeConnection", Idx: 24 });
    expect(await c.next((m) => m.Idx === 24)).toMatchObject({ Command: "ErrorResp" });
  });

  it("with the demo's delays, a user sees a connection under way for about a second", async () => {
    // Three steps of 350 ms make 1050 ms, above the bound of 900; three of the default 40 ms make
    // just 120.
    const s = await start({ loggedIn: true, delays: REALISTIC_DELAYS });
    const c = await handshake(s);
    const server = s.state.servers.wireguard[0];
    const started = Date.now();
    c.send({
      Command: "Connect",
      Idx: 30,
      Params: wireGuardParams(server.hosts, false),
    });
    await c.next(cmd("ConnectedResp"));
    // A lower bound only: timers never fire early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it("reports the state again after refusing a Connect while logged out", async () => {
    const c = await handshake(await start());
    c.send({ Command: "Connect", Idx: 40, Params: {} });
    expect(await c.next((m) => m.Idx === 40)).toMatchObject({ Command: "ErrorResp" });
    expect(await c.next()).toMatchObject({ Command: "DisconnectedResp", IsStateInfo: true });
  });
});

describe("enhanced app authentication", () => {
  it("refuses requests without the hash with ErrorType 1 until the password is removed", async () => {
    // The hash comes from the application's own function, so the EmptyReq accepted below proves
    // that it matches the one the simulator holds.
    const hash = paranoidModePasswordHash("correct horse");
    const s = await start({ eaaPassword: "correct horse", loggedIn: true });
    const c = await handshake(s);
    // Hello is exempt from the hash check, so a client without the password can still learn here
    // that one is needed.
    expect(c.received[0].ParanoidMode).toMatchObject({ IsEnabled: true });

    c.send({ Command: "SessionStatus", Idx: 2 });
    expect(await c.next((m) => m.Idx === 2)).toMatchObject({ Command: "ErrorResp", ErrorType: 1 });
    c.send({ Command: "EmptyReq", Idx: 3, ProtocolSecret: paranoidModePasswordHash("wrong") });
    expect(await c.next((m) => m.Idx === 3)).toMatchObject({ Command: "ErrorResp", ErrorType: 1 });
    c.send({ Command: "EmptyReq", Idx: 4, ProtocolSecret: hash });
    expect(await c.next((m) => m.Idx === 4)).toMatchObject({ Command: "EmptyResp" });

    // The password is still on when this arrives, so the request that removes it must carry the
    // hash too.
    c.send({ Command: "ParanoidModeSetPasswordReq", Idx: 5, ProtocolSecret: hash, NewSecret: "" });
    expect(await c.next((m) => m.Command === "HelloResp")).toMatchObject({
      ParanoidMode: { IsEnabled: false },
    });
    expect(await c.next((m) => m.Idx === 5)).toMatchObject({ Command: "EmptyResp" });
    // Like the first SessionStatus, this carries no hash; it passes because the check is skipped
    // once no hash is set.
    c.send({ Command: "SessionStatus", Idx: 6 });
    expect(await c.next((m) => m.Idx === 6)).toMatchObject({ Command: "SessionStatusResp" });
  });
});

describe("faults", () => {
  it("delivers a line cut in two as one message, and a scripted error answer", async () => {
    const s = await start();
    const c = await handshake(s);
    // The first half goes out at once and `rest` writes the remainder. Another message sent in
    // between would land inside the cut line and spoil both.
    const rest = s.faults.sendHalfLine({ Command: "TunnelHealthResp", IsUnhealthy: true });
    // Without the pause both halves could reach the client in one chunk, and joining them would go
    // untested.
    await new Promise((r) => setTimeout(r, 30));
    rest();
    expect(await c.next(cmd("TunnelHealthResp"))).toMatchObject({ Idx: 0, IsUnhealthy: true });

    // With `times: 1` the override is deleted after its first use. Requests of one connection are
    // handled in arrival order, so Idx 8 takes the error and Idx 9 reaches the normal handler.
    s.faults.errorFor("GetVPNState", "daemon busy", { times: 1 });
    c.send({ Command: "GetVPNState", Idx: 8 });
    c.send({ Command: "GetVPNState", Idx: 9 });
    expect(await c.next((m) => m.Idx === 8)).toMatchObject({
      Command: "ErrorResp",
      ErrorMessage: "daemon busy",
    });
    expect(await c.next((m) => m.Idx === 9)).toMatchObject({
      Command: "VpnStateResp",
      StateVal: 0,
    });
  });
});

describe("server data", () => {
  it("is the same for a seed, and keeps to documentation addresses and 32-byte keys", () => {
    const a = generateServerLists(1);
    expect(generateServerLists(1)).toEqual(a);
    expect(generateServerLists(2).wireguard[0].hosts[0].public_key).not.toBe(
      a.wireguard[0].hosts[0].public_key,
    );
    // These three blocks hold 256 addresses each, so unique hosts run out at 768 over both lists
    // together.
    const doc = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/;
    const hosts = [...a.wireguard, ...a.openvpn].flatMap((s) => s.hosts);
    expect(new Set(hosts.map((h) => h.host)).size).toBe(hosts.length);
    for (const h of hosts) {
      expect(h.host).toMatch(doc);
      if (h.ipv6) expect(h.ipv6.host.startsWith("2001:db8:")).toBe(true);
    }
    for (const h of a.wireguard.flatMap((s) => s.hosts)) {
      // A missing key becomes an empty buffer and fails on its length, not with a type error.
      expect(Buffer.from(h.public_key ?? "", "base64")).toHaveLength(32);
    }
    // Countries are counted once across both lists, so one that has WireGuard and OpenVPN servers
    // adds one to the 30.
    expect(new Set([...a.wireguard, ...a.openvpn].map((s) => s.country_code)).size).toBe(30);
  });
});
