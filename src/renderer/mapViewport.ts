// The world map's geometry that does not need the page: zoom steps, drag limits and the steps of
// the centring animation.

export const MIN_SCALE = 0.09;
export const MAX_SCALE = 1;
export const defaultZoomScale = 0.41;
const ZOOM_STEP = 0.025;
export const SCROLL_DURATION_MS = 600;
/** The bottom band of the picture's natural height that is open sea. */
export const OPEN_SEA_HEIGHT = 2249;

/** One wheel step towards the user: the map gets smaller. */
export function zoomInScale(scale: number): number {
  if (scale <= MIN_SCALE) return scale;
  return Math.max(MIN_SCALE, scale - ZOOM_STEP);
}

/** One wheel step away from the user: the map gets larger. */
export function zoomOutScale(scale: number): number {
  if (scale >= MAX_SCALE) return scale;
  return Math.min(MAX_SCALE, scale + ZOOM_STEP);
}

export interface DragAxis {
  /** The scroll offset on this axis. */
  offset: number;
  /** The pointer's move against the map: last position less the new one. */
  delta: number;
  /** Where the image lies in the content area on this axis. */
  mapOffset: number;
  scale: number;
  /** The image's natural size on this axis, and the part of it that counts when moving on. */
  natural: number;
  naturalAhead: number;
  view: number;
}

/**
 * The offset after a drag step on one axis: it moves only while at least 30 % of the map stays
 * in view on either side.
 */
export function dragAxis(a: DragAxis): number {
  const next = a.offset + a.delta;
  const r = next - a.mapOffset;
  if (a.delta > 0) {
    const ahead = a.naturalAhead;
    if (r / a.scale < 0.7 * ahead || ahead * a.scale - r > a.view) return next;
  } else if (a.delta < 0) {
    if (r + a.view - 0.3 * a.natural * a.scale > 0 || next > a.mapOffset) return next;
  }
  return a.offset;
}

/** Whether the centring animation has arrived on one axis, or cannot go further. */
export function isAxisDone(offset: number, target: number, max: number): boolean {
  const d = offset - target;
  return Math.abs(d) <= 1 || (offset <= 0 && d > 0) || (offset >= max && d < 0);
}

/** A scroll offset kept within the content area. */
export function clampOffset(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}
