// What the simulated daemon does with each request, and the messages it sends of its own accord.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { isIP } from "node:net";
import { EAA_HASH_LENGTH } from "../../src/main/eaa-hash";
import {
  API_2FA_REQUIRED,
  API_2FA_TOKEN_NOT_VALID,
  API_CAPTCHA_INVALID,
  API_CAPTCHA_REQUIRED,
  API_SESSION_LIMIT,
  API_SUCCESS,
  API_UNAUTHORIZED,
  TEST_2FA_CODE,
  TEST_ACCOUNTS,
  ACCOUNT_URL,
  accountRecord,
  type AccountRecord,
  findTestAccount,
  loginAccountRecord,
} from "./accounts";
import {
  PREDEFINED_DOH,
  RUNNING_PROGRAMS,
  appIconBase64,
  captchaImage,
  installedApps,
} from "./assets";
import type { Message } from "./protocol";
import { distanceKm, type HostRecord, type ServerRecord } from "./servers";
import {
  VpnState,
  type SessionState,
  defaultQuellix,
  emptyDnsServers,
  newSession,
  randomWgKey,
  type DnsServer,
  type QuellixSetting,
  type SimState,
} from "./state";
import type { Announcement, ReceivedRequest, SimDelays, UpdateMode } from "./daemon";

/**
 * What a handler gets for one request. A handler reports a change either with `emit` to all
 * clients and a short `EmptyResp` to the asker, or with `emitOthers` plus the same message as the
 * reply, so that the asker receives the news once either way.
 */
export interface HandlerContext {
  request: ReceivedRequest;
  message: Message;
  /** Answers on the request's connection, with its `Idx` unless the message has one. */
  reply(message: Message): void;
  /** Answers with `ErrorResp`. */
  fail(errorMessage: string, errorType?: number): void;
  /** To every authenticated connection, `Idx` 0. */
  emit(message: Message): void;
  /** To every authenticated connection but this one, `Idx` 0. */
  emitOthers(message: Message): void;
}

/**
 * What the handlers need from the daemon around them. `state` is shared and changed in place, so a
 * handler has to finish its checks before its first write: nothing here rolls a half-made change
 * back.
 */
export interface HandlerDeps {
  state: SimState;
  delays: SimDelays;
  options: {
    appVersion: string;
    updates: Record<"default" | "beta" | "manual", UpdateMode>;
    /**
     * A private key that `createPrivateKey` can read. Without one, `privateKey` makes an RSA key
     * pair when it is first needed.
     */
    updateSigningKey?: string;
    /** How many times faster than real time the key rotation interval runs. */
    keyRotationSpeed: number;
    /** Where the update installers are served ("https://127.0.0.1:PORT"), when they are. */
    updateBaseUrl(): string | undefined;
  };
  later(ms: number, fn: () => void): void;
  broadcast(message: Message): void;
  isServerListDropped(): boolean;
  /** Authenticated client connections. */
  clientCount(): number;
  log(line: string): void;
  requestLog(): ReceivedRequest[];
}

/**
 * A handler may throw, or reject when it is async, instead of answering. `BadRequest` is the error
 * used here for input or state that does not allow the request.
 */
type Handler = (ctx: HandlerContext) => void | Promise<void>;

/**
 * Value of `PausedTill` while a connection is not paused.
 */
const ZERO_TIME = "0001-01-01T00:00:00Z";

/**
 * Maps the preference keys of `SetPreference` to fields of `daemonSettings`. The union type limits
 * the targets to these three on/off fields, which is why the handler can assign a boolean without
 * knowing which field it has.
 */
const PREFERENCES = new Map<
  string,
  "IsAutoconnectOnLaunch" | "IsAutoconnectOnLaunchDaemon" | "IsLogging"
>([
  ["autoconnect_on_launch", "IsAutoconnectOnLaunch"],
  ["autoconnect_on_launch_daemon", "IsAutoconnectOnLaunchDaemon"],
  ["enable_logging", "IsLogging"],
]);

/** A request that cannot be carried out; its text becomes the `ErrorResp`. */
class BadRequest extends Error {}

/**
 * Arrays and null need their own tests because `typeof` reports both as "object". The value is
 * returned as it is, not copied, so a caller that keeps it has to clone it.
 */
function obj(value: unknown, name: string): Message {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new BadRequest(`Bad request: "${name}" must be an object`);
  }
  return value as Message;
}
/**
 * Accepts real booleans only: a missing field, 0 or "false" is refused and not converted.
 */
function bool(m: Message, name: string): boolean {
  if (typeof m[name] !== "boolean")
    throw new BadRequest(`Bad request: "${name}" must be true or false`);
  return m[name] as boolean;
}
/**
 * An empty text passes. Handlers that need content test for it themselves.
 */
function str(m: Message, name: string): string {
  if (typeof m[name] !== "string") throw new BadRequest(`Bad request: "${name}" must be a text`);
  return m[name] as string;
}
/**
 * Both bounds are inclusive. `Number.isInteger` also turns away NaN, the infinities and fractions,
 * and a number sent as a text is refused by the type test.
 */
