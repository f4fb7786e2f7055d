// The Quellix settings view in the real client against the simulated daemon: the block list and
// hardcore mode reach the daemon at once, and the main window's switch later sends them along.
import { afterEach, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { ControlPanel } from "./pages/panel";
import { MainView, screenshots } from "./pages/screens";
import { QuellixView } from "./pages/settings";

describe.skipIf(!browserPath)("Quellix settings", () => {
  // Held outside the test so that afterEach can stop the client when an assertion throws.
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  it("hardcore mode and a block list while Quellix is off, then the switch turns it on", async () => {
    run = await startClient({ sim: { loggedIn: true } });
    const { page } = run;
    const sim = run.sim!;
    await new MainView(page).waitForControlPanel();

    await page.locator('button[title="Quellix settings"]').click();
    const view = new QuellixView(page);
    await view.root().waitFor();
    // evaluateAll does not wait, which is why the view's root is awaited first. The labels come in
    // document order, so the order of the groups is checked too.
    expect(
      await view
        .blockList()
        .locator("optgroup")
        .evaluateAll((g) => g.map((e) => (e as HTMLOptGroupElement).label)),
    ).toEqual(["Pre-defined lists", "Individual lists"]);

    await view.hardcore().check();
    // Only these two fields matter yet; the name of the block list is left open until one is
    // chosen below. Enabled must stay false, since setting hardcore mode is not to turn the
    // feature on.
    await expect
      .poll(() => sim.state.daemonSettings.Quellix)
      .toMatchObject({ Enabled: false, Hardcore: true });
    await view.blockList().selectOption("Comprehensive");
    await expect
      .poll(() => sim.state.daemonSettings.Quellix)
      .toEqual({
        Enabled: false,
        Hardcore: true,
        QuellixBlockListName: "Comprehensive",
      });
    expect(await view.hardcore().isChecked()).toBe(true);
    await screenshots(page, "settings-quellix");

    // Another program's DNS in force covers everything but the title, until it ends.
    sim.state.dns.TempPrioritizedDns = {
      Servers: [{ Address: "192.0.2.53", Encryption: 0, Template: "" }],
      Description: "DNS settings are managed by your organisation",
      IssuerDescription: "Set by Example Endpoint Guard",
    };
    // The state is changed before the announcement that tells the client about it.
    sim.announce("dns");
    await page.locator(".quellix-view .component-replacer").waitFor();
    // isVisible answers at once without waiting, so the covering element has to be there first.
    expect(await view.blockList().isVisible()).toBe(false);
    expect(await page.locator(".quellix-view .settingsTitle").isVisible()).toBe(true);
    await screenshots(page, "settings-quellix-prioritized-dns");
    // An entry without servers stands for no DNS from another program.
    sim.state.dns.TempPrioritizedDns = { Servers: [], Description: "", IssuerDescription: "" };
    sim.announce("dns");
    await view.blockList().waitFor();
    // The choice made before the view was covered is shown again, not a default.
    expect(await view.blockList().inputValue()).toBe("Comprehensive");

    await page.getByRole("button", { name: "Back" }).click();
    await new ControlPanel(page).quellixSwitch().click();
    // Only Enabled differs from the state before. A switch that sent defaults for hardcore mode or
    // the block list would fail this exact comparison.
    await expect
      .poll(() => sim.state.daemonSettings.Quellix)
      .toEqual({
        Enabled: true,
        Hardcore: true,
        QuellixBlockListName: "Comprehensive",
      });
  });
});
