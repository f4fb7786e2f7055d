// Connecting, pausing, resuming and disconnecting. The client shows the new state at once, turns a
// fastest or random choice into a concrete server, and drops a connect that was overtaken.
import { VpnStateEnum } from "../../store/enums";
import type { Server } from "../../store/servers";
import { errorText } from "./core";
import { getter, type ClientContext } from "./context";
import { watchedSettingsMutations } from "./handshake";
import { InitConnectionParamsObject } from "./params";

/** Servers whose country code and ISP both differ from `svr`'s (all of them without `svr`). */
export function filterSvrsExcludeSameCountryIsp(
  servers: readonly Server[],
  svr: Server | null | undefined,
): Server[] {
  if (!svr) return [...servers];
  // One match is enough to exclude a server: with `svr` in US at ISP A, a US server at ISP B and a
  // DE server at ISP A both go, while a DE server at ISP B stays.
  return servers.filter((s) => s.country_code !== svr.country_code && s.isp !== svr.isp);
}

export function createConnectOps(ctx: ClientContext) {
  const { core, store, log } = ctx;
  /** The last Connect sent and not yet answered; `changed` once a connection setting changes. */
  let inFlight: { changed: boolean } | null = null;

  // `ctx.random()` is below 1, so the index stays inside the list: for three candidates 0.99 gives
  // floor(2.97) = 2. An empty list gives index 0 and no server, which becomes the error.
  function pickRandom(candidates: readonly Server[]): Server {
    const pick = candidates[Math.floor(ctx.random() * candidates.length)];
    if (!pick) throw new Error("No servers available to choose from");
    return pick;
  }

  function candidatesDifferingFrom(other: Server | null | undefined): Server[] {
    const active = getter<Server[] | undefined>(ctx, "vpnState/activeServers") ?? [];
    const filtered = filterSvrsExcludeSameCountryIsp(active, other);
    // A filter that leaves nothing gives way to the whole active list, so the result is empty only
    // when there are no active servers.
    return filtered.length > 0 ? filtered : [...active];
  }

  async function resolveServerChoice(): Promise<void> {
    const isRandomExit = getter<boolean>(ctx, "settings/isRandomExitServer") === true;
    if (getter<boolean>(ctx, "settings/isFastestServer") === true) {
      let fastest = getter<Server | null>(ctx, "vpnState/fastestServer");
      const ping = getter<(s: Server) => number | undefined>(ctx, "vpnState/funcGetPing");
      if (!fastest || ping(fastest) === undefined || ping(fastest) === null) {
        log.info("Connect to fastest server (fastest server not defined). Pinging servers...");
        try {
          await ctx.ops.PingServers();
        } catch (err) {
          log.warn("Ping before choosing the fastest server failed:", errorText(err));
        }
        // Read again because the pings may have produced a fastest server. If there is still none,
        // the connect goes on with the entry server already in the settings.
        fastest = getter<Server | null>(ctx, "vpnState/fastestServer");
      }
      if (fastest) await store.dispatch("settings/serverEntry", fastest);
    } else if (getter<boolean>(ctx, "settings/isRandomServer") === true) {
      const active = getter<Server[] | undefined>(ctx, "vpnState/activeServers") ?? [];
      // A random exit is drawn further down and replaces the current one, so the current exit must
      // not narrow the choice of entry.
      const candidates = isRandomExit
        ? [...active]
        : candidatesDifferingFrom(store.state.settings.serverExit);
      await store.dispatch("settings/serverEntry", pickRandom(candidates));
    }
    if (isRandomExit) {
      // Runs after the entry choice has been awaited, so the exit is compared with the entry just
      // stored and not with the previous one.
      const candidates = candidatesDifferingFrom(store.state.settings.serverEntry);
      await store.dispatch("settings/serverExit", pickRandom(candidates));
    }
  }

  /** Lets the daemon's own state replace CONNECTING, then fails with the reason. */
  async function abandonConnect(reason: unknown): Promise<never> {
    try {
      await ctx.ops.RequestVPNState();
    } catch (err) {
      log.error("Unable to get the VPN state after a failed connect:", errorText(err));
    }
    // Thrown even when the state request fails, so the caller learns why the connect failed and
    // not why the later request did.
    throw reason;
  }

  return {
    async Connect(): Promise<void> {
      // Takes its number before the first await. If this call gets 4 and a Disconnect raises the
      // counter to 5 while servers are being pinged, the comparison after the choice finds 5 and
      // nothing is sent.
      const requestId = ++ctx.connectionRequestId;
      store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);

      try {
        await resolveServerChoice();
      } catch (err) {
        log.error("Failed to connect: " + errorText(err));
        return abandonConnect(err);
      }

      if (ctx.connectionRequestId !== requestId) {
        log.info("Connection request cancelled");
        return;
      }

      let Params;
      try {
        Params = InitConnectionParamsObject(ctx);
      } catch (err) {
        log.error("Failed to connect: " + errorText(err));
        return abandonConnect(err);
      }
      const sent = { changed: false };
      inFlight = sent;
      // Subscribed only once the server choice is stored, so the mutations of that choice do not
      // count as a change by the user.
      const unsubscribe = store.subscribe((mutation) => {
        if (watchedSettingsMutations.has(mutation.type)) sent.changed = true;
      });
      try {
        await core.sendRecv({ Command: "Connect", Params });
      } finally {
        unsubscribe();
        // A newer Connect may have put its own object here in the meantime, and an older one that
        // ends late must not clear it.
        if (inFlight === sent) inFlight = null;
      }
    },

    /**
     * True while the daemon's report answers a Connect sent before the user changed a connection
     * setting: adopting the report's parameters would undo that change.
     */
    isConnectReportStale(): boolean {
      return inFlight?.changed === true;
    },

    async Disconnect(): Promise<void> {
      // Stops a Connect that is still choosing its server; one whose request has gone out no
      // longer looks at the counter.
      ctx.connectionRequestId++;
      if (store.state.vpnState.connectionState === VpnStateEnum.CONNECTED) {
        store.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTING);
      }
      await core.sendRecv({ Command: "Disconnect" }, ["DisconnectedResp"]);
    },

    async PauseConnection(pauseSeconds?: number | null): Promise<void> {
      // A duration of 0 does not count as absent and is sent to the daemon.
      if (pauseSeconds === undefined || pauseSeconds === null) return;
      if (store.state.vpnState.connectionState !== VpnStateEnum.CONNECTED) return;
      store.commit("uiState/isPauseResumeInProgress", true);
      try {
        await core.sendRecv({ Command: "PauseConnection", Duration: pauseSeconds });
      } catch (err) {
        // A refused pause brings no new connection report that would clear the flag.
        store.commit("uiState/isPauseResumeInProgress", false);
        log.error("Failed to pause the connection:", errorText(err));
        throw err;
      }
    },

    async ResumeConnection(): Promise<void> {
      if (getter<boolean>(ctx, "vpnState/isPaused") !== true) return;
      store.commit("uiState/isPauseResumeInProgress", true);
      try {
        await core.sendRecv({ Command: "ResumeConnection" });
      } catch (err) {
        store.commit("uiState/isPauseResumeInProgress", false);
        log.error("Failed to resume the connection:", errorText(err));
        throw err;
      }
    },

    async RequestVPNState(): Promise<void> {
      await core.sendRecv({ Command: "GetVPNState" });
    },
  };
}
