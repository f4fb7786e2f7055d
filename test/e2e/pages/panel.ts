// Page objects of the control panel and its server list.
import type { Page } from "playwright-core";

export class ControlPanel {
  constructor(readonly page: Page) {}
  readonly status = () => this.page.locator(".connect-block .protected-text");
  readonly connectSwitch = () => this.page.locator(".connect-switch input");
  readonly pauseButton = () => this.page.getByRole("button", { name: "Pause", exact: true });
  readonly resumeButton = () => this.page.getByRole("button", { name: "Resume", exact: true });
  readonly timeLeft = () => this.page.locator(".connect-block .time-left");
  readonly entryBlock = () => this.page.locator(".selected-server").first();
  readonly exitBlock = () => this.page.locator(".selected-server").nth(1);
  readonly firewallSwitch = () => this.page.locator(".firewall-row input");
  readonly quellixSwitch = () => this.page.locator(".quellix-row input");
  readonly hop = (name: "SINGLE-HOP" | "MULTI-HOP") =>
    this.page.locator(".hop-buttons button", { hasText: name });

  async waitForStatus(status: "connected" | "disconnected" | "paused"): Promise<void> {
    await this.page.locator(".connect-block .protected-text", { hasText: status }).waitFor();
  }
  async entryName(): Promise<string> {
    const text = await this.entryBlock().locator(".server-name").innerText();
    return text.replace(/\s+/g, " ").trim();
  }
  async pauseFor(item: string): Promise<void> {
    await this.pauseButton().click();
    await this.page.locator(".pause-menu .popup-item", { hasText: item }).click();
  }
}

export class ServerList {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".servers");
  readonly search = () => this.page.locator(".servers .search-input");
  readonly rows = () => this.page.locator(".servers .item:not(.parked) .server-row");
  readonly fixedRow = (name: "Fastest server" | "Random server") =>
    this.page.locator(".servers .fixed-row", { hasText: name });
  async choose(text: string): Promise<void> {
    await this.rows().filter({ hasText: text }).first().click();
  }
}
