/*
 * Checks the password page: its texts and focus, which input it refuses by itself, when it sends
 * the password, and what stays in the field afterwards. Every test mounts the page through open
 * with a connected daemon, then types into the one input and reads the calls recorded by fake.
 * Input with surrounding white space must stop at a message box, while a refusal by the called
 * method must show that method's own text.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { daemonConnected } from "../../../test/support/renderer/states";
import ParanoidModePassword from "./ParanoidModePassword.vue";

const open = () => mountPage(ParanoidModePassword, { setup: daemonConnected });
/**
 * Only the box type differs between the local refusals; the wording stays the same, so the type is
 * the single thing a row has to name.
 */
const incorrect = (type: string) => ({
  type,
  buttons: ["OK"],
  message: "Enhanced App Authentication",
  detail: "The password is incorrect. Please try again.",
});

describe("ParanoidModePassword", () => {
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("shows its texts with the hidden, focused field", async () => {
    const { wrapper } = await open();
    expect(wrapper.find("h1").text()).toBe("Enhanced App Authentication");
    expect(wrapper.find("label").text()).toBe("Please enter EAA password:");
    const input = wrapper.find("input");
    expect(input.attributes("type")).toBe("password");
    // Only an element that is part of the document can hold the focus, so this relies on the page
    // being attached when it is mounted.
    expect(document.activeElement).toBe(input.element);
    expect(wrapper.find(".note").text()).toBe(
      "Please note: You can disable Enhanced App Authentication mode in the advanced settings.",
    );
  });

  // A leading space, a trailing tab and blanks alone each give a warning. A space inside the
  // password is fine, as "pass word" in the next test shows.
  it.each([
    ["", "error"],
    [" secret", "warning"],
    ["secret\t", "warning"],
    ["   ", "warning"],
  ])("refuses %j with an %s box and sends nothing", async (typed, type) => {
    const { wrapper, fake } = await open();
    await wrapper.find("input").setValue(typed);
    await wrapper.find("button").trigger("click");
    expect(fake.callsOf("setLocalParanoidModePassword")).toEqual([]);
    expect(fake.callsOf("showMessageBoxSync")).toEqual([[incorrect(type)]]);
  });

  it("sends the password on Enter and on OK, and shows a refusal, keeping the field", async () => {
    const { wrapper, fake } = await open();
    fake.reject("setLocalParanoidModePassword", "Wrong password");
    const input = wrapper.find("input");
    await input.setValue("pass word");
    // The release of an Enter pressed elsewhere does not send.
    await input.trigger("keyup", { key: "Enter" });
    // Gives a wrongly started request time to appear; without it the empty list below could just
    // mean that the call was late.
    await flushPromises();
    expect(fake.callsOf("setLocalParanoidModePassword")).toEqual([]);
    // Press and release together must send exactly once, so the pair is needed and neither half
    // may send a second copy.
    await input.trigger("keydown", { key: "Enter" });
    await input.trigger("keyup", { key: "Enter" });
    await flushPromises();
    expect(fake.callsOf("setLocalParanoidModePassword")).toEqual([["pass word"]]);
    expect(fake.callsOf("showMessageBoxSync")).toEqual([
      [
        {
          type: "error",
          buttons: ["OK"],
          message: "Enhanced App Authentication",
          detail: "Wrong password",
        },
      ],
    ]);
    expect((input.element as HTMLInputElement).value).toBe("pass word");
    // Replaces the refusal set above. The value is not typed again, so the OK button sends what
    // the field kept.
    fake.answer("setLocalParanoidModePassword", undefined);
    await wrapper.find("button").trigger("click");
    await flushPromises();
    // Calls add up over the test: one from Enter and one from OK. The box count stays at one
    // because the second attempt was accepted.
    expect(fake.callsOf("setLocalParanoidModePassword")).toHaveLength(2);
    expect(fake.callsOf("showMessageBoxSync")).toHaveLength(1);
  });

  it("empties the field when it goes", async () => {
    const { wrapper } = await open();
    // The element is held before unmounting so that its value can still be read once it has left
    // the page. This shows that the field was emptied and not merely removed.
    const input = wrapper.find("input").element as HTMLInputElement;
    await wrapper.find("input").setValue("secret");
    wrapper.unmount();
    expect(input.value).toBe("");
  });
});
