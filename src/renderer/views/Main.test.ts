/*
 * Mounts the main page with a prepared store and checks which of four left-hand components is
 * present, how the page moves between them, and what the callbacks of its control panel and map
 * lead to. Each test starts from mountPage: setup prepares the store, commit changes it later, and
 * fake records calls and supplies their answers. The map comes through a dynamic import of its
 * own, so the tests that look it up await mapArrived first. The last test drives a refused
 * connection by hand, to fix the order of the rejection and the state report.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { DaemonConnectionType, VpnStateEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { daemonConnected, loggedIn } from "../../../test/support/renderer/states";
import Main from "./Main.vue";

/**
 * Names come back in the order of this list, not of the page. Comparing the result with a
 * one-element array therefore also proves that the other three are absent.
 */
const leftView = (w: { findComponent: (o: { name: string }) => { exists(): boolean } }) =>
  ["Init", "ParanoidModePassword", "Login", "Control"].filter((name) =>
    w.findComponent({ name }).exists(),
  );

/** The map is loaded apart from the page: wait until it is there. */
async function mapArrived() {
  // The import has to settle first; flushing the promises then lets Vue render the component it
  // brought. In the reverse order a lookup of the map could still come up empty.
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe("Main", () => {
  it.each<[string, (main: AppStore) => void, string]>([
    ["state not yet known", () => undefined, "Init"],
    [
      "no daemon, password asked, logged in",
      (m) => {
        // Both of the lower-ranking states are set on purpose: a missing daemon connection must
        // win over the login and over the password flag.
        loggedIn(m);
        m.commit("daemonConnectionState", DaemonConnectionType.NotConnected);
        m.commit("uiState/isParanoidModePasswordView", true);
      },
      "Init",
    ],
    [
      "password asked while logged in",
      (m) => {
        loggedIn(m);
        m.commit("uiState/isParanoidModePasswordView", true);
      },
      "ParanoidModePassword",
    ],
    ["nobody logged in", daemonConnected, "Login"],
    ["logged in", loggedIn, "Control"],
  ])("%s: shows %s", async (_case, setup, expected) => {
    const { wrapper } = await mountPage(Main, { setup });
    await mapArrived();
    expect(leftView(wrapper)).toEqual([expected]);
    // The prop is a string here, so a boolean true or false would fail this comparison.
    expect(wrapper.findComponent({ name: "TheMap" }).props("isBlured")).toBe(
      expected === "Control" ? "false" : "true",
    );
  });

  it("fades between left views, but does not wait for an empty one to fade out", async () => {
    const { wrapper, commit } = await mountPage(Main);
    // Read anew at each call because the name changes with the state. Vue Test Utils renders a
    // transition as transition-stub, which keeps the name as an attribute.
    const transition = () =>
      wrapper.find(".left-column > transition-stub[mode]").attributes("name");
    await commit("daemonConnectionState", DaemonConnectionType.Connected);
    expect(leftView(wrapper)).toEqual(["Login"]);
    expect(transition()).toBe("fade-in");
    await commit("daemonConnectionState", DaemonConnectionType.NotConnected);
    expect(leftView(wrapper)).toEqual(["Init"]);
    expect(transition()).toBe("fade");
    await commit("daemonConnectionState", DaemonConnectionType.Connected);
    // The same step from Init to Login gave "fade-in" the first time and gives "fade" now, so the
    // name does not follow from the two views alone.
    expect(transition()).toBe("fade");
  });

  it("follows the state as it changes", async () => {
    const { wrapper, commit } = await mountPage(Main, { setup: daemonConnected });
    expect(leftView(wrapper)).toEqual(["Login"]);
    await commit("daemonConnectionState", DaemonConnectionType.NotConnected);
    expect(leftView(wrapper)).toEqual(["Init"]);
  });

  it("hands the control panel its callbacks and shows the compact buttons only on its default view", async () => {
    const { wrapper, fake, commit, actions, settle } = await mountPage(Main, {
      setup: (m) => {
        loggedIn(m);
        m.commit("settings/minimizedUI", true);
      },
    });
    // In the compact layout the right area is not rendered, which is why the map is awaited only
    // after minimizedUI has become false.
    expect(wrapper.find(".right-area").exists()).toBe(false);
    const control = wrapper.findComponent({ name: "Control" });
    const props = control.props() as Record<string, (arg?: boolean) => void>;
    props.onConnectionSettings();
    props.onWifiSettings();
    props.onFirewallSettings();
    props.onQuellixSettings();
    // The order of the calls and any further calls, such as those made while mounting, do not
    // matter to this check.
    expect(fake.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining([
        "ShowConnectionSettings",
        "ShowWifiSettings",
        "ShowFirewallSettings",
        "ShowQuellixSettings",
      ]),
    );

    const buttons = () =>
      wrapper.findAll(".minimized-buttons button").map((b) => b.attributes("title"));
    expect(buttons()).toEqual(["Account settings", "Settings", "Show map"]);
    props.onDefaultView(false);
    // The callback changes state at once but the buttons follow with the next render, so reading
    // them without this wait would see the old list.
    await wrapper.vm.$nextTick();
    expect(buttons()).toEqual([]);
    props.onDefaultView(true);
    await wrapper.vm.$nextTick();
    await wrapper.find('button[title="Show map"]').trigger("click");
    // The click is judged by its recorded action below, while this commit brings the store to the
    // wide layout for the checks that follow.
    await commit("settings/minimizedUI", false);
    expect(actions).toContainEqual({ type: "settings/minimizedUI", payload: false });
    expect(wrapper.find(".right-area").exists()).toBe(true);
    await mapArrived();

    // The map's own "Hide map" enters the compact layout again.
    const map = wrapper.findComponent({ name: "TheMap" }).props() as Record<string, () => void>;
    map.onMinimize();
    map.onSettings();
    map.onAccountSettings();
    await settle();
    // onMinimize ran first of the three callbacks, so this also requires that the two settings
    // callbacks dispatch no action after it.
    expect(actions.at(-1)).toEqual({ type: "settings/minimizedUI", payload: true });
    expect(fake.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(["ShowSettings", "ShowAccountSettings"]),
    );
  });

  it.each([
    ["while the request runs", true],
    ["after its answer", false],
  ])(
    "a connect from the map that the daemon refuses, reported %s, is one box",
    async (_when, during) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { wrapper, fake, commit, settle } = await mountPage(Main, { setup: loggedIn });
      await mapArrived();
      // A placeholder until the fake runs the Connect answer, which swaps in the real reject.
      // Calling it earlier would do nothing.
      let release: () => void = () => undefined;
      fake.answer(
        "Connect",
        () =>
          new Promise<void>((_resolve, reject) => {
            release = () => reject("connection refused");
          }),
      );
      const map = wrapper.findComponent({ name: "TheMap" }).vm as unknown as {
        connect(location: unknown): Promise<void>;
      };
      // Not awaited here: the promise stays pending until release runs, so waiting at this point
      // would never end.
      const connecting = map.connect({ gateway: "nl-ams1.wg.zelk.test", city: "Amsterdam" });
      await commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
      // The same refusal reaches the page twice, as a rejected request and as a state report. The
      // two cases only swap which arrives first.
      if (during) await commit("vpnState/disconnected", "connection refused");
      release();
      await connecting;
      if (!during) await commit("vpnState/disconnected", "connection refused");
      await settle();
      // Compares the whole list of calls, so a second box for the same refusal would fail as an
      // extra entry.
      expect(fake.callsOf("showMessageBoxSync")).toEqual([
        [{ type: "error", buttons: ["OK"], message: "Failed to connect: connection refused" }],
      ]);
    },
  );
});
