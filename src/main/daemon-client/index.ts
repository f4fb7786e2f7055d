// The main process's client of the daemon. `createDaemonClient` builds one around the store it
// dispatches into; `daemonClient` is the object through which the rest of the client reaches the
// daemon.
import type { Socket } from "node:net";
import { AppUpdateInfoType, type PlatformEnum } from "../../store/enums";
import type { MessageBoxFunc } from "../../store/env";
import { GetPortInfoFilePath, Platform } from "../../store/platform";
import { createLogger, type Logger } from "../logger";
import { processRunner, type ProcessRunner } from "../process-runner";
import { createConnectOps } from "./connect";
import { defaultTiming, type ClientContext, type ClientTiming, type MainStore } from "./context";
import { DaemonCore } from "./core";
import { createDispatch } from "./dispatch";
import { createEaaOps } from "./eaa";
import { createGeoLookup } from "./geo-lookup";
import { createHandshake } from "./handshake";
import { InitConnectionParamsObject, RequestDnsPredefinedConfigs } from "./params";
import { createRequestOps } from "./requests";
import { createSplitTunnelOps } from "./split-tunnel";

export { DaemonCore, DaemonResponseError } from "./core";
export { UnsupportedDaemonVersionError } from "./handshake";
export type { LaunchUi } from "./split-tunnel";
export type { MainStore, ClientTiming } from "./context";
export { daemonRequests, daemonResponses } from "./protocol";

/**
 * Only `store` is required; `createDaemonClient` fills in the rest. Tests pass their own platform,
 * environment and process runner, so that what they check doesn't depend on the machine they run
 * on.
 */
export interface DaemonClientOptions {
  store: MainStore;
  log?: Logger;
  platform?: PlatformEnum;
  env?: NodeJS.ProcessEnv;
  processRunner?: ProcessRunner;
  /** The application's version, sent in `Hello`. */
  appVersion?: string;
  /**
   * Where the daemon's port file is; default `ZELK_PORT_FILE` from the environment, else the
   * platform's path.
   */
  getPortInfoFilePath?: () => Promise<string>;
  zelkCliPath?: string;
  gsettingsPath?: string;
  random?: () => number;
  /**
   * Merged key by key over `defaultTiming`, so a caller names just the values it changes. A key
   * that is present but undefined still overwrites its default.
   */
  timing?: Partial<ClientTiming>;
}

/**
 * Merges the operation groups into one flat object. On a name clash the later entry silently
 * replaces the earlier one, so names must be unique across the groups. `ctx.ops` is still
 * undefined while this runs: a group may read it when one of its operations is called, but not
 * while it is being created.
 */
function buildOps(ctx: ClientContext) {
  const dispatch = createDispatch(ctx);
  const handshake = createHandshake(ctx);
  const geo = createGeoLookup(ctx);
  return {
    ...createRequestOps(ctx),
    ...createConnectOps(ctx),
    ...createEaaOps(ctx),
    ...createSplitTunnelOps(ctx),
    ...handshake,
    ...geo,
    commitSession: dispatch.commitSession,
    requestGeoLookupAsync: dispatch.requestGeoLookupAsync,
    doResetSettings: dispatch.doResetSettings,
    applyEffects: dispatch.applyEffects,
    prepareMessage: dispatch.prepareMessage,
    readAhead: dispatch.readAhead,
    // Bound to `ctx` here but evaluated at each call, so the parameters reflect the settings at
    // the time of the call and not those at construction.
    InitConnectionParamsObject: () => InitConnectionParamsObject(ctx),
    RequestDnsPredefinedConfigs: () => RequestDnsPredefinedConfigs(ctx),
  };
}

/**
 * Derived from `buildOps`, so an operation added there appears in this type without a second
 * declaration.
 */
export type DaemonClientOps = ReturnType<typeof buildOps>;

