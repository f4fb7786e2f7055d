/*
 * Checks that the drawn map and the page's getCoordinatesBy agree. The land path is parsed back
 * out of the SVG into rings, known places are projected to pixels, and a point-in-polygon test
 * decides whether each lies on land.
 */
import { describe, expect, it } from "vitest";
import { getCoordinatesBy } from "../src/renderer/helpers";
import { MAP_HEIGHT, MAP_WIDTH, worldMapSvg } from "./world-map";

type Ring = [number, number][];

/** The closed rings of the picture's land path (absolute moves, lines and closes only). */
function landRings(svg: string): Ring[] {
  // Matches the land path only: in the border path, stroke attributes stand between fill and d.
  const d = /<path fill="[^"]+" d="([^"]*)"/.exec(svg)?.[1] ?? "";
  const rings: Ring[] = [];
  for (const step of d.match(/[MLZ][^MLZ]*/g) ?? []) {
    if (step[0] === "Z") continue;
    const [x, y] = step.slice(1).split(",").map(Number);
    if (step[0] === "M") rings.push([]);
    // Every ring opens with a move, so "M1,2L3,4Z" gives one ring of two points.
    rings[rings.length - 1].push([x, y]);
  }
  return rings;
}

/** Even-odd fill, as the picture is drawn with the default non-zero rule on non-crossing rings. */
function onLand(rings: Ring[], px: number, py: number): boolean {
  let inside = false;
  for (const ring of rings)
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // Counts edges crossed to the right of the point. For the edge (0,0) to (10,10) and the
      // point (2,5), the crossing is at x = 5, so the state flips. Level edges fail the first
      // test, which avoids dividing by zero.
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}

describe("world map pictures", () => {
  const light = worldMapSvg("light");
  const rings = landRings(light);

  it("are drawn at the projection's natural size and stay small", () => {
    for (const svg of [light, worldMapSvg("dark")]) {
      expect(svg).toContain(`width="${MAP_WIDTH}" height="${MAP_HEIGHT}"`);
      expect(svg.length).toBeLessThan(200_000);
    }
    expect(worldMapSvg("dark")).not.toBe(light);
  });

  it.each([
    ["Reykjavik", -21.94, 64.15],
    ["Sydney", 151.15, -33.8],
    ["Quito", -78.47, -0.18],
    ["Singapore", 103.82, 1.35],
    ["Madrid", -3.7, 40.42],
    ["Nairobi", 36.82, -1.29],
    ["Chicago", -87.63, 41.88],
    ["Tokyo", 139.69, 35.69],
    ["Anchorage", -149.9, 61.22],
  ])("puts %s on land", (_city, longitude, latitude) => {
    const { x, y } = getCoordinatesBy(longitude, latitude, MAP_WIDTH, MAP_HEIGHT);
    expect(onLand(rings, x, y)).toBe(true);
  });

  // These guard against a picture filled all over, which would pass every land case.
  it.each([
    ["the mid-Atlantic", -35, 30],
    ["the Tasman Sea", 160, -40],
    ["the Pacific off Quito", -90, -2],
    ["the Southern Ocean", 10, -55],
  ])("leaves %s as sea", (_place, longitude, latitude) => {
    const { x, y } = getCoordinatesBy(longitude, latitude, MAP_WIDTH, MAP_HEIGHT);
    expect(onLand(rings, x, y)).toBe(false);
  });

  it("leaves the bottom band, which the drag limit counts as sea, empty", () => {
    // Pixel y grows downwards, so the largest y is the southernmost land; it must stay above 8249
    // - 2249 = 6000.
    const lowest = Math.max(...rings.flat().map(([, y]) => y));
    expect(lowest).toBeLessThan(MAP_HEIGHT - 2249);
  });
});
