// The page's connect and disconnect requests, whichever view sends them (the control panel's
// switch or the world map): the progress lasts until the last of them ends, and a refused
// connect reaches the user once, as the failure of the request, not again as the daemon's report
// of the same disconnection.
import { reactive } from "vue";
import { VpnStateEnum } from "../store/enums";
import { showErrorBox } from "./messageBoxes";
import { bridge } from "./page/bridge";
import { state } from "./page/store";

const requests = reactive({
  runs: 0,
  // A disconnection reason that arrived while a request ran.
  heldReason: null as string | null,
  // Set by a refused connect: the daemon's later report of it is not a second failure.
  isRefusalShown: false,
});

export function isConnectRequestRunning(): boolean {
  return requests.runs > 0;
}

/** A fresh start, for a page whose views are created anew. */
export function resetConnectRequests(): void {
  Object.assign(requests, { runs: 0, heldReason: null, isRefusalShown: false });
}

function showDisconnectReason(reason: string): void {
  showErrorBox(reason, { message: "Failed to connect", capitalize: true, wait: true });
}

/** Sends `Connect` or `Disconnect` and shows its failure in a box that the page waits for. */
export async function requestConnection(isConnect: boolean): Promise<void> {
  requests.runs++;
  requests.isRefusalShown = false;
  let failed = false;
  try {
    if (isConnect) await bridge().Connect();
    else await bridge().Disconnect();
  } catch (e) {
    failed = true;
    requests.isRefusalShown = isConnect;
    showErrorBox(e, {
      prefix: isConnect ? "Failed to connect: " : "Failed to disconnect: ",
      wait: true,
    });
  } finally {
    requests.runs--;
    if (requests.runs === 0) {
      const held = requests.heldReason;
      requests.heldReason = null;
      if (held && !failed) showDisconnectReason(held);
    }
  }
}

/** The daemon reported a new connection state: an unexpected disconnection gets its box. */
export function noteConnectionState(newValue: VpnStateEnum, oldValue: VpnStateEnum): void {
  // A connection made, or another attempt begun elsewhere (the tray), is news again.
  const isNewAttempt =
    newValue === VpnStateEnum.CONNECTING || newValue === VpnStateEnum.RECONNECTING;
  if (newValue === VpnStateEnum.CONNECTED || (isNewAttempt && requests.runs === 0))
    requests.isRefusalShown = false;
  if (newValue !== VpnStateEnum.DISCONNECTED || newValue === oldValue) return;
  const reason = state().vpnState.disconnectedInfo?.ReasonDescription;
  if (!reason) return;
  if (requests.isRefusalShown) {
    requests.isRefusalShown = false;
    return;
  }
  if (requests.runs > 0) {
    requests.heldReason = reason;
    return;
  }
  showDisconnectReason(reason);
}
