/*
 * Checks which server getFastestServer picks as its sources of information run out, one group for
 * each stage: measured latency, distance to the last real location, longitude estimated from the
 * time zone, and a last resort. The choose() helper supplies neutral inputs, and each test
 * overrides the few that matter, so a later stage is reached by leaving the data of the earlier
 * ones empty. Results are compared as short gateway IDs.
 */
import { describe, expect, it } from "vitest";
import { getFastestServer, type FastestServerInputs } from "./fastest";
import type { Server } from "./servers";
import { wgServer } from "../../test/support/store/serverFixtures";

// Five locations spread over the globe; pings are given by gateway ID.
const ams = wgServer({ id: "ams", cc: "NL", lat: 52.37, lon: 4.9 });
const nyc = wgServer({ id: "nyc", cc: "US", lat: 40.71, lon: -74.0 });
const tok = wgServer({ id: "tok", cc: "JP", lat: 35.68, lon: 139.69 });
const syd = wgServer({ id: "syd", cc: "AU", lat: -33.87, lon: 151.21 });
const fiji = wgServer({ id: "fiji", cc: "FJ", lat: -17.7, lon: 179 });
/**
 * The order matters: ams comes first and so wins equal latencies and the last resort.
 */
const all = [ams, nyc, tok, syd, fiji];

const id = (s: Server | null) => (s ? s.gateway.split(".")[0] : null);

/**
 * By default there are no pings, no known location and no exclusions, which leaves the time zone,
 * at offset 0, to decide.
 */
function choose(over: Partial<FastestServerInputs> & { pings?: Record<string, number> } = {}) {
  const { pings = {}, ...rest } = over;
  return id(
    getFastestServer({
      activeServers: all,
      excludeList: [],
      selectedGatewayId: null,
      // A server without an entry in `pings` yields undefined, meaning that it was not measured.
      getPing: (s) => pings[id(s)!],
      lastRealLocation: null,
      timezoneOffsetMinutes: 0,
      ...rest,
    }),
  );
}

describe("fastest server", () => {
  it("is null without active servers", () => {
    expect(choose({ activeServers: [] })).toBeNull();
  });

  describe("latency pass", () => {
    type Case = {
      name: string;
      pings: Record<string, number>;
      exclude: string[];
      expected: string;
    };
    it.each<Case>([
      {
        name: "lowest latency",
        pings: { ams: 80, nyc: 20, tok: 50 },
        exclude: [],
        expected: "nyc",
      },
      {
        name: "first of equal latencies",
        pings: { ams: 40, tok: 40 },
        exclude: [],
        expected: "ams",
      },
      {
        name: "zero never counts",
        pings: { ams: 0, nyc: 0, syd: 90 },
        exclude: [],
        expected: "syd",
      },
      {
        name: "lowest excluded: next lowest",
        pings: { ams: 80, nyc: 20, tok: 50 },
        exclude: ["nyc"],
        expected: "tok",
      },
    ])("$name", ({ pings, exclude, expected }) => {
      expect(choose({ pings, excludeList: exclude })).toBe(expected);
    });

    it("matches exclusions by gateway ID", () => {
      // The excluded text "ams.gw" is not the bare ID, so ams still wins with 10; excluding "ams"
      // leaves nyc with 20.
      expect(choose({ pings: { ams: 10, nyc: 20 }, excludeList: ["ams.gw"] })).toBe("ams");
      expect(choose({ pings: { ams: 10, nyc: 20 }, excludeList: ["ams"] })).toBe("nyc");
    });
  });

  describe("distance pass", () => {
    it("takes the nearest server to the last real location, ignoring the chosen entry", () => {
      // No pings are given, so the location decides; the chosen entry ams must not override the
      // closer tok.
      const nearTokyo = { latitude: 34.7, longitude: 135.5 };
      expect(choose({ lastRealLocation: nearTokyo, selectedGatewayId: "ams" })).toBe("tok");
    });

    it("skips excluded servers", () => {
      const paris = { latitude: 48.85, longitude: 2.35 };
      expect(choose({ lastRealLocation: paris })).toBe("ams");
      expect(choose({ lastRealLocation: paris, excludeList: ["ams"] })).toBe("nyc");
    });

    it("keeps list order for equal distances", () => {
      // Both servers have the same coordinates, so only the position in the list can decide, and
      // the twin is listed first.
      const twin = wgServer({ id: "ams2", lat: 52.37, lon: 4.9 });
      const here = { latitude: 52.37, longitude: 4.9 };
      expect(choose({ activeServers: [twin, ams], lastRealLocation: here })).toBe("ams2");
    });
  });

  describe("time-zone pass", () => {
    // Four minutes of offset equal one degree, with the sign reversed: -60 gives 15°E and 300
    // gives 75°W. Offset 716 gives -179, which is 2 degrees from fiji at 179 across the date line,
    // though plain subtraction would make it 358. Offset -840 gives 210, the same as -150, which
    // is 31 degrees from fiji.
    it.each([
      { name: "UTC+01:00 (15°E)", offset: -60, expected: "ams" },
      { name: "UTC-05:00 (75°W)", offset: 300, expected: "nyc" },
      { name: "UTC+09:00 (135°E)", offset: -540, expected: "tok" },
      { name: "UTC-11:56 (-179°) wraps to 179°E", offset: 716, expected: "fiji" },
      { name: "UTC+14:00 (210°E = 150°W) wraps", offset: -840, expected: "fiji" },
    ])("$name", ({ offset, expected }) => {
      expect(choose({ timezoneOffsetMinutes: offset })).toBe(expected);
    });

    it("skips excluded servers", () => {
      // The offset points to 135°E; without tok at 139.69 the next closest longitude is syd at
      // 151.21.
      expect(choose({ timezoneOffsetMinutes: -540, excludeList: ["tok"] })).toBe("syd");
    });
  });

  describe("last resort", () => {
    // A NaN longitude leaves the distance and time-zone stages nothing to compare, so the last
    // resort is reached. The spread makes copies, and the shared servers keep their coordinates.
    const noLongitude = (s: Server) => ({ ...s, longitude: Number.NaN });
    const blind = all.map(noLongitude);

    it("takes the chosen entry server when it is active and not excluded", () => {
      expect(choose({ activeServers: blind, selectedGatewayId: "tok" })).toBe("tok");
    });

    it("else the first server that is not excluded", () => {
      expect(choose({ activeServers: blind, selectedGatewayId: "tok", excludeList: ["tok"] })).toBe(
        "ams",
      );
      expect(choose({ activeServers: blind, excludeList: ["ams"] })).toBe("nyc");
    });

    it("gives the first active server when every server is excluded", () => {
      // These servers have usable coordinates, so it is the exclusion of all of them that leads
      // here; a server is still returned, not null.
      expect(choose({ excludeList: all.map((s) => id(s)!) })).toBe("ams");
    });
  });
});
