// The scanner overlay's geometry: an opaque fill over the whole body except a square window in
// the middle, where the camera picture shows.

export interface ScanWindow {
  x: number;
  y: number;
  side: number;
  radius: number;
}

const MAX_SIDE = 250;
const RADIUS = 15;

/** The window for a body of w by h: 85 % of the width, at most 250, centred. */
export function rectangleWindow(w: number, h: number): ScanWindow {
  const side = Math.min(0.85 * w, MAX_SIDE);
  return { x: w / 2 - side / 2, y: h / 2 - side / 2, side, radius: RADIUS };
}

/** An SVG path of the body minus the window, to be filled with the even-odd rule. */
export function rectanglePath(w: number, h: number): string {
  const { x, y, side: s, radius: r } = rectangleWindow(w, h);
  const arc = (toX: number, toY: number) => `A${r} ${r} 0 0 1 ${toX} ${toY}`;
  return [
    `M0 0H${w}V${h}H0Z`,
    `M${x + r} ${y}H${x + s - r}`,
    arc(x + s, y + r),
    `V${y + s - r}`,
    arc(x + s - r, y + s),
    `H${x + r}`,
    arc(x, y + s - r),
    `V${y + r}`,
    arc(x + r, y),
    'Z',
  ].join('');
}
