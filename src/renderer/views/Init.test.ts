/*
 * Drives the start screen through the connection states: no result yet, daemon being installed,
 * not connected, and daemon too old. State is committed in the setup callback, and the visible
 * text is then compared with whitespace collapsed. The last test clicks through the buttons and
 * looks at the requests that reached the fake main process.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../store";
import { DaemonConnectionType, PlatformEnum } from "../../store/enums";
import { mountPage } from "../../../test/support/renderer/mountPage";
import Init from "./Init.vue";

/**
 * Stands for a finished, failed attempt, which differs from the initial state where no result has
 * come and the screen stays blank.
 */
const notConnected = (m: AppStore) =>
  m.commit("daemonConnectionState", DaemonConnectionType.NotConnected);
/**
 * Template line breaks and indentation would otherwise split the sentences that the tests search
 * for.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, " ").trim();

describe("Init", () => {
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("is empty before the first connection result", async () => {
    const { wrapper } = await mountPage(Init);
    expect(text(wrapper)).toBe("");
    expect(wrapper.find("button").exists()).toBe(false);
    expect(wrapper.find(".spinner-veil").exists()).toBe(false);
  });

  it.each([
    ["before the state is known", () => undefined, false],
    ["once it is known", notConnected, true],
  ])("shows the installation notice %s, veiled only %s", async (_when, setup, veiled) => {
    const { wrapper } = await mountPage(Init, {
      setup: (m) => {
        setup(m);
        // The installing flag is set in both cases, so only the connection state can account for
        // the difference in the veil.
        m.commit("daemonIsInstalling", true);
      },
    });
    expect(wrapper.find(".large-title").text()).toBe("Installing Zelk Daemon ...");
    expect(wrapper.find(".small-text").text()).toBe("Please follow the instructions in the dialog");
    expect(wrapper.find(".spinner-veil").exists()).toBe(veiled);
  });

  it.each([
    [PlatformEnum.macOS, true],
    [PlatformEnum.Linux, false],
    [PlatformEnum.Windows, false],
  ])("not connected on platform %i: background-item hint %s", async (platform, hint) => {
    const { wrapper } = await mountPage(Init, { platform, setup: notConnected });
    const t = text(wrapper);
    expect(t).toContain("Error connecting to Zelk daemon");
    expect(t).toContain(
      "Not connected to daemon. Please, ensure Zelk daemon is running and try to reconnect.",
    );
    expect(t).toContain(
      "The latest version of the Zelk software can be downloaded from the Zelk website.",
    );
    // Comparing the boolean tests both directions: the hint must be present on macOS and absent on
    // the other two platforms.
    expect(t.includes("Ensure that the 'Zelk' background item is enabled")).toBe(hint);
    if (hint)
      expect(t).toContain(
        "If it's not enabled, please turn it on and then reboot your system. (General -> Login Items -> Allow in the Background)",
      );
  });

  it("names both versions for a daemon that is too old, on macOS without the hint", async () => {
    const { wrapper } = await mountPage(Init, {
      platform: PlatformEnum.macOS,
      // The state is not connected and too old at once, on the platform that would show the hint;
      // the version message has to win over both the general error and the hint.
      setup: (m) => {
        notConnected(m);
        m.commit("daemonVersion", "3.10.0");
        m.commit("daemonIsOldVersionError", true);
      },
    });
    const t = text(wrapper);
    // The first version comes from the commit above, with a "v" put in front; the minimum is not
    // set by this test, so the line has to follow a change of the required version.
    expect(t).toContain("Unsupported Zelk daemon version v3.10.0 (minimum required v3.15.15).");
    expect(t).toContain("Please update daemon by downloading latest version from Zelk website.");
    expect(t).not.toContain("background item");
    expect(t).not.toContain("Not connected to daemon");
  });

  it("retries through the main process and opens the two pages", async () => {
    const { wrapper, fake } = await mountPage(Init, { setup: notConnected });
    // The retry is made to fail, so the test also covers that the view handles the rejection;
    // Vitest fails a run on an unhandled one.
    fake.reject("ConnectToDaemon", "no daemon");
    const buttons = wrapper.findAll("button");
    expect(buttons.map((b) => b.text())).toEqual(["Zelk website", "Retry ...", "www.zelk.net"]);
    for (const b of buttons) await b.trigger("click");
    await flushPromises();
    // Calls were not cleared after mounting, so a count of one also shows that mounting alone
    // sends no connection request.
    expect(fake.callsOf("ConnectToDaemon")).toHaveLength(1);
    expect(fake.callsOf("shellOpenExternal")).toEqual([
      ["https://www.zelk.net/apps/"],
      ["https://www.zelk.net/"],
    ]);
  });
});
