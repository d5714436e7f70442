import { useEffect, useRef, useState } from 'react';
import type { LocationRow } from './LocationsPage';
import { distanceText } from './locationPins';

/** Rows drawn at first, and added each time the end of the list comes into view. */
const PAGE = 40;

/**
 * Places as rows (name, operator, stations, distance), each a button. A long list draws a page
 * of rows at a time as it is scrolled (or tabbed) to its end, so ten thousand places never make
 * one long task; screen readers hear its whole size.
 */
export function PlaceRows({
  rows,
  label,
  onOpen,
}: {
  rows: readonly LocationRow[];
  label: string;
  onOpen: (id: string) => void;
}) {
  const [shown, setShown] = useState(PAGE);
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + PAGE);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, []);
  const visible = rows.slice(0, shown);
  return (
    <ul className="place-rows" aria-label={label}>
      {visible.map((row, index) => {
        const [operator, stations] = row.snippet.split('\n');
        return (
          <li key={row.id} aria-setsize={rows.length} aria-posinset={index + 1}>
            <button type="button" className="place-row" onClick={() => onOpen(row.id)}>
              <span className="place-row-text">
                {row.title !== null && <strong>{row.title}</strong>}
                <span>{operator?.trim()}</span>
                <span>{stations}</span>
              </span>
              {row.metres !== null && <span className="place-row-distance">{distanceText(row.metres)}</span>}
            </button>
          </li>
        );
      })}
      {shown < rows.length && <li ref={end} className="place-rows-more" aria-hidden="true" />}
    </ul>
  );
}
