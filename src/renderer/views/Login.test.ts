/*
 * Tests the login form against a fake main process that answers each request as told. A typical
 * test mounts the page, sets the next login answer, types and submits through the helpers, then
 * checks the form shown, the message boxes and the arguments sent. The same input field serves the
 * account ID, the captcha text and the verification code in turn, so the helpers work on whichever
 * form is current. Later groups cover the forced login that the device-limit screen requests and
 * the firewall switch below the form.
 */
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage, type PageFixture } from "../../../test/support/renderer/mountPage";
import { daemonConnected } from "../../../test/support/renderer/states";
import Login from "./Login.vue";

type Page = PageFixture & { wrapper: VueWrapper };

const CAPTCHA_IMG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The status appears twice, as a field and inside the raw JSON string, which also carries the
 * captcha data. What goes in `raw` lands in that string, while `extra` adds top-level fields such
 * as the account record of a device-limit answer.
 */
const answer = (APIStatus: number, raw: Record<string, unknown> = {}, extra = {}) => ({
  APIStatus,
  APIErrorMessage: `message ${APIStatus}`,
  RawResponse: JSON.stringify({ status: APIStatus, ...raw }),
  ...extra,
});
const captchaAnswer = (status = 70001, id = "cap-1") =>
  answer(status, { captcha_id: id, captcha_image: CAPTCHA_IMG });
const FORMAT =
  "Error: Your account ID has to be in 'z-XXXX-XXXX-XXXX' or 'zelkXXXXXXXX' format. You can find it on other devices where you are logged in and in the client area of the Zelk website.";

/**
 * Options are spread last, so a `setup` passed in replaces the default; tests that bring their own
 * call daemonConnected themselves.
 */
async function open(options: Parameters<typeof mountPage>[1] = {}): Promise<Page> {
  return mountPage(Login, { setup: daemonConnected, ...options });
}
const field = (page: Page) => page.wrapper.find("input.text-input");
const title = (page: Page) => page.wrapper.find("h1").text();
/**
 * Yields undefined for a missing label despite the assertion, so a click on such a button throws.
 */
const button = (page: Page, text: string) =>
  page.wrapper.findAll("button").find((b) => b.text() === text)!;
/**
 * Without `typed` the field keeps its content, which lets a test submit an ID again or send an
 * empty code. The flush lets the answer be processed before the caller checks anything.
 */
async function logIn(page: Page, typed?: string) {
  if (typed !== undefined) await field(page).setValue(typed);
  await button(page, "Log In").trigger("click");
  await flushPromises();
}
const ENTER = { key: "Enter", keyCode: 13 };
/**
 * Both halves go to the same field because the form acts on the release only after a press there.
 */
async function pressEnter(page: Page) {
  await field(page).trigger("keydown", ENTER);
  await field(page).trigger("keyup", ENTER);
}
/**
 * Keeps just the options object of each blocking box; the non-blocking `showMessageBox` is checked
 * separately.
 */
const boxes = (page: Page) => page.fake.callsOf("showMessageBoxSync").map(([o]) => o);
const logins = (page: Page) => page.fake.callsOf("Login");

