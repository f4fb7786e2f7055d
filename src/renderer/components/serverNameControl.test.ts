/*
 * Mounts the controls that show a server's name and its ping on a test page with a logged-in
 * store, and compares the rendered text, badge, picture and dot with what is expected. The cases
 * share one Frankfurt location with two hosts; a case that needs another one spreads it into a new
 * object, so the shared one stays as it is for the rest. Some tests go on to commit settings or
 * pings, or to change the props, and check that the mounted control follows.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppStore } from "../../store";
import { makeServer } from "../../../test/support/store/serverFixtures";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../test/support/renderer/states";
import serverNameControl from "./serverNameControl.vue";
import serverPingInfoControl, { getPingQuality, PingQuality } from "./serverPingInfoControl.vue";

// Empties the document so that markup left by one test cannot be found by the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Both hosts have the same ISP, which the location-wide ISP case needs. Only the second has an
 * ipv6 entry, so a copy holding just hosts[0] is a location without IPv6.
 */
const fra = makeServer({
  id: "de-fra1",
  cc: "DE",
  city: "Frankfurt",
  hosts: [
    { name: "de-fra1-1.zelk.test", isp: "Alpha", load: 12.5 },
    { name: "de-fra1-2.zelk.test", isp: "Alpha", load: 40, ipv6: { local_ip: "fd00::2" } },
  ],
});
fra.country = "Germany";

/**
 * The login comes first, so a case's own setup can override the state it leaves.
 */
async function mountName(props: Record<string, unknown>, setup?: (main: AppStore) => void) {
  return mountPage(serverNameControl, {
    setup: (main) => {
      loggedIn(main);
      setup?.(main);
    },
    props,
  });
}

describe("serverNameControl", () => {
  // Without a city the line falls back to the full country name, even though isFullName is not
  // set. Without either name it is empty: the country code is not shown alone.
  it.each([
    ["city and code", { server: fra, isSingleLine: true }, "Frankfurt, DE"],
    ["country first", { server: fra, isSingleLine: true, isCountryFirst: true }, "DE, Frankfurt"],
    ["full name", { server: fra, isFullName: "true", isCountryFirst: true }, "Germany, Frankfurt"],
    ["no city", { server: { ...fra, city: "" }, isSingleLine: true }, "Germany"],
    ["nothing known", { server: { ...fra, city: "", country: "" }, isSingleLine: true }, ""],
    ["fastest", { isFastestServer: true }, "Fastest server"],
    ["random", { server: fra, isRandomServer: true }, "Random server"],
  ])("one line: %s", async (_n, props, expected) => {
    const page = await mountName(props);
    expect(page.wrapper.find(".single").text()).toBe(expected);
  });

  // A chosen host is found by its short name, "de-fra1-1" for de-fra1-1.zelk.test, and a full name
  // is shortened for display, "xx-1.zelk.test" to "xx-1". A host outside the location has no ISP
  // to show, even with the display on.
  it.each([
    [
      "a chosen host with its ISP",
      { serverHostName: "de-fra1-1" },
      true,
      "Germany (de-fra1-1) (ISP: Alpha)",
    ],
    ["a host the location lacks", { serverHostName: "xx-1.zelk.test" }, true, "Germany (xx-1)"],
    ["ISP display off", { serverHostName: "de-fra1-1" }, false, "Germany (de-fra1-1)"],
    [
      "location-wide ISP when all hosts share it",
      { isShowServerISP: true },
      true,
      "Germany (ISP: Alpha)",
    ],
    ["no location-wide ISP by default", {}, true, "Germany"],
  ])("second line: %s", async (_n, props, ispOn, expected) => {
    const page = await mountName({ server: fra, isCanShowIspInfo: true, ...props }, (main) =>
      main.commit("settings/showISPInfo", ispOn),
    );
    expect(page.wrapper.find(".second-line").text()).toBe(expected);
  });

  it("shows the IPv6 badge only with IPv6 in the tunnel and gateways without IPv6 listed", async () => {
    const page = await mountName({ server: fra });
    expect(page.wrapper.find(".ipv6-badge").exists()).toBe(false);
    await page.commit("settings/enableIPv6InTunnel", true);
    await page.commit("settings/showGatewaysWithoutIPv6", true);
    expect(page.wrapper.find(".ipv6-badge").text()).toBe("IPv6");
    // Both settings stay on, so the badge can only go because the remaining host has no IPv6.
    await page.wrapper.setProps({ server: { ...fra, hosts: [fra.hosts[0]] } });
    expect(page.wrapper.find(".ipv6-badge").exists()).toBe(false);
  });

  it("hides a picture that failed to load until the server changes", async () => {
    const page = await mountName({ server: fra });
    const img = page.wrapper.find("img.flag");
    expect(img.classes()).toContain("framed");
    await img.trigger("error");
    expect(page.wrapper.find("img").exists()).toBe(false);
    // A new object for the same location does not bring the picture back; only a different gateway
    // and country, as in the next step, do.
    await page.wrapper.setProps({ server: { ...fra, hosts: [] } });
    expect(page.wrapper.find("img").exists()).toBe(false);
    await page.wrapper.setProps({ server: { ...fra, gateway: "nl-ams1.gw", country_code: "NL" } });
    expect(page.wrapper.find("img.flag").exists()).toBe(true);
  });
});

describe("serverPingInfoControl", () => {
  // The limits belong to the worse class: 99 is good, 100 moderate, 300 bad. An unknown ping gives
  // null, but 0 is a real value and rates as good, so the two must not be treated alike.
  it.each([
    [undefined, null],
    [0, PingQuality.Good],
    [99, PingQuality.Good],
    [100, PingQuality.Moderate],
    [299, PingQuality.Moderate],
    [300, PingQuality.Bad],
  ])("ping %j is %j", (ms, quality) => {
    expect(getPingQuality(ms)).toBe(quality);
  });

  it("shows the best host ping as a dot and 42ms, and no time for 0", async () => {
    const page = await mountPage(serverPingInfoControl, {
      setup: loggedIn,
      props: { server: fra, isShowPingTime: true },
    });
    expect(page.wrapper.find(".dot").exists()).toBe(false);
    // The lower of 120 and 42 wins, and 42 is below 100, hence the "good" dot.
    await page.commit("vpnState/hostsPings", { [fra.hosts[0].host]: 120, [fra.hosts[1].host]: 42 });
    expect(page.wrapper.find(".dot").classes()).toContain("good");
    expect(page.wrapper.find(".ping-time").text()).toBe("42ms");
    await page.commit("vpnState/hostsPings", { [fra.hosts[0].host]: 0 });
    expect(page.wrapper.find(".ping-time").exists()).toBe(false);
  });
});
