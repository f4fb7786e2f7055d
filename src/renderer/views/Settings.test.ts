import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { daemonConnected } from "../../../test/support/renderer/states";
import Settings from "./Settings.vue";

describe("Settings stand-in", () => {
  it.each([
    ["the main window's page goes back to the main view", false, "/", 0],
    ["the compact layout's settings window closes", true, "/settings/general", 1],
  ])("Back: %s", async (_name, minimizedUI, path, closes) => {
    const page = await mountPage(Settings, {
      setup: (main) => {
        daemonConnected(main);
        main.commit("settings/replaceState", { minimizedUI });
      },
      route: "/settings/general",
    });
    await page.wrapper.find("button[title=Back]").trigger("click");
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe(path);
    expect(page.fake.callsOf("closeCurrentWindow")).toHaveLength(closes);
  });
});
