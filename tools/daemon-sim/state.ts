// The simulated daemon's state: session, VPN, firewall, split tunnel, DNS, Wi-Fi, settings.
import { randomBytes } from "node:crypto";
import { paranoidModePasswordHash } from "../../src/main/eaa-hash";
import { DEFAULT_TEST_ACCOUNT, findTestAccount } from "./accounts";
import { WIFI_NETWORKS, type SimPlatform, type WiFiNetwork } from "./assets";
import type { ServerLists } from "./servers";

/** VPN states as the daemon reports them. */
export const VpnState = {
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
} as const;

/**
 * Made by `newSession` on login; `SimState.session` is null while nobody is logged in.
 */
export interface SessionState {
  AccountID: string;
  Session: string;
  DeviceName: string;
  WgPublicKey: string;
  /**
   * A bare address, without the "/32" that the server hosts' `local_ip` carries.
   */
  WgLocalIP: string;
  WgUsePresharedKey: boolean;
  /** Seconds since 1970. */
  WgKeyGenerated: number;
  /** Seconds. */
  WgKeysRegenInerval: number;
}

export interface FirewallState {
  IsEnabled: boolean;
  IsPersistent: boolean;
  IsAllowLAN: boolean;
  IsAllowMulticast: boolean;
  IsAllowApiServers: boolean;
  UserExceptions: string;
}

export interface RunningApp {
  Pid: number;
  Ppid: number;
  Cmdline: string;
  Exe: string;
  ExtZelkRootPid: number;
  ExtModifiedCmdLine: string;
}

export interface SplitTunnelState {
  NoFuncReason: string;
  IsEnabled: boolean;
  IsInversed: boolean;
  IsAnyDns: boolean;
  IsAllowWhenNoVpn: boolean;
  /**
   * Starts as false on Linux and true on the other platforms.
   */
  IsCanGetAppIconForBinary: boolean;
  SplitTunnelApps: string[];
  RunningApps: RunningApp[];
}

export interface DnsServer {
  Address: string;
  Encryption: number;
  Template: string;
}

export interface QuellixSetting {
  Enabled: boolean;
  Hardcore: boolean;
  QuellixBlockListName: string;
}

/**
 * The two server lists start as separate arrays, so changing the custom DNS leaves the temporary
 * one alone.
 */
export interface DnsStatus {
  Dns: { Servers: DnsServer[] };
  QuellixStatus: QuellixSetting;
  TempPrioritizedDns: { Servers: DnsServer[]; Description: string; IssuerDescription: string };
}

export interface WiFiSettings {
  canApplyInBackground: boolean;
  connectVPNOnInsecureNetwork: boolean;
  trustedNetworksControl: boolean;
  /**
   * Three-valued: null, the starting value, means that neither trusted nor untrusted has been
   * chosen.
   */
  defaultTrustStatusTrusted: boolean | null;
  /**
   * Starts as null rather than an empty array, so readers must handle null before looping.
   */
  networks: { ssid: string; isTrusted: boolean | null }[] | null;
  actions: Record<string, boolean>;
}

export interface DaemonSettings {
  IsAutoconnectOnLaunch: boolean;
  IsAutoconnectOnLaunchDaemon: boolean;
  UserDefinedOvpnFile: string;
  IsLogging: boolean;
  WiFi: WiFiSettings;
  /**
   * A separate object from `dns.QuellixStatus`. Both start from `defaultQuellix()`, but a change
   * to one does not reach the other.
   */
  Quellix: QuellixSetting;
  UserPrefs: { Linux: { IsDnsMgmtOldStyle: boolean } };
}

export interface VpnStateRecord {
  /**
   * One of the `VpnState` values. The type is a plain number, so the compiler does not catch a
   * value outside that table.
   */
  state: number;
  /** The connection record sent in `ConnectedResp` (without `Command` and `Idx`). */
  info: Message | null;
  /** Parameters of the last `Connect`. */
  params: Message | null;
  /** Seconds since 1970 when the pause ends; null when not paused. */
  pausedTill: number | null;
}

/**
 * Values are `unknown`, so code must check or cast a field before using it.
 */
type Message = Record<string, unknown>;

