// Diagnostic reports: the data record that the diagnostics dialog shows, and the one report event
// that the user sends with it. The crash-report client stays disabled except for the moment of
// that one capture, and its filter drops every event that is not such a report. The client's
// library is loaded with the first report, not at start: a report is rare, the library large.
import { randomUUID } from "node:crypto";
import type { ErrorEvent, Event, NodeClient, Scope } from "@sentry/node";
import type { RootState } from "../store/index";
import { GetLinuxSnapEnvVars } from "../store/platform";
import { errorText } from "./daemon-client/core";
import type { Logger } from "./logger";
import { config } from "../../package.json";

/** The crash-report service's address for this application: a build setting in package.json. */
export const crashReportEndpoint: string = config.crashReportEndpoint;

/** Shown in " Settings" in place of the proxy password. */
export const secretMask = "********";

export const commentMaxLength = 400;
/** How long a report may take to reach the service before it counts as not sent. */
export const reportDeliveryTimeoutMs = 30_000;
export const fieldMaxLength = 16_384;

type StoreState = Pick<
  RootState,
  | "account"
  | "vpnState"
  | "settings"
  | "daemonVersion"
  | "daemonProcessorArch"
  | "disabledFunctions"
  | "paranoidModeStatus"
>;

export interface DiagnosticsOptions {
  store: { readonly state: StoreState };
  /** The daemon client's `GetDiagnosticLogs`. */
  GetDiagnosticLogs(): Promise<Record<string, unknown>>;
  appVersion: string;
  /** The client's processor architecture. */
  processorArch?: string;
  /** Default: the built-in `crashReportEndpoint`. */
  endpoint?: string;
  /** Default: `reportDeliveryTimeoutMs`. */
  deliveryTimeoutMs?: number;
  /** Whether the client runs inside a snap package. */
  isSnap?: () => boolean;
  log: Logger;
}

/** The mark of an event that may be sent; removed again before sending. */
type MarkedEvent = Event & { _isAllowedToSend?: boolean };

export function maskAccountId(accountID: string | null | undefined): string {
  if (!accountID) return "";
  return accountID.length > 6 ? "*" + accountID.slice(-6) : accountID;
}

/** The filter before each send: only a marked report passes, without breadcrumbs or host name. */
export function beforeSendFunc<T extends Event>(event: T): T | null {
  const marked = event as T & MarkedEvent;
  if (marked._isAllowedToSend !== true) return null;
  marked.breadcrumbs = [];
  delete marked._isAllowedToSend;
  // The machine's name is environment data that a report does not need.
  delete marked.server_name;
  return event;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function dateText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  return value === undefined || value === null ? "" : String(value);
}

/** Each disabled function with its reason; records (per platform) by their dotted path. */
function disabledFunctionsText(functions: unknown, prefix = ""): string[] {
  if (!functions || typeof functions !== "object") return [];
  const out: string[] = [];
  for (const [name, value] of Object.entries(functions as Record<string, unknown>)) {
    if (value && typeof value === "object")
      out.push(...disabledFunctionsText(value, `${prefix}${name}.`));
    else if (value) out.push(`${prefix}${name} (${String(value)})`);
  }
  return out;
}

interface ReportClient {
  client: NodeClient;
  scope: Scope;
  /** Resolves when the service has taken the event (true) or refused or missed it (false). */
  delivered(eventId: string, timeoutMs: number): Promise<boolean>;
}

type NodeTransport = ReturnType<typeof import("@sentry/node").makeNodeTransport>;
type NodeTransportOptions = Parameters<typeof import("@sentry/node").makeNodeTransport>[0];

