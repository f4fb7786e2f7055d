// Page objects of the settings frame and its views.
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../../../src/desktop/engine";

/**
 * Finds the page that shows the settings, switches between their views and reads or changes what a
 * view holds. The frame class deals with the two layouts, where the settings appear either in the
 * main window or in one of their own; the other classes each cover one view or dialog on the page
 * they are given. Apart from the diagnostic dialog, those classes do not open their view, so it
 * has to be shown first. They keep no state but the page, and values such as a select's chosen
 * text are read inside the browser.
 */
export class SettingsFrame {
  constructor(readonly page: Page) {}

  /** The compact layout's settings window, once it shows a view. */
  static async window(main: Page, timeout = 15_000): Promise<SettingsFrame> {
    // The deadline is tested after a look at the pages, so they are searched at least once even
    // with a timeout of zero.
    const end = Date.now() + timeout;
    for (;;) {
      const page = main
        .context()
        .pages()
        .find(
          (p) => p !== main && p.url().startsWith(APP_ORIGIN) && p.url().includes("#/settings"),
        );
      if (page) {
        // The address can match before the view is drawn, hence the wait for the frame.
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
    // Ends when the menu marks the item as selected. Unlike show, it does not wait for the view's
    // own root element.
    await this.selected().filter({ hasText: name }).waitFor();
  }
  /** Shows a view by its name and waits for its root element. */
  async show(view: string, rootClass: string): Promise<void> {
    // Goes by the attribute, so it does not depend on the menu's wording.
    await this.page.locator(`.settings-menu [data-view="${view}"]`).click();
    await this.page.locator(`.${rootClass}`).waitFor();
  }

  /**
   * The window that shows the settings: the main window in the normal layout, a window of its
   * own in the compact one. `open` is what the user does to open them.
   */
  static async opened(main: Page, open: () => Promise<unknown>): Promise<SettingsFrame> {
    const context = main.context();
    // Must be taken before the action: a window already in this set is not accepted as the
    // settings window. For the same reason, a settings window that was open beforehand is not
    // found.
    const before = new Set(context.pages());
    await open();
    const end = Date.now() + 15_000;
    for (;;) {
      const fresh = context
        .pages()
        .find((p) => !before.has(p) && p.url().startsWith(APP_ORIGIN) && !p.isClosed());
      // A new window wins; otherwise the main window counts once its address has moved to the
      // settings. Until one of the two holds, the loop looks again every 50 ms.
      const page = fresh ?? (main.url().includes("/settings/") ? main : undefined);
      if (page) {
        await page.locator(".settings-frame").waitFor();
        return new SettingsFrame(page);
      }
      if (Date.now() > end) throw new Error("The settings did not open");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A check box of the shown view by its label. */
  readonly option = (label: string) => this.page.getByLabel(label, { exact: true });

  /** The tooltip that a pointer resting on a check box would show, disabled or not. */
  tooltipAt(id: string): Promise<string> {
    return this.page.evaluate((boxId) => {
      // Uses the middle of the box: with left 100 and width 20, x is 110. The element must exist,
      // or the call fails.
      const r = document.getElementById(boxId)!.getBoundingClientRect();
      // Asks what lies on top at that point, as a pointer would meet it, so no hover event is
      // needed. The title may sit on an ancestor; without one, or with the point outside the
      // viewport, the result is empty.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest("[title]")?.getAttribute("title") ?? "";
    }, id);
  }
}

export class AdvancedView {
  constructor(readonly page: Page) {}
  readonly status = () => this.page.locator(".advanced-view .eaa-state");
  readonly button = () => this.page.locator(".advanced-view .eaa-button");
  /** The open password form. */
  readonly form = () => this.page.locator("dialog[open] .eaa-form");
  /**
   * Counts the form's password fields from 0.
   */
  readonly field = (i: number) => this.form().locator("input[type=password]").nth(i);
  readonly submit = () => this.form().locator("button.primary");
}

export class ConnectionSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".connection-view");
  /**
   * The name stands on the label, but the input inside it is returned, so that a test can read its
   * checked state.
   */
  readonly protocol = (name: "OpenVPN" | "WireGuard") =>
    this.root().locator("label.radio", { hasText: name }).locator("input");
  readonly portSelect = () => this.root().locator("select.port-select");
  readonly rotationSelect = () => this.root().locator("select.rotation-select");
  readonly regenerate = () => this.root().getByRole("button", { name: "Regenerate" });
  readonly addPortField = () => this.page.locator("#custom-port-number");
  readonly addPortButton = () => this.page.locator(".add-custom-port button.primary");
  readonly addPortProtocol = (name: "UDP" | "TCP") =>
    this.page.locator(`.add-custom-port input[value=${name}]`);
  /** The value of a key row ("Public key:", "Generated:", ...). */
  async keyRow(label: string): Promise<string> {
    const row = this.root().locator(".wg-keys .settings-row", { hasText: label });
    // Reads the value element alone, so the label is not part of the result.
    return (await row.locator(".selectable").innerText()).trim();
  }
  async chosenPort(): Promise<string> {
    // Gives the option's visible text, not its value. With nothing chosen the index is -1, and the
    // empty string avoids reading an option that does not exist.
    return this.portSelect().evaluate((s: HTMLSelectElement) =>
      s.selectedIndex < 0 ? "" : s.options[s.selectedIndex].text.trim(),
    );
  }
  async chosenRotation(): Promise<string> {
    // Follows the same rule as the port: index 2 gives the third option's text, and -1 gives an
    // empty string.
    return this.rotationSelect().evaluate((s: HTMLSelectElement) =>
      s.selectedIndex < 0 ? "" : s.options[s.selectedIndex].text.trim(),
    );
  }
}

export class AccountSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".account-view");
  readonly logOut = () => this.root().getByRole("button", { name: "LOG OUT" });
  readonly accountId = () => this.root().locator(".account-id");
}

