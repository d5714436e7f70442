/*
 * Paints the coloured mask over the camera picture with the scan window cut out of it. The box is
 * measured on mount and again on each resize, and that size feeds the SVG path. Until a width
 * above 0 is known, nothing is drawn.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { rectanglePath } from './RectanglePainter';

/** Covers its parent, sizing itself to it, and leaves only the scan window open. */
export function OverlayWithRectangleClipping({ color }: { color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ w: element.clientWidth, h: element.clientHeight });
    // Measured inside the layout effect, so the mask is sized before the first paint.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="scan-overlay" aria-hidden="true">
      {size.w > 0 && (
        <svg
          width={size.w}
          height={size.h}
          viewBox={`0 0 ${size.w} ${size.h}`}
          aria-hidden="true"
          focusable="false"
        >
          <path d={rectanglePath(size.w, size.h)} fill={color} fillRule="evenodd" />
        </svg>
      )}
    </div>
  );
}
