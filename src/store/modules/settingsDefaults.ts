// The settings state: every user setting plus the daemon's own settings as last reported. A fresh
// state is also what a new settings file holds, field for field and in this order.
import {
  ColorTheme,
  ColorThemeTrayIcon,
  DnsEncryption,
  ObfsproxyVerEnum,
  Obfs4IatEnum,
  PlatformEnum,
  PortTypeEnum,
  ServersSortTypeEnum,
  V2RayObfuscationEnum,
  VpnTypeEnum,
} from "../enums";
import { Platform } from "../platform";
import type { Port } from "../ports";
import type { Server } from "../servers";

/**
 * A Version above 0 means obfsproxy is in use, but only while the VPN type is OpenVPN; see
 * isConnectionUseObfsproxy.
 */
export interface ObfsproxyConfig {
  Version: ObfsproxyVerEnum | number;
  Obfs4Iat: Obfs4IatEnum | number;
}

/**
 * The keys must equal the member names of VpnTypeEnum, because the settings module finds the entry
 * by the name of the current vpnType.
 */
export interface V2RayConfigRecord {
  OpenVPN: V2RayObfuscationEnum;
  WireGuard: V2RayObfuscationEnum;
}

/**
 * Keyed like V2RayConfigRecord. The getPort getter returns the entry of the current VPN type, so
 * each type has a port of its own.
 */
export interface PortsPerVpnType {
  OpenVPN: Port;
  WireGuard: Port;
}

export interface DnsServerEntry {
  Address: string;
  Encryption: DnsEncryption;
  Template: string;
}

export interface DnsCustomCfg {
  Servers: DnsServerEntry[];
  /**
   * Lets further fields be carried along without being declared here.
   */
  [field: string]: unknown;
}

export interface TempPrioritizedDns {
  /**
   * Optional, and absent differs from empty: the mutation replaces a record with an empty list by
   * the default, but stores one without a list as it is.
   */
  Servers?: DnsServerEntry[];
  Description: string;
  IssuerDescription: string;
  [field: string]: unknown;
}

export interface QuellixSetting {
  Enabled: boolean;
  Hardcore: boolean;
  QuellixBlockListName: string;
}

export interface WiFiNetworkRule {
  ssid: string;
  /**
   * Null is a third value beside true and false, so a plain truth test would merge it with false.
   */
  isTrusted: boolean | null;
}

export interface WiFiSettings {
  canApplyInBackground: boolean;
  connectVPNOnInsecureNetwork: boolean;
  trustedNetworksControl: boolean;
  /**
   * Null by default, which is distinct from an explicit false.
   */
  defaultTrustStatusTrusted: boolean | null;
  /**
   * Null until a list is set, so check it before iterating.
   */
  networks: WiFiNetworkRule[] | null;
  actions: {
    unTrustedConnectVpn: boolean;
    unTrustedEnableFirewall: boolean;
    unTrustedBlockLan: boolean;
    trustedDisconnectVpn: boolean;
    trustedDisableFirewall: boolean;
  };
  [field: string]: unknown;
}

export interface DaemonSettings {
  IsAutoconnectOnLaunch: boolean;
  IsAutoconnectOnLaunchDaemon: boolean;
  UserDefinedOvpnFile: string;
  IsLogging: boolean;
  WiFi: WiFiSettings;
  /**
   * Not part of the default record, so readers must expect undefined here and in UserPrefs.
   */
  Quellix?: QuellixSetting;
  UserPrefs?: { Linux?: { IsDnsMgmtOldStyle?: boolean } };
  [field: string]: unknown;
}

