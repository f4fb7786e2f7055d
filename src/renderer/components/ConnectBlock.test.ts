/*
 * Checks the connect block on a logged-in page: its status text, switch, pause and resume buttons,
 * countdown, split-tunnel notice and health warning. Store commits and props set the state, and
 * the rendered elements show the outcome. Requests leave the block in two ways: pause, resume and
 * switch requests arrive at callback props that are spies here, while opening the split-tunnel
 * settings goes to the page's fake, which records the call. Popups and countdown are driven by DOM
 * events and a partly faked clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../test/support/renderer/states";
import ConnectBlock from "./ConnectBlock.vue";

// The countdown test fakes timers and the date; restoring them here keeps a failure halfway
// through from leaking the fake clock into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const info = (fields: Record<string, unknown> = {}) => ({
  VpnType: 1,
  ServerIP: "192.0.2.1",
  IsPaused: false,
  ...fields,
});

/**
 * The login is committed before the test's own setup, so that setup can build on or replace it.
 * The props are spread last for the same reason: a test may pass its own callback in place of a
 * spy.
 */
async function mountBlock(props: Record<string, unknown>, setup?: (main: AppStore) => void) {
  const onPauseResume = vi.fn();
  const onChecked = vi.fn();
  const page = await mountPage(ConnectBlock, {
    setup: (main) => {
      loggedIn(main);
      setup?.(main);
    },
    props: { onPauseResume, onChecked, ...props },
  });
  return { ...page, onPauseResume, onChecked };
}

