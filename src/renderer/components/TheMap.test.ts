/*
 * Drives the map component and checks what it draws, how it takes in new server lists, and how
 * clicks, popups, zoom, drag and banners behave. Since the test DOM has no layout, beforeEach
 * supplies sizes, and loadImage gives the picture its size and fires its load event, before which
 * no locations are drawn. A test mounts with mountMap, loads the picture, acts on the page and
 * then reads the DOM, the component's own fields through vm, the recorded page.actions or the
 * calls kept by page.fake. Tests about timing hold animation frames back and run them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { LEEDS, MAP_H, MAP_W } from "../../../test/support/renderer/mapPlaces";
import { accountStatus } from "../../../test/support/store/testStore";
import {
  multiHopChecksOnPage,
  serverOf,
  withServers,
} from "../../../test/support/renderer/servers";
import { loggedOut } from "../../../test/support/renderer/states";
import { makeServerList, wgServer } from "../../../test/support/store/serverFixtures";
import { config } from "../config";
import { getPosFromCoordinates } from "../helpers";
import { state } from "../page/store";
import type { MapEntry } from "../mapLabels";
import TheMap from "./TheMap.vue";

/**
 * The point 450, 300 used by several wheel events is the middle of this view.
 */
const VIEW_W = 900;
const VIEW_H = 600;

// happy-dom lays nothing out: names measure 10 px a letter, the view has a size, and the
// picture its natural size once "loaded".
beforeEach(() => {
  // A plain function and not an arrow, because `this` has to be the element being measured. Only
  // elements with the `measure` class get a size: "Oslo" is 40 px wide and 12 px high, while any
  // other element measures 0 by 0.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    const width = this.classList.contains("measure") ? 10 * (this.textContent ?? "").length : 0;
    const height = this.classList.contains("measure") ? 12 : 0;
    return { left: 0, top: 0, x: 0, y: 0, right: width, bottom: height, width, height } as DOMRect;
  });
  // The getters are replaced on the prototype, so every HTML element reports the view's size,
  // whichever one the component asks.
  for (const [prop, value] of [
    ["clientWidth", VIEW_W],
    ["clientHeight", VIEW_H],
  ] as const)
    vi.spyOn(HTMLElement.prototype, prop, "get").mockReturnValue(value);
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the prototype methods and getters back; beforeEach then installs fresh replacements for
  // the next test.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The map lists servers by country code and then city: Frankfurt, Madrid, Amsterdam. The order
 * here differs, so the name checks also cover the sorting.
 */
const specs = [
  { id: "nl-ams1", cc: "NL", city: "Amsterdam", lat: 52.37, lon: 4.9 },
  { id: "de-fra1", cc: "DE", city: "Frankfurt", lat: 50.11, lon: 8.68 },
  { id: "es-mad1", cc: "ES", city: "Madrid", lat: 40.42, lon: -3.7 },
];

const here = LEEDS;

type Page = Awaited<ReturnType<typeof mountMap>>;

/**
 * `also` changes the store before the component mounts. isBlured is a string, and a test's own
 * props override it.
 */
async function mountMap(also?: (main: AppStore) => void, props: Record<string, unknown> = {}) {
  const page = await mountPage(TheMap, {
    setup: withServers(specs, also),
    props: { isBlured: "false", ...props },
  });
  multiHopChecksOnPage(page);
  return page;
}

/**
 * Has to run before anything on the map can be checked. `configurable` leaves the size open to
 * being defined again, as the colour scheme test loads a picture twice on one page.
 */
async function loadImage(page: Page) {
  const img = page.wrapper.find("img.map-image");
  Object.defineProperty(img.element, "naturalWidth", { value: MAP_W, configurable: true });
  Object.defineProperty(img.element, "naturalHeight", { value: MAP_H, configurable: true });
  await img.trigger("load");
  await page.settle();
}

/**
 * The `.measure` elements are the ones whose width is read for layout, so they are left out of the
 * names a user sees.
 */
const names = (page: Page) =>
  page.wrapper.findAll(".overlay .name:not(.measure)").map((n) => n.text());
/**
 * A city that is not drawn gives undefined despite the `!`, and the test then fails where the
 * result is first used.
 */
const nameEl = (page: Page, city: string) =>
  page.wrapper.findAll(".overlay .name:not(.measure)").find((n) => n.text() === city)!;
