// One way from a failure to what the user sees: its text, and the error box that shows it.
import { capitalizeFirstLetter } from "./helpers";
import { bridge } from "./page/bridge";

export interface FailureTextOptions {
  /** The view's own failures read "Error: <text>"; a bridge rejection stays bare. */
  withKind?: boolean;
  /** Upper-cases the first letter. */
  capitalize?: boolean;
}

/**
 * The text of a failure. A bridge rejection arrives as bare text, the view's own failures as
 * errors; nothing at all gives the empty text.
 */
export function errorText(e: unknown, options: FailureTextOptions = {}): string {
  let text: string;
  if (e instanceof Error) text = options.withKind ? `Error: ${e.message}` : e.message;
  else if (e === null || e === undefined) text = "";
  else text = String(e);
  return options.capitalize ? capitalizeFirstLetter(text) : text;
}

export interface ErrorBoxOptions extends FailureTextOptions {
  /** A fixed message; the failure's text then becomes the box's detail. */
  message?: string;
  /** Put before the failure's text in the message ("Failed to connect: "). */
  prefix?: string;
  /** Blocks the page until the user closes the box. */
  wait?: boolean;
  type?: "error" | "warning";
}

/**
 * Logs a failure and shows it in a box with the one button "OK": its text as the message, or
 * as the detail under a fixed message.
 */
export function showErrorBox(e: unknown, options: ErrorBoxOptions = {}): void {
  console.error(e);
  const text = errorText(e, options);
  const box = {
    type: options.type ?? "error",
    buttons: ["OK"],
    ...(options.message !== undefined
      ? { message: options.message, detail: text }
      : { message: `${options.prefix ?? ""}${text}` }),
  };
  if (options.wait) {
    bridge().showMessageBoxSync(box);
    return;
  }
  bridge()
    .showMessageBox(box)
    .catch((err) => console.error("Failed to show the error box:", err));
}
