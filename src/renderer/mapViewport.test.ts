/*
 * Checks the map's zoom, drag and centring rules as plain number functions, without a page. Each
 * table row gives the input and the expected result, and the drag rows share one horizontal and
 * one vertical axis record, so a case changes just the offset and the pointer move.
 */
import { describe, expect, it } from "vitest";
import {
  defaultZoomScale,
  dragAxis,
  isAxisDone,
  MAX_SCALE,
  MIN_SCALE,
  zoomInScale,
  zoomOutScale,
} from "./mapViewport";

describe("map zoom steps", () => {
  // The step counts follow from a start of 0.41 and a step of 0.025: (0.41 - 0.09) / 0.025 = 12.8
  // gives 13 steps down, and (1 - 0.41) / 0.025 = 23.6 gives 24 steps up. Changing the start, the
  // step or a limit changes these counts.
  it.each([
    ["towards the user", zoomInScale, 13, MIN_SCALE],
    ["away from the user", zoomOutScale, 24, MAX_SCALE],
  ])("%s, the scale reaches its limit in %d steps and stays", (_d, step, steps, limit) => {
    let scale = defaultZoomScale;
    for (let i = 0; i < steps - 1; i++) scale = step(scale);
    // One step short the scale is about 0.11 or 0.985, so the last step is the one that gets cut
    // to the limit.
    expect(scale).not.toBe(limit);
    scale = step(scale);
    // Exact equality holds despite rounding in the sums, because the clamp returns the limit
    // constant itself.
    expect(scale).toBe(limit);
    expect(step(scale)).toBe(limit);
  });
});

describe("map drag limits", () => {
  const W = 11300;
  const H = 8249;
  const scale = 0.41;
  const horizontal = { mapOffset: W, scale, natural: W, naturalAhead: W, view: 900 };
  const vertical = { mapOffset: H, scale, natural: H, naturalAhead: H - 2249, view: 600 };
  // The map's width on screen, 11300 * 0.41 = 4633. At W + shown - 900 + 10 a further 50 leaves
  // 4633 - 3793 = 840 pixels ahead, less than the view's 900, and 70 % of the width is already
  // passed, so the move is refused.
  const shown = W * scale;

  it.each([
    // axis, offset, delta, moves
    ["left, inside the map", horizontal, W + 1000, 50, true],
    [
      "left, the rest of the map narrower than the view",
      horizontal,
      W + shown - 900 + 10,
      50,
      false,
    ],
    ["left, back from there", horizontal, W + shown - 900 + 10, -50, true],
    ["left, the map's left edge already in the view", horizontal, W - 10, -50, false],
    ["left, no move", horizontal, W + 1000, 0, false],
    // Downwards only the part above the open sea counts.
    [
      "top, the land above the sea shorter than the view",
      vertical,
      H + (H - 2249) * scale - 600 + 10,
      50,
      false,
    ],
    ["top, within the land part", vertical, H + 0.5 * (H - 2249) * scale, 50, true],
    ["top, upwards with the top edge in the view", vertical, H - 10, -50, false],
  ])("%s", (_case, axis, offset, delta, moves) => {
    const next = dragAxis({ ...axis, offset, delta });
    expect(next).toBe(moves ? offset + delta : offset);
  });
});

describe("map centring animation", () => {
  // In the second and third "true" rows the target lies outside 0 to 500, so the offset can never
  // reach it; the animation must count as done at the edge or it would go on for good. The last
  // row stands at the edge too, but its target lies inwards.
  it.each([
    [100, 100.9, 500, true], // within a pixel
    [100, 300, 500, false],
    [0, -40, 500, true], // target beyond the left edge
    [500, 700, 500, true], // target beyond the right edge
    [500, 300, 500, false],
  ])("offset %d to %d (largest %d): done %s", (offset, target, max, done) => {
    expect(isAxisDone(offset, target, max)).toBe(done);
  });
});
