import type { AnimationItem } from 'lottie-web';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { isObject, type JsonObject } from '../lib/json';
import { nextFrame } from '../lib/nextFrame';

// Animations arrive as URLs of JSON files (imported with "?url"): they stay out of the
// JavaScript bundle and are fetched, once per session, only when a panel shows them.
const loaded = new Map<string, Promise<JsonObject | null>>();

/** The animation's data when it has the few fields every Lottie file has; null otherwise. */
export function readAnimation(value: unknown): JsonObject | null {
  if (!isObject(value)) return null;
  const { w, h, fr, op, layers } = value;
  const positive = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return positive(w) && positive(h) && positive(fr) && positive(op) && Array.isArray(layers) ? value : null;
}

function animationData(src: string): Promise<JsonObject | null> {
  let data = loaded.get(src);
  if (!data) {
    data = fetch(src)
      .then((response) => (response.ok ? response.json() : null))
      .then(readAnimation)
      .catch(() => null);
    loaded.set(src, data);
  }
  return data;
}

const player = () => import('lottie-web/build/player/lottie_light');

/**
 * The animation's data and the player, fetched and compiled ahead of the first view that shows
 * it (a sale's screens, while the person chooses the card): that view then draws at once.
 */
export function preloadAnimation(src: string): void {
  void animationData(src);
  player().catch(() => undefined);
}

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export interface LottieProps {
  src: string;
  /** Loops for ever, or plays once and stays on its last frame. */
  loop: boolean;
  width?: CSSProperties['width'];
  /** Holds the animation on its current frame while true, so that it asks nothing of the page. */
  paused?: boolean;
}

/** A decorative animation: screen readers skip it; one that cannot be loaded leaves an empty box. */
export function Lottie({ src, loop, width = '100%', paused = false }: LottieProps) {
  const box = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState(1);
  const shown = useRef<{ item: AnimationItem; still: boolean } | null>(null);
  const pausedNow = useRef(paused);
  pausedNow.current = paused;

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let cancelled = false;
    let item: AnimationItem | null = null;
    // the player is loaded with the first animation, not at start-up; the animation is built
    // (its whole picture at once, a long task on a slow phone) once the view around it is drawn
    const drawn = new Promise<void>((resolve) => nextFrame(() => setTimeout(resolve, 0)));
    Promise.all([animationData(src), player(), drawn])
      .then(([data, player]) => {
        if (cancelled || !data) return;
        setRatio(Number(data.w) / Number(data.h));
        const still = reducedMotion();
        const animation = player.default.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: !still && !pausedNow.current,
          // the player writes into the data it is given, so each one gets its own copy
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        item = animation;
        shown.current = { item: animation, still };
        if (still) {
          // with reduced motion, one telling frame instead of the movement
          animation.addEventListener('DOMLoaded', () =>
            animation.goToAndStop(
              loop ? Math.floor(animation.totalFrames / 3) : animation.totalFrames - 1,
              true,
            ),
          );
        }
      })
      .catch((error: unknown) => console.warn('animation not shown:', String(error)));
    return () => {
      cancelled = true;
      shown.current = null;
      item?.destroy();
    };
  }, [src, loop]);

  useEffect(() => {
    const current = shown.current;
    if (!current || current.still) return;
    if (paused) current.item.pause();
    else current.item.play();
  }, [paused]);

  return <div ref={box} aria-hidden="true" style={{ width, aspectRatio: ratio }} />;
}
