import type { ReactNode } from 'react';
import type { App } from '../app';

// Declared as a method so that a screen's view, typed for that screen, fits the base type.
export type ScreenView<S> = { draw(props: { screen: S }): ReactNode }['draw'];

export type Presentation = 'page' | 'sheet';

/**
 * A screen owns its state, operations, timers and subscriptions; its view is a React component
 * that draws the state and calls the operations. Callbacks that arrive after the screen closed
 * must change nothing: check `closed`. `R` is what the screen hands back when it closes.
 */
export abstract class Screen<S extends object = object, R = never> {
  abstract readonly view: ScreenView<this>;
  /** Names the screen for assistive technology when it is shown as a sheet. */
  readonly label?: string;
  private current: S;
  private listeners = new Set<() => void>();
  private cleanups: (() => void)[] = [];
  closed = false;

  constructor(
    protected readonly app: App,
    initial: S,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): S => this.current;

  /** Changes the state and redraws; does nothing once the screen has closed. */
  protected setState(patch: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Runs `cleanup` when the screen closes. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /**
   * True while the screen shows a start-up indicator in place of its content (the login screen
   * while it asks for the previous version's user): the work that waits for the first screen
   * (lib/firstDraw.ts) waits for its content, which the screen then reports itself.
   */
  get startingUp(): boolean {
    return false;
  }

  /** Called once by the navigator when the screen is first shown. */
  opened(): void {}

  /** The system back action; return true when the screen handled it itself. */
  onBack(): boolean {
    return false;
  }

  /** Closes this screen, handing `result` to whoever pushed it (nothing: undefined). */
  close(result?: R): void {
    this.app.navigator.remove(this, result);
  }

  /** Called by the navigator when the screen leaves the stack for good. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        console.warn('cleanup failed', error);
      }
    }
    this.listeners.clear();
  }
}
