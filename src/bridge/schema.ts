// The typed schema of every page-to-main request: each bridge method's kind, arguments and
// result. The pages' `ipcSender` type and the main side's handler registration both derive from
// it, so a page calling a method that does not exist, or a handler of the wrong shape, fails the
// type check. `BRIDGE_KINDS` is the run-time mirror that a test compares with the bridge's table.
import type { BridgeKind } from "./methods";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "../desktop/dialog";
import type { IpcEvent } from "../desktop/messaging";
import type { AppInfo, LatestVersionInfo } from "../store";
import type { ColorTheme, PlatformEnum } from "../store/enums";
import type { SplitTunnelStatus } from "../store/modules/vpnState";
import type { WiFiSettings } from "../store/modules/settingsDefaults";
import type { RendererChannel } from "../store/transport";

/** A daemon answer as the pages receive it: the daemon's own record. */
export type DaemonAnswer = { [field: string]: unknown };

/** The pending route of the main window (settings navigation). */
export interface InitRouteArgs {
  name: string;
  params?: { view?: string; [param: string]: unknown };
}

export interface WindowProperties {
  closable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  /** The window has the system frame: the page draws no title buttons or border of its own. */
  frame: boolean;
}

export interface AppVersionInfo {
  Version: string;
  ProcessorArch: string;
}

/** The diagnostic data record: section name to text. */
export type DiagnosticData = Record<string, string>;

/** Box options as pages send them: no abort signal crosses the boundary. */
export type PageMessageBoxOptions = Omit<MessageBoxOptions, "signal">;

interface Method<K extends BridgeKind, A extends unknown[], R> {
  kind: K;
  args: A;
  result: R;
}
type Req<A extends unknown[] = [], R = void> = Method<"request", A, R>;
type Plain<A extends unknown[] = [], R = void> = Method<"plain", A, R>;
type Sync<A extends unknown[] = [], R = unknown> = Method<"sync", A, R>;
type OneWay = Method<"oneway", [], void>;