/**
 * The popup element stays in the page while closed, so visibility decides, and null stands for
 * closed.
 */
const popupText = (page: Page) => {
  const popup = page.wrapper.find(".popup");
  return popup.isVisible() ? popup.text() : null;
};
const actionTypes = (page: Page) => page.actions.map((a) => (a as { type: string }).type);
/**
 * A hand-written view of the component's internal fields. TypeScript does not check it against the
 * component, so a renamed field shows up only when a test runs.
 */
const vm = (page: Page) =>
  page.wrapper.vm as unknown as {
    scale: number;
    offsetLeft: number;
    offsetTop: number;
    scrollTo: unknown;
    mapPos: { mapLeftOffset: number; mapTopOffset: number };
    locationsToDisplay: MapEntry<{ city: string }>[];
  };

/** An element's box in the overlay, its `calc(share% ± offset px)` sides resolved against the overlay's size. */
function boxInOverlay(el: Element, overlay: Element) {
  // Reads one pixel value from a style text. Matching from the start or a semicolon keeps `width`
  // from also matching a longer property name that ends in it; a missing property gives NaN.
  const px = (style: string, prop: string) =>
    Number(new RegExp(`(?:^|;)\\s*${prop}:\\s*([-\\d.]+)px`).exec(style)?.[1]);
  const o = overlay.getAttribute("style") ?? "";
  const style = el.getAttribute("style") ?? "";
  const side = (prop: string, size: number) => {
    // With an overlay 900 px wide, `left: calc(50% - 20px)` gives 450 - 20 = 430. The offset may
    // carry its own minus as well, so `50% + -20px` gives the same, and the share may be written
    // with an exponent.
    const m = new RegExp(`${prop}:\\s*calc\\(([-\\d.e]+)% ([-+]) (-?[\\d.]+)px\\)`).exec(style);
    if (!m) throw new Error(`no ${prop} in "${style}"`);
    return (Number(m[1]) / 100) * size + (m[2] === "-" ? -1 : 1) * Number(m[3]);
  };
  return {
    left: side("left", px(o, "width")),
    top: side("top", px(o, "height")),
    width: px(style, "width"),
  };
}

describe("TheMap: drawing", () => {
  it("shows nothing over the map until the picture has loaded, then the locations", async () => {
    const page = await mountMap((m) => m.commit("location", here));
    expect(page.wrapper.findAll(".point")).toHaveLength(0);
    // The location is already known at this point, so it is the missing picture alone that keeps
    // the popup closed.
    expect(popupText(page)).toBeNull();
    await loadImage(page);
    // The current location first, then the servers by country code and city.
    expect(names(page)).toEqual(["Leeds", "Frankfurt", "Madrid", "Amsterdam"]);
    expect(page.wrapper.find(".point.is-current").exists()).toBe(true);
    // Disconnected with a known location: centred on it, its popup open, the red circle grown.
    expect(popupText(page)).toContain("Your current location");
    expect(popupText(page)).toContain("Leeds, United Kingdom");
    expect(page.wrapper.find(".current-location").classes()).toContain("grown");
  });

  it("never shows a location looked up through the tunnel", async () => {
    // Same place and coordinates as in the test above; only isRealLocation differs, and it removes
    // both the name and the popup.
    const page = await mountMap((m) => m.commit("location", { ...here, isRealLocation: false }));
    await loadImage(page);
    expect(names(page)).not.toContain("Leeds");
    expect(popupText(page)).toBeNull();
  });

  it("marks the connected server in blue with waves, and retires the mark in grey", async () => {
    const page = await mountMap((m) => {
      m.commit("settings/serverEntry", serverOf(m, "nl-ams1"));
      m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    });
    await loadImage(page);
    // Reads the class lists afresh on each call, because circles change class as the connection
    // changes.
    const marks = () => page.wrapper.findAll(".selected-server").map((m) => m.classes());
    expect(page.wrapper.find(".point.is-connected").exists()).toBe(true);
    expect(page.wrapper.find(".name.is-connected").text()).toBe("Amsterdam");
    expect(page.wrapper.find(".waves").classes()).toContain("running");
    expect(marks().filter((c) => c.includes("grown") && c.includes("connected"))).toHaveLength(1);

    // Another city while connected: the old circle shrinks in grey, a new one grows.
    await page.commit("settings/serverEntry", serverOf(page.main, "de-fra1"));
    expect(page.wrapper.find(".name.is-connected").text()).toBe("Frankfurt");
    expect(marks().filter((c) => c.includes("grown"))).toHaveLength(1);
    // The retired circle is the one with neither class, so growth and colour are both lost at the
    // switch of server.
    expect(marks().filter((c) => !c.includes("grown") && !c.includes("connected"))).toHaveLength(1);

    // A pause counts as disconnected: no blue circle and no waves.
    await page.commit("vpnState/connectionInfo", { VpnType: 1, IsPaused: true });
    // The connection state is still CONNECTED here; IsPaused alone takes the grown circle and the
    // waves away.
    expect(marks().filter((c) => c.includes("grown"))).toHaveLength(0);
    expect(page.wrapper.find(".waves").classes()).not.toContain("running");
  });

  it("chooses the picture by the colour scheme and centres again on a change, keeping the zoom", async () => {
    const page = await mountMap((m) => m.commit("location", here));
    await loadImage(page);
    const img = () => page.wrapper.find("img.map-image").attributes("src");
    expect(img()).toBe("world_map_light.svg");
    // Moves the zoom off its starting value, so that a reset to the default would be noticed
    // below.
    await page.wrapper
      .find(".event-layer")
      .trigger("wheel", { deltaY: 1, clientX: 450, clientY: 300 });
    const scale = vm(page).scale;
    page.fake.answer("ColorScheme", "dark");
    // The fake now answers dark, and calling the method directly makes the component ask for the
    // scheme again.
    (page.wrapper.vm as unknown as { updateColorScheme(): void }).updateColorScheme();
    await page.settle();
    expect(img()).toBe("world_map_dark.svg");
    // Pushes the view to the left edge, so that a non-zero offset after the second load proves
    // that the map was centred again.
    vm(page).offsetLeft = 0;
    await loadImage(page);
    expect(vm(page).scale).toBe(scale);
    expect(vm(page).scrollTo).toBeNull(); // centred at once, not animated
    expect(vm(page).offsetLeft).toBeGreaterThan(0);
    expect(popupText(page)).toContain("Your current location");
  });
});

