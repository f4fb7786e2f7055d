// The control panel of the real client against the simulated daemon: connecting, pausing,
// multi-hop, changing servers and the connection details' switches.
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { MainView, MessageBox, screenshots } from "./pages/screens";
import { ControlPanel, ServerList } from "./pages/panel";

const VPN_PAUSED_SECONDS = 300;

describe.skipIf(!browserPath)("control panel", () => {
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  async function panel(): Promise<{ p: ControlPanel; list: ServerList; client: ClientRun }> {
    run = await startClient({ sim: { loggedIn: true } });
    await new MainView(run.page).waitForControlPanel();
    return { p: new ControlPanel(run.page), list: new ServerList(run.page), client: run };
  }

  async function connect(p: ControlPanel): Promise<void> {
    await p.connectSwitch().click();
    await p.waitForStatus("connected");
  }

  it("connects to the fastest server and disconnects", async () => {
    const { p, list, client } = await panel();
    await screenshots(client.page, "control-panel");
    await p.entryBlock().click();
    await list.search().waitFor();
    await screenshots(client.page, "server-list");
    await client.page.getByRole("button", { name: "Fastest server settings" }).click();
    await screenshots(client.page, "server-list-fastest-settings");
    await client.page.locator(".servers .back-button").click();
    await list.fixedRow("Fastest server").click();
    await expect.poll(() => p.entryName()).toBe("Fastest server");

    await connect(p);
    expect(await p.entryName()).not.toBe("Fastest server");
    expect(client.sim!.state.vpn.params).toBeTruthy();
    await screenshots(client.page, "control-panel-connected");
    await p.connectSwitch().click();
    await p.waitForStatus("disconnected");
  });

  it("pauses for 5 min with a countdown, and resumes", async () => {
    const { p, client } = await panel();
    await connect(p);
    await p.pauseFor("Pause for 5 min");
    await p.waitForStatus("paused");
    await expect.poll(() => p.timeLeft().innerText()).toMatch(/^00 : 0[45] : \d\d$/);
    const till = client.sim!.state.vpn.pausedTill!;
    expect(Math.abs(till - Date.now() / 1000 - VPN_PAUSED_SECONDS)).toBeLessThan(30);
    await screenshots(client.page, "control-panel-paused");

    await p.resumeButton().click();
    await p.waitForStatus("connected");
    expect(client.sim!.state.vpn.pausedTill).toBeNull();
  });

  it("refuses the firewall while paused with the daemon client's message", async () => {
    const { p, client } = await panel();
    await connect(p);
    await p.pauseFor("Pause for 5 min");
    await p.waitForStatus("paused");
    // Turning it off is allowed while paused (it may be on from connecting).
    if (await p.firewallSwitch().isChecked()) {
      await p.firewallSwitch().click();
      await expect.poll(() => client.sim!.state.firewall.IsEnabled).toBe(false);
      await expect.poll(() => p.firewallSwitch().isChecked()).toBe(false);
    }
    await p.firewallSwitch().click();
    const box = await MessageBox.next(client.page);
    expect(await box.message()).toBe("Please, resume connection first to enable Firewall");
    await box.press("OK");
    expect(client.sim!.state.firewall.IsEnabled).toBe(false);
    expect(await p.firewallSwitch().isChecked()).toBe(false);
  });

  it("changes the server while connected by reconnecting to it", async () => {
    const { p, list, client } = await panel();
    await connect(p);
    const first = client.sim!.state.vpn.params;
    await p.entryBlock().click();
    const row = list.rows().nth(3);
    const city = (await row.locator(".first-line").innerText()).trim();
    await row.click();
    await p.waitForStatus("connected");
    await expect.poll(() => p.entryName()).toContain(city);
    await expect.poll(() => client.sim!.state.vpn.params).not.toEqual(first);
  });

  it("in multi-hop, refuses the entry's own location as the exit", async () => {
    const { p, list, client } = await panel();
    await p.hop("MULTI-HOP").click();
    await p.exitBlock().waitFor();
    // Hosts shown, as the connection settings would set them.
    await client.page.evaluate(() => {
      const app = (
        document.querySelector("#app") as unknown as {
          __vue_app__: {
            config: { globalProperties: { $store: { dispatch(n: string, v: unknown): unknown } } };
          };
        }
      ).__vue_app__;
      return app.config.globalProperties.$store.dispatch("settings/showHosts", true);
    });

    // A location with several hosts: star one host, then take the location as the entry.
    await p.entryBlock().click();
    const location = list
      .rows()
      .filter({ has: client.page.locator(".expand-button") })
      .first();
    await location.locator(".expand-button").click();
    await client.page.locator(".servers .host-row .star").first().click();
    await screenshots(client.page, "server-list-hosts");
    const city = (await location.locator(".first-line").innerText()).trim();
    await location.click();
    await expect.poll(() => p.entryName()).toContain(city);
    await screenshots(client.page, "control-panel-multihop");

    // The exit list does not offer the location; its favourite host it does, and refuses it.
    await p.exitBlock().click();
    await list.search().fill(city);
    await expect.poll(() => list.rows().count()).toBe(0);
    await client.page.locator(".servers .tab", { hasText: "favorites" }).click();
    await list.rows().first().click();
    const box = await MessageBox.next(client.page);
    expect(await box.message()).toBe("Entry and exit servers are the same");
    await box.press("OK");
    await list.root().waitFor();
    expect(client.sim!.state.vpn.params).toBeNull();
  });

  it("is worked by the keyboard alone: Tab order, Enter and Space, a visible focus", async () => {
    const { p, client } = await panel();
    const page = client.page;
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        if (!e || e === document.body) return "";
        const name = e.getAttribute("aria-label") || e.title || e.innerText || "";
        return `${e.tagName.toLowerCase()}:${name.replace(/\s+/g, " ").trim()}`;
      });
    const order: string[] = [];
    for (let i = 0; i < 11; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual([
      "div:Your status is",
      "div:disconnected",
      "input:Connect",
      "button:single-hop",
      "button:multi-hop",
      "button:Connect to Fastest server",
      "button:Firewall settings",
      "input:Enable Firewall",
      "button:Quellix settings",
      "input:Enable Quellix",
      "button:Connection settings",
    ]);
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).toBe("solid");
    await screenshots(page, "control-panel-keyboard-focus");

    // Enter opens the list; the search takes the text; Space on a row chooses it.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("button:Connect to Fastest server");
    await page.keyboard.press("Enter");
    const list = new ServerList(page);
    await list.search().waitFor();
    await list.search().focus();
    await page.keyboard.type("amsterdam");
    await expect.poll(() => list.rows().count()).toBe(1);
    const listOrder: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      listOrder.push(await focused());
    }
    expect(listOrder).toEqual([
      "button:Sort servers by",
      "button:Fastest server",
      "button:Fastest server settings",
      "button:Random server",
      "button:Amsterdam, Netherlands",
      "button:Add to favorites",
    ]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect.poll(() => p.entryName()).toBe("Amsterdam Netherlands");
  });

  it("turns Quellix on while connected", async () => {
    const { p, client } = await panel();
    await connect(p);
    await p.quellixSwitch().click();
    await expect.poll(() => client.sim!.state.daemonSettings.Quellix.Enabled).toBe(true);
    await expect.poll(() => p.quellixSwitch().isChecked()).toBe(true);
  });
});
