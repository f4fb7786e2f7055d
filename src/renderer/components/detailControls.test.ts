/*
 * Mounts four detail controls and checks the text, attributes and bridge calls they produce. State
 * goes in through a setup callback that commits to the main store, or through props for the row
 * controls. Each case then reads the rendered DOM, and some go on to trigger events. Calls to the
 * main process are recorded by the page's fake, which can also be told to reject one. Mounted DOM
 * and spies are cleared after each test, so cases do not depend on each other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../test/support/renderer/states";
import GeolocationInfoControl from "./GeolocationInfoControl.vue";
import OnOffButtonControl from "./OnOffButtonControl.vue";
import SelectButtonControl from "./SelectButtonControl.vue";
import SplitTunnelControl from "./SplitTunnelControl.vue";

// Restoring the spies brings back the real console.error that the split tunnel case silences.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The overrides are spread last, so a case states just the fields it changes; an empty string
 * there replaces the default instead of falling back to it.
 */
const location = (fields: Record<string, unknown>) => ({
  ip_address: "203.0.113.7",
  isp: "Example ISP",
  country: "Netherlands",
  country_code: "NL",
  city: "Amsterdam",
  latitude: 52.37,
  longitude: 4.9,
  isZelkServer: false,
  ...fields,
});

describe("GeolocationInfoControl", () => {
  // Login state is committed before the case's own setup, so a case can build on it or override
  // it.
  const mountGeo = (setup: (main: AppStore) => void) =>
    mountPage(GeolocationInfoControl, {
      setup: (main) => {
        loggedIn(main);
        setup(main);
      },
    });
  // The rows come back in DOM order: address, place, provider. The cases compare by that position.
  const rows = (w: { findAll: (s: string) => { text(): string }[] }) =>
    w.findAll(".value").map((v) => v.text());

  // The place row prefers the code over the country name: "Amsterdam, NL", then "Amsterdam,
  // Netherlands" once the code is empty. With neither, the city is dropped too and the row is
  // blank. A service server without a city shows its country alone, and its provider reads "Zelk"
  // whatever the isp field holds.
  it.each([
    ["city and code", {}, ["203.0.113.7", "Amsterdam, NL", "Example ISP"]],
    [
      "city and country, no code",
      { country_code: "" },
      ["203.0.113.7", "Amsterdam, Netherlands", "Example ISP"],
    ],
    ["a city alone", { country_code: "", country: "" }, ["203.0.113.7", "", "Example ISP"]],
    ["a service server", { isZelkServer: true, city: "" }, ["203.0.113.7", "Netherlands", "Zelk"]],
  ])("%s", async (_n, fields, expected) => {
    const page = await mountGeo((main) => main.commit("location", location(fields)));
    expect(rows(page.wrapper)).toEqual(expected);
    // With just one address family known there is nothing to switch between, so the badges are
    // absent.
    expect(page.wrapper.find(".badges").exists()).toBe(false);
  });

  // Both locations share coordinates and country, so the mismatch here has to come from the
  // differing city, Amsterdam against Berlin.
  it("offers both families when both are known and refreshes through the bridge", async () => {
    const page = await mountGeo((main) => {
      main.commit("location", location({}));
      main.commit("locationIPv6", location({ ip_address: "2001:db8::7", city: "Berlin" }));
    });
    const w = page.wrapper;
    expect(w.find(".mismatch").text()).toBe("Location does not match");
    // The second badge selects IPv6, after which the address row must change to 2001:db8::7.
    await w.findAll(".badge")[1].trigger("click");
    await page.settle();
    expect(rows(w)[0]).toBe("2001:db8::7");
    await w.find(".refresh").trigger("click");
    // The count covers the whole life of the page, so it also proves that neither mounting nor
    // switching family starts a lookup.
    expect(page.fake.callsOf("GeoLookup")).toHaveLength(1);
  });

  it("tells loading and failure apart", async () => {
    const page = await mountGeo((main) => main.commit("isRequestingLocation", true));
    expect(page.wrapper.text()).toBe("Loading connection info ...");
    // No location was ever committed, so the end of the request leaves the control with nothing to
    // show, which it reports as a failure.
    await page.commit("isRequestingLocation", false);
    expect(page.wrapper.find(".centered").text()).toBe("Failed to load connection info");
  });
});

