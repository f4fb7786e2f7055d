/*
 * Mounts the firewall settings page over a recording fake and checks which daemon requests,
 * message boxes and store values follow from user input. mountFirewall seeds a logged-in store
 * with a firewall status, then returns helpers that type exceptions, run the before-close handler
 * the page registered, and read the recorded calls. Exceptions are stored while typing but sent on
 * leaving the tab or page, whereas the option boxes send at once. After a request the shown state
 * follows the daemon's next report, so tests play both sides: they click, then dispatch a status
 * through daemonReports.
 */
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import { mountPage, type PageFixture } from "../../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../../test/support/renderer/states";
import firewallView, { isExceptionsStringError } from "./firewallView.vue";

// The page reacts to beforeunload on the shared window, so a page left mounted could still answer
// an event dispatched by a later test.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Resolves to true when the page may be left and to false when it must stay open, because the text
 * is bad or the daemon refused it.
 */
type Handler = (e?: Event) => Promise<boolean>;

/**
 * Builds a complete status; the fields passed in win because they are spread last. A field left
 * out falls back to the default here, not to the value reported before, so a second report has to
 * repeat what should stay the same.
 */
const firewall = (fields: Record<string, unknown> = {}) => ({
  IsEnabled: false,
  IsPersistent: false,
  IsAllowLAN: true,
  IsAllowMulticast: false,
  IsAllowApiServers: true,
  UserExceptions: "",
  ...fields,
});

/** The daemon reports its firewall, as the daemon client dispatches it. */
async function daemonReports(page: PageFixture, fields: Record<string, unknown>) {
  await page.main.dispatch("vpnState/firewallState", firewall(fields));
  await page.settle();
}

async function mountFirewall(fields: Record<string, unknown> = {}, setup?: (m: AppStore) => void) {
  let handler: Handler | null = null;
  // Keeps the handler so that leave() can call it later, and as a spy also counts how often the
  // page registered one.
  const register = vi.fn((h: Handler) => (handler = h));
  const page = await mountPage(firewallView, {
    setup: (main) => {
      loggedIn(main);
      // The setup callback is synchronous and cannot wait for this dispatch; the flush after
      // mounting lets it finish before a test reads the page.
      void main.dispatch("vpnState/firewallState", firewall(fields));
      setup?.(main);
    },
    props: { registerBeforeCloseHandler: register },
  });
  await flushPromises();
  const w = page.wrapper;
  // Looks the element up on each call, so a test sees the state after the latest render. A missing
  // id throws instead of giving null.
  const input = (id: string) => w.find(`#${id}`).element as HTMLInputElement;
  // The field exists only while the exceptions tab is shown, so callers may get an empty wrapper
  // and can test it with exists().
  const field = () => w.find(".exceptions-input");
  return {
    ...page,
    register,
    // Throws if the page never registered a handler, so a missing registration cannot pass for a
    // successful departure.
    leave: () => handler!(),
    input,
    field,
    async type(text: string) {
      // The page opens on the other tab, where the field is not rendered and setValue would throw.
      // Once the field is there the tab is not clicked again.
      if (!field().exists()) await w.findAll(".tab")[1].trigger("click");
      await field().setValue(text);
      await page.settle();
    },
    // The texts sent so far, oldest first, including those the daemon refused.
    sent: () => page.fake.callsOf("KillSwitchSetUserExceptions").map((a) => a[0]),
    // Counts the synchronous warnings about bad text. A refused apply is reported through
    // showMessageBox instead and does not raise this number.
    warnings: () =>
      page.fake.callsOf("showMessageBoxSync").filter((a) => a[0].type === "warning").length,
  };
}