/** The `daemonClient` object: one entry per daemon function, in this order. */
function pickDaemonClient(ops: DaemonClientOps, core: DaemonCore) {
  return {
    AppUpdateInfoType,
    // Called through `core`, so that `this` inside it is the core and not the object built here.
    // The `ops` entries below are copied as plain references and therefore must not rely on
    // `this`.
    RegisterMsgBoxFunc: (mbFunc: MessageBoxFunc | null | undefined) =>
      core.RegisterMsgBoxFunc(mbFunc),
    ConnectToDaemon: ops.ConnectToDaemon,
    GetDiagnosticLogs: ops.GetDiagnosticLogs,
    Login: ops.Login,
    Logout: ops.Logout,
    SessionStatus: ops.SessionStatus,
    GetAppUpdateInfo: ops.GetAppUpdateInfo,
    GeoLookup: ops.GeoLookup,
    PingServers: ops.PingServers,
    CheckAccessiblePorts: ops.CheckAccessiblePorts,
    ServersUpdateRequest: ops.ServersUpdateRequest,
    KillSwitchGetStatus: ops.KillSwitchGetStatus,
    Connect: ops.Connect,
    Disconnect: ops.Disconnect,
    PauseConnection: ops.PauseConnection,
    ResumeConnection: ops.ResumeConnection,
    EnableFirewall: ops.EnableFirewall,
    KillSwitchSetAllowApiServers: ops.KillSwitchSetAllowApiServers,
    KillSwitchSetAllowLANMulticast: ops.KillSwitchSetAllowLANMulticast,
    KillSwitchSetAllowLAN: ops.KillSwitchSetAllowLAN,
    KillSwitchSetIsPersistent: ops.KillSwitchSetIsPersistent,
    KillSwitchSetUserExceptions: ops.KillSwitchSetUserExceptions,
    SplitTunnelGetStatus: ops.SplitTunnelGetStatus,
    SplitTunnelSetConfig: ops.SplitTunnelSetConfig,
    SplitTunnelAddApp: ops.SplitTunnelAddApp,
    SplitTunnelRemoveApp: ops.SplitTunnelRemoveApp,
    GetInstalledApps: ops.GetInstalledApps,
    GetAppIcon: ops.GetAppIcon,
    SetDNS: ops.SetDNS,
    RequestDnsPredefinedConfigs: ops.RequestDnsPredefinedConfigs,
    SetUserPrefs: ops.SetUserPrefs,
    SetAutoconnectOnLaunch: ops.SetAutoconnectOnLaunch,
    SetLogging: ops.SetLogging,
    WgRegenerateKeys: ops.WgRegenerateKeys,
    WgSetKeysRotationInterval: ops.WgSetKeysRotationInterval,
    GetWiFiAvailableNetworks: ops.GetWiFiAvailableNetworks,
    SetWiFiSettings: ops.SetWiFiSettings,
    RequestWiFiCurrentNetwork: ops.RequestWiFiCurrentNetwork,
    SetParanoidModePassword: ops.SetParanoidModePassword,
    SetLocalParanoidModePassword: ops.SetLocalParanoidModePassword,
  };
}

/**
 * Follows the object literal in `pickDaemonClient`: an operation that is in `ops` but not picked
 * there is a type error for users of `daemonClient`.
 */
export type DaemonClient = ReturnType<typeof pickDaemonClient>;

export interface DaemonClientHandle {
  /** Every daemon operation, for the shell, the tray and the main-side request handlers. */
  readonly daemonClient: DaemonClient;
  /** The main-side entry that launches an application inside the split tunnel. */
  LaunchAppInSplitTunnel: DaemonClientOps["LaunchAppInSplitTunnel"];
  NotifyDaemonConnectionSettings: DaemonClientOps["NotifyDaemonConnectionSettings"];
  RequestVPNState: DaemonClientOps["RequestVPNState"];
  /** Calls `listener` whenever a connection of this client closes (for the supervisor). */
  onConnectionClosed(listener: () => void): () => void;
  /** Whether a connection to the daemon is open now. */
  isConnected(): boolean;
  /** Ends the settings notifier and closes the connection (shut-down, tests). */
  close(): void;
  readonly core: DaemonCore;
  /** Every operation, internal ones included (tests). */
  readonly ops: DaemonClientOps;
}

