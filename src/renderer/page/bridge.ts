// Typed access to the bridge object that the bridge script installs before the page's code.
import type { IpcSender } from "../../bridge/schema";

declare global {
  interface Window {
    ipcSender?: IpcSender;
  }
}

/** The page's `ipcSender`, read at each call so that a page never holds a stale object. */
export function bridge(): IpcSender {
  const sender = window.ipcSender;
  if (!sender) throw new Error("The page bridge is not installed");
  return sender;
}
