// Page objects of the settings frame's Wi-Fi control and Quellix views.
import type { Page } from "playwright-core";

export class SettingsMenu {
  constructor(readonly page: Page) {}
  async open(view: string): Promise<void> {
    await this.page.locator(`.settings-menu .menu-item[data-view="${view}"]`).click();
  }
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
