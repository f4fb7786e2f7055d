// The settings frame of the real client against the simulated daemon: reaching it in both
// layouts, launch at login and Enhanced App Authentication.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  hasDbusDaemon,
  startHost,
  startPrivateBus,
  startWatcher,
  type HostMenuItem,
} from "../support/desktop/dbus";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { MainView, MessageBox, screenshots } from "./pages/screens";
import { AdvancedView, SettingsFrame } from "./pages/settings";

describe.skipIf(!browserPath)("settings", () => {
  let run: ClientRun | null = null;
  // Temporary home of the current test. The client is stopped before the folder is deleted, so
  // that it cannot write there during or after the removal.
  let home: string | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
    if (home) await rm(home, { recursive: true, force: true });
    home = null;
  });

  // Starts a logged-in client whose HOME and XDG_CONFIG_HOME point into a fresh temporary folder.
  // Without that, turning on launch at login would write an autostart entry into the home of
  // whoever runs the tests. Settings left undefined give the full layout; minimizedUI gives the
  // compact one.
  async function loggedInClient(settings?: Record<string, unknown>): Promise<ClientRun> {
    home = await mkdtemp(join(tmpdir(), "zelk-e2e-home-"));
    run = await startClient({
      sim: { loggedIn: true },
      settings,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
    });
    await new MainView(run.page).waitForControlPanel();
    return run;
  }

  it("compact layout: the settings window turns launch at login on and off", async () => {
    const client = await loggedInClient({ minimizedUI: true });
    await client.page.getByRole("button", { name: "Settings", exact: true }).click();
    // In the compact layout the settings open in a window of their own, so from here on frame.page
    // is a different page from client.page.
    const frame = await SettingsFrame.window(client.page);
    await expect.poll(() => frame.selected().innerText()).toBe("General");
    await screenshots(frame.page, "settings-general-compact");

    // The desktop entry under the temporary .config is the proof that the option took effect: its
    // presence on disk is checked, not just the checkbox.
    const entry = join(home!, ".config", "autostart", "Zelk.desktop");
    const launchAtLogin = frame.option("Launch at login");
    // Waits until the option can be used before its value is read and clicked.
    await expect.poll(() => launchAtLogin.isEnabled()).toBe(true);
    expect(await launchAtLogin.isChecked()).toBe(false);
    await launchAtLogin.click();
    await expect.poll(() => existsSync(entry)).toBe(true);

    // While the daemon manages autoconnect it cannot be turned off, and the pointer says why.
    const byDaemon = frame.option("Allow background daemon to manage autoconnect");
    // The daemon's option becomes available only once On launch is checked, so the order of these
    // two clicks matters.
    await frame.option("On launch").click();
    await expect.poll(() => byDaemon.isEnabled()).toBe(true);
    await byDaemon.click();
    // Launch at login is already on at this point, and the daemon's option now locks it there.
    await expect.poll(() => launchAtLogin.isEnabled()).toBe(false);
    expect(await frame.tooltipAt("launchAtLogin")).toBe(
      "This option can not be disabled\nbecause of 'Allow background daemon to manage autoconnect' is active",
    );
    // Turning On launch off also clears the daemon's option, which in turn releases launch at
    // login. The lock has to go first, or the click that removes the desktop entry could not be
    // made.
    await frame.option("On launch").click();
    await expect.poll(() => launchAtLogin.isEnabled()).toBe(true);
    expect(await byDaemon.isChecked()).toBe(false);

    await launchAtLogin.click();
    await expect.poll(() => existsSync(entry)).toBe(false);
    expect(await launchAtLogin.isChecked()).toBe(false);

    await frame.open("Advanced");
    await screenshots(frame.page, "settings-advanced-compact");
    await frame.back().click();
    // Going back from Advanced closes the whole settings window in this layout, whereas the full
    // layout returns to the main view.
    await expect.poll(() => frame.page.isClosed()).toBe(true);
  });

  it("full layout: the map's Settings; enables and disables Enhanced App Authentication", async () => {
    const client = await loggedInClient();
    await client.page.getByRole("button", { name: "Settings", exact: true }).click();
    // Here the frame is drawn in the main window, so it shares the client's page.
    const frame = new SettingsFrame(client.page);
    await frame.root().waitFor();
    await screenshots(client.page, "settings-general");
    await frame.open("Advanced");
    const view = new AdvancedView(client.page);
    await expect.poll(() => view.status().innerText()).toBe("Disabled");
    await screenshots(client.page, "settings-advanced");

    await view.button().click();
    await view.form().waitFor();
    // An empty form says why and changes nothing.
    const empty = await MessageBox.during(client.page, () => view.submit().click());
    expect([await empty.box.message(), await empty.box.detail()]).toEqual([
      "Enhanced App Authentication",
      "Please, enter password",
    ]);
    await empty.answered("OK");
    // An empty hash means that the authentication is off in the daemon, so the rejected form has
    // sent nothing.
    expect(client.sim!.state.eaaHash).toBe("");
    // Enabling takes the password twice; disabling further down takes it once.
    await view.field(0).fill("correct horse");
    await view.field(1).fill("correct horse");
    // Each label stays on one line beside its field.
    const labelHeights = await view
      .form()
      .locator("label")
      .evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().height));
    // A label that wrapped would be taller than the other, for example 40 against 20 pixels. The
    // count comes first so that the comparison cannot pass on two missing values.
    expect(labelHeights).toHaveLength(2);
    expect(labelHeights[1]).toBe(labelHeights[0]);
    await screenshots(client.page, "settings-eaa-enable");
    await view.submit().click();
    await expect.poll(() => view.status().innerText()).toBe("Enabled");
    // Only the presence of a hash is checked, so the test does not depend on how it is computed.
    expect(client.sim!.state.eaaHash).not.toBe("");
    expect(await view.form().count()).toBe(0);

    await view.button().click();
    await view.form().waitFor();
    // The form opens empty again: the password entered when enabling must not be carried over.
    expect(await view.field(0).inputValue()).toBe("");
    await view.field(0).fill("correct horse");
    // Enter submits the form here, while enabling used the button, so both ways are covered.
    await view.field(0).press("Enter");
    await expect.poll(() => view.status().innerText()).toBe("Disabled");
    expect(client.sim!.state.eaaHash).toBe("");

    await frame.back().click();
    await new MainView(client.page).waitForControlPanel();
  });

  it.skipIf(process.platform !== "linux" || !hasDbusDaemon())(
    "full layout: the tray's Settings and Account open the frame in the main window",
    async () => {
      // A bus of the test's own keeps the tray apart from the desktop session of the machine.
      const bus = await startPrivateBus();
      try {
        // The watcher must be on the bus before the client starts, because the client's tray
        // registers with it and the host below needs that registration.
        const watcher = await startWatcher(bus);
        home = await mkdtemp(join(tmpdir(), "zelk-e2e-home-"));
        run = await startClient({
          sim: { loggedIn: true },
          env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address },
        });
        await new MainView(run.page).waitForControlPanel();
        const host = await startHost(bus, await watcher.registered());
        // Reads the layout afresh on each call, so the id that is clicked belongs to the menu as
        // it stands. Only top-level entries are searched.
        const item = async (label: string) =>
          (await host.layout()).root.children.find((c: HostMenuItem) => c.props.label === label);
        await expect.poll(async () => (await item("Settings")) !== undefined).toBe(true);
        await host.click((await item("Settings"))!.id);
        const frame = new SettingsFrame(run.page);
        await expect.poll(() => frame.selected().innerText()).toBe("General");
        // Another opening while the frame shows starts it afresh on the view asked for.
        await host.click((await item("Account"))!.id);
        await expect.poll(() => frame.selected().innerText()).toBe("Account");
        await run.page.locator(".settings-view", { hasText: "ACCOUNT SETTINGS" }).waitFor();
        await frame.back().click();
        await new MainView(run.page).waitForControlPanel();
        expect(await frame.root().count()).toBe(0);
      } finally {
        // The client has to stop before its bus does, and afterEach would come too late for that.
        // Clearing run keeps afterEach from stopping it again; the home folder is still left to
        // it.
        await run?.stop();
        run = null;
        await bus.stop();
      }
    },
  );
});
