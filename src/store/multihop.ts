// Checks of a multi-hop candidate against the server chosen for the other hop: never the same
// gateway and, when the user wants the warnings, not the same country or ISP.
import { storeEnv, type MessageBoxFunc } from "./env";
import { GetSreverISPs } from "./helpers";
import type { Host, Server } from "./servers";
import type { SettingsView } from "./rulesContext";

export interface InaccessibleServerResult {
  sameGateway?: boolean;
  sameCountry?: boolean;
  sameISP?: boolean;
  message: string;
  detail: string;
}

/** What the checks read of a process's store. */
export interface StoreReader {
  state: { settings?: SettingsView | null };
  getters: Record<string, unknown>;
}

function singleISP(server: Server | null | undefined): string {
  const isps = GetSreverISPs(server);
  return isps.length === 1 ? isps[0] : "";
}

/** The check without side effects; null when nothing speaks against the candidate. */
export function checkIsInaccessibleServer(
  store: StoreReader,
  isExitServer: boolean,
  server: Server | null | undefined,
  host: Host | null = null,
): InaccessibleServerResult | null {
  const settings = store.state.settings;
  if (!settings || !server || settings.isMultiHop !== true) return null;

  const candidateISP = host ? (host.isp ?? "") : singleISP(server);
  const connected = store.getters["vpnState/isDisconnected"] !== true;

  const other = isExitServer ? settings.serverEntry : settings.serverExit;
  const otherRandom = isExitServer ? settings.isRandomServer : settings.isRandomExitServer;
  const otherHost = store.getters[
    isExitServer ? "settings/selectedEntryHost" : "settings/selectedExitHost"
  ] as Host | null | undefined;
  const compared = !!other && (connected || otherRandom !== true);

  const otherGateway = compared ? other.gateway : undefined;
  const otherCountry = compared ? (other.country_code ?? "") : "";
  const otherISP = compared ? (otherHost ? (otherHost.isp ?? "") : singleISP(other)) : "";

  if (otherGateway !== undefined && server.gateway === otherGateway) {
    return {
      sameGateway: true,
      message: "Entry and exit servers are the same",
      detail: "Please select a different entry or exit server.",
    };
  }
  if (
    settings.multihopWarnSelectSameCountries === true &&
    otherCountry !== "" &&
    server.country_code === otherCountry
  ) {
    return {
      sameCountry: true,
      message: "Entry and exit servers located in the same country",
      detail: "Using Multi-Hop servers from the same country may decrease your privacy.",
    };
  }
  if (
    settings.multihopWarnSelectSameISPs === true &&
    candidateISP !== "" &&
    otherISP !== "" &&
    candidateISP === otherISP
  ) {
    return {
      sameISP: true,
      message: "Entry and exit servers are operated by the same ISP",
      detail: "Using Multi-Hop servers operated by the same ISP may decrease your privacy.",
    };
  }
  return null;
}

/**
 * Shows the box that belongs to the check's result and tells whether the choice may go ahead.
 * The same gateway is always refused, also when no box can be shown.
 */
export async function checkAndNotifyInaccessibleServer(
  store: StoreReader,
  showMessageBox: MessageBoxFunc | undefined,
  isExitServer: boolean,
  server: Server | null | undefined,
  host: Host | null = null,
): Promise<boolean> {
  let result: InaccessibleServerResult | null = null;
  try {
    result = checkIsInaccessibleServer(store, isExitServer, server, host);
    if (!showMessageBox) {
      console.error("CheckAndNotifyInaccessibleServer: showMessageBoxFunc not initialised");
      return !result?.sameGateway;
    }
    if (!result) return true;
    if (result.sameGateway) {
      await showMessageBox({
        type: "info",
        buttons: ["OK"],
        message: result.message,
        detail: result.detail,
      });
      return false;
    }
    const answer = await showMessageBox({
      type: "warning",
      buttons: ["Continue", "Cancel"],
      message: result.message,
      detail: result.detail,
    });
    return answer?.response !== 1;
  } catch (e) {
    console.error("CheckAndNotifyInaccessibleServer:", e);
    return !result?.sameGateway;
  }
}

let processStore: StoreReader | undefined;

/** The store that the checks of this process read; the root store sets itself here. */
export function setInaccessibleServerStore(store: StoreReader | undefined): void {
  processStore = store;
}

const emptyStore: StoreReader = { state: {}, getters: {} };

export function CheckIsInaccessibleServer(
  isExitServer: boolean,
  server: Server | null | undefined,
  host: Host | null = null,
): InaccessibleServerResult | null {
  return checkIsInaccessibleServer(processStore ?? emptyStore, isExitServer, server, host);
}

export function CheckAndNotifyInaccessibleServer(
  isExitServer: boolean,
  server: Server | null | undefined,
  host: Host | null = null,
): Promise<boolean> {
  return checkAndNotifyInaccessibleServer(
    processStore ?? emptyStore,
    storeEnv().showMessageBox,
    isExitServer,
    server,
    host,
  );
}