describe("Login", () => {
  // Silences the errors that the failure cases provoke.
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("starts on the account-ID form with the field focused", async () => {
    const page = await open();
    expect(title(page)).toBe("Enter your Account ID");
    expect(field(page).attributes("placeholder")).toBe("z-XXXX-... or zelkXXXXXXXX");
    // Focus can be checked only because the page is attached to the document.
    expect(document.activeElement).toBe(field(page).element);
    expect(button(page, "Create an account")).toBeDefined();
  });

  it.each([
    ["z-ABCD-1234-EFGH", "z-ABCD-1234-EFGH"],
    ["  z-ABCD-1234-EFGH \t", "z-ABCD-1234-EFGH"],
    ["z-a b -c.d!-@#$%", "z-a b -c.d!-@#$%"],
    ["zelk1234567", "zelk1234567"],
    ["zelkAB12cd34", "zelkAB12cd34"],
  ])("accepts %j and sends %j", async (typed, sent) => {
    // Each of the three groups needs exactly four characters, but they may be anything: "a b ",
    // "c.d!" and "@#$%" pass. The legacy form takes seven or eight letters or digits after its
    // prefix.
    const page = await open();
    page.fake.answer("Login", answer(200));
    await logIn(page, typed);
    // The arguments are the ID, the force flag, the captcha ID, the captcha text and the
    // verification code. Without a captcha its ID is undefined, while the unused texts are empty
    // strings.
    expect(logins(page)).toEqual([[sent, false, undefined, "", ""]]);
    // The trimmed ID also replaces what was typed in the field.
    expect((field(page).element as HTMLInputElement).value).toBe(sent);
    expect(page.fake.callsOf("GeoLookup")).toHaveLength(1);
    expect(boxes(page)).toEqual([]);
  });

  it.each([
    [""],
    ["z-ABCD-1234-EFGH5"],
    ["xzelk1234567"],
    ["zelk123456"],
    ["zelk123456789"],
    ["ZELK1234567"],
    ["zelk12345_7"],
    ["z-ABC-1234-EFGH"],
  ])("refuses %j with the format message and sends nothing", async (typed) => {
    // The cases sit just outside the rule: six or nine characters after the legacy prefix, a group
    // of three or five, capitals in the prefix, an underscore, and a leading extra letter, which
    // shows that the whole text has to match.
    const page = await open();
    await logIn(page, typed);
    expect(logins(page)).toEqual([]);
    expect(boxes(page)).toEqual([
      { type: "error", buttons: ["OK"], message: "Failed to login", detail: FORMAT },
    ]);
    expect(page.wrapper.find(".spinner-veil").exists()).toBe(false);
  });

  it.each([
    [70001, captchaAnswer(70001), "Captcha Required", null],
    [70001, answer(70001), "Enter your Account ID", null],
    [
      70001,
      answer(70001, { captcha_image: "https://elsewhere.example/c.png", captcha_id: "c" }),
      "Enter your Account ID",
      null,
    ],
    [70002, captchaAnswer(70002), "Captcha Required", "Error: Invalid captcha, please try again"],
    [70011, answer(70011), "2-Factor Authentication", null],
    [
      70012,
      answer(70012),
      "2-Factor Authentication",
      "Error: Specified two-factor authentication token is not valid",
    ],
    [602, answer(602), "Enter your Account ID", "Error: [602] message 602"],
    [401, answer(401), "Enter your Account ID", "Error: [401] message 401"],
  ])("answer %i leads to %j", async (_status, resp, form, detail) => {
    // Status 70001 opens the captcha form only when the answer carries an embedded image; without
    // one, or with a web address instead, the account form stays and no box appears. The repeat
    // statuses 70002 and 70012 show the same forms as 70001 and 70011 plus an error. A 602 without
    // an account record is treated like an ordinary API error.
    const page = await open();
    page.fake.answer("Login", resp);
    await logIn(page, "z-TEST-0000-0001");
    expect(title(page)).toBe(form);
    expect(document.activeElement).toBe(field(page).element);
    expect(boxes(page).map((b) => b.detail)).toEqual(detail ? [detail] : []);
    // The location is looked up only after a successful login, so none of these answers may
    // trigger it.
    expect(page.fake.callsOf("GeoLookup")).toEqual([]);
    expect(page.router.currentRoute.value.name).toBe("Main");
  });

  it("shows a failed request's text bare and a broken answer as an error", async () => {
    const page = await open();
    page.fake.reject("Login", "Error: Daemon is not connected");
    await logIn(page, "z-TEST-0000-0001");
    page.fake.answer("Login", { APIStatus: 200, RawResponse: "not json" });
    // The ID is still in the field after the failure, so the second attempt needs no typing.
    await logIn(page);
    const details = boxes(page).map((b) => b.detail);
    expect(details[0]).toBe("Error: Daemon is not connected");
    // Only the prefix is compared, because the wording of a JSON parse error depends on the
    // engine.
    expect(details[1]).toMatch(/^Error: /);
    expect(page.wrapper.find(".spinner-veil").exists()).toBe(false);
  });

  it("only logs a failed geo-lookup after success", async () => {
    const page = await open();
    page.fake.answer("Login", answer(200));
    // The login itself has succeeded by then, so a failing lookup must not reach the user as a
    // box.
    page.fake.reject("GeoLookup", "no network");
    await logIn(page, "zelk1234567");
    expect(boxes(page)).toEqual([]);
  });

  it("sends the solved captcha with its ID, and Cancel returns to the ID kept", async () => {
    const page = await open();
    // The second answer is a refusal that brings a fresh captcha, so the first submission must
    // carry "cap-1" and "cap-2" becomes current only afterwards.
    page.fake.answerInTurn("Login", captchaAnswer(70001, "cap-1"), captchaAnswer(70002, "cap-2"));
    await logIn(page, "z-CAPT-0000-0001");
    const img = page.wrapper.find("img.captcha");
    expect(img.attributes("src")).toBe(CAPTCHA_IMG);
    expect(img.attributes("style")).toContain("grayscale(100%) brightness(0%)");
    expect(img.attributes("style")).not.toContain("invert");
    // The field now holds the captcha text, yet the request below still carries the ID from the
    // first step, so the form keeps it apart from the input.
    await logIn(page, "424242");
    expect(logins(page)[1]).toEqual(["z-CAPT-0000-0001", false, "cap-1", "424242", ""]);
    // A wrong answer brings the new captcha, with the typed text cleared.
    expect(title(page)).toBe("Captcha Required");
    expect((field(page).element as HTMLInputElement).value).toBe("");
    await button(page, "Cancel").trigger("click");
    expect(title(page)).toBe("Enter your Account ID");
    expect((field(page).element as HTMLInputElement).value).toBe("z-CAPT-0000-0001");
    // Cancel was clicked directly and not through `logIn`, so the focus change has to be waited
    // for here.
    await flushPromises();
    expect(document.activeElement).toBe(field(page).element);
  });

  it("draws the captcha white in the dark scheme", async () => {
    // The scheme is answered before mounting, whereas the login answer below is needed only at the
    // click.
    const page = await open({ beforeMount: (f) => f.fake.answer("ColorScheme", "dark") });
    page.fake.answer("Login", captchaAnswer());
    await logIn(page, "z-CAPT-0000-0001");
    expect(page.wrapper.find("img.captcha").attributes("style")).toContain("invert(100%)");
  });

  it("asks for the code before sending it, and sends it with the ID", async () => {
    const page = await open();
    page.fake.answerInTurn("Login", answer(70011), answer(200));
    await logIn(page, "z-TWOF-0000-0001");
    expect(field(page).attributes("placeholder")).toBe("xxxxxx");
    // The code field is empty here, so the form must warn and send nothing; the 200 answer stays
    // queued for the real code.
    await logIn(page);
    expect(boxes(page)).toEqual([
      {
        type: "warning",
        buttons: ["OK"],
        message: "Failed to login",
        detail: "Please enter 6-digit verification code",
      },
    ]);
    expect(logins(page)).toHaveLength(1);
    // The code goes into the last argument, with the ID remembered from the first form.
    await logIn(page, "123456");
    expect(logins(page)[1]).toEqual(["z-TWOF-0000-0001", false, undefined, "", "123456"]);
  });

  it.each([
    ["the account-ID field", async () => undefined],
    [
      "the code field",
      async (page: Page) => {
        // Brings the page to the code form with one real login, so `before` is 1 in this case and
        // 0 in the other.
        page.fake.answer("Login", answer(70011));
        await logIn(page);
        await field(page).setValue("123456");
      },
    ],
  ])("logs in on Enter in %s, but not while a login runs", async (_name, prepare) => {
    const page = await open();
    await field(page).setValue("z-TEST-0000-0001");
    await prepare(page);
    const before = logins(page).length;
    let finish: (v: unknown) => void = () => undefined;
    // This promise stays open until `finish` is called, which keeps the login running while the
    // second Enter arrives. Only one more request may result.
    page.fake.answer("Login", () => new Promise((r) => (finish = r)) as never);
    await pressEnter(page);
    await pressEnter(page);
    expect(logins(page).length).toBe(before + 1);
    expect(page.wrapper.find(".spinner-veil").exists()).toBe(true);
    // The veil has to stay up for as long as the request is open and go once it is answered.
    finish(answer(200));
    await flushPromises();
    expect(page.wrapper.find(".spinner-veil").exists()).toBe(false);
  });

  it("does nothing on Enter once a user is logged in", async () => {
    const page = await open();
    await field(page).setValue("z-TEST-0000-0001");
    // The session is committed from outside, with the form still mounted and a valid ID in its
    // field; only the login state can stop the Enter.
    await page.commit("account/session", {
      ...page.main.state.account.session,
      AccountID: "z-TEST-0000-0001",
      Session: "token-0123456789",
    });
    await pressEnter(page);
    expect(logins(page)).toEqual([]);
  });

  it("ignores the release of an Enter pressed elsewhere, as on the button that opened the form", async () => {
    const page = await open();
    await field(page).setValue("z-TEST-0000-0001");
    // Two incomplete pairs follow: a release with no press at all, then a press on a button with
    // its release in the field. Neither counts, so a user who opens the form with Enter does not
    // submit it by letting the key go.
    await field(page).trigger("keyup", ENTER);
    await page.wrapper.find("button").trigger("keydown", ENTER);
    await field(page).trigger("keyup", ENTER);
    expect(logins(page)).toEqual([]);
    expect(boxes(page)).toEqual([]);
  });

  it("hands a device-limit answer to the device-limit screen with the typed code", async () => {
    const page = await open();
    const account = {
      Limit: 2,
      CurrentPlan: "Zelk Standard",
      PaymentMethod: "prepaid",
      Upgradable: true,
      UpgradeToPlan: "Zelk Pro",
      UpgradeToURL: "https://www.zelk.net/account/",
      DeviceManagement: true,
      DeviceManagementURL: "https://www.zelk.net/account/devices/",
    };
    // The first answer asks for a code, so the refusal arrives while the form holds one that can
    // be handed over.
    page.fake.answerInTurn("Login", answer(70011), answer(602, {}, { Account: account }));
    await logIn(page, "z-LIMT-0000-0002");
    await logIn(page, "654321");
    await flushPromises();
    expect(page.router.currentRoute.value.name).toBe("AccountLimit");
    // `Limit` is renamed to `devicesMaxLimit` on the way; the other account fields pass through
    // unchanged.
    const { Limit, ...rest } = account;
    expect(page.router.options.history.state.params).toEqual({
      accountID: "z-LIMT-0000-0002",
      devicesMaxLimit: Limit,
      ...rest,
      extraArgs: { confirmation2FA: "654321" },
    });
  });

  describe("forced login from the device-limit screen", () => {
    const params = { forceLoginAccount: "z-LIMT-0000-0001", extraArgs: { confirmation2FA: "777" } };

    it("runs at once with the code, once only, and clears the record", async () => {
      const page = await mountPage(Login, {
        setup: daemonConnected,
        params,
        // The forced login starts during mounting, so its answer must be in place beforehand.
        beforeMount: (f) => f.fake.answer("Login", answer(200)),
      });
      expect(logins(page)).toEqual([["z-LIMT-0000-0001", true, undefined, "", "777"]]);
      // The record is set to null after use; left in the history state, it would force another
      // login when the form is next opened.
      expect(page.router.options.history.state.params).toBeNull();
    });

    it("keeps the force for the captcha answered next, then drops it", async () => {
      const page = await mountPage(Login, {
        setup: daemonConnected,
        params,
        // Three requests are traced. Mounting sends the first with force and gets captcha "a";
        // "1111" is sent with force still on and gets "b"; "2222" then goes out without it.
        beforeMount: (f) =>
          f.fake.answerInTurn(
            "Login",
            captchaAnswer(70001, "a"),
            captchaAnswer(70001, "b"),
            answer(200),
          ),
      });
      await logIn(page, "1111");
      await logIn(page, "2222");
      expect(logins(page).map((a) => a[1])).toEqual([true, true, false]);
    });

    it("loses the force when the captcha form is cancelled", async () => {
      const page = await mountPage(Login, {
        setup: daemonConnected,
        params,
        beforeMount: (f) => f.fake.answerInTurn("Login", captchaAnswer(), answer(200)),
      });
      await button(page, "Cancel").trigger("click");
      // The ID from the params is still in the field after Cancel, so this is an ordinary login
      // for the same account, with force off.
      await logIn(page);
      expect(logins(page).map((a) => a[1])).toEqual([true, false]);
    });
  });

  it("tells a user who expected to be logged in, once", async () => {
    const page = await open({
      setup: (m) => {
        daemonConnected(m);
        m.commit("settings/isExpectedAccountToBeLoggedIn", true);
      },
    });
    // Switching the flag off is what limits the notice to one showing; the change must also reach
    // the main store, as the last check confirms.
    expect(page.actions).toContainEqual({
      type: "settings/isExpectedAccountToBeLoggedIn",
      payload: false,
    });
    expect(page.fake.callsOf("showMessageBox")).toEqual([
      [
        {
          type: "info",
          buttons: ["OK"],
          message:
            "You are logged out.\n\nYou have been redirected to the login page to re-enter your credentials.",
        },
      ],
    ]);
    expect(page.main.state.settings.isExpectedAccountToBeLoggedIn).toBe(false);
  });

  describe("firewall switch", () => {
    // Builds page options for a firewall state; the setup replaces the default, hence the call to
    // daemonConnected.
    const withFirewall = (IsEnabled: boolean, IsPersistent: boolean) => ({
      setup: (m: PageFixture["main"]) => {
        daemonConnected(m);
        m.commit("vpnState/firewallState", {
          IsEnabled,
          IsPersistent,
          IsAllowLAN: false,
          IsAllowMulticast: false,
          IsAllowApiServers: true,
          UserExceptions: "",
        });
      },
    });
    const toggle = async (page: Page) => {
      (page.wrapper.find(".firewall-row input").element as HTMLInputElement).click();
      await flushPromises();
    };

    it.each([
      [false, "Firewall disabled", "Enable Firewall"],
      [true, "Firewall enabled and blocking all traffic", "Disable Firewall"],
    ])("firewall on %s reads %j with the tooltip %j", async (on, text, tooltip) => {
      const page = await open(withFirewall(on, false));
      expect(page.wrapper.find(".firewall-text").text()).toBe(text);
      expect(page.wrapper.find(".firewall-row label").attributes("title")).toBe(tooltip);
    });

    it.each([
      [false, false, 0, [["EnableFirewall", true]]],
      [true, false, 0, [["EnableFirewall", false]]],
      [true, true, 1, []],
      [
        true,
        true,
        0,
        [
          ["KillSwitchSetIsPersistent", false],
          ["EnableFirewall", false],
        ],
      ],
    ])("on %s, always-on %s, answer %i: sends %j", async (on, persistent, response, sent) => {
      // The box appears only for an always-on firewall, so `response` has no effect in the first
      // two rows. Answer 1 leaves everything as it is. Answer 0 first lifts the persistence and
      // then disables the firewall, and the comparison is sensitive to that order.
      const page = await open(withFirewall(on, persistent));
      page.fake.answer("showMessageBoxSync", response);
      // Drops the calls made while mounting, so that only those of the switch are counted.
      page.fake.clearCalls();
      await toggle(page);
      const requests = page.fake.calls
        .filter((c) => c.method === "EnableFirewall" || c.method === "KillSwitchSetIsPersistent")
        .map((c) => [c.method, ...c.args]);
      expect(requests).toEqual(sent);
      expect(boxes(page)).toHaveLength(persistent ? 1 : 0);
      expect(page.wrapper.find(".firewall-row label").classes()).not.toContain("progress");
      // No answer of the daemon has come: the switch shows the firewall as it still is.
      await page.settle();
      // The click has flipped the checkbox in the DOM, but the store has not changed, so the view
      // must set it back. With the firewall on, the input reads checked again and the label keeps
      // its "on" class.
      const input = page.wrapper.find(".firewall-row input").element as HTMLInputElement;
      expect([input.checked, page.wrapper.find(".firewall-row label").classes()]).toEqual([
        on,
        on ? expect.arrayContaining(["on"]) : expect.not.arrayContaining(["on"]),
      ]);
    });

    it("shows a refused change in an error box without waiting", async () => {
      const page = await open(withFirewall(false, false));
      // The rejection text is used as the message itself, with no title or detail, and goes
      // through the non-blocking box.
      page.fake.reject("EnableFirewall", "Please, resume connection first to enable Firewall");
      await toggle(page);
      expect(page.fake.callsOf("showMessageBox")).toEqual([
        [
          {
            type: "error",
            buttons: ["OK"],
            message: "Please, resume connection first to enable Firewall",
          },
        ],
      ]);
    });
  });
});
