// The connection and account settings of the real client against the simulated daemon:
// protocol and port changes that reconnect, WireGuard keys, and logging out.
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { LoginScreen, MainView, MessageBox, screenshots } from "./pages/screens";
import { ControlPanel } from "./pages/panel";
import { AccountSettings, ConnectionSettings, SettingsFrame } from "./pages/settings";

describe.skipIf(!browserPath)("connection and account settings", () => {
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  // Starts a logged-in client with the given settings, or its defaults when there are none. The
  // returned run is never null, unlike the shared variable that afterEach uses.
  async function client(settings?: Record<string, unknown>) {
    run = await startClient({ sim: { loggedIn: true }, settings });
    await new MainView(run.page).waitForControlPanel();
    return { run, sim: run.sim!, panel: new ControlPanel(run.page) };
  }

  /** Opens the connection settings from the control panel's Protocol/Port row. */
  async function connectionSettings(main: ClientRun["page"]) {
    // The click is handed over as a function, so that opened can start watching before it happens.
    // Callers go on with frame.page, as the settings may have a window of their own in the compact
    // layout.
    const frame = await SettingsFrame.opened(main, () => main.locator(".protocol-row").click());
    await frame.page.locator(".connection-view").waitFor();
    return { frame, view: new ConnectionSettings(frame.page) };
  }

  it("changes the protocol and the port while connected: each change reconnects with it", async () => {
    const { run, sim, panel } = await client();
    await panel.connectSwitch().click();
    await panel.waitForStatus("connected");
    const { view } = await connectionSettings(run.page);

    // A mark in the list of recorded requests. The first connection already sent a Connect, which
    // would satisfy the wait below if earlier requests counted.
    let after = sim.requests.length;
    await view.protocol("OpenVPN").check();
    const connect = await sim.waitForRequest("Connect", { after });
    expect((connect.message.Params as { VpnType: number }).VpnType).toBe(0);
    // The port choices depend on the protocol, so the OpenVPN section must be shown before a port
    // is selected.
    await view.root().getByText("OpenVPN configuration:").waitFor();

    // The mark moves on, so that the reconnect caused by the protocol is not taken for the one
    // caused by the port.
    after = sim.requests.length;
    await view.portSelect().selectOption({ label: "TCP 443" });
    const second = await sim.waitForRequest("Connect", { after });
    const params = second.message.Params as { OpenVpnParameters: { Port: unknown } };
    // Only the number is compared; other fields of the port may be present.
    expect(params.OpenVpnParameters.Port).toMatchObject({ Port: 443 });
  });

  it("adds a custom port, and refuses one out of range", async () => {
    const { run, sim } = await client();
    const { frame, view } = await connectionSettings(run.page);
    await view.portSelect().selectOption({ label: "Add custom port ..." });
    // WireGuard servers take UDP only: the other protocol cannot be chosen.
    expect(await view.addPortProtocol("TCP").isDisabled()).toBe(true);
    await view.addPortField().fill("65100");
    const refused = await MessageBox.during(frame.page, () => view.addPortButton().click());
    expect(await refused.box.message()).toBe("Port number does not fit the acceptable range");
    await refused.answered("OK");
    // The refusal keeps the form open, so the next number goes into the same field.
    expect(await view.addPortField().isVisible()).toBe(true);

    // Inside the simulated daemon's WireGuard range 5500 - 19999.
    const number = 12345;
    await view.addPortField().fill(String(number));
    await view.addPortButton().click();
    // The number is added and chosen in one step, under the only protocol open to it: "UDP 12345".
    await expect.poll(() => view.chosenPort()).toBe(`UDP ${number}`);
    expect(await view.addPortField().count()).toBe(0);
    // Not connected: the new port is stored and nothing reconnects.
    expect(sim.requests.some((r) => r.Command === "Connect")).toBe(false);
  });

  it("rotates the WireGuard keys and changes the rotation interval", async () => {
    const { run, sim } = await client();
    const { frame, view } = await connectionSettings(run.page);
    await screenshots(frame.page, "settings-connection");
    // The page's key must be the daemon's both before and after the rotation. That it changed is
    // not enough, as the page could show a key the daemon does not hold.
    const key = await view.keyRow("Public key:");
    expect(key).toBe(sim.state.session!.WgPublicKey);

    await view.regenerate().click();
    await expect.poll(() => view.keyRow("Public key:")).not.toBe(key);
    expect(await view.keyRow("Public key:")).toBe(sim.state.session!.WgPublicKey);

    await view.rotationSelect().selectOption({ label: "3 days" });
    // The daemon counts in seconds: 3 days are 259200.
    await expect.poll(() => sim.state.session!.WgKeysRegenInerval).toBe(3 * 86400);
    await expect.poll(() => view.chosenRotation()).toBe("3 days");

    // The daemon refuses: the box says why and the select keeps the daemon's interval.
    sim.faults.errorFor("WireGuardSetKeysRotationInterval", "Interval out of range", {
      times: 1,
    });
    // The error is set for one request only, and this change uses it up.
    const refused = await MessageBox.during(frame.page, () =>
      view.rotationSelect().selectOption({ label: "10 days" }),
    );
    expect(await refused.box.message()).toBe("Failed to change the key rotation interval");
    expect(await refused.box.detail()).toBe("Interval out of range");
    await refused.answered("OK");
    // The select went to "10 days" and has to come back, while the daemon still holds 259200 and
    // not 864000.
    expect(await view.chosenRotation()).toBe("3 days");
    expect(sim.state.session!.WgKeysRegenInerval).toBe(3 * 86400);
  });

  // Goes in through the connection settings, the one way in these tests have, and switches to the
  // account view from there.
  async function accountSettings(main: ClientRun["page"]) {
    const { frame } = await connectionSettings(main);
    await frame.show("account", "account-view");
    return { frame, view: new AccountSettings(frame.page) };
  }

  it("logs out without the firewall question, resetting the settings", async () => {
    const { run, sim } = await client();
    const { frame, view } = await accountSettings(run.page);
    await frame.show("connection", "connection-view");
    // Moves the protocol away from the default, so that the check after logging in again has a
    // reset to see.
    await new ConnectionSettings(frame.page).protocol("OpenVPN").check();
    await frame.show("account", "account-view");
    await screenshots(frame.page, "settings-account");
    const asked = await MessageBox.during(frame.page, () => view.logOut().click());
    expect(await asked.box.message()).toBe("Do you really want to log out Zelk account?");
    expect(await asked.box.buttons()).toEqual(["Log out", "Cancel"]);
    // Ticked before the answer, because pressing a button closes the box.
    await asked.box.tick();
    await asked.answered("Log out");
    const logout = await sim.waitForRequest("SessionDelete");
    // The request asks for the firewall to be disabled even though it was off and the user was not
    // asked about it.
    expect(logout.message).toMatchObject({ NeedToDisableFirewall: true });
    await run.page.locator(".login-view").waitFor();
    // The login view appears only after the daemon's answer is expected, so the session must be
    // gone by now.
    expect(sim.state.session).toBeNull();
    // Logged in again, the protocol is the default one once more.
    await new LoginScreen(run.page).logIn("z-TEST-0000-0001");
    await new MainView(run.page).waitForControlPanel();
    await expect.poll(() => run.page.locator(".protocol-row").innerText()).toMatch(/WireGuard/);
  });

  // Each row holds the button to press and whether the firewall is on afterwards. "Log out" leaves
  // it on, so the expected value is true. The test's title takes in the button alone.
  it.each([
    ["Turn Firewall off and log out", false],
    ["Log out", true],
  ])("with the firewall on asks first; %s", async (button, firewallStays) => {
    const { run, sim } = await client();
    // Turned on in the daemon and announced before the settings open, so the client knows of it
    // when logging out is asked for.
    sim.state.firewall.IsEnabled = true;
    sim.announce("firewall");
    const { frame, view } = await accountSettings(run.page);
    const asked = await MessageBox.during(frame.page, () => view.logOut().click());
    expect(await asked.box.detail()).toBe(
      "The Firewall is enabled. All network access will be blocked.",
    );
    expect(await asked.box.buttons()).toEqual([
      "Turn Firewall off and log out",
      "Log out",
      "Cancel",
    ]);
    await asked.answered(button);
    await run.page.locator(".login-view").waitFor();
    expect(sim.state.firewall.IsEnabled).toBe(firewallStays);
  });

  it("shows the views in the compact layout's own window", async () => {
    const { run } = await client({ minimizedUI: true });
    const { frame } = await connectionSettings(run.page);
    // A page of its own, unlike the main window's. The account view is then shown in that same
    // window.
    expect(frame.page).not.toBe(run.page);
    await screenshots(frame.page, "settings-connection-compact");
    await frame.show("account", "account-view");
    await screenshots(frame.page, "settings-account-compact");
  });
});
