/*
 * Checks how the map chooses its points and name places, on small rows of places and on a list of
 * 2,000 gateways. A fixed text measure and a map size given by a scale feed build, which runs the
 * whole placement; small readers then list what was drawn or named, and a pairwise check looks for
 * collisions. The grid search and the single retry pass are compared with plain, slower versions
 * written in the tests. The gateway results are computed once and shared, so the tests must not
 * change them.
 */
import { describe, expect, it } from "vitest";
import { MAP_H, MAP_W, manyGateways, placeAt } from "../../test/support/renderer/mapPlaces";
import {
  buildLocationsToDisplay,
  calcTextLocation,
  createCity,
  entryAt,
  isUse,
  PlacedEntries,
  pointSquare,
  touches,
  type MapEntry,
  type MapLocation,
} from "./mapLabels";

/**
 * Ten pixels per character and 12 high, so that places can be worked out by hand: "A" is 10 × 12.
 */
const measure = (text: string) => ({ width: 10 * text.length, height: 12 });
const sizeAt = (scale: number) => ({ width: MAP_W * scale, height: MAP_H * scale });

/**
 * Runs the placement with no marked locations unless extra sets them; extra is spread last so that
 * it wins over the defaults.
 */
function build(
  servers: MapLocation[],
  scale: number,
  extra: Partial<Parameters<typeof buildLocationsToDisplay>[0]> = {},
) {
  return buildLocationsToDisplay({
    location: null,
    connectedLocation: null,
    multiHopEntry: null,
    servers,
    size: sizeAt(scale),
    measure,
    ...extra,
  });
}

/**
 * A width of 0 marks an entry drawn as a bare point.
 */
const named = (entries: MapEntry[]) =>
  entries.filter((e) => e.width > 0).map((e) => e.location.city);
const drawn = (entries: MapEntry[]) => entries.map((e) => e.location.city);

/** What a drawn map must never show: touching names, a name over a point, touching points. */
function overlaps(entries: MapEntry[]): string[] {
  const found: string[] = [];
  // Starting at i + 1 compares each pair once and no entry with itself. The width checks leave out
  // bare points, whose empty label rectangle is not a name.
  entries.forEach((a, i) =>
    entries.slice(i + 1).forEach((b) => {
      const pa = pointSquare(a.x, a.y, a.pointRadius);
      const pb = pointSquare(b.x, b.y, b.pointRadius);
      if (touches(pa, pb)) found.push(`points ${a.location.city} / ${b.location.city}`);
      if (a.width > 0 && b.width > 0 && touches(a, b))
        found.push(`names ${a.location.city} / ${b.location.city}`);
      if ((a.width > 0 && touches(a, pb)) || (b.width > 0 && touches(b, pa)))
        found.push(`name and point ${a.location.city} / ${b.location.city}`);
    }),
  );
  return found;
}

