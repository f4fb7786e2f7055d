// Session set-up: the port file, the connection, the Hello exchange with its secret, the server
// list, the old-settings conversion and the notifier that keeps the daemon's connection
// parameters current.
import { Socket } from "node:net";
import { config } from "../../store/config";
import { PlatformEnum, VpnStateEnum } from "../../store/enums";
import { errorText, UnusableMessageError, type PendingWait } from "./core";
import type { ClientContext } from "./context";
import { InitConnectionParamsObject } from "./params";
import { readPortFile } from "./port-file";
import type { DaemonMessage, DaemonRequest } from "./protocol";

/** Label after the version in `Hello`: this is the user-interface client. */
export const ClientKindLabel = "desktop-ui";

/** The settings mutations after which the daemon gets the connection parameters again. */
export const watchedSettingsMutations: ReadonlySet<string> = new Set([
  "settings/serverEntry",
  "settings/serverExit",
  "settings/isFastestServer",
  "settings/isRandomServer",
  "settings/isRandomExitServer",
  "settings/setPort",
  "settings/port",
  "settings/isMultiHop",
  "settings/serverEntryHostId",
  "settings/serverExitHostId",
  "settings/vpnType",
  "settings/firewallActivateOnConnect",
  "settings/enableIPv6InTunnel",
  "settings/showGatewaysWithoutIPv6",
  "settings/quellix",
  "settings/dnsIsCustom",
  "settings/dnsCustomCfg",
  "settings/mtu",
  "settings/ovpnProxyType",
  "settings/ovpnProxyServer",
  "settings/ovpnProxyPort",
  "settings/ovpnProxyUser",
  "settings/ovpnProxyPass",
  "settings/serversFastestExcludeList",
  "settings/openvpnObfsproxyConfig",
  "settings/setV2RayConfig",
]);

/** A failure of the handshake with a daemon older than the client supports. */
export class UnsupportedDaemonVersionError extends Error {
  /**
   * Replaces the inherited name "Error", so that the error's text form shows its kind.
   */
  override name = "UnsupportedDaemonVersionError";
  /**
   * Lets a caller recognise this failure by a property, without the class or the message text.
   */
  readonly unsupportedDaemonVersion = true;
}

/**
 * The two halves of the port file: "4242:00ff" gives port 4242 and secretText "00ff".
 */
export interface PortInfo {
  port: number;
  /** The secret's text, read as an integer only once connected. */
  secretText: string;
}

/**
 * Requires exactly one colon. The port is not checked here: a text such as "none" gives NaN, which
 * socket.connect later refuses by throwing.
 */
export function parsePortInfo(text: string): PortInfo {
  const parts = text.split(":");
  if (parts.length !== 2) throw new Error("Failed to parse port-info file");
  return { port: Number.parseInt(parts[0], 10), secretText: parts[1] };
}

/** The hexadecimal secret as one unsigned integer of any size; trailing white space is fine. */
export function parseSecret(secretText: string): bigint {
  const hex = secretText.replace(/\s+$/, "");
  // Tested before the "0x" is put in front, so an empty text or one with its own prefix is refused
  // with this message. The message leaves out the text itself, because errors are logged.
  if (!/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error("The secret in the daemon's port-info file is not hexadecimal");
  }
  // Leading zeros do no harm: "00ff" becomes 0x00ff, which is 255n.
  return BigInt("0x" + hex);
}

