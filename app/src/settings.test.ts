/*
 * Checks how build variables become settings: which backend addresses are accepted and how they
 * are trimmed, how the push project merges with its defaults, and how the shell and VITE_PLATFORM
 * decide the platform. readSettings takes the variables, page origin and shell as arguments, so no
 * test touches the real build environment.
 */
import { describe, expect, it } from 'vitest';
import { checkBackendUrl, readSettings } from './settings';

describe('backend URL', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/v2//', 'https://api.example.com/v2'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['', 'http://127.0.0.1:5173'],
  ])('%j is accepted as %j', (raw, url) => {
    // An empty setting falls back to the page origin. Otherwise all trailing slashes go and the
    // path stays, so "/v2//" ends as "/v2".
    expect(checkBackendUrl(raw, 'http://127.0.0.1:5173')).toBe(url);
  });

  it.each(['http://api.example.com', 'http://192.168.1.10:8787', 'ftp://127.0.0.1', 'not a url'])(
    '%j is refused',
    (raw) => {
      // A private network address is not loopback, and ftp fails on its protocol even at
      // 127.0.0.1.
      expect(() => checkBackendUrl(raw, 'http://127.0.0.1:5173')).toThrow();
    },
  );

  it('a plain-HTTP page origin is refused when it is not loopback', () => {
    // With no backend variable the page origin becomes the backend address and must pass the same
    // HTTPS rule.
    expect(() => readSettings({}, 'http://shop.example.com')).toThrow(/HTTPS/);
  });

  it('reads the push project as JSON and refuses a wrong platform', () => {
    const settings = readSettings(
      { VITE_PUSH_PROJECT: '{"projectId":"p1","apiKey":7}' },
      'https://x.example',
    );
    expect(settings.push.projectId).toBe('p1');
    // The number 7 is not a text, so that one field keeps its default while projectId is taken
    // over.
    expect(settings.push.apiKey).toBe('sim-api-key');
    expect(() => readSettings({ VITE_PLATFORM: 'ios' }, 'https://x.example')).toThrow(/VITE_PLATFORM/);
  });

  it.each([
    { env: {}, shell: undefined, platform: 'sim' },
    { env: { VITE_PLATFORM: 'web' }, shell: undefined, platform: 'web' },
    { env: { VITE_PLATFORM: 'web' }, shell: 'web', platform: 'web' },
    // the Android app's web view is the phone, whatever the build said
    { env: {}, shell: 'android', platform: 'native' },
    { env: { VITE_PLATFORM: 'web' }, shell: 'android', platform: 'native' },
  ])('platform $platform for $env in shell $shell', ({ env, shell, platform }) => {
    const settings = readSettings(
      { VITE_BACKEND_URL: 'https://api.example', ...env },
      'https://localhost',
      shell,
    );
    expect(settings.platform).toBe(platform);
    expect(settings.linkOrigin).toBe(platform === 'native' ? null : 'https://localhost');
  });
});
