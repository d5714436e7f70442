import { afterFirstDraw } from '../../lib/firstDraw';
import type { Lifecycle, LifecycleState } from '../ports';

const GOING_AWAY: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const COMING_BACK: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Page visibility stands in for the app going to the background and back. The browser's back
 * button is the system back action: one history entry is kept above the app's own, and each
 * pop of it is reported and the entry put back.
 */
export function createWebLifecycle(win: Window): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const backListeners = new Set<() => void>();
  const emit = (states: LifecycleState[]) => {
    for (const state of states) for (const l of listeners) l(state);
  };
  win.document.addEventListener('visibilitychange', () => {
    emit(win.document.visibilityState === 'hidden' ? GOING_AWAY : COMING_BACK);
  });
  win.addEventListener('pagehide', () => emit(['detached']));

  const guard = { quilmaroBack: true };
  let armed = false;
  const arm = () => {
    if (armed) return;
    win.history.pushState(guard, '');
    armed = true;
  };
  win.addEventListener('popstate', () => {
    armed = false;
    for (const l of backListeners) l();
    arm();
  });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onBack(listener) {
      backListeners.add(listener);
      // the history entry is not the first screen's business: it waits until that screen shows
      afterFirstDraw(arm);
      return () => backListeners.delete(listener);
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  } satisfies Lifecycle;
}
