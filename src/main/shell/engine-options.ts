// The page engine's options, which the engine takes only when it starts: the start-up sets them
// before the engine's start, whichever comes first.
import type { CommandLine } from "../../desktop/app";

export function appendEngineOptions(commandLine: CommandLine, platform: NodeJS.Platform): void {
  commandLine.appendSwitch("lang", "en-US");
  if (platform === "darwin") commandLine.appendSwitch("use-mock-keychain");
  if (platform === "linux") commandLine.appendSwitch("password-store", "basic");
}
