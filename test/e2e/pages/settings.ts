// Page objects of the settings frame and of the connection and account views.
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../../../src/desktop/engine";

export class SettingsFrame {
  constructor(readonly page: Page) {}
  readonly menu = (view: string) => this.page.locator(`.settings-menu [data-view="${view}"]`);
  async show(view: string, rootClass: string): Promise<void> {
    await this.menu(view).click();
    await this.page.locator(`.${rootClass}`).waitFor();
  }

  /**
   * The window that shows the settings: the main window in the normal layout, a window of its
   * own in the compact one. `open` is what the user does to open them.
   */
  static async opened(main: Page, open: () => Promise<unknown>): Promise<SettingsFrame> {
    const context = main.context();
    const before = new Set(context.pages());
    await open();
    const end = Date.now() + 15_000;
    for (;;) {
      const fresh = context
        .pages()
        .find((p) => !before.has(p) && p.url().startsWith(APP_ORIGIN) && !p.isClosed());
      const page = fresh ?? (main.url().includes("/settings/") ? main : undefined);
      if (page) {
        await page.locator(".settings-frame").waitFor();
        return new SettingsFrame(page);
      }
      if (Date.now() > end) throw new Error("The settings did not open");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export class ConnectionSettings {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".connection-view");
  readonly protocol = (name: "OpenVPN" | "WireGuard") =>
    this.root().locator("label.radio", { hasText: name }).locator("input");
  readonly portSelect = () => this.root().locator("select.port-select");
  readonly rotationSelect = () => this.root().locator("select.rotation-select");
  readonly regenerate = () => this.root().getByRole("button", { name: "Regenerate" });
  readonly addPortField = () => this.page.locator("#custom-port-number");
  readonly addPortButton = () => this.page.locator(".add-custom-port button.primary");
  /** The value of a key row ("Public key:", "Generated:", ...). */
  async keyRow(label: string): Promise<string> {
    const row = this.root().locator(".wg-keys .settings-row", { hasText: label });
    return (await row.locator(".selectable").innerText()).trim();
  }
  async chosenPort(): Promise<string> {
    return this.portSelect().evaluate((s: HTMLSelectElement) =>
      s.selectedIndex < 0 ? "" : s.options[s.selectedIndex].text.trim(),
    );
  }
  async chosenRotation(): Promise<string> {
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
  private constructor(readonly page: Page) {}
  /** Opens the dialog from the general settings' button. */
  static async open(page: Page): Promise<DiagnosticLogs> {
    await page.getByRole("button", { name: "Diagnostic logs ..." }).click();
    const dialog = new DiagnosticLogs(page);
    await dialog.root().waitFor();
    return dialog;
  }
  readonly root = () => this.page.locator(".diagnostic-logs-dialog");
  readonly tab = (name: string) => this.root().getByRole("tab", { name, exact: true }).click();
  readonly comment = () => this.root().locator("textarea.comment");
  readonly send = () => this.root().getByRole("button", { name: "Send logs" });
  /** The text of the shown data tab. */
  shownText = () => this.root().locator("textarea.data-text").inputValue();
}
