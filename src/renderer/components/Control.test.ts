/*
 * Drives the whole control panel, from choosing a server in the list to connecting, switching hops
 * and pausing. A test fills the store with three servers and a state, mounts the panel, clicks
 * through it and then looks at three things: the stored settings, the dispatched actions and the
 * daemon calls and message boxes recorded by the page's fake. Daemon reports are imitated by
 * commits such as connectionState and disconnected, and their order against the answer to Connect
 * is what the message box tests are about. Calls to settle let pending work finish before a check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import {
  multiHopChecksOnPage,
  serverOf,
  withServers,
} from "../../../test/support/renderer/servers";
import Control from "./Control.vue";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Amsterdam lists two hosts so that the host test can pick the second; the others serve as
 * different servers to change to.
 */
const specs = [
  {
    id: "nl-ams1",
    cc: "NL",
    city: "Amsterdam",
    hosts: [{ name: "nl-ams1-1.zelk.test" }, { name: "nl-ams1-2.zelk.test" }],
  },
  { id: "de-fra1", cc: "DE", city: "Frankfurt" },
  { id: "ch-zrh1", cc: "CH", city: "Zurich" },
];

/**
 * Makes Amsterdam the entry server and sets host, fastest and random explicitly, with null or
 * false for what the caller omits. The test then knows what a later choice is compared with.
 */
const chosen = (
  main: AppStore,
  fields: { fastest?: boolean; random?: boolean; hostId?: string | null },
) => {
  main.commit("settings/serverEntry", serverOf(main, "nl-ams1"));
  main.commit("settings/serverEntryHostId", fields.hostId ?? null);
  main.commit("settings/isFastestServer", fields.fastest ?? false);
  main.commit("settings/isRandomServer", fields.random ?? false);
};

/**
 * The servers have to be in the store by the time the extra setup runs, since chosen looks
 * Amsterdam up there.
 */
async function mountPanel(also?: (main: AppStore) => void, props: Record<string, unknown> = {}) {
  const page = await mountPage(Control, { setup: withServers(specs, also), props });
  multiHopChecksOnPage(page);
  return page;
}

async function openEntryList(page: Awaited<ReturnType<typeof mountPanel>>) {
  await page.wrapper.find(".selected-server").trigger("click");
  await page.settle();
}

/**
 * Rows inside a parked item are left out of the search. The row has to exist: for an unknown city
 * the find gives undefined and the click throws.
 */
async function chooseRow(page: Awaited<ReturnType<typeof mountPanel>>, city: string) {
  const row = page.wrapper
    .findAll(".item:not(.parked) .server-row")
    .find((r) => r.text().includes(city));
  await row!.trigger("click");
  await page.settle();
}

const actionNames = (page: { actions: { type?: string }[] }) =>
  page.actions.map((a) => (a as { type: string }).type);

