/*
 * Mounts the spinner alone and reads the inline styles that it derives from its props. Visibility
 * follows the loading prop as it changes, while colour and radius are taken once, at creation.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import spinner from "./spinner.vue";

describe("spinner", () => {
  it("veils the page only while loading", async () => {
    const wrapper = mount(spinner, { props: { loading: false } });
    expect(wrapper.find(".spinner-veil").exists()).toBe(false);
    await wrapper.setProps({ loading: true });
    expect(wrapper.find(".spinner-veil").exists()).toBe(true);
  });

  it("keeps the colour and size it was created with", async () => {
    const wrapper = mount(spinner, { props: { loading: true, color: "#ff0000", radius: 20 } });
    // Queries again on each call, so that a check after setProps reads the element rendered then.
    const style = () => (wrapper.find(".loader").element as HTMLElement).style;
    // Radius 20 gives a width of 2 * 20 = 40px; the margin of -20px moves the box back by half its
    // size.
    expect(style().width).toBe("40px");
    expect(style().marginTop).toBe("-20px");
    expect(style().borderTopColor).toBe("#ff0000");
    await wrapper.setProps({ color: "#00ff00", radius: 80 });
    expect(style().width).toBe("40px");
    expect(style().borderTopColor).toBe("#ff0000");
  });

  it("draws three rings round one centre, none inside another, so each turns at its own pace", () => {
    const wrapper = mount(spinner, { props: { loading: true, color: "#ff0000", radius: 30 } });
    const rings = wrapper.findAll(".ring").map((r) => r.element as HTMLElement);
    // Each left margin is minus half the ring's width, which is what keeps the three centres
    // together.
    expect(rings.map((r) => [r.className, r.style.width, r.style.marginLeft])).toEqual([
      ["ring loader", "60px", "-30px"],
      ["ring middle", "50px", "-25px"],
      ["ring inner", "30px", "-15px"],
    ]);
    for (const ring of rings) {
      expect(ring.style.borderTopColor).toBe("#ff0000");
      expect(ring.querySelector(".ring")).toBeNull();
    }
  });
});
