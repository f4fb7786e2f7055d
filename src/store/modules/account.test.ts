/*
 * Checks the account module inside a full store, with the clock fixed so that day counts are
 * exact. Messages go in through the session and sessionStatus mutations, and the tests read the
 * stored state and the getters derived from it. Many cases turn on the link between the two: a
 * status belongs to one session token, and an empty session token accepts whatever status arrives.
 * One test goes through the sessionStatus action instead, since the mutation does not reach over
 * to the multi-hop setting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "../env";
import { createAppStore, type AppStore } from "../index";
import { resetPlatformCache } from "../platform";
import { accountStatus } from "../../../test/support/store/testStore";
import { oneDay, type AccountStatus } from "./account";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * ActiveUntil is in seconds while NOW is in milliseconds; the default lies 30 days ahead, so a
 * test that doesn't care about expiry gets a period that has not ended.
 */
function status(over: Partial<AccountStatus> = {}): AccountStatus {
  return accountStatus({ ActiveUntil: NOW / 1000 + 30 * 86400, ...over });
}

function session(token: string) {
  return {
    AccountID: "i-XXXX",
    Session: token,
    DeviceName: "",
    WgPublicKey: "",
    WgLocalIP: "",
    WgUsePresharedKey: false,
    WgKeyGenerated: new Date(NOW),
    WgKeysRegenIntervalSec: 0,
  };
}

let store: AppStore;

beforeEach(() => {
  configureStoreEnv({ osPlatformId: () => "linux", now: () => NOW });
  store = createAppStore({ type: "main" });
});

afterEach(() => {
  resetStoreEnv();
  resetPlatformCache();
});

/** ActiveUntil (seconds) that leaves the given number of days. */
const inDays = (days: number) => (NOW + days * oneDay) / 1000;

describe("expiry notices", () => {
  // Days are rounded before they are compared. -0.5 gives 0 and still reads as today, -1.5 gives
  // -1 and has expired; 2.5 gives 3 and is announced, 3.5 gives 4 and is not. Order shows too: an
  // ended period wins over auto-rebill, and an inactive non-trial account with 10 days left shows
  // nothing, because the three-day limit is tested before Active.
  it.each([
    // [days left, Active, WillAutoRebill, IsFreeTrial, free-trial notice, account notice]
    [10, true, false, true, "Your free trial expires in 10 days", null],
    [1, true, false, true, "Your free trial expires in 1 day", null],
    [0.4, true, false, true, "Your free trial expires today", null],
    [-0.4, true, false, true, "Your free trial expires today", null],
    [-0.5, true, false, true, "Your free trial expires today", null],
    [-1.5, true, false, true, "Your free trial has expired", null],
    [10, false, false, true, "Your free trial has expired", null],
    [-2, true, true, true, "Your free trial has expired", null],
    [10, true, true, true, null, null],
    [10, true, false, false, null, null],
    [3.4, true, false, false, null, "Your account expires in 3 days"],
    [2.5, true, false, false, null, "Your account expires in 3 days"],
    [3.5, true, false, false, null, null],
    [1, true, false, false, null, "Your account expires in 1 day"],
    [-0.4, true, false, false, null, "Your account expires today"],
    [-1, true, false, false, null, "Your subscription has expired"],
    [2, false, false, false, null, "Your subscription has expired"],
    [10, false, false, false, null, null],
    [2, true, true, false, null, null],
    [-3, true, true, false, null, "Your subscription has expired"],
  ])(
    "%d days, active %s, auto-rebill %s, trial %s → %j / %j",
    (days, Active, WillAutoRebill, IsFreeTrial, trialText, accountText) => {
      // The session token is still empty in a new store, so the status is taken without a token
      // match.
      store.commit("account/sessionStatus", {
        Account: status({ ActiveUntil: inDays(days), Active, WillAutoRebill, IsFreeTrial }),
        SessionToken: "",
        DeviceName: "",
      });
      expect(store.getters["account/messageFreeTrial"]).toBe(trialText);
      expect(store.getters["account/messageAccountExpiration"]).toBe(accountText);
    },
  );

  it("shows nothing without a status", () => {
    // A new store holds a default status, so a session is committed first to drop it and leave
    // null.
    store.commit("account/session", session("token-1"));
    expect(store.state.account.accountStatus).toBeNull();
    expect(store.getters["account/messageFreeTrial"]).toBeNull();
    expect(store.getters["account/messageAccountExpiration"]).toBeNull();
  });
});

