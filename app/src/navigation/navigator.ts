import type { IconPath } from '../widgets/icons';
import type { Presentation, Screen } from './screen';

export interface StackEntry {
  key: number;
  screen: Screen;
  presentation: Presentation;
  resolve: (result: unknown) => void;
}

export interface DialogAction<T> {
  label: string;
  /** Shown before the label when the dialog lists its actions as options. */
  icon?: IconPath;
  /** Closing is up to the action, which may do its work first (the dialog stays up meanwhile). */
  onPress: (close: (value?: T) => void) => void;
  tone?: 'default' | 'danger';
}

export interface DialogSpec<T> {
  title: string;
  text?: string;
  actions: DialogAction<T>[];
  /** "options": the actions as a list of rows (with icons) instead of buttons at the foot. */
  layout?: 'buttons' | 'options';
  /** Tapping outside closes the dialog with no value. */
  dismissible?: boolean;
}

export interface OpenDialog {
  key: number;
  spec: DialogSpec<unknown>;
  close: (value?: unknown) => void;
}

export interface Snackbar {
  key: number;
  text: string;
  /** "error": on a red background. */
  tone: 'plain' | 'error';
}

export type RouteName =
  '/login' | '/home' | '/emailVerify' | '/noresult' | '/locations' | '/intakes' | '/account';
/**
 * Screens that are not built yet have no entry. A screen whose code is loaded on first use is
 * built by a promise.
 */
export type RouteTable = Partial<Record<RouteName, () => Screen | Promise<Screen>>>;

export interface NavigatorView {
  stack: readonly StackEntry[];
  dialogs: readonly OpenDialog[];
  snackbars: readonly Snackbar[];
  /**
   * A screen that has closed but stays drawn over what it uncovered (`closeCovering`): that is
   * not drawn for a moment only to be covered again by the next screen.
   */
  leaving: StackEntry | null;
}

/** How long a page closed by `closeCovering` stays as it was before it dims under a spinner. */
export const LEAVING_WAIT_MS = 250;

