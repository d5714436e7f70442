import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { Screen } from './screen';

/**
 * False while a page covers the screen's page: its view keeps what it last drew, and draws the
 * state it has then once it shows again (a covered page is not laid out, so nothing is lost).
 */
export const ScreenShown = createContext(true);

const holdStill = () => () => {};

/** The screen's current state; the view redraws whenever the screen sets it (while it shows). */
export function useScreen<S extends object>(screen: Screen<S>): S {
  const shown = useContext(ScreenShown);
  const held = useRef<S | null>(null);
  const state = useSyncExternalStore(
    shown ? screen.subscribe : holdStill,
    shown || held.current === null ? screen.snapshot : () => held.current as S,
  );
  held.current = state;
  return state;
}