describe("ConnectBlock", () => {
  it.each([
    // name, props, setup, status, pause, resume, tooltip
    ["disconnected", { isChecked: false }, () => {}, "disconnected", false, false, "Connect"],
    [
      "connected",
      { isChecked: true },
      (m: AppStore) => m.commit("vpnState/connectionInfo", info()),
      "connected",
      true,
      false,
      "Disconnect",
    ],
    [
      "connecting",
      { isChecked: false, isProgress: true },
      (m: AppStore) => m.commit("vpnState/connectionState", VpnStateEnum.CONNECTING),
      "disconnected",
      false,
      false,
      "Connect",
    ],
    [
      "a pause request running",
      { isChecked: true },
      (m: AppStore) => {
        m.commit("vpnState/connectionInfo", info());
        // The connection is up and not paused, yet a request in progress must hide both buttons,
        // so a second one cannot be sent meanwhile.
        m.commit("uiState/isPauseResumeInProgress", true);
      },
      "connected",
      false,
      false,
      "Disconnect",
    ],
    [
      "paused without an end",
      { isChecked: true },
      (m: AppStore) => m.commit("vpnState/connectionInfo", info({ IsPaused: true })),
      "paused",
      false,
      true,
      "Disconnect",
    ],
  ])("%s", async (_n, props, setup, status, pause, resume, tooltip) => {
    const page = await mountBlock(props, setup);
    const w = page.wrapper;
    expect(w.find(".protected-text").text()).toBe(status);
    expect(w.find(".pause-button").exists()).toBe(pause);
    expect(w.find(".resume-button").exists()).toBe(resume);
    expect(w.find(".connect-switch").attributes("title")).toBe(tooltip);
    // The switch is faint in the paused row alone, which is also the one row that expects a resume
    // button, so one column serves both checks.
    expect(w.find(".connect-switch").classes().includes("faint")).toBe(resume);
    // The paused row gives no PausedTill, so the time label exists but has nothing to count.
    if (resume) expect(w.find(".time-left").text()).toBe("");
  });

  it("asks to disconnect from a switch in progress", async () => {
    const page = await mountBlock({ isChecked: true, isProgress: true });
    // A native click flips the checkbox from checked to unchecked first, hence the false that the
    // callback receives.
    (page.wrapper.find(".connect-switch input").element as HTMLInputElement).click();
    expect(page.onChecked).toHaveBeenCalledWith(false, expect.any(Event));
  });

  it("counts a pause down every second, follows an extension and stops after the resume", async () => {
    const start = new Date("2027-01-01T10:00:00Z");
    const page = await mountBlock({ isChecked: true }, (m) =>
      m.commit("vpnState/connectionInfo", info()),
    );
    const w = page.wrapper;
    // Timers are faked after the mount but before the pause is committed, so the countdown's
    // interval is created on the fake clock. The list leaves setTimeout real, so code that waits
    // on it still gets on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(start);
    await page.commit(
      "vpnState/connectionInfo",
      info({ IsPaused: true, PausedTill: new Date(start.getTime() + 300_000) }),
    );
    expect(w.find(".time-left").text()).toBe("00 : 05 : 00");
    vi.advanceTimersByTime(1000);
    await page.settle();
    expect(w.find(".time-left").text()).toBe("00 : 04 : 59");

    // The new end is 3602 s after the start. One second has already passed and one more follows,
    // which leaves 3600 s, shown as 01 : 00 : 00.
    await page.commit(
      "vpnState/connectionInfo",
      info({ IsPaused: true, PausedTill: new Date(start.getTime() + 3_602_000) }),
    );
    vi.advanceTimersByTime(1000);
    await page.settle();
    expect(w.find(".time-left").text()).toBe("01 : 00 : 00");

    await page.commit("vpnState/connectionInfo", info({ IsPaused: false }));
    expect(w.find(".resume-button").exists()).toBe(false);
    expect(w.find(".time-left").exists()).toBe(false);
    // The resume hides the label at once but leaves the interval running; it is cleared on its
    // next tick, so the count falls from 1 to 0 a second later.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resume menu: resume now or a new pause length; a click outside closes it", async () => {
    const page = await mountBlock({ isChecked: true }, (m) =>
      m.commit(
        "vpnState/connectionInfo",
        info({ IsPaused: true, PausedTill: new Date(Date.now() + 60_000) }),
      ),
    );
    const w = page.wrapper;
    await w.find(".time-left").trigger("click");
    const items = w.findAll(".resume-menu .popup-item");
    expect(items.map((i) => i.text())).toEqual([
      "Resume now",
      "Resume in 5 min",
      "Resume in 30 min",
      "Resume in 1 hour",
      "Resume in 3 hours",
    ]);
    // Index 2 is "Resume in 30 min", passed on in seconds: 30 * 60 = 1800.
    await items[2].trigger("click");
    expect(page.onPauseResume).toHaveBeenLastCalledWith(1800);
    expect(w.find(".resume-menu").exists()).toBe(false);

    await w.find(".time-left").trigger("click");
    await page.settle();
    // A browser sends pointerdown before click, so both are dispatched in that order on an element
    // outside the menu.
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await page.settle();
    expect(w.find(".resume-menu").exists()).toBe(false);

    // The button resumes at once, which the callback is told by null instead of a number of
    // seconds.
    await w.find(".resume-button").trigger("click");
    expect(page.onPauseResume).toHaveBeenLastCalledWith(null);
  });

  it("shows the inverse split-tunnel notice in any state and opens its settings", async () => {
    const page = await mountBlock({ isChecked: false }, (m) =>
      m.commit("vpnState/splitTunnelling", {
        NoFuncReason: "",
        IsEnabled: true,
        IsInversed: true,
        IsAnyDns: false,
        IsAllowWhenNoVpn: false,
        IsCanGetAppIconForBinary: false,
      }),
    );
    await page.wrapper.find(".inverse-notice").trigger("click");
    expect(page.wrapper.find(".inverse-notice").text()).toBe("Inverse Split Tunnel mode is active");
    expect(page.fake.callsOf("ShowSplitTunnelSettings")).toHaveLength(1);
  });

  it("warns of an unhealthy tunnel", async () => {
    const page = await mountBlock({ isChecked: true }, (m) => {
      m.commit("vpnState/connectionInfo", info());
      m.commit("vpnState/tunnelIsUnhealthy", true);
    });
    const icon = page.wrapper.find(".unhealthy");
    // The warning text is looked up after the pointer enters the icon, because the popup belongs
    // to hovering.
    await icon.trigger("mouseenter");
    expect(page.wrapper.find(".unhealthy-popup").text()).toContain("Unhealthy connection.");
  });
});
