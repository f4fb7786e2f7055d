// Server lists and message boxes for the control panel's component tests.
import type { AppStore } from "../../../src/store";
import { configureStoreEnv } from "../../../src/store/env";
import { setInaccessibleServerStore } from "../../../src/store/multihop";
import type { Server } from "../../../src/store/servers";
import { makeServerList, wgServer, type ServerSpec } from "../store/serverFixtures";
import type { FakeIpcSender } from "./fakeIpcSender";
import { loggedIn } from "./states";

/** Logged in, with these WireGuard locations as the server list. */
export function withServers(specs: ServerSpec[], also?: (main: AppStore) => void) {
  return (main: AppStore) => {
    loggedIn(main);
    void main.dispatch("vpnState/servers", makeServerList({ wireguard: specs.map(wgServer) }));
    also?.(main);
  };
}

/** The main store's copy of a location, as the page's list shows it. */
export function serverOf(main: AppStore, id: string): Server {
  const found = (main.getters["vpnState/activeServers"] as Server[]).find((s) =>
    s.gateway.startsWith(`${id}.`),
  );
  if (!found) throw new Error(`No server ${id}`);
  return found;
}

/**
 * Makes the store's multi-hop checks read the page's replica and show their boxes through the
 * fake bridge, as the page start arranges in a real page.
 */
export function multiHopChecksOnPage(page: { fake: FakeIpcSender; replica: AppStore }): void {
  const { fake } = page;
  setInaccessibleServerStore(page.replica);
  configureStoreEnv({
    showMessageBox: async (options) => ({ ...(await fake.ipc.showMessageBox(options)) }),
  });
}
