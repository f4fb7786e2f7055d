/*
 * Checks a link that hands its address to the main process, and an overlay that replaces the
 * content after it. The link case puts a fake sender on window and reads back the recorded call.
 * The overlay case mounts a small host whose render function reads a ref, then flips that ref and
 * compares the DOM before and after.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { createFakeIpcSender } from "../../../test/support/renderer/fakeIpcSender";
import ComponentReplacer from "./ComponentReplacer.vue";
import linkCtrl from "./linkCtrl.vue";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("linkCtrl", () => {
  it("shows its label, tells its address and asks the main process to open it", async () => {
    const fake = createFakeIpcSender();
    // The fake is put in place before mounting, so the component cannot meet a missing sender at
    // any point of its life.
    (window as unknown as { ipcSender: unknown }).ipcSender = fake.ipc;
    const wrapper = mount(linkCtrl, {
      props: { label: "Learn more", url: "https://www.zelk.net/quellix/" },
    });
    expect(wrapper.text()).toBe("Learn more");
    expect(wrapper.attributes("title")).toBe("https://www.zelk.net/quellix/");
    await wrapper.trigger("click");
    // One call with one argument: the address goes through unchanged.
    expect(fake.callsOf("shellOpenExternal")).toEqual([["https://www.zelk.net/quellix/"]]);
  });
});

describe("ComponentReplacer", () => {
  it("covers the content while visible and gives it back at once", async () => {
    // Read inside the host's render function, so changing it re-renders the host and passes the
    // new value down.
    const visible = ref(true);
    const Host = defineComponent({
      render: () =>
        h("div", { style: "position: relative" }, [
          h("h1", { class: "replacer-above" }, "Quellix"),
          h(ComponentReplacer, { visible: visible.value }, () => "Overridden by the DNS setting"),
          h("p", { class: "content" }, "settings"),
        ]),
    });
    // The wrapper is never unmounted here; clearing the body after the test removes its elements.
    const wrapper = mount(Host, { attachTo: document.body });
    const overlay = wrapper.find(".component-replacer");
    expect(overlay.text()).toBe("Overridden by the DNS setting");
    expect(overlay.attributes("tabindex")).toBe("-1");
    // The page-wide rule hides what follows the overlay, not what is marked to stay above it.
    expect(
      wrapper.find(".content").element.matches(".component-replacer ~ :not(.replacer-above)"),
    ).toBe(true);
    visible.value = false;
    // Vue batches DOM updates, so the change shows after the next tick. A single tick must be
    // enough for the overlay to go.
    await wrapper.vm.$nextTick();
    expect(wrapper.find(".component-replacer").exists()).toBe(false);
    // This selector has no exception for marked elements, so it fails if any overlay still
    // precedes the content.
    expect(wrapper.find(".content").element.matches(".component-replacer ~ *")).toBe(false);
  });
});
