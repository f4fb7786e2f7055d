/*
 * Checks that the switch goes off at once when it is turned off, but shows on only when its
 * owner's value says so and no progress is running. mountSwitch renders it with an owner whose
 * request stays pending unless the test gives a handler, and shownOn reads the visible state while
 * asserting that its three signs agree. Tests click the native input, let the owner answer through
 * props or through the handler's result, and read the state again once Vue has updated.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import SwitchProgress from "./SwitchProgress.vue";

function mountSwitch(props: Record<string, unknown>) {
  // An owner whose request is still running, unless a test gives another.
  const onChecked = vi.fn((_value: boolean, _event: Event) => new Promise<void>(() => undefined));
  // Later keys win, so a test's own onChecked replaces the pending one, and the returned spy then
  // records nothing.
  const wrapper = mount(SwitchProgress, { props: { onChecked, ...props } });
  const input = wrapper.find("input").element as HTMLInputElement;
  return { wrapper, input, onChecked };
}

/** What the switch shows as on: the knob and track, the box and the accessible state agree. */
function shownOn(wrapper: VueWrapper, input: HTMLInputElement): boolean {
  const looksOn = wrapper.find("label").classes().includes("on");
  const ariaOn = input.getAttribute("aria-checked") === "true";
  // Comparing both values in one assertion lets a failure show which of the two disagrees with the
  // label.
  expect([input.checked, ariaOn]).toEqual([looksOn, looksOn]);
  return looksOn;
}

