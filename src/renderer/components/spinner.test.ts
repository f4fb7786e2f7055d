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
    const style = () => (wrapper.find(".loader").element as HTMLElement).style;
    expect(style().width).toBe("40px");
    expect(style().marginTop).toBe("-20px");
    expect(style().borderTopColor).toBe("#ff0000");
    await wrapper.setProps({ color: "#00ff00", radius: 80 });
    expect(style().width).toBe("40px");
    expect(style().borderTopColor).toBe("#ff0000");
  });
});
