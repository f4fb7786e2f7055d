/*
 * Drives the server list component through a mounted page and checks its rows, search, sorting,
 * favourites, fastest-server pool, multi-hop rules and long-list rendering. Most tests start from
 * mountList, which fills the store from specs and returns the page together with four spied
 * callbacks; the tests of malformed and long lists mount the page themselves. A test then acts on
 * the DOM, waits with page.settle() where store work has to finish, and reads the drawn rows, the
 * state in page.main or the calls kept by page.fake. Row elements are reused between records and
 * parked when idle, so the queries leave out `.parked` items.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import type { VueWrapper } from "@vue/test-utils";
import { ServersSortTypeEnum, VpnStateEnum } from "../../store/enums";
import { mountPage } from "../../../test/support/renderer/mountPage";
import {
  multiHopChecksOnPage,
  serverOf,
  withServers,
} from "../../../test/support/renderer/servers";
import type { AppStore } from "../../store";
import Servers from "./Servers.vue";

// Emptying the body keeps one test's elements out of the next one's document, which matters most
// to the focus test, as it reads document.activeElement.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Only Frankfurt names its hosts; the others rely on the fixture's single host, which the
 * favourites test sees as ch-zrh1-1.zelk.test at 10%. By city the order is Amsterdam, Frankfurt,
 * Zurich and by code CH, DE, NL, which is exactly the reverse, so a sort that has no effect cannot
 * pass.
 */
const specs = [
  { id: "nl-ams1", cc: "NL", city: "Amsterdam" },
  {
    id: "de-fra1",
    cc: "DE",
    city: "Frankfurt",
    hosts: [
      { name: "de-fra1-1.zelk.test", isp: "Alpha", load: 12.5 },
      { name: "de-fra1-2.zelk.test", isp: "Beta", load: 40 },
    ],
  },
  { id: "ch-zrh1", cc: "CH", city: "Zurich" },
];

/**
 * The `also` callback may look servers up with serverOf, so it has to run on a store that
 * withServers has already filled.
 */
async function mountList(props: Record<string, unknown> = {}, also?: (main: AppStore) => void) {
  const callbacks = {
    onBack: vi.fn(),
    onServerChanged: vi.fn(),
    onFastestServer: vi.fn(),
    onRandomServer: vi.fn(),
  };
  const page = await mountPage(Servers, {
    setup: withServers(specs, also),
    props: { ...callbacks, ...props },
  });
  multiHopChecksOnPage(page);
  // The spies sit beside the page's own fields, so a test reads page.onBack directly. A callback
  // given in props replaces the spy on the component but not the one returned here.
  return { ...page, ...callbacks };
}

/**
 * Reads the leading name of each row in drawn order. That name is the city by default but the
 * country code under the Country sort, so the result is not limited to cities.
 */
const rowCities = (w: VueWrapper) =>
  w.findAll(".item:not(.parked) .server-row .first-line .ellipsis").map((e) => e.text());

/**
 * Matches by substring in the row's whole text and takes the first hit. Call it again after each
 * change instead of keeping the result, because the same element can later show another record.
 */
function rowOf(w: VueWrapper, city: string) {
  const row = w.findAll(".item:not(.parked) .server-row").find((r) => r.text().includes(city));
  if (!row) throw new Error(`no row ${city}`);
  return row;
}

