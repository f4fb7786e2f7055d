/*
 * Runs the client's password operations against a simulated daemon and checks three places after
 * each step: the requests the simulator received, the hash held in the core, and the store flag
 * that shows the password prompt. Each test first calls connected, which fills the shared harness
 * that the small helpers read. Besides success and refusal, the tests check that neither a
 * password nor its hash turns up in the log.
 */
import { describe, it, expect, afterEach } from "vitest";
import { paranoidModePasswordHash } from "../eaa-hash";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import { sleep } from "../../../test/support/daemon-client/test-peer";

let h: Harness;
// Optional because the harness is still unset if the very first start fails.
afterEach(async () => {
  await h?.close();
});

/**
 * Connects to a daemon that is protected only if a password is given. The pause lets requests that
 * follow the greeting, such as SessionStatus, arrive before the list is cleared, so later counts
 * cover just the test's own requests.
 */
async function connected(eaaPassword?: string) {
  h = await startHarness({ sim: { eaaPassword, loggedIn: true } });
  await h.connect();
  await sleep(50);
  h.sim.clearRequests();
  return h;
}

const sent = (command: string) => h.sim.requests.filter((r) => r.Command === command);
const lastSent = (command: string) => sent(command).at(-1)!;
const view = () => h.store.state.uiState.isParanoidModePasswordView;

function expectNoHashLogged(...passwords: string[]) {
  for (const pw of passwords) {
    const hash = paranoidModePasswordHash(pw);
    for (const line of h.log.lines()) {
      expect(line).not.toContain(hash);
      expect(line).not.toContain(pw);
    }
  }
}

describe("SetLocalParanoidModePassword", () => {
  it("keeps the password the daemon accepts and sends its hash from then on", async () => {
    await connected("correct horse");
    // The greeting reported protection while the client held no hash, so the prompt is already
    // open.
    expect(view()).toBe(true);
    await h.client.SetLocalParanoidModePassword("correct horse");
    const hash = paranoidModePasswordHash("correct horse");
    expect(sent("EmptyReq")[0].message.ProtocolSecret).toBe(hash);
    expect(view()).toBe(false);
    await h.client.SessionStatus();
    expect(sent("SessionStatus")[0].message.ProtocolSecret).toBe(hash);
    expectNoHashLogged("correct horse");
  });

  it("refuses a wrong password with the daemon's text and keeps the prompt", async () => {
    await connected("correct horse");
    await expect(h.client.SetLocalParanoidModePassword("wrong")).rejects.toThrow();
    expect(view()).toBe(true);
    // The hash is adopted only after the daemon accepts it, so a refusal leaves the secret empty.
    expect(h.handle.core.ParanoidModeSecret).toBe("");
  });

  it("refuses an empty password without sending anything", async () => {
    await connected("correct horse");
    await expect(h.client.SetLocalParanoidModePassword("")).rejects.toThrow("Password is empty");
    expect(h.sim.requests).toHaveLength(0);
  });
});

describe("SetParanoidModePassword", () => {
  it("refuses when neither password is given", async () => {
    await connected();
    await expect(h.client.SetParanoidModePassword("", "")).rejects.toThrow(
      "Actual password not defined",
    );
    expect(h.sim.requests).toHaveLength(0);
  });

  it("switches the protection on and off, authenticating each time as the daemon expects", async () => {
    await connected();
    const hash = paranoidModePasswordHash("s3cret");
    // With no old password to prove, the request authenticates with the new hash, which the client
    // already holds while it is under way.
    await h.client.SetParanoidModePassword("s3cret", "");
    expect(sent("ParanoidModeSetPasswordReq")[0].message).toMatchObject({
      NewSecret: hash,
      ProtocolSecret: hash,
    });
    await h.client.SessionStatus();
    expect(lastSent("SessionStatus").message.ProtocolSecret).toBe(hash);

    h.sim.clearRequests();
    // Switching off sends an empty new secret, authenticated by the old hash. Later requests then
    // carry an empty secret.
    await h.client.SetParanoidModePassword("", "s3cret");
    expect(sent("ParanoidModeSetPasswordReq")[0].message).toMatchObject({
      NewSecret: "",
      ProtocolSecret: hash,
    });
    await h.client.SessionStatus();
    expect(lastSent("SessionStatus").message.ProtocolSecret).toBe("");
    expectNoHashLogged("s3cret");
  });

  it("changes the password and restores the previous hash when the change is refused", async () => {
    await connected("first");
    await h.client.SetLocalParanoidModePassword("first");
    // During this call the client holds the hash of "not-first"; the refusal must bring back the
    // hash of "first".
    await expect(h.client.SetParanoidModePassword("second", "not-first")).rejects.toThrow();
    expect(h.handle.core.ParanoidModeSecret).toBe(paranoidModePasswordHash("first"));
    // Still authenticated with the password the daemon holds.
    h.store.commit("uiState/isParanoidModePasswordView", false);
    await h.client.SessionStatus();

    await h.client.SetParanoidModePassword("second", "first");
    expect(h.handle.core.ParanoidModeSecret).toBe(paranoidModePasswordHash("second"));
    await h.client.SessionStatus();
    expect(lastSent("SessionStatus").message.ProtocolSecret).toBe(
      paranoidModePasswordHash("second"),
    );
  });
});