describe("TheMap: a new server list", () => {
  const oslo = { id: "no-osl1", cc: "NO", city: "Oslo", lat: 59.91, lon: 10.75 };
  const rome = { id: "it-rom1", cc: "IT", city: "Rome", lat: 41.9, lon: 12.5 };
  // Sends a complete list, the three base servers plus `more`, because a list replaces the
  // previous one. Callers drop the promise and wait with page.settle().
  const sendList = (page: Page, more: typeof specs) =>
    page.main.dispatch(
      "vpnState/servers",
      makeServerList({ wireguard: [...specs, ...more].map(wgServer) }),
    );

  /** Frame callbacks, run only when the test says a frame is drawn. */
  function holdFrames() {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the non-zero handle that requestAnimationFrame
    // should give back.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // splice empties the queue before the callbacks run, so a frame requested during drawing waits
    // for the next call, as in a browser.
    return () => frames.splice(0).forEach((cb) => cb(performance.now()));
  }

  it("lets the rest of the page show what came with a list before it places the names", async () => {
    // Frames are held from before mounting, so from here on none runs unless the test draws it.
    const drawFrame = holdFrames();
    // The map beside a line that follows the firewall, as on the login screen.
    const Beside = defineComponent({
      // Reading the store inside render makes this line redraw when the firewall state changes,
      // independently of the map beside it.
      render: () =>
        h("div", [
          h("p", { class: "firewall" }, state().vpnState.firewallState.IsEnabled ? "on" : "off"),
          h(TheMap, { isBlured: "false" }),
        ]),
    });
    const page = await mountPage(Beside, { setup: withServers(specs) });
    await loadImage(page);
    const before = names(page);

    // Two lists and a firewall report in one go: the firewall line is drawn with them, the map's
    // names only after that frame, in a task of their own, from the last list.
    void sendList(page, [oslo]);
    void sendList(page, [oslo, rome]);
    page.main.commit("vpnState/firewallState", {
      ...page.main.state.vpnState.firewallState,
      IsEnabled: true,
    });
    await page.settle();
    expect(page.wrapper.find(".firewall").text()).toBe("on");
    // The page has settled but no frame was drawn, so the names are still those of the old list.
    expect(names(page)).toEqual(before);
    drawFrame();
    // The frame's callback only schedules the placing; doing it inside the frame would delay what
    // that frame is meant to show.
    expect(names(page)).toEqual(before);
    await page.settle();
    // Both added cities appear at once, sorted by code: DE, ES, IT, NL, NO. Rome comes only with
    // the second list, so the last one is used.
    expect(names(page)).toEqual(["Frankfurt", "Madrid", "Rome", "Amsterdam", "Oslo"]);
  });

  // Changes fields of Frankfurt but keeps its id, so it is still the same server to the store, and
  // a click should select de-fra1 in every case.
  const frankfurtAs = (over: Partial<(typeof specs)[number]>) =>
    specs.map((s) => (s.city === "Frankfurt" ? { ...s, ...over } : s));
  it.each([
    ["moves no server", specs, "Frankfurt", false],
    ["renames a city", frankfurtAs({ city: "Frankfurt am Main" }), "Frankfurt am Main", false],
    ["moves a server", frankfurtAs({ lat: 53.55, lon: 9.99 }), "Frankfurt", true],
  ])("a list that %s: the map shows it, and a click selects its record", async (...c) => {
    const [, list, name, moves] = c;
    const drawFrame = holdFrames();
    const page = await mountMap();
    await loadImage(page);
    const entry = (city: string) =>
      vm(page).locationsToDisplay.find((e) => e.location.city === city)!;
    // Entries are taken before the new list arrives, as the positions to compare with afterwards.
    const [frankfurt, madrid] = [entry("Frankfurt"), entry("Madrid")];
    void page.main.dispatch("vpnState/servers", makeServerList({ wireguard: list.map(wgServer) }));
    await page.settle();
    drawFrame();
    await page.settle();
    expect(names(page)).toEqual([name, "Madrid", "Amsterdam"]);
    // A renamed city has to be measured again: "Frankfurt am Main" has 17 letters and so needs 170
    // px, where the old name needed 90.
    expect(entry(name).width).toBe(10 * name.length);
    // Madrid is the same in each list, so its place must not shift when another server is renamed
    // or moved.
    expect(entry("Madrid")).toMatchObject({ x: madrid.x, y: madrid.y, top: madrid.top });
    // If either coordinate differs, the server counts as moved; the first two cases therefore
    // demand that both stay equal.
    expect(entry(name).x !== frankfurt.x || entry(name).y !== frankfurt.y).toBe(moves);
    page.actions.length = 0;
    await nameEl(page, name).trigger("click");
    await page.settle();
    // serverOf looks the record up in the store after the update, so the click must hand over the
    // data of the new list, not of the one first drawn.
    expect(page.actions[0]).toEqual({
      type: "settings/serverEntry",
      payload: serverOf(page.main, "de-fra1"),
    });
  });

  it("places a new list's names without waiting for a frame while the window is hidden", async () => {
    // The returned draw function is dropped on purpose: no held frame runs in this test, so the
    // names can appear only by a path that does not wait for one.
    holdFrames();
    const page = await mountMap();
    await loadImage(page);
    // Browsers stop animation frames for hidden windows, so waiting for one would leave the old
    // names in place. The getter is changed first because the event's listeners read it.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    void sendList(page, [oslo]);
    await page.settle();
    expect(names(page)).toContain("Oslo");
  });

  it("keeps the connected server's colour until the names are placed again", async () => {
    const drawFrame = holdFrames();
    const page = await mountMap((m) => {
      m.commit("settings/serverEntry", serverOf(m, "nl-ams1"));
      m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    });
    await loadImage(page);
    const connected = () => page.wrapper.findAll(".is-connected").map((e) => e.text());
    // Two elements carry the class: the point, which has no text, and the name.
    expect(connected()).toEqual(["", "Amsterdam"]);
    // The list's own record of the server becomes the connected one at once.
    void sendList(page, [oslo]);
    await page.settle();
    expect(names(page)).not.toContain("Oslo");
    // The store now holds a new record for Amsterdam while the map still draws the old entries.
    // Both have to be recognised as the same server, or the colour would vanish until the next
    // frame.
    expect(connected()).toEqual(["", "Amsterdam"]);
    drawFrame();
    await page.settle();
    expect(names(page)).toContain("Oslo");
    expect(connected()).toEqual(["", "Amsterdam"]);
  });
});

