import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, type PropType } from "vue";
import type { AppStore } from "../../store";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { daemonConnected, loggedIn } from "../../../test/support/renderer/states";
import { settingsViewLoaders, type BeforeCloseHandler } from "../components/settings/views";
import Settings from "./Settings.vue";

// Stand-ins for the two views that can refuse to be left: each registers the handler the test
// gives it, and says which it is.
let handlers: Record<string, BeforeCloseHandler | undefined> = {};
const created: string[] = [];
function standIn(name: string) {
  return defineComponent({
    props: {
      registerBeforeCloseHandler: {
        type: Function as PropType<(h: BeforeCloseHandler) => void>,
        default: null,
      },
    },
    created() {
      created.push(name);
      // Looked up at creation and not when standIn is called, because the loaders below are set
      // once while each test brings its own handlers.
      const handler = handlers[name];
      // The optional call matters for a view that the frame gives no such prop: the default is
      // null and nothing is registered.
      if (handler) this.registerBeforeCloseHandler?.(handler);
    },
    render: () => h("div", { class: "stand-in" }, `view ${name}`),
  });
}
// These assignments change the shared loader record for all tests of the file. Routes such as
// general still go through the loader that was there before.
settingsViewLoaders.firewall = async () => standIn("firewall");
settingsViewLoaders.dns = async () => standIn("dns");
settingsViewLoaders.account = async () => standIn("account");