describe("Control: choosing a server", () => {
  // Choosing the server already in use does nothing, unless fastest is on: the choice then turns
  // into a fixed server, so it is stored and reconnects. Another server is stored in any of the
  // three states, but reconnects only while connected or connecting.
  it.each([
    // state, already chosen?, fastest on?, reconnects
    ["disconnected", "Amsterdam", false, false, false],
    ["connected", "Amsterdam", false, false, false],
    ["connected", "Amsterdam", true, true, true],
    ["connected", "Zurich", false, true, true],
    ["connecting", "Zurich", false, true, true],
    ["disconnected", "Zurich", false, true, false],
  ])(
    "%s, choosing %s with fastest %j: stores %j, reconnects %j",
    async (vpn, city, fastest, stores, reconnects) => {
      const stateOf = {
        disconnected: VpnStateEnum.DISCONNECTED,
        connected: VpnStateEnum.CONNECTED,
        connecting: VpnStateEnum.CONNECTING,
      };
      const page = await mountPanel((main) => {
        chosen(main, { fastest });
        main.commit("vpnState/connectionState", stateOf[vpn as keyof typeof stateOf]);
      });
      await openEntryList(page);
      // Emptied after the list is open, so that actions caused by the mount or by opening do not
      // count as storing the choice. Setting the length keeps the same array, which the page goes
      // on filling.
      page.actions.length = 0;
      await chooseRow(page, city);
      expect(page.actions.length > 0).toBe(stores);
      expect(page.fake.callsOf("Connect")).toHaveLength(reconnects ? 1 : 0);
      expect(page.wrapper.find(".connect-block").exists()).toBe(true);
    },
  );

  it("stores a chosen host by its host ID, and the same host again changes nothing", async () => {
    const page = await mountPanel((main) => {
      chosen(main, {});
      main.commit("settings/showHosts", true);
    });
    await openEntryList(page);
    await page.wrapper
      .findAll(".item:not(.parked) .server-row")[0]
      .find(".expand-button")
      .trigger("click");
    await page.wrapper.findAll(".host-row")[1].trigger("click");
    await page.settle();
    // The host ID is the host name up to its first dot: nl-ams1-2.zelk.test is stored as
    // nl-ams1-2.
    expect(page.main.state.settings.serverEntryHostId).toBe("nl-ams1-2");
    const name = page.wrapper.find(".selected-server .server-name");
    expect(name.find(".first-line").text()).toBe("Amsterdam");
    expect(name.find(".second-line").text()).toMatch(/ \(nl-ams1-2\)$/);

    // The same clicks again, now with the host already stored, must not dispatch the entry server
    // a second time.
    page.actions.length = 0;
    await openEntryList(page);
    await page.wrapper
      .findAll(".item:not(.parked) .server-row")[0]
      .find(".expand-button")
      .trigger("click");
    await page.wrapper.findAll(".host-row")[1].trigger("click");
    await page.settle();
    expect(actionNames(page)).not.toContain("settings/serverEntry");
  });

  // Unlike a chosen server, the two fixed rows do not reconnect while connecting.
  it.each([
    ["connected", 1, VpnStateEnum.CONNECTED],
    ["connecting", 0, VpnStateEnum.CONNECTING],
  ])("fastest and random rows while %s reconnect %i time(s) each", async (_n, times, vpn) => {
    const page = await mountPanel((main) => {
      chosen(main, {});
      main.commit("vpnState/connectionState", vpn);
    });
    await openEntryList(page);
    await page.wrapper.findAll(".fixed-row")[0].trigger("click");
    await page.settle();
    expect(page.main.state.settings.isFastestServer).toBe(true);
    await openEntryList(page);
    await page.wrapper.findAll(".fixed-row")[1].trigger("click");
    await page.settle();
    expect(page.main.state.settings.isRandomServer).toBe(true);
    // Two rows were chosen, so the connected case expects 2 * 1 = 2 calls and the connecting case
    // 2 * 0 = 0.
    expect(page.fake.callsOf("Connect")).toHaveLength(2 * times);
  });

  it("names the fastest choice only while disconnected or pinging", async () => {
    const page = await mountPanel((main) => chosen(main, { fastest: true }));
    const block = () => page.wrapper.find(".selected-server");
    expect(block().find(".caption").text()).toBe("Connect to");
    expect(block().find(".single").text()).toBe("Fastest server");
    expect(block().find(".ping-info").exists()).toBe(false);
    // Once connecting, the block names the actual server instead of the choice. During a ping it
    // goes back to "Fastest server", even though the state is still connecting.
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    expect(block().find(".caption").text()).toBe("Connecting to ...");
    expect(block().find(".first-line").text()).toBe("Amsterdam");
    await page.commit("vpnState/isPingingServers", true);
    expect(block().find(".single").text()).toBe("Fastest server");
  });
});

describe("Control: server pings on opening a list", () => {
  it("pings at most once in 15 s while pings are known", async () => {
    // Date.now reads this variable, so the test moves the time by changing it and needs no
    // waiting.
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const page = await mountPanel((main) =>
      main.commit("vpnState/hostsPings", { "192.0.2.1": 20 }),
    );
    const open = async () => {
      await openEntryList(page);
      await page.wrapper.find(".back-button").trigger("click");
      await page.settle();
    };
    await open();
    // The limit includes its end: exactly 15000 ms after the first ping the request is still
    // blocked, and one millisecond later it goes out. Three openings therefore give two pings,
    // while the server update is requested all three times.
    now += 15_000;
    await open();
    now += 1;
    await open();
    expect(page.fake.callsOf("PingServers")).toHaveLength(2);
    expect(page.fake.callsOf("UpdateServersRequest")).toHaveLength(3);
    expect(log).toHaveBeenCalledWith(
      "Server pings request blocked (due to requests per minute limitation)",
    );
  });

  it("pings every time while no ping is known, also after a failed ping", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountPanel();
    // The refused ping leaves no ping known, so the second opening, right after the first, must
    // not be held back by the time limit.
    page.fake.reject("PingServers", "no daemon");
    for (let i = 0; i < 2; i++) {
      await openEntryList(page);
      await page.wrapper.find(".back-button").trigger("click");
      await page.settle();
    }
    expect(page.fake.callsOf("PingServers")).toHaveLength(2);
  });
});