describe("TheMap: what is in the page", () => {
  it("keeps names far outside the view out of the page until a drag brings them near", async () => {
    // Mounts directly because mountMap's list is fixed and this test needs a server far to the
    // east.
    const page = await mountPage(TheMap, {
      setup: withServers(
        [...specs, { id: "jp-tyo1", cc: "JP", city: "Tokyo", lat: 35.69, lon: 139.69 }],
        (m) => m.commit("settings/serverEntry", serverOf(m, "nl-ams1")),
      ),
      props: { isBlured: "false" },
    });
    await loadImage(page);
    const drawn = (
      page.wrapper.vm as unknown as { locationsToDisplay: { location: { city: string } }[] }
    ).locationsToDisplay.map((e) => e.location.city);
    // The entry exists with its position worked out, but its name is not in the DOM: the list of
    // entries covers the whole map, the page only what is near the view.
    expect(drawn).toContain("Tokyo");
    expect(names(page)).not.toContain("Tokyo");
    const layer = page.wrapper.find(".event-layer");
    // One pass presses at 800 and moves to 0, dragging 800 px; three passes make 2400 px to the
    // left. Each mousedown starts again from its own point, so the jump back to 800 does not count
    // as a drag.
    for (let i = 0; i < 3; i++) {
      await layer.trigger("mousedown", { buttons: 1, clientX: 800, clientY: 300 });
      for (let x = 700; x >= 0; x -= 100)
        await layer.trigger("mousemove", { buttons: 1, clientX: x, clientY: 300 });
    }
    expect(names(page)).toContain("Tokyo");
  });
});