describe("firewallView: exceptions text", () => {
  it.each([
    ["", false],
    [" ,; ", false],
    ["192.0.2.0/24, 198.51.100.1;2001:db8::/32", false],
    ["192.0.2.0/24\t 198.51.100.1", false],
    ["192.0.2.0/33", true],
    ["192.0.2.0/0", true],
    ["2001:db8::/129", true],
    ["192.0.2.256", true],
    ["192.0.2.0/24/8", true],
    ["198.51.100.1, example.test", true],
  ])("%j is invalid: %s", (text, invalid) => {
    expect(isExceptionsStringError(text)).toBe(invalid);
  });

  it("marks a bad text and, on leaving, warns, shows the tab and sends nothing", async () => {
    const page = await mountFirewall();
    expect(page.register).toHaveBeenCalledTimes(1);
    await page.type("192.0.2.0/33");
    expect(page.field().classes()).toContain("badData");
    // Stored as typed, on every keystroke.
    expect(page.main.state.settings.firewallCfg.userExceptions).toBe("192.0.2.0/33");

    // Switching tabs counts as leaving the exceptions, so this click brings the first warning and
    // the exceptions tab stays; leave() below brings the second.
    await page.wrapper.findAll(".tab")[0].trigger("click");
    await flushPromises();
    expect(page.field().exists()).toBe(true);
    expect(await page.leave()).toBe(false);
    expect(page.fake.callsOf("showMessageBoxSync").at(-1)![0]).toEqual({
      type: "warning",
      buttons: ["OK"],
      message: "Error in firewall exceptions configuration",
      detail: "User exceptions will not be applied.",
    });
    expect(page.warnings()).toBe(2);
    expect(page.sent()).toEqual([]);

    // Closing the window is cancelled too.
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // A departure the frame cannot refuse warns once more and sends nothing.
    page.wrapper.unmount();
    await flushPromises();
    // Two warnings from the tab click and leave(), one from beforeunload and one from the unmount
    // make four.
    expect(page.warnings()).toBe(4);
    expect(page.sent()).toEqual([]);
  });

  it("sends the text as typed once on leaving, and nothing without an edit", async () => {
    const page = await mountFirewall();
    expect(await page.leave()).toBe(true);
    expect(page.sent()).toEqual([]);

    await page.type("192.0.2.0/24 ;198.51.100.1");
    expect(page.field().classes()).not.toContain("badData");
    expect(await page.leave()).toBe(true);
    // The space before the semicolon survives: the text goes out unnormalised.
    expect(page.sent()).toEqual(["192.0.2.0/24 ;198.51.100.1"]);
    // Emptying the list is an edit like any other.
    await page.type("");
    expect(await page.leave()).toBe(true);
    expect(page.sent()).toEqual(["192.0.2.0/24 ;198.51.100.1", ""]);
    // The last edit has already been applied, so the unmount finds nothing pending and the count
    // stays at two.
    page.wrapper.unmount();
    await flushPromises();
    expect(page.sent()).toHaveLength(2);
  });

  it("shows a refused apply and keeps it pending", async () => {
    const page = await mountFirewall();
    await page.type("192.0.2.7");
    page.fake.reject("KillSwitchSetUserExceptions", "daemon refused the list");
    expect(await page.leave()).toBe(false);
    expect(page.fake.callsOf("showMessageBox").at(-1)![0]).toEqual({
      type: "error",
      buttons: ["OK"],
      message: "daemon refused the list",
    });
    page.fake.answer("KillSwitchSetUserExceptions", undefined);
    // Nothing was typed since the refusal, so the second request with the same text shows that the
    // edit was still pending.
    expect(await page.leave()).toBe(true);
    expect(page.sent()).toEqual(["192.0.2.7", "192.0.2.7"]);
  });

  it("keeps the typed text when a status arrives during an edit, and follows it otherwise", async () => {
    const page = await mountFirewall({ UserExceptions: "192.0.2.1" });
    await page.wrapper.findAll(".tab")[1].trigger("click");
    expect((page.field().element as HTMLInputElement).value).toBe("192.0.2.1");
    await daemonReports(page, { UserExceptions: "192.0.2.2" });
    expect((page.field().element as HTMLInputElement).value).toBe("192.0.2.2");

    await page.type("192.0.2.3");
    // This report changes the LAN option but still carries the old exceptions, 192.0.2.2. Copying
    // it into the field would lose the unsent 192.0.2.3.
    await daemonReports(page, { UserExceptions: "192.0.2.2", IsAllowLAN: false });
    expect((page.field().element as HTMLInputElement).value).toBe("192.0.2.3");
    await page.leave();
    expect(page.sent()).toEqual(["192.0.2.3"]);
  });
});