describe("map labels", () => {
  // Three one-letter names 40 px apart at scale 1, on one line.
  const row = [placeAt("A", 5000, 3000), placeAt("B", 5040, 3000), placeAt("C", 5080, 3000)];

  it.each([
    [1, ["A", "B", "C"], ["A", "B", "C"]],
    [0.41, ["A", "B", "C"], ["A", "B", "C"]],
    // B's name goes right of its point, where C's point would touch it: C is not drawn.
    [0.25, ["A", "B"], ["A", "B"]],
    // B's point touches A's; C is free and puts its name to the right.
    [0.09, ["A", "C"], ["A", "C"]],
  ])("at scale %s draws %j, named %j", (scale, points, names) => {
    const entries = build(row, scale);
    expect(drawn(entries)).toEqual(points);
    expect(named(entries)).toEqual(names);
    expect(overlaps(entries)).toEqual([]);
  });

  it("puts a name in the first free of its places", () => {
    // The points are 10 px apart here. A's name spans 5 px to each side of its point, and B's name
    // above would start exactly at that edge, which counts as touching, so B falls to the second
    // place. The offsets are 3 + 3 + 12 = 18 up and 3 + 3 = 6 right.
    const [a, b] = build(row, 0.25);
    expect(a.left).toBeCloseTo(a.x - 5);
    expect(a.top).toBeCloseTo(a.y - 18);
    expect(b.left).toBeCloseTo(b.x + 6); // right of the point
    expect(b.top).toBeCloseTo(b.y - 6);
  });

  // A name 50 x 12 around a point of radius 3 at 0, 0: its places in order of preference.
  const places: [string, number, number][] = [
    ["above", -25, -18],
    ["right", 6, -6],
    ["below", -25, 6],
    ["left", -56, -6],
    ["above, to the right", -3, -18],
    ["above, to the left", -47, -18],
    ["below, to the right", -3, 6],
    ["below, to the left", -47, 6],
  ];
  it.each(places.map((p, k) => [p[0], k] as const))(
    "puts a name %s when every place before it is taken",
    (_where, k) => {
      const placed = new PlacedEntries();
      const inside = (x: number, y: number, [, left, top]: (typeof places)[number]) =>
        x >= left - 1 && x <= left + 51 && y >= top - 1 && y <= top + 13;
      // A tiny point in each earlier place that leaves this one and the point itself free.
      for (const earlier of places.slice(0, k)) {
        // Looks on whole pixels for a spot inside the earlier place. It must stay 1 px clear of
        // the place under test and over 4 px from the centre on one axis, because the point itself
        // reaches 3 px and the blocker 0.1.
        const [, left, top] = earlier;
        let spot: [number, number] | null = null;
        for (let x = left; x <= left + 50 && !spot; x++)
          for (let y = top; y <= top + 12 && !spot; y++)
            if (!inside(x, y, places[k]) && Math.max(Math.abs(x), Math.abs(y)) > 4) spot = [x, y];
        const [x, y] = spot!;
        // The empty label sits at the blocker's own centre, so it takes no room beyond the point.
        placed.add({ location: {}, x, y, pointRadius: 0.1, left: x, top: y, width: 0, height: 0 });
      }
      expect(calcTextLocation(0, 0, 3, 50, 12, placed)).toEqual({
        left: places[k][1],
        top: places[k][2],
      });
    },
  );

  it("draws the current location, the connected server and the entry first, each once", () => {
    const here = placeAt("Here", 3000, 3000);
    const entry = placeAt("Entry", 7000, 3000, { gateway: "e.zelk.test" });
    const exit = placeAt("Exit", 6000, 2000, { gateway: "x.zelk.test" });
    // A server at the current location's name is hidden while the location is shown.
    const underName = placeAt("Under", 3000, 2985, { gateway: "u.zelk.test" });
    // The servers come in another order and contain the exit and the entry again. The marked ones
    // are placed first, and their repeats are then refused because each touches its own point.
    const entries = build([underName, exit, entry], 1, {
      location: here,
      connectedLocation: exit,
      multiHopEntry: entry,
    });
    expect(drawn(entries)).toEqual(["Here", "Exit", "Entry"]);
    expect(entries.map((e) => e.pointRadius)).toEqual([3, 6, 3]);
    expect(drawn(build([underName], 1))).toEqual(["Under"]);
  });

  it("leaves out records without a position and the second of two at one place", () => {
    const twin = placeAt("Twin", 5000, 3000, { gateway: "t.zelk.test" });
    // Without coordinates there is no point to compute, so the record is refused like one whose
    // point is taken.
    const noPlace = { city: "Nowhere", gateway: "n.zelk.test" };
    expect(drawn(build([row[0], twin, noPlace], 1))).toEqual(["A"]);
  });

  describe("with 2,000 gateways", () => {
    const gateways = manyGateways(2000);
    const steps = [0.09, 0.21, 0.41, 0.71, 1];
    // Runs while the tests are being collected, since the cases below read the results by index.
    const results = steps.map((scale) => build(gateways, scale));

    it.each(steps.map((s, i) => [s, i]))("at scale %s nothing touches", (_s, i) => {
      expect(overlaps(results[i])).toEqual([]);
    });

    it("draws more locations and names as the map zooms in, bare points after the named", () => {
      const counts = results.map((r) => [r.length, named(r).length]);
      for (let i = 1; i < counts.length; i++) {
        // The number of points may stay the same from one step to the next, but the number of
        // names must grow.
        expect(counts[i][0]).toBeGreaterThanOrEqual(counts[i - 1][0]);
        expect(counts[i][1]).toBeGreaterThan(counts[i - 1][1]);
      }
      const mid = results[2];
      const firstBare = mid.findIndex((e) => e.width === 0);
      expect(firstBare).toBeGreaterThan(0);
      // Bare points are added in a second pass after all the servers were tried with names, so no
      // named entry may follow the first bare one.
      expect(mid.slice(firstBare).every((e) => e.width === 0)).toBe(true);
    });

    it.each(steps.map((s, i) => [s, i]))(
      "at scale %s draws what trying every unnamed server again would draw",
      (scale, i) => {
        const placed = new PlacedEntries();
        const size = sizeAt(scale);
        // The filter also does the placing: createCity adds an entry and returns it, or returns a
        // string with the reason. The servers left over are those refused for either reason.
        const unnamed = gateways.filter(
          (g) => typeof createCity(g, placed, 3, false, size, measure) !== "object",
        );
        // Retries the servers with a taken point too, which the real code skips. Equal lists show
        // that skipping them loses nothing, as placed entries are never removed.
        for (const g of unnamed) createCity(g, placed, 3, true, size, measure);
        expect(results[i]).toEqual(placed.list);
      },
    );

    it("finds the same first entry as a test of every placed entry in order", () => {
      const entries = results[2];
      const placed = new PlacedEntries();
      entries.forEach((e) => placed.add(e));
      // The reference scans the entries in list order, without the grid. Its label goes above a
      // point of radius 3, so a height of 12 gives y - 18, the same top that isUse is given below.
      const naive = (x: number, y: number, w: number, h: number) =>
        entries.find((e) => {
          const label = { left: x - w / 2, top: y - 3 - 3 - h, width: w, height: h };
          const point = pointSquare(x, y, 3);
          const ep = pointSquare(e.x, e.y, e.pointRadius);
          return touches(label, e) || touches(point, e) || touches(point, ep) || touches(label, ep);
        }) ?? null;
      for (const g of gateways.slice(0, 300)) {
        // A plain linear spread over the map, not the map's own projection: these are only probe
        // positions, and both searches get the same ones.
        const x = ((g.longitude + 180) / 360) * MAP_W * 0.41;
        const y = ((90 - g.latitude) / 180) * MAP_H * 0.41;
        // toBe asks for the very same object, which holds because add stores the entries
        // themselves.
        expect(isUse(placed, x, y, 3, x - 25, y - 18, 50, 12)).toBe(naive(x, y, 50, 12));
      }
    });
  });

  it("finds the popup's entry by its label or point, the first in list order", () => {
    const entries = build(row, 1);
    const [a, b] = entries;
    expect(entryAt(entries, a.x + 4, a.y)).toBe(a); // 1 px square touches the 3 px point
    expect(entryAt(entries, a.x, a.y - 12)).toBe(a); // on the name above
    expect(entryAt(entries, b.x, b.y)).toBe(b);
    // The square reaches from 19 to 21 px right of and below A, past A's point, short of B's point
    // 40 px away, and under the names.
    expect(entryAt(entries, a.x + 20, a.y + 20)).toBeNull();
  });
});