describe("TheMap: clicks on locations", () => {
  // A click selects only while disconnected, and with connect on select it also connects. While
  // paused it connects without the separate selection step, and while connected, as in the third
  // case, it does neither.
  it.each([
    // state, connect-on-select, selects, connects
    ["disconnected", false, true, false],
    ["disconnected", true, true, true],
    ["connected", false, false, false],
    ["paused", false, false, false],
    ["paused", true, false, true],
  ])(
    "%s, connect on select %s: selects %s, connects %s",
    async (vpn, onSelect, selects, connects) => {
      const page = await mountMap((m) => {
        m.commit("settings/connectSelectedMapLocation", onSelect);
        m.commit("settings/serverEntry", serverOf(m, "es-mad1"));
        if (vpn !== "disconnected") m.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
        if (vpn === "paused") m.commit("vpnState/connectionInfo", { VpnType: 1, IsPaused: true });
      });
      await loadImage(page);
      // Drops what setup and loading recorded, so that the exact sequence caused by the click can
      // be compared.
      page.actions.length = 0;
      await nameEl(page, "Frankfurt").trigger("click");
      await page.settle();
      const selection = [
        "settings/serverEntry",
        "settings/isRandomServer",
        "settings/isFastestServer",
      ];
      const connecting = [
        "settings/isFastestServer",
        "settings/isRandomServer",
        "settings/serverEntry",
        "settings/serverEntryHostId",
      ];
      // The order matters: selection comes first, then the steps of connecting. These set the same
      // server settings again, so a click that does both records seven actions.
      expect(actionTypes(page)).toEqual([
        ...(selects ? selection : []),
        ...(connects ? connecting : []),
      ]);
      // Counts requests to connect, since store actions alone would not show that one was sent.
      expect(page.fake.callsOf("Connect")).toHaveLength(connects ? 1 : 0);
      // The map moves towards the server either way.
      expect(vm(page).scrollTo).not.toBeNull();
    },
  );

  it("multi-hop: a refused exit is neither selected nor connected, and is checked once", async () => {
    const page = await mountMap((m) => {
      m.commit("settings/isMultiHop", true);
      // With this on, one click would both select and connect, and each of those depends on the
      // check of the two hops.
      m.commit("settings/connectSelectedMapLocation", true);
      m.commit("settings/serverEntry", serverOf(m, "de-fra1"));
      m.commit("settings/serverExit", serverOf(m, "nl-ams1"));
    });
    await loadImage(page);
    page.actions.length = 0;
    // The entry server itself: the same gateway on both hops is always refused.
    await nameEl(page, "Frankfurt").trigger("click");
    await page.settle();
    // One box for the whole click: after the refused selection, connecting must not run and ask a
    // second time.
    expect(page.fake.callsOf("showMessageBox")).toHaveLength(1);
    expect(actionTypes(page)).toEqual([]);
    expect(page.fake.callsOf("Connect")).toHaveLength(0);

    await nameEl(page, "Madrid").trigger("click");
    await page.settle();
    // In multi-hop a click on the map sets the exit, not the entry. The first two actions are the
    // selection and the last three the connection; unlike for the entry, no fastest-server setting
    // is touched.
    expect(actionTypes(page)).toEqual([
      "settings/serverExit",
      "settings/isRandomExitServer",
      "settings/isRandomExitServer",
      "settings/serverExit",
      "settings/serverExitHostId",
    ]);
    expect(page.fake.callsOf("Connect")).toHaveLength(1);
  });

  // Two independent reasons to lock the map: the store has no session, or the isBlured prop is
  // set. Either one has to disable clicks while leaving the wheel alone.
  it.each([
    ["logged out", (m: AppStore) => loggedOut(m), "false"],
    ["blurred", () => undefined, "true"],
  ])("%s: clicks and the top buttons are gone, the wheel still zooms", async (_c, also, blured) => {
    const page = await mountMap(also, { isBlured: blured });
    await loadImage(page);
    const before = vm(page).scale;
    page.actions.length = 0;
    await nameEl(page, "Frankfurt").trigger("click");
    // The wheel event goes to the name and not to the map layer, so names must pass zooming on
    // even while their clicks are ignored.
    await nameEl(page, "Frankfurt").trigger("wheel", { deltaY: 1, clientX: 500, clientY: 300 });
    await page.settle();
    expect(actionTypes(page)).toEqual([]);
    // One wheel step changes the scale by 0.025, and a positive deltaY makes the map smaller.
    expect(vm(page).scale).toBeCloseTo(before - 0.025);
    if (blured === "true") {
      expect(page.wrapper.find(".top-right").exists()).toBe(false);
      expect(page.wrapper.find(".top-layer").classes()).toContain("blured");
    }
  });
});

