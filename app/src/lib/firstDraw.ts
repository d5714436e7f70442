// Work the first screen does not need (the font's files, the offline copy's worker, prefetching
// the other screens, the back button's history entry, the device's description) waits until that
// screen is on the display, so that none of it runs or downloads between the app's code arriving
// and its first drawing.

/** How long after its frame the work waits for the browser to report the screen painted. */
export const PAINT_WAIT_MS = 1000;

let drawn = false;
let shown = false;
const waiting: (() => void)[] = [];

/** Runs `work` once the first screen has been drawn (at once, in a task of its own, after that). */
export function afterFirstDraw(work: () => void): void {
  if (drawn || typeof document === 'undefined') setTimeout(work, 0);
  else waiting.push(work);
}

/**
 * Called once the first screen is in the page: the waiting work runs once the browser reports
 * its first contentful paint (a frame is on the display some milliseconds after it was made), or
 * after the frame that shows it where the browser has no paint timing; `PAINT_WAIT_MS` after that
 * frame at the latest.
 */
export function firstScreenShown(): void {
  if (drawn || shown) return;
  shown = true;
  const release = () => {
    if (drawn) return;
    drawn = true;
    for (const work of waiting.splice(0)) work();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(release, 0);
    return;
  }
  // the paint is watched from that frame on: nothing of it runs before the first screen's frame
  requestAnimationFrame(() => {
    const reported = whenPainted(() => setTimeout(release, 0));
    setTimeout(release, reported ? PAINT_WAIT_MS : 0);
  });
}

/** Calls `then` once the page's first contentful paint is reported; false where it never is. */
function whenPainted(then: () => void): boolean {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  )
    return false;
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
    observer.disconnect();
    then();
  });
  // buffered: a paint reported before this call counts
  observer.observe({ type: 'paint', buffered: true });
  return true;
}
