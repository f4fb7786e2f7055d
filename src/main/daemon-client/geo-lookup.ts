// Where the user is seen from the internet, for IPv4 and IPv6 side by side, through the daemon's
// web-API requests. Only the newest lookup sends further requests.
import { VpnStateEnum } from "../../store/enums";
import { errorText } from "./core";
import { getter, type ClientContext } from "./context";

/**
 * Ties together what differs between the two families: the store keys, the number sent to the
 * daemon and the log tag. doGeoLookup can then serve both with the same code.
 */
interface Family {
  location: "location" | "locationIPv6";
  flag: "isRequestingLocation" | "isRequestingLocationIPv6";
  IPProtocolRequired: 1 | 2;
  tag: "(IPv4)" | "(IPv6)";
}

const IPv4: Family = {
  location: "location",
  flag: "isRequestingLocation",
  IPProtocolRequired: 1,
  tag: "(IPv4)",
};
const IPv6: Family = {
  location: "locationIPv6",
  flag: "isRequestingLocationIPv6",
  IPProtocolRequired: 2,
  tag: "(IPv6)",
};

type Location = Record<string, unknown>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createGeoLookup(ctx: ClientContext) {
  const { store, log, core } = ctx;

  // A paused VPN counts like a disconnected one: the address seen from outside is then taken as
  // the user's own.
  const isRealLocationNow = () =>
    store.state.vpnState.connectionState === VpnStateEnum.DISCONNECTED ||
    getter<boolean>(ctx, "vpnState/isPaused") === true;

  // Switches the view only when the family shown has no location and the other has one. With both
  // or neither known, the user's choice stands.
  function correctIPv6View(): void {
    const { location, locationIPv6 } = store.state;
    const isIPv6View = store.state.uiState.isIPv6View;
    if (isIPv6View === true && !locationIPv6 && location) {
      store.commit("uiState/isIPv6View", false);
    } else if (isIPv6View === false && !location && locationIPv6) {
      store.commit("uiState/isIPv6View", true);
    }
  }

  // Makes one attempt and, unless it is itself a retry, up to three more by calling itself with
  // isRetryTry set. Retries do not loop again, so a family sends at most 4 requests per lookup.
  // Failure resolves to undefined.
  async function doGeoLookup(
    requestID: number,
    isIPv6: boolean,
    isRetryTry = false,
  ): Promise<Location | undefined> {
    const family = isIPv6 ? IPv6 : IPv4;
    // Noted before the request and compared after it, because an answer that spans a connect or
    // disconnect cannot be assigned to either state.
    const isRealLocation = isRealLocationNow();
    store.commit(family.flag, true);

    if (store.state[family.location]) {
      store.commit(family.flag, false);
      log.info(`The ${family.tag} location already defined`);
      return undefined;
    }
    if (requestID !== ctx.geoLookupLastRequestId) {
      store.commit(family.flag, false);
      log.info("New API 'geo-lookup' request detected. Skipping current.");
      return undefined;
    }

    let stored: Location | undefined;
    let retriesRuledOut = false;
    try {
      const resp = await core.sendRecv({
        Command: "APIRequest",
        APIPath: "geo-lookup",
        IPProtocolRequired: family.IPProtocolRequired,
      });
      if (resp.Error !== undefined && resp.Error !== null && resp.Error !== "") {
        const text = String(resp.Error);
        log.warn(`API 'geo-lookup' error: ${family.tag} ${text}`);
        correctIPv6View();
        const lower = text.toLowerCase();
        // These errors will not pass by asking again, so the retries are skipped. Another text,
        // such as "busy", still leads to them.
        if (lower.includes("no ipv6 support") || lower.includes("no route to host")) {
          retriesRuledOut = true;
        }
      } else if (isRealLocationNow() !== isRealLocation) {
        // Nothing is stored, so the retry loop below asks again under the new state.
        log.warn(`Skip geo-lookup result ${family.tag} (conn. state changed)`);
      } else {
        // Malformed JSON throws into the catch below and counts as a failed attempt.
        const data = JSON.parse(String(resp.ResponseData)) as unknown;
        const loc = data as Location | null;
        // A latitude or longitude of 0 is treated as missing.
        if (
          !loc ||
          typeof loc !== "object" ||
          Array.isArray(loc) ||
          !loc.latitude ||
          !loc.longitude
        ) {
          log.warn("API ERROR: bad geo-lookup response");
        } else {
          loc.isRealLocation = isRealLocation;
          log.info("API: 'geo-lookup' success.");
          store.commit(family.location, loc);
          stored = loc;
          // Delayed to give the other family time to answer. Otherwise an IPv4 location arriving
          // first would at once turn an IPv6 view away.
          setTimeout(correctIPv6View, ctx.timing.geoViewCorrectionMs);
        }
      }
    } catch (err) {
      log.warn(`geo-lookup error ${family.tag}`, errorText(err));
      correctIPv6View();
    }
    store.commit(family.flag, false);

    if (!stored && !retriesRuledOut && !isRetryTry) {
      for (let r = 1; r <= 3; r++) {
        if (requestID !== ctx.geoLookupLastRequestId) {
          log.info("New API 'geo-lookup' request detected. Skipping current");
          break;
        }
        log.warn(`Geo-lookup request failed ${family.tag}. Retrying (${r})...`);
        // Raised before the wait, so the lookup shows as running between attempts too.
        store.commit(family.flag, true);
        await sleep(r * ctx.timing.geoRetryStepMs);
        const loc = await doGeoLookup(requestID, isIPv6, true);
        if (loc) {
          stored = loc;
          break;
        }
      }
    }
    return stored;
  }

  /** Starts a lookup of both families and returns without waiting for either. */
  async function GeoLookup(): Promise<void> {
    // Taking a new number makes older lookups stale: they compare theirs before each request and
    // stop when it differs.
    const requestID = ++ctx.geoLookupLastRequestId;
    store.commit("isRequestingLocation", true);
    store.commit("isRequestingLocationIPv6", true);
    // Must come before the attempts start, since doGeoLookup gives up at once when a location is
    // already stored.
    store.commit("location", null);
    store.commit("locationIPv6", null);
    // Both families start without awaiting each other, so a slow or failing one does not hold back
    // the other.
    for (const isIPv6 of [false, true]) {
      doGeoLookup(requestID, isIPv6).catch((err: unknown) =>
        log.warn("geo-lookup failed:", errorText(err)),
      );
    }
  }

  return { GeoLookup, doGeoLookup };
}
