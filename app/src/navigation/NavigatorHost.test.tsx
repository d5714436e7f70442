// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePhone } from '../testing/fakes';
import { renderPerTest } from '../testing/renderPerTest';
import { NavigatorHost } from './NavigatorHost';
import { LEAVING_WAIT_MS } from './navigator';
import { Screen } from './screen';
import { useScreen } from './useScreen';

// `closeCovering` counts its waits with `setTimeout`; fake timers let a test stop a millisecond
// before one ends.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
const view = renderPerTest();
type App = ReturnType<typeof fakePhone>['app'];

/** A screen whose view counts its draws and shows its one line of state. */
class Counted extends Screen<{ line: string }, string> {
  draws = 0;
  readonly view = ({ screen }: { screen: Counted }) => {
    const { line } = useScreen(screen);
    // Counted while rendering, so a state change that draws nothing leaves the number as it was.
    screen.draws++;
    return <p>{`${screen.name}: ${line}`}</p>;
  };
  constructor(
    app: ConstructorParameters<typeof Screen>[0],
    readonly name: string,
  ) {
    super(app, { line: 'first' });
  }
  say(line: string): void {
    this.setState({ line });
  }
}

/**
 * Both screens are pushed before the first render, so home is mounted but hidden under the scanner
 * from the start. `pages` lists the page elements in stack order, a leaving one last; sheets have
 * another class and are not in it.
 */
function world() {
  const { app } = fakePhone();
  const home = new Counted(app, 'home');
  const scanner = new Counted(app, 'scanner');
  void app.navigator.push(home);
  void app.navigator.push(scanner);
  view.render(<NavigatorHost navigator={app.navigator} />);
  const pages = () =>
    [...view.host.querySelectorAll<HTMLElement>('.stack-page')].map((page) => ({
      text: page.textContent,
      shown: !page.hidden,
      inert: page.hasAttribute('inert'),
    }));
  const shown = () =>
    pages()
      .filter((p) => p.shown)
      .map((p) => p.text);
  return { app, home, scanner, pages, shown };
}

describe('a page closed over the page under it', () => {
  it('stays drawn, inert, until the next screen: the page under it is never drawn meanwhile', () => {
    const { app, home, scanner, pages, shown } = world();
    const homeDraws = home.draws;
    const handed = vi.fn();
    // the scanner hands back its code; home starts the lookup and redraws its progress
    act(() => {
      // The stack changes here without the listeners being told, so the host keeps its old
      // drawing, with the scanner still interactive.
      app.navigator.closeCovering(scanner, 'QM-ST-0001', 600);
      home.say('looking up');
    });
    expect(scanner.closed).toBe(true);
    // nothing is drawn anew at first
    expect(pages().at(-1)).toEqual({ text: 'scanner: first', shown: true, inert: false });
    expect(shown()).toEqual(['scanner: first']);
    expect(view.host.querySelector('.stack-page-wait')).toBeNull();
    // a slower answer: the page turns inert under a spinner
    act(() => vi.advanceTimersByTime(LEAVING_WAIT_MS));
    // At 250 ms the listeners are told and the host draws home plus the leaving scanner. The
    // scanner is now the last page, which hides home, and its index 1 is past the end of the
    // one-entry stack, which makes it inert.
    expect(pages().at(-1)).toEqual({ text: 'scanner: first', shown: true, inert: true });
    expect(shown()).toEqual(['scanner: first']);
    expect(view.host.querySelector('.stack-page-wait [role="progressbar"]')).not.toBeNull();
    // the answer: the sale's screen takes the scanner's place in the same draw
    const checkIn = new Counted(app, 'check-in');
    // The push clears `leaving` and its timer in the same update that adds the new page, so no
    // draw falls between them with home on top.
    act(() => {
      home.say('answered');
      void app.navigator.push(checkIn).then(handed);
    });
    expect(shown()).toEqual(['check-in: first']);
    expect(view.host.querySelector('.stack-page-wait')).toBeNull();
    // covered all along: home drew nothing of its changes, and draws them once it shows again
    expect(home.draws).toBe(homeDraws);
    act(() => checkIn.close('done'));
    expect(shown()).toEqual(['home: answered']);
  });

  it('a sheet stays over its page until the next screen, or goes at its time with no spinner', () => {
    const { app, home, shown } = world();
    const sheetShown = () =>
      [...view.host.querySelectorAll<HTMLElement>('.sheet-scrim')].some((s) => !s.hidden);
    // The order matters: the first round leaves the session page on the stack, so the second sheet
    // lies over it and the session shows at the end. A closed sheet has a single timer for the
    // whole 250 ms, with no halfway notice that could bring up a spinner.
    for (const next of ['page', 'time'] as const) {
      const sheet = new Counted(app, 'sheet');
      act(() => void app.navigator.showBottomSheet(sheet));
      act(() => app.navigator.closeCovering(sheet, 'card', 250));
      expect(sheetShown()).toBe(true);
      if (next === 'page') act(() => void app.navigator.push(new Counted(app, 'session')));
      else act(() => vi.advanceTimersByTime(250));
      expect(sheetShown()).toBe(false);
      expect(view.host.querySelector('.stack-page-wait')).toBeNull();
    }
    expect(shown()).toEqual(['session: first']);
    expect(home.closed).toBe(false);
  });

  // Back takes the leaving page away before it looks at dialogs or the stack, so it returns true
  // without popping home. The dialog needs no call of its own to uncover: an update that does not
  // mention `leaving` clears it.
  it.each([
    ['the time is up', (_app: App) => vi.advanceTimersByTime(600)],
    ['the system back', (app: App) => expect(app.navigator.back()).toBe(true)],
    ['a dialog', (app: App) => void app.navigator.showDialog({ title: 'x', actions: [] })],
    ['uncover', (app: App) => app.navigator.uncover()],
  ])('goes when %s, and the page under it shows as it is now', (_what, end) => {
    const { app, home, scanner, shown } = world();
    act(() => {
      app.navigator.closeCovering(scanner, 'QM-ST-0001', 600);
      home.say('looking up');
    });
    // The 600 ms run as two timers, 250 and then 350; at 599 the second has 1 ms left, so the
    // scanner is still drawn.
    act(() => vi.advanceTimersByTime(599));
    expect(shown()).toEqual(['scanner: first']);
    act(() => end(app));
    expect(shown()).toEqual(['home: looking up']);
    // Home is the one entry left: none of the four endings may close it along with the scanner.
    expect(app.navigator.depth).toBe(1);
  });
});