describe("Control: connecting", () => {
  it("shows one box for a refused connect, and a daemon's reason on its own", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountPanel();
    let release: () => void = () => undefined;
    // Connect stays pending until release is called, which lets the test place the daemon's
    // reports before the refusal.
    page.fake.answer(
      "Connect",
      () =>
        new Promise<void>((_resolve, reject) => {
          release = () => reject("connection refused");
        }),
    );
    (page.wrapper.find(".connect-switch input").element as HTMLInputElement).click();
    await page.settle();
    expect(page.wrapper.find(".connect-switch").classes()).toContain("progress");
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    // The disconnection comes while the panel's own connect is still pending. It must open no box,
    // because the refusal that follows reports the same failure.
    await page.commit("vpnState/disconnected", "connection refused");
    release();
    await page.settle();
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [{ type: "error", buttons: ["OK"], message: "Failed to connect: connection refused" }],
    ]);
    expect(page.wrapper.find(".connect-switch").classes()).not.toContain("progress");

    // A disconnection that the panel did not ask for shows the reason.
    page.fake.clearCalls();
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    await page.commit("vpnState/disconnected", "tunnel lost");
    // Here the reason is a detail below a general message, with its first letter in upper case,
    // whereas a refused connect puts the reason into the message.
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [{ type: "error", buttons: ["OK"], message: "Failed to connect", detail: "Tunnel lost" }],
    ]);
  });

  it.each([
    ["the connect switch", "switch", VpnStateEnum.CONNECTED],
    ["the hop buttons' reconnect", "hop", VpnStateEnum.CONNECTED],
  ])(
    "%s: a refusal that the daemon reports after the answer is still one box",
    async (_name, how, next) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      // The hop case starts while connecting, since switching hops calls Connect only while
      // connected or connecting.
      const page = await mountPanel((main) =>
        main.commit("vpnState/connectionState", how === "hop" ? VpnStateEnum.CONNECTING : 0),
      );
      // The daemon client reports connecting, then the daemon refuses; its report of the
      // disconnection follows the refusal.
      page.fake.answer("Connect", async () => {
        await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
        throw "connection refused";
      });
      if (how === "hop") await page.wrapper.findAll(".hop")[1].trigger("click");
      else (page.wrapper.find(".connect-switch input").element as HTMLInputElement).click();
      await page.settle();
      // The refusal has already opened its box, so this late report of the same failure must add
      // none.
      await page.commit("vpnState/disconnected", "connection refused");
      await page.settle();
      expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
        [{ type: "error", buttons: ["OK"], message: "Failed to connect: connection refused" }],
      ]);

      // The next disconnection is news again.
      page.fake.clearCalls();
      // A new connection lies between the refusal and this disconnection, so the panel must no
      // longer treat the report as a repeat.
      await page.commit("vpnState/connectionState", next);
      await page.commit("vpnState/disconnected", "tunnel lost");
      expect(page.fake.callsOf("showMessageBoxSync")).toHaveLength(1);
    },
  );

  it("after a refusal that the daemon never reports, a connect from the tray has its own box", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountPanel();
    page.fake.reject("Connect", "no server to connect to");
    (page.wrapper.find(".connect-switch input").element as HTMLInputElement).click();
    await page.settle();
    // No disconnection followed the refusal, so the panel may still be expecting one. The new
    // connecting state, which the panel did not cause, has to end that; otherwise the lost tunnel
    // would go unreported.
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    await page.commit("vpnState/disconnected", "tunnel lost");
    expect(page.fake.callsOf("showMessageBoxSync").map((c) => c[0].message)).toEqual([
      "Failed to connect: no server to connect to",
      "Failed to connect",
    ]);
  });

  it("keeps the progress until the last of two overlapping connects ends", async () => {
    const page = await mountPanel((main) =>
      main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED),
    );
    const releases: (() => void)[] = [];
    // Every call gets its own pending promise, and the collected resolvers let the test end them
    // one at a time.
    page.fake.answer("Connect", () => new Promise<void>((resolve) => releases.push(resolve)));
    await openEntryList(page);
    await chooseRow(page, "Zurich");
    await openEntryList(page);
    await chooseRow(page, "Frankfurt");
    expect(releases).toHaveLength(2);
    // Ending the first connect must not clear the progress while the second is still running, so
    // the panel cannot rely on a flag that any finished call resets.
    releases[0]();
    await page.settle();
    expect(page.wrapper.find(".connect-switch").classes()).toContain("progress");
    releases[1]();
    await page.settle();
    expect(page.wrapper.find(".connect-switch").classes()).not.toContain("progress");
  });

  it("switches hops, reconnecting only while connected or connecting", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await mountPanel();
    const hop = (i: number) => page.wrapper.findAll(".hop")[i];
    // Clicking the first button while already on a single hop, then the second, must leave
    // multi-hop on; both happen while disconnected, so Connect is not called.
    await hop(0).trigger("click");
    await hop(1).trigger("click");
    await page.settle();
    expect(page.main.state.settings.isMultiHop).toBe(true);
    expect(page.fake.callsOf("Connect")).toHaveLength(0);
    expect(page.wrapper.findAll(".selected-server").map((b) => b.find(".caption").text())).toEqual([
      "Connect to",
      "Exit server",
    ]);

    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    page.fake.reject("Connect", "no exit");
    // Going back to a single hop while connected does reconnect, and a refusal is reported just as
    // it is for the switch.
    await hop(0).trigger("click");
    await page.settle();
    expect(page.fake.callsOf("Connect")).toHaveLength(1);
    expect(page.fake.callsOf("showMessageBoxSync")[0][0]).toMatchObject({
      message: "Failed to connect: no exit",
    });
  });

  it("offers no hop buttons to an account without multi-hop", async () => {
    // The session status is replaced by one with an empty capability list, so the account stays
    // logged in and lacks nothing but the capabilities.
    const page = await mountPanel((main) =>
      main.commit("account/sessionStatus", {
        SessionToken: "session-token-123456",
        Account: { Capabilities: [] },
      }),
    );
    expect(page.wrapper.find(".hop-buttons").exists()).toBe(false);
  });

  it("pauses for the chosen time and resumes only while paused", async () => {
    const page = await mountPanel((main) => {
      main.commit("vpnState/connectionInfo", {
        VpnType: 1,
        ServerIP: "192.0.2.1",
        IsPaused: false,
      });
    });
    const w = page.wrapper;
    await w.find(".pause-button").trigger("click");
    const items = w.findAll(".pause-menu .popup-item");
    expect(items.map((i) => i.text())).toEqual([
      "Pause for 5 min",
      "Pause for 30 min",
      "Pause for 1 hour",
      "Pause for 3 hours",
    ]);
    // Index 2 is "Pause for 1 hour", which reaches the daemon in seconds: 60 * 60 = 3600.
    await items[2].trigger("click");
    await page.settle();
    expect(page.fake.callsOf("PauseConnection")).toEqual([[3600]]);
    expect(w.find(".pause-menu").exists()).toBe(false);

    // While the connection is not paused there is no resume button to click, so the panel's
    // handler is called directly. Zero seconds asks for a resume, which must send nothing in this
    // state.
    const panel = w.vm as unknown as { onPauseResume(s: number | null): Promise<void> };
    await panel.onPauseResume(0);
    expect(page.fake.callsOf("ResumeConnection")).toHaveLength(0);
    await page.commit("vpnState/connectionInfo", {
      VpnType: 1,
      ServerIP: "192.0.2.1",
      IsPaused: true,
      PausedTill: new Date(Date.now() + 60_000),
    });
    // Once the store reports a pause, the same request made through the button does reach the
    // daemon.
    await w.find(".resume-button").trigger("click");
    await page.settle();
    expect(page.fake.callsOf("ResumeConnection")).toHaveLength(1);
  });
});