describe("SplitTunnelControl", () => {
  it("launches a listed app by path or a custom one, then shows no choice", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountPage(SplitTunnelControl, {
      setup: (main) => {
        loggedIn(main);
        main.commit("vpnState/splitTunnelling", {
          NoFuncReason: "",
          IsEnabled: true,
          IsInversed: true,
          IsAnyDns: false,
          IsAllowWhenNoVpn: false,
          IsCanGetAppIconForBinary: false,
        });
        // The first app has no name, so its option must fall back to the binary path; the second
        // is listed by name.
        main.commit("allInstalledApps", [
          { AppName: "", AppGroup: "", AppIcon: "", AppBinaryPath: "/usr/bin/editor" },
          { AppName: "Browser", AppGroup: "", AppIcon: "", AppBinaryPath: "/usr/bin/browser" },
        ]);
      },
    });
    const w = page.wrapper;
    // The list is requested once on mount, even though the store already holds one.
    expect(page.fake.callsOf("GetInstalledApps")).toHaveLength(1);
    expect(w.find(".inverse").text()).toBe("Inverse");
    expect(w.find(".description").text()).toBe(
      "Only specified applications utilize the VPN connection",
    );
    const options = w.findAll("option").map((o) => o.text());
    expect(options[0]).toBe("[ Custom application... ]");
    expect(options).toContain("/usr/bin/editor");
    expect(options).toContain("Browser");

    const select = w.find("select").element as HTMLSelectElement;
    // Setting selectedIndex from script fires no change event, so the event is triggered by hand
    // afterwards.
    select.selectedIndex = options.indexOf("Browser");
    await w.find("select").trigger("change");
    await page.settle();
    // Clearing the selection lets the user pick the same app again, since a browser fires no
    // change event when the chosen option stays the same.
    expect(select.selectedIndex).toBe(-1);

    // Set after the first launch, so that one succeeds and just the custom choice fails.
    page.fake.reject("SplitTunnelAddApp", "no file chosen");
    select.selectedIndex = 0;
    await w.find("select").trigger("change");
    await page.settle();
    // A listed app passes its path, while the custom entry passes no argument at all.
    expect(page.fake.callsOf("SplitTunnelAddApp")).toEqual([["/usr/bin/browser"], []]);
    // The rejection text reaches the user with its first letter capitalised.
    expect(page.fake.callsOf("showMessageBox")[0][0]).toMatchObject({ message: "No file chosen" });
    expect(select.selectedIndex).toBe(-1);
  });
});

describe("row controls", () => {
  it("OnOffButtonControl fades only its switch and names the action in the tooltip", async () => {
    const page = await mountPage(OnOffButtonControl, {
      props: {
        text: "Firewall",
        isChecked: true,
        switcherOpacity: 0.4,
        onTextClick: vi.fn(),
        textClickTooltip: "Firewall settings",
      },
    });
    const w = page.wrapper;
    // The opacity must sit on the switch alone; the undefined style on the texts below shows that
    // the label is not faded with it.
    expect(w.find(".switch-progress").attributes("style")).toContain("opacity: 0.4");
    // The tooltip names what a click would do, so a checked control offers "Disable".
    expect(w.find(".switch-progress").attributes("title")).toBe("Disable Firewall");
    expect(w.find(".title").attributes("title")).toBe("Firewall settings");
    expect(w.find(".texts").attributes("style")).toBeUndefined();
  });

  it("SelectButtonControl shows a marker only with both text and colour", async () => {
    const page = await mountPage(SelectButtonControl, {
      props: { text: "Cafe", markerText: "TRUSTED" },
    });
    expect(page.wrapper.find(".marker").exists()).toBe(false);
    // setProps merges with the earlier props, so markerText is still set and the marker now has
    // both parts.
    await page.wrapper.setProps({ markerColor: "#64ad07" });
    expect(page.wrapper.find(".marker").text()).toBe("TRUSTED");
  });
});
