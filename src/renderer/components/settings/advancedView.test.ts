/*
 * Mounts the advanced settings view and checks Enhanced App Authentication (EAA), its enable and
 * disable forms, and the options for multi-hop warnings and ISP display. The store decides what
 * the EAA button does: it opens the disable form when EAA is on, and otherwise the enable form,
 * after a warning if some automatic option would be held back. The forms send passwords through
 * the fake, whereas the status shown follows only what is committed to the store. Most tests read
 * the recorded calls and which of the two dialogs is open.
 */
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import { mountPage, type PageFixture } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import advancedView from "./advancedView.vue";

// Gives back the real console.error, which one test below replaces.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

type Page = PageFixture & { wrapper: VueWrapper };

/**
 * Logs in first, so that setup can override the state, and settles before handing the page over.
 */
async function mountAdvanced(setup: (main: AppStore) => void = () => undefined): Promise<Page> {
  const page = await mountPage(advancedView, {
    setup: (main) => {
      loggedIn(main);
      setup(main);
    },
  });
  await page.settle();
  return page;
}

const eaaOn = (main: AppStore) =>
  main.commit("paranoidModeStatus", { FilePath: "/etc/eaa", IsEnabled: true });

/**
 * Tells for each dialog whether it is open, the enable form first and the disable form second.
 * Both are in the page even while closed, so [false, false] means that no form is showing.
 */
const dialogs = (page: Page) =>
  page.wrapper.findAll("dialog").map((d) => (d.element as HTMLDialogElement).open);

/**
 * Sets the options that EAA holds back at application start. WiFi is spread on its own because the
 * outer spread copies it as a whole: naming only two fields would drop its others.
 */
function daemonOptions(main: AppStore, autoconnect: boolean, trusted: boolean, insecure: boolean) {
  const daemonSettings = main.state.settings.daemonSettings;
  main.commit("settings/daemonSettings", {
    ...daemonSettings,
    IsAutoconnectOnLaunch: autoconnect,
    WiFi: {
      ...daemonSettings.WiFi,
      trustedNetworksControl: trusted,
      connectVPNOnInsecureNetwork: insecure,
    },
  });
}

const autoconnectText =
  "On application start 'Autoconnect on application launch' will not be applied until the EAA password is entered.";
const trustedText =
  "On application start Trusted Wi-Fi will be disabled until the EAA password is entered.";
const insecureText =
  "On application start `Autoconnect on joining networks without encryption` will be disabled until the EAA password is entered.";

describe("advancedView: Enhanced App Authentication", () => {
  // The flags are autoconnect, trusted Wi-Fi and insecure networks. Only the options that are on
  // are named, in that order, with an empty line between their texts.
  it.each([
    ["autoconnect and trusted Wi-Fi", [true, true, false], `${autoconnectText}\n\n${trustedText}`],
    ["insecure networks only", [false, false, true], insecureText],
  ] as [string, [boolean, boolean, boolean], string][])(
    "warns about %s before the enable form; Cancel opens nothing",
    async (_name, options, text) => {
      const page = await mountAdvanced((main) => daemonOptions(main, ...options));
      // Index 1 is Cancel, index 0 further down is Enable.
      page.fake.answer("showMessageBoxSync", 1);
      await page.wrapper.find(".eaa-button").trigger("click");
      expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
        [
          {
            type: "warning",
            message: "Enhanced App Authentication",
            detail: `Warning!\n\n${text}`,
            buttons: ["Enable", "Cancel"],
          },
        ],
      ]);
      expect(dialogs(page)).toEqual([false, false]);
      // Asks again on the same page, which also shows that cancelling left the button working.
      page.fake.answer("showMessageBoxSync", 0);
      await page.wrapper.find(".eaa-button").trigger("click");
      expect(dialogs(page)).toEqual([true, false]);
    },
  );

  it.each([
    ["off, nothing held back: the enable form at once", false, "Disabled", "Enable", [true, false]],
    [
      "on: the disable form at once, whatever is held back",
      true,
      "Enabled",
      "Disable",
      [false, true],
    ],
  ])("%s", async (_name, on, status, button, open) => {
    const page = await mountAdvanced((main) => {
      // One flag sets all three options: with EAA off nothing is held back, and with EAA on
      // everything is, yet disabling must not warn.
      daemonOptions(main, on, on, on);
      if (on) eaaOn(main);
    });
    expect(page.wrapper.find(".eaa-state").text()).toBe(status);
    expect(page.wrapper.find(".eaa-state").classes().includes("enabled")).toBe(on);
    expect(page.wrapper.find(".eaa-button").text()).toBe(button);
    await page.wrapper.find(".eaa-button").trigger("click");
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([]);
    expect(dialogs(page)).toEqual(open);
  });

  it("follows the daemon's report, not the form, for the status", async () => {
    const page = await mountAdvanced();
    await page.wrapper.find(".eaa-button").trigger("click");
    const fields = page.wrapper.findAll("dialog")[0].findAll("input");
    await fields[0].setValue("my pass");
    await fields[1].setValue("my pass");
    await page.wrapper.findAll("dialog")[0].find(".primary").trigger("click");
    await flushPromises();
    // The new password comes first and the old one second; the old one is empty because none was
    // set.
    expect(page.fake.callsOf("setParanoidModePassword")).toEqual([["my pass", ""]]);
    expect(dialogs(page)).toEqual([false, false]);
    // The request has succeeded and the form is closed, but the status waits for the commit below.
    expect(page.wrapper.find(".eaa-state").text()).toBe("Disabled");
    await page.commit("paranoidModeStatus", { FilePath: "/etc/eaa", IsEnabled: true });
    expect(page.wrapper.find(".eaa-state").text()).toBe("Enabled");
  });
});