export class DiagnosticLogs {
  /**
   * Private, so that an instance comes from open, which returns once the dialog is visible.
   */
  private constructor(readonly page: Page) {}
  /** Opens the dialog from the general settings' button. */
  static async open(page: Page): Promise<DiagnosticLogs> {
    await page.getByRole("button", { name: "Diagnostic logs ..." }).click();
    const dialog = new DiagnosticLogs(page);
    await dialog.root().waitFor();
    return dialog;
  }
  readonly root = () => this.page.locator(".diagnostic-logs-dialog");
  /**
   * Clicks at once and returns the promise, unlike the locators beside it, so the caller has to
   * await it.
   */
  readonly tab = (name: string) => this.root().getByRole("tab", { name, exact: true }).click();
  readonly comment = () => this.root().locator("textarea.comment");
  readonly send = () => this.root().getByRole("button", { name: "Send logs" });
  /** The text of the shown data tab. */
  shownText = () => this.root().locator("textarea.data-text").inputValue();
}

export class NetworksView {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".networks-view");
  readonly option = (label: string) =>
    this.page.locator(".networks-view .param", { hasText: label }).locator("input");
  /** Ticks an option; the box shows it once the daemon has reported the change. */
  async tick(label: string): Promise<void> {
    // A plain click, because Playwright's check fails if the box has not changed right after
    // clicking, and here the change waits for the daemon. The option must be off beforehand: a
    // click on a ticked box would clear it and the wait below would time out.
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
  /**
   * Matches part of a name, so "Air" would also find "Airport"; setTrust needs a name that fits a
   * single row.
   */
  readonly row = (ssid: string) =>
    this.page.locator(".networks-view .trusted-net-row").filter({
      has: this.page.locator(".ssid", { hasText: ssid }),
    });
  /** The rows as the user reads them: name and chosen status. */
  async list(): Promise<[string, string][]> {
    // Reads the rows in one browser call, so the pairs belong to the same moment. It does not
    // wait: without rows the list is empty, so callers poll when a change is due. A row must
    // contain a select.
    return this.rows().evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector(".ssid")?.textContent ?? "",
        (r.querySelector("select") as HTMLSelectElement).selectedOptions[0]?.text ?? "",
      ]),
    );
  }
  async setTrust(ssid: string, status: "Untrusted" | "Trusted" | "No status"): Promise<void> {
    // Chooses by visible text, the same wording that list returns. It does not wait for the daemon
    // to take the change.
    await this.row(ssid).locator("select").selectOption({ label: status });
  }
}

export class QuellixView {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".quellix-view");
  readonly blockList = () => this.page.locator(".quellix-view select.block-list");
  readonly hardcore = () => this.page.locator(".quellix-view input.hardcore");
}

export class FirewallSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".firewall-view");
  readonly tab = (name: "LAN settings" | "Exceptions") =>
    this.root().locator(".tab", { hasText: name });
  readonly exceptions = () => this.root().locator(".exceptions-input");
  async typeExceptions(text: string): Promise<void> {
    // The visibility test answers at once without waiting, so the view should already be shown.
    // The tab is clicked just when the field is hidden, and filling then replaces the earlier
    // text.
    if (!(await this.exceptions().isVisible())) await this.tab("Exceptions").click();
    await this.exceptions().fill(text);
  }
}

export class DnsSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".dns-view");
  readonly custom = () => this.page.getByLabel("Use custom DNS server when connected to Zelk");
  readonly addServer = () => this.root().getByRole("button", { name: "+ Add custom DNS server" });
  /**
   * Counts from 0. The address, DoH and template locators start from this row, so the same index
   * reaches parts of the same server.
   */
  readonly row = (i: number) => this.root().locator(".dns-server").nth(i);
  readonly address = (i: number) => this.row(i).locator(".dns-address");
  readonly doh = (i: number) => this.row(i).getByLabel("DNS over HTTPS");
  readonly template = (i: number) => this.row(i).locator(".dns-template");
}

export class SplitTunnelSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".splittunnel-view");
  readonly enabled = () => this.page.getByLabel("Split Tunnel", { exact: true });
  readonly addButton = () => this.root().locator(".add-app");
  /**
   * The filter and the candidates are looked up inside this popup, so they match nothing until it
   * is in the page.
   */
  readonly popup = () => this.root().locator(".add-popup");
  readonly filter = () => this.popup().locator(".filter-input");
  readonly candidate = (name: string) =>
    this.popup().locator(".item:not(.parked) .candidate", { hasText: name });
  readonly rows = () => this.root().locator(".apps .item:not(.parked) .app-row");
  /**
   * Matches part of the name among rows that are not parked. The remove button is searched inside
   * this row, so the name has to fit one app for a click to work.
   */
  readonly row = (name: string) => this.rows().filter({ hasText: name });
  readonly remove = (name: string) => this.row(name).getByRole("button", { name: "Remove" });
}
