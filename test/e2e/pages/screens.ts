// Page objects of the main window's screens and of the runtime's message boxes: tests say what
// a user does and sees, and the selectors live here.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { BOX_ORIGIN } from "../../../src/desktop/engine";

const screensDir = fileURLToPath(new URL("../../../test-results/screens/", import.meta.url));

/** Waits until no finite animation or transition runs (fades between the left views). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Writes a screenshot of the window in each colour scheme, for a reviewer to look at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  await mkdir(screensDir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await page.screenshot({ path: join(screensDir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}

/**
 * The boxes under `selector` whose content runs out of them without being cut off (by their
 * class names): where a long text breaks the layout.
 */
export function overflowingBoxes(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel}, ${sel} *`)]
        .filter((e) => getComputedStyle(e).overflowX === "visible")
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => String(e.className)),
    selector,
  );
}

export class InitScreen {
  constructor(readonly page: Page) {}
  readonly error = () => this.page.getByText("Error connecting to Zelk daemon");
  readonly retry = () => this.page.getByRole("button", { name: "Retry ..." });
  text = async () => (await this.page.locator(".init-view").innerText()).replace(/\s+/g, " ");
}

export class LoginScreen {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".login-view");
  readonly title = () => this.page.locator(".login-view h1");
  readonly field = () => this.page.locator(".login-view input.text-input");
  readonly captchaImage = () => this.page.locator(".login-view img.captcha");
  async waitFor(title: string): Promise<void> {
    await this.page.locator(".login-view h1", { hasText: title }).waitFor();
  }
  async logIn(text?: string): Promise<void> {
    if (text !== undefined) await this.field().fill(text);
    await this.page.getByRole("button", { name: "Log In" }).click();
  }
  async enter(text: string): Promise<void> {
    await this.field().fill(text);
    await this.field().press("Enter");
  }
}

export class PasswordPrompt {
  constructor(readonly page: Page) {}
  readonly title = () => this.page.getByText("Enhanced App Authentication", { exact: true });
  readonly field = () => this.page.locator(".eaa-view input[type=password]");
  async submit(password: string): Promise<void> {
    await this.field().fill(password);
    await this.page.getByRole("button", { name: "OK" }).click();
  }
}

export class AccountLimitScreen {
  constructor(readonly page: Page) {}
  readonly title = () => this.page.getByText("Devices limit reached");
  readonly button = (name: string) => this.page.getByRole("button", { name });
  text = async () => (await this.page.locator(".account-limit").innerText()).replace(/\s+/g, " ");
}

export class MainView {
  constructor(readonly page: Page) {}
  /** The control panel shows: the left view is none of the screens before it. */
  async waitForControlPanel(): Promise<void> {
    await this.page
      .locator(".main-view .left-view:not(.init-view):not(.login-view):not(.eaa-view)")
      .waitFor();
  }
}

/** A message box of the runtime: a small window of its own. */
export class MessageBox {
  private constructor(readonly page: Page) {}

  /** The next box that opens in the client's engine. */
  static async next(main: Page, timeout = 15_000): Promise<MessageBox> {
    const context = main.context();
    const end = Date.now() + timeout;
    for (;;) {
      const box = context.pages().find((p) => p.url().startsWith(BOX_ORIGIN) && !p.isClosed());
      if (
        box &&
        (await box
          .locator("#buttons button")
          .count()
          .catch(() => 0)) > 0
      ) {
        return new MessageBox(box);
      }
      if (Date.now() > end) throw new Error("No message box opened");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Runs a user action that ends in a blocking box: the page waits in the action until the box
   * is answered, so the action is awaited only together with the answer.
   */
  static async during(
    main: Page,
    action: () => Promise<unknown>,
  ): Promise<{ box: MessageBox; answered: (button: string) => Promise<void> }> {
    const acting = action().catch((e: unknown) => e);
    const box = await MessageBox.next(main);
    return {
      box,
      answered: async (button: string) => {
        await box.press(button);
        const outcome = await acting;
        if (outcome instanceof Error) throw outcome;
      },
    };
  }

  message = () => this.page.textContent("#message");
  buttons = () => this.page.locator("#buttons button").allInnerTexts();
  /** Ticks the box's check box. */
  tick = () => this.page.locator("#check").check();
  detail = () => this.page.textContent("#detail");
  async press(button: string): Promise<void> {
    await this.page.getByRole("button", { name: button, exact: true }).click();
    await this.page.waitForEvent("close", { timeout: 5_000 }).catch(() => undefined);
  }
}
