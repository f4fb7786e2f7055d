/*
 * Mounts the device-limit screen with a record passed as history params and checks which buttons
 * it offers, which addresses it hands to the main process and where it navigates. Each case starts
 * from one complete record and overrides a few fields, so a changed button list can be traced to
 * those fields. The helper returns the mounted page together with a button reader and a click that
 * waits for the resulting promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { daemonConnected } from "../../../test/support/renderer/states";
import AccountLimit from "./AccountLimit.vue";

/**
 * The full record gives the longest button list; a case spreads its overrides over it, and an
 * override of undefined still replaces the value here.
 */
const base = {
  accountID: "z-LIMT-0000-0001",
  devicesMaxLimit: 2,
  CurrentPlan: "Zelk Standard",
  PaymentMethod: "prepaid",
  Upgradable: true,
  UpgradeToPlan: "Zelk Pro",
  UpgradeToURL: "https://www.zelk.net/account/upgrade/",
  DeviceManagement: true,
  DeviceManagementURL: "https://www.zelk.net/account/devices/",
  extraArgs: { confirmation2FA: "123456" },
};

async function open(params?: Record<string, unknown>) {
  const page = await mountPage(AccountLimit, {
    setup: daemonConnected,
    route: "/account_limit",
    params,
  });
  // Joins the first CSS class to the label, as in "master-button:Go", so the comparisons cover
  // rank and order as well as text.
  const buttons = () => page.wrapper.findAll("button").map((b) => `${b.classes()[0]}:${b.text()}`);
  const click = async (text: string) => {
    await page.wrapper
      .findAll("button")
      .find((b) => b.text() === text)!
      .trigger("click");
    await flushPromises();
  };
  return { ...page, buttons, click };
}

describe("AccountLimit", () => {
  // The spy keeps the log quiet and also records the message that the test without a record looks
  // for.
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "an upgradable plan",
      {},
      [
        "master-button:Upgrade your subscription",
        "slave-button:Log out from all devices",
        "slave-button:Visit Device Management",
      ],
    ],
    [
      "Zelk Plus",
      { CurrentPlan: "Zelk Plus" },
      ["master-button:Log out from all devices", "slave-button:Visit Device Management"],
    ],
    ["a legacy ID", { accountID: "zelk12345678" }, ["master-button:Log out from all devices"]],
    [
      "device management off",
      { Upgradable: false, DeviceManagement: false },
      ["master-button:Log out from all devices", "slave-button:Enable Device Management"],
    ],
    [
      "no device-management page",
      { Upgradable: undefined, DeviceManagementURL: "" },
      ["master-button:Log out from all devices"],
    ],
  ])("%s offers its buttons", async (_case, overrides, expected) => {
    // The first action offered takes the master style: with an upgrade that is the upgrade,
    // otherwise the logout. A legacy ID loses both the upgrade and device management although the
    // base record allows them, and an empty page address removes the management button even with
    // management on.
    const { buttons } = await open({ ...base, ...overrides });
    expect(buttons()).toEqual([
      ...expected,
      "link-button:Go back",
      "link-button:Contact Support Team",
    ]);
  });

  // With no params the limit in the text falls back to 0 and the buttons that need an account
  // disappear.
  it("opened without a record offers only the way back and support", async () => {
    const { wrapper, buttons } = await open();
    expect(wrapper.find(".text").text()).toBe(
      "According to your subscription plan you can use your Zelk account only on 0 devices.",
    );
    expect(buttons()).toEqual(["link-button:Go back", "link-button:Contact Support Team"]);
    expect(console.log).toHaveBeenCalledWith("AccountLimit view: history params are not defined!");
  });

  it.each([
    [
      "https://www.zelk.net/account/upgrade/?plan=pro",
      "https://www.zelk.net/account/upgrade/?plan=pro",
    ],
    ["", "https://www.zelk.net/account/"],
    ["javascript:alert(1)", "https://www.zelk.net/account/"],
  ])("upgrade address %j opens %j", async (url, opened) => {
    // A usable address is passed on with its query intact; the empty one and the script one are
    // replaced by the general account page.
    const { fake, click } = await open({ ...base, UpgradeToURL: url });
    await click("Upgrade your subscription");
    expect(fake.callsOf("shellOpenExternal")).toEqual([[opened]]);
  });

  it("opens device management and support through the main process", async () => {
    const { fake, click } = await open(base);
    await click("Visit Device Management");
    await click("Contact Support Team");
    expect(fake.callsOf("shellOpenExternal")).toEqual([
      ["https://www.zelk.net/account/devices/"],
      ["https://www.zelk.net/contactus/"],
    ]);
  });

  it("goes back, or back with a forced login for the same account and code", async () => {
    const page = await open(base);
    await page.click("Go back");
    expect(page.router.currentRoute.value.path).toBe("/");
    // A plain return must leave no params behind, because the login form starts a forced login
    // from them.
    expect(page.router.options.history.state.params).toBeFalsy();

    const again = await open(base);
    await again.click("Log out from all devices");
    expect(again.router.currentRoute.value.name).toBe("Main");
    // These params are the shape the login form reads on mounting; the code typed earlier travels
    // along so that it need not be entered again.
    expect(again.router.options.history.state.params).toEqual({
      forceLoginAccount: "z-LIMT-0000-0001",
      extraArgs: { confirmation2FA: "123456" },
    });
  });
});