describe("SwitchProgress", () => {
  // A click asks for the opposite of the owner's value, not of what is shown: with checked and
  // progress both true the switch shows off, yet the click asks for false. Only the boolean true
  // counts as checked, so the string "true" shows off.
  it.each([
    // isChecked, isProgress, shown on, a click asks for, shown on after the click
    [false, false, false, true, false],
    [true, false, true, false, false],
    [true, true, false, false, false],
    [false, true, false, false, false],
    [undefined, false, false, true, false],
    ["true", false, false, true, false],
  ])(
    "checked %j, progress %j: shown on %j, a click asks for %j",
    async (isChecked, isProgress, shownBefore, asks, shownAfter) => {
      const { wrapper, input, onChecked } = mountSwitch({ isChecked, isProgress });
      expect(shownOn(wrapper, input)).toBe(shownBefore);
      input.click();
      expect(onChecked).toHaveBeenCalledTimes(1);
      expect(onChecked.mock.calls[0][0]).toBe(asks);
      expect(onChecked.mock.calls[0][1]).toBeInstanceOf(Event);
      // The native click has already flipped the box; after this tick the component must have put
      // it back in line with the label.
      await nextTick();
      expect(shownOn(wrapper, input)).toBe(shownAfter);
    },
  );

  it.each([
    // the owner's answers after a click, and what the switch shows after each
    ["on, turned off: stays off once the owner is off", true, [[{ isChecked: false }, false]]],
    [
      "on, turned off: back on when the owner's request ends and it is still on",
      true,
      [
        [{ isProgress: true }, false],
        [{ isProgress: false }, true],
      ],
    ],
    ["off: turns on only with the owner", false, [[{ isChecked: true }, true]]],
    [
      "off: on after the owner's request",
      false,
      [
        [{ isProgress: true }, false],
        [{ isProgress: false, isChecked: true }, true],
      ],
    ],
  ] as [string, boolean, [Record<string, unknown>, boolean][]][])(
    "%s",
    async (_name, isChecked, answers) => {
      const { wrapper, input } = mountSwitch({ isChecked, isProgress: false });
      input.click();
      await nextTick();
      // Both starting values show off here: a switch that was on drops at once, one that was off
      // waits for its owner.
      expect(shownOn(wrapper, input)).toBe(false);
      for (const [props, on] of answers) {
        // setProps merges with the earlier props, so ending the progress alone leaves isChecked
        // true and the switch comes back on.
        await wrapper.setProps(props);
        expect(shownOn(wrapper, input)).toBe(on);
      }
    },
  );

  it("stays off on a second click before the owner answers, and asks for off again", async () => {
    const { wrapper, input, onChecked } = mountSwitch({ isChecked: true });
    input.click();
    await nextTick();
    input.click();
    await nextTick();
    expect(shownOn(wrapper, input)).toBe(false);
    // The owner's value is still true during both clicks, so the second asks for false as well,
    // even though the switch already shows off.
    expect(onChecked.mock.calls.map((c) => c[0])).toEqual([false, false]);
  });

  it.each([
    // what the owner's handler does, and whether the switch then shows on
    ["returns at once, having changed nothing (a cancelled box)", () => undefined, true],
    ["fails", () => Promise.reject(new Error("refused")), true],
    ["turns the thing off", (w: VueWrapper) => w.setProps({ isChecked: false }), false],
  ] as [string, (w: VueWrapper) => unknown, boolean][])(
    "shows its owner's value once the owner's handler %s",
    async (_name, handler, shown) => {
      // The handler needs the wrapper, which exists only after mounting, so it reads it from this
      // holder; the holder has to be filled before the click.
      const owner: { wrapper?: VueWrapper } = {};
      const { wrapper, input } = mountSwitch({
        isChecked: true,
        onChecked: () => handler(owner.wrapper!),
      });
      owner.wrapper = wrapper;
      input.click();
      // Lets the handler's promise settle, rejected or not, and the component react to it, before
      // the state is read.
      await flushPromises();
      expect(shownOn(wrapper, input)).toBe(shown);
    },
  );

  it("lets its owner cancel turning off", async () => {
    const { wrapper, input } = mountSwitch({
      isChecked: true,
      // The event reaches the owner during the click itself, so cancelling has to happen
      // synchronously in the handler.
      onChecked: (_v: boolean, e: Event) => e.preventDefault(),
    });
    input.click();
    await nextTick();
    expect(shownOn(wrapper, input)).toBe(true);
  });

  it("shows the checked colour only while on", async () => {
    const { wrapper, input } = mountSwitch({ isChecked: true, checkedColor: "#00ff00" });
    const track = () => (wrapper.find(".track").element as HTMLElement).style.background;
    // The colour is an inline style that exists only while the switch shows on; an empty string
    // means that none is set.
    expect(track()).toBe("#00ff00");
    input.click();
    await nextTick();
    expect(track()).toBe("");
    // After the click the switch shows off while its request is pending. Taking isChecked to false
    // and back to true ends that state, and the colour returns.
    await wrapper.setProps({ isChecked: false });
    await wrapper.setProps({ isChecked: true });
    expect(track()).toBe("#00ff00");
    await wrapper.setProps({ isProgress: true });
    expect(track()).toBe("");
    await wrapper.setProps({ isProgress: false, isChecked: false });
    expect(track()).toBe("");
  });

  it("is a keyboard switch: Enter works it like a click", async () => {
    const { wrapper, onChecked } = mountSwitch({ isChecked: false, title: "Enable Firewall" });
    const input = wrapper.find("input");
    expect(input.attributes("role")).toBe("switch");
    expect(wrapper.find("label").attributes("title")).toBe("Enable Firewall");
    // Browsers toggle a checkbox with Space but not with Enter, so the component has to handle
    // this key itself.
    await input.trigger("keydown", { key: "Enter" });
    expect(onChecked).toHaveBeenCalledWith(true, expect.any(Event));
  });

  // "middle" and "medium" are two names for the same drawn size.
  it.each([
    ["large", "size-large"],
    ["middle", "size-medium"],
    ["medium", "size-medium"],
    ["small", "size-small"],
  ])("size %s draws as %s", (size, cls) => {
    const { wrapper } = mountSwitch({ size });
    expect(wrapper.find("label").classes()).toContain(cls);
  });
});