export interface SimState {
  platform: SimPlatform;
  version: string;
  processorArch: string;
  settingsSessionUUID: string;
  session: SessionState | null;
  vpn: VpnStateRecord;
  /** Parameters of the last `ConnectSettings`. */
  connectSettings: Message | null;
  tunnelUnhealthy: boolean;
  firewall: FirewallState;
  splitTunnel: SplitTunnelState;
  dns: DnsStatus;
  dnsAbilities: { CanUseDnsOverTls: boolean; CanUseDnsOverHttps: boolean };
  disabledFunctions: Message;
  /** The enhanced-app-authentication hash; "" when off. */
  eaaHash: string;
  eaaFilePath: string;
  daemonSettings: DaemonSettings;
  wifiCurrent: { SSID: string; IsInsecureNetwork: boolean } | null;
  wifiAvailable: WiFiNetwork[];
  /**
   * The same object that was passed in the options, not a copy, so edits here are visible to
   * whoever else holds those lists.
   */
  servers: ServerLists;
  /** The user's own location, answered by geo-lookup while disconnected. */
  realLocation: { ipv4: Message; ipv6: Message | null };
  /** Ports that `CheckAccessiblePorts` finds unreachable. */
  unreachablePorts: { port: number; type: "UDP" | "TCP" }[];
  /** An untrusted Wi-Fi network's rule blocks the LAN, whatever the firewall's own setting. */
  lanBlockedByWifi: boolean;
}

export interface SimStateOptions {
  platform: SimPlatform;
  version: string;
  processorArch?: string;
  eaaPassword?: string;
  /**
   * `true` logs in the default test account and a string names a particular one. False, an empty
   * string or no value starts logged out.
   */
  loggedIn?: string | boolean;
  servers: ServerLists;
  settingsSessionUUID?: string;
  tunnelUnhealthy: boolean;
  autoconnectOnLaunch?: boolean;
  autoconnectOnLaunchDaemon?: boolean;
  unreachablePorts?: { port: number; type: "UDP" | "TCP" }[];
}

/**
 * Returns one blank entry rather than an empty array, so the first server can be read without a
 * length check. Each call makes a new array, which lets the parts of the state change
 * independently.
 */
export function emptyDnsServers(): DnsServer[] {
  return [{ Address: "", Encryption: 0, Template: "" }];
}

export function defaultQuellix(): QuellixSetting {
  return { Enabled: false, Hardcore: false, QuellixBlockListName: "" };
}

/**
 * Comes from the system's random source, so it differs on each run, unlike the seeded server keys.
 * No matching private key exists.
 */
export function randomWgKey(): string {
  return randomBytes(32).toString("base64");
}

const DEVICE_NAMES = ["quiet-otter", "amber-heron", "brisk-falcon", "gentle-lynx", "calm-badger"];

/**
 * Expects a whole number from 0 up for `deviceNo`; a negative one could index outside the names.
 * Device 7 becomes "brisk-falcon" (7 % 5 = 2) at 172.27.17.9. Names repeat after 5 devices and
 * addresses after 1000, the least common multiple of 200 and 250.
 */
export function newSession(accountId: string, deviceNo: number): SessionState {
  // The session token is 24 random bytes, written as 48 hexadecimal digits. The clock's
  // milliseconds are divided down to whole seconds to match the regeneration interval, which is
  // 604800 seconds, or seven days.
  return {
    AccountID: accountId,
    Session: randomBytes(24).toString("hex"),
    DeviceName: DEVICE_NAMES[deviceNo % DEVICE_NAMES.length],
    WgPublicKey: randomWgKey(),
    WgLocalIP: `172.27.${(deviceNo % 200) + 10}.${(deviceNo % 250) + 2}`,
    WgUsePresharedKey: true,
    WgKeyGenerated: Math.floor(Date.now() / 1000),
    WgKeysRegenInerval: 7 * 24 * 60 * 60,
  };
}

// Where the user is when not connected: a fictional home ISP.
const HOME_LOCATION = {
  isp: "Kestrel Broadband",
  organization: "Kestrel Broadband Ltd",
  country: "United Kingdom",
  country_code: "GB",
  city: "Leeds",
  latitude: 53.8008,
  longitude: -1.5491,
  isZelkServer: false,
};

/**
 * Builds the complete starting state: disconnected, firewall off, split tunnel off. Only the
 * options vary it, along with the random session values when an account is logged in.
 */