export function createDiagnostics(options: DiagnosticsOptions) {
  const { log, store } = options;
  let initialised = false;
  /** The client, created when the first report is sent; one attempt per run. */
  let created: Promise<ReportClient | null> | null = null;

  async function createClient(): Promise<ReportClient | null> {
    try {
      const { NodeClient, Scope, defaultStackParser, makeNodeTransport } =
        await import("@sentry/node");
      // The client's capture answers an ID before anything is sent; only the transport learns
      // whether the service took the report.
      const outcomes = new Map<string, (ok: boolean) => void>();
      const settle = (eventId: unknown, ok: boolean) => {
        if (typeof eventId !== "string") return;
        outcomes.get(eventId)?.(ok);
        outcomes.delete(eventId);
      };
      const transport = (transportOptions: NodeTransportOptions): NodeTransport => {
        const inner = makeNodeTransport(transportOptions);
        return {
          send: async (envelope) => {
            const eventId = (envelope[0] as { event_id?: unknown }).event_id;
            try {
              const response = await inner.send(envelope);
              const status = response.statusCode ?? 0;
              settle(eventId, status >= 200 && status < 300);
              return response;
            } catch (err) {
              settle(eventId, false);
              throw err;
            }
          },
          flush: (timeout) => inner.flush(timeout),
        };
      };
      const delivered = (eventId: string, timeoutMs: number) =>
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => settle(eventId, false), timeoutMs);
          outcomes.set(eventId, (ok) => {
            clearTimeout(timer);
            resolve(ok);
          });
        });
      const client = new NodeClient({
        dsn: options.endpoint ?? crashReportEndpoint,
        integrations: [],
        enabled: false,
        sendClientReports: false,
        stackParser: defaultStackParser,
        transport,
        beforeSend: (event: ErrorEvent) => beforeSendFunc(event),
        beforeSendTransaction: () => null,
      });
      const scope = new Scope();
      scope.setClient(client);
      client.init();
      return { client, scope, delivered };
    } catch (err) {
      log.error("Failed to initialise the crash-report client:", errorText(err));
      return null;
    }
  }

  /** Sets the client up; it is created, disabled, when the first report is sent. */
  function CrashReportInit(): void {
    initialised = true;
  }

  const IsCrashReportAvailable = () => true;

  function accountText(): string {
    const session = store.state.account?.session;
    const status = store.state.account?.accountStatus;
    const id = session?.AccountID ? session.AccountID : "???";
    try {
      if (!session) throw new Error("no session information");
      if (!status) throw new Error("no account status");
      let text = `${status.CurrentPlan} (${status.Active ? "Active" : "NOT ACTIVE"})`;
      text += session.WgPublicKey
        ? "; wgKeys=OK " + dateText(session.WgKeyGenerated)
        : "; wgKeys=EMPTY";
      return `${id}; ${text}`;
    } catch (err) {
      return `${id}; ERROR: ${errorText(err)}`;
    }
  }

  /** The diagnostic data record: the daemon's entries, then the client's own. */
  async function GetDiagnosticData(): Promise<Record<string, string>> {
    const daemonEntries = (await options.GetDiagnosticLogs()) ?? {};
    const state = store.state;
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(daemonEntries)) data[key] = asText(value);

    data[" LastDisconnectionReason"] = state.vpnState?.disconnectedInfo?.ReasonDescription ?? "";
    data[" Account"] = accountText();
    const disabled = disabledFunctionsText(state.disabledFunctions);
    if (disabled.length > 0) data[" DisabledFunctions"] = disabled.join("; ");
    data[" Firewall"] = JSON.stringify(state.vpnState?.firewallState, null, 2);
    data[" ParanoidMode"] = state.paranoidModeStatus?.IsEnabled ? "On" : "Off";
    data[" SplitTunneling"] = state.vpnState?.splitTunnelling?.IsEnabled === true ? "On" : "Off";
    let daemon = state.daemonVersion || "UNKNOWN";
    if (state.daemonProcessorArch) daemon += ` [${state.daemonProcessorArch}]`;
    const ui = options.appVersion + ` [${options.processorArch ?? process.arch}]`;
    data[" Version"] = `Daemon=${daemon}; UI=${ui}`;
    const settings = { ...state.settings };
    if (settings.ovpnProxyPass) settings.ovpnProxyPass = secretMask;
    data[" Settings"] = JSON.stringify(settings, null, 2);
    return data;
  }

  async function SendDiagnosticReport(
    AccountID: string,
    comment: string,
    eventAdditionalDataObject: Record<string, unknown> | null | undefined,
    daemonVer: string,
    buildExtraInfo: string,
  ): Promise<string | null | undefined> {
    if (!comment || !eventAdditionalDataObject) return undefined;
    try {
      const daemonVersion = daemonVer || "UNKNOWN";
      const data: Record<string, unknown> = { ...eventAdditionalDataObject };
      let contextComment = comment;
      if (comment.length > commentMaxLength) {
        data["  User comment (full)"] = comment;
        contextComment =
          comment.substring(0, commentMaxLength) +
          " ... \n\n<read full comment in 'ADDITIONAL DATA' section>";
      }
      const masked = maskAccountId(AccountID);

      const extra: Record<string, string> = {};
      for (const [key, value] of Object.entries(data)) {
        if (value === "" || value === null || value === undefined) continue;
        let text = asText(value);
        if (masked && AccountID) text = text.split(AccountID).join(masked);
        if (text.length <= fieldMaxLength) {
          extra[key] = text;
          continue;
        }
        for (let i = 0, n = 0; i < text.length; i += fieldMaxLength, n++) {
          extra[`${key} ${n}`] = text.substring(i, i + fieldMaxLength);
        }
      }

      const tags: Record<string, string> = { AccountID: masked, DaemonVersion: daemonVersion };
      if (buildExtraInfo) tags.BuildExInfo = buildExtraInfo;
      let message = `Diagnostic report (${options.appVersion}`;
      if (daemonVersion !== options.appVersion) message += `; daemon:${daemonVersion}`;
      message += ")";
      if (masked) message += ` - user:${masked}`;
      message += " ";

      const ready = initialised ? await (created ??= createClient()) : null;
      if (!ready) throw new Error("The crash-report client is not available");
      const { client, scope, delivered } = ready;
      const event: MarkedEvent = {
        message,
        extra,
        tags,
        contexts: { comment: { "User comment": contextComment } },
        _isAllowedToSend: true,
      };
      const options_ = client.getOptions();
      options_.enabled = true;
      // The ID is ours, so that its outcome is awaited before anything can be sent.
      const eventId = randomUUID().replace(/-/g, "");
      const arrived = delivered(eventId, options.deliveryTimeoutMs ?? reportDeliveryTimeoutMs);
      try {
        scope.captureEvent(event, { event_id: eventId });
      } finally {
        options_.enabled = false;
      }
      if (!(await arrived)) throw new Error("The report did not reach the service");
      return eventId;
    } catch (err) {
      log.error("Failed to send the diagnostic report:", errorText(err));
      return null;
    }
  }

  /** The main side of a page's `SubmitDiagnosticLogs`. */
  function SubmitDiagnosticLogs(
    comment: string,
    data: Record<string, unknown> | null | undefined,
  ): Promise<string | null | undefined> {
    const accountID = store.state.account?.session?.AccountID ?? "";
    const isSnap = options.isSnap ?? (() => GetLinuxSnapEnvVars() !== undefined);
    const buildNote = isSnap() ? "SNAP environement" : "";
    return SendDiagnosticReport(accountID, comment, data, store.state.daemonVersion, buildNote);
  }

  return {
    CrashReportInit,
    IsCrashReportAvailable,
    GetDiagnosticData,
    SubmitDiagnosticLogs,
    SendDiagnosticReport,
    /** Sends what the client's transport still holds (shut-down, tests). */
    flush: async (timeoutMs = 2_000) => {
      // Nothing to send when no report has started the client.
      const ready = await created;
      return ready ? ready.client.flush(timeoutMs) : true;
    },
  };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;