export function createHandshake(ctx: ClientContext) {
  const { core, store, log, timing } = ctx;
  // Set while the store subscription is active; notifyTimer is set while a send is pending.
  // Together they are the notifier's whole state.
  let unsubscribeNotify: (() => void) | null = null;
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;

  // Builds the request without the secret, which onConnected adds to the first Hello of a
  // connection. A simple Hello asks for no data, so no server list may be awaited after it.
  function makeHelloRequest(isSimpleConnect: boolean): DaemonRequest {
    const hello: DaemonRequest = {
      Command: "Hello",
      ClientType: 0,
      Version: ctx.appVersion ? `${ctx.appVersion}:${ClientKindLabel}` : "",
    };
    if (!isSimpleConnect) {
      Object.assign(hello, {
        GetServersList: true,
        GetStatus: true,
        GetConfigParams: true,
        GetSplitTunnelStatus: true,
        GetWiFiCurrentState: true,
        GetAlternateDnsStatus: true,
      });
    }
    return hello;
  }

  function isNeedToConvertAndSyncOldSettings(): boolean {
    const s = store.state.settings;
    // Compared with undefined because false is a stored choice that must be converted as well.
    return s.autoConnectOnLaunch !== undefined || s.wifi !== undefined;
  }

  /** Drops one old key; the mutation copies it over as undefined, which the file leaves out. */
  function removeOldSetting(key: "autoConnectOnLaunch" | "wifi") {
    // replaceState is not a watched mutation, so dropping a key does not schedule a
    // ConnectSettings request.
    store.commit("settings/replaceState", { ...store.state.settings, [key]: undefined });
  }

  // Handles the two settings independently. A failure is logged and not passed on, so the
  // handshake continues, and the key stays in the store, which makes the next connection try
  // again.
  async function convertAndSyncOldSettings(): Promise<void> {
    const s = store.state.settings;
    if (s.autoConnectOnLaunch !== undefined) {
      try {
        await core.sendRecv({
          Command: "SetPreference",
          Key: "autoconnect_on_launch",
          Value: s.autoConnectOnLaunch ? "true" : "false",
        });
        // Only after the daemon has answered; removing it earlier would lose the setting if the
        // request failed.
        removeOldSetting("autoConnectOnLaunch");
      } catch (err) {
        log.error(
          "Failed to convert old style settings (autoconnect_on_launch): " + errorText(err),
        );
      }
    }
    // Read from the store again, since removing the first key has committed new settings.
    if (store.state.settings.wifi !== undefined) {
      try {
        // The JSON round trip hands over plain data that is detached from the store.
        await ctx.ops.SetWiFiSettings(JSON.parse(JSON.stringify(store.state.settings.wifi)));
        removeOldSetting("wifi");
      } catch (err) {
        log.error("Failed to convert old style settings (wifi): " + errorText(err));
      }
    }
  }

  async function NotifyDaemonConnectionSettings(): Promise<DaemonMessage> {
    // Built at the moment of sending, so a debounced call carries the values after the last
    // change.
    const Params = InitConnectionParamsObject(ctx);
    return core.sendRecv({ Command: "ConnectSettings", Params });
  }

  // For callers that cannot await: it handles the rejection, which would otherwise be an unhandled
  // one when the daemon is not connected.
  function notifyUnawaited() {
    NotifyDaemonConnectionSettings().catch((err: unknown) =>
      log.debug("Connection settings not sent to the daemon:", errorText(err)),
    );
  }

  function stopNotifyDaemonOnParamsChange() {
    unsubscribeNotify?.();
    unsubscribeNotify = null;
    // Ending the subscription alone would still let an already pending timer send.
    if (notifyTimer) clearTimeout(notifyTimer);
    notifyTimer = null;
  }

  function startNotifyDaemonOnParamsChange() {
    // Each connection starts the notifier again; without this, every reconnection would add
    // another subscription.
    stopNotifyDaemonOnParamsChange();
    unsubscribeNotify = store.subscribe((mutation) => {
      try {
        if (!watchedSettingsMutations.has(mutation.type)) return;
        // Each watched change restarts the delay, so a burst leads to one request after its last
        // change.
        if (notifyTimer) clearTimeout(notifyTimer);
        notifyTimer = setTimeout(() => {
          notifyTimer = null;
          notifyUnawaited();
        }, timing.notifyDebounceMs);
      } catch (err) {
        log.error("Error in store subscriber:", err);
      }
    });
    // The daemon gets the current parameters at once, without waiting for a first change.
    notifyUnawaited();
  }

  /** Sends a Hello and waits for its answer; the answer's effects are in the store by then. */
  async function hello(request: DaemonRequest): Promise<void> {
    try {
      await core.sendRecv(request, undefined, timing.helloTimeoutMs);
    } catch (err) {
      log.error("Error receiving Hello response: " + errorText(err));
      throw err;
    }
  }

  // Call this before sending the Hello that requests the list; the list could otherwise arrive
  // while nobody waits for it. The time-out runs from this call.
  function armServerListWait(): PendingWait {
    const wait = core.addWaiter(
      { waitForCommandsList: ["ServerListResp"] },
      timing.serverListTimeoutMs,
    );
    // Its time-out is looked at only once the Hello has been answered.
    wait.result.catch(() => {});
    // The catch above made a separate promise; wait.result itself still rejects for the await in
    // onConnected.
    return wait;
  }

  async function onConnected(socket: Socket, info: PortInfo): Promise<void> {
    // Decided once, because the conversion removes the keys and a later check would give another
    // answer.
    const isNeedConvertSettings = isNeedToConvertAndSyncOldSettings();
    let secret: bigint;
    try {
      secret = parseSecret(info.secretText);
    } catch (err) {
      log.error(errorText(err));
      throw err;
    }
    const request = makeHelloRequest(isNeedConvertSettings);
    request.Secret = secret;

    // A simple Hello requests no list, and the conversion that follows may take longer than the
    // list's time-out, so in that case the wait is armed later.
    let serverListWait: PendingWait | null = isNeedConvertSettings ? null : armServerListWait();
    try {
      await hello(request);

      // The flag is in the store once hello() has returned. It is checked before the conversion,
      // so an unsupported daemon is sent no settings.
      if (store.state.daemonIsOldVersionError) {
        const err = new UnsupportedDaemonVersionError(
          `Unsupported Zelk Daemon version: v${store.state.daemonVersion} (minimum required v${config.MinRequiredDaemonVer})`,
        );
        // Rejecting the promise does not close the socket, so each failure found here gives up the
        // connection explicitly.
        core.forget(socket, true);
        log.error(err.message);
        throw err;
      }

      if (isNeedConvertSettings) {
        await convertAndSyncOldSettings();
        serverListWait = armServerListWait();
        await hello(makeHelloRequest(false));
      }

      try {
        await serverListWait!.result;
      } catch (waitErr) {
        // A list that arrived but could not be used keeps its own message; other rejections of the
        // wait are reported as the time-out.
        const err =
          waitErr instanceof UnusableMessageError
            ? waitErr
            : new Error("Timeout: obtaining servers list");
        core.forget(socket, true);
        log.error(err.message);
        throw err;
      }
    } catch (err) {
      // Needed above all when Hello fails before the wait was looked at; the waiter would
      // otherwise stay registered until its time-out.
      serverListWait?.withdraw();
      throw err;
    }

    // The server list of a newer connection also ends this wait; an attempt whose own
    // connection has gone is over and must not act on that newer one.
    if (core.socket !== socket) throw new Error("Connection closed");

    startNotifyDaemonOnParamsChange();
    // The connection counts as ready whatever becomes of the ping, so its result is neither
    // awaited nor reported.
    ctx.ops.PingServers().catch(() => {});
  }

  // Closes the current connection first, then resolves once the new one has its server list, or
  // rejects with the first failure. onDisconnected belongs to this attempt's socket, while
  // onDaemonExitingCallback replaces the previous one, even when it is left out.
  function ConnectToDaemon(
    onDisconnected?: () => void,
    onDaemonExitingCallback?: () => void,
  ): Promise<void> {
    ctx.onDaemonExitingCallback = onDaemonExitingCallback;
    core.closeConnection();

    return (async () => {
      const path = await ctx.getPortInfoFilePath();
      let info: PortInfo;
      try {
        const checkOwner =
          ctx.platform === PlatformEnum.Linux || ctx.platform === PlatformEnum.macOS;
        info = parsePortInfo(await readPortFile(path, { checkOwner }));
      } catch (err) {
        log.error(
          "DAEMON CONNECTION ERROR: Unable to obtain Zelk daemon connection parameters: " +
            errorText(err),
        );
        throw err;
      }

      // Has to come before connecting: the daemon reports its real state during the handshake, and
      // a later reset would overwrite it.
      store.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTED);

      await new Promise<void>((resolve, reject) => {
        // Cleared by the first outcome. After a socket error the interrupted handshake rejects
        // too, and that second error must not count.
        let running = true;
        const fail = (err: unknown) => {
          if (!running) return;
          running = false;
          reject(err);
        };
        const socket = new Socket();
        // Small requests go out at once and are not held back to be merged with later ones.
        socket.setNoDelay(true);
        core.attach(socket, { helloFirst: true });
        // Bound to this socket and this call's callback, so the late closing of a replaced
        // connection is reported to its own caller.
        socket.on("close", () => {
          onDisconnected?.();
          log.debug("Connection closed");
          core.forget(socket);
          ctx.emitConnectionClosed(socket);
        });
        socket.on("error", (err) => {
          log.error("Connection error: " + err.message);
          fail(err);
          core.forget(socket);
        });

        log.debug("Connecting to daemon...");
        // connect() throws synchronously for an invalid port such as NaN; failures of the
        // connection itself arrive through the "error" event.
        try {
          socket.connect({ host: "127.0.0.1", port: info.port, localAddress: "127.0.0.1" }, () => {
            onConnected(socket, info).then(
              () => {
                running = false;
                resolve();
              },
              (err: unknown) => fail(err),
            );
          });
        } catch (err) {
          log.error("Daemon connection error: " + errorText(err));
          core.forget(socket, true);
          fail(err);
        }
      });
    })();
  }

  return {
    ConnectToDaemon,
    makeHelloRequest,
    isNeedToConvertAndSyncOldSettings,
    convertAndSyncOldSettings,
    startNotifyDaemonOnParamsChange,
    stopNotifyDaemonOnParamsChange,
    NotifyDaemonConnectionSettings,
  };
}