describe("TheMap: popup", () => {
  /** Opens the popup of a city's point, as a click on it does. */
  async function showPopupOf(page: Page, city: string) {
    const entry = vm(page).locationsToDisplay.find((e) => e.location.city === city)!;
    const map = page.wrapper.vm as unknown as { showPopup(x: number, y: number, r: boolean): void };
    // Entry positions are relative to the map, while showPopup takes a point that includes the
    // map's own offset in its layer, so that offset is added first.
    map.showPopup(
      entry.x + vm(page).mapPos.mapLeftOffset,
      entry.y + vm(page).mapPos.mapTopOffset,
      true,
    );
    await page.settle();
  }

  // The location and the disconnected state are set before the picture loads, because it is the
  // load that centres the map and opens the popup by itself.
  async function openPopupOn(page: Page) {
    await page.commit("location", here);
    await page.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTED);
    await loadImage(page);
  }

  it("connects from a server's popup, and shows a failure in a box", async () => {
    const page = await mountMap((m) => m.commit("settings/serverEntry", serverOf(m, "nl-ams1")));
    await loadImage(page);
    await showPopupOf(page, "Madrid");
    expect(popupText(page)).toContain("Madrid");
    // Makes the request fail, to follow the path where the error goes to the user.
    page.fake.reject("Connect", "no route");
    page.actions.length = 0;
    await page.wrapper.find(".popup button").trigger("click");
    await page.settle();
    // The settings are written before the request is sent, so the chosen server stays selected
    // even though connecting fails.
    expect(actionTypes(page)).toEqual([
      "settings/isFastestServer",
      "settings/isRandomServer",
      "settings/serverEntry",
      "settings/serverEntryHostId",
    ]);
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [
        expect.objectContaining({
          type: "error",
          buttons: ["OK"],
          message: "Failed to connect: no route",
        }),
      ],
    ]);
    // The popup closes on a failed attempt too.
    expect(popupText(page)).toBeNull();
  });

  it("shows a server's popup with the record of the list that comes while it is open", async () => {
    const page = await mountMap();
    await loadImage(page);
    await showPopupOf(page, "Madrid");
    expect(popupText(page)).toContain("Madrid");
    // Only the city changes; the id es-mad1 stays, which lets the open popup find its server again
    // in the new list.
    const renamed = specs.map((s) => (s.city === "Madrid" ? { ...s, city: "Madrid Centro" } : s));
    void page.main.dispatch(
      "vpnState/servers",
      makeServerList({ wireguard: renamed.map(wgServer) }),
    );
    await page.settle();
    expect(popupText(page)).toContain("Madrid Centro");
    page.actions.length = 0;
    await page.wrapper.find(".popup button").trigger("click");
    await page.settle();
    // The payload has to be the renamed record, so the popup's button must not keep the one it was
    // opened with.
    expect(page.actions).toContainEqual({
      type: "settings/serverEntry",
      payload: serverOf(page.main, "es-mad1"),
    });
  });

  it("a press on the map or a wheel turn closes the popup", async () => {
    for (const close of ["mousedown", "wheel"] as const) {
      const page = await mountMap();
      await openPopupOn(page);
      expect(popupText(page)).toContain("Your current location");
      // Both events get the same properties, and each uses the ones it knows: the button for the
      // press, deltaY for the wheel.
      await page.wrapper.find(".event-layer").trigger(close, { buttons: 1, deltaY: -1 });
      expect(popupText(page)).toBeNull();
      // Two pages are mounted within one test, so the first is removed by hand; otherwise it would
      // stay mounted beside the second.
      page.wrapper.unmount();
    }
  });
});

