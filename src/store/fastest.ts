// Choice of the entry server when the user lets the client pick the fastest one: measured latency
// first, then the distance from the user's last real location, then a longitude guessed from the
// time zone, and last the chosen entry server or the head of the list.
import { getDistanceFromLatLonInKm } from "./helpers";
import { getGatewayId, type Server } from "./servers";

export interface FastestServerInputs {
  activeServers: (Server | null | undefined)[];
  /** Gateway IDs that the choice skips. */
  excludeList: string[] | null | undefined;
  /** Gateway ID of the chosen entry server, if any. */
  selectedGatewayId: string | null | undefined;
  getPing: (server: Server) => number | null | undefined;
  lastRealLocation: { latitude: number; longitude: number } | null | undefined;
  /** Minutes, positive west of Greenwich (UTC minus local time). */
  timezoneOffsetMinutes: number;
}

export function getFastestServer(inputs: FastestServerInputs): Server | null {
  const servers = inputs.activeServers ?? [];
  if (servers.length === 0) return null;

  const excluded = new Set(inputs.excludeList ?? []);
  const isExcluded = (s: Server) => excluded.has(getGatewayId(s.gateway));
  const selectedId = inputs.selectedGatewayId || null;

  // Latency.
  let fallback: Server | null = null;
  let best: Server | null = null;
  let bestPing = 0;
  for (const s of servers) {
    if (!s || isExcluded(s)) continue;
    if (!fallback && selectedId && getGatewayId(s.gateway) === selectedId) fallback = s;
    const ping = inputs.getPing(s);
    if (typeof ping === "number" && ping > 0 && (!best || ping < bestPing)) {
      best = s;
      bestPing = ping;
    }
  }
  if (best) return best;

  // Distance from the user's last real location.
  const loc = inputs.lastRealLocation;
  if (loc) {
    try {
      const byDistance = servers
        .filter((s): s is Server => !!s)
        .map((s, i) => {
          const d = getDistanceFromLatLonInKm(loc.latitude, loc.longitude, s.latitude, s.longitude);
          return { s, i, d: Number.isFinite(d) ? d : Infinity };
        })
        .sort((a, b) => a.d - b.d || a.i - b.i);
      const nearest = byDistance.find((e) => !isExcluded(e.s));
      if (nearest) return nearest.s;
    } catch (e) {
      console.error("Fastest server: distance pass failed:", e);
    }
  }

  // Longitude estimated from the time zone: a quarter of a degree per minute of offset.
  try {
    const estimate = -inputs.timezoneOffsetMinutes / 4;
    let closest: Server | null = null;
    let closestDiff = Infinity;
    for (const s of servers) {
      if (!s || isExcluded(s)) continue;
      const raw = Math.abs(s.longitude - estimate) % 360;
      const diff = Math.min(raw, 360 - raw);
      if (diff < closestDiff) {
        closest = s;
        closestDiff = diff;
      }
    }
    if (closest) return closest;
  } catch (e) {
    console.error("Fastest server: time-zone pass failed:", e);
  }

  if (fallback) return fallback;
  const firstIncluded = servers.find((s): s is Server => !!s && !isExcluded(s));
  return firstIncluded ?? servers[0] ?? null;
}
