/*
 * Checks how the two build settings turn into a map style, and how that choice reaches the content
 * security policy. The table gives env objects to `chooseMapStyle` and compares style, fallback
 * and origins; `toMatchObject` leaves `attribution` uncompared. The last test passes the chosen
 * origins on to `contentPolicy` and looks for them in its `connect-src`.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from '../contentPolicy';
import { chooseMapStyle, LOCAL_MAP_STYLE, STREET_MAP_STYLE } from './mapStyle';

describe('the map style of a build', () => {
  // Columns are env, style, fallback and origins. A bare path such as /map/other.json makes `new
  // URL` throw, so it adds no origin, yet it still falls back to the local style.
  it.each([
    [{}, LOCAL_MAP_STYLE, null, []],
    [{ VITE_BACKEND_URL: 'http://127.0.0.1:8787' }, LOCAL_MAP_STYLE, null, []],
    [
      { VITE_BACKEND_URL: 'https://api.example.com' },
      STREET_MAP_STYLE,
      LOCAL_MAP_STYLE,
      ['https://tiles.openfreemap.org'],
    ],
    [
      { VITE_BACKEND_URL: 'https://api.example.com', VITE_MAP_STYLE: 'https://tiles.example.com/style.json' },
      'https://tiles.example.com/style.json',
      LOCAL_MAP_STYLE,
      ['https://tiles.example.com'],
    ],
    [
      { VITE_MAP_STYLE: STREET_MAP_STYLE },
      STREET_MAP_STYLE,
      LOCAL_MAP_STYLE,
      ['https://tiles.openfreemap.org'],
    ],
    [
      { VITE_BACKEND_URL: 'https://api.example.com', VITE_MAP_STYLE: '/map/other.json' },
      '/map/other.json',
      LOCAL_MAP_STYLE,
      [],
    ],
  ])('%j draws %s (falling back to %s), reaching %j', (env, style, fallback, origins) => {
    expect(chooseMapStyle(env)).toMatchObject({ style, fallback, origins });
  });

  it("the page may connect to the style's origin beside the backend, and to nothing more", () => {
    const policy = contentPolicy(
      'https://api.example.com',
      chooseMapStyle({ VITE_BACKEND_URL: 'https://api.example.com' }).origins,
    );
    expect(policy).toContain("connect-src 'self' https://tiles.openfreemap.org https://api.example.com;");
    expect(contentPolicy('', [])).toContain("connect-src 'self';");
  });
});
