// Fixed enumerations shared by every process. The numeric values travel to and from the daemon and
// are stored in the settings file: never renumber them.

export const DaemonConnectionType = Object.freeze({
  NotConnected: 0,
  Connected: 2,
} as const);
export type DaemonConnectionType = (typeof DaemonConnectionType)[keyof typeof DaemonConnectionType];

export const VpnTypeEnum = Object.freeze({
  OpenVPN: 0,
  WireGuard: 1,
} as const);
export type VpnTypeEnum = (typeof VpnTypeEnum)[keyof typeof VpnTypeEnum];

export const DnsEncryption = Object.freeze({
  None: 0,
  DnsOverTls: 1,
  DnsOverHttps: 2,
} as const);
export type DnsEncryption = (typeof DnsEncryption)[keyof typeof DnsEncryption];

export const VpnStateEnum = Object.freeze({
  DISCONNECTED: 0,
  CONNECTING: 1,
  WAIT: 2,
  AUTH: 3,
  GETCONFIG: 4,
  ASSIGNIP: 5,
  ADDROUTES: 6,
  CONNECTED: 7,
  RECONNECTING: 8,
  TCP_CONNECT: 9,
  EXITING: 10,
  INITIALISED: 11,
  /** Set by the client while it disconnects; the daemon never sends it. */
  DISCONNECTING: 12,
} as const);
export type VpnStateEnum = (typeof VpnStateEnum)[keyof typeof VpnStateEnum];

export const PortTypeEnum = Object.freeze({
  UDP: 0,
  TCP: 1,
} as const);
export type PortTypeEnum = (typeof PortTypeEnum)[keyof typeof PortTypeEnum];

export const V2RayObfuscationEnum = Object.freeze({
  None: 0,
  QUIC: 1,
  TCP: 2,
} as const);
export type V2RayObfuscationEnum = (typeof V2RayObfuscationEnum)[keyof typeof V2RayObfuscationEnum];

export const ServerSelectionEnum = Object.freeze({
  /** Chosen by the user. */
  Default: 0,
  /** Entry server only. */
  Fastest: 1,
  Random: 2,
} as const);
export type ServerSelectionEnum = (typeof ServerSelectionEnum)[keyof typeof ServerSelectionEnum];

export const ServersSortTypeEnum = Object.freeze({
  City: 0,
  Country: 1,
  Latency: 2,
  Proximity: 3,
} as const);
export type ServersSortTypeEnum = (typeof ServersSortTypeEnum)[keyof typeof ServersSortTypeEnum];

export const ColorTheme = Object.freeze({
  system: "system",
  light: "light",
  dark: "dark",
} as const);
export type ColorTheme = (typeof ColorTheme)[keyof typeof ColorTheme];

export const ColorThemeTrayIcon = Object.freeze({
  auto: "auto",
  light: "light",
  dark: "dark",
} as const);
export type ColorThemeTrayIcon = (typeof ColorThemeTrayIcon)[keyof typeof ColorThemeTrayIcon];

/** Stages of the update progress record; the values are display texts. */
export const AppUpdateStage = Object.freeze({
  NoStatus: "No update status",
  CheckingForUpdates: "Checking for app updates...",
  CheckingFinished: "Checking for app updates finished",
  CancelledDownload: "Download cancelled",
  Downloading: "Downloading ...",
  CheckingSignature: "Checking signature ...",
  ReadyToInstall: "Ready to install",
  Installing: "Installing...",
  Error: "Error",
} as const);
export type AppUpdateStage = (typeof AppUpdateStage)[keyof typeof AppUpdateStage];

export const PlatformEnum = Object.freeze({
  unknown: 0,
  macOS: 1,
  Linux: 2,
  Windows: 3,
} as const);
export type PlatformEnum = (typeof PlatformEnum)[keyof typeof PlatformEnum];

export const ObfsproxyVerEnum = Object.freeze({
  None: 0,
  obfs3: 3,
  obfs4: 4,
} as const);
export type ObfsproxyVerEnum = (typeof ObfsproxyVerEnum)[keyof typeof ObfsproxyVerEnum];

/** Inter-arrival time mode of obfs4. */
export const Obfs4IatEnum = Object.freeze({
  IAT0: 0,
  IAT1: 1,
  IAT2: 2,
} as const);
export type Obfs4IatEnum = (typeof Obfs4IatEnum)[keyof typeof Obfs4IatEnum];

export const ErrorRespTypes = Object.freeze({
  ErrorUnknown: 0,
  ErrorParanoidModePasswordError: 1,
} as const);
export type ErrorRespTypes = (typeof ErrorRespTypes)[keyof typeof ErrorRespTypes];

/** Update channels. */
export const AppUpdateInfoType = Object.freeze({
  Default: "default",
  Manual: "manual",
  Beta: "beta",
} as const);
export type AppUpdateInfoType = (typeof AppUpdateInfoType)[keyof typeof AppUpdateInfoType];

/** Identifiers of the tray items that the dock menu takes over. */
export const EnumMenuId = Object.freeze({
  CommonSeparator: "CommonSeparator",
  Connect: "Connect",
  Pause: "Pause",
  Resume: "Resume",
  ResumeIn: "ResumeIn",
  LaunchStApp: "LaunchStApp",
  Disconnect: "Disconnect",
  Favorite: "Favorite",
} as const);
export type EnumMenuId = (typeof EnumMenuId)[keyof typeof EnumMenuId];

/** `APIStatus` of a web-API answer that the daemon passes on when the call succeeded. */
export const API_SUCCESS = 200;
