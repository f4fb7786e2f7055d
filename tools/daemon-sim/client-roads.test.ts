// The sim's roads as the client's store sees them: the daemon client on a real socket.
import { afterEach, describe, expect, it } from "vitest";
import { VpnStateEnum } from "../../src/store/enums";
import {
  settleConnected,
  startHarness,
  type Harness,
} from "../../test/support/daemon-client/test-harness";
import { until } from "../../test/support/daemon-client/test-peer";

/**
 * Held outside the tests so that afterEach can close it even when a test fails. Clearing it keeps
 * a later test that starts no harness from closing this one again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The given options are spread last, so a test can override loggedIn as well.
 */
async function loggedIn(sim = {}) {
  h = await startHarness({ sim: { loggedIn: true, ...sim } });
  await settleConnected(h, { pings: true });
  return h;
}

const vpn = (x: Harness) => x.store.state.vpnState;

/** Every disconnection reason that the store holds after a state change, in order. */
function reasons(x: Harness): string[] {
  // The array is returned empty and filled by the subscription afterwards, so call this before the
  // step under test.
  const seen: string[] = [];
  x.store.subscribe((m) => {
    if (m.type === "vpnState/connectionState" && m.payload === VpnStateEnum.DISCONNECTED) {
      // The mutation carries just the state number; the reason is read from the store. A
      // disconnection without a reason adds nothing.
      const reason = vpn(x).disconnectedInfo?.ReasonDescription;
      if (reason) seen.push(reason);
    }
  });
  return seen;
}

describe("connection roads in the client", () => {
  it("a connect that fails part-way leaves connecting with one reason and no error", async () => {
    const x = await loggedIn();
    const shown = reasons(x);
    x.sim.faults.failConnect("TLS handshake failed");
    // The request itself succeeds here, since the failure comes later as a state change. Hence the
    // wait before the reasons are compared.
    await expect(x.client.Connect()).resolves.toBeUndefined();
    await until(() => vpn(x).connectionState === VpnStateEnum.DISCONNECTED);
    expect(shown).toEqual(["TLS handshake failed"]);
  });

  it("a connect refused at once fails the request, and leaves no reason to show", async () => {
    const x = await loggedIn();
    const shown = reasons(x);
    x.sim.events.expireAccount();
    await expect(x.client.Connect()).rejects.toThrow("not active");
    await until(() => vpn(x).connectionState === VpnStateEnum.DISCONNECTED);
    expect(shown).toEqual([]);
  });

  it("a drop with a reason, and one that reconnects by itself", async () => {
    const x = await loggedIn();
    const shown = reasons(x);
    await x.client.Connect();
    await until(() => vpn(x).connectionState === VpnStateEnum.CONNECTED);
    // Keeps every state from here on, so a short RECONNECTING phase is still found after it has
    // passed.
    const states: number[] = [];
    x.store.subscribe((m) => {
      if (m.type === "vpnState/connectionState") states.push(m.payload as number);
    });
    x.sim.faults.reconnect();
    await until(() => states.includes(VpnStateEnum.RECONNECTING));
    // Makes sense only after RECONNECTING was seen; before that, the first connection would
    // satisfy it at once.
    await until(() => vpn(x).connectionState === VpnStateEnum.CONNECTED);
    x.sim.faults.dropConnection("The server went away");
    await until(() => vpn(x).connectionState === VpnStateEnum.DISCONNECTED);
    expect(shown).toEqual(["The server went away"]);
  });
});

describe("account roads in the client", () => {
  it("a plan without multi-hop reaches the account status", async () => {
    const x = await loggedIn();
    // Checked before the plan changes, so that the later false is known to come from the event.
    expect(x.store.getters["account/isMultihopAllowed"]).toBe(true);
    x.sim.events.changePlan("standard");
    await until(() => x.store.getters["account/isMultihopAllowed"] === false);
  });

  it("logged out from another device: the client is logged out", async () => {
    const x = await loggedIn();
    x.sim.events.logOutElsewhere();
    await until(() => x.store.getters["account/isLoggedIn"] === false);
  });

  it("rotated keys reach the session", async () => {
    const x = await loggedIn();
    // Taken before the rotation, because the test looks for a changed key and not for a particular
    // one.
    const key = x.store.state.account.session.WgPublicKey;
    x.sim.events.rotateKeys();
    await until(() => x.store.state.account.session.WgPublicKey !== key);
  });
});
