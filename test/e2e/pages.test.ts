// The first pages of the real client against the simulated daemon: start-up without a daemon,
// an unsupported daemon, the log-in roads, the device limit and the password prompt.
import { afterEach, describe, expect, it } from "vitest";
import { TEST_2FA_CODE } from "../../tools/daemon-sim";
import { browserPath } from "./helpers/browser";
import { startClient, type ClientRun } from "./helpers/real-client";
import {
  AccountLimitScreen,
  InitScreen,
  LoginScreen,
  MainView,
  MessageBox,
  overflowingBoxes,
  PasswordPrompt,
  screenshots,
} from "./pages/screens";

// Walks the real client, against a simulated daemon, through the screens a user meets before the
// control panel. A test starts its own client, hands the run's page to page objects and checks
// what they read, in some cases also the session or the requests that the simulator has recorded.
// The run sits in one shared variable, so the hook after each test can stop it even when an
// assertion has thrown. The suite is skipped where no browser was found and on Windows.
describe.skipIf(!browserPath || process.platform === "win32")("first pages of the client", () => {
  let run: ClientRun | null = null;
  // The optional call covers a start that failed before the variable was set. Resetting it keeps
  // this hook from stopping the same client again after a later test whose start fails.
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  it("shows the connection error without a daemon, and the login once one is started", async () => {
    run = await startClient({ sim: null });
    const init = new InitScreen(run.page);
    await init.error().waitFor();
    expect(await init.text()).toContain(
      "Not connected to daemon. Please, ensure Zelk daemon is running and try to reconnect.",
    );
    await screenshots(run.page, "daemon-not-connected");

    // Awaited before the click, so that the retry has a daemon to connect to.
    await run.startSim();
    await init.retry().click();
    await new LoginScreen(run.page).waitFor("Enter your Account ID");
    await screenshots(run.page, "login");
  });

  it("names both versions for a daemon that is too old", async () => {
    run = await startClient({ sim: { version: "3.10.0" } });
    const init = new InitScreen(run.page);
    await init.error().waitFor();
    await run.page.getByText("Unsupported Zelk daemon version").waitFor();
    expect(await init.text()).toContain(
      "Unsupported Zelk daemon version v3.10.0 (minimum required v3.15.15).",
    );
    await screenshots(run.page, "daemon-unsupported");
  });

  it("keeps a 100 KB daemon version inside its column, cut with an ellipsis", async () => {
    // The version still starts with 3.10, so it is refused like the short one above, while 100,000
    // equal digits form one word with no place to break.
    const version = `3.10.${"7".repeat(100_000)}`;
    run = await startClient({ sim: { version } });
    const init = new InitScreen(run.page);
    await run.page.getByText("Unsupported Zelk daemon version").waitFor();
    // Boxes that cut off their content are not reported, so an ellipsis passes; text that spills
    // more than a pixel out of its box would be listed by class name.
    expect(await overflowingBoxes(run.page, ".init-view")).toEqual([]);
    // The rest of the sentence and the buttons are still there.
    expect(await init.text()).toContain("(minimum required v3.15.15).");
    await init.retry().waitFor();
    await screenshots(run.page, "daemon-unsupported-long-version");
  });

  it("logs in a plain account with Enter", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    // The blanks around the ID are deliberate: the session checked below holds it without them.
    await login.enter("  z-TEST-0000-0001 ");
    await new MainView(run.page).waitForControlPanel();
    expect(run.sim!.state.session?.AccountID).toBe("z-TEST-0000-0001");
  });

  it("refuses a malformed account ID in an error box", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    // The box blocks the page during the click, so the login is started but not awaited here;
    // answered presses the button and then waits for the click to end.
    const { box, answered } = await MessageBox.during(run.page, () => login.logIn("z-TEST"));
    expect(await box.message()).toBe("Failed to login");
    expect(await box.detail()).toMatch(/^Error: Your account ID has to be in/);
    await answered("OK");
    expect(await login.field().inputValue()).toBe("z-TEST");
  });

  it("logs in with a captcha, after a wrong answer", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    await login.logIn("z-CAPT-0000-0001");
    await login.waitFor("Captcha Required");
    // Polled because the title can appear before the picture has its source.
    await expect.poll(() => login.captchaImage().getAttribute("src")).toMatch(/^data:image\//);
    await screenshots(run.page, "login-captcha");

    const { box, answered } = await MessageBox.during(run.page, () => login.logIn("0"));
    expect(await box.detail()).toBe("Error: Invalid captcha, please try again");
    await answered("OK");
    await login.waitFor("Captcha Required");
    // Read after the refusal, so that it is the simulator's current answer even if the wrong try
    // has changed it.
    await login.logIn(run.sim!.captchaAnswer());
    await new MainView(run.page).waitForControlPanel();
  });

  it("logs in with a two-factor code", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    await login.logIn("z-TWOF-0000-0001");
    await login.waitFor("2-Factor Authentication");
    await screenshots(run.page, "login-2fa");
    await login.logIn(TEST_2FA_CODE);
    await new MainView(run.page).waitForControlPanel();
  });

  it("reaches the device limit and logs out all other devices", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    await login.logIn("z-LIMT-0000-0001");
    const limit = new AccountLimitScreen(run.page);
    await limit.title().waitFor();
    expect(await limit.text()).toContain(
      "According to your subscription plan you can use your Zelk account only on 2 devices.",
    );
    await screenshots(run.page, "device-limit");
    await limit.button("Log out from all devices").click();
    await new MainView(run.page).waitForControlPanel();
    const login2 = run.sim!.requests.filter((r) => r.Command === "SessionNew");
    // The attempt that ran into the limit is in the same list, so the last entry is taken: the one
    // sent by the button.
    expect(login2.at(-1)?.message.ForceLogin).toBe(true);
  });

  it("goes back from the device limit with Enter to a login form that waits for the user", async () => {
    run = await startClient();
    const login = new LoginScreen(run.page);
    await login.waitFor("Enter your Account ID");
    await login.enter("z-LIMT-0000-0001");
    const limit = new AccountLimitScreen(run.page);
    await limit.title().waitFor();
    // Counted once the limit shows, so the login that led here is included and a higher number
    // later means that the form submitted itself.
    const logins = run.sim!.requests.filter((r) => r.Command === "SessionNew").length;
    await limit.button("Go back").focus();
    // The field that takes the focus gets the key's release: that is no Enter typed into it.
    const blocked = new Promise((_, reject) =>
      setTimeout(() => reject(new Error("the page is blocked by a box")), 5_000).unref(),
    );
    // A box opened by the key would leave the press hanging, so the timer fails the test after 5
    // seconds. If the press wins, the race has already handled the later rejection.
    await Promise.race([run.page.keyboard.press("Enter"), blocked]);
    await login.waitFor("Enter your Account ID");
    await expect.poll(() => login.field().evaluate((f) => f === document.activeElement)).toBe(true);
    expect(run.sim!.requests.filter((r) => r.Command === "SessionNew")).toHaveLength(logins);
    // Waiting for a box throws when none opens within about a second, and the catch turns that
    // into null, so null is the passing result.
    expect(await MessageBox.next(run.page, 1_000).catch(() => null)).toBeNull();
  });

  it("asks for the app-authentication password, refusing a wrong one", async () => {
    run = await startClient({ sim: { eaaPassword: "correct horse" } });
    const prompt = new PasswordPrompt(run.page);
    await prompt.title().waitFor();
    await screenshots(run.page, "eaa-password");
    const { box, answered } = await MessageBox.during(run.page, () => prompt.submit("wrong"));
    expect(await box.message()).toBe("Enhanced App Authentication");
    await answered("OK");
    // Filling replaces the refused text, so the second try does not append to the first.
    await prompt.submit("correct horse");
    await new LoginScreen(run.page).waitFor("Enter your Account ID");
  });
});
