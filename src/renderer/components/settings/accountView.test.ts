/*
 * Mounts the account settings view with a logged-in session and checks the account ID with its QR
 * code, the subscription details and the log-out. A test prepares the store first (session, then
 * account status or firewall), mounts the view, and reads either the page or the calls recorded by
 * the fake. The log-out tests answer the message boxes by button index, so the meaning of an
 * answer depends on which buttons the view offered.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppStore } from "../../../store";
import { VpnStateEnum } from "../../../store/enums";
import { mountPage } from "../../../../test/support/renderer/mountPage";
import { menusOnRightClick } from "../../../../test/support/renderer/contextMenu";
import { loggedIn } from "../../../../test/support/renderer/states";
import { dateDefaultFormat } from "../../helpers";
import accountView, { accountQrCodeSvg } from "./accountView.vue";

afterEach(() => {
  document.body.innerHTML = "";
});

const DAY = 86400;
/**
 * ActiveUntil counts in seconds, while Date.now() gives milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Commits a status for the session now in the store, so it has to run after the login. Without
 * fields it is an active paid plan with 30 days left; whatever a case passes overrides that.
 */
function status(main: AppStore, fields: Record<string, unknown>) {
  main.commit("account/sessionStatus", {
    SessionToken: main.state.account.session.Session,
    Account: {
      Active: true,
      ActiveUntil: nowSec() + 30 * DAY,
      CurrentPlan: "Zelk Pro",
      IsFreeTrial: false,
      WillAutoRebill: false,
      Upgradable: false,
      ...fields,
    },
  });
}

/** The dark modules of a QR code's SVG. */
const modulesOf = (svg: string) => /stroke="#000000" d="([^"]+)"/.exec(svg)?.[1];
/**
 * Reads the drawn path of the code on the page, to be compared with modulesOf for the expected
 * text. Comparing only the dark modules leaves the rest of the SVG's markup out of it.
 */
const shownModules = (w: { find(s: string): { attributes(n: string): string | undefined } }) =>
  w.find(".qr-code svg path[stroke]").attributes("d");

/**
 * Puts the ID and device name into the session after the login, then runs the case's own setup,
 * which therefore sees the final session.
 */
async function view(setup?: (main: AppStore) => void, id = "z-TEST-0000-0001") {
  const page = await mountPage(accountView, {
    setup: (main) => {
      loggedIn(main);
      main.commit("account/session", {
        ...main.state.account.session,
        AccountID: id,
        DeviceName: "desk-7",
      });
      setup?.(main);
    },
  });
  const w = page.wrapper;
  // Runs of white space become one blank, so that an expected phrase matches however the markup is
  // broken into lines.
  const text = () => w.text().replace(/\s+/g, " ");
  return { ...page, w, text };
}

