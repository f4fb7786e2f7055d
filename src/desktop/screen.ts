// The displays and their work areas (the part that panels and docks leave free).
import type { Bounds } from "./engine";

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

const FALLBACK: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

export class Screen {
  private displays: Display[] = [FALLBACK];

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({
      ...d,
      bounds: { ...d.bounds },
      workArea: { ...d.workArea },
    }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  /** The display that holds most of `rect`, else the primary one. */
  getDisplayMatching(rect: Bounds): Display {
    let best = this.getPrimaryDisplay();
    let bestArea = 0;
    for (const d of this.getAllDisplays()) {
      const w =
        Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h =
        Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = Math.max(0, w) * Math.max(0, h);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }

  /** For the runtime (and tests): the displays as the engine reports them. */
  setDisplays(displays: Display[]): void {
    if (displays.length > 0) this.displays = displays;
  }
}

export const screen = new Screen();
