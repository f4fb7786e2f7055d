// The firewall, DNS and split-tunnel settings of the real client against the simulated daemon:
// edits that apply on leaving the view and are refused while they do not parse, and applications
// launched in the split tunnel (or refused, when gone) and removed again.
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { MainView, MessageBox, screenshots } from "./pages/screens";
import {
  DnsSettings,
  FirewallSettings,
  SettingsFrame,
  SplitTunnelSettings,
} from "./pages/settings";

describe.skipIf(!browserPath)("firewall, DNS and split-tunnel settings", () => {
  // Held outside the tests so that afterEach can stop the client even when a test fails halfway.
  // Setting it back to null keeps a later test that fails before its own start from stopping the
  // same client twice.
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  // Each test gets its own logged-in client, so settings changed in one cannot show up in the
  // next. The control panel is awaited before Settings is clicked, and the frame's root before
  // anything in it is used. The non-null sim follows from starting the client with the sim option.
  async function settings() {
    run = await startClient({ sim: { loggedIn: true } });
    const { page } = run;
    await new MainView(page).waitForControlPanel();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const frame = new SettingsFrame(page);
    await frame.root().waitFor();
    return { page, sim: run.sim!, frame };
  }

  it("firewall exceptions: a bad one keeps the user on the view; a good one goes on leaving", async () => {
    const { page, sim, frame } = await settings();
    await frame.show("firewall", "firewall-view");
    const view = new FirewallSettings(page);
    await screenshots(page, "settings-firewall");

    // A /33 prefix cannot parse, because an IPv4 address has only 32 bits.
    await view.typeExceptions("192.0.2.0/33");
    const lan = await MessageBox.during(page, () => view.tab("LAN settings").click());
    await lan.answered("OK");
    // Changing tabs inside the view is refused as well as leaving it: after the box is answered
    // the Exceptions field is still the visible one.
    expect(await view.exceptions().isVisible()).toBe(true);
    const refused = await MessageBox.during(page, () => frame.menu("DNS").click());
    expect(await refused.box.message()).toBe("Error in firewall exceptions configuration");
    expect(await refused.box.detail()).toBe("User exceptions will not be applied.");
    await refused.answered("OK");
    // The view stays, on its Exceptions tab, with the text marked.
    await expect.poll(() => view.exceptions().getAttribute("class")).toContain("badData");
    expect(await frame.selected().innerText()).toContain("Firewall");
    await screenshots(page, "settings-firewall-bad-exceptions");
    // The daemon's value has not moved from its initial empty string, so the refused text was not
    // sent, not even in part.
    expect(sim.state.firewall.UserExceptions).toBe("");

    await view.typeExceptions("192.0.2.0/24, 198.51.100.7");
    // Read once and without polling while the view is still open: typing alone must not send
    // anything. This makes the change seen after the menu click attributable to leaving the view.
    expect(sim.state.firewall.UserExceptions).toBe("");
    await frame.menu("DNS").click();
    await page.locator(".dns-view").waitFor();
    // Polled because the view can change before the daemon has received the setting. The text
    // arrives exactly as typed, comma and space included.
    await expect.poll(() => sim.state.firewall.UserExceptions).toBe("192.0.2.0/24, 198.51.100.7");
  });

  it("custom DNS with DNS over HTTPS: refused while it does not parse, sent on leaving", async () => {
    const { page, sim, frame } = await settings();
    await frame.show("dns", "dns-view");
    const view = new DnsSettings(page);
    await screenshots(page, "settings-dns");

    await view.custom().check();
    await view.addServer().click();
    // Three parts instead of four, so this is not a dotted IPv4 address. The row must exist first,
    // which is why Add is clicked before address(0) is filled.
    await view.address(0).fill("1.2.3");
    const refused = await MessageBox.during(page, () => frame.menu("Firewall").click());
    expect(await refused.box.message()).toBe("Error in DNS configuration.");
    await refused.answered("OK");
    // The refusal leaves the row in place and marks it, so the next step can correct the same
    // address(0) instead of adding a second server.
    await expect.poll(() => view.address(0).getAttribute("class")).toContain("badData");
    expect(await frame.selected().innerText()).toContain("DNS");
    await screenshots(page, "settings-dns-bad-address");

    await view.address(0).fill("198.51.100.53");
    await view.doh(0).check();
    await view.template(0).fill("https://dns.example.test/dns-query");
    await frame.menu("Firewall").click();
    await page.locator(".firewall-view").waitFor();
    // The whole list is compared, so a leftover row from the refused attempt would fail here.
    // Checking the DNS over HTTPS box is what gives Encryption 2 in the stored entry, and the
    // template is kept as typed.
    await expect
      .poll(() => sim.state.dns.Dns.Servers)
      .toEqual([
        { Address: "198.51.100.53", Encryption: 2, Template: "https://dns.example.test/dns-query" },
      ]);

    // Back on the view, the applied server shows as stored.
    await frame.show("dns", "dns-view");
    expect(await view.address(0).inputValue()).toBe("198.51.100.53");
    expect(await view.doh(0).isChecked()).toBe(true);
    await screenshots(page, "settings-dns-doh");
  });

  it("split tunnel: turned on, an application launched from the list and removed", async () => {
    const { page, sim, frame } = await settings();
    await frame.show("splittunnel", "splittunnel-view");
    const view = new SplitTunnelSettings(page);
    await page.getByText("No applications in Split Tunnel configuration").waitFor();
    // Launching depends on the split tunnel being on, so the button must start disabled and become
    // enabled only after the check below.
    expect(await view.addButton().isDisabled()).toBe(true);
    await screenshots(page, "settings-splittunnel");

    await view.enabled().check();
    await expect.poll(() => view.addButton().isEnabled()).toBe(true);
    // Read once, after the button has become enabled: by then the daemon must already hold the new
    // state.
    expect(sim.state.splitTunnel.IsEnabled).toBe(true);

    // A program that is gone: the daemon refuses it, the user is told why and nothing is listed.
    sim.override(
      "SplitTunnelAddApp",
      { Command: "ErrorResp", ErrorMessage: "Application not found: lumen-player" },
      { times: 1 },
    );
    // The override answers a single request, so this launch is refused while the later one for
    // Quill Mail gets the simulator's ordinary answer.
    await view.addButton().click();
    await view.candidate("Lumen Player").click();
    // The box is awaited after the click, since it comes from the daemon's refusal and not from
    // the click itself.
    const refused = await MessageBox.next(page);
    expect(await refused.message()).toBe(
      "Failed to launch application in Split Tunnel environment",
    );
    expect(await refused.detail()).toContain("Application not found: lumen-player");
    await refused.press("OK");
    expect(await view.popup().isVisible()).toBe(false);
    await page.getByText("No applications in Split Tunnel configuration").waitFor();
    // The empty text on screen and the daemon's empty list are checked separately, so a row hidden
    // from the user but still running would be noticed.
    expect(sim.state.splitTunnel.RunningApps).toEqual([]);

    await view.addButton().click();
    await view.filter().fill("mail");
    await view.candidate("Quill Mail").waitFor();
    await screenshots(page, "settings-splittunnel-add");
    await view.candidate("Quill Mail").click();
    await view.row("Quill Mail").waitFor();
    // The row must carry a process number, for example "[ PID: 4321 ]". The pattern accepts any
    // digits because the number is not fixed by the test.
    expect(await view.row("Quill Mail").innerText()).toMatch(/\[ PID: \d+ \]/);
    await screenshots(page, "settings-splittunnel-launched");

    // Removal is complete when the empty text returns; the daemon's list must then be empty too.
    await view.remove("Quill Mail").click();
    await page.getByText("No applications in Split Tunnel configuration").waitFor();
    expect(sim.state.splitTunnel.RunningApps).toEqual([]);
  });
});