describe("Servers", () => {
  it("searches, sorts through the menu and keeps the fixed rows", async () => {
    const page = await mountList();
    const w = page.wrapper;
    expect(rowCities(w)).toEqual(["Amsterdam", "Frankfurt", "Zurich"]);
    expect(w.findAll(".fixed-row").map((r) => r.text())).toEqual([
      "Fastest server",
      "Random server",
    ]);

    // "ch" occurs in "Zurich" and, ignoring case, in its code CH, so this step shows that the
    // filter works but not which field matched.
    await w.find(".search-input").setValue("ch");
    expect(rowCities(w)).toEqual(["Zurich"]);
    expect(w.find(".search-icon").exists()).toBe(false);
    // The search is cleared first so that the sorted result below covers all three locations.
    await w.find(".search-input").setValue("");

    await w.find(".sort-button").trigger("click");
    const entries = w.findAll(".sort-menu .popup-item");
    expect(entries.map((e) => e.text())).toEqual(["City", "Country", "Latency", "Proximity"]);
    // Index 1 is Country, by the menu order asserted just above.
    await entries[1].trigger("click");
    await page.settle();
    expect(w.find(".sort-menu").exists()).toBe(false);
    expect(page.main.state.settings.serversSortType).toBe(ServersSortTypeEnum.Country);
    // Country first in the names under the Country sort: CH, DE, NL.
    expect(rowCities(w)).toEqual(["CH", "DE", "NL"]);
  });

  it("hands back a chosen location or host and leaves", async () => {
    const page = await mountList();
    await rowOf(page.wrapper, "Zurich").trigger("click");
    await page.settle();
    expect(page.onServerChanged).toHaveBeenCalledWith(serverOf(page.main, "ch-zrh1"), false);
    expect(page.onBack).toHaveBeenCalledTimes(1);

    // onBack is only a spy, so the component is still mounted after the first choice and a second
    // one can be made. The spy is not reset either, which is why its count goes from 1 to 2.
    await page.wrapper.findAll(".fixed-row")[0].trigger("click");
    expect(page.onFastestServer).toHaveBeenCalledTimes(1);
    expect(page.onBack).toHaveBeenCalledTimes(2);
  });

  it("reaches every row and host by a real button (Enter and Space click it)", async () => {
    // Locations get an expand button only with showHosts on, and the host part of this test needs
    // one.
    const page = await mountList({}, (main) => main.commit("settings/showHosts", true));
    const w = page.wrapper;
    const rows = w.findAll(".server-row, .host-row");
    expect(rows.every((r) => r.find("button.row-button").exists())).toBe(true);
    expect(rowOf(w, "Zurich").find(".row-button").attributes("aria-label")).toBe("Zurich, CH");

    await rowOf(w, "Frankfurt").find(".expand-button").trigger("click");
    const host = w.findAll(".host-row")[0];
    expect(host.find("button.star").exists()).toBe(true);
    await host.find(".row-button").trigger("click");
    await page.settle();
    // Choosing a host passes its location's record first and adds the host name as a third
    // argument; choosing a location passes just the first two.
    expect(page.onServerChanged).toHaveBeenCalledWith(
      serverOf(page.main, "de-fra1"),
      false,
      "de-fra1-1.zelk.test",
    );
  });

  it("expands a location into its hosts when hosts are shown", async () => {
    const page = await mountList({}, (main) => {
      main.commit("settings/showHosts", true);
      main.commit("settings/showISPInfo", true);
    });
    const w = page.wrapper;
    await rowOf(w, "Frankfurt").find(".expand-button").trigger("click");
    const hosts = w.findAll(".host-row");
    expect(hosts.map((h) => h.find(".host-name").text())).toEqual([
      "de-fra1-1.zelk.test",
      "de-fra1-2.zelk.test",
    ]);
    // Frankfurt's first host has a load of 12.5, which is shown rounded up to a whole per cent.
    expect(hosts[0].find(".host-load").text()).toBe("13%");
    expect(hosts[0].find(".host-isp").text()).toBe("ISP: Alpha");
    // The expand button lies inside the row, so its click must not also count as choosing the
    // location.
    expect(page.onServerChanged).not.toHaveBeenCalled();

    // Clicks the host row itself, where the test above clicks the button inside it; both have to
    // choose the host.
    await hosts[1].trigger("click");
    await page.settle();
    expect(page.onServerChanged).toHaveBeenCalledWith(
      serverOf(page.main, "de-fra1"),
      false,
      "de-fra1-2.zelk.test",
    );
  });

  it("toggles favourites; removing a one-host location also drops its host", async () => {
    // Favourite hosts are stored by DNS name and favourite locations by gateway ID. Both entries
    // here belong to Amsterdam, whose only host is the starred one.
    const page = await mountList({}, (main) => {
      main.commit("settings/showHosts", true);
      main.commit("settings/hostsFavoriteListDnsNames", ["nl-ams1-1.dns.zelk.test"]);
      main.commit("settings/serversFavoriteList", ["nl-ams1"]);
    });
    const w = page.wrapper;
    await rowOf(w, "Amsterdam").find(".star").trigger("click");
    await page.settle();
    // The star lies inside the row too, and using it must not choose the location.
    expect(page.onServerChanged).not.toHaveBeenCalled();
    expect(page.main.state.settings.serversFavoriteList).toEqual([]);
    expect(page.main.state.settings.hostsFavoriteListDnsNames).toEqual([]);

    await rowOf(w, "Zurich").find(".star").trigger("click");
    await page.settle();
    expect(page.main.state.settings.serversFavoriteList).toEqual(["ch-zrh1"]);

    // Favourites tab: the location, and a host starred inside an expanded location.
    await rowOf(w, "Frankfurt").find(".expand-button").trigger("click");
    await w.findAll(".host-row")[1].find(".star").trigger("click");
    await page.settle();
    // Only Frankfurt's host is in the list, so starring Zurich just before stored the location
    // alone and not its single host.
    expect(page.main.state.settings.hostsFavoriteListDnsNames).toEqual(["de-fra1-2.dns.zelk.test"]);
    await w.findAll(".tab")[1].trigger("click");
    await page.settle();
    // One-host locations and favourite hosts name their host; sorted by city.
    expect(
      w.findAll(".item:not(.parked) .server-row").map((r) => r.find(".second-line").text()),
    ).toEqual(["de-fra1-2.zelk.test (40%)", "ch-zrh1-1.zelk.test (10%)"]);
    expect(w.find(".fixed-row").exists()).toBe(false);
    expect(w.find(".expand-button").exists()).toBe(false);

    // Unstarring the last two empties the tab.
    for (const star of w.findAll(".item:not(.parked) .star")) await star.trigger("click");
    // With both favourites gone the tab swaps its list for a hint, and the search field goes with
    // it.
    await page.settle();
    expect(w.find(".favorites-empty").text()).toContain("servers will be displayed here");
    expect(w.find(".search-input").exists()).toBe(false);
  });

  it("refuses to take the last location out of the fastest-server pool", async () => {
    // The two entries name their servers in different forms, a full gateway name and a bare
    // gateway ID. Both have to count as excluded, which leaves Zurich as the last location in the
    // pool.
    const page = await mountList({}, (main) =>
      main.commit("settings/serversFastestExcludeList", ["nl-ams1.gw.zelk.test", "de-fra1"]),
    );
    const w = page.wrapper;
    await w.find(".gear-button").trigger("click");
    expect(w.find(".config-note").exists()).toBe(true);
    expect(w.find(".fixed-row").exists()).toBe(false);
    // A function, so that each read finds the input again in the row as it is drawn at that
    // moment.
    const input = () => rowOf(w, "Zurich").find(".config-switch input").element as HTMLInputElement;
    expect(input().checked).toBe(true);
    // A native click flips the checkbox before any handler runs, so the check after it proves that
    // the component put the box back.
    input().click();
    await page.settle();
    expect(input().checked).toBe(true);
    // callsOf gives one argument list per call, hence the nested arrays: one call with one options
    // object.
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [
        {
          type: "info",
          buttons: ["OK"],
          message: "Please, keep at least one server",
          detail: "Not allowed to exclude all servers.",
        },
      ],
    ]);
    // A refusal leaves the stored list as it was, with the full gateway name still unconverted.
    expect(page.main.state.settings.serversFastestExcludeList).toEqual([
      "nl-ams1.gw.zelk.test",
      "de-fra1",
    ]);

    // Putting one back stores every entry as a gateway ID.
    (rowOf(w, "Amsterdam").find(".config-switch input").element as HTMLInputElement).click();
    await page.settle();
    // Amsterdam was stored under its full gateway name, yet switching it on removes it, so the
    // entry is matched by its ID and not by the literal text.
    expect(page.main.state.settings.serversFastestExcludeList).toEqual(["de-fra1"]);

    // Back leaves the mode, not the list.
    await w.find(".back-button").trigger("click");
    expect(page.onBack).not.toHaveBeenCalled();
    expect(w.find(".config-note").exists()).toBe(false);
  });

  describe("multi-hop", () => {
    // Fixes both hops, Amsterdam as entry and Frankfurt as exit. The random flags are turned off
    // because a random hop hides no location from the other list.
    const multiHop = (main: AppStore) => {
      main.commit("settings/isMultiHop", true);
      main.commit("settings/isRandomServer", false);
      main.commit("settings/isRandomExitServer", false);
      main.commit("settings/serverEntry", serverOf(main, "nl-ams1"));
      main.commit("settings/serverExit", serverOf(main, "de-fra1"));
    };

    it("hides the other hop's location and offers no fastest row", async () => {
      // The prop is the string "true", not a boolean. In the exit list the entry's Amsterdam is
      // missing, while Frankfurt, the current exit, stays.
      const page = await mountList({ isExitServer: "true" }, multiHop);
      expect(rowCities(page.wrapper)).toEqual(["Frankfurt", "Zurich"]);
      expect(page.wrapper.findAll(".fixed-row").map((r) => r.text())).toEqual(["Random server"]);
    });

    it("keeps the fastest row out of the exit list when multi-hop turns off while it is open", async () => {
      const page = await mountList({ isExitServer: "true" }, multiHop);
      // The isExitServer prop does not change with this commit, so the page is still an exit list
      // and must not gain the fastest row merely because multi-hop is off.
      await page.commit("settings/isMultiHop", false);
      expect(page.wrapper.findAll(".fixed-row").map((r) => r.text())).toEqual(["Random server"]);
    });

    it("lists everything when the other hop is random", async () => {
      const page = await mountList({ isExitServer: "true" }, (main) => {
        multiHop(main);
        // Has to follow multiHop(main), which sets the flag to false. serverEntry still holds
        // Amsterdam, but with a random entry it no longer hides that location.
        main.commit("settings/isRandomServer", true);
      });
      expect(rowCities(page.wrapper)).toEqual(["Amsterdam", "Frankfurt", "Zurich"]);
    });

    it("refuses the same gateway with a box and stays open", async () => {
      // Without isExitServer this is the entry list, and the favourite belongs to Frankfurt, the
      // exit.
      const page = await mountList({}, (main) => {
        multiHop(main);
        main.commit("settings/showHosts", true);
        main.commit("settings/hostsFavoriteListDnsNames", ["de-fra1-1.dns.zelk.test"]);
      });
      multiHopChecksOnPage(page);
      // The exit's location is hidden from the entry list, but its favourite host is not.
      await page.wrapper.findAll(".tab")[1].trigger("click");
      await page.settle();
      const row = page.wrapper.find(".item:not(.parked) .server-row");
      // The row is marked but still takes clicks; the click is what brings up the box with the
      // reason.
      expect(row.classes()).toContain("inaccessible");
      await row.trigger("click");
      await page.settle();
      expect(page.fake.callsOf("showMessageBox")[0][0]).toMatchObject({
        type: "info",
        message: "Entry and exit servers are the same",
      });
      expect(page.onServerChanged).not.toHaveBeenCalled();
      expect(page.onBack).not.toHaveBeenCalled();
    });
  });

  it("shows bad records without failing", async () => {
    const valid = {
      gateway: "ok1.gw",
      country_code: "SE",
      country: "Sweden",
      city: "Stockholm",
      latitude: 59,
      longitude: 18,
      hosts: [{ hostname: "ok1-1.x", host: "192.0.2.1", public_key: "k" }],
    };
    // Wraps records in the shape of a server list, so that a test varies only the WireGuard
    // entries.
    const list = (wireguard: unknown[]) => ({
      wireguard,
      openvpn: [],
      config: { ports: { wireguard: [], openvpn: [] } },
    });
    const page = await mountPage(Servers, {
      setup: (main) => {
        withServers([])(main);
        // A valid entry first, so that the store's own re-selection keeps it.
        const valid2 = { ...valid, gateway: "ok2.gw", city: "Malmo" };
        // Setup does not wait for the dispatches. The second list replaces the first, so the good
        // records are known before the malformed ones arrive beside them.
        void main.dispatch("vpnState/servers", list([valid, valid2]));
        void main.dispatch(
          "vpnState/servers",
          list([
            valid,
            { ...valid, gateway: "ok2.gw", city: "Malmo" },
            { gateway: "", country_code: "", country: "", city: "", hosts: [] },
            {
              gateway: "x1.gw",
              country_code: "../../etc",
              city: "Nowhere",
              hosts: [{ hostname: "x1-1", public_key: "k" }],
            },
            {
              gateway: "x2.gw",
              country_code: "QQ",
              country: "Qland",
              hosts: [{ hostname: "x2-1", public_key: "k" }],
            },
            { gateway: "x3.gw", city: "Lund", hosts: [] },
          ]),
        );
      },
    });
    const w = page.wrapper;
    await page.commit("settings/showHosts", true);
    // Each sort reads other fields, and the bad records lack names, codes or coordinates. The
    // count of 6, two good and four bad, shows that no sort drops a record or throws.
    for (const sort of Object.values(ServersSortTypeEnum)) {
      await page.commit("settings/serversSortType", sort);
      expect(w.findAll(".item:not(.parked)").length).toBe(6);
    }
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    // As a regular expression this text would be a syntax error, so it has to be searched for
    // literally, and no row contains it.
    await w.find(".search-input").setValue("[(*");
    expect(w.findAll(".item:not(.parked)").length).toBe(0);
    await w.find(".search-input").setValue("");
    for (const expand of w.findAll(".expand-button")) await expand.trigger("click");
    const flags = w.findAll(".item:not(.parked) img.flag").map((i) => i.attributes("src") ?? "");
    // "../../etc" and "QQ" get the unknown mark; the record without a code gets no picture.
    expect(flags.filter((src) => src === "flags/svg/_UNKNOWN.svg")).toHaveLength(2);
    expect(flags.filter((src) => src === "flags/svg/SE.svg")).toHaveLength(2);
    expect(flags).toHaveLength(4);
  });

  it("renders only the visible part of a long list", async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: `g${i}`, cc: "NL", city: `C${i}` }));
    const page = await mountPage(Servers, { setup: withServers(many) });
    const items = page.wrapper.findAll(".item:not(.parked)").length;
    // The bounds are loose because the number drawn depends on the view's height. The container
    // still takes the full 500 rows of 52 px, 26000 px, so the scroll range covers rows that are
    // not drawn.
    expect(items).toBeGreaterThan(10);
    expect(items).toBeLessThan(100);
    const virtual = page.wrapper.find(".virtual").element as HTMLElement;
    expect(virtual.style.height).toBe(`${500 * 52}px`);

    // A search that shows fewer rows hides the others; clearing it shows the same elements again.
    const before = page.wrapper.findAll(".item").map((i) => i.element);
    await page.wrapper.find(".search-input").setValue("C49");
    expect(page.wrapper.findAll(".item:not(.parked)").map((i) => i.text())).toEqual(
      expect.arrayContaining([expect.stringContaining("C49")]),
    );
    // "C49" matches C49 itself and C490 to C499, which makes 11.
    expect(page.wrapper.findAll(".item:not(.parked)")).toHaveLength(11);
    await page.wrapper.find(".search-input").setValue("");
    // The keystroke's frame shows the rows on screen; the rows kept ready below follow it.
    const onScreen = page.wrapper.findAll(".item:not(.parked)").length;
    expect(onScreen).toBeGreaterThan(10);
    expect(onScreen).toBeLessThan(items);
    // Waits for one frame and then a timer task, since the extra rows are added after the frame;
    // nextTick then lets Vue write them to the DOM.
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    await nextTick();
    const after = page.wrapper.findAll(".item:not(.parked)").map((i) => i.element);
    expect(after).toHaveLength(items);
    // Compares elements by identity: clearing the search has to bring the parked rows back and not
    // build new ones.
    expect(after.every((e) => before.includes(e))).toBe(true);
  });

  describe("a row shows only its own record's state when a search puts another in its place", () => {
    it("focus", async () => {
      const page = await mountList();
      const w = page.wrapper;
      // Zurich is about to take over this row's element. Focus belongs to the element, so without
      // a reset it would pass to a record the user never focused.
      (rowOf(w, "Amsterdam").find(".row-button").element as HTMLElement).focus();
      await w.find(".search-input").setValue("zu");
      expect(rowCities(w)).toEqual(["Zurich"]);
      expect(document.activeElement).not.toBe(rowOf(w, "Zurich").find(".row-button").element);
    });

    it("a switch turning off", async () => {
      const page = await mountList();
      const w = page.wrapper;
      await w.find(".gear-button").trigger("click");
      const input = (city: string) =>
        rowOf(w, city).find(".config-switch input").element as HTMLInputElement;
      // Amsterdam's switch shows off before the store answers; Zurich then takes its row.
      input("Amsterdam").click();
      await w.find(".search-input").setValue("zu");
      // No location is excluded here, so Zurich's switch must be on. Off would mean that the
      // pending state of Amsterdam's switch stayed with the reused row.
      expect(input("Zurich").checked).toBe(true);
    });
  });

  it("shows the scroll-down button only while there is more to scroll", async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `g${i}`, cc: "NL", city: `C${i}` }));
    const page = await mountPage(Servers, { setup: withServers(many) });
    const w = page.wrapper;
    // The page's layout: a 300 px area over the fixed rows and the rows.
    const area = w.find(".list-area").element as HTMLElement;
    const virtual = w.find(".virtual").element as HTMLElement;
    Object.defineProperty(area, "clientHeight", { value: 300 });
    Object.defineProperty(area, "scrollHeight", {
      // A getter, so that the height follows the rows on each read: 40 rows give 104 + 2080 = 2184
      // px against the 300 visible, and a search that shortens the list lowers it.
      get: () => 2 * 52 + parseInt(virtual.style.height, 10),
    });
    await w.find(".list-area").trigger("scroll");
    // Real time passes here, as the test sets no fake timers; the button is looked for only after
    // this delay.
    await new Promise((done) => setTimeout(done, 1100));
    expect(w.find(".scroll-down").exists()).toBe(true);

    // A search that leaves two rows: nothing below, though the area keeps its size.
    await w.find(".search-input").setValue("C39");
    await new Promise((done) => setTimeout(done, 200));
    expect(w.find(".scroll-down").exists()).toBe(false);
  });
});
