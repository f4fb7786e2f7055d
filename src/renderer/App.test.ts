/*
 * Mounts the application shell and its title bar on a faked main process, and checks the
 * right-click handler on a page of sample elements. The fixture's fake supplies answers such as
 * the window properties and records the calls made to it, so the tests judge either the rendered
 * markup or that call list. Answers are set before mounting, so that they are in place when a
 * component asks. The waits in between let promise callbacks run and the view update.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import { PlatformEnum } from "../store/enums";
import { createPageFixture, mountOn } from "../../test/support/renderer/mountPage";
import { loggedIn, loggedOut } from "../../test/support/renderer/states";
import App from "./App.vue";
import CustomTitleBar from "./components/CustomTitleBar.vue";
import { onContextMenu } from "./copyMenus";

/**
 * A zero timer fires only after the pending promise callbacks have run, so answers that are
 * already resolved have been handled by then.
 */
const wait = () => new Promise((r) => setTimeout(r, 0));

describe("App", () => {
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("asks for the whole state before it is created", async () => {
    const fixture = await createPageFixture({ setup: loggedIn });
    // Calls made while the fixture was set up would otherwise come first and hide what App itself
    // asks for.
    fixture.fake.clearCalls();
    mountOn(fixture, App);
    expect(fixture.fake.calls[0].method).toBe("RefreshStorage");
  });

  // The two objects differ only in frame. Both allow closing and minimising but not maximising,
  // hence the two buttons expected wherever the title bar is drawn.
  const framed = { closable: true, maximizable: false, minimizable: true, frame: true };
  const frameless = { ...framed, frame: false };
  it.each([
    [PlatformEnum.Linux, frameless, true],
    [PlatformEnum.Windows, null, true],
    [PlatformEnum.macOS, null, false],
    // The system frame could not be taken away: no second title bar.
    [PlatformEnum.Linux, framed, false],
  ])(
    "platform %i, window %j: border and title buttons %s, drag strip always",
    async (platform, props, drawn) => {
      const fixture = await createPageFixture({ platform, setup: loggedIn });
      fixture.fake.answer("getCurrentWindowProperties", props);
      const wrapper = mountOn(fixture, App);
      await wait();
      expect(wrapper.find(".window-border").exists()).toBe(drawn);
      expect(wrapper.find(".title-strip").exists()).toBe(true);
      expect(wrapper.findAll(".title-button").length).toBe(drawn ? 2 : 0);
    },
  );

  it("returns any page to the main view when the user is logged out", async () => {
    const fixture = await createPageFixture({ setup: loggedIn, route: "/settings/account" });
    mountOn(fixture, App);
    await fixture.settle();
    expect(fixture.router.currentRoute.value.path).toBe("/settings/account");
    // This commit replaces the session object while the user stays logged in. The page must not
    // move, so a redirect on just any session change would fail here.
    fixture.main.commit("account/session", {
      ...fixture.main.state.account.session,
      DeviceName: "renamed",
    });
    await fixture.settle();
    expect(fixture.router.currentRoute.value.path).toBe("/settings/account");
    loggedOut(fixture.main);
    await fixture.settle();
    await flushPromises();
    expect(fixture.router.currentRoute.value.path).toBe("/");
  });
});

describe("CustomTitleBar", () => {
  // Without properties both buttons appear. The second row allows maximising and still shows only
  // Minimize, so that flag adds no button.
  it.each([
    [null, ["Minimize", "Close"]],
    [{ closable: false, maximizable: true, minimizable: true, frame: false }, ["Minimize"]],
    [{ closable: true, maximizable: false, minimizable: false, frame: false }, ["Close"]],
    [{ closable: false, maximizable: false, minimizable: false, frame: false }, []],
  ])("window properties %j show %j", async (props, shown) => {
    const fixture = await createPageFixture();
    fixture.fake.answer("getCurrentWindowProperties", props);
    const wrapper = mountOn(fixture, CustomTitleBar);
    await wait();
    await flushPromises();
    expect(wrapper.findAll("button").map((b) => b.attributes("title"))).toEqual(shown);
  });

  it("minimises and closes its own window", async () => {
    const fixture = await createPageFixture();
    const wrapper = mountOn(fixture, CustomTitleBar);
    await wrapper.find('[title="Minimize"]').trigger("click");
    await wrapper.find('[title="Close"]').trigger("click");
    // The list is searched rather than compared whole, because other calls may be recorded beside
    // the two clicks.
    expect(fixture.fake.calls.map((c) => c.method)).toContain("minimizeCurrentWindow");
    expect(fixture.fake.calls.map((c) => c.method)).toContain("closeCurrentWindow");
  });
});

describe("copy menus", () => {
  // Several targets are nested: the span in a label, the bold text in an editable block and the
  // span in a button. The handler therefore has to judge the surrounding elements, not just the
  // one clicked.
  const Page = defineComponent({
    template: `<div>
      <label class="lbl"><span class="inner">Some text</span></label>
      <div contenteditable="true"><b class="edit">x</b></div>
      <input class="field" /><textarea class="area"></textarea>
      <button class="btn">B</button><div class="empty"></div>
      <input class="password" type="password" /><input class="number" type="number" />
      <label class="switch"><input class="check" type="checkbox" role="switch" /></label>
      <label><input class="radio" type="radio" /> On-demand</label>
      <button class="btn-label"><span class="btn-text">Enable</span></button>
    </div>`,
  });

  // Editable elements get the edit menu even with nothing selected, while plain text needs a
  // selection: ".inner" gives the copy menu with "Some" and none with "".
  it.each([
    [".field", "", "ShowContextMenuEdit"],
    [".area", "", "ShowContextMenuEdit"],
    [".edit", "", "ShowContextMenuEdit"],
    [".inner", "Some", "ShowContextMenuCopy"],
    [".inner", "", null],
    [".btn", "Some", null],
    [".empty", "", null],
    [".password", "", "ShowContextMenuEdit"],
    [".number", "", "ShowContextMenuEdit"],
    // Controls hold no text to edit, even inside a label and with text selected.
    [".check", "Some", null],
    [".radio", "Some", null],
    [".btn-text", "Some", null],
  ])("a right click on %s with %j selected asks for %s", async (selector, selected, menu) => {
    const fixture = await createPageFixture();
    const wrapper = mount(Page, { attachTo: document.body });
    // The stub provides the selected text directly, so no real selection has to be made in the
    // test document.
    vi.spyOn(window, "getSelection").mockReturnValue({
      toString: () => selected,
    } as Selection);
    const target = wrapper.find(selector).element;
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // The event is passed straight to the handler and never dispatched, so its target would be
    // null; it is read-only and has to be redefined on this instance.
    Object.defineProperty(event, "target", { value: target });
    onContextMenu(event);
    // The default is cancelled in every row, including those where no menu is asked for.
    expect(event.defaultPrevented).toBe(true);
    const menus = fixture.fake.calls
      .map((c) => c.method)
      .filter((m) => m.startsWith("ShowContextMenu"));
    // Comparing the whole filtered list also catches a second menu or the wrong one, not just a
    // missing one.
    expect(menus).toEqual(menu ? [menu] : []);
    wrapper.unmount();
  });
});
