import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../test/support/renderer/states";
import Control from "./Control.vue";

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("Control", () => {
  it("mounts and connects through the bridge", async () => {
    const page = await mountPage(Control, { setup: loggedIn });
    expect(page.wrapper.text()).toContain("Your status is");
    await page.wrapper.find(".connect-switch input").trigger("click");
    await page.settle();
    expect(page.fake.callsOf("Connect")).toHaveLength(1);
    await page.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    expect(page.wrapper.text()).toContain("connected");
  });
});