export interface FavoriteApp {
  AppBinaryPath: string;
  /** A Date in the main process; its ISO 8601 text in pages and in the file. */
  LastUsedDate: Date | string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SkipAppUpdate {
  genericVersion: string | null;
  daemonVersion: string | null;
  uiVersion: string | null;
}

/**
 * Field names double as keys elsewhere: plain mutations write to the field of their own name, and
 * replaceState copies saved values key by key. Renaming a field therefore means changing the
 * mutation lists and converting settings already saved.
 */
export interface SettingsState {
  SettingsSessionUUID: string;
  isExpectedAccountToBeLoggedIn: boolean;
  enableIPv6InTunnel: boolean;
  vpnType: VpnTypeEnum;
  mtu: number | null;
  isMultiHop: boolean;
  /**
   * Holds the whole server record, not a reference by id, because host choices are checked against
   * its hosts list.
   */
  serverEntry: Server | null;
  serverExit: Server | null;
  /**
   * An id as returned by getGatewayId, not a full host name. It should name a host of serverEntry,
   * and it is cleared when the new server lacks that host or showHosts is turned off.
   */
  serverEntryHostId: string | null;
  serverExitHostId: string | null;
  /**
   * The mutations never leave this and isRandomServer both true. Both may be false.
   */
  isFastestServer: boolean;
  isRandomServer: boolean;
  /**
   * Stored at all times, but its getter reports it only in multi-hop.
   */
  isRandomExitServer: boolean;
  openvpnObfsproxyConfig: ObfsproxyConfig;
  /**
   * Holds one value for each VPN type, so changing it for one leaves the other as it was.
   */
  V2RayConfig: V2RayConfigRecord;
  serversFavoriteList: string[];
  hostsFavoriteListDnsNames: string[];
  serversFastestExcludeList: string[];
  quitWithoutConfirmation: boolean;
  disconnectOnQuit: boolean;
  daemonSettings: DaemonSettings;
  port: PortsPerVpnType;
  portWireGuardBackup: Port;
  customPorts: Port[];
  ovpnProxyType: string;
  ovpnProxyServer: string;
  /** An integer, or the decimal text that the user typed. */
  ovpnProxyPort: number | string;
  ovpnProxyUser: string;
  ovpnProxyPass: string;
  firewallActivateOnConnect: boolean;
  firewallDeactivateOnDisconnect: boolean;
  quellix: QuellixSetting;
  /**
   * Set back to false when dnsCustomCfg is committed without a value.
   */
  dnsIsCustom: boolean;
  dnsCustomCfg: DnsCustomCfg;
  tempPrioritizedDns: TempPrioritizedDns;
  firewallCfg: { userExceptions: string };
  splitTunnel: { favoriteAppsList: FavoriteApp[]; [field: string]: unknown };
  showGatewaysWithoutIPv6: boolean;
  minimizedUI: boolean;
  minimizeToTray: boolean;
  showAppInSystemDock: boolean;
  serversSortType: ServersSortTypeEnum;
  colorTheme: ColorTheme;
  colorThemeTrayIcon: ColorThemeTrayIcon;
  connectSelectedMapLocation: boolean;
  windowRestorePosition: WindowBounds | null;
  /**
   * Turning this off also clears both host ids.
   */
  showHosts: boolean;
  showISPInfo: boolean;
  multihopWarnSelectSameCountries: boolean;
  multihopWarnSelectSameISPs: boolean;
  updates: { isBetaProgram: boolean };
  /**
   * May be null, yet the default is a record with three null versions, so code that reads it has
   * to handle both forms.
   */
  skipAppUpdate: SkipAppUpdate | null;
  // Fields of older settings files, kept until their converter removes them.
  /** Now the daemon's preference. */
  autoConnectOnLaunch?: boolean;
  /** Now the daemon's Wi-Fi settings. */
  wifi?: WiFiSettings;
  /** Favourite hosts by host name; now by DNS name. */
  hostsFavoriteList?: string[];
}

/** 2049/UDP: the default of both connection ports and of the WireGuard backup port. */
export const defaultPort: Readonly<Port> = Object.freeze({ port: 2049, type: PortTypeEnum.UDP });

/**
 * Builds a new object on each call, so editing one entry cannot alter another list or a later
 * default.
 */
export function defaultDnsServer(): DnsServerEntry {
  return { Address: "", Encryption: DnsEncryption.None, Template: "" };
}

export function defaultDnsCustomCfg(): DnsCustomCfg {
  // The list starts with one entry rather than none, so code that reads the first server finds an
  // object.
  return { Servers: [defaultDnsServer()] };
}

export function defaultTempPrioritizedDns(): TempPrioritizedDns {
  return { Servers: [defaultDnsServer()], Description: "", IssuerDescription: "" };
}

/**
 * Serves the fresh state and also the quellix mutation, which falls back to it when it gets no
 * value.
 */
export function defaultQuellix(): QuellixSetting {
  return { Enabled: false, Hardcore: false, QuellixBlockListName: "" };
}

/** A fresh default settings record that shares nothing with earlier ones. */
export function getDefaultState(): SettingsState {
  // The platform decides two defaults in opposite ways: on Linux minimizeToTray is false and
  // showAppInSystemDock is true, elsewhere the reverse.
  const isLinux = Platform() === PlatformEnum.Linux;
  // Nested values are built anew on each call. The ports are spread copies because defaultPort is
  // frozen: sharing it would make a later write to a port's fields throw, and would tie the three
  // ports to one object. A new field in SettingsState needs its default here, since
  // resetToDefaults resets only the fields that this record lists.
  return {
    SettingsSessionUUID: "",
    isExpectedAccountToBeLoggedIn: false,
    enableIPv6InTunnel: false,
    vpnType: VpnTypeEnum.WireGuard,
    mtu: null,
    isMultiHop: false,
    serverEntry: null,
    serverExit: null,
    serverEntryHostId: null,
    serverExitHostId: null,
    isFastestServer: true,
    isRandomServer: false,
    isRandomExitServer: false,
    openvpnObfsproxyConfig: { Version: ObfsproxyVerEnum.None, Obfs4Iat: Obfs4IatEnum.IAT0 },
    V2RayConfig: { OpenVPN: V2RayObfuscationEnum.None, WireGuard: V2RayObfuscationEnum.None },
    serversFavoriteList: [],
    hostsFavoriteListDnsNames: [],
    serversFastestExcludeList: [],
    quitWithoutConfirmation: false,
    disconnectOnQuit: true,
    daemonSettings: {
      IsAutoconnectOnLaunch: false,
      IsAutoconnectOnLaunchDaemon: false,
      UserDefinedOvpnFile: "",
      IsLogging: false,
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
    },
    port: { OpenVPN: { ...defaultPort }, WireGuard: { ...defaultPort } },
    portWireGuardBackup: { ...defaultPort },
    customPorts: [],
    ovpnProxyType: "",
    ovpnProxyServer: "",
    ovpnProxyPort: 0,
    ovpnProxyUser: "",
    ovpnProxyPass: "",
    firewallActivateOnConnect: true,
    firewallDeactivateOnDisconnect: true,
    quellix: defaultQuellix(),
    dnsIsCustom: false,
    dnsCustomCfg: defaultDnsCustomCfg(),
    tempPrioritizedDns: defaultTempPrioritizedDns(),
    firewallCfg: { userExceptions: "" },
    splitTunnel: { favoriteAppsList: [] },
    showGatewaysWithoutIPv6: true,
    minimizedUI: false,
    minimizeToTray: !isLinux,
    showAppInSystemDock: isLinux,
    serversSortType: ServersSortTypeEnum.City,
    colorTheme: ColorTheme.system,
    colorThemeTrayIcon: ColorThemeTrayIcon.auto,
    connectSelectedMapLocation: false,
    windowRestorePosition: null,
    showHosts: false,
    showISPInfo: false,
    multihopWarnSelectSameCountries: true,
    multihopWarnSelectSameISPs: false,
    updates: { isBetaProgram: false },
    skipAppUpdate: { genericVersion: null, daemonVersion: null, uiVersion: null },
  };
}
