// Which locations the world map draws and where their names go, so that no name or point covers
// another. Pure: the view hands in the map size and a way to measure a name.
import { getCoordinatesBy } from "./helpers";

/** What the map reads of a location record (a server or a geo-lookup record). */
export interface MapLocation {
  latitude?: number | null;
  longitude?: number | null;
  city?: string | null;
  gateway?: string;
}

export interface MapEntry<L extends MapLocation = MapLocation> {
  location: L;
  x: number;
  y: number;
  pointRadius: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LabelSize {
  width: number;
  height: number;
}

export const LABEL_GAP = 3;
export const POINT_RADIUS = 3;
export const CONNECTED_POINT_RADIUS = 6;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Shared edges and corners count as touching. */
export function touches(a: Rect, b: Rect): boolean {
  return (
    a.left + a.width >= b.left &&
    a.left <= b.left + b.width &&
    a.top <= b.top + b.height &&
    a.top + a.height >= b.top
  );
}

export function pointSquare(x: number, y: number, r: number): Rect {
  return { left: x - r, top: y - r, width: 2 * r, height: 2 * r };
}

const CELL = 64;

/**
 * The entries placed so far, with a grid of the cells their points and labels cover, so that a
 * candidate is tested only against its neighbours: thousands of servers are placed per zoom step.
 */
export class PlacedEntries<L extends MapLocation = MapLocation> {
  readonly list: MapEntry<L>[] = [];
  private readonly points: Rect[] = [];
  private readonly grid = new Map<number, number[]>();

  private static cells(r: Rect, visit: (key: number) => boolean | void): boolean {
    const x0 = Math.floor(r.left / CELL);
    const x1 = Math.floor((r.left + r.width) / CELL);
    const y0 = Math.floor(r.top / CELL);
    const y1 = Math.floor((r.top + r.height) / CELL);
    for (let cx = x0; cx <= x1; cx++)
      for (let cy = y0; cy <= y1; cy++) if (visit(cx * 100_003 + cy) === true) return true;
    return false;
  }

  add(entry: MapEntry<L>): void {
    const index = this.list.length;
    const point = pointSquare(entry.x, entry.y, entry.pointRadius);
    this.list.push(entry);
    this.points.push(point);
    const note = (key: number) => {
      const cell = this.grid.get(key);
      if (!cell) this.grid.set(key, [index]);
      else if (cell[cell.length - 1] !== index) cell.push(index);
    };
    PlacedEntries.cells(point, note);
    PlacedEntries.cells(entry, note);
  }

  pointOf(index: number): Rect {
    return this.points[index];
  }

  /** Whether the rectangle touches any placed label or point. */
  touchesAny(r: Rect): boolean {
    return this.touchesAnyAt(r.left, r.top, r.width, r.height);
  }

  /** `touchesAny` without a rectangle object: it runs for every candidate place of every name. */
  touchesAnyAt(left: number, top: number, width: number, height: number): boolean {
    const right = left + width;
    const bottom = top + height;
    const x1 = Math.floor(right / CELL);
    const y1 = Math.floor(bottom / CELL);
    for (let cx = Math.floor(left / CELL); cx <= x1; cx++)
      for (let cy = Math.floor(top / CELL); cy <= y1; cy++) {
        const cell = this.grid.get(cx * 100_003 + cy);
        if (!cell) continue;
        for (const i of cell) {
          const e = this.list[i];
          const p = this.points[i];
          if (
            (right >= e.left &&
              left <= e.left + e.width &&
              top <= e.top + e.height &&
              bottom >= e.top) ||
            (right >= p.left &&
              left <= p.left + p.width &&
              top <= p.top + p.height &&
              bottom >= p.top)
          )
            return true;
        }
      }
    return false;
  }

