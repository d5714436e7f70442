/** Runs `draw` with the next display frame; where there is no display, 16 ms later. */
export function nextFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => draw());
  else setTimeout(draw, 16);
}
