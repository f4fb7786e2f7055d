// The world map of the real client against the simulated daemon: connecting by a click on the
// map, the trial banner's button, hiding the map and showing it again, and the blur behind
// the login screen.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { config } from "../../src/renderer/config";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { LoginScreen, MainView, screenshots } from "./pages/screens";
import { ControlPanel } from "./pages/panel";
import { WorldMap } from "./pages/map";

describe.skipIf(!browserPath)("world map", () => {
  let run: ClientRun | null = null;
  // Set back to null so that a test whose start fails doesn't stop the previous run a second time.
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  // Starts a logged-in client and waits for the control panel and then the map, so that a test
  // begins with both ready. The options are spread last: a caller's `sim` replaces the default
  // whole and must bring its own `loggedIn`.
  async function mapOf(options: Parameters<typeof startClient>[0] = {}) {
    run = await startClient({ sim: { loggedIn: true }, ...options });
    await new MainView(run.page).waitForControlPanel();
    const map = new WorldMap(run.page);
    await map.waitForLoaded();
    return { map, panel: new ControlPanel(run.page), client: run };
  }

  it("connects to a server clicked on the map, and shows the current location's card", async () => {
    // The setting is in the client's file before it starts; the click on a location is then all
    // that the test does to connect.
    const { map, panel, client } = await mapOf({ settings: { connectSelectedMapLocation: true } });
    await expect.poll(() => map.popup().isVisible()).toBe(true);
    expect(await map.popup().innerText()).toContain("Your current location");
    await screenshots(client.page, "map-disconnected");

    await map.location("Amsterdam").click();
    await panel.waitForStatus("connected");
    expect(await panel.entryName()).toContain("Amsterdam");
    await expect.poll(() => map.connectedName().innerText()).toBe("Amsterdam");
    await screenshots(client.page, "map-connected");
  });

  it("the trial banner's button opens the account page through the desktop", async () => {
    // Links go to the desktop's opener, which hands them to $BROWSER when no desktop claims them.
    const dir = join(tmpdir(), `zelk-e2e-open-${process.pid}`);
    await mkdir(join(dir, "empty"), { recursive: true });
    const opened = join(dir, "opened.txt");
    const recorder = join(dir, "browser.sh");
    // Appends its first argument to the file as a line of its own.
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(recorder, 0o755);
    // Takes the place of the desktop's data and configuration folders. Together with the blank
    // session names it leaves the opener no desktop to turn to, so `$BROWSER` is used.
    const empty = join(dir, "empty");
    const { map, client } = await mapOf({
      sim: { loggedIn: "z-TRIA-0000-0001" },
      env: {
        BROWSER: recorder,
        DISPLAY: "",
        XDG_CURRENT_DESKTOP: "",
        DESKTOP_SESSION: "",
        XDG_DATA_HOME: empty,
        XDG_DATA_DIRS: empty,
        XDG_CONFIG_HOME: empty,
        XDG_CONFIG_DIRS: empty,
      },
    });
    await map.banner("trial").waitFor();
    expect(await map.banner("trial").innerText()).toMatch(/Your free trial expires in 5 days/);
    await screenshots(client.page, "map-trial-banner");
    await map.banner("trial").getByRole("button", { name: "UPGRADE" }).click();
    // The file doesn't exist until the recorder first runs; until then a failed read counts as an
    // empty text and the poll goes on.
    await expect
      .poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 10_000 })
      .toBe(`${config.URLAccount}\n`);
  });

  it('"Hide map" enters the compact layout and "Show map" brings the map back', async () => {
    const { map, client } = await mapOf();
    const width = () => client.page.evaluate(() => innerWidth);
    const full = await width();
    await map.button("Hide map").click();
    // Hiding takes the map out of the document, not just out of sight. The compact layout itself
    // is told by the page's width, compared with the one read before the click.
    await map.root().waitFor({ state: "detached" });
    await expect.poll(width).toBeLessThan(full);
    await map.showMap().click();
    await map.waitForLoaded();
    await expect.poll(width).toBe(full);
  });

  it("lies blurred, without its buttons, behind the login screen", async () => {
    // Not through `mapOf`, which waits for the control panel: nobody is logged in here, so the
    // login screen comes up instead.
    run = await startClient({ sim: {} });
    await new LoginScreen(run.page).waitFor("Enter your Account ID");
    const map = new WorldMap(run.page);
    await map.waitForLoaded();
    expect(await run.page.locator(".the-map .top-layer.blured").count()).toBe(1);
    // A count of 0 means that the button isn't in the document at all, not merely covered by the
    // login screen.
    expect(await map.button("Hide map").count()).toBe(0);
    expect(await map.popup().isVisible()).toBe(false);
    await screenshots(run.page, "map-behind-login");
  });
});
