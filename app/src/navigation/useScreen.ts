import { useSyncExternalStore } from 'react';
import type { Screen } from './screen';

/** The screen's current state; the view redraws whenever the screen sets it. */
export function useScreen<S extends object>(screen: Screen<S>): S {
  return useSyncExternalStore(screen.subscribe, screen.snapshot);
}
