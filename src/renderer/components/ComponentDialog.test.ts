/*
 * Mounts an owner holding two dialog frames, one with a header and close controls and one with
 * neither, and drives them through the showModal and close methods reached by template refs.
 * Results are read from the rendered parts and from the open state of the native dialog element.
 * The owner is attached to the document body, which is emptied after each test.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import ComponentDialog from "./ComponentDialog.vue";

// An owner with two frames, as the settings views declare them.
const Owner = defineComponent({
  components: { ComponentDialog },
  template: `
    <div>
      <ComponentDialog ref="info" header="Info"><p class="info-text">Some help</p></ComponentDialog>
      <ComponentDialog ref="form" no-close-buttons><button class="cancel">Cancel</button></ComponentDialog>
    </div>`,
});

/**
 * Template refs carry no useful type here, so setup casts them to the few members the tests use.
 */
type Frame = { showModal(): void; close(): void; $el: HTMLDialogElement };

function setup() {
  const wrapper = mount(Owner, { attachTo: document.body });
  const info = wrapper.vm.$refs.info as Frame;
  const form = wrapper.vm.$refs.form as Frame;
  return { wrapper, info, form };
}
/**
 * The key goes to window and names no frame, so whether a frame reacts depends on the frame
 * itself.
 */
const esc = () =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", keyCode: 27 }));

describe("ComponentDialog", () => {
  afterEach(() => (document.body.innerHTML = ""));

  it("shows its header and footer only when it has them", () => {
    const { info, form } = setup();
    expect(info.$el.querySelector(".dialog-header")?.textContent).toBe("Info");
    expect(info.$el.querySelector(".dialog-separator")).not.toBeNull();
    expect(info.$el.querySelector(".dialog-footer button")?.textContent?.trim()).toBe("Close");
    expect(form.$el.querySelector(".dialog-header")).toBeNull();
    expect(form.$el.querySelector(".dialog-separator")).toBeNull();
    expect(form.$el.querySelector(".dialog-footer")).toBeNull();
  });

  it("closes on Close, on Esc and on the backdrop, never on its content", () => {
    const { info } = setup();
    info.showModal();
    // Opening an already open frame must neither throw nor toggle it shut.
    info.showModal();
    expect(info.$el.open).toBe(true);
    (info.$el.querySelector(".info-text") as HTMLElement).click();
    expect(info.$el.open).toBe(true);
    // A click dispatched on the dialog element has the dialog itself as target, unlike a click on
    // the help text, and so stands for the backdrop.
    info.$el.click();
    expect(info.$el.open).toBe(false);

    info.showModal();
    esc();
    expect(info.$el.open).toBe(false);

    info.showModal();
    (info.$el.querySelector(".dialog-footer button") as HTMLElement).click();
    expect(info.$el.open).toBe(false);
    // Closing a frame that is already closed must be harmless too.
    info.close();
    expect(info.$el.open).toBe(false);
  });

  it("without close controls stays open until its owner closes it", () => {
    const { form, info } = setup();
    form.showModal();
    esc();
    form.$el.click();
    expect(form.$el.open).toBe(true);
    expect(info.$el.open).toBe(false);
    form.close();
    expect(form.$el.open).toBe(false);
  });

  it("Esc closes only the frame that is open", () => {
    const { form, info } = setup();
    info.showModal();
    esc();
    expect(info.$el.open).toBe(false);
    expect(form.$el.open).toBe(false);
  });
});
