// A main-role store without pages, for tests of the store's rules.
import { createAppStore, type AppStore } from "../../../src/store/index";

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