/** One stack of screens; dialogs and snackbars above it. Every opening is a promise of its result. */
export class Navigator {
  private view: NavigatorView = { stack: [], dialogs: [], snackbars: [], leaving: null };
  private leavingTimer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private routes: RouteTable | null = null;

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): NavigatorView => this.view;

  get top(): Screen | undefined {
    return this.view.stack.at(-1)?.screen;
  }

  get depth(): number {
    return this.view.stack.length;
  }

  push<R>(screen: Screen<object, R>, presentation: Presentation = 'page'): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: StackEntry = {
        key: this.nextKey++,
        screen,
        presentation,
        resolve: resolve as (r: unknown) => void,
      };
      this.update({ stack: [...this.view.stack, entry] });
      screen.opened();
    });
  }

  async pushNamed(route: RouteName): Promise<unknown> {
    return this.push(await this.build(route));
  }

  /** Shows a screen as a bottom sheet; resolves with what it hands back. */
  showBottomSheet<R>(screen: Screen<object, R>): Promise<R | undefined> {
    return this.push(screen, 'sheet');
  }

  /** The current screen leaves for good and `screen` takes its place. */
  replace(screen: Screen): void {
    const current = this.view.stack.at(-1);
    const entry: StackEntry = {
      key: this.nextKey++,
      screen,
      presentation: 'page',
      resolve: current?.resolve ?? (() => {}),
    };
    this.update({ stack: [...this.view.stack.slice(0, -1), entry] });
    current?.screen.dispose();
    screen.opened();
  }

  /** The top screen leaves for the route's screen once that is built (its code loaded). */
  async replaceNamed(route: RouteName): Promise<void> {
    this.replace(await this.build(route));
  }

  /** Closes the top screen. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.remove(top, result);
  }

  /** Closes `screen` wherever it is on the stack; a screen already gone is ignored. */
  remove(screen: Screen, result?: unknown): void {
    const entry = this.view.stack.find((e) => e.screen === screen);
    if (!entry) return;
    this.update({ stack: this.view.stack.filter((e) => e !== entry) });
    screen.dispose();
    entry.resolve(result);
  }

  /**
   * Closes the top screen as `remove` does, but its last picture stays drawn over what it covered
   * until the next screen, dialog or snackbar comes, `uncover` is called, or `ms` pass: a scanner
   * whose code opens a sale goes straight to the sale's screen in one draw, a card sheet straight
   * to the session's, and what lies below shows only if the answer is slow. Nothing is drawn
   * anew at first; a page still there after `LEAVING_WAIT_MS` turns inert and dims under a
   * spinner, a sheet simply goes at the end. A screen that is not on top is simply removed.
   */
  closeCovering(screen: Screen, result: unknown, ms: number): void {
    const entry = this.view.stack.at(-1);
    if (entry?.screen !== screen || this.view.stack.length < 2) {
      this.remove(screen, result);
      return;
    }
    this.uncover();
    // the listeners are not told yet: what is on the screen stays as it is
    this.view = { ...this.view, stack: this.view.stack.slice(0, -1), leaving: entry };
    screen.dispose();
    entry.resolve(result);
    if (entry.presentation === 'sheet') {
      this.leavingTimer = setTimeout(() => this.uncover(), ms);
      return;
    }
    this.leavingTimer = setTimeout(
      () => {
        for (const listener of this.listeners) listener();
        this.leavingTimer = setTimeout(() => this.uncover(), Math.max(0, ms - LEAVING_WAIT_MS));
      },
      Math.min(ms, LEAVING_WAIT_MS),
    );
  }

  /** The page left drawn by `closeCovering` goes; the one below shows. */
  uncover(): void {
    clearTimeout(this.leavingTimer);
    if (this.view.leaving) this.update({ leaving: null });
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      const dialog: OpenDialog = {
        key,
        spec: spec as DialogSpec<unknown>,
        close: (value) => {
          if (!this.view.dialogs.some((d) => d.key === key)) return;
          this.update({ dialogs: this.view.dialogs.filter((d) => d.key !== key) });
          resolve(value as T | undefined);
        },
      };
      this.update({ dialogs: [...this.view.dialogs, dialog] });
    });
  }

  showSnackbar(text: string, ms = 4000, tone: Snackbar['tone'] = 'plain'): Promise<void> {
    const key = this.nextKey++;
    this.update({ snackbars: [...this.view.snackbars, { key, text, tone }] });
    return new Promise((resolve) =>
      setTimeout(() => {
        this.update({ snackbars: this.view.snackbars.filter((s) => s.key !== key) });
        resolve();
      }, ms),
    );
  }

  /** The system back action: a dialog first, then the screen's own handler, then a pop. */
  /** The system back; false when there was nothing to go back from (the first screen, bare). */
  back(): boolean {
    if (this.view.leaving) {
      // the page the person sees has closed already: back shows what is under it
      this.uncover();
      return true;
    }
    const dialog = this.view.dialogs.at(-1);
    if (dialog) {
      if (dialog.spec.dismissible !== false) dialog.close(undefined);
      return true;
    }
    const top = this.top;
    if (!top) return false;
    if (top.onBack()) return true;
    if (this.view.stack.length <= 1) return false;
    this.pop();
    return true;
  }

  private build(route: RouteName): Screen | Promise<Screen> {
    const build = this.routes?.[route];
    if (!build) throw new Error(`no screen for the route ${route}`);
    return build();
  }

  private update(patch: Partial<NavigatorView>): void {
    // whatever comes next takes the place of a page left drawn
    if (this.view.leaving && !('leaving' in patch)) {
      clearTimeout(this.leavingTimer);
      patch = { ...patch, leaving: null };
    }
    this.view = { ...this.view, ...patch };
    for (const listener of this.listeners) listener();
  }
}