describe("firewallView: options", () => {
  it("sends the daemon's options and stores the client's own", async () => {
    const page = await mountFirewall();
    // Each click flips a default, so the two allowed options send false and multicast sends true.
    // No report arrives between the clicks, so the LAN status that the multicast box depends on
    // stays true and the box remains clickable.
    page.input("firewallAllowApiServers").click();
    page.input("firewallAllowLan").click();
    page.input("firewallAllowMulticast").click();
    page.input("firewallActivateOnConnect").click();
    page.input("firewallDeactivateOnDisconnect").click();
    await page.settle();
    expect(
      page.fake.calls
        .filter((c) => c.method.startsWith("KillSwitch"))
        .map((c) => [c.method, ...c.args]),
    ).toEqual([
      ["KillSwitchSetAllowApiServers", false],
      ["KillSwitchSetAllowLAN", false],
      ["KillSwitchSetAllowLANMulticast", true],
    ]);
    // These two are client settings: they change in the store and are missing from the request
    // list above.
    expect(page.main.state.settings.firewallActivateOnConnect).toBe(false);
    expect(page.main.state.settings.firewallDeactivateOnDisconnect).toBe(false);
  });

  it.each([
    ["firewallAllowApiServers", "KillSwitchSetAllowApiServers", true],
    ["firewallAllowLan", "KillSwitchSetAllowLAN", true],
    ["firewallAllowMulticast", "KillSwitchSetAllowLANMulticast", false],
  ] as const)("a refused %s shows the daemon's state again, silently", async (id, method, was) => {
    const page = await mountFirewall();
    page.fake.reject(method, "refused");
    // Keeps an error logged for the refusal out of the test output; afterEach restores the
    // console.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    page.input(id).click();
    await flushPromises();
    await page.settle();
    expect(page.fake.callsOf(method)).toEqual([[!was]]);
    // The native click has already flipped the box, and the store value did not change. The page
    // must therefore set it back itself: for LAN, true becomes false on the click and true again
    // after the refusal.
    expect(page.input(id).checked).toBe(was);
    expect(page.fake.callsOf("showMessageBox")).toEqual([]);
  });

  // Always-on disables both on-demand boxes, and a LAN option of false disables multicast. Null is
  // not the same as false here: before the first report the page shows on-demand and leaves all
  // three boxes enabled.
  it.each([
    ["always-on", { IsPersistent: true, IsAllowLAN: false }, true, true],
    ["on-demand", { IsPersistent: false, IsAllowLAN: true }, false, false],
    ["not reported yet", { IsPersistent: null, IsAllowLAN: null }, false, false],
  ])("%s: which boxes are disabled", async (_n, fields, onDemandOff, multicastOff) => {
    const page = await mountFirewall(fields);
    const radios = page.wrapper
      .findAll("input[type=radio]")
      .map((r) => r.element as HTMLInputElement);
    expect(radios.map((r) => r.checked)).toEqual([!fields.IsPersistent, !!fields.IsPersistent]);
    expect(page.input("firewallActivateOnConnect").disabled).toBe(onDemandOff);
    expect(page.input("firewallDeactivateOnDisconnect").disabled).toBe(onDemandOff);
    expect(page.input("firewallAllowMulticast").disabled).toBe(multicastOff);
  });

  it("a refused always-on shows the error and the radios the daemon's state", async () => {
    const page = await mountFirewall();
    page.fake.reject(
      "KillSwitchSetIsPersistent",
      "Please, resume connection first to enable Firewall",
    );
    const radios = () =>
      page.wrapper.findAll("input[type=radio]").map((r) => r.element as HTMLInputElement);
    radios()[1].click();
    await flushPromises();
    await page.settle();
    expect(page.fake.callsOf("KillSwitchSetIsPersistent")).toEqual([[true]]);
    expect(page.fake.callsOf("showMessageBox").at(-1)![0].message).toBe(
      "Please, resume connection first to enable Firewall",
    );
    expect(radios().map((r) => r.checked)).toEqual([true, false]);

    // An accepted request alone carries no new state; the report that follows is what moves the
    // radios to always-on.
    page.fake.answer("KillSwitchSetIsPersistent", undefined);
    radios()[1].click();
    await flushPromises();
    await daemonReports(page, { IsPersistent: true });
    expect(radios().map((r) => r.checked)).toEqual([false, true]);
    expect(page.input("firewallActivateOnConnect").disabled).toBe(true);
  });

  it("the LAN tab is refused while the exceptions are bad", async () => {
    const page = await mountFirewall();
    await page.type("300.1.1.1");
    await page.wrapper.findAll(".tab")[0].trigger("click");
    await flushPromises();
    expect(page.field().exists()).toBe(true);
    await page.type("192.0.2.9");
    await page.wrapper.findAll(".tab")[0].trigger("click");
    await flushPromises();
    expect(page.wrapper.find("#firewallAllowLan").exists()).toBe(true);
    // Changing to the LAN tab applies the corrected text, and the bad one, with 300 as its first
    // octet, was not sent at the first attempt.
    expect(page.sent()).toEqual(["192.0.2.9"]);
  });
});