describe("TheMap: viewport", () => {
  it("keeps the place under the pointer while zooming, over the map and over a name", async () => {
    const page = await mountMap();
    await loadImage(page);
    // Turns a point of the view into a place on the globe: add the scroll offset, take off the
    // map's own offset, then convert at the picture's scaled size. If zooming keeps this value,
    // the place under the pointer has not moved.
    const geoAt = (x: number, y: number) => {
      const v = vm(page);
      return getPosFromCoordinates(
        v.offsetLeft + x - v.mapPos.mapLeftOffset,
        v.offsetTop + y - v.mapPos.mapTopOffset,
        MAP_W * v.scale,
        MAP_H * v.scale,
      );
    };
    const before = geoAt(300, 200);
    await page.wrapper
      .find(".event-layer")
      .trigger("wheel", { deltaY: -1, clientX: 300, clientY: 200 });
    expect(vm(page).scale).toBeCloseTo(0.435);
    // Six digits allow a difference of less than a millionth of a degree, so even a slight drift
    // of the anchor fails.
    expect(geoAt(300, 200).longitude).toBeCloseTo(before.longitude, 6);
    expect(geoAt(300, 200).latitude).toBeCloseTo(before.latitude, 6);

    // Over a name the anchor is taken from the window, less the left column.
    const w = config.MinimizedUIWidth;
    const overName = geoAt(400, 250);
    // The pointer is at 400 + w in the window, which is 400 within the view, the same point that
    // geoAt was asked about.
    await nameEl(page, "Madrid").trigger("wheel", { deltaY: 1, clientX: 400 + w, clientY: 250 });
    expect(geoAt(400, 250).longitude).toBeCloseTo(overName.longitude, 6);
  });

  it("draws every point and name at its entry's place after each zoom step", async () => {
    const page = await mountMap((m) => m.commit("location", here));
    await loadImage(page);
    const layer = page.wrapper.find(".event-layer");
    // The 0 checks the first drawing without any wheel event. Two steps in and three out follow,
    // so sizes on both sides of the starting zoom are covered.
    for (const deltaY of [0, -1, -1, 1, 1, 1]) {
      if (deltaY) await layer.trigger("wheel", { deltaY, clientX: 450, clientY: 300 });
      const overlay = page.wrapper.find(".overlay").element;
      const entries = vm(page).locationsToDisplay;
      const points = page.wrapper
        .findAll(".overlay .point")
        .map((p) => boxInOverlay(p.element, overlay));
      expect(points.length).toBeGreaterThan(0);
      for (const p of points) {
        const r = p.width / 2;
        // A point is placed by its corner, so its centre is the corner plus the radius: a 10 px
        // point at left 100 belongs to an entry with x = 105. The small tolerance absorbs rounding
        // in the percentage styles.
        const at = entries.find(
          (e) => Math.abs(e.x - (p.left + r)) < 0.01 && Math.abs(e.y - (p.top + r)) < 0.01,
        );
        // Fails both when no entry lies at that place and when the radius differs; the message
        // gives the coordinates.
        expect(at?.pointRadius, `point at ${p.left + r}, ${p.top + r}`).toBe(r);
      }
      for (const n of page.wrapper.findAll(".overlay .name:not(.measure)")) {
        const e = entries.find((e) => e.location.city === n.text())!;
        const box = boxInOverlay(n.element, overlay);
        // Names are compared by their corner, since an entry stores left and top for its label
        // apart from the x and y of its point.
        expect(box.left).toBeCloseTo(e.left, 2);
        expect(box.top).toBeCloseTo(e.top, 2);
        expect(box.width).toBe(e.width);
      }
    }
  });

  it("drags only while logged in with the primary button, and a release ends the drag", async () => {
    const page = await mountMap((m) => m.commit("settings/serverEntry", serverOf(m, "nl-ams1")));
    await loadImage(page);
    const layer = page.wrapper.find(".event-layer");
    const start = vm(page).offsetLeft;
    await layer.trigger("mousedown", { buttons: 1, clientX: 400, clientY: 300 });
    await layer.trigger("mousemove", { buttons: 1, clientX: 350, clientY: 300 });
    // The view's offset grows as the pointer goes left: 400 to 350 adds 50, and the move to 340
    // below adds 10 more, 60 in total.
    expect(vm(page).offsetLeft).toBe(start + 50);
    // Moves outside the layer still drag; a move without the button ends the drag.
    window.dispatchEvent(new MouseEvent("mousemove", { buttons: 1, clientX: 340, clientY: 300 }));
    expect(vm(page).offsetLeft).toBe(start + 60);
    window.dispatchEvent(new MouseEvent("mousemove", { buttons: 0, clientX: 300, clientY: 300 }));
    // The button is reported as pressed again, but without a new mousedown no drag is active, so
    // the map must stay where it is.
    await layer.trigger("mousemove", { buttons: 1, clientX: 200, clientY: 300 });
    expect(vm(page).offsetLeft).toBe(start + 60);
  });

  it("eases to a location, and ends at once where it was going when the map is blurred", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, so the easing stays at its start and the jump to the
    // target can come only from the blur.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const page = await mountMap((m) => m.commit("settings/serverEntry", serverOf(m, "nl-ams1")));
    await loadImage(page);
    await nameEl(page, "Madrid").trigger("click");
    // Kept from before the blur, because scrollTo is cleared when the movement ends.
    const target = vm(page).scrollTo as { left: number; top: number };
    expect(target).not.toBeNull();
    // Checked at the end of the test: at least one frame had been requested before the blur, so
    // running the leftover callbacks really tests something.
    const drawn = frames.length;
    await page.wrapper.setProps({ isBlured: "true" });
    expect(vm(page).scrollTo).toBeNull();
    expect(vm(page).offsetLeft).toBeCloseTo(target.left);
    expect(vm(page).offsetTop).toBeCloseTo(target.top);
    // The frame already asked for moves nothing.
    frames.splice(0).forEach((cb) => cb(performance.now()));
    expect(vm(page).offsetLeft).toBeCloseTo(target.left);
    expect(drawn).toBeGreaterThan(0);
  });
});

