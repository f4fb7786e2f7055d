// The update window of the real client against the simulated daemon's update site: the check
// that opens it, the download with its progress, the signature check and the start of the
// stand-in installer, and each failure with its screen.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeSigningKey, signBase64, type SigningKey } from "../support/updater/fixtures";
import { browserPath, until } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { MainView, screenshots } from "./pages/screens";
import { UpdateWindow } from "./pages/update";

describe.skipIf(!browserPath)("update window", () => {
  let run: ClientRun | null = null;
  const folders: string[] = [];
  afterEach(async () => {
    await run?.stop();
    run = null;
    // splice(0) hands over all the paths and empties the list at once, so the next test starts
    // with none. The client is stopped first because it works in these folders.
    for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
  });

  async function folder(prefix: string): Promise<string> {
    const path = await mkdtemp(join(tmpdir(), prefix));
    folders.push(path);
    return path;
  }

  /** A client that takes the download road, trusting the simulated site and its signing key. */
  async function clientWithUpdate(
    beta = false,
  ): Promise<{ client: ClientRun; temp: string; key: SigningKey }> {
    // One fresh key pair per client: the simulated site signs with the private half and the client
    // reads the public half from the dev folder. Both come from the same pair, so an untouched
    // installer passes the signature check.
    const key = makeSigningKey();
    const dev = await folder("zelk-e2e-dev-updates-");
    const temp = await folder("zelk-e2e-temp-");
    // Written before the client starts, so the key is in place whenever the client looks for it.
    await writeFile(join(dev, "public.pem"), key.publicPem);
    run = await startClient({
      sim: {
        loggedIn: true,
        httpsUpdates: true,
        updates: beta ? { beta: "newer" } : { default: "newer" },
        updateSigningKey: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      },
      env: { ZELK_DEV_UPDATES: dev, TMPDIR: temp },
      settings: beta ? { updates: { isBetaProgram: true } } : undefined,
      // The site's certificate exists only once its server is up, so it cannot be written with the
      // key above. This hook runs between the start of the simulator and that of the client, which
      // still finds the file in time.
      beforeClient: async (sim) => writeFile(join(dev, "ca.pem"), sim!.updateServer!.caCertPem),
    });
    await new MainView(run.page).waitForControlPanel();
    return { client: run, temp, key };
  }

  it("opens on a newer version, downloads with progress and starts the verified installer", async () => {
    const { client, temp } = await clientWithUpdate();
    // Nothing is clicked to get here: the client's own check finds the newer version and opens the
    // window, which is then looked up in the browser.
    const w = await UpdateWindow.opened(client.browser);
    await w.waitForTitle("New Zelk version available");
    expect(await w.buttons()).toEqual(["Remind Me Later", "Skip This Version", "Update"]);
    expect(await w.releaseNotes().count()).toBeGreaterThan(0);
    await screenshots(w.page, "update-available");

    // Set before Update is clicked, because at full speed the download could finish before the
    // progress bar is seen.
    client.sim!.faults.setDownloadMode("slow");
    await w.button("Update").click();
    await w.progressBar().waitFor();
    // Waits for the bar to leave 0%, which shows that progress is reported and not merely that the
    // bar is drawn.
    await expect
      .poll(async () => w.page.locator(".update-progress .filled").evaluate((e) => e.style.width))
      .not.toBe("0%");
    await screenshots(w.page, "update-downloading");

    // Install is offered only when the slow download has finished, hence the longer wait.
    await w.button("Install").waitFor({ timeout: 20_000 });
    await screenshots(w.page, "update-ready-to-install");
    await w.button("Install").click();
    await w.installing().waitFor();
    await screenshots(w.page, "update-installing");
    // The stand-in installer leaves its marker beside itself once it has run.
    const marker = await until("the installer's marker", async () =>
      (await readdir(temp)).find((f) => /^Zelk-Client-v.*\.exe\.ran$/.test(f)),
    );
    expect(marker).toBeTruthy();
    // Exactly one download: pressing Install must use the file already fetched and not ask the
    // site again.
    expect(client.sim!.updateServer!.downloads).toHaveLength(1);
  });

  it("a bad signature, a cut download and a silent site each end in their error", async () => {
    const { client } = await clientWithUpdate();
    const w = await UpdateWindow.opened(client.browser);
    await w.waitForTitle("New Zelk version available");

    // The installer is altered but still downloads in full, so Install appears as usual. The
    // signature is checked when Install is clicked, and the error shows up only then.
    client.sim!.faults.tamperInstallers(true);
    await w.button("Update").click();
    await w.button("Install").click();
    await w.error().waitFor();
    expect(await w.error().innerText()).toBe(
      "Update failed (Unable to start update: signature verification error)",
    );
    expect(await w.buttons()).toEqual(["Retry", "Cancel"]);
    await screenshots(w.page, "update-error-signature");
    // Put right before the next stage, so that the next error can come only from the cut download.
    client.sim!.faults.tamperInstallers(false);

    // The three failures run in one window, each Retry starting the download anew under the mode
    // set just before it. The mode must therefore be changed before the click.
    client.sim!.faults.setDownloadMode("cut");
    await w.button("Retry").click();
    await w.page
      .locator(".update-error", { hasText: "Failed to download binary. Check connectivity" })
      .waitFor();
    await screenshots(w.page, "update-error-cut-download");

    // With no answer at all the failure names the signature and not the binary, unlike the cut
    // download. The client has to give up waiting first, so the limit is raised to 20 seconds.
    client.sim!.faults.setDownloadMode("silent");
    await w.button("Retry").click();
    await w.page
      .locator(".update-error", { hasText: "Failed to download signature. Check connectivity" })
      .waitFor({ timeout: 20_000 });
    await screenshots(w.page, "update-error-no-answer");
  });

  it("an update record that does not parse gives the failed-check screen; Retry checks again", async () => {
    const { client, key } = await clientWithUpdate();
    const w = await UpdateWindow.opened(client.browser);
    await w.waitForTitle("New Zelk version available");
    // Signed as it should be, but not a record.
    const broken = '{"generic": {"version": ';
    // Only the paths of the update record and its signature are answered here; undefined leaves
    // other requests to the simulator. A path starting with "updateInfo_" gets the broken text and
    // one starting with "updateSign_" gets a signature over that same text. The signature
    // therefore matches, and what fails is the parsing.
    client.sim!.override("APIRequest", (request) => {
      const path = String(request.message.APIPath);
      if (!/^update(Info|Sign)_/.test(path)) return undefined;
      const data = path.startsWith("updateInfo_") ? broken : signBase64(broken, key);
      return { Command: "APIResponse", APIPath: path, Error: "", ResponseData: data };
    });
    // The window must have finished showing the offered version, so that the failed screen below
    // is the result of the new check.
    await w.button("Skip This Version").waitFor();
    // A manual check, as the tray's "Check for Updates" runs, through the window's own Retry.
    await w.page.evaluate(() => window.ipcSender!.AppUpdatesCheck());
    await w.waitForTitle("Check update failed");
    expect(await w.page.locator(".update-window").innerText()).toContain(
      "Check new version failed, please try again.",
    );
    expect(await w.buttons()).toEqual(["Retry", "Close"]);
    await screenshots(w.page, "update-check-failed");

    // Retried while nothing newer is offered, and slowly: the check, then the newest version.
    client.sim!.clearOverride("APIRequest");
    // With nothing newer on offer, a successful check ends on the newest-version screen and not on
    // the first one again.
    client.sim!.events.setUpdates("none");
    // Each answer is held back by 1500 ms, which keeps the spinner up long enough to read the
    // title and take the picture.
    client.sim!.faults.delayAnswers(1500);
    await w.button("Retry").click();
    await w.page.locator(".spinner-veil").waitFor();
    expect(await w.title().innerText()).toBe("Checking for updates ...");
    await screenshots(w.page, "update-checking");
    // The delay is lifted once the checking screen has been recorded, so the remaining answers
    // come without it.
    client.sim!.faults.delayAnswers(0);
    await w.waitForTitle("You have the newest Zelk version!");
    expect(await w.buttons()).toEqual(["Close"]);
    await screenshots(w.page, "update-newest");
    await w.button("Close").click();
    await expect.poll(() => w.page.isClosed()).toBe(true);
  });
  it("a beta for a user of the beta programme: its title, warning and notes", async () => {
    // The flag does two things: the site offers a beta, and the client's settings join the beta
    // programme.
    const { client } = await clientWithUpdate(true);
    const w = await UpdateWindow.opened(client.browser);
    await w.waitForTitle("New Zelk beta version available");
    expect(await w.page.locator(".beta-risk").innerText()).toBe("Use at your own risk!");
    expect(await w.page.locator(".generic-notes").innerText()).toBe(
      "This is a beta version: thank you for trying it.",
    );
    await screenshots(w.page, "update-available-beta");
  });

  it.skipIf(process.platform !== "linux")(
    "Linux: Update sends the user to the apps page and closes the window",
    async () => {
      // The desktop's link opener hands the page to $BROWSER: here a script that notes it.
      const dir = await folder("zelk-e2e-browser-");
      // The script appends each argument on a line of its own, so the file shows both how often it
      // ran and with what.
      const opener = join(dir, "browser.sh");
      const opened = join(dir, "opened.txt");
      await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
      // writeFile creates the script without execute permission, so it could not be started
      // without this.
      await chmod(opener, 0o755);
      // Started directly and not through clientWithUpdate: without ZELK_DEV_UPDATES the client
      // does not take the download road, and Update opens a page.
      run = await startClient({
        sim: { loggedIn: true, updates: { default: "newer" } },
        env: { BROWSER: opener, DISPLAY: "", WAYLAND_DISPLAY: "", XDG_CURRENT_DESKTOP: "" },
      });
      await new MainView(run.page).waitForControlPanel();
      const w = await UpdateWindow.opened(run.browser);
      await w.waitForTitle("New Zelk version available");
      expect(await w.page.locator(".notes-heading").allInnerTexts()).toEqual([
        "Daemon release notes:",
        "UI app release notes:",
      ]);
      await screenshots(w.page, "update-available-linux");
      await w.button("Update").click();
      await expect.poll(() => w.page.isClosed()).toBe(true);
      // The file does not exist until the script has run, and the catch turns that into an empty
      // string so that polling goes on. The exact match also fails if the page is opened twice,
      // since that would give two lines.
      await expect
        .poll(() => readFile(opened, "utf8").catch(() => ""))
        .toBe("https://www.zelk.net/apps/\n");
    },
  );
});
