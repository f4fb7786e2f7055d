// The diagnostic-logs dialog of the real client: the report reaches a local receiver with the
// user's comment and without any secret; a report that does not arrive is never called sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import { MainView, MessageBox, screenshots } from "./pages/screens";
import { DiagnosticLogs, SettingsFrame } from "./pages/settings";
import { startReportReceiver, type ReportReceiver } from "../support/diagnostics/receiver";

/**
 * A made-up word that would not turn up in a report by chance, so finding it there means that it
 * leaked.
 */
const proxyPassword = "proxy-pa55word-e2e";

describe.skipIf(!browserPath)("diagnostic logs", () => {
  // One receiver serves the whole suite, while each test starts its own client. Events therefore
  // add up, and a test must count from where it began.
  let receiver: ReportReceiver;
  beforeAll(async () => {
    receiver = await startReportReceiver();
  });
  afterAll(async () => {
    await receiver.close();
  });
  let run: ClientRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  // Starts a client that sends its reports to the endpoint and opens the dialog by way of the
  // general settings. The caller's settings are spread last and win over the ones here.
  async function open(endpoint: string, settings: Record<string, unknown> = {}) {
    run = await startClient({
      sim: { loggedIn: true },
      env: { ZELK_REPORT_ENDPOINT: endpoint },
      // A proxy password from an older settings file, in clear text.
      settings: { ovpnProxyPass: proxyPassword, ...settings },
    });
    await new MainView(run.page).waitForControlPanel();
    const main = run.page;
    const frame = await SettingsFrame.opened(main, () => main.locator(".protocol-row").click());
    await frame.show("general", "general-view");
    const dialog = await DiagnosticLogs.open(frame.page);
    return { run, sim: run.sim!, frame, dialog };
  }

  it("shows what it sends, and sends it with the comment and without a secret", async () => {
    const { sim, frame, dialog } = await open(receiver.endpoint);
    // The report is gathered after the dialog opens, so its text is awaited before the picture is
    // taken.
    await expect.poll(() => dialog.shownText()).toContain("Service log (active session):");
    await screenshots(frame.page, "settings-diagnostic-logs");
    await dialog.tab("Settings");
    // The setting stays listed, but its value is masked.
    expect(await dialog.shownText()).toContain('"ovpnProxyPass": "********"');
    await dialog.tab("Other");
    expect(await dialog.shownText()).toContain("ExtraInfo");

    await dialog.tab("User comment");
    await dialog.comment().fill("The tunnel drops every hour");
    // Counted before sending: with 0 events so far the wait below is for 1, with 2 it is for 3,
    // and the last event is the one just sent.
    const before = receiver.events.length;
    const sent = await MessageBox.during(frame.page, () => dialog.send().click());
    expect(await sent.box.message()).toBe("Report sent to Zelk");
    const detail = (await sent.box.detail()) ?? "";
    await sent.answered("OK");
    // A report that was sent closes the dialog; the test of a failed one expects the opposite.
    await dialog.root().waitFor({ state: "detached" });

    const events = await receiver.waitForEvents(before + 1);
    const { event, raw } = events[events.length - 1];
    // The number the user is shown must be the one the receiver got, or it could not be used to
    // find the report.
    expect(detail).toBe(`Report ID: ${String(event.event_id)}`);
    expect(JSON.stringify(event.contexts)).toContain("The tunnel drops every hour");
    // The daemon's secret is a number and could be written either way, so both are looked for: 255
    // would be "ff" or "255".
    const secrets = [
      proxyPassword,
      sim.secret.toString(16),
      sim.secret.toString(),
      sim.state.session!.Session,
    ];
    for (const secret of secrets) {
      // Every string contains the empty one, so an empty secret would fail the next check for the
      // wrong reason.
      expect(secret.length).toBeGreaterThan(0);
      // The search runs over the raw report, not over chosen fields, so a secret in an unexpected
      // place is found as well.
      expect(raw).not.toContain(secret);
    }
  });

  it("says so when the report does not arrive, and stays open", async () => {
    // Nothing listens at this address.
    const gone = await startReportReceiver();
    // A real receiver is started and closed again, which gives a well-formed address that refuses
    // the report. The address is read while the receiver still runs.
    const endpoint = gone.endpoint;
    await gone.close();
    const { frame, dialog } = await open(endpoint, { minimizedUI: true });
    await expect.poll(() => dialog.shownText()).toContain("Service log (active session):");
    await screenshots(frame.page, "settings-diagnostic-logs-compact");
    await dialog.tab("User comment");
    await dialog.comment().fill("It fails");
    const failed = await MessageBox.during(frame.page, () => dialog.send().click());
    expect(await failed.box.message()).toBe("Failed to send the report");
    await failed.answered("OK");
    expect(await dialog.root().isVisible()).toBe(true);
    // The user's words are kept, so the report can be tried again without typing them anew.
    expect(await dialog.comment().inputValue()).toBe("It fails");
  });
});
