// Page objects of the settings frame and its views.
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../../../src/desktop/engine";

export class SettingsFrame {
  constructor(readonly page: Page) {}

  /** The compact layout's settings window, once it shows a view. */
  static async window(main: Page, timeout = 15_000): Promise<SettingsFrame> {
    const end = Date.now() + timeout;
    for (;;) {
      const page = main
        .context()
        .pages()
        .find(
          (p) => p !== main && p.url().startsWith(APP_ORIGIN) && p.url().includes("#/settings"),
        );
      if (page) {
        await page.locator(".settings-frame").waitFor();
        return new SettingsFrame(page);
      }
      if (Date.now() > end) throw new Error("No settings window opened");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  readonly root = () => this.page.locator(".settings-frame");
  readonly back = () => this.page.getByRole("button", { name: "Back" });
  readonly menu = (name: string) =>
    this.page.locator(".settings-menu .menu-item", { hasText: name });
  readonly selected = () => this.page.locator(".settings-menu .menu-item.selected");
  async open(name: string): Promise<void> {
    await this.menu(name).click();
    await this.selected().filter({ hasText: name }).waitFor();
  }
  /** A check box of the shown view by its label. */
  readonly option = (label: string) => this.page.getByLabel(label, { exact: true });
}

export class AdvancedView {
  constructor(readonly page: Page) {}
  readonly status = () => this.page.locator(".advanced-view .eaa-state");
  readonly button = () => this.page.locator(".advanced-view .eaa-button");
  /** The open password form. */
  readonly form = () => this.page.locator("dialog[open] .eaa-form");
  readonly field = (i: number) => this.form().locator("input[type=password]").nth(i);
  readonly submit = () => this.form().locator("button.primary");
}
