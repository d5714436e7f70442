// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPerTest } from '../testing/renderPerTest';
import { IMAGE_TIMEOUT_MS, NetworkImage, pictureUrl } from './NetworkImage';

// registered first, so the timers are fake from before each render until after its unmount
beforeEach(() => {
  vi.useFakeTimers();
});
// Hooks after a test run in reverse order of registration, so this one runs after those registered
// below it.
afterEach(() => {
  vi.useRealTimers();
});
const view = renderPerTest();

const show = (src: unknown) => view.render(<NetworkImage src={src} size={45} />);
const spinning = () => view.host.querySelector('[role="progressbar"]') !== null;
/**
 * While a picture loads, its img is in the page but hidden, so this gives null; the fallback img
 * has no visibility style and counts as shown.
 */
const shown = () =>
  [...view.host.querySelectorAll('img')].find((img) => img.style.visibility !== 'hidden')?.src ?? null;
const fire = (type: 'load' | 'error') =>
  act(() => view.host.querySelector('img')!.dispatchEvent(new Event(type)));

// jsdom loads no pictures: each test says how the load ended
describe('NetworkImage', () => {
  // The outcomes map lives as long as the module and is not cleared between tests, so each test
  // uses URLs of its own.
  it('turns until the picture arrives; the same URL later shows at once', () => {
    show('http://127.0.0.1/logos/ok.png');
    expect(spinning()).toBe(true);
    expect(shown()).toBeNull();
    fire('load');
    expect(spinning()).toBe(false);
    expect(shown()).toBe('http://127.0.0.1/logos/ok.png');
    // null becomes an empty url and so another key, which unmounts the first Picture; the next
    // render must take "loaded" from the map, not from kept state.
    show(null);
    show('http://127.0.0.1/logos/ok.png');
    expect(spinning()).toBe(false);
  });

  it('shows the fallback for a picture that failed, and for that URL from then on', () => {
    show('http://127.0.0.1/logos/broken.png');
    fire('error');
    expect(shown()).toMatch(/icon\.png$/);
    show('http://127.0.0.1/logos/other.png');
    show('http://127.0.0.1/logos/broken.png');
    expect(spinning()).toBe(false);
    expect(shown()).toMatch(/icon\.png$/);
  });

  it('gives up on a picture that never arrives', () => {
    show('http://127.0.0.1/logos/slow.png');
    // At 14,999 ms the timer is still pending; one more millisecond reaches 15,000 and settles the
    // picture as failed.
    act(() => vi.advanceTimersByTime(IMAGE_TIMEOUT_MS - 1));
    expect(spinning()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(spinning()).toBe(false);
    expect(shown()).toMatch(/icon\.png$/);
  });

  // pictureUrl gives '' for all of these, so Picture starts as failed and never spins. The blank
  // text is empty once trimmed and does not parse, the plain HTTP address is not loopback, and the
  // last exceeds 2048 characters.
  it.each([
    [undefined],
    [''],
    ['   '],
    [42],
    [{ url: 'x' }],
    ['javascript:alert(1)'],
    ['data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['http://logos.example/tracker.png'],
    ['ftp://logos.example/a.png'],
    ['file:///etc/passwd'],
    ['blob:https://logos.example/1'],
    ['/relative/logo.png'],
    [`https://logos.example/${'a'.repeat(4096)}.png`],
  ])('%o shows the fallback straight away', (src) => {
    show(src);
    expect(spinning()).toBe(false);
    expect(shown()).toMatch(/icon\.png$/);
  });

  // The result is the parsed href, not the text sent: outer spaces go, an inner one becomes %20,
  // and scheme and host turn lower case while the path keeps its case.
  it.each([
    ['https://logos.example/a.png', 'https://logos.example/a.png'],
    [' https://logos.example/a b.png ', 'https://logos.example/a%20b.png'],
    ['http://127.0.0.1:8787/logos/a.png', 'http://127.0.0.1:8787/logos/a.png'],
    ['http://localhost/a.png', 'http://localhost/a.png'],
    ['HTTPS://LOGOS.EXAMPLE/A.png', 'https://logos.example/A.png'],
  ])('%j loads as %j', (src, url) => {
    expect(pictureUrl(src)).toBe(url);
  });
});
