// The one place where the services of other parts of the client are handed to the shell. A
// service not built yet keeps its inert stand-in (./services).
import type { App } from "../../desktop/app";
import type { AppStore } from "../../store";
import type { DaemonClientHandle } from "../daemon-client";
import type { Logger } from "../logger";
import { withServices, type ShellServices } from "./services";

export interface WiringDeps {
  app: App;
  store: AppStore;
  daemon: DaemonClientHandle;
  log: Logger;
}

export function createServices(_deps: WiringDeps): ShellServices {
  return withServices({});
}