function int(m: Message, name: string, min: number, max: number): number {
  const v = m[name];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new BadRequest(`Bad request: "${name}" must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/**
 * A deep copy, used where nested state goes into a message or client input goes into state.
 * Without it, a later change on one side would show up in the other.
 */
function clone<T>(v: T): T {
  return structuredClone(v);
}

/** A stable pseudo-random number in [0, 1) for a text. */
function hashUnit(text: string): number {
  return createHash("sha256").update(text).digest().readUInt32BE(0) / 4294967296;
}

/**
 * Makes a version that is higher or lower than the given one. Going up, "3.14.2" gives "3.15.0".
 * Going down lowers the last part that is above zero: "3.14.2" gives "3.14.1", "3.14.0" gives
 * "3.13.0" and "3.0.0" gives "2.0.0". "0.0.0" has nothing below it and stays as it is.
 */
function bumpVersion(v: string, up: boolean): string {
  // Missing parts and parts that are not numbers count as 0, so "3.14" is read as 3, 14, 0.
  const [a = 0, b = 0, c = 0] = v.split(".").map((p) => parseInt(p, 10) || 0);
  if (up) return `${a}.${b + 1}.0`;
  if (c > 0) return `${a}.${b}.${c - 1}`;
  if (b > 0) return `${a}.${b - 1}.0`;
  return `${Math.max(0, a - 1)}.0.0`;
}

/**
 * Base64 in lines of 64 characters, each ended by a line feed, as the openssl tool writes it:
 * its decoder ("openssl base64 -d", which the client runs) reads nothing from one longer line.
 */
export function base64Lines(data: Buffer): string {
  // An empty buffer matches nothing, and the fallback list then gives an empty text. The 256-byte
  // signature of a 2048-bit RSA key becomes 344 characters: five full lines and one of 24.
  return (data.toString("base64").match(/.{1,64}/g) ?? []).map((l) => l + "\n").join("");
}

function isValidException(item: string): boolean {
  const [addr, mask, ...rest] = item.split("/");
  const family = isIP(addr);
  if (!family || rest.length) return false;
  if (mask === undefined) return true;
  if (!/^\d{1,3}$/.test(mask)) return false;
  // The limit follows the address family: 32 bits for IPv4, 128 for IPv6.
  return Number(mask) <= (family === 4 ? 32 : 128);
}

/**
 * Builds the request handlers and the test controls over one shared `state`. The counters and maps
 * declared inside belong to this one call, so two simulated daemons do not disturb each other's
 * runs, captchas or timers.
 */
export function createHandlers(deps: HandlerDeps) {
  const { state, delays, later } = deps;
  // Turns `later` into something to await. State can change during the wait, so checks made before
  // it may have to be repeated after it.
  const wait = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));
  const nowSec = () => Math.floor(Date.now() / 1000);

  // ---- messages of the daemon's own ----

  const sessionObject = () =>
    state.session
      ? { ...state.session }
      : {
          AccountID: "",
          Session: "",
          DeviceName: "",
          WgPublicKey: "",
          WgLocalIP: "",
          WgUsePresharedKey: false,
          WgKeyGenerated: 0,
          WgKeysRegenInerval: 0,
        };
  // Besides answering `Hello`, this message is how clients learn of a changed session, new
  // WireGuard keys or a changed `ParanoidMode`. The handlers that change those send it again.
  const helloResp = (): Message => ({
    Command: "HelloResp",
    Version: state.version,
    ProcessorArch: state.processorArch,
    SettingsSessionUUID: state.settingsSessionUUID,
    Session: sessionObject(),
    DisabledFunctions: clone(state.disabledFunctions),
    DaemonSettings: clone(state.daemonSettings),
    Dns: { ...state.dnsAbilities },
    ParanoidMode: { FilePath: state.eaaFilePath, IsEnabled: state.eaaHash !== "" },
  });
  const settingsResp = (): Message => ({ Command: "SettingsResp", ...clone(state.daemonSettings) });
  const serversResp = (): Message => ({
    Command: "ServerListResp",
    VpnServers: clone(state.servers),
  });
  // The spread copies the fields at this moment, so a message that is already built does not
  // follow later firewall changes.
  const firewallResp = (): Message => ({ Command: "KillSwitchStatusResp", ...state.firewall });
  const splitTunnelResp = (): Message => {
    const st = state.splitTunnel;
    const m: Message = {
      Command: "SplitTunnelStatus",
      NoFuncReason: st.NoFuncReason,
      IsEnabled: st.IsEnabled,
      IsInversed: st.IsInversed,
      IsAnyDns: st.IsAnyDns,
      IsAllowWhenNoVpn: st.IsAllowWhenNoVpn,
      IsCanGetAppIconForBinary: st.IsCanGetAppIconForBinary,
    };
    // Linux reports running processes, the other platforms a list of application paths. The add
    // and remove handlers split on the same platform test, so the three have to stay in step.
    if (state.platform === "linux") m.RunningApps = clone(st.RunningApps);
    else m.SplitTunnelApps = [...st.SplitTunnelApps];
    return m;
  };
  const wifiCurrentResp = (): Message => ({
    Command: "WiFiCurrentNetworkResp",
    SSID: state.wifiCurrent?.SSID ?? "",
    IsInsecureNetwork: state.wifiCurrent?.IsInsecureNetwork ?? false,
  });
  const wifiAvailableResp = (): Message => ({
    Command: "WiFiAvailableNetworksResp",
    Networks: clone(state.wifiAvailable),
  });
  const dnsResp = (): Message => ({ Command: "SetAlternateDNSResp", Dns: clone(state.dns) });
  // Callers make sure that `state.vpn.info` is set. Spreading null adds nothing, so without a
  // connection the message would carry no details at all.
  const connectedResp = (): Message => ({ Command: "ConnectedResp", ...clone(state.vpn.info) });
  // The messages that describe the VPN as it is now. A connected VPN gives its full record,
  // followed by a health report when the tunnel is marked unhealthy; any other state gives the
  // bare state number.
  const vpnStatusMessages = (): Message[] => {
    if (state.vpn.state === VpnState.CONNECTED && state.vpn.info) {
      const list = [connectedResp()];
      if (state.tunnelUnhealthy) list.push({ Command: "TunnelHealthResp", IsUnhealthy: true });
      return list;
    }
    return [{ Command: "VpnStateResp", StateVal: state.vpn.state }];
  };

  // Builds the messages that announce one part of the state, without sending them. Wi-Fi takes two
  // messages, which is why the result is a list.
  function announcement(what: Announcement): Message[] {
    switch (what) {
      case "servers":
        return [serversResp()];
      case "settings":
        return [settingsResp()];
      case "vpnState":
        return vpnStatusMessages();
      case "firewall":
        return [firewallResp()];
      case "splitTunnel":
        return [splitTunnelResp()];
      case "wifi":
        return [wifiCurrentResp(), wifiAvailableResp()];
      case "dns":
        return [dnsResp()];
      case "session":
        return [helloResp()];
    }
  }

  // ---- VPN state machine ----

  let runId = 0;
  // The same device for pauses: a timer that ends a pause acts only while its number is still the
  // current one.
  let pauseId = 0;
  // The request still waiting for the outcome of its connection. It has to be cleared whenever
  // that request is answered, or it would get a second answer later.
  let pendingConnect: Asker | null = null;

  /** A connect that will not finish still gets an answer: plain success, nothing to show. */
  const answerPendingConnect = () => {
    pendingConnect?.reply({ Command: "EmptyResp" });
    pendingConnect = null;
  };

  const allServers = (): ServerRecord[] => [...state.servers.wireguard, ...state.servers.openvpn];
  // Returns the first match together with its server, looking through the WireGuard servers before
  // the OpenVPN ones. Servers without a host list are passed over.
  const findHost = (pred: (h: HostRecord) => boolean) => {
    for (const s of allServers()) {
      const h = s.hosts?.find(pred);
      if (h) return { server: s, host: h };
    }
    return undefined;
  };

  // Turns either form of DNS settings into one checked list: `Servers` with several entries, or
  // the flat `DnsHost`, `Encryption` and `DohTemplate`. Nothing is stored here, so a refused
  // setting leaves the DNS in force untouched.
  function normaliseDns(dns: unknown): DnsServer[] {
    if (dns === undefined || dns === null) return emptyDnsServers();
    const d = obj(dns, "Dns");
    let list: DnsServer[];
    if (Array.isArray(d.Servers)) {
      list = d.Servers.map((s) => {
        const e = obj(s, "Servers");
        return {
          Address: str(e, "Address"),
          Encryption: int(e, "Encryption", 0, 2),
          Template: str(e, "Template"),
        };
      });
    } else if ("DnsHost" in d) {
      list = [
        {
          Address: str(d, "DnsHost"),
          Encryption: int(d, "Encryption", 0, 2),
          Template: str(d, "DohTemplate"),
        },
      ];
    } else {
      throw new BadRequest("Bad request: unknown DNS configuration");
    }
    if (list.length === 0) return emptyDnsServers();
    for (const s of list) {
      // An empty address without encryption stands for "no server of one's own" and passes, as in
      // the settings that `automaticParams` builds. With encryption it is an error, because there
      // is nothing to encrypt to.
      if (!s.Address) {
        if (s.Encryption !== 0) throw new BadRequest("DNS server address is empty");
        continue;
      }
      if (!isIP(s.Address)) throw new BadRequest(`Bad DNS server address: ${s.Address}`);
      if (s.Encryption === 1 && !state.dnsAbilities.CanUseDnsOverTls) {
        throw new BadRequest("DNS over TLS is not supported on this platform");
      }
      // Encryption 0 is plain DNS, 1 is DNS over TLS and 2 is DNS over HTTPS. Only the last one
      // looks at the template, which has to be an https address.
      if (s.Encryption === 2) {
        if (!state.dnsAbilities.CanUseDnsOverHttps) {
          throw new BadRequest("DNS over HTTPS is not supported on this platform");
        }
        if (!s.Template.startsWith("https://")) {
          throw new BadRequest(`Bad DNS-over-HTTPS template: ${s.Template}`);
        }
      }
    }
    return list;
  }

  // Missing settings mean the defaults. Otherwise both switches are required, while a block list
  // name that is not a text counts as none given.
  function normaliseQuellix(q: unknown): QuellixSetting {
    if (q === undefined || q === null) return defaultQuellix();
    const m = obj(q, "Quellix");
    const setting = {
      Enabled: bool(m, "Enabled"),
      Hardcore: bool(m, "Hardcore"),
      QuellixBlockListName:
        typeof m.QuellixBlockListName === "string" ? m.QuellixBlockListName : "",
    };
    // A name has to be one of those in the server list. An empty name skips the test.
    const names = state.servers.config.quellix_plus.DnsServers.map((s) => s.Name);
    if (setting.QuellixBlockListName && !names.includes(setting.QuellixBlockListName)) {
      throw new BadRequest(`Unknown Quellix block list: ${setting.QuellixBlockListName}`);
    }
    return setting;
  }

  // Stores DNS settings that have already been checked. Quellix is held in two places, in
  // `state.dns` and in `daemonSettings`, and this function keeps them equal; changing one alone
  // would make `SettingsResp` and `SetAlternateDNSResp` disagree.
  function applyDns(servers: DnsServer[], quellix: QuellixSetting) {
    state.dns = { ...state.dns, Dns: { Servers: servers }, QuellixStatus: quellix };
    state.daemonSettings.Quellix = { ...quellix };
    // Later reports of the connection (pause, resume, a new client's status) carry the DNS in
    // force; a stale one would take the client's settings back.
    if (state.vpn.info) state.vpn.info.Dns = clone(state.dns);
  }

  // A connection request after checking. `block` is the part of the parameters that belongs to the
  // chosen VPN type; `exit` is set only for a multi-hop connection.
  interface ConnectPlan {
    vpnType: number;
    block: Message;
    entry: HostRecord;
    exit: HostRecord | undefined;
    port: number;
    isTcp: boolean;
    dns: DnsServer[];
    quellix: QuellixSetting;
  }

  // Checks all parameters of a connection and throws on the first bad one. It changes no state, so
  // callers can plan first and leave a running connection alone when the plan fails.
  function planConnection(params: Message): ConnectPlan {
    const vpnType = int(params, "VpnType", 0, 1);
    // A protocol can be switched off by the daemon; the stored text is the reason and becomes the
    // error. An empty text means that the protocol works.
    const disabled =
      vpnType === 1 ? state.disabledFunctions.WireGuardError : state.disabledFunctions.OpenVPNError;
    if (typeof disabled === "string" && disabled) throw new BadRequest(disabled);
    const blockName = vpnType === 1 ? "WireGuardParameters" : "OpenVpnParameters";
    const block = obj(params[blockName], blockName);
    // Demands at least one host, each with a valid IP address. The whole list is checked although
    // the callers below take only the first host.
    const hostsOf = (server: unknown, name: string): HostRecord[] => {
      const hosts = obj(server, name).Hosts;
      if (!Array.isArray(hosts) || hosts.length === 0)
        throw new BadRequest(`No hosts given in ${name}`);
      for (const h of hosts) {
        if (!h || typeof h !== "object" || !isIP(String((h as HostRecord).host))) {
          throw new BadRequest(`Bad host in ${name}`);
        }
      }
      return hosts as HostRecord[];
    };
    // The first host is the one connected to, so a client that wants a particular host has to put
    // it at the head of the list.
    const entry = hostsOf(block.EntryVpnServer, "EntryVpnServer")[0];
    const exit =
      block.MultihopExitServer === null || block.MultihopExitServer === undefined
        ? undefined
        : hostsOf(block.MultihopExitServer, "MultihopExitServer")[0];
    const port = obj(block.Port, "Port");
    const metadata = params.Metadata === undefined ? {} : obj(params.Metadata, "Metadata");
    return {
      vpnType,
      block,
      entry,
      exit,
      port: int(port, "Port", 1, 65535),
      isTcp: int(port, "Protocol", 0, 1) === 1,
      dns: normaliseDns(params.ManualDNS),
      quellix: normaliseQuellix(metadata.Quellix),
    };
  }

  // Builds the record that `ConnectedResp` reports. It reads `state.dns` when the connection is
  // complete, so a DNS change made while still connecting is in the record.
  function connectionRecord(plan: ConnectPlan, params: Message): Message {
    const wg = plan.vpnType === 1;
    // IPv6 is in use only when the client asked for it and the last host of the path offers it:
    // the exit host for multi-hop, else the entry host.
    const ipv6 = params.IPv6 === true && Boolean((plan.exit ?? plan.entry).ipv6?.local_ip);
    const record: Message = {
      VpnType: plan.vpnType,
      TimeSecFrom1970: nowSec(),
      ClientIP: wg ? (state.session?.WgLocalIP ?? "172.27.10.2") : "10.39.41.7",
      ClientIPv6: ipv6 ? "fd00:4956:504e:ffff::ac1b:a02" : "",
      ServerIP: plan.entry.host,
      ServerPort: plan.port,
      ExitHostname: plan.exit?.hostname ?? "",
      IsTCP: plan.isTcp,
      Mtu: wg && typeof plan.block.Mtu === "number" ? plan.block.Mtu : 0,
      IsIPv6: ipv6,
      IsPaused: false,
      PausedTill: ZERO_TIME,
      IsCanPause: true,
      V2RayProxy: typeof plan.block.V2RayProxy === "number" ? plan.block.V2RayProxy : 0,
      Dns: clone(state.dns),
    };
    if (!wg) {
      const o = plan.block.Obfs4proxy as Message | undefined;
      record.Obfsproxy = o && typeof o === "object" ? { ...o } : { Version: 0, Obfs4Iat: 0 };
    }
    return record;
  }

  // Raising `pauseId` makes the waiting end-of-pause timer harmless. The `IsPaused` flag in the
  // connection record is left alone; `resumeNow` resets that.
  function stopPause() {
    pauseId++;
    state.vpn.pausedTill = null;
  }

  // Puts the state to disconnected without telling anyone; callers send the message. The new
  // `runId` stops the remaining connecting steps. `state.vpn.params` is kept on purpose, since
  // `automaticParams` can fall back on it.
  function setDisconnected() {
    runId++;
    stopPause();
    state.vpn.state = VpnState.DISCONNECTED;
    state.vpn.info = null;
  }

  /** Who asked for a connection: the answer goes to that request, everyone else hears it. */
  interface Asker {
    reply(message: Message): void;
    emitOthers(message: Message): void;
  }

  // Everyone hears the outcome once: the asker as the reply to its request, the others as news.
  // Without an asker, it is a broadcast to all.
  const tell = (message: Message, asker: Asker | null) => {
    if (!asker) return deps.broadcast(message);
    asker.emitOthers(message);
    asker.reply(message);
  };

  // With `isStateInfo` true the message only describes the present state; with false it reports
  // that a connection has ended.
  const disconnectedResp = (reason: string, isStateInfo: boolean): Message => ({
    Command: "DisconnectedResp",
    Reason: 0,
    ReasonDescription: reason,
    IsStateInfo: isStateInfo,
  });

  /** Reasons for the next connections to fail part-way, one per connection. */
  const connectFailures: string[] = [];

  /**
   * Walks through the connecting states and ends connected, or disconnected with a reason when
   * a failure is queued. Requested and automatic connections send the same messages.
   */
  function startConnection(
    plan: ConnectPlan,
    params: Message,
    asker: Asker | null,
    reconnecting = false,
  ) {
    // Taking a new number first silences the timers of any earlier run, so two runs cannot write
    // their states in turn.
    const myRun = ++runId;
    // The earlier asker is answered before `pendingConnect` is overwritten below. In the other
    // order, the new request would get the `EmptyResp` and the old one no answer.
    answerPendingConnect();
    stopPause();
    pendingConnect = asker;
    // The parameters are copied because they outlive the request: a reconnection or a later
    // automatic connection reads them again.
    state.vpn = { state: VpnState.CONNECTING, info: null, params: clone(params), pausedTill: null };
    // Comes after the reset above, so the DNS is written while there is no connection record; the
    // record made at the end picks it up.
    applyDns(plan.dns, plan.quellix);
    // A connection can switch the firewall on, but ending one does not switch it off again here.
    // Clients are told only when something changed.
    if (params.FirewallOn === true && !state.firewall.IsEnabled) {
      state.firewall.IsEnabled = true;
      deps.broadcast(firewallResp());
    }
    // WireGuard passes through three states, OpenVPN through six over UDP and seven over TCP. The
    // list is walked by index in `step`.
    const steps: number[] =
      plan.vpnType === 1
        ? [VpnState.CONNECTING, VpnState.ASSIGNIP, VpnState.ADDROUTES]
        : [
            VpnState.CONNECTING,
            ...(plan.isTcp ? [VpnState.TCP_CONNECT] : []),
            VpnState.WAIT,
            VpnState.AUTH,
            VpnState.GETCONFIG,
            VpnState.ASSIGNIP,
            VpnState.ADDROUTES,
          ];
    if (reconnecting) steps[0] = VpnState.RECONNECTING;
    // A queued failure is used up as soon as a connection starts, even if that connection is
    // replaced before it reaches the failing step.
    const failure = connectFailures.shift();
    // A failing connection gets part of the way first, as a real one would.
    const failAt = failure === undefined ? -1 : Math.max(1, Math.floor(steps.length / 2));
    // Runs one state, then arms the timer for the next. Example for a queued failure: WireGuard
    // has 3 steps, so `failAt` is 1 and only the first state is shown before the failure. OpenVPN
    // over UDP has 6, `failAt` is 3, and it fails after AUTH. Without a failure, `failAt` is -1
    // and no index matches it.
    const step = (i: number) => {
      if (runId !== myRun) return;
      if (i === failAt) {
        setDisconnected();
        // The `DisconnectedResp` sent below is the answer to the request, so the asker must not
        // stay pending.
        pendingConnect = null;
        deps.log(`connection failed: ${failure}`);
        tell(disconnectedResp(failure ?? "", false), asker);
        return;
      }
      if (i < steps.length) {
        state.vpn.state = steps[i];
        deps.broadcast({ Command: "VpnStateResp", StateVal: steps[i] });
        later(delays.connectStepMs, () => step(i + 1));
        return;
      }
      // The state, the record and the health flag are set before anything is sent, so a status
      // request that follows the message finds the same facts.
      state.vpn.state = VpnState.CONNECTED;
      state.vpn.info = connectionRecord(plan, params);
      state.tunnelUnhealthy = false;
      pendingConnect = null;
      tell(connectedResp(), asker);
    };
    // The first state goes out at once, before `startConnection` returns; only the later ones wait
    // for the timer.
    step(0);
  }

  // Guards requested and automatic connections alike. It goes through `currentAccount`, so an
  // account made inactive by `expireAccount` is refused here too.
  function requireActiveAccount() {
    if (!state.session) throw new BadRequest("Not logged in. Please log in first.");
    if (!currentAccount()?.Active) {
      throw new BadRequest("Your account is not active. Please renew your subscription.");
    }
  }

  // Handles the client's `Connect`. Checking and planning happen inside the try block and the
  // start outside it, so a refused request leaves a running connection as it was.
  function connect(ctx: HandlerContext) {
    let params: Message;
    let plan: ConnectPlan;
    try {
      requireActiveAccount();
      params = obj(ctx.message.Params, "Params");
      plan = planConnection(params);
    } catch (e) {
      // The error answer is the one report of the refusal; the state that follows (with no
      // reason, so it is not shown a second time) takes the client out of "connecting".
      ctx.fail(e instanceof Error ? e.message : String(e));
      // `Idx` 0 marks these as news rather than a second answer to the request. If an earlier
      // connection is still up, its real status is sent instead of a disconnection.
      if (state.vpn.state === VpnState.DISCONNECTED) {
        ctx.reply({ ...disconnectedResp("", true), Idx: 0 });
      } else {
        for (const m of vpnStatusMessages()) ctx.reply({ ...m, Idx: 0 });
      }
      return;
    }
    startConnection(plan, params, ctx);
  }

  /** The parameters an automatic connection uses: the client's latest, else a first server. */
  function automaticParams(): Message {
    // Order of choice: the settings last sent with `ConnectSettings`, then the parameters of the
    // last connection, then ones built from the server list.
    if (state.connectSettings) return clone(state.connectSettings);
    if (state.vpn.params) return clone(state.vpn.params);
    // The first WireGuard server that has hosts. If there is none, the host list below is empty,
    // `planConnection` refuses it, and `connectByItself` logs that and returns false.
    const server = state.servers.wireguard.find((s) => s.hosts?.length);
    const port = state.servers.config.ports.wireguard.find((p) => p.type === "UDP" && p.port);
    return {
      Metadata: { ServerSelectionEntry: 0, ServerSelectionExit: 0 },
      VpnType: 1,
      WireGuardParameters: {
        EntryVpnServer: { Hosts: server?.hosts ?? [] },
        MultihopExitServer: null,
        Port: { Port: Number(port?.port ?? 2049), Protocol: 0 },
        V2RayProxy: 0,
        Mtu: 0,
      },
      ManualDNS: { DnsHost: "", Encryption: 0, DohTemplate: "" },
      FirewallOn: false,
      IPv6: false,
      IPv6Only: false,
    };
  }

  /** Connects without a request (at launch, by a Wi-Fi rule); false when it cannot. */
  function connectByItself(why: string): boolean {
    // Does not touch a connection that exists or is being made, so several triggers in a row start
    // only one.
    if (state.vpn.state !== VpnState.DISCONNECTED) return false;
    try {
      requireActiveAccount();
      const params = automaticParams();
      // With null as the asker, every message of this connection is broadcast.
      startConnection(planConnection(params), params, null);
    } catch (e) {
      deps.log(`no automatic connection ${why}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    deps.log(`connecting by itself ${why}`);
    return true;
  }

  /** Ends the connection without a request; the reason is shown by the client when not empty. */
  function endConnection(reason: string): boolean {
    // The result tells the caller whether there was anything to end; `applyWifiRules` uses it to
    // report only real actions.
    if (state.vpn.state === VpnState.DISCONNECTED) return false;
    // A waiting `Connect` request is answered before the disconnection is announced, as no later
    // step of its run will do it.
    answerPendingConnect();
    setDisconnected();
    deps.broadcast(disconnectedResp(reason, false));
    return true;
  }

  // Simulates a connection lost from outside, so it demands a complete connection. With
  // `reconnect`, the same parameters are planned and started again, and RECONNECTING is shown in
  // place of the first state.
  function dropConnection(reason: string, reconnect: boolean) {
    if (state.vpn.state !== VpnState.CONNECTED || !state.vpn.params) {
      throw new BadRequest("The VPN is not connected");
    }
    if (!reconnect) {
      endConnection(reason);
      return;
    }
    const params = state.vpn.params;
    startConnection(planConnection(params), params, null, true);
  }

  function disconnect(ctx: HandlerContext) {
    // Nothing to end: only the asker is told, and the message is marked as state information, so
    // other clients hear nothing.
    if (state.vpn.state === VpnState.DISCONNECTED) {
      ctx.reply({
        Command: "DisconnectedResp",
        Reason: 0,
        ReasonDescription: "",
        IsStateInfo: true,
      });
      return;
    }
    // Taking a new number freezes a connection that is still being made while the disconnection is
    // under way; its next step finds the number changed and stops.
    const myRun = ++runId;
    stopPause();
    answerPendingConnect();
    later(delays.disconnectMs, () => {
      // Something else took over during the delay, such as a new `Connect` or a second
      // `Disconnect`. The newer run owns the state, so this request gets a plain answer and
      // changes nothing.
      if (runId !== myRun) {
        ctx.reply({ Command: "EmptyResp" });
        return;
      }
      setDisconnected();
      const m = {
        Command: "DisconnectedResp",
        Reason: 0,
        ReasonDescription: "",
        IsStateInfo: false,
      };
      ctx.emitOthers(m);
      ctx.reply(m);
    });
  }

  function pause(ctx: HandlerContext) {
    // From one second to seven days, which is 604800 seconds.
    const seconds = int(ctx.message, "Duration", 1, 7 * 24 * 3600);
    if (state.vpn.state !== VpnState.CONNECTED || !state.vpn.info) {
      throw new BadRequest("VPN is not connected");
    }
    // A second pause takes a new number, so the timer of the first one can no longer end it early.
    const myPause = ++pauseId;
    const till = nowSec() + seconds;
    state.vpn.pausedTill = till;
    state.vpn.info.IsPaused = true;
    state.vpn.info.PausedTill = new Date(till * 1000).toISOString();
    later(seconds * 1000, () => {
      // The pause may have been resumed or replaced, or the connection may be gone, by the time
      // this runs.
      if (pauseId !== myPause || !state.vpn.info) return;
      resumeNow();
      deps.broadcast(connectedResp());
    });
    ctx.emitOthers(connectedResp());
    ctx.reply(connectedResp());
  }

  // Shared by the request and the timer. It sends nothing, because the two report the result in
  // different ways.
  function resumeNow() {
    stopPause();
    if (state.vpn.info) {
      state.vpn.info.IsPaused = false;
      state.vpn.info.PausedTill = ZERO_TIME;
    }
  }

  function resume(ctx: HandlerContext) {
    if (state.vpn.state !== VpnState.CONNECTED || !state.vpn.info?.IsPaused) {
      throw new BadRequest("VPN is not paused");
    }
    resumeNow();
    ctx.emitOthers(connectedResp());
    ctx.reply(connectedResp());
  }

  // ---- sessions ----

  let deviceNo = 1;
  // Counts the captchas handed out. Ids and digits follow from it alone, so the same sequence of
  // logins gives the same captchas on each run.
  let captchaNo = 0;
  // Captcha id to the digits expected. An entry is removed when an answer to it arrives, right or
  // wrong.
  const captchas = new Map<string, string>();
  let latestCaptcha: string | undefined;

  const newCaptcha = () => {
    captchaNo++;
    const id = `captcha-${captchaNo.toString().padStart(4, "0")}`;
    // The remainder is below 900000, so adding 100000 gives six digits with no leading zero. For
    // the first captcha, 1 × 7919 × 31337 = 248157703, the remainder is 657703, and the digits are
    // 757703.
    const digits = String(100000 + ((captchaNo * 7919 * 31337) % 900000));
    captchas.set(id, digits);
    latestCaptcha = id;
    return { captcha_id: id, captcha_image: captchaImage(digits) };
  };

  // Goes through the checks in a fixed order: known account, captcha, second factor, device limit.
  // The first that fails decides the answer. These refusals are `SessionNewResp` messages with a
  // status, unlike the thrown errors, so the client can ask the user for what is lacking.
  async function login(ctx: HandlerContext) {
    const m = ctx.message;
    const accountId = str(m, "AccountID").trim();
    const force = m.ForceLogin === true;
    const captchaId = typeof m.CaptchaID === "string" ? m.CaptchaID : "";
    const captcha = typeof m.Captcha === "string" ? m.Captcha.trim() : "";
    const code = typeof m.Confirmation2FA === "string" ? m.Confirmation2FA.trim() : "";
    if (state.session) throw new BadRequest("Already logged in. Please log out first.");
    await wait(delays.loginMs);
    // Asked again because another client may have logged in during the wait.
    if (state.session) throw new BadRequest("Already logged in. Please log out first.");

    // The status and text go out twice: as fields, and inside `RawResponse` in the form of a web
    // API answer. `raw` adds to that inner JSON, such as the id and image of a captcha, while
    // `extra` adds to the message itself.
    const answer = (status: number, text: string, raw: Message = {}, extra: Message = {}) =>
      ctx.reply({
        Command: "SessionNewResp",
        APIStatus: status,
        APIErrorMessage: text,
        RawResponse: JSON.stringify({ status, message: text, ...raw }),
        ...extra,
      });

    const test = findTestAccount(accountId);
    if (!test) {
      answer(API_UNAUTHORIZED, "Account ID not found");
      return;
    }
    if (test.captcha) {
      if (!captchaId) {
        answer(API_CAPTCHA_REQUIRED, "Please solve the captcha to log in", newCaptcha());
        return;
      }
      const expected = captchas.get(captchaId);
      // Removed before the comparison, so one captcha allows one attempt. A wrong answer brings a
      // new captcha along with the refusal.
      captchas.delete(captchaId);
      if (!expected || expected !== captcha) {
        answer(API_CAPTCHA_INVALID, "Invalid captcha", newCaptcha());
        return;
      }
    }
    if (test.twoFactor) {
      if (!code) {
        answer(API_2FA_REQUIRED, "Two-factor authentication code required");
        return;
      }
      if (code !== TEST_2FA_CODE) {
        answer(API_2FA_TOKEN_NOT_VALID, "Specified two-factor authentication token is not valid");
        return;
      }
    }
    const account = accountRecord(test, nowSec());
    // `ForceLogin` passes over the device limit. The refusal includes the account record, both in
    // the raw answer and in the message.
    if (test.deviceLimit && !force) {
      answer(
        API_SESSION_LIMIT,
        "You have reached the maximum number of devices for your account",
        { data: loginAccountRecord(account) },
        { Account: loginAccountRecord(account) },
      );
      return;
    }
    // The session has to be stored before the answer is built, since `sessionObject` reads it from
    // the state.
    setSession(newSession(test.id, deviceNo++));
    answer(API_SUCCESS, "", {}, { Account: loginAccountRecord(account), Session: sessionObject() });
    // Every client hears of the new session, this one too: its answer to that asks for the
    // account status (plan, expiry, capabilities).
    ctx.emit(helloResp());
  }

  function logout(ctx: HandlerContext) {
    const m = ctx.message;
    // The user asked for it: no reason to show.
    endConnection("");
    // The firewall is switched off only when asked for, and not while it is persistent: that
    // setting outranks the log-out.
    if (
      m.NeedToDisableFirewall === true &&
      state.firewall.IsEnabled &&
      !state.firewall.IsPersistent
    ) {
      state.firewall.IsEnabled = false;
      ctx.emit(firewallResp());
    }
    setSession(null);
    ctx.emit(helloResp());
    ctx.reply({ Command: "EmptyResp" });
  }

  /** Changes to the account made elsewhere (plan, expiry) until the next login or logout. */
  let accountChange: Partial<AccountRecord> = {};

  // The one place that replaces the session, for log-in and log-out. It also drops the account
  // changes of the former session and rearms the key rotation, which with null just cancels the
  // old timer. Assigning `state.session` directly would skip both.
  function setSession(session: SessionState | null) {
    state.session = session;
    accountChange = {};
    scheduleKeyRotation();
  }

  // Built anew on each call, with the changes laid over the test account. A session whose id
  // matches no test account uses the first one in the list.
  function currentAccount(): AccountRecord | undefined {
    if (!state.session) return undefined;
    const test = findTestAccount(state.session.AccountID) ?? TEST_ACCOUNTS[0];
    return { ...accountRecord(test, nowSec()), ...accountChange };
  }

  function sessionStatusResp(): Message {
    if (!state.session) throw new BadRequest("Not logged in");
    return {
      Command: "SessionStatusResp",
      APIStatus: API_SUCCESS,
      APIErrorMessage: "",
      SessionToken: state.session.Session,
      DeviceName: state.session.DeviceName,
      Account: currentAccount(),
    };
  }

  function sessionStatus(ctx: HandlerContext) {
    ctx.reply(sessionStatusResp());
  }

  /** The service changed the account: every client hears the new status at once. */
  function changeAccount(change: Partial<AccountRecord>) {
    if (!state.session) throw new BadRequest("Not logged in");
    // Changes add up, and a later one wins field by field: changing the plan after an expiry
    // leaves the account expired.
    accountChange = { ...accountChange, ...change };
    deps.broadcast(sessionStatusResp());
  }

  // Both plans set the same five fields, so switching back and forth leaves nothing of the other
  // plan behind.
  function changePlan(plan: "standard" | "pro") {
    changeAccount(
      plan === "standard"
        ? {
            CurrentPlan: "Zelk Standard",
            Capabilities: [],
            Upgradable: true,
            UpgradeToPlan: "Zelk Pro",
            UpgradeToURL: ACCOUNT_URL,
          }
        : {
            CurrentPlan: "Zelk Pro",
            Capabilities: ["multihop", "port-forwarding"],
            Upgradable: false,
            UpgradeToPlan: "",
            UpgradeToURL: "",
          },
    );
  }

  function expireAccount() {
    // Checked before the tunnel is touched; otherwise a refused call could already have ended the
    // connection.
    if (!state.session) throw new BadRequest("Not logged in");
    // The tunnel of an account that is no longer active goes down first.
    endConnection("Your subscription has expired");
    changeAccount({ Active: false, ActiveUntil: nowSec() - 60, WillAutoRebill: false });
  }

  /** The session was deleted from another device: the tunnel goes and every client is told. */
  function logOutElsewhere() {
    if (!state.session) throw new BadRequest("Not logged in");
    // The login screen says "You are logged out": no second report as a failed connection.
    endConnection("");
    setSession(null);
    deps.broadcast(helloResp());
  }

  // ---- WireGuard keys ----

  let rotationNo = 0;

  // Changes the session object in place. The new generation time has to be stored before the timer
  // is armed, because the next due time is counted from it.
  function rotateKeys() {
    if (!state.session) throw new BadRequest("Not logged in");
    state.session.WgPublicKey = randomWgKey();
    state.session.WgKeyGenerated = nowSec();
    scheduleKeyRotation();
    deps.broadcast(helloResp());
  }

  /** Arms the rotation for when the interval has passed on the daemon's clock. */
  function scheduleKeyRotation() {
    const my = ++rotationNo;
    const session = state.session;
    // No session or no positive interval means no rotation. The number has already been raised, so
    // an earlier timer is cancelled even then.
    if (!session || session.WgKeysRegenInerval <= 0) return;
    // A speed below 1 counts as 1, so the clock cannot run slower than real time.
    const speed = Math.max(1, deps.options.keyRotationSpeed);
    // The interval runs `speed` times faster than real time.
    const dueMs =
      (session.WgKeysRegenInerval * 1000) / speed - (Date.now() - session.WgKeyGenerated * 1000);
    // Long waits are taken in pieces: timers cannot hold more than about 24 days. A short
    // interval on a fast clock still leaves the event loop some room between rotations.
    const waitMs = Math.min(Math.max(10, dueMs), 2 ** 31 - 1);
    later(waitMs, () => {
      // The session is compared as an object, so a log-out followed by a log-in to the same
      // account also stops this timer.
      if (my !== rotationNo || state.session !== session) return;
      // Only a piece of the wait is over, so the rest is worked out again. With 30 days, or
      // 2592000000 ms, the first piece is 2147483647 ms and 444516353 ms remain.
      if (waitMs < dueMs) return scheduleKeyRotation();
      deps.log("WireGuard keys rotated: the interval has passed");
      rotateKeys();
    });
  }

  // ---- web API ----

  function geoLookup(ipv6: boolean): { error: string } | { data: Message } {
    const info = state.vpn.info;
    if (state.vpn.state === VpnState.CONNECTED && info && !info.IsPaused) {
      const exitName = String(info.ExitHostname ?? "");
      // With multi-hop the world sees the exit host, which the record names by hostname. Without
      // it, the entry host is found by its IP address.
      const found = exitName
        ? findHost((h) => h.hostname === exitName)
        : findHost((h) => h.host === info.ServerIP);
      // Inside the tunnel, an IPv6 lookup needs both a connection that uses IPv6 and a host that
      // has an address for it. It does not fall back on the machine's real IPv6 address.
      if (ipv6 && (!info.IsIPv6 || !found?.host.ipv6)) {
        return { error: "no IPv6 support: IPv6 is not used inside the tunnel" };
      }
      const server = found?.server;
      const host = found?.host;
      return {
        data: {
          ip_address: ipv6 ? host?.ipv6?.host : (host?.host ?? info.ServerIP),
          isp: host?.isp ?? server?.isp ?? "",
          organization: host?.isp ?? server?.isp ?? "",
          country: server?.country ?? "",
          country_code: server?.country_code ?? "",
          city: server?.city ?? "",
          latitude: server?.latitude ?? 0,
          longitude: server?.longitude ?? 0,
          isZelkServer: true,
        },
      };
    }
    const real = ipv6 ? state.realLocation.ipv6 : state.realLocation.ipv4;
    if (!real) return { error: "no IPv6 support on this network" };
    return { data: clone(real) };
  }

  const updateNotes = [
    { type: "new", description: "Connection settings can be exported" },
    { type: "improved", description: "The server list opens faster" },
    { type: "fix", description: "The tray menu shows the right server after a reconnection" },
  ];

  // Made on first use and then kept. The signatures and `updatePublicKeyPem` have to come from the
  // same key, or a client could not verify the updates.
  let signingKey: KeyObject | undefined;
  const privateKey = (): KeyObject => {
    if (!signingKey) {
      signingKey = deps.options.updateSigningKey
        ? createPrivateKey(deps.options.updateSigningKey)
        : generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    }
    return signingKey;
  };

  // Builds the JSON that describes the latest version. The text must come out the same for the
  // same inputs: the "Info" and "Sign" requests each build it afresh, and the signature of one has
  // to fit the text of the other.
  function updateDocument(channel: "default" | "beta" | "manual", platformName: string): string {
    const mode = deps.options.updates[channel];
    // "newer" and "older" shift the version; any other mode offers the version that is already
    // there.
    const pick = (v: string) =>
      mode === "newer" ? bumpVersion(v, true) : mode === "older" ? bumpVersion(v, false) : v;
    const version = pick(deps.options.appVersion);
    // On Linux the daemon and the client have versions of their own. The other platforms get one
    // entry with a link to the installer and a link to its signature.
    if (platformName === "Linux") {
      return JSON.stringify({
        daemon: { version: pick(state.version), releaseNotes: updateNotes },
        uiClient: { version, releaseNotes: updateNotes },
      });
    }
    const file =
      platformName === "Windows" ? `Zelk-Client-v${version}.exe` : `Zelk-Client-v${version}.dmg`;
    const base = deps.options.updateBaseUrl() ?? "https://downloads.zelk.example";
    const generic: Message = {
      version,
      downloadLink: `${base}/${channel}/${file}`,
      signature: `${base}/${channel}/${file}.sign.sha256.base64`,
      releaseNotes: updateNotes,
    };
    if (platformName === "macOS") generic.minOsVersion = "11.0";
    if (channel === "beta") generic.notes = "This is a beta version: thank you for trying it.";
    return JSON.stringify({ generic });
  }

  // Answers the web requests that clients send through the daemon. A failure of the simulated
  // service goes into the `Error` field of the answer, while a malformed request or an unknown
  // path is thrown.
  async function apiRequest(ctx: HandlerContext) {
    const path = str(ctx.message, "APIPath");
    await wait(delays.apiMs);
    const answer = (error: string, data = "") =>
      ctx.reply({ Command: "APIResponse", APIPath: path, Error: error, ResponseData: data });
    if (path === "geo-lookup") {
      const family = ctx.message.IPProtocolRequired ?? 0;
      if (family !== 0 && family !== 1 && family !== 2) {
        throw new BadRequest('Bad request: "IPProtocolRequired" must be 0, 1 or 2');
      }
      // 2 asks for IPv6; 0 and 1 both give the IPv4 answer.
      const r = geoLookup(family === 2);
      if ("error" in r) answer(r.error);
      else answer("", JSON.stringify(r.data));
      return;
    }
    // "updateSign_beta_macOS" splits into "Sign", "beta" and "macOS". In "updateInfo_Windows" the
    // middle part is absent, which means the default channel.
    const u = /^update(Info|Sign)_(?:(manual|beta)_)?(Windows|macOS|Linux)$/.exec(path);
    if (!u) throw new BadRequest(`Unknown API request: ${path}`);
    const channel = (u[2] ?? "default") as "default" | "beta" | "manual";
    const doc = updateDocument(channel, u[3]);
    // The signature covers the UTF-8 bytes of the document, so the "Info" answer has to carry that
    // text unchanged. Linux has no signature and gets the service's "404 Not Found".
    if (u[1] === "Info") answer("", doc);
    else if (u[3] === "Linux") answer("404 Not Found");
    else answer("", base64Lines(sign("sha256", Buffer.from(doc, "utf8"), privateKey())));
  }

  // ---- servers and ports ----

  function pings(prioritised: number | undefined): Message[] {
    const { latitude, longitude } = state.realLocation.ipv4 as {
      latitude: number;
      longitude: number;
    };
    const lists =
      prioritised === 0
        ? [state.servers.openvpn, state.servers.wireguard]
        : [state.servers.wireguard, state.servers.openvpn];
    const results: Message[] = [];
    // Keeps an address that appears under several servers or in both lists from being reported
    // twice.
    const seen = new Set<string>();
    for (const list of lists) {
      for (const s of list) {
        for (const h of s.hosts ?? []) {
          // A test may hand in a hostile list: a host without a name gets no ping.
          if (typeof h.host !== "string" || seen.has(h.host)) continue;
          seen.add(h.host);
          const r = hashUnit(h.host);
          if (r < 0.03) continue; // no answer from this host
          const km = distanceKm(latitude, longitude, s.latitude, s.longitude);
          // A base of 4 ms, 1 ms for each 90 km and up to 12 ms from the hash. A host 900 km away
          // with r = 0.5 gets 4 + 10 + 6 = 20 ms.
          results.push({ Host: h.host, Ping: Math.round(4 + km / 90 + r * 12) });
        }
      }
    }
    return results;
  }

  // ---- split tunnel ----

  let nextPid = 4200;

  // A non-empty `NoFuncReason` means that split tunnelling cannot be used, and its text is the
  // error shown.
  function requireSplitTunnel() {
    if (state.splitTunnel.NoFuncReason) throw new BadRequest(state.splitTunnel.NoFuncReason);
  }

  // The bare program name of a command line: "/usr/bin/firefox --new-window" gives "firefox".
  // Slashes and backslashes both count as separators.
  const programOf = (cmd: string) => {
    const first = cmd.trim().split(/\s+/)[0] ?? "";
    return first.split(/[\\/]/).pop() ?? first;
  };

  // ---- Wi-Fi rules ----

  /** The trust of a network under the Wi-Fi settings: null when no rule speaks of it. */
  function trustOf(ssid: string): boolean | null {
    const wifi = state.daemonSettings.WiFi;
    if (!wifi?.trustedNetworksControl) return null;
    // The rule for the network itself comes before the default. An entry that does not state a
    // trust falls through to the default.
    const own = wifi.networks?.find((n) => n.ssid === ssid);
    if (own && typeof own.isTrusted === "boolean") return own.isTrusted;
    return typeof wifi.defaultTrustStatusTrusted === "boolean"
      ? wifi.defaultTrustStatusTrusted
      : null;
  }

  // Returns true only when the firewall really changed, and broadcasts only then. A persistent
  // firewall is not switched off.
  function setFirewall(on: boolean): boolean {
    if (state.firewall.IsEnabled === on || (!on && state.firewall.IsPersistent)) return false;
    state.firewall.IsEnabled = on;
    deps.broadcast(firewallResp());
    return true;
  }

  /** Carries out the Wi-Fi rules for the current network; says what they did. */
  function applyWifiRules(): string[] {
    // Cleared first, so the block of an earlier network does not outlast it, whichever rule
    // applies next.
    state.lanBlockedByWifi = false;
    const current = state.wifiCurrent;
    if (!current?.SSID) return [];
    const wifi = state.daemonSettings.WiFi;
    // An action the settings do not name is on, as in the settings' defaults.
    const action = (name: string) => wifi?.actions?.[name] !== false;
    const done: string[] = [];
    const trust = trustOf(current.SSID);
    if (trust === false) {
      // The firewall goes up before the VPN starts, so that the connection is made with it already
      // in force.
      if (action("unTrustedEnableFirewall") && setFirewall(true)) done.push("firewall on");
      if (action("unTrustedBlockLan")) {
        state.lanBlockedByWifi = true;
        done.push("LAN blocked");
      }
      if (action("unTrustedConnectVpn") && connectByItself("on an untrusted network")) {
        done.push("connecting");
      }
    } else if (trust === true) {
      if (action("trustedDisconnectVpn") && endConnection("")) done.push("disconnected");
      if (action("trustedDisableFirewall") && setFirewall(false)) done.push("firewall off");
    } else if (current.IsInsecureNetwork && wifi?.connectVPNOnInsecureNetwork) {
      if (connectByItself("on a network without encryption")) done.push("connecting");
    }
    return done;
  }

  /**
   * The machine joins a Wi-Fi network (null: none). The rules act when the daemon may apply
   * them in the background or a client is there to have them applied.
   */
  function joinWifi(ssid: string | null, insecure: boolean): string[] {
    // An empty name counts as no network, just like null.
    state.wifiCurrent = ssid ? { SSID: ssid, IsInsecureNetwork: insecure } : null;
    // Done before the announcement, so the list of networks that clients receive already holds the
    // one just joined.
    if (ssid && !state.wifiAvailable.some((n) => n.SSID === ssid)) {
      state.wifiAvailable.push({ SSID: ssid, IsInsecure: insecure });
    }
    // Clients hear of the network before the rules run, so the cause arrives ahead of any firewall
    // or VPN message that follows from it.
    for (const m of announcement("wifi")) deps.broadcast(m);
    const applies = state.daemonSettings.WiFi?.canApplyInBackground || deps.clientCount() > 0;
    return applies ? applyWifiRules() : [];
  }

  // ---- launch ----

  /** "Connect on launch" applies once, to the first client of the run. */
  let awaitingFirstClient = true;

  // Meant to run once, when the daemon starts. Both preferences have to be on to connect here;
  // with only the first, the connection waits for the first client's `ConnectSettings`. The key
  // rotation is armed as well, for a session that is already in the state.
  function onStart() {
    const ds = state.daemonSettings;
    if (ds.IsAutoconnectOnLaunch && ds.IsAutoconnectOnLaunchDaemon) {
      connectByItself("at daemon start");
    }
    scheduleKeyRotation();
  }

  // ---- the requests ----

  const handlers = new Map<string, Handler>([
    [
      "Hello",
      (ctx) => {
        const m = ctx.message;
        deps.log(
          `Hello from client ${String(m.Version ?? "")} (type ${String(m.ClientType ?? "")})`,
        );
        // The reply to `Hello` goes first and bears the request's `Idx`. What the client asked for
        // besides follows with `Idx` 0, as if the daemon had sent it on its own.
        ctx.reply(helloResp());
        const own = (msg: Message) => ctx.reply({ ...msg, Idx: 0 });
        // When the list is dropped the client is told nothing, neither a list nor an error.
        if (m.GetServersList === true && !deps.isServerListDropped()) {
          if (delays.serverListMs > 0) later(delays.serverListMs, () => own(serversResp()));
          else own(serversResp());
        }
        if (m.GetConfigParams === true) own(settingsResp());
        if (m.GetStatus === true) {
          for (const s of vpnStatusMessages()) own(s);
          own(firewallResp());
        }
        if (m.GetSplitTunnelStatus === true) own(splitTunnelResp());
        if (m.GetWiFiCurrentState === true) own(wifiCurrentResp());
        if (m.GetAlternateDnsStatus === true) own(dnsResp());
      },
    ],
    ["EmptyReq", (ctx) => ctx.reply({ Command: "EmptyResp" })],
    ["APIRequest", apiRequest],
    [
      "GenerateDiagnostics",
      (ctx) => {
        // The last 300 requests, with the time turned from milliseconds into seconds: 1500 is
        // written as 1.500.
        const lines = deps
          .requestLog()
          .slice(-300)
          .map((r) => `${(r.at / 1000).toFixed(3)} ==> ${r.Command} [${r.Idx}]`);
        ctx.reply({
          Command: "DiagnosticsGeneratedResp",
          Log0_Old: "Simulated daemon: no log of an earlier run.",
          Log1_Active: lines.join("\n"),
          ExtraInfo: `Platform: ${state.platform}; Version: ${state.version} [${state.processorArch}]`,
        });
      },
    ],
    [
      "PingServers",
      (ctx) => {
        // Without `VpnTypePrioritization`, the second field is ignored and `pings` uses its own
        // order.
        const prioritised =
          ctx.message.VpnTypePrioritization === true
            ? Number(ctx.message.VpnTypePrioritized)
            : undefined;
        later(delays.pingMs, () =>
          ctx.reply({ Command: "PingServersResp", PingResults: pings(prioritised) }),
        );
      },
    ],
    ["GetServers", (ctx) => ctx.reply(serversResp())],
    [
      "CheckAccessiblePorts",
      (ctx) => {
        const list = ctx.message.PortsToTest;
        if (!Array.isArray(list)) throw new BadRequest('Bad request: "PortsToTest" must be a list');
        const ports = list.map((p) => {
          const e = obj(p, "PortsToTest");
          const type = str(e, "type");
          if (type !== "UDP" && type !== "TCP")
            throw new BadRequest('Bad request: port "type" must be "UDP" or "TCP"');
          return { port: int(e, "port", 1, 65535), type };
        });
        // Only the ports that could be reached are reported.
        const blocked = new Set(state.unreachablePorts.map((p) => `${p.type}:${p.port}`));
        ctx.reply({
          Command: "CheckAccessiblePortsResponse",
          Ports: ports.filter((p) => !blocked.has(`${p.type}:${p.port}`)),
        });
      },
    ],
    ["SessionNew", login],
    ["SessionDelete", logout],
    ["SessionStatus", sessionStatus],
    [
      "WiFiSettings",
      (ctx) => {
        const p = obj(ctx.message.Params, "Params");
        // Replaces the Wi-Fi settings as a whole; fields left out are gone, not kept from before.
        // The rules are not run here but in `joinWifi`.
        state.daemonSettings.WiFi = clone(p) as unknown as SimState["daemonSettings"]["WiFi"];
        ctx.emit(settingsResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "ConnectSettings",
      (ctx) => {
        state.connectSettings = clone(obj(ctx.message.Params, "Params"));
        ctx.reply({ Command: "EmptyResp" });
        // The first client's connection settings are the ones "connect on launch" uses. That
        // client's start is the launch, logged in or not: a later log-in is no launch.
        if (awaitingFirstClient) {
          awaitingFirstClient = false;
          if (state.session && state.daemonSettings.IsAutoconnectOnLaunch) {
            // Does nothing if a connection was already begun at daemon start, as `connectByItself`
            // acts only when disconnected.
            connectByItself("as the app starts");
          }
        }
      },
    ],
    ["Connect", connect],
    ["Disconnect", disconnect],
    ["PauseConnection", pause],
    ["ResumeConnection", resume],
    [
      "GetVPNState",
      (ctx) => {
        // A request gets one answer, so the health report that may follow the status is cut off
        // here.
        for (const m of vpnStatusMessages().slice(0, 1)) ctx.reply(m);
      },
    ],
    ["KillSwitchGetStatus", (ctx) => ctx.reply(firewallResp())],
    [
      "KillSwitchSetEnabled",
      (ctx) => {
        const on = bool(ctx.message, "IsEnabled");
        if (!on && state.firewall.IsPersistent) {
          throw new BadRequest(
            "The firewall cannot be disabled while it is always on (persistent)",
          );
        }
        state.firewall.IsEnabled = on;
        ctx.emitOthers(firewallResp());
        ctx.reply(firewallResp());
      },
    ],
    [
      "KillSwitchSetIsPersistent",
      (ctx) => {
        const on = bool(ctx.message, "IsPersistent");
        state.firewall.IsPersistent = on;
        // An always-on firewall has to be on, so this switches it on too. Taking the setting back
        // leaves the firewall as it is; it can then be switched off as usual.
        if (on) state.firewall.IsEnabled = true;
        ctx.emitOthers(firewallResp());
        ctx.reply(firewallResp());
      },
    ],
    ...(
      [
        ["KillSwitchSetAllowLAN", "AllowLAN", "IsAllowLAN"],
        ["KillSwitchSetAllowLANMulticast", "AllowLANMulticast", "IsAllowMulticast"],
        ["KillSwitchSetAllowApiServers", "IsAllowApiServers", "IsAllowApiServers"],
      ] as const
    ).map(([command, field, target]): [string, Handler] => [
      command,
      (ctx) => {
        // The field in the request and the one in the state can differ in name:
        // `AllowLANMulticast` is stored as `IsAllowMulticast`. The table above pairs them.
        state.firewall[target] = bool(ctx.message, field);
        ctx.emitOthers(firewallResp());
        ctx.reply(firewallResp());
      },
    ]),
    [
      "KillSwitchSetUserExceptions",
      (ctx) => {
        const text = str(ctx.message, "UserExceptions");
        for (const item of text.split(/[\s,;]+/).filter(Boolean)) {
          if (!isValidException(item)) throw new BadRequest(`Bad firewall exception: ${item}`);
        }
        // The text is kept as the client wrote it, not as a parsed list, so it is reported back
        // unchanged.
        state.firewall.UserExceptions = text;
        ctx.emitOthers(firewallResp());
        ctx.reply(firewallResp());
      },
    ],
    ["SplitTunnelGetStatus", (ctx) => ctx.reply(splitTunnelResp())],
    [
      "SplitTunnelSetConfig",
      (ctx) => {
        requireSplitTunnel();
        const m = ctx.message;
        const st = state.splitTunnel;
        if (m.Reset === true) {
          Object.assign(st, {
            IsEnabled: false,
            IsInversed: false,
            IsAnyDns: false,
            IsAllowWhenNoVpn: false,
          });
          st.SplitTunnelApps = [];
          st.RunningApps = [];
        } else {
          // All four switches are read before any is stored, so a request with a missing one
          // changes nothing.
          const next = {
            IsEnabled: bool(m, "IsEnabled"),
            IsInversed: bool(m, "IsInversed"),
            IsAnyDns: bool(m, "IsAnyDns"),
            IsAllowWhenNoVpn: bool(m, "IsAllowWhenNoVpn"),
          };
          if (next.IsInversed && state.disabledFunctions.SplitTunnelInverseError) {
            throw new BadRequest(String(state.disabledFunctions.SplitTunnelInverseError));
          }
          Object.assign(st, next);
        }
        ctx.emit(splitTunnelResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "SplitTunnelAddApp",
      (ctx) => {
        requireSplitTunnel();
        const exec = str(ctx.message, "Exec").trim();
        if (!exec) throw new BadRequest("No application given");
        if (state.platform === "linux") {
          const running = RUNNING_PROGRAMS.includes(programOf(exec));
          // The answer comes before the program appears in the list, and only tells whether a
          // program of that name already runs. The list itself follows with the broadcast below.
          ctx.reply({
            Command: "SplitTunnelAddAppCmdResp",
            Exec: exec,
            IsAlreadyRunning: running,
            IsAlreadyRunningMessage: "",
          });
          // The daemon's command-line tool starts the program; it shows up as a running app.
          later(200, () => {
            state.splitTunnel.RunningApps.push({
              Pid: nextPid++,
              Ppid: 1,
              Cmdline: exec,
              Exe: `/usr/bin/${programOf(exec)}`,
              ExtZelkRootPid: 0,
              ExtModifiedCmdLine: "",
            });
            deps.broadcast(splitTunnelResp());
          });
          return;
        }
        const apps = state.splitTunnel.SplitTunnelApps;
        // Paths are compared without regard to case, so adding the same one twice leaves a single
        // entry in its first spelling.
        if (!apps.some((a) => a.toLowerCase() === exec.toLowerCase())) apps.push(exec);
        ctx.emit(splitTunnelResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "SplitTunnelRemoveApp",
      (ctx) => {
        requireSplitTunnel();
        const m = ctx.message;
        const st = state.splitTunnel;
        if (state.platform === "linux") {
          const pid = int(m, "Pid", 0, 2 ** 31);
          // Removes the process itself and those that name it as their root.
          st.RunningApps = st.RunningApps.filter((a) => a.Pid !== pid && a.ExtZelkRootPid !== pid);
        } else {
          const exec = str(m, "Exec").toLowerCase();
          st.SplitTunnelApps = st.SplitTunnelApps.filter((a) => a.toLowerCase() !== exec);
        }
        ctx.emit(splitTunnelResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "SplitTunnelAddedPidInfo",
      (ctx) => {
        requireSplitTunnel();
        const m = ctx.message;
        const exec = typeof m.Exec === "string" ? m.Exec : "";
        // The pid is checked while the entry is being built, so a bad one throws before anything
        // is added.
        state.splitTunnel.RunningApps.push({
          Pid: int(m, "Pid", 1, 2 ** 31),
          Ppid: 1,
          Cmdline: typeof m.CmdToExecute === "string" ? m.CmdToExecute : exec,
          Exe: exec,
          ExtZelkRootPid: 0,
          ExtModifiedCmdLine: "",
        });
        ctx.emit(splitTunnelResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "GetInstalledApps",
      (ctx) => {
        requireSplitTunnel();
        const extra = str(ctx.message, "ExtraArgsJSON");
        // The arguments are checked for form only and do not affect the list. The catch also takes
        // the error of `obj`, so broken JSON and JSON that is not an object give the same message.
        if (extra) {
          try {
            obj(JSON.parse(extra), "ExtraArgsJSON");
          } catch {
            throw new BadRequest('Bad request: "ExtraArgsJSON" is not a JSON object');
          }
        }
        ctx.reply({ Command: "InstalledAppsResp", Apps: installedApps(state.platform) });
      },
    ],
    [
      "GetAppIcon",
      (ctx) => {
        if (!state.splitTunnel.IsCanGetAppIconForBinary) {
          throw new BadRequest("Application icons are not available on this platform");
        }
        const path = str(ctx.message, "AppBinaryPath");
        if (!path) throw new BadRequest("No application given");
        // The icon of an installed application is used when the path is known; for other paths one
        // is made from the path.
        const known = installedApps(state.platform).find((a) => a.AppBinaryPath === path);
        ctx.reply({
          Command: "AppIconResp",
          AppBinaryPath: path,
          AppIcon: known?.AppIcon ?? appIconBase64(path),
        });
      },
    ],
    [
      "SetAlternateDns",
      (ctx) => {
        // Both settings are checked before either is applied, so a bad block list name does not
        // leave the new DNS servers half set.
        const servers = normaliseDns(ctx.message.Dns);
        const quellix = normaliseQuellix(ctx.message.Quellix);
        applyDns(servers, quellix);
        ctx.emitOthers(dnsResp());
        ctx.reply(dnsResp());
      },
    ],
    [
      "GetDnsPredefinedConfigs",
      (ctx) =>
        ctx.reply({ Command: "DnsPredefinedConfigsResp", DnsConfigs: clone(PREDEFINED_DOH) }),
    ],
    [
      "WireGuardGenerateNewKeys",
      (ctx) => {
        // Throws when nobody is logged in. Otherwise clients receive the new public key before
        // this request gets its reply.
        rotateKeys();
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "WireGuardSetKeysRotationInterval",
      (ctx) => {
        if (!state.session) throw new BadRequest("Not logged in");
        state.session.WgKeysRegenInerval = int(ctx.message, "Interval", 1, 365 * 24 * 3600);
        // The new interval counts from when the key was made, not from now. At normal speed,
        // setting 3600 seconds for a key two hours old makes it overdue, and it is replaced almost
        // at once.
        scheduleKeyRotation();
        ctx.emit(helloResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "SetPreference",
      (ctx) => {
        const key = str(ctx.message, "Key");
        const value = str(ctx.message, "Value");
        const field = PREFERENCES.get(key);
        if (!field) throw new BadRequest(`Unknown preference: ${key}`);
        // The value arrives as a text. Other spellings such as "1" are refused rather than read as
        // false.
        if (value !== "true" && value !== "false") {
          throw new BadRequest(`Bad value for ${key}: "true" or "false" expected`);
        }
        state.daemonSettings[field] = value === "true";
        ctx.emit(settingsResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    [
      "SetUserPreferences",
      (ctx) => {
        const prefs = obj(ctx.message.UserPrefs, "UserPrefs");
        if (prefs.Linux !== undefined) {
          const linux = obj(prefs.Linux, "Linux");
          // This is the only preference stored; others are ignored without an error. Leaving it
          // out keeps the present value.
          if (linux.IsDnsMgmtOldStyle !== undefined) {
            state.daemonSettings.UserPrefs.Linux.IsDnsMgmtOldStyle = bool(
              linux,
              "IsDnsMgmtOldStyle",
            );
          }
        }
        ctx.emit(settingsResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
    ["WiFiAvailableNetworks", (ctx) => ctx.reply(wifiAvailableResp())],
    ["WiFiCurrentNetwork", (ctx) => ctx.reply(wifiCurrentResp())],
    [
      "ParanoidModeSetPasswordReq",
      (ctx) => {
        const next = str(ctx.message, "NewSecret");
        if (next) {
          const bytes = Buffer.from(next, "base64");
          // `Buffer.from` skips characters that are not base64 instead of failing. Encoding the
          // bytes again and comparing shows whether the text was well formed.
          if (bytes.length !== EAA_HASH_LENGTH || bytes.toString("base64") !== next) {
            throw new BadRequest("Bad enhanced-app-authentication password hash");
          }
        } else if (!state.eaaHash) {
          throw new BadRequest("Enhanced App Authentication is not enabled");
        }
        // An empty text turns the protection off, which the branch above allows only while it is
        // on. The `HelloResp` that follows derives `IsEnabled` from this value.
        state.eaaHash = next;
        ctx.emit(helloResp());
        ctx.reply({ Command: "EmptyResp" });
      },
    ],
  ]);

  // The request table for the daemon, together with controls for events that no client asks for.
  // The controls use the same functions as the requests, so clients cannot tell a simulated event
  // from one they caused.
  return {
    handlers,
    announcement,
    onStart,
    connectByItself,
    dropConnection,
    // Each call adds one failure to the queue; two calls make the next two connections fail, in
    // that order.
    failNextConnect: (reason: string) => connectFailures.push(reason),
    changePlan,
    expireAccount,
    logOutElsewhere,
    rotateKeys,
    joinWifi,
    privateKey,
    updatePublicKeyPem: () =>
      createPublicKey(privateKey()).export({ type: "spki", format: "pem" }).toString(),
    // Without an id this looks up the latest captcha. The result is undefined when none was issued
    // or the captcha has already been answered.
    captchaAnswer: (id?: string) => captchas.get(id ?? latestCaptcha ?? ""),
  };
}