export function createSimState(o: SimStateOptions): SimState {
  const account =
    o.loggedIn === true ? DEFAULT_TEST_ACCOUNT : typeof o.loggedIn === "string" ? o.loggedIn : "";
  // Runs before anything is built, so a mistyped account stops the start instead of producing a
  // session for an account that does not exist. The empty string means logged out and skips the
  // check.
  if (account && !findTestAccount(account)) throw new Error(`Unknown test account: ${account}`);
  // Wi-Fi networks and unreachable ports are copied entry by entry, so changes during a run do not
  // reach the shared constant or the caller's options. The current Wi-Fi is the first entry of
  // `WIFI_NETWORKS`, which must therefore not be empty. Defaults set with `??` replace only null
  // or undefined, so an explicit `false` or empty string is kept, whereas an empty `eaaPassword`
  // counts as no password and leaves the hash off.
  return {
    platform: o.platform,
    version: o.version,
    processorArch: o.processorArch ?? (o.platform === "macos" ? "arm64" : "x86_64"),
    settingsSessionUUID: o.settingsSessionUUID ?? "5d0f2a8e-3c41-4b6a-9f27-8e1c7b2d4a60",
    session: account ? newSession(account, 0) : null,
    vpn: { state: VpnState.DISCONNECTED, info: null, params: null, pausedTill: null },
    connectSettings: null,
    tunnelUnhealthy: o.tunnelUnhealthy,
    firewall: {
      IsEnabled: false,
      IsPersistent: false,
      IsAllowLAN: true,
      IsAllowMulticast: true,
      IsAllowApiServers: true,
      UserExceptions: "",
    },
    splitTunnel: {
      NoFuncReason: "",
      IsEnabled: false,
      IsInversed: false,
      IsAnyDns: false,
      IsAllowWhenNoVpn: false,
      IsCanGetAppIconForBinary: o.platform !== "linux",
      SplitTunnelApps: [],
      RunningApps: [],
    },
    dns: {
      Dns: { Servers: emptyDnsServers() },
      QuellixStatus: defaultQuellix(),
      TempPrioritizedDns: { Servers: emptyDnsServers(), Description: "", IssuerDescription: "" },
    },
    dnsAbilities: { CanUseDnsOverTls: o.platform !== "windows", CanUseDnsOverHttps: true },
    disabledFunctions: {
      WireGuardError: "",
      OpenVPNError: "",
      ObfsproxyError: "",
      SplitTunnelError: "",
      SplitTunnelInverseError: "",
      Platform: { Linux: { DnsMgmtOldResolvconfError: "", DnsMgmtNewResolvectlError: "" } },
    },
    eaaHash: o.eaaPassword ? paranoidModePasswordHash(o.eaaPassword) : "",
    eaaFilePath: {
      windows: "C:\\Program Files\\Zelk Client\\etc\\eaa",
      macos: "/Library/Application Support/Zelk/eaa",
      linux: "/etc/opt/zelk/mutable/eaa",
    }[o.platform],
    daemonSettings: {
      IsAutoconnectOnLaunch: o.autoconnectOnLaunch ?? false,
      IsAutoconnectOnLaunchDaemon: o.autoconnectOnLaunchDaemon ?? false,
      UserDefinedOvpnFile: "",
      IsLogging: true,
      WiFi: {
        canApplyInBackground: false,
        connectVPNOnInsecureNetwork: false,
        trustedNetworksControl: false,
        defaultTrustStatusTrusted: null,
        networks: null,
        actions: {
          unTrustedConnectVpn: true,
          unTrustedEnableFirewall: true,
          unTrustedBlockLan: true,
          trustedDisconnectVpn: true,
          trustedDisableFirewall: true,
        },
      },
      Quellix: defaultQuellix(),
      UserPrefs: { Linux: { IsDnsMgmtOldStyle: false } },
    },
    wifiCurrent: { SSID: WIFI_NETWORKS[0].SSID, IsInsecureNetwork: WIFI_NETWORKS[0].IsInsecure },
    wifiAvailable: WIFI_NETWORKS.map((n) => ({ ...n })),
    servers: o.servers,
    realLocation: {
      ipv4: { ...HOME_LOCATION, ip_address: "203.0.113.207" },
      ipv6: { ...HOME_LOCATION, ip_address: "2001:db8:4b45:7::207" },
    },
    unreachablePorts: (o.unreachablePorts ?? []).map((p) => ({ ...p })),
    lanBlockedByWifi: false,
  };
}
