/*
 * Builds a throwaway app folder on disk, serves it from a real simulator and checks what comes
 * back: content types, the index.html fallback, HEAD answers, safety headers and refusals for
 * paths that lead outside the folder. The folder must be complete before the server starts and is
 * deleted only after it closes. Most requests go through fetch, while the escape attempts use a
 * raw client.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSim } from '../lib/test-server';
import { SAFETY_HEADERS, type SimServer } from './server';

let base: string;
let sim: SimServer;
const indexHtml = '<!doctype html><title>app</title>';

beforeAll(async () => {
  // base/app is served; base/secret.txt sits next to it and must stay out of reach
  base = await mkdtemp(join(tmpdir(), 'sim-static-'));
  const app = join(base, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(base, 'secret.txt'), 'secret');
  await writeFile(join(app, 'index.html'), indexHtml);
  for (const name of ['app.js', 'app.css', 'font.woff2', 'logo.png', 'icon.svg', 'data.json', 'code.wasm']) {
    // Each body carries its own file name, so a mix-up or a fallback to index.html cannot pass for
    // the right file.
    await writeFile(join(app, 'assets', name), `content of ${name}`);
  }
  // The link's own path lies inside the app folder; only resolving it to its real path shows that
  // it leads out.
  await symlink(join(base, 'secret.txt'), join(app, 'assets', 'link.txt'));
  sim = await startTestSim({ appDir: app });
});
afterAll(async () => {
  await sim.close();
  await rm(base, { recursive: true, force: true });
});

/** A raw request, so the path reaches the server exactly as written (fetch would tidy "..") */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('safety headers', () => {
  it.each([
    ['the app', ''],
    ['an asset', 'assets/app.js'],
    ['the demo page', '_sim/'],
  ])('%s goes out with no type guessing, no referrer and no framing', async (_what, path) => {
    const response = await fetch(`${sim.url}${path}`);
    expect(response.status).toBe(200);
    // Only the names in SAFETY_HEADERS are kept, so other headers don't matter, while a missing or
    // altered one breaks the equality.
    expect(Object.fromEntries([...response.headers].filter(([name]) => name in SAFETY_HEADERS))).toEqual(
      SAFETY_HEADERS,
    );
  });

  it('an API answer carries them too', async () => {
    const response = await fetch(`${sim.url}login-app`, { method: 'POST', body: '{}' });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('static app', () => {
  it.each([
    ['app.js', 'text/javascript; charset=utf-8'],
    ['app.css', 'text/css; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['logo.png', 'image/png'],
    ['icon.svg', 'image/svg+xml'],
    ['data.json', 'application/json; charset=utf-8'],
    ['code.wasm', 'application/wasm'],
  ])('serves %s as %s', async (name, type) => {
    const response = await fetch(`${sim.url}assets/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(`content of ${name}`);
  });

  // The empty path names the folder itself, which is not a regular file, so it falls back like the
  // two paths that don't exist. A missing script therefore also answers 200 with HTML.
  it.each(['', 'index.html', 'wallet/history', 'assets/missing.js'])(
    'answers index.html for "/%s"',
    async (path) => {
      const response = await fetch(`${sim.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(indexHtml);
    },
  );

  it('answers HEAD with headers only', async () => {
    const response = await fetch(`${sim.url}assets/app.js`, { method: 'HEAD' });
    // The length is that of the body a GET would send, here 17; the text is ASCII, so characters
    // and bytes agree.
    expect(response.headers.get('content-length')).toBe(String('content of app.js'.length));
    expect(await response.text()).toBe('');
  });

  // The path is decoded before it is resolved, so ..%2f and %2e%2e climb just as a plain .. does:
  // the first four rows all resolve to base/secret.txt, outside the root. The link passes that
  // first check and is stopped by the one on its real path.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/link.txt',
  ])('keeps %s out of reach', async (path) => {
    const { status, body } = await rawGet(path);
    expect(body).not.toContain('secret');
    // A path that merely doesn't exist would get index.html with 200, so 403 proves the request
    // was refused.
    expect(status).toBe(403);
  });

  it('answers 404 when no app is being served', async () => {
    const bare = await startTestSim({ appDir: null });
    // The finally closes this extra server even when the expectation fails.
    try {
      expect((await fetch(bare.url)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