describe("accountView", () => {
  it("opens blurred with the ID's QR code and asks for the account status", async () => {
    const v = await view();
    expect(v.w.find("h2").text()).toBe("ACCOUNT SETTINGS");
    expect(v.w.find(".account-id").text()).toBe("z-TEST-0000-0001");
    expect(v.w.find(".account-id").classes()).toContain("blurred");
    expect(v.w.find(".qr-eye").exists()).toBe(true);
    expect(shownModules(v.w)).toBe(modulesOf(await accountQrCodeSvg("z-TEST-0000-0001")));
    // A version 2 QR code is 25 modules wide, so this size leaves no margin around it.
    expect(v.w.find(".qr-code svg").attributes("viewBox")).toBe("0 0 25 25");
    expect(v.fake.callsOf("SessionStatus").length).toBe(1);
    expect(v.w.find(".device-name").text()).toBe("desk-7");

    // A click on the code's area uncovers the ID and the code together; the toggle button then
    // blurs the ID again.
    await v.w.find(".qr-area").trigger("click");
    expect(v.w.find(".account-id").classes()).not.toContain("blurred");
    expect(v.w.find(".qr-eye").exists()).toBe(false);
    await v.w.find("button.blur-toggle").trigger("click");
    expect(v.w.find(".account-id").classes()).toContain("blurred");
  });

  // Blurring only changes how the ID looks: its text can still be selected and copied.
  it.each([true, false])("offers Copy for the selected ID (blurred: %s)", async (blurred) => {
    const v = await view();
    if (!blurred) await v.w.find("button.blur-toggle").trigger("click");
    const id = v.w.find(".account-id").element;
    expect(menusOnRightClick(v.fake, id, "z-TEST-0000-0001")).toEqual(["ShowContextMenuCopy"]);
  });

  it("encodes the empty text without a session", async () => {
    const v = await view(undefined, "");
    expect(shownModules(v.w)).toBe(modulesOf(await accountQrCodeSvg("")));
    // Guards the check above: if the pattern matched nothing, both sides there would be undefined
    // and equal, and this comparison would fail.
    expect(modulesOf(await accountQrCodeSvg(""))).not.toBe(
      modulesOf(await accountQrCodeSvg("z-TEST-0000-0001")),
    );
  });

  // The cases are built before their tests run, so a little less than the given number of days is
  // left when the view renders. "Expires in 2 days" must come out all the same.
  const until = (days: number) => nowSec() + days * DAY;
  // A near end brings a notice unless the plan renews itself. An inactive account hides the end
  // date, and is called expired only when that date has passed: with an end 10 days ahead it gets
  // the badge but no notice. The partner plan is active, yet shows no end date.
  it.each([
    // name, status fields (null: none held), badge, notice, shown, not shown
    ["no status held", null, null, null, [], ["Subscription details:", "Active until"]],
    [
      "active",
      {},
      "ACTIVE",
      null,
      ["Subscription details:", "Zelk Pro", "Active until", "Add more time"],
      [],
    ],
    [
      "ending in 2 days",
      { ActiveUntil: until(2) },
      "ACTIVE",
      "Your account expires in 2 days",
      ["Active until"],
      [],
    ],
    ["renewing in 2 days", { ActiveUntil: until(2), WillAutoRebill: true }, "ACTIVE", null, [], []],
    [
      "expired",
      { Active: false, ActiveUntil: until(-2) },
      "NOT ACTIVE",
      "Your subscription has expired",
      ["Zelk Pro"],
      ["Active until"],
    ],
    [
      "inactive, far end",
      { Active: false, ActiveUntil: until(10) },
      "NOT ACTIVE",
      null,
      [],
      ["Active until"],
    ],
    [
      "free trial",
      { IsFreeTrial: true, ActiveUntil: until(5) },
      "ACTIVE",
      "Your free trial expires in 5 days",
      [],
      [],
    ],
    [
      "partner plan",
      { CurrentPlan: "Tessal Pro Account" },
      "ACTIVE",
      null,
      ["Tessal Pro Account"],
      ["Active until"],
    ],
    ["upgradable", { Upgradable: true }, "ACTIVE", null, ["Upgrade"], []],
  ])("%s", async (_n, fields, badge, notice, shown, hidden) => {
    // Null means that no status is committed at all, while {} commits the defaults.
    const v = await view(fields ? (m) => status(m, fields) : undefined);
    expect(v.w.find(".badge").exists() ? v.w.find(".badge").text() : null).toBe(badge);
    // Compares the whole list, so a second notice, or one where none is due, fails the case.
    expect(v.w.findAll(".notice").map((n) => n.text())).toEqual(notice ? [notice] : []);
    for (const t of shown) expect(v.text()).toContain(t);
    for (const t of hidden) expect(v.text()).not.toContain(t);
    if (!fields) expect(v.w.find(".logout").text()).toBe("LOG OUT");
  });

  // Both accounts are marked as upgradable, so the ID alone decides. Its letter case matters: the
  // lower-case prefix rules the upgrade out, the capitals do not.
  it.each([
    ["a legacy ID", "zelkTEST0001", false],
    ["an ID in capitals", "ZELKTEST0001", true],
  ])("offers Upgrade for %s: %s", async (_n, id, offered) => {
    const v = await view((m) => status(m, { Upgradable: true }), id);
    expect(v.w.find("button.upgrade").exists()).toBe(offered);
  });

  it("shows the end date and opens the account page from both links", async () => {
    const end = until(30);
    const v = await view((m) => status(m, { ActiveUntil: end, Upgradable: true }));
    expect(v.w.find(".active-until").text()).toContain(dateDefaultFormat(new Date(end * 1000)));
    await v.w.find("button.upgrade").trigger("click");
    await v.w.find("button.add-time").trigger("click");
    const links = v.fake.callsOf("shellOpenExternal").map((c) => c[0]);
    // Two calls but one distinct address: both buttons must lead to the same page.
    expect(links.length).toBe(2);
    expect(new Set(links).size).toBe(1);
    expect(links[0]).toMatch(/^https:\/\/www\.zelk\.net\//);
  });
});

describe("accountView log-out", () => {
  // A field left out counts as false. Without connected, the connection state stays as the login
  // left it.
  type Fw = { on: boolean; persistent?: boolean; offOnDisconnect?: boolean; connected?: boolean };
  const firewall = (fw: Fw) => (main: AppStore) => {
    main.commit("vpnState/firewallState", {
      ...main.state.vpnState.firewallState,
      IsEnabled: fw.on,
      IsPersistent: fw.persistent === true,
    });
    main.commit("settings/firewallDeactivateOnDisconnect", fw.offOnDisconnect === true);
    if (fw.connected) main.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
  };
  // Kept as constants because the log-out test compares the array itself, not its content, to tell
  // whether the firewall warning is due.
  const threeButtons = ["Turn Firewall off and log out", "Log out", "Cancel"];
  const twoButtons = ["Log out", "Cancel"];

  // The shorter question appears when the firewall is off, or when it will go off by itself, which
  // takes the setting, a live connection and a firewall that is not persistent. If one of these is
  // lacking, logging out would leave the network blocked, so the user gets the third button and a
  // warning.
  it.each([
    ["firewall off", { on: false }, twoButtons],
    [
      "goes off with the disconnection",
      { on: true, offOnDisconnect: true, connected: true },
      twoButtons,
    ],
    ["the same, disconnected", { on: true, offOnDisconnect: true }, threeButtons],
    [
      "persistent, connected",
      { on: true, persistent: true, offOnDisconnect: true, connected: true },
      threeButtons,
    ],
    ["persistent, disconnected", { on: true, persistent: true }, threeButtons],
  ])("%s: asks with %j and logs out with the firewall off", async (_n, fw, buttons) => {
    const v = await view(firewall(fw));
    // Index 0 is "Turn Firewall off and log out" among three buttons and "Log out" among two. Both
    // lead to the same Logout call.
    v.fake.answer("showMessageBox", { response: 0, checkboxChecked: false });
    await v.w.find(".logout").trigger("click");
    await v.settle();
    const [options, detached] = v.fake.callsOf("showMessageBox")[0];
    expect(options).toMatchObject({
      type: "question",
      message: "Do you really want to log out Zelk account?",
      checkboxLabel: "Reset application settings to defaults",
      checkboxChecked: false,
      buttons,
    });
    expect(detached).toBe(true);
    expect(options.detail).toBe(
      buttons === threeButtons
        ? "The Firewall is enabled. All network access will be blocked."
        : undefined,
    );
    // The arguments are, in order: reset the settings, turn the firewall off, force the log-out.
    expect(v.fake.callsOf("Logout")).toEqual([[false, true, false]]);
  });

  // Index 1 logs out when there are three buttons but cancels when there are two. A ticked box has
  // no effect once the user cancels.
  it.each([
    [
      "Log out with reset, firewall kept",
      { on: true, persistent: true },
      { response: 1, checkboxChecked: true },
      [[true, false, false]],
    ],
    [
      "Cancel after ticking the box",
      { on: true, persistent: true },
      { response: 2, checkboxChecked: true },
      [],
    ],
    ["Cancel in the plain question", { on: false }, { response: 1, checkboxChecked: true }, []],
  ])("%s", async (_n, fw, answer, calls) => {
    const v = await view(firewall(fw));
    v.fake.answer("showMessageBox", answer);
    await v.w.find(".logout").trigger("click");
    await v.settle();
    expect(v.fake.callsOf("Logout")).toEqual(calls);
  });

  it("offers a forced log-out when the service cannot be reached", async () => {
    const v = await view();
    // Holds the reject function of the first log-out, so that the test can look at the page while
    // the request is still running.
    let fail: ((e: unknown) => void) | null = null;
    // The first call hangs until the test fails it, the second succeeds at once.
    v.fake.answerInTurn(
      "Logout",
      () => new Promise<void>((_res, rej) => (fail = rej)),
      () => undefined,
    );
    v.fake.answer("showMessageBoxSync", 0);
    await v.w.find(".logout").trigger("click");
    await v.settle();
    expect(v.w.find(".spinner-veil").exists()).toBe(true);
    // The server's error text is not shown; the box has a fixed question instead.
    fail!("api.zelk.net: no route to host");
    await v.settle();
    const boxes = v.fake.callsOf("showMessageBoxSync").map((c) => c[0]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      type: "error",
      message:
        "Unable to contact server to log out. Please check Internet connectivity.\nDo you want to force log out?",
      detail: "This device will continue to count towards your device limit.",
      buttons: ["Force log out", "Cancel"],
    });
    // The second call repeats the first one's choices and changes only the force flag.
    expect(v.fake.callsOf("Logout")).toEqual([
      [false, true, false],
      [false, true, true],
    ]);
    expect(v.w.find(".spinner-veil").exists()).toBe(false);
  });

  // Each case gives the index pressed, the number of Logout calls and the messages after the first
  // box. Index 1 cancels after one call; index 0 forces a second call, which fails as well and
  // brings the final error.
  it.each([
    ["Cancel", 1, 1, []],
    ["a forced log-out that fails too", 0, 2, ["Failed to log out."]],
  ])("after a failure, %s ends with the overlay gone", async (_n, answer, logouts, more) => {
    const v = await view();
    v.fake.reject("Logout", "Daemon is not connected");
    v.fake.answer("showMessageBoxSync", answer);
    await v.w.find(".logout").trigger("click");
    await v.settle();
    expect(v.fake.callsOf("Logout").length).toBe(logouts);
    const boxes = v.fake.callsOf("showMessageBoxSync").map((c) => c[0]);
    // Skips the question about forcing the log-out, which both cases get first.
    expect(boxes.slice(1).map((b) => b.message)).toEqual(more);
    if (more.length)
      expect(boxes[1]).toMatchObject({ detail: "Daemon is not connected", buttons: ["OK"] });
    expect(v.w.find(".spinner-veil").exists()).toBe(false);
  });
});