afterEach(() => {
  handlers = {};
  created.length = 0;
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

async function mountFrame(
  route: string,
  setup: (main: AppStore) => void = loggedIn,
  version: { Version: string; ProcessorArch: string } = { Version: "3.14.0", ProcessorArch: "" },
) {
  const page = await mountPage(Settings, {
    setup,
    route,
    // Set before mounting, so that a version request made while the page mounts already finds its
    // answer.
    beforeMount: (f) => f.fake.answer("appGetVersion", version),
  });
  // The view loaders are asynchronous, so the frame is returned only after pending promises and
  // the page itself have come to rest.
  await flushPromises();
  await page.settle();
  const menu = () =>
    page.wrapper.findAll(".menu-item").map((b) => ({
      text: b.text(),
      selected: b.classes().includes("selected"),
    }));
  const click = async (label: string) => {
    // Needs the exact label. A label that is not in the menu makes the next line throw, which
    // happens for every label when nobody is logged in.
    const button = page.wrapper.findAll(".menu-item").find((b) => b.text() === label);
    await button!.trigger("click");
    await flushPromises();
    await page.settle();
  };
  const shown = () => page.wrapper.find(".settings-view").text();
  // Lists the payloads in the order they were dispatched. A null in it stands for the moment the
  // settings are left, as the Back test shows.
  const viewNames = () =>
    page.actions.filter((a) => a.type === "uiState/currentSettingsViewName").map((a) => a.payload);
  return { ...page, menu, click, shown, viewNames };
}

describe("Settings frame: menu", () => {
  it("shows the nine views in order when logged in, the shown one highlighted", async () => {
    const frame = await mountFrame("/settings/firewall");
    // One comparison covers the order, the number of entries and the highlight, since selected is
    // true for a single label and false for the other eight.
    expect(frame.menu()).toEqual(
      [
        "Account",
        "General",
        "Connection",
        "Zelk Firewall",
        "Split Tunnel",
        "Wi-Fi control",
        "Quellix",
        "DNS",
        "Advanced",
      ].map((text) => ({ text, selected: text === "Zelk Firewall" })),
    );
    expect(frame.shown()).toBe("view firewall");
    expect(frame.viewNames()).toEqual(["firewall"]);
  });

  // The login governs the menu only: the route still decides the view, and the Back button
  // remains.
  it("without a login shows no menu, yet the view that the route names", async () => {
    const frame = await mountFrame("/settings/dns", daemonConnected);
    expect(frame.menu()).toEqual([]);
    expect(frame.shown()).toBe("view dns");
    expect(frame.wrapper.find("button[title=Back]").exists()).toBe(true);
  });

  it("hides the split tunnel while the daemon cannot offer it", async () => {
    const frame = await mountFrame("/settings/general", (main) => {
      loggedIn(main);
      main.commit("disabledFunctions", { SplitTunnelError: "not supported" });
    });
    expect(frame.menu().map((m) => m.text)).not.toContain("Split Tunnel");
  });

  it("an unknown view name: an empty panel, nothing highlighted, the name recorded", async () => {
    const frame = await mountFrame("/settings/nonsense");
    expect(frame.shown()).toBe("");
    expect(frame.menu().some((m) => m.selected)).toBe(false);
    expect(frame.viewNames()).toEqual(["nonsense"]);
    // An unknown name must not trap the user: with no handler registered, the next click opens a
    // view as usual.
    await frame.click("Account");
    expect(frame.shown()).toBe("view account");
  });
});

describe("Settings frame: before-close handlers", () => {
  it("a refusing handler keeps the view; an allowing one lets it go", async () => {
    // The handler reads this variable at each call, so changing it later alters the answer without
    // a new registration.
    let allow = false;
    const handler = vi.fn(async () => allow);
    handlers.dns = handler;
    const frame = await mountFrame("/settings/dns");
    await frame.click("Account");
    expect(handler).toHaveBeenCalledTimes(1);
    expect(frame.shown()).toBe("view dns");
    // A refused change must leave no trace in the recorded names either, not just keep the view on
    // screen.
    expect(frame.viewNames()).toEqual(["dns"]);

    allow = true;
    await frame.click("Account");
    expect(frame.shown()).toBe("view account");
    expect(frame.viewNames()).toEqual(["dns", "account"]);
    // The account view registered nothing: the slot is empty.
    await frame.click("DNS");
    // Two calls are the two attempts to leave DNS, one refused and one allowed. A handler left
    // over from DNS would have made it three when leaving the account view.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("a failing handler refuses like false", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Being async, this gives a rejected promise and not a direct throw; the frame has to treat it
    // as a refusal.
    handlers.firewall = async () => {
      throw new Error("invalid");
    };
    const frame = await mountFrame("/settings/firewall");
    await frame.click("DNS");
    expect(frame.shown()).toBe("view firewall");
  });

  it("a click on the shown view consults its handler and keeps the view and the handler", async () => {
    const handler = vi.fn(async () => true);
    handlers.firewall = handler;
    const frame = await mountFrame("/settings/firewall");
    await frame.click("Zelk Firewall");
    // A single creation shows that the click on the current view did not rebuild it, although its
    // name is recorded a second time below.
    expect(created).toEqual(["firewall"]);
    expect(frame.viewNames()).toEqual(["firewall", "firewall"]);
    await frame.click("DNS");
    // One call comes from the click on the view itself and one from leaving for DNS. The second
    // proves that the registration survived the first.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(frame.shown()).toBe("view dns");
  });

  it("only the firewall and DNS views receive the registration", async () => {
    // This handler would block the change if it were registered. The click getting through shows
    // that the account view was never handed the prop.
    handlers.account = async () => false;
    const frame = await mountFrame("/settings/account");
    await frame.click("DNS");
    expect(frame.shown()).toBe("view dns");
  });

  // The compact row pairs a refusing handler with a closing window and zero calls, so it proves
  // that the handler is not consulted at all.
  it.each([
    // layout, handler answer, route after Back, window closed, handler called
    ["normal layout, allowed", false, true, "/", 0, 1],
    ["normal layout, refused", false, false, "/settings/firewall", 0, 1],
    ["compact layout: closes without asking", true, false, "/settings/firewall", 1, 0],
  ] as const)("Back: %s", async (_name, minimizedUI, allow, path, closes, asked) => {
    const handler = vi.fn(async () => allow);
    handlers.firewall = handler;
    const frame = await mountFrame("/settings/firewall", (main) => {
      loggedIn(main);
      main.commit("settings/replaceState", { minimizedUI });
    });
    await frame.wrapper.find("button[title=Back]").trigger("click");
    await flushPromises();
    await frame.settle();
    expect(frame.router.currentRoute.value.path).toBe(path);
    expect(frame.fake.callsOf("closeCurrentWindow")).toHaveLength(closes);
    expect(handler).toHaveBeenCalledTimes(asked);
    // Leaving records null after the view name. The compact row counts as leaving despite allow
    // being false, because its handler is not asked.
    const refused = !minimizedUI && !allow;
    expect(frame.viewNames()).toEqual(refused ? ["firewall"] : ["firewall", null]);
  });
});

describe("Settings frame: versions", () => {
  it.each([
    ["same versions: one line", "3.14.0", "3.14.0", ["v3.14.0"]],
    ["different versions: two lines", "3.14.0", "3.15.1", ["v3.14.0", "daemon v3.15.1"]],
    ["both unknown: one line", "", "", ["version unknown"]],
    ["daemon unknown", "3.14.0", "", ["v3.14.0", "daemon version unknown"]],
  ])("%s", async (_name, ui, daemon, lines) => {
    // The two versions take different ways: the daemon's is committed to the store, the UI's is
    // the answer to appGetVersion. Equal values fold into one line, while 3.14.0 and 3.15.1 give
    // two.
    const frame = await mountFrame(
      "/settings/general",
      (main) => {
        loggedIn(main);
        main.commit("daemonVersion", daemon);
      },
      { Version: ui, ProcessorArch: "" },
    );
    expect(frame.wrapper.findAll(".version span").map((s) => s.text())).toEqual(lines);
  });

  it("a click shows both versions with their architectures and the engine", async () => {
    const frame = await mountFrame(
      "/settings/general",
      (main) => {
        loggedIn(main);
        main.commit("daemonVersion", "3.15.1");
        main.commit("daemonProcessorArch", "arm64");
      },
      { Version: "3.14.0", ProcessorArch: "x64" },
    );
    await frame.wrapper.find(".version").trigger("click");
    // The daemon version carries a leading v and the UI version does not. The last line is read
    // from the running environment, so the test holds under any user agent.
    expect(frame.fake.callsOf("showMessageBoxSync")).toEqual([
      [
        {
          type: "info",
          buttons: ["OK"],
          message: "Zelk version info",
          detail: `Daemon: v3.15.1 [arm64]\nUI: 3.14.0 [x64]\n\n${navigator.userAgent}`,
        },
      ],
    ]);
  });
});