export interface BridgeSchema {
  GetInitRouteArgs: Plain<[], InitRouteArgs | null>;
  ConnectToDaemon: Req;
  RefreshStorage: Req;
  Login: Req<
    [
      accountID: string,
      force: boolean,
      captchaID?: string,
      captcha?: string,
      confirmation2FA?: string,
    ],
    DaemonAnswer
  >;
  Logout: Req<
    [
      needToResetSettings: boolean,
      needToDisableFirewall: boolean,
      isCanDeleteSessionLocally: boolean,
    ]
  >;
  SessionStatus: Req<[], DaemonAnswer>;
  PingServers: Req<[], unknown>;
  UpdateServersRequest: Req;
  Connect: Req;
  Disconnect: Req;
  PauseConnection: Req<[pauseSeconds: number | null | undefined]>;
  ResumeConnection: Req;
  EnableFirewall: Req<[isEnable: boolean]>;
  KillSwitchSetAllowApiServers: Req<[isEnable: boolean]>;
  KillSwitchSetAllowLANMulticast: Req<[isEnable: boolean]>;
  KillSwitchSetAllowLAN: Req<[isEnable: boolean]>;
  KillSwitchSetIsPersistent: Req<[isEnable: boolean]>;
  KillSwitchSetUserExceptions: Req<[userExceptions: string]>;
  SplitTunnelGetStatus: Req<[], SplitTunnelStatus | DaemonAnswer | void>;
  SplitTunnelSetConfig: Req<
    [
      enabled?: boolean,
      inversed?: boolean,
      isAnyDns?: boolean,
      allowWhenNoVpn?: boolean,
      doReset?: boolean,
    ]
  >;
  SplitTunnelAddApp: Req<[execCmd?: string]>;
  SplitTunnelRemoveApp: Req<[pid: number, execCmd: string]>;
  GetInstalledApps: Req<[], AppInfo[] | null>;
  SetUserPrefs: Req<[userPrefs: Record<string, unknown>]>;
  SetAutoconnectOnLaunch: Req<
    [isEnabled: boolean | null, isApplicableByDaemonInBackground: boolean | null]
  >;
  SetLogging: Req<[isEnabled: boolean]>;
  SetDNS: Req;
  RequestDnsPredefinedConfigs: Req;
  GeoLookup: Req<[], unknown>;
  WgRegenerateKeys: Req;
  WgSetKeysRotationInterval: Req<[intervalSec: number]>;
  SetWiFiSettings: Req<[wifiParams: WiFiSettings | Record<string, unknown>]>;
  GetWiFiAvailableNetworks: Req;
  IsAbleToSendDiagnosticReport: Sync<[], boolean>;
  GetDiagnosticLogs: Req<[], DiagnosticData>;
  SubmitDiagnosticLogs: Req<[comment: string, data: DiagnosticData], string | null | void>;
  UpdateWindowClose: Plain;
  UpdateWindowResizeContent: Plain<[width?: number, height?: number]>;
  AppUpdatesIsAbleToUpdate: Sync<[], boolean>;
  AppUpdatesCheck: Req<[], LatestVersionInfo | null>;
  AppUpdatesUpgrade: Req<[], boolean | null | void>;
  AppUpdatesCancelDownload: Req<[], null | void>;
  AppUpdatesInstall: Req<[], unknown>;
  AutoLaunchIsEnabled: Req<[], boolean | null>;
  AutoLaunchSet: Req<[isEnabled: boolean]>;
  ColorScheme: Sync<[], ColorTheme>;
  ColorSchemeSet: Req<[scheme: ColorTheme]>;
  ShowAccountSettings: OneWay;
  ShowSettings: OneWay;
  ShowConnectionSettings: OneWay;
  ShowWifiSettings: OneWay;
  ShowFirewallSettings: OneWay;
  ShowQuellixSettings: OneWay;
  ShowSplitTunnelSettings: OneWay;
  ShowContextMenuCopy: OneWay;
  ShowContextMenuEdit: OneWay;
  showMessageBoxSync: Sync<[diagConfig: PageMessageBoxOptions], number>;
  showMessageBox: Req<
    [diagConfig: PageMessageBoxOptions, doNotAttachToWindow?: boolean],
    MessageBoxResult
  >;
  showOpenDialogSync: Sync<[options: OpenDialogOptions], string[] | undefined>;
  showOpenDialog: Req<[options: OpenDialogOptions], OpenDialogResult>;
  closeCurrentWindow: Req;
  minimizeCurrentWindow: Req;
  getCurrentWindowProperties: Sync<[], WindowProperties | null>;
  shellShowItemInFolder: Req<[file: string]>;
  shellOpenExternal: Req<[uri: string]>;
  osRelease: Sync<[], string>;
  Platform: Sync<[], PlatformEnum>;
  appGetVersion: Sync<[], AppVersionInfo>;
  getAppIcon: Req<[binaryPath: string], string | null>;
  setParanoidModePassword: Req<[newPassword: string, oldPassword: string]>;
  setLocalParanoidModePassword: Req<[password: string]>;
}

export type BridgeMethodName = keyof BridgeSchema;