/**
 * The environment is read when the path is asked for, so a value set after the client was created
 * still counts. Because of `||`, an empty `ZELK_PORT_FILE` falls back to the platform's path just
 * like an unset one.
 */
function defaultPortFilePath(env: NodeJS.ProcessEnv): () => Promise<string> {
  return async () => env.ZELK_PORT_FILE || GetPortInfoFilePath();
}

/**
 * Wires the parts in a fixed order: the core, the shared context, the operations built on that
 * context, then the link back from the context to the operations, and last the core's message
 * hooks. The context with its request counters is created per call, so two clients don't share
 * them.
 */
export function createDaemonClient(options: DaemonClientOptions): DaemonClientHandle {
  const log = options.log ?? createLogger();
  const env = options.env ?? process.env;
  const core = new DaemonCore(log);
  // Being a set, it holds a function registered twice just once, and the first unsubscribe removes
  // it for both registrations.
  const closedListeners = new Set<() => void>();

  // The defaults use `??`, so an empty string passed for a path is kept and not replaced. `ops`
  // starts as undefined behind a cast because the operations need this object before they can
  // exist.
  const ctx: ClientContext = {
    core,
    store: options.store,
    log,
    platform: options.platform ?? Platform(),
    env,
    runner: options.processRunner ?? processRunner,
    timing: { ...defaultTiming, ...options.timing },
    random: options.random ?? Math.random,
    appVersion: options.appVersion ?? "",
    getPortInfoFilePath: options.getPortInfoFilePath ?? defaultPortFilePath(env),
    zelkCliPath: options.zelkCliPath ?? "/usr/bin/zelk",
    gsettingsPath: options.gsettingsPath ?? "/usr/bin/gsettings",
    ops: undefined as unknown as DaemonClientOps,
    connectionRequestId: 0,
    geoLookupLastRequestId: 0,
    onDaemonExitingCallback: undefined,
    // The socket is ignored, so listeners learn that a connection closed but not which one. The
    // loop runs over a copy: a listener may unsubscribe itself during the call, and one added
    // meanwhile waits for the next closing.
    emitConnectionClosed: (_socket: Socket) => {
      for (const l of [...closedListeners]) {
        try {
          // Caught one by one, so a listener that throws doesn't keep the later ones from being
          // told.
          l();
        } catch (err) {
          log.error("Error in a connection-closed listener:", err);
        }
      }
    },
  };
  const ops = buildOps(ctx);
  // Closes the circle: from here on operations can call each other through `ctx.ops`.
  ctx.ops = ops;
  // Installed before the handle is returned, so a caller can't start a connection on a core that
  // has no message hooks yet.
  core.setMessageEffects(ops.applyEffects, ops.prepareMessage, ops.readAhead);

  return {
    daemonClient: pickDaemonClient(ops, core),
    LaunchAppInSplitTunnel: ops.LaunchAppInSplitTunnel,
    NotifyDaemonConnectionSettings: ops.NotifyDaemonConnectionSettings,
    RequestVPNState: ops.RequestVPNState,
    onConnectionClosed(listener) {
      closedListeners.add(listener);
      // Calling the returned function again is harmless; the second delete finds nothing.
      return () => closedListeners.delete(listener);
    },
    isConnected: () => core.isConnected(),
    // The notifier is stopped first, so it is no longer active when the connection goes away.
    // Registered connection-closed listeners are not removed here.
    close() {
      ops.stopNotifyDaemonOnParamsChange();
      core.closeConnection();
    },
    core,
    ops,
  };
}
