// Draws the two world map pictures at build time from the world atlas, in the same stretched
// projection as the page's getCoordinatesBy, so that a server's point lands on its city.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { geoPath, geoProjection, type GeoRawProjection } from "d3-geo";
import { feature, mesh } from "topojson-client";
import type { FeatureCollection, Geometry, MultiLineString } from "geojson";

export const MAP_WIDTH = 11300;
export const MAP_HEIGHT = 8249;
/** Shift of the central meridian, in radians (the picture's centre lies east of Greenwich). */
const CENTRAL_SHIFT = 0.18;
// Antarctica lies in the picture's bottom band, which the map treats as open sea.
const ANTARCTICA = "010";

export type MapTheme = "light" | "dark";

const COLOURS: Record<MapTheme, { land: string; border: string }> = {
  light: { land: "#eef0f0", border: "#cbd2d3" },
  dark: { land: "#3b3b3b", border: "#292929" },
};

/**
 * The projection in d3's terms: x = W/2 + W/(2π)·λ′ with λ′ the longitude less the shift, and
 * y = H/2 − H/2·(0.542·ln(tan(π/4 + 0.4·φ)) + 0.053). d3 scales both axes alike, so the vertical
 * stretch goes into the raw function; d3 pins the projected centre to the translation, so the
 * constant shift goes into the translation.
 */
export function mapProjection(width = MAP_WIDTH, height = MAP_HEIGHT) {
  const k = width / (2 * Math.PI);
  const stretch = height / 2 / k;
  const raw: GeoRawProjection = (lambda, phi) => [
    lambda,
    stretch * 0.542 * Math.log(Math.tan(Math.PI / 4 + 0.4 * phi)),
  ];
  return geoProjection(raw)
    .rotate([(-CENTRAL_SHIFT * 180) / Math.PI, 0])
    .scale(k)
    .translate([width / 2, (height / 2) * (1 - 0.053)])
    .precision(1);
}

// The atlas's types, as the outline functions take them.
type Countries = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: "GeometryCollection" }>;
type Atlas = Parameters<typeof mesh>[0] & { objects: { countries: Countries } };

function loadAtlas(): Atlas {
  const require = createRequire(import.meta.url);
  const file = require.resolve("world-atlas/countries-110m.json");
  return JSON.parse(readFileSync(file, "utf8")) as Atlas;
}

export interface WorldOutlines {
  /** The land, one path of whole-pixel moves and lines. */
  land: string;
  /** The borders between countries. */
  borders: string;
}

let outlines: WorldOutlines | null = null;

/** The land and borders drawn in map pixels, computed once per process. */
export function worldOutlines(): WorldOutlines {
  if (outlines) return outlines;
  const atlas = loadAtlas();
  const countries = {
    ...atlas.objects.countries,
    geometries: atlas.objects.countries.geometries.filter((g) => g.id !== ANTARCTICA),
  };
  const path = geoPath(mapProjection()).digits(0);
  const land = feature(atlas, countries) as FeatureCollection<Geometry>;
  const borders = mesh(atlas, countries, (a, b) => a !== b) as MultiLineString;
  outlines = { land: simplify(path(land) ?? ""), borders: simplify(path(borders) ?? "") };
  return outlines;
}

/** Drops the points that repeat the one before: at whole pixels many outlines collapse. */
function simplify(d: string): string {
  let last = "";
  return d.replace(/[MLZ][^MLZ]*/g, (step) => {
    if (step === last && step[0] === "L") return "";
    last = step[0] === "M" ? `L${step.slice(1)}` : step;
    return step;
  });
}

/** The picture for one colour scheme; its sea is left transparent for the map's background. */
export function worldMapSvg(theme: MapTheme): string {
  const { land, borders } = worldOutlines();
  const c = COLOURS[theme];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" ` +
    `viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">` +
    `<path fill="${c.land}" d="${land}"/>` +
    `<path fill="none" stroke="${c.border}" stroke-width="6" stroke-linejoin="round" d="${borders}"/>` +
    `</svg>\n`
  );
}