describe("advancedView: options", () => {
  it("ticking the ISP warning also shows the ISP; unticking it leaves the ISP shown", async () => {
    const page = await mountAdvanced();
    const box = (id: string) => page.wrapper.find(`#${id}`).element as HTMLInputElement;
    expect([box("multihopWarnSelectSameCountries").checked, box("showISPInfo").checked]).toEqual([
      true,
      false,
    ]);
    // A native click flips the box and fires its events, as a user's click would.
    box("multihopWarnSelectSameISPs").click();
    await page.settle();
    // Ticking one box sends two actions. An ISP warning would name something the user cannot see
    // if the ISP stayed hidden, so the display is switched on along with it.
    expect(page.actions.map((a) => [a.type, a.payload])).toEqual([
      ["settings/multihopWarnSelectSameISPs", true],
      ["settings/showISPInfo", true],
    ]);
    expect(box("showISPInfo").checked).toBe(true);
    box("multihopWarnSelectSameISPs").click();
    await page.settle();
    expect(box("showISPInfo").checked).toBe(true);
    // Shows that the second click did reach the settings, so the ISP display stayed on by rule and
    // not because the click was lost.
    expect(page.main.state.settings.multihopWarnSelectSameISPs).toBe(false);
  });

  it("hides the multi-hop warnings from an account without multi-hop", async () => {
    const page = await mountAdvanced((main) =>
      main.commit("account/sessionStatus", {
        SessionToken: "session-token-123456",
        Account: { Capabilities: [] },
      }),
    );
    expect(page.wrapper.text()).not.toContain("Multi-Hop");
    expect(page.wrapper.find("#multihopWarnSelectSameISPs").exists()).toBe(false);
    // The ISP display is useful without multi-hop too, so it must not vanish with the warnings.
    expect(page.wrapper.find("#showISPInfo").exists()).toBe(true);
  });
});

