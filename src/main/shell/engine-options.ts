// The page engine's options, which the engine takes only when it starts: the start-up sets them
// before the engine's start, whichever comes first.
import type { App } from "../../desktop/app";

export function appendEngineOptions(app: App): void {
  const { commandLine, platform } = app;
  commandLine.appendSwitch("lang", "en-US");
  if (platform === "linux" && !app.env.SNAP) app.setDesktopName("Zelk.desktop");
  if (platform === "darwin") commandLine.appendSwitch("use-mock-keychain");
  if (platform === "linux") commandLine.appendSwitch("password-store", "basic");
}
