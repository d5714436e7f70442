/*
 * Pins down which links yield an access code and what is logged about the ones turned away. The
 * table runs `activationCode` for a browser and for a phone, and the last test checks the trace
 * text itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activationCode } from './appLink';

// Gives console.log back after each test, so the spy of the next one starts with an empty call
// list.
afterEach(() => vi.restoreAllMocks());

/**
 * The same scheme in both; only the browser has an origin to compare with.
 */
const web = { scheme: 'quilmaro', origin: 'https://app.quilmaro.example' };
const phone = { scheme: 'quilmaro', origin: null };

describe('activation links', () => {
  // URL parsing lowers the scheme, so capitals pass. The origin must match as a whole: another
  // protocol, port 444 or a longer host name each give null.
  it.each([
    { link: 'quilmaro://activate?activateoqm=QM-1', sources: phone, code: 'QM-1' },
    { link: 'QUILMARO://activate?activateoqm=QM-1', sources: phone, code: 'QM-1' },
    { link: 'quilmaro:activate?activateoqm=QM-1', sources: phone, code: 'QM-1' },
    { link: 'https://app.quilmaro.example/?activateoqm=QM-2', sources: web, code: 'QM-2' },
    { link: 'https://app.quilmaro.example/a/b?x=1&activateoqm=QM-2#h', sources: web, code: 'QM-2' },
    { link: 'quilmaro://activate?activateoqm=QM-1', sources: web, code: 'QM-1' },
    // the page's origin means nothing on a phone
    { link: 'https://app.quilmaro.example/?activateoqm=QM-2', sources: phone, code: null },
    { link: 'javascript:alert(1)//?activateoqm=CODE', sources: web, code: null },
    { link: 'https://evil.example/phish?activateoqm=CODE', sources: web, code: null },
    { link: 'http://app.quilmaro.example/?activateoqm=CODE', sources: web, code: null },
    { link: 'https://app.quilmaro.example.evil.example/?activateoqm=CODE', sources: web, code: null },
    { link: 'https://app.quilmaro.example:444/?activateoqm=CODE', sources: web, code: null },
    { link: 'quilmaro-evil://activate?activateoqm=CODE', sources: phone, code: null },
    { link: 'data:text/html,?activateoqm=CODE', sources: web, code: null },
    { link: 'file:///sdcard/x?activateoqm=CODE', sources: phone, code: null },
    { link: 'quilmaro://activate?other=1', sources: phone, code: null },
    { link: 'not a link', sources: phone, code: null },
  ])('$link → $code', ({ link, sources, code }) => {
    // Rows whose link carries a code but is turned away write a trace; this keeps it out of the
    // test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(activationCode(link, sources)).toBe(code);
  });

  it('an ignored link is traced by its scheme and host, never with its code', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Comparing the full list of calls also fails on a second trace, or on one that includes the
    // path.
    activationCode('https://evil.example/phish?activateoqm=SECRET-CODE', web);
    expect(log.mock.calls).toEqual([['App link ignored :::: https://evil.example']]);
  });
});
