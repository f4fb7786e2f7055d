// Page objects of the control panel and its server list.
import type { Page } from "playwright-core";

/**
 * Operates the control panel and picks servers from its list, with the selectors kept in one
 * place. Most members build a new Playwright locator when called, so a redrawn panel is found
 * again. The layout measurement differs: it reads the whole block in one call inside the browser
 * and returns plain numbers, which stay as they were when the page changes later.
 */
type Status = "connected" | "disconnected" | "paused";

interface Edges {
  left: number;
  right: number;
}
/**
 * Has to be plain data, because it is serialized on its way from the browser to the test. A
 * control that the block does not contain has no key in controls.
 */
export interface ConnectLayout {
  column: Edges;
  status: Edges;
  buttons: Edges;
  controls: Record<string, Edges>;
  /** The status word shows whole (not cut short). */
  statusWhole: boolean;
}

export class ControlPanel {
  constructor(readonly page: Page) {}
  readonly status = () => this.page.locator(".connect-block .protected-text");
  readonly connectSwitch = () => this.page.locator(".connect-switch input");
  readonly connectSwitchBusy = () => this.page.locator(".connect-switch.progress");
  readonly unhealthyWarning = () => this.page.locator(".connect-block .unhealthy");
  readonly pauseButton = () => this.page.getByRole("button", { name: "Pause", exact: true });
  readonly resumeButton = () => this.page.getByRole("button", { name: "Resume", exact: true });
  readonly timeLeft = () => this.page.locator(".connect-block .time-left");
  readonly entryBlock = () => this.page.locator(".selected-server").first();
  /**
   * Entry and exit share a class and differ by position, so this matches nothing while a single
   * block is shown.
   */
  readonly exitBlock = () => this.page.locator(".selected-server").nth(1);
  readonly firewallSwitch = () => this.page.locator(".firewall-row input");
  readonly quellixSwitch = () => this.page.locator(".quellix-row input");
  readonly hop = (name: "SINGLE-HOP" | "MULTI-HOP") =>
    this.page.locator(".hop-buttons button", { hasText: name });

  /** The status when it reads exactly this word ("connected" is not "disconnected"). */
  readonly statusIs = (status: Status) =>
    this.page.locator(".connect-block .protected-text", {
      hasText: new RegExp(`^\\s*${status}\\s*$`),
    });

  async waitForStatus(status: Status): Promise<void> {
    await this.statusIs(status).waitFor();
  }

  /**
   * Where the connect block's parts lie: the left column, the status line and the buttons beside
   * it, and each visible control (left and right edges in page pixels); null without the block.
   */
  async connectLayout(): Promise<ConnectLayout | null> {
    // The function runs in the browser and cannot reach this module's names, so the helper and the
    // selectors are defined inside it.
    return this.page.evaluate(() => {
      const edges = (e: Element | null) => {
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      };
      const column = edges(document.querySelector(".left-column"));
      const block = document.querySelector(".connect-block");
      // The optional chain gives undefined without a block; the helper expects null.
      const status = edges(block?.querySelector(".status-line") ?? null);
      const buttons = edges(block?.querySelector(".buttons") ?? null);
      if (!column || !block || !status || !buttons) return null;
      const controls: Record<string, { left: number; right: number }> = {};
      for (const [name, selector] of [
        ["switch", ".connect-switch"],
        ["status", ".protected-text"],
        ["warning", ".unhealthy"],
        ["pause", ".pause-button"],
        ["resume", ".resume-button"],
        ["time left", ".time-left"],
      ]) {
        const box = edges(block.querySelector(selector));
        if (box) controls[name] = box;
      }
      const word = block.querySelector(".protected-text");
      // The scroll width counts the full text and the client width the visible part: 120 in 90
      // means cut short, 90 in 90 whole. A missing word counts as not whole.
      const statusWhole = !!word && word.scrollWidth <= word.clientWidth;
      return { column, status, buttons, controls, statusWhole };
    });
  }
  async entryName(): Promise<string> {
    const text = await this.entryBlock().locator(".server-name").innerText();
    // Line breaks and runs of blanks between the name's parts become one blank, so tests can
    // compare against a single line.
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
  /**
   * Items marked as parked are left out, so counting and choosing skip them.
   */
  readonly rows = () => this.page.locator(".servers .item:not(.parked) .server-row");
  readonly fixedRow = (name: "Fastest server" | "Random server") =>
    this.page.locator(".servers .fixed-row", { hasText: name });
  async choose(text: string): Promise<void> {
    // Several rows may contain the text; the first one is taken, since a click on more than one
    // match fails.
    await this.rows().filter({ hasText: text }).first().click();
  }
}
