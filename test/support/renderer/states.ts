// Main-store states that page tests start from, committed as the daemon client would.
import type { AppStore } from "../../../src/store";
import { DaemonConnectionType } from "../../../src/store/enums";
import { logIn } from "../store/testStore";

export function daemonConnected(main: AppStore): void {
  main.commit("daemonConnectionState", DaemonConnectionType.Connected);
}

export function loggedIn(main: AppStore): void {
  daemonConnected(main);
  logIn(main);
}

/** The daemon reports the session ended: the same record without its token. */
export function loggedOut(main: AppStore): void {
  main.commit("account/session", { ...main.state.account.session, AccountID: "", Session: "" });
}