describe("session and status", () => {
  it("starts logged out with the default status record", () => {
    expect(store.getters["account/isLoggedIn"]).toBe(false);
    // The empty capability list is a known list without multi-hop, which is why the getter below
    // says no; with no status at all it would say yes.
    expect(store.state.account.accountStatus).toMatchObject({ Active: false, Capabilities: [] });
    expect(store.getters["account/isAccountStateExists"]).toBe(true);
    expect(store.getters["account/isMultihopAllowed"]).toBe(false);
    expect(store.state.account.session.WgKeyGenerated).toEqual(new Date(NOW));
  });

  it("drops the default status at the first session and then allows multi-hop", () => {
    // Even an empty token drops the default status, which carries no SessionTokenLastPart to
    // match.
    store.commit("account/session", session(""));
    expect(store.state.account.accountStatus).toBeNull();
    expect(store.getters["account/isMultihopAllowed"]).toBe(true);
  });

  it("takes a status only for the current session token", () => {
    store.commit("account/session", session("token-abcdef"));
    store.commit("account/sessionStatus", {
      Account: status(),
      SessionToken: "token-other1",
      DeviceName: "laptop",
    });
    expect(store.state.account.accountStatus).toBeNull();
    // A refused message changes nothing: the token check comes before the device name is written.
    expect(store.state.account.session.DeviceName).toBe("");

    store.commit("account/sessionStatus", {
      Account: status(),
      SessionToken: "token-abcdef",
      DeviceName: "laptop",
    });
    expect(store.state.account.accountStatus?.SessionTokenLastPart).toBe("abcdef");
    expect(store.state.account.session.DeviceName).toBe("laptop");
  });

  it("ignores a message without an account", () => {
    // Both tokens are empty, so the token check would let this through; the missing Account is
    // what stops it.
    store.commit("account/sessionStatus", { SessionToken: "", DeviceName: "x" });
    store.commit("account/sessionStatus", null);
    expect(store.state.account.session.DeviceName).toBe("");
  });

  it("keeps the status for the same token and drops it for a new one", () => {
    store.commit("account/session", session("token-abcdef"));
    store.commit("account/sessionStatus", { Account: status(), SessionToken: "token-abcdef" });
    store.commit("account/session", session("token-abcdef"));
    expect(store.state.account.accountStatus).not.toBeNull();
    store.commit("account/session", session("token-zzzzzz"));
    expect(store.state.account.accountStatus).toBeNull();
  });

  it("stores capabilities in lower case", () => {
    store.commit("account/sessionStatus", {
      Account: status({ Capabilities: ["MultiHop", "Port-Forwarding"] }),
      SessionToken: "",
    });
    expect(store.state.account.accountStatus?.Capabilities).toEqual([
      "multihop",
      "port-forwarding",
    ]);
    expect(store.getters["account/isMultihopAllowed"]).toBe(true);
  });

  it("turns multi-hop off when the new status disallows it", async () => {
    // Multi-hop could not be switched on while the default status with its empty capability list
    // is in place, so that status is dropped first.
    store.commit("account/session", session(""));
    await store.dispatch("settings/isMultiHop", true);
    expect(store.state.settings.isMultiHop).toBe(true);

    // Dispatched, not committed: the mutation only stores the status, and it is the action that
    // then turns the setting off.
    await store.dispatch("account/sessionStatus", {
      Account: status({ Capabilities: [] }),
      SessionToken: "",
    });
    expect(store.getters["account/isMultihopAllowed"]).toBe(false);
    expect(store.state.settings.isMultiHop).toBe(false);
  });
});
