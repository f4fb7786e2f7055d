// A main-role store without pages, for tests of the store's rules.
import { createAppStore, type AppStore } from "../../../src/store/index";
import type { AccountStatus } from "../../../src/store/modules/account";

export function makeTestStore(): AppStore {
  return createAppStore({ type: "main" });
}

/** Logs a session in; the account status it drops allows multi-hop until a status arrives. */
export function logIn(store: AppStore, token = "session-token-123456"): void {
  store.commit("account/session", {
    AccountID: "acc",
    Session: token,
    DeviceName: "",
    WgPublicKey: "",
    WgLocalIP: "",
    WgUsePresharedKey: false,
    WgKeyGenerated: new Date(0),
    WgKeysRegenIntervalSec: 0,
  });
}

/** An active Pro account's status, 30 days left, with these fields changed. */
export function accountStatus(over: Partial<AccountStatus> = {}): AccountStatus {
  return {
    Active: true,
    ActiveUntil: Date.now() / 1000 + 30 * 86400,
    CurrentPlan: "Pro",
    PaymentMethod: "card",
    IsRenewable: true,
    WillAutoRebill: false,
    IsFreeTrial: false,
    Capabilities: ["multihop"],
    Upgradable: false,
    UpgradeToPlan: "",
    UpgradeToURL: "",
    DeviceManagement: false,
    DeviceManagementURL: "",
    Limit: 5,
    ...over,
  };
}
