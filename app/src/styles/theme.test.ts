/*
 * Checks which font stack and transition time stand in the root's custom properties after each
 * step of the theme's set-up. A plain object whose `style.setProperty` writes into a map takes the
 * place of the document root, and the tests read that map back. Each test calls `apply` first,
 * because `loadFont` and `animateChanges` only add to or overwrite what it has set.
 */
import { describe, expect, it, vi } from 'vitest';
import { MainTheme } from './theme';

/** A document root that keeps its custom properties. */
function root() {
  const props = new Map<string, string>();
  return {
    style: { setProperty: (name: string, value: string) => props.set(name, value) },
    font: () => props.get('--font-family'),
  };
}

describe('the theme font', () => {
  const theme = MainTheme.buildTheme();

  it('text starts in the look-alike and shows in Graphik once its faces have loaded', async () => {
    const page = root();
    MainTheme.apply(theme, page as unknown as HTMLElement);
    expect(page.font()).toBe("'Graphik Fallback', system-ui, sans-serif");
    const load = vi.fn(async (_font: string) => [{} as FontFace]);
    await MainTheme.loadFont(theme, page as unknown as HTMLElement, { load });
    // One call per weight, in the order of the weights list. The size is there because `load`
    // takes a CSS font shorthand, which is invalid without one.
    expect(load.mock.calls.map(([font]) => font)).toEqual([
      "400 16px 'Graphik'",
      "600 16px 'Graphik'",
      "700 16px 'Graphik'",
    ]);
    expect(page.font()).toBe("'Graphik', 'Graphik Fallback', system-ui, sans-serif");
  });

  it('the first drawing with the theme does not fade in: changes animate only from then on', () => {
    const props = new Map<string, string>();
    const page = { style: { setProperty: (name: string, value: string) => props.set(name, value) } };
    MainTheme.apply(theme, page as unknown as HTMLElement);
    expect(props.get('--background-dark')).toBe('#0D47A1');
    expect(props.has('--transition')).toBe(false);
    MainTheme.animateChanges(theme, page as unknown as HTMLElement);
    expect(props.get('--transition')).toBe('200ms');
  });

  it.each([
    ['no face could load (offline)', () => Promise.reject(new DOMException('network', 'NetworkError'))],
    ['no face matched', () => Promise.resolve([])],
  ])('%s: the look-alike stays', async (_case, load) => {
    const page = root();
    MainTheme.apply(theme, page as unknown as HTMLElement);
    await MainTheme.loadFont(theme, page as unknown as HTMLElement, { load });
    // Rejected loads and empty results count alike: the stack changes only if some load returned a
    // face.
    expect(page.font()).toBe("'Graphik Fallback', system-ui, sans-serif");
  });
});
