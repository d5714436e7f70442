// Work the first screen does not need (the offline copy's worker, prefetching the other screens,
// the back button's history entry, the device's description) waits until that screen is on the
// display, so that none of it runs between the app's code arriving and its first drawing.

let drawn = false;
const waiting: (() => void)[] = [];

/** Runs `work` once the first screen has been drawn (at once, in a task of its own, after that). */
export function afterFirstDraw(work: () => void): void {
  if (drawn || typeof document === 'undefined') setTimeout(work, 0);
  else waiting.push(work);
}

/** Called once the first screen is in the page: the waiting work runs after the frame that shows it. */
export function firstScreenShown(): void {
  if (drawn) return;
  const release = () => {
    drawn = true;
    for (const work of waiting.splice(0)) work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(release, 0));
  else setTimeout(release, 0);
}