  /** Indexes of the entries that may touch one of these rectangles, in no particular order. */
  near(rects: Rect[]): Set<number> {
    const found = new Set<number>();
    for (const r of rects)
      PlacedEntries.cells(r, (key) => {
        this.grid.get(key)?.forEach((i) => found.add(i));
      });
    return found;
  }
}

/** The first placed entry (in list order) that the point and the label would touch, or null. */
export function isUse<L extends MapLocation>(
  placed: PlacedEntries<L>,
  x: number,
  y: number,
  pointRadius: number,
  left: number,
  top: number,
  width: number,
  height: number,
): MapEntry<L> | null {
  const label = { left, top, width, height };
  const point = pointSquare(x, y, pointRadius);
  let first = -1;
  for (const i of placed.near([label, point])) {
    if (first >= 0 && i > first) continue;
    const e = placed.list[i];
    const ePoint = placed.pointOf(i);
    if (touches(label, e) || touches(point, e) || touches(point, ePoint) || touches(label, ePoint))
      first = i;
  }
  return first >= 0 ? placed.list[first] : null;
}

function isPointFree<L extends MapLocation>(
  x: number,
  y: number,
  r: number,
  placed: PlacedEntries<L>,
): boolean {
  return !placed.touchesAnyAt(x - r, y - r, 2 * r, 2 * r);
}

/** The first free place for a label around a point, or null when none is free. */
export function calcTextLocation<L extends MapLocation>(
  x: number,
  y: number,
  r: number,
  w: number,
  h: number,
  placed: PlacedEntries<L>,
): { left: number; top: number } | null {
  // The point's own tests do not depend on the label's place: a point that touches anything
  // gets no place at all.
  if (!isPointFree(x, y, r, placed)) return null;
  const g = LABEL_GAP;
  const above = y - (r + g + h);
  const below = y + r + g;
  const middle = y - h / 2;
  // In order of preference; no list is built, this runs thousands of times per zoom step.
  for (let k = 0; k < 8; k++) {
    const left =
      k === 0 || k === 2
        ? x - w / 2
        : k === 1
          ? x + g + r
          : k === 3
            ? x - r - g - w
            : k === 4 || k === 6
              ? x - r
              : x - w + r;
    const top = k === 1 || k === 3 ? middle : k === 2 || k >= 6 ? below : above;
    if (!placed.touchesAnyAt(left, top, w, h)) return { left, top };
  }
  return null;
}

export interface MapSize {
  width: number;
  height: number;
}

/** A location's point on the shown map, or null for a record without a position. */
export function getLocationXYCoordinates(
  location: MapLocation | null | undefined,
  size: MapSize,
): { x: number; y: number } | null {
  if (!location) return null;
  const { longitude, latitude } = location;
  if (typeof longitude !== "number" || typeof latitude !== "number") return null;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return getCoordinatesBy(longitude, latitude, size.width, size.height);
}

/**
 * The entry for one location against those placed so far, or why it cannot be drawn: its point
 * touches something placed (or it has none), or its name finds no free place.
 */
export function createCity<L extends MapLocation>(
  location: L | null | undefined,
  placed: PlacedEntries<L>,
  pointRadius: number,
  doNotShowName: boolean,
  size: MapSize,
  measure: (text: string) => LabelSize,
): MapEntry<L> | "point taken" | "no name place" {
  const point = getLocationXYCoordinates(location, size);
  if (!location || !point || !isPointFree(point.x, point.y, pointRadius, placed))
    return "point taken";
  const label = doNotShowName ? { width: 0, height: 0 } : measure(location.city ?? "");
  const place = calcTextLocation(point.x, point.y, pointRadius, label.width, label.height, placed);
  if (!place) return "no name place";
  const entry = { location, ...point, pointRadius, ...place, ...label };
  placed.add(entry);
  return entry;
}

export interface CitiesInput<L extends MapLocation> {
  location: L | null;
  connectedLocation: L | null;
  /** The entry server, drawn first in multi-hop; null otherwise. */
  multiHopEntry: L | null;
  servers: readonly L[];
  size: MapSize;
  measure: (text: string) => LabelSize;
}

/** The drawn locations in drawing order: first the marked ones, then the servers with names. */
export function buildLocationsToDisplay<L extends MapLocation>(
  input: CitiesInput<L>,
): MapEntry<L>[] {
  const { size, measure } = input;
  const placed = new PlacedEntries<L>();
  createCity(input.location, placed, POINT_RADIUS, false, size, measure);
  createCity(input.connectedLocation, placed, CONNECTED_POINT_RADIUS, false, size, measure);
  createCity(input.multiHopEntry, placed, POINT_RADIUS, false, size, measure);
  // A point that touches something now touches it later too: only a server whose name found
  // no place is tried again, without its name. With many gateways in one city that is a few.
  const skipped: L[] = [];
  for (const server of input.servers)
    if (createCity(server, placed, POINT_RADIUS, false, size, measure) === "no name place")
      skipped.push(server);
  for (const server of skipped) createCity(server, placed, POINT_RADIUS, true, size, measure);
  return placed.list;
}

/**
 * The records of a new list that take the place of the last list's, when each one lies where
 * the one before it lay and has its name, so that the same placement holds; null otherwise.
 */
export function replacedRecords<L extends MapLocation>(
  last: readonly L[],
  next: readonly L[],
): Map<L, L> | null {
  if (last.length !== next.length) return null;
  const replaced = new Map<L, L>();
  for (let i = 0; i < next.length; i++) {
    const a = last[i];
    const b = next[i];
    if (a === b) continue;
    if (a.latitude !== b.latitude || a.longitude !== b.longitude || a.city !== b.city) return null;
    replaced.set(a, b);
  }
  return replaced;
}

/** The first drawn entry whose label or point touches the 1 px square around a map point. */
export function entryAt<L extends MapLocation>(
  entries: readonly MapEntry<L>[],
  x: number,
  y: number,
): MapEntry<L> | null {
  const target = pointSquare(x, y, 1);
  return (
    entries.find(
      (e) => touches(target, e) || touches(target, pointSquare(e.x, e.y, e.pointRadius)),
    ) ?? null
  );
}
