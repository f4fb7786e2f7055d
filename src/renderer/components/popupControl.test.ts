/*
 * Checks which button, note or countdown a location card shows for a given connection state. A
 * shared helper fills the store with three servers, mounts the card, and then hands it a location
 * read from the page's replica store along with three mock handlers. The table covers the choice
 * between connecting, disconnecting and a refusal. The last two tests run on fake timers and
 * follow a paused connection through its countdown and its end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { serverOf, withServers } from "../../../test/support/renderer/servers";
import { LEEDS } from "../../../test/support/renderer/mapPlaces";
import popupControl from "./popupControl.vue";

// Real timers return even when a test fails midway, so a frozen clock cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Two servers share a country, so a case can show a city other than the selected one while staying
 * in the same country.
 */
const specs = [
  { id: "nl-ams1", cc: "NL", city: "Amsterdam" },
  { id: "nl-rtm1", cc: "NL", city: "Rotterdam" },
  { id: "de-fra1", cc: "DE", city: "Frankfurt" },
];
const here = LEEDS;

/**
 * The location is passed after mounting because it is looked up in the replica, which exists once
 * the page does.
 */
async function mountCard(setup: (main: AppStore) => void, shown: (main: AppStore) => unknown) {
  const onConnect = vi.fn();
  const onDisconnect = vi.fn();
  const onMouseClick = vi.fn();
  const page = await mountPage(popupControl, { setup: withServers(specs, setup) });
  await page.wrapper.setProps({
    location: shown(page.replica),
    onConnect,
    onDisconnect,
    onMouseClick,
  });
  return { ...page, onConnect, onDisconnect, onMouseClick };
}

const buttons = (page: { wrapper: { findAll(s: string): { text(): string }[] } }) =>
  page.wrapper.findAll("button").map((b) => b.text());

describe("popupControl", () => {
  it.each([
    // case, setup, shown city, buttons, note
    ["disconnected, a server", () => undefined, "Frankfurt", ["Connect to server"], null],
    [
      "connected, a server of the selected country",
      (m: AppStore) => {
        // The selected server is in Amsterdam and the card shows Rotterdam. "Disconnect" still
        // appears, so the match is by country and not by city.
        m.commit("settings/serverEntry", serverOf(m, "nl-ams1"));
        m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
      },
      "Rotterdam",
      ["Disconnect"],
      null,
    ],
    [
      "connected, another country",
      (m: AppStore) => {
        m.commit("settings/serverEntry", serverOf(m, "nl-ams1"));
        m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
      },
      "Frankfurt",
      ["Connect to server"],
      null,
    ],
    [
      "multi-hop, the entry server's country",
      (m: AppStore) => {
        // Entry is in NL and the shown city is too, so the card offers no button and explains why
        // instead.
        m.commit("settings/isMultiHop", true);
        m.commit("settings/serverEntry", serverOf(m, "nl-ams1"));
      },
      "Rotterdam",
      [],
      "When using multihop you must select entry and exit servers in different countries. Please select a different entry or exit server.",
    ],
  ])("%s: %s shows %j", async (_c, setup, city, expected, note) => {
    const page = await mountCard(setup, (r) =>
      (r.getters["vpnState/activeServers"] as { city: string }[]).find((s) => s.city === city),
    );
    expect(buttons(page)).toEqual(expected);
    // A missing note becomes null, so one comparison covers both its absence and its exact text.
    expect(page.wrapper.find(".note").exists() ? page.wrapper.find(".note").text() : null).toBe(
      note,
    );
    // The multi-hop case has no button to click.
    if (expected.length) {
      await page.wrapper.find("button").trigger("click");
      const called = expected[0] === "Disconnect" ? page.onDisconnect : page.onConnect;
      expect(called).toHaveBeenCalledTimes(1);
      // The general click handler must fire alongside the specific one, once per click.
      expect(page.onMouseClick).toHaveBeenCalledTimes(1);
    }
  });

  it("the current location: its name, no button, and while paused the time left counting down", async () => {
    // Only these three are faked; other timers stay real, so awaited work that relies on them can
    // still finish. This must come before the end time is computed, as that reads the faked Date.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // 65.5 seconds shows as 00 : 01 : 05, the fraction being dropped. After 2 seconds 63.5 remain,
    // shown as 00 : 01 : 03. The spare half second keeps both checks away from a second's edge.
    const end = new Date(Date.now() + 65_500);
    const page = await mountCard(
      (m) => {
        m.commit("location", here);
        m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
        m.commit("vpnState/connectionInfo", { VpnType: 1, IsPaused: true, PausedTill: end });
      },
      (r) => r.state.location,
    );
    // Runs of whitespace are collapsed, so template line breaks do not affect the comparisons.
    const text = () => page.wrapper.text().replace(/\s+/g, " ").trim();
    expect(buttons(page)).toEqual([]);
    expect(text()).toContain("Your current location");
    expect(text()).toContain("Leeds, United Kingdom");
    expect(text()).toContain("Connection will resume automatically in");
    expect(page.wrapper.find(".time-left").text()).toBe("00 : 01 : 05");
    vi.advanceTimersByTime(2000);
    await page.settle();
    expect(page.wrapper.find(".time-left").text()).toBe("00 : 01 : 03");
    // Once the end has passed the text goes, and with it the line before it.
    vi.advanceTimersByTime(70_000);
    await page.settle();
    expect(page.wrapper.find(".time-left").text()).toBe("");
    expect(text()).not.toContain("Connection will resume");
  });

  // The pause is set to last ten minutes, so the timer has to stop because the state changed and
  // not because the time ran out.
  it("stops its timer once the pause has ended", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const page = await mountCard(
      (m) =>
        m.commit("vpnState/connectionInfo", {
          VpnType: 1,
          IsPaused: true,
          PausedTill: new Date(Date.now() + 600_000),
        }),
      (r) => r.state.location,
    );
    expect(vi.getTimerCount()).toBe(1);
    await page.commit("vpnState/connectionInfo", { VpnType: 1, IsPaused: false });
    // One second passes before the count, which leaves room for an interval that clears itself on
    // its next tick.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