/** The kind of every method, checked against the schema; the bridge's table must agree. */
export const BRIDGE_KINDS = {
  GetInitRouteArgs: "plain",
  ConnectToDaemon: "request",
  RefreshStorage: "request",
  Login: "request",
  Logout: "request",
  SessionStatus: "request",
  PingServers: "request",
  UpdateServersRequest: "request",
  Connect: "request",
  Disconnect: "request",
  PauseConnection: "request",
  ResumeConnection: "request",
  EnableFirewall: "request",
  KillSwitchSetAllowApiServers: "request",
  KillSwitchSetAllowLANMulticast: "request",
  KillSwitchSetAllowLAN: "request",
  KillSwitchSetIsPersistent: "request",
  KillSwitchSetUserExceptions: "request",
  SplitTunnelGetStatus: "request",
  SplitTunnelSetConfig: "request",
  SplitTunnelAddApp: "request",
  SplitTunnelRemoveApp: "request",
  GetInstalledApps: "request",
  SetUserPrefs: "request",
  SetAutoconnectOnLaunch: "request",
  SetLogging: "request",
  SetDNS: "request",
  RequestDnsPredefinedConfigs: "request",
  GeoLookup: "request",
  WgRegenerateKeys: "request",
  WgSetKeysRotationInterval: "request",
  SetWiFiSettings: "request",
  GetWiFiAvailableNetworks: "request",
  IsAbleToSendDiagnosticReport: "sync",
  GetDiagnosticLogs: "request",
  SubmitDiagnosticLogs: "request",
  UpdateWindowClose: "plain",
  UpdateWindowResizeContent: "plain",
  AppUpdatesIsAbleToUpdate: "sync",
  AppUpdatesCheck: "request",
  AppUpdatesUpgrade: "request",
  AppUpdatesCancelDownload: "request",
  AppUpdatesInstall: "request",
  AutoLaunchIsEnabled: "request",
  AutoLaunchSet: "request",
  ColorScheme: "sync",
  ColorSchemeSet: "request",
  ShowAccountSettings: "oneway",
  ShowSettings: "oneway",
  ShowConnectionSettings: "oneway",
  ShowWifiSettings: "oneway",
  ShowFirewallSettings: "oneway",
  ShowQuellixSettings: "oneway",
  ShowSplitTunnelSettings: "oneway",
  ShowContextMenuCopy: "oneway",
  ShowContextMenuEdit: "oneway",
  showMessageBoxSync: "sync",
  showMessageBox: "request",
  showOpenDialogSync: "sync",
  showOpenDialog: "request",
  closeCurrentWindow: "request",
  minimizeCurrentWindow: "request",
  getCurrentWindowProperties: "sync",
  shellShowItemInFolder: "request",
  shellOpenExternal: "request",
  osRelease: "sync",
  Platform: "sync",
  appGetVersion: "sync",
  getAppIcon: "request",
  setParanoidModePassword: "request",
  setLocalParanoidModePassword: "request",
} as const satisfies { readonly [K in BridgeMethodName]: BridgeSchema[K]["kind"] };

type Args<K extends BridgeMethodName> = BridgeSchema[K]["args"];
type Result<K extends BridgeMethodName> = BridgeSchema[K]["result"];

/** What a page sees: requests return promises, synchronous requests values, messages nothing. */
export type IpcSender = {
  [K in BridgeMethodName]: BridgeSchema[K]["kind"] extends "sync"
    ? (...args: Args<K>) => Result<K>
    : BridgeSchema[K]["kind"] extends "oneway"
      ? () => void
      : (...args: Args<K>) => Promise<Result<K>>;
} & {
  GetSafeBridgeChannel(): RendererChannel;
};

/**
 * A main-side handler of one method. Arguments come from a page, so the handler sees them as
 * the page's types promise but gets them unchecked.
 */
export type MainHandler<K extends BridgeMethodName> = (
  event: IpcEvent,
  ...args: Args<K>
) => BridgeSchema[K]["kind"] extends "oneway" ? void : Result<K> | Promise<Result<K>>;

export type MainHandlers = { [K in BridgeMethodName]: MainHandler<K> };

/** The part of the runtime's registry that registration needs. */
export interface HandlerRegistry {
  handle(name: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  handleSync(name: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  on(name: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
}

/** Registers handlers by their method's kind: requests, synchronous requests or messages. */
export function registerHandlers(registry: HandlerRegistry, handlers: Partial<MainHandlers>): void {
  for (const name of Object.keys(handlers) as BridgeMethodName[]) {
    const handler = handlers[name] as unknown as (event: IpcEvent, ...args: unknown[]) => unknown;
    if (typeof handler !== "function") continue;
    const kind: BridgeKind = BRIDGE_KINDS[name];
    if (kind === "sync") registry.handleSync(name, handler);
    else if (kind === "oneway")
      registry.on(name, handler as (e: IpcEvent, ...a: unknown[]) => void);
    else registry.handle(name, handler);
  }
}
