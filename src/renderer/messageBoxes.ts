// The error boxes of the control panel's views, through the bridge.
import { bridge } from "./page/bridge";

/** A modal error box on the window; the page waits until it is closed. */
export function showError(message: string, detail?: string): void {
  bridge().showMessageBoxSync({ type: "error", buttons: ["OK"], message, detail });
}

/** An error box that the view does not wait for. */
export function showErrorAsync(message: string): void {
  bridge()
    .showMessageBox({ type: "error", buttons: ["OK"], message })
    .catch((e) => console.error("Failed to show the error box:", e));
}

/** The text of a rejection as the bridge hands it over. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
