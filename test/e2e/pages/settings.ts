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

export class NetworksView {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".networks-view");
  readonly option = (label: string) =>
    this.page.locator(".networks-view .param", { hasText: label }).locator("input");
  /** Ticks an option; the box shows it once the daemon has reported the change. */
  async tick(label: string): Promise<void> {
    await this.option(label).click();
    await this.page.waitForFunction(
      (text) =>
        Array.from(document.querySelectorAll(".networks-view .param")).some(
          (p) => p.textContent?.includes(text) && p.querySelector("input")?.checked,
        ),
      label,
    );
  }
  readonly tab = (name: "Wi-Fi networks" | "Actions") =>
    this.page.locator(".networks-view .tab", { hasText: name });
  readonly rows = () => this.page.locator(".networks-view .trusted-net-row");
  readonly row = (ssid: string) =>
    this.page.locator(".networks-view .trusted-net-row").filter({
      has: this.page.locator(".ssid", { hasText: ssid }),
    });
  /** The rows as the user reads them: name and chosen status. */
  async list(): Promise<[string, string][]> {
    return this.rows().evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector(".ssid")?.textContent ?? "",
        (r.querySelector("select") as HTMLSelectElement).selectedOptions[0]?.text ?? "",
      ]),
    );
  }
  async setTrust(ssid: string, status: "Untrusted" | "Trusted" | "No status"): Promise<void> {
    await this.row(ssid).locator("select").selectOption({ label: status });
  }
}

export class QuellixView {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".quellix-view");
  readonly blockList = () => this.page.locator(".quellix-view select.block-list");
  readonly hardcore = () => this.page.locator(".quellix-view input.hardcore");
}
