// The two vocabularies of the daemon's line protocol and its fixed waits.

function table<const T extends readonly string[]>(names: T): { readonly [K in T[number]]: K } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as {
    readonly [K in T[number]]: K;
  };
}

/** Request commands, each value equal to its name. */
export const daemonRequests = table([
  "EmptyReq",
  "Hello",
  "APIRequest",
  "GenerateDiagnostics",
  "PingServers",
  "GetServers",
  "CheckAccessiblePorts",
  "SessionNew",
  "SessionDelete",
  "SessionStatus",
  "WiFiSettings",
  "ConnectSettings",
  "Connect",
  "Disconnect",
  "PauseConnection",
  "ResumeConnection",
  "GetVPNState",
  "KillSwitchGetStatus",
  "KillSwitchSetEnabled",
  "KillSwitchSetAllowApiServers",
  "KillSwitchSetAllowLANMulticast",
  "KillSwitchSetAllowLAN",
  "KillSwitchSetIsPersistent",
  "KillSwitchSetUserExceptions",
  "SplitTunnelGetStatus",
  "SplitTunnelSetConfig",
  "SplitTunnelAddApp",
  "SplitTunnelRemoveApp",
  "SplitTunnelAddedPidInfo",
  "GetInstalledApps",
  "GetAppIcon",
  "SetAlternateDns",
  "GetDnsPredefinedConfigs",
  "WireGuardGenerateNewKeys",
  "WireGuardSetKeysRotationInterval",
  "SetPreference",
  "SetUserPreferences",
  "WiFiAvailableNetworks",
  "WiFiCurrentNetwork",
  "ParanoidModeSetPasswordReq",
] as const);

/** Response commands, each value equal to its name. */
export const daemonResponses = table([
  "ErrorResp",
  "ErrorRespDelayed",
  "EmptyResp",
  "HelloResp",
  "APIResponse",
  "SettingsResp",
  "DiagnosticsGeneratedResp",
  "VpnStateResp",
  "ConnectedResp",
  "DisconnectedResp",
  "ServerListResp",
  "PingServersResp",
  "CheckAccessiblePortsResponse",
  "SetAlternateDNSResp",
  "DnsPredefinedConfigsResp",
  "KillSwitchStatusResp",
  "SessionStatusResp",
  "SplitTunnelStatus",
  "SplitTunnelAddAppCmdResp",
  "InstalledAppsResp",
  "AppIconResp",
  "WiFiAvailableNetworksResp",
  "WiFiCurrentNetworkResp",
  "TunnelHealthResp",
  "ServiceExitingResp",
] as const);

export type DaemonRequestCommand = keyof typeof daemonRequests;
export type DaemonResponseCommand = keyof typeof daemonResponses;

/** The wait of a request that names no time-out of its own. */
export const DefaultResponseTimeoutMs = 180_000;
/** How long the daemon may ping; sent inside `PingServers`, not a client-side wait. */
export const PingServersTimeoutMs = 4_000;
/**
 * Longest daemon line taken in, in characters: well above the biggest real answer (a server list
 * of 50,000 gateways is about 22 MB), well below what the process's memory can hold.
 */
export const MaxLineLength = 64 * 1024 * 1024;

/**
 * From this length on a line is read, prepared and handled in turns of the event loop of their
 * own (a large server list), so that they never hold the loop together.
 */
export const LongLineLength = 256 * 1024;
/** Largest request number; the one after it is 1 again. */
export const MaxRequestNo = 4_294_967_295;

/** One message of the protocol, in either direction. */
export interface DaemonMessage {
  Command?: string;
  Idx?: number;
  [field: string]: unknown;
}

/** A request as the operations build it; the core fills in `Idx` and `ProtocolSecret`. */
export interface DaemonRequest {
  Command: string;
  Idx?: number;
  ProtocolSecret?: string;
  [field: string]: unknown;
}

export const FailureTexts = Object.freeze({
  notConnected: "Error: Daemon is not connected",
  socketClosed: "Unable to send request (socket is closed)",
  noCommand: 'Unable to send request ("Command" parameter not defined)',
  writeFailed: "Unable to send request (socket write failed): ",
  bigIntConflict: "BigInt serialization pattern conflict with a string value.",
  timeout: "Response timeout (no response from the daemon).",
});
