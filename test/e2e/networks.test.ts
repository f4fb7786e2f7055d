// The Wi-Fi control view in the real client against the simulated daemon: a network's trust
// status reaches the daemon, whose rules then act on the next join.
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { ControlPanel } from "./pages/panel";
import { MainView, screenshots } from "./pages/screens";
import { NetworksView } from "./pages/settings";

describe.skipIf(!browserPath)("Wi-Fi control settings", () => {
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  it("a network made trusted: the daemon keeps it and disconnects on the next join", async () => {
    // Autoconnect on insecure networks is on, so the control panel shows the Wi-Fi row.
    run = await startClient({
      sim: { loggedIn: true },
      beforeClient: async (sim) => {
        sim!.state.daemonSettings.WiFi.connectVPNOnInsecureNetwork = true;
      },
    });
    const { page } = run;
    const sim = run.sim!;
    await new MainView(page).waitForControlPanel();
    const panel = new ControlPanel(page);
    // A name with markup and unusual characters is kept exactly and shown as text.
    const ssid = 'Café <b>Free</b> & "Co" ☕';
    sim.events.joinWifi(ssid);
    sim.events.joinWifi("Airport");
    sim.events.joinWifi(ssid);

    await page.locator(".wifi-row").click();
    const view = new NetworksView(page);
    await view.root().waitFor();
    expect(await view.list()).toEqual([[ssid, "No status"]]);
    expect(await view.row(ssid).locator("b").count()).toBe(0);

    await view.tick("Trusted/Untrusted Wi-Fi network control");
    await expect.poll(() => sim.state.daemonSettings.WiFi.trustedNetworksControl).toBe(true);
    await view.setTrust(ssid, "Trusted");
    await expect
      .poll(() => sim.state.daemonSettings.WiFi.networks)
      .toEqual([{ ssid, isTrusted: true }]);
    await expect.poll(() => view.list()).toEqual([[ssid, "Trusted"]]);
    await view.tick("Show all Wi-Fi networks");
    await expect.poll(async () => (await view.list()).length).toBeGreaterThan(2);
    const all = await view.list();
    expect(all[0]).toEqual([ssid, "Trusted"]);
    expect(all.filter(([name]) => name === "Airport")).toEqual([["Airport", "No status"]]);
    expect(all.filter(([name]) => name === ssid)).toHaveLength(1);
    await screenshots(page, "settings-networks");
    await view.tab("Actions").click();
    await screenshots(page, "settings-networks-actions");

    // Connected, the machine joins the trusted network again: the daemon's rule disconnects.
    await page.getByRole("button", { name: "Back" }).click();
    await panel.connectSwitch().click();
    await panel.waitForStatus("connected");
    sim.events.joinWifi(null);
    expect(sim.events.joinWifi(ssid)).toContain("disconnected");
    await panel.waitForStatus("disconnected");
  });
});
