// The "scroll down" button of a scrolling list: shown only while more lies below, and only once
// the list has stood still for a second, so that it does not flicker while the user scrolls.

/** How far the list's end lies below what is shown, or null without a list. */
function distanceToEnd(area: HTMLElement | undefined): number | null {
  if (!area) return null;
  return area.scrollHeight - (area.clientHeight + area.scrollTop);
}

export function recalcScrollButton(
  area: () => HTMLElement | undefined,
  minDistance: number,
  later: (ms: number, fn: () => void) => void,
  show: (visible: boolean) => void,
): void {
  const d = distanceToEnd(area());
  if (d === null || d < minDistance) {
    show(false);
    return;
  }
  later(1000, () => {
    const again = distanceToEnd(area());
    show(again !== null && again >= minDistance);
  });
}
