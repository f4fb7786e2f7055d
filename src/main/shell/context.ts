// What the shell's parts share: the process-wide entry state, the runtime and services they work
// on, and the operations they offer one another (and the tray, dock and request handlers).
import type { App } from "../../desktop/app";
import type { AppWindow, Desktop } from "../../desktop/desktop";
import type { Shell } from "../../desktop/shell";
import type { PlatformEnum } from "../../store/enums";
import type { AppStore } from "../../store";
import type { DaemonClientHandle } from "../daemon-client";
import type { Logger } from "../logger";
import type { ShellServices } from "./services";

export interface RouteArgs {
  name: "settings";
  params: { view: string };
}

/** The process-wide entry state. */
export interface EntryState {
  win: AppWindow | null;
  settingsWindow: AppWindow | null;
  updateWindow: AppWindow | null;
  isAppReadyToQuit: boolean;
  isTrayInitialized: boolean;
  lastRouteArgs: RouteArgs | null;
  isAllowedToStart: boolean;
  gotTheLock: boolean;
  abortController: AbortController;
}

export function createEntryState(): EntryState {
  return {
    win: null,
    settingsWindow: null,
    updateWindow: null,
    isAppReadyToQuit: false,
    isTrayInitialized: false,
    lastRouteArgs: null,
    isAllowedToStart: true,
    gotTheLock: false,
    abortController: new AbortController(),
  };
}

/** The daemon client as the shell uses it. */
export type ShellDaemon = Pick<DaemonClientHandle, "daemonClient" | "LaunchAppInSplitTunnel"> &
  Partial<Pick<DaemonClientHandle, "close">>;

/** Protected storage of the proxy password. */
export interface SecretBox {
  isEncrypted(value: unknown): value is string;
  encryptString(plain: string): string;
  decryptString(sealed: string): string;
}

/** Dock icon (macOS); elsewhere a record of what was asked. */
export interface DockLike {
  show(): Promise<void> | void;
  hide(): void;
}

export interface ShellDeps {
  desktop: Desktop;
  app: App;
  store: AppStore;
  daemon: ShellDaemon;
  log: Logger;
  services: ShellServices;
  secrets: SecretBox;
  osShell: Shell;
  dock: DockLike;
  platform: PlatformEnum;
  /** The running client's processor architecture and OS release. */
  arch: string;
  osRelease: () => string;
  /** The built page resources folder (window icon). */
  resourcesPath: string;
  /** Whether a file exists (window icon). */
  fileExists: (path: string) => boolean;
  /** Absolute path of the running application (macOS location rule). */
  appPath: string;
  isDebug: boolean;
  /** Address behind "Learn More". */
  knowledgeBaseUrl?: string;
}

/**
 * The operations that the shell's parts call on one another, and that the tray, dock menu and
 * request handlers are given.
 */
export interface ShellOperations {
  menuOnShow(): void;
  menuOnPreferences(): void;
  menuOnAccount(): void;
  menuOnCheckUpdates(): void;
  showSettings(viewName: string): void;
  /** The tray icon stopped being shown (false) or is shown again (true), after its set-up. */
  onTrayPresence(shown: boolean): void;
  quit(): void;
  connectToDaemon(): Promise<void>;
  LaunchAppInSplitTunnel: ShellDaemon["LaunchAppInSplitTunnel"];
  store: AppStore;
  state: EntryState;
}
