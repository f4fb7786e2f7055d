// Locations for the world map's tests, placed by their point on a map of a given size.
import { getPosFromCoordinates } from "../../../src/renderer/helpers";

export const MAP_W = 11300;
export const MAP_H = 8249;

/** A record whose point lies at (x, y) on the map at scale 1. */
export function placeAt(city: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  const { longitude, latitude } = getPosFromCoordinates(x, y, MAP_W, MAP_H);
  return { city, longitude, latitude, ...extra };
}

/** A repeatable spread of `count` gateways over the land-ish middle of the map. */
export function manyGateways(count: number) {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, (_, i) => ({
    gateway: `gw${i}.zelk.test`,
    city: `City ${i % 97} ${"x".repeat(i % 7)}`,
    country_code: "ZZ",
    longitude: -120 + next() * 260,
    latitude: -40 + next() * 100,
  }));
}

/** A geo-lookup record of the user's own place, looked up outside the tunnel. */
export const LEEDS = {
  ip_address: "203.0.113.7",
  isp: "Kestrel",
  country: "United Kingdom",
  country_code: "GB",
  city: "Leeds",
  latitude: 53.8,
  longitude: -1.55,
  isZelkServer: false,
  isRealLocation: true,
};
