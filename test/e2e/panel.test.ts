// The control panel of the real client against the simulated daemon: connecting, pausing,
// multi-hop, changing servers and the connection details' switches.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import {
  generateServerLists,
  type DaemonSimOptions,
  type ServerLists,
} from "../../tools/daemon-sim";
import { LongLineLength } from "../../src/main/daemon-client/protocol";
import { makeWireGuardNetwork } from "../support/store/serverFixtures";
import { MainView, MessageBox, overflowingBoxes, screenshots, settled } from "./pages/screens";
import { ControlPanel, ServerList } from "./pages/panel";

/**
 * Five minutes in seconds, 5 * 60, to match the "Pause for 5 min" item the tests choose.
 */
const VPN_PAUSED_SECONDS = 300;
/**
 * Resolved from this file's own place, not from the working directory. writeFile makes no folders,
 * so the folder has to exist by the time shots writes into it.
 */
const screensDir = fileURLToPath(new URL("../../test-results/screens/", import.meta.url));

// Without a browser to drive, the whole suite is skipped rather than failed.
describe.skipIf(!browserPath)("control panel", () => {
  // The client of the test in progress. Whoever starts one stores it here, so that afterEach stops
  // it even when the test fails halfway; it stays null when the start itself failed.
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  // Starts a logged-in client and returns once its control panel is up. The caller's sim options
  // are spread last, so they win over loggedIn.
  async function panel(
    sim: DaemonSimOptions = {},
  ): Promise<{ p: ControlPanel; list: ServerList; client: ClientRun }> {
    run = await startClient({ sim: { loggedIn: true, ...sim } });
    await new MainView(run.page).waitForControlPanel();
    return { p: new ControlPanel(run.page), list: new ServerList(run.page), client: run };
  }

  // The switch toggles, so this expects a disconnected client: called while connected, the same
  // click would disconnect.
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
    // The back button has left the fastest-server settings for the list again, where this row now
    // makes the choice.
    await list.fixedRow("Fastest server").click();
    await expect.poll(() => p.entryName()).toBe("Fastest server");

    await connect(p);
    // Once connected, the entry block names the server that was picked, so the placeholder chosen
    // above has to be gone.
    expect(await p.entryName()).not.toBe("Fastest server");
    expect(client.sim!.state.vpn.params).toBeTruthy();
    await screenshots(client.page, "control-panel-connected");
    await p.connectSwitch().click();
    await p.waitForStatus("disconnected");
  });

  it("keeps long names of a server, its hosts and the location inside their boxes", async () => {
    const servers = generateServerLists();
    // One unbroken word: "City" gives "City-" and 5000 letters, 5005 characters with no space to
    // wrap at.
    const long = (what: string) => `${what}-${"W".repeat(5000)}`;
    // The first gateway of both protocols is changed, so a long name is there whichever protocol
    // the client uses. The objects are edited in place, before the simulator gets the list.
    for (const gateway of [servers.wireguard[0], servers.openvpn[0]]) {
      Object.assign(gateway, { city: long("City"), country: long("Country"), isp: long("ISP") });
      for (const host of gateway.hosts) host.isp = long("HostISP");
    }
    const { p, list, client } = await panel({ servers });
    await p.entryBlock().click();
    // The prefix of the made-up city finds the changed gateway without typing all its letters.
    await list.search().fill("City-");
    await list.choose("City-");
    await connect(p);
    // The location arrives apart from the connected status, so its long text must be on screen
    // before the boxes are measured.
    await client.page.locator(".geolocation .location", { hasText: "City-" }).waitFor();
    expect(await overflowingBoxes(client.page, "#app")).toEqual([]);
    await screenshots(client.page, "control-panel-long-names");
  });

  it("shows a long server list, which the page reads from the daemon's own line, and the next", async () => {
    const servers = generateServerLists();
    // Enough gateways that the list reaches the page as the daemon's line.
    const network = makeWireGuardNetwork(1_500).wireguard;
    // Builds a fresh list with the town as the city of the first added gateway. The spread copies
    // that gateway, so two calls give lists that differ in this one name and share the rest.
    const withTown = (town: string) => ({
      ...servers,
      wireguard: [...servers.wireguard, { ...network[0], city: town }, ...network.slice(1)],
    });
    const first = withTown("Longlist-Town");
    // Guards the test's own premise: a list at or under the limit would still show its rows, yet
    // would no longer go the way this test is about.
    expect(JSON.stringify(first).length).toBeGreaterThan(LongLineLength);
    const { list, client, p } = await panel({ servers: first as ServerLists });
    await p.entryBlock().click();
    // "-Town" matches both names used here, so the same search serves the second list without
    // typing again.
    await list.search().fill("-Town");
    await expect
      .poll(() => list.rows().allTextContents())
      .toEqual([expect.stringContaining("Longlist-Town")]);
    // The new list is put in place before it is announced. The page gets no input in between, so
    // the row can change only through the announcement. Expecting an array of one element also
    // demands that the old town is gone.
    client.sim!.state.servers = withTown("Nextlist-Town") as ServerLists;
    client.sim!.announce("servers");
    await expect
      .poll(() => list.rows().allTextContents())
      .toEqual([expect.stringContaining("Nextlist-Town")]);
  });

  /**
   * Screenshots in both colour schemes at 1x and at 2x. The 2x ones are taken by the engine
   * itself: the page object's screenshot keeps to the window's own scale.
   */
  async function shots(page: Page, name: string): Promise<void> {
    // The ordinary screenshots come first, while the page still has its own scale.
    await screenshots(page, name);
    const cdp = await page.context().newCDPSession(page);
    // The override has to name a width and height. Giving it the current ones leaves the layout as
    // it is and changes only the pixel density.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      ...size,
      deviceScaleFactor: 2,
      mobile: false,
    });
    // The emulation belongs to the page and would outlast this call, so it is undone even when a
    // screenshot throws; otherwise later pictures and measurements would run at 2x.
    try {
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // A change of scheme restyles the page, so each picture waits until that has settled.
        await settled(page);
        const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
        await writeFile(join(screensDir, `${name}-2x-${scheme}.png`), Buffer.from(data, "base64"));
      }
    } finally {
      // Null drops the emulated scheme instead of choosing one, which leaves the page with its
      // own.
      await page.emulateMedia({ colorScheme: null });
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      await cdp.detach();
    }
  }

  it("fits the connect block into the column in every state", async () => {
    const { p, client } = await panel();
    const sim = client.sim!;
    // Measures the block as it is now and checks it. The state's name goes along as the message of
    // each assertion, so a failure tells which stage broke. The names in shown must be present;
    // further controls are allowed, and they are measured as well.
    const fits = async (state: string, shown: string[] = ["switch"]) => {
      const layout = await p.connectLayout();
      // A missing layout fails here with the state's name, before the next line would take it
      // apart.
      expect(layout, state).toBeTruthy();
      const { column, status, buttons, controls, statusWhole } = layout!;
      expect(Object.keys(controls), state).toEqual(expect.arrayContaining(shown));
      // Every control lies wholly inside the column, the status word is not cut short, and the
      // buttons keep clear of the status.
      expect(statusWhole, state).toBe(true);
      for (const [name, box] of Object.entries(controls)) {
        // Touching the edge counts as inside: with a column from 10 to 310, a control from 10 to
        // 310 passes and one ending at 310.5 does not.
        expect(box.left, `${state}: ${name}`).toBeGreaterThanOrEqual(column.left);
        expect(box.right, `${state}: ${name}`).toBeLessThanOrEqual(column.right);
      }
      // The gap between the two groups: a status ending at 100 needs the buttons to begin at 112
      // or later.
      expect(buttons.left - status.right, state).toBeGreaterThanOrEqual(12);
    };

    await p.waitForStatus("disconnected");
    await fits("disconnected");
    await shots(client.page, "connect-block-disconnected");

    // Held connecting: the daemon answers the request only once the screenshots are taken.
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before anything can
    // call it; the empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    sim.override("Connect", async () => {
      await held;
      return undefined;
    });
    await p.connectSwitch().click();
    // The busy switch is the sign that the request is under way. The two counts below do not wait,
    // so they would prove nothing if read before it.
    await p.connectSwitchBusy().waitFor();
    // While the answer is held back, the status word still reads disconnected.
    expect(await p.statusIs("disconnected").count()).toBe(1);
    expect(await p.statusIs("connected").count()).toBe(0);
    await fits("connecting");
    await shots(client.page, "connect-block-connecting");
    // Lets the held request go on; without this the wait for "connected" would run out.
    release();
    await p.waitForStatus("connected");
    await p.pauseButton().waitFor();
    await fits("connected", ["switch", "pause"]);
    await shots(client.page, "connect-block-connected");

    // The crowded state: the warning and the pause button beside the status.
    sim.faults.setTunnelUnhealthy(true);
    await p.unhealthyWarning().waitFor();
    await fits("connected, unhealthy", ["switch", "pause", "warning"]);
    // The explanation appears on hovering, and the screenshots are meant to include it.
    await p.unhealthyWarning().hover();
    await client.page.getByText("Unhealthy connection.").waitFor();
    await shots(client.page, "connect-block-unhealthy");
    sim.faults.setTunnelUnhealthy(false);
    // The warning has to leave the block before the pause button is used, or the paused pictures
    // and measurements could still contain it.
    await p.unhealthyWarning().waitFor({ state: "detached" });

    await p.pauseButton().click();
    await shots(client.page, "connect-block-pause-menu");
    // The item is clicked directly, since the menu had to stay open for its screenshots first.
    await client.page.locator(".pause-menu .popup-item", { hasText: "Pause for 5 min" }).click();
    await p.waitForStatus("paused");
    await p.resumeButton().waitFor();
    // The countdown runs while the test reads it, so minute 05 and minute 04 both pass: "00 : 05 :
    // 00" and "00 : 04 : 41" match, "00 : 03 : 59" does not.
    await expect.poll(() => p.timeLeft().innerText()).toMatch(/^00 : 0[45] : \d\d$/);
    await fits("paused", ["switch", "resume", "time left"]);
    await shots(client.page, "connect-block-paused");
    await p.timeLeft().click();
    await shots(client.page, "connect-block-resume-menu");
  });

  it("pauses for 5 min with a countdown, and resumes", async () => {
    const { p, client } = await panel();
    await connect(p);
    await p.pauseFor("Pause for 5 min");
    await p.waitForStatus("paused");
    await expect.poll(() => p.timeLeft().innerText()).toMatch(/^00 : 0[45] : \d\d$/);
    // The end of the pause is in seconds since the epoch, hence the division of Date.now() by 1000
    // below. With now at 1000, an end of 1290 is 10 seconds off the expected 1300 and passes; 30
    // or more off fails.
    const till = client.sim!.state.vpn.pausedTill!;
    expect(Math.abs(till - Date.now() / 1000 - VPN_PAUSED_SECONDS)).toBeLessThan(30);
    await screenshots(client.page, "control-panel-paused");

    await p.resumeButton().click();
    await p.waitForStatus("connected");
    // Resuming clears the end time as well as the status.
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
      // Both the daemon and the page must say off before the next click, which otherwise might act
      // on a stale switch.
      await expect.poll(() => p.firewallSwitch().isChecked()).toBe(false);
    }
    await p.firewallSwitch().click();
    const box = await MessageBox.next(client.page);
    expect(await box.message()).toBe("Please, resume connection first to enable Firewall");
    await box.press("OK");
    // The refusal has to leave both sides alone: the daemon's firewall is still off and the switch
    // has not stayed on.
    expect(client.sim!.state.firewall.IsEnabled).toBe(false);
    expect(await p.firewallSwitch().isChecked()).toBe(false);
  });

  it("changes the server while connected by reconnecting to it", async () => {
    const { p, list, client } = await panel();
    await connect(p);
    // Kept to compare with the parameters after the change; they must differ in content, not
    // merely be another object.
    const first = client.sim!.state.vpn.params;
    await p.entryBlock().click();
    // The fourth row, as nth counts from 0.
    const row = list.rows().nth(3);
    // The city is read before the click, because choosing a row leaves the list.
    const city = (await row.locator(".first-line").innerText()).trim();
    await row.click();
    // The old connection may still show as connected, so this can pass at once. The two polls
    // below are what prove the move to the new server.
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
    // The first row that can be expanded. The locator is looked up again at each use, so it relies
    // on that row staying first among the expandable ones.
    const location = list
      .rows()
      .filter({ has: client.page.locator(".expand-button") })
      .first();
    await location.locator(".expand-button").click();
    // The star comes before the choice of the location, since that choice closes the list. The
    // favourite is what lets the test reach a host of the same location from the exit list.
    await client.page.locator(".servers .host-row .star").first().click();
    await screenshots(client.page, "server-list-hosts");
    const city = (await location.locator(".first-line").innerText()).trim();
    await location.click();
    await expect.poll(() => p.entryName()).toContain(city);
    await screenshots(client.page, "control-panel-multihop");

    // The exit list does not offer the location; its favourite host it does, and refuses it.
    await p.exitBlock().click();
    await list.search().fill(city);
    // Having no row for this city shows that the ordinary exit list leaves the entry's location
    // out.
    await expect.poll(() => list.rows().count()).toBe(0);
    await client.page.locator(".servers .tab", { hasText: "favorites" }).click();
    await list.rows().first().click();
    const box = await MessageBox.next(client.page);
    expect(await box.message()).toBe("Entry and exit servers are the same");
    await box.press("OK");
    // After the refusal the list is still open for another choice.
    await list.root().waitFor();
    // Nothing in this test connects, so a refused exit must not have started a connection either.
    expect(client.sim!.state.vpn.params).toBeNull();
  });

  it("is worked by the keyboard alone: Tab order, Enter and Space, a visible focus", async () => {
    const { p, client } = await panel();
    const page = client.page;
    // Describes the focused element as tag and name, such as "button:single-hop". The name is the
    // aria-label, else the title, else the text, with runs of white space made one space. With
    // nothing focused it is an empty string.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        if (!e || e === document.body) return "";
        const name = e.getAttribute("aria-label") || e.title || e.innerText || "";
        return `${e.tagName.toLowerCase()}:${name.replace(/\s+/g, " ").trim()}`;
      });
    const order: string[] = [];
    // One press for each of the 11 stops listed below, so an extra or missing stop shifts the list
    // and fails.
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
    // Read while the last Tab still holds the focus, so it is the outline of the connection
    // settings button.
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).toBe("solid");
    await screenshots(page, "control-panel-keyboard-focus");

    // Enter opens the list; the search takes the text; Space on a row chooses it.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+Tab");
    // Five steps back from the eleventh stop lead to the sixth, the entry block.
    expect(await focused()).toBe("button:Connect to Fastest server");
    await page.keyboard.press("Enter");
    const list = new ServerList(page);
    await list.search().waitFor();
    await list.search().focus();
    await page.keyboard.type("amsterdam");
    // The filter has to be down to one row before Tab is pressed, or the stops would include other
    // servers.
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
    // Focus stands on the row's star, the sixth stop; one step back is the row itself, which Space
    // then chooses.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect.poll(() => p.entryName()).toBe("Amsterdam Netherlands");
  });

  it("compact layout: the title strip's own buttons take the press", async () => {
    // Started directly because panel() passes on no client settings. It is still stored in run, so
    // afterEach stops it.
    run = await startClient({ sim: { loggedIn: true }, settings: { minimizedUI: true } });
    const page = run.page;
    await new MainView(page).waitForControlPanel();
    await connect(new ControlPanel(page));
    // A click that anything above the button would take fails here rather than reaching it.
    const asked = MessageBox.next(page);
    await page.locator(".title-button.close").click({ timeout: 5_000 });
    const box = await asked;
    expect(await box.message()).toMatch(/quit/i);
    await box.press("Cancel");
  });

  it("turns Quellix on while connected", async () => {
    const { p, client } = await panel();
    await connect(p);
    await p.quellixSwitch().click();
    // The daemon's own setting is checked first and the switch second: a switch that moved without
    // telling the daemon would fail here.
    await expect.poll(() => client.sim!.state.daemonSettings.Quellix.Enabled).toBe(true);
    await expect.poll(() => p.quellixSwitch().isChecked()).toBe(true);
  });
});