describe("TheMap: banners", () => {
  // Taken once, so that both cases count their days from the same moment.
  const NOW = Date.now();

  // ActiveUntil is in seconds, so the clock's milliseconds are divided by 1000, and a day is
  // 86400. The extra 0.2 of a day leaves room for the time until the component reads the clock:
  // 2.2 days still show as 2.
  it.each([
    ["trial", { IsFreeTrial: true }, ".trial", "UPGRADE", /free trial expires in 5 days/],
    [
      "expiry",
      { ActiveUntil: NOW / 1000 + 2.2 * 86400 },
      ".expiration",
      "RENEW",
      /expires in 2 days/,
    ],
  ])("the %s banner's button opens the account page", async (_c, over, cls, button, text) => {
    // The case's own fields come last, so the expiry case replaces the 5.2 days by 2.2, while the
    // trial case keeps them and shows 5.
    const page = await mountMap((m) =>
      m.commit("account/sessionStatus", {
        Account: accountStatus({ ActiveUntil: NOW / 1000 + 5.2 * 86400, ...over }),
        SessionToken: m.state.account.session.Session,
        DeviceName: "",
      }),
    );
    const banner = page.wrapper.find(`.banner${cls}`);
    expect(banner.text()).toMatch(text);
    // The trial account also has an end date, yet only one banner may appear.
    expect(page.wrapper.findAll(".banner")).toHaveLength(1);
    await banner.find("button").trigger("click");
    expect(banner.find("button").text()).toBe(button);
    // One call with a single argument, the account page's address from config.
    expect(page.fake.callsOf("shellOpenExternal")).toEqual([[config.URLAccount]]);
  });
});