describe("Enhanced App Authentication forms", () => {
  // Opens the form through the button, as a user would. The enable form comes up without a warning
  // because the default setup turns on none of the options that EAA holds back. It has two fields,
  // the password and its confirmation; the disable form has one.
  async function openForm(which: "enable" | "disable") {
    const page = await mountAdvanced(which === "disable" ? eaaOn : undefined);
    await page.wrapper.find(".eaa-button").trigger("click");
    const form = page.wrapper.findAll("dialog")[which === "enable" ? 0 : 1];
    return { page, form, fields: form.findAll("input") };
  }

  // The order of the checks decides the message: " secret" against "secret" breaks two rules and
  // is reported as a mismatch. Blanks only count as a bad password, not as an empty one.
  it.each([
    ["both empty", "", "", "Please, enter password"],
    [
      "a trailing blank in both",
      "secret ",
      "secret ",
      "Bad password. Please, avoid using space symbols",
    ],
    ["blanks only", "   ", "   ", "Bad password. Please, avoid using space symbols"],
    [
      "a mismatch comes first",
      " secret",
      "secret",
      "The passwords entered do not match. Please try again.",
    ],
  ])(
    "enable with %s: a warning, nothing sent, the form stays",
    async (_name, pass, confirm, detail) => {
      const { page, form, fields } = await openForm("enable");
      await fields[0].setValue(pass);
      await fields[1].setValue(confirm);
      await form.find(".primary").trigger("click");
      await flushPromises();
      expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
        [{ type: "warning", buttons: ["OK"], message: "Enhanced App Authentication", detail }],
      ]);
      expect(page.fake.callsOf("setParanoidModePassword")).toEqual([]);
      expect(dialogs(page)).toEqual([true, false]);
      // The field keeps its text with the blanks, so the user can correct it.
      expect((fields[0].element as HTMLInputElement).value).toBe(pass);
    },
  );

  // Only blanks at the ends are refused; one in the middle is part of the password and must arrive
  // unchanged.
  it("enable: Enter in the confirmation sends a password with a blank inside", async () => {
    const { page, fields } = await openForm("enable");
    expect(fields.map((f) => f.attributes("type"))).toEqual(["password", "password"]);
    await fields[0].setValue("two words");
    await fields[1].setValue("two words");
    await fields[1].trigger("keydown", { key: "Enter", keyCode: 13 });
    // A real key press brings both events. The single call expected below also proves that the
    // pair does not send the password twice.
    await fields[1].trigger("keyup", { key: "Enter", keyCode: 13 });
    await flushPromises();
    expect(page.fake.callsOf("setParanoidModePassword")).toEqual([["two words", ""]]);
  });

  // The last column holds one text for each field of the form, two to enable and one to disable.
  it.each([
    ["enable", "Failed to enable EAA", ["new pass", "new pass"]],
    ["disable", "Failed to disable EAA", ["wrong pass"]],
  ] as const)(
    "%s refused: the daemon's text in an error box, the form stays",
    async (which, message, typed) => {
      // Keeps the expected error out of the test output and records it, so that the last check can
      // search it for the password.
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { page, form, fields } = await openForm(which);
      page.fake.reject("setParanoidModePassword", "The password is incorrect");
      for (const [i, text] of typed.entries()) await fields[i].setValue(text);
      await form.find(".primary").trigger("click");
      await flushPromises();
      expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
        [{ type: "error", buttons: ["OK"], message, detail: "The password is incorrect" }],
      ]);
      expect(dialogs(page)).toEqual(which === "enable" ? [true, false] : [false, true]);
      // The password never reaches the log.
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain(typed[0]);
    },
  );

  // With a single field there is nothing to confirm, so this form has its own message for a
  // missing password.
  it("disable with an empty field: a warning and nothing sent", async () => {
    const { page, form } = await openForm("disable");
    await form.find(".primary").trigger("click");
    await flushPromises();
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [
        {
          type: "warning",
          buttons: ["OK"],
          message: "Password not defined",
          detail: "Please, define actual password",
        },
      ],
    ]);
    expect(page.fake.callsOf("setParanoidModePassword")).toEqual([]);
  });

  it("disable sends the current password as the old one and closes", async () => {
    const { page, form, fields } = await openForm("disable");
    await fields[0].setValue("s3cret");
    await form.find(".primary").trigger("click");
    await flushPromises();
    // The reverse of enabling: an empty new password together with the current one switches EAA
    // off.
    expect(page.fake.callsOf("setParanoidModePassword")).toEqual([["", "s3cret"]]);
    expect(dialogs(page)).toEqual([false, false]);
  });

  // A password that was typed and then given up must not wait in the field for whoever opens the
  // form next.
  it.each(["enable", "disable"] as const)(
    "%s: Cancel sends nothing, and the form opens again with empty fields",
    async (which) => {
      const { page, form, fields } = await openForm(which);
      for (const f of fields) await f.setValue("typed");
      await form
        .findAll("button")
        .find((b) => b.text() === "Cancel")!
        .trigger("click");
      expect(dialogs(page)).toEqual([false, false]);
      await page.wrapper.find(".eaa-button").trigger("click");
      // The fields found at the first opening are read again, which works because a closed form
      // stays in the page. The expected list has one empty text for each of them.
      expect(fields.map((f) => (f.element as HTMLInputElement).value)).toEqual(
        fields.map(() => ""),
      );
      expect(page.fake.callsOf("setParanoidModePassword")).toEqual([]);
    },
  );
});
