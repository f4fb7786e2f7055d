// The update window's page object: the screen a user sees and the buttons by their names.
import type { Browser, Page } from "playwright-core";
import { until } from "../helpers/browser";

/**
 * Every locator here is built on each call and resolves only when it is used, so one object stays
 * good while the window changes what it shows.
 */
export class UpdateWindow {
  constructor(readonly page: Page) {}

  /** Waits until the client has opened its update window. */
  static async opened(browser: Browser, timeoutMs = 20_000): Promise<UpdateWindow> {
    // The update window is looked for among the pages of the first browser context only.
    const context = browser.contexts()[0];
    const page = await until(
      "the update window",
      async () => context.pages().find((p) => p.url().includes("#/update")),
      timeoutMs,
    );
    // The address can match before the view is drawn, so its root element is awaited too.
    await page.locator(".update-window").waitFor();
    return new UpdateWindow(page);
  }

  readonly title = () => this.page.locator(".update-window .large-title");
  readonly button = (name: string) =>
    this.page.locator(".update-window").getByRole("button", { name, exact: true });
  readonly progressBar = () => this.page.locator(".update-progress");
  readonly error = () => this.page.locator(".update-error");
  readonly installing = () => this.page.locator(".installing");
  readonly releaseNotes = () => this.page.locator(".release-note");

  async waitForTitle(text: string): Promise<void> {
    await this.page.locator(".update-window .large-title", { hasText: text }).waitFor();
  }

  /**
   * Texts come in document order. allInnerTexts does not wait, so a window without buttons gives
   * an empty array.
   */
  async buttons(): Promise<string[]> {
    return (await this.page.locator(".update-window .buttons button").allInnerTexts()).map((t) =>
      t.trim(),
    );
  }
}
