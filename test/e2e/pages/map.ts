// Page object of the world map beside the control panel.
import type { Page } from "playwright-core";

/**
 * Finds the parts of the world map by class and button name, so that tests need no selectors. The
 * locators are built at each call and look at the page when a test uses them.
 */
export class WorldMap {
  constructor(readonly page: Page) {}
  readonly root = () => this.page.locator(".the-map");
  /**
   * Anchored at both ends, so a city is not found inside a longer name.
   */
  readonly location = (city: string) =>
    this.page.locator(".the-map .overlay .name", { hasText: new RegExp(`^\\s*${city}\\s*$`) });
  readonly connectedName = () => this.page.locator(".the-map .overlay .name.is-connected");
  readonly popup = () => this.page.locator(".the-map .popup");
  readonly popupButton = (name: "Connect to server" | "Disconnect") =>
    this.popup().getByRole("button", { name });
  readonly button = (name: "Hide map" | "Center map to current location" | "Settings") =>
    this.page.locator(".the-map").getByRole("button", { name, exact: true });
  readonly banner = (kind: "trial" | "expiration") => this.page.locator(`.the-map .banner.${kind}`);
  readonly showMap = () => this.page.getByRole("button", { name: "Show map", exact: true });

  /** The picture has loaded and the locations are drawn. */
  async waitForLoaded(): Promise<void> {
    // Many points can match, and waiting on several elements at once is an error in Playwright.
    await this.page.locator(".the-map .overlay .point").first().waitFor();
  }
}
