import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import SwitchProgress from "./SwitchProgress.vue";

function mountSwitch(props: Record<string, unknown>) {
  const onChecked = vi.fn();
  const wrapper = mount(SwitchProgress, { props: { onChecked, ...props } });
  const input = wrapper.find("input").element as HTMLInputElement;
  return { wrapper, input, onChecked };
}

describe("SwitchProgress", () => {
  it.each([
    // isChecked, isProgress, asks for, stays ticked after the click
    [false, false, false, true, false],
    [true, false, true, false, false],
    [true, true, false, false, false],
    [false, true, false, false, false],
    [undefined, false, false, true, false],
    ["true", false, false, true, false],
  ])(
    "checked %j, progress %j: shown on %j, a click asks for %j",
    (isChecked, isProgress, shownOn, asks, tickedAfter) => {
      const { input, onChecked } = mountSwitch({ isChecked, isProgress });
      expect(input.checked).toBe(shownOn);
      input.click();
      expect(onChecked).toHaveBeenCalledTimes(1);
      expect(onChecked.mock.calls[0][0]).toBe(asks);
      expect(onChecked.mock.calls[0][1]).toBeInstanceOf(Event);
      expect(input.checked).toBe(tickedAfter);
    },
  );

  it("lets its owner cancel turning off", () => {
    const { input } = mountSwitch({
      isChecked: true,
      onChecked: (_v: boolean, e: Event) => e.preventDefault(),
    });
    input.click();
    expect(input.checked).toBe(true);
  });

  it("shows the checked colour only while on", async () => {
    const { wrapper } = mountSwitch({ isChecked: true, checkedColor: "#00ff00" });
    const track = () => (wrapper.find(".track").element as HTMLElement).style.background;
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
    await input.trigger("keydown", { key: "Enter" });
    expect(onChecked).toHaveBeenCalledWith(true, expect.any(Event));
  });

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
