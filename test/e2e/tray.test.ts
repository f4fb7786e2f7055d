// The real client's tray over a private session bus, read and clicked the way a panel does:
// its menu follows the login and the connection, and its "Quit" asks before it disconnects.
import { afterEach, describe, expect, it } from "vitest";
import { VpnState } from "../../tools/daemon-sim";
import {
  hasDbusDaemon,
  startHost,
  startPrivateBus,
  startWatcher,
  type HostMenuItem,
  type PrivateBus,
} from "../support/desktop/dbus";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { LoginScreen, MainView, MessageBox } from "./pages/screens";

/**
 * Names of the top-level entries. A separator has no label, so its type stands in, which is how
 * "separator" appears in the expected lists.
 */
const labels = (item: HostMenuItem): string[] =>
  item.children.map((c) => String(c.props.label ?? c.props.type));
/**
 * Searches depth first, so entries in submenus are found too. The first match wins, and undefined
 * comes back when there is none.
 */
function find(item: HostMenuItem, label: string): HostMenuItem | undefined {
  for (const c of item.children) {
    if (c.props.label === label) return c;
    const inner = find(c, label);
    if (inner) return inner;
  }
}

describe.skipIf(!browserPath || process.platform !== "linux" || !hasDbusDaemon())(
  "the client's tray",
  () => {
    let bus: PrivateBus | null = null;
    let run: ClientRun | null = null;
    afterEach(async () => {
      await run?.stop();
      await bus?.stop();
      // Both are cleared only after the client and then the bus have stopped, in that order, so
      // the client does not lose its bus while running.
      run = bus = null;
    });

    it("offers connecting once logged in, connects from its menu and quits after asking", async () => {
      bus = await startPrivateBus();
      const watcher = await startWatcher(bus);
      // Started without loggedIn, so the client opens on the login screen and the menu can be read
      // before and after logging in.
      run = await startClient({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      const host = await startHost(bus, await watcher.registered());
      const menu = async () => (await host.layout()).root;

      // Only the last three entries are compared, so others may stand above them.
      await expect
        .poll(async () => labels(await menu()).slice(-3))
        .toEqual(["Show Zelk", "separator", "Quit"]);
      expect(labels(await menu())).not.toContain("Connect to Fastest Server");

      const login = new LoginScreen(run.page);
      await login.waitFor("Enter your Account ID");
      await login.enter("z-TEST-0000-0001");
      await new MainView(run.page).waitForControlPanel();
      await expect.poll(async () => labels(await menu())).toContain("Connect to Fastest Server");
      // The menu is read again for the click, so the id is taken from the layout that now has the
      // entry.
      await host.click(find(await menu(), "Connect to Fastest Server")!.id);
      await expect.poll(() => run!.sim!.state.vpn.state).toBe(VpnState.CONNECTED);
      await expect.poll(async () => labels(await menu())).toContain("Disconnect");
      expect(find(await menu(), "Pause for 5 min")).toBeDefined();

      await host.click(find(await menu(), "Quit")!.id);
      const box = await MessageBox.next(run.page);
      expect(await box.message()).toBe("Are you sure you want to quit?");
      await box.press("Disconnect VPN and Quit");
      // Quitting ends the client's browser, which is the sign that the whole client has gone.
      // Disconnecting comes first, hence the longer limit.
      await expect.poll(() => run!.browser.isConnected(), { timeout: 15_000 }).toBe(false);
      // The simulated daemon outlives the client, so its state can still be read. It needs no
      // polling: the disconnect must be finished before the client exits.
      expect(run.sim!.state.vpn.state).toBe(VpnState.DISCONNECTED);
      host.close();
    }, 90_000);
  },
);
