// The README's nginx and Caddy samples (docs/deploy/) and the sim world's static server must send
// the same headers for the same files: the cache rules, the security headers, the page's content
// policy. A change to one that the others do not follow fails here.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSim } from '../lib/test-server';
import type { SimServer } from './server';
import { acceptedCodings } from './static-files';

const root = join(import.meta.dirname, '../..');
/**
 * Reaches the sim only through the page's meta tag, and is then expected back as a response
 * header. It must contain no double quote, since it is placed inside `content="..."`.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'";
const PLACEHOLDER = '__CONTENT_SECURITY_POLICY__';
const script = 'console.log("app");'.repeat(200);

let base: string;
let sim: SimServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'sim-deploy-'));
  await mkdir(join(base, 'static'), { recursive: true });
  const page = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>app</title>`;
  await writeFile(join(base, 'index.html'), page);
  await writeFile(join(base, 'static', 'index-Ab12Cd34.js'), script);
  // Both copies are written after the script, so neither is older than it. The end of the
  // Accept-Encoding test depends on turning that order round.
  await writeFile(join(base, 'static', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
  await writeFile(join(base, 'static', 'index-Ab12Cd34.js.gz'), gzipSync(script));
  await writeFile(join(base, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(base, 'manifest.webmanifest'), '{"name":"Quilmaro"}');
  sim = await startTestSim({ appDir: base });
});
afterAll(async () => {
  // The server stops before its directory is deleted.
  await sim.close();
  await rm(base, { recursive: true, force: true });
});

/** One GET as a browser sends it, the body left as it came (fetch would decode it). */
function get(
  path: string,
  acceptEncoding = 'gzip, deflate, br',
): Promise<{ headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, path, headers: { 'accept-encoding': acceptEncoding } },
      (res) => {
        // The body is not needed but must be drained: 'end' does not fire on an unread response,
        // and the promise would never settle.
        res.resume();
        res.on('end', () =>
          resolve({
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

type Headers = Record<string, string>;
/** Which file the server answers with for a path: the page (also for the app's own routes), a hashed file, or another. */
type Kind = 'page' | 'hashed' | 'other';

/**
 * Turns `"no-cache"` into `no-cache`; text without quotes at both ends is only trimmed.
 */
const unquote = (value: string) => value.trim().replace(/^"(.*)"$/, '$1');

/** nginx: each location's add_header lines. */
function nginxHeaders(text: string): Record<Kind, Headers> {
  // An exact location gets a leading '=': `location = /index.html` is stored as '=/index.html',
  // apart from the prefix '/static/'.
  const blocks = new Map<string, Headers>();
  // A block ends at its first `}`, so a location holding a nested block would be read only in
  // part.
  for (const match of text.matchAll(/location\s+(=\s*)?(\S+)\s*\{([^}]*)\}/g)) {
    const headers: Headers = {};
    // Each block is read on its own because nginx drops inherited `add_header` lines once a
    // location has one itself. Only quoted values marked `always` are collected.
    for (const line of match[3]!.matchAll(/add_header\s+(\S+)\s+("[^"]*")\s+always;/g))
      headers[line[1]!.toLowerCase()] = unquote(line[2]!);
    blocks.set(`${match[1] ? '=' : ''}${match[2]}`, headers);
  }
  return { page: blocks.get('=/index.html')!, hashed: blocks.get('/static/')!, other: blocks.get('/')! };
}

/** Caddy: the site's header block, then the route's headers for the path they match. */
function caddyHeaders(text: string): Record<Kind, Headers> {
  const all: Headers = {};
  // Expects the block one tab deep, directly inside the site.
  const block = /\n\theader \{([^}]*)\}/.exec(text)![1]!;
  for (const line of block.matchAll(/^\s*(\S+)\s+("[^"]*")\s*$/gm))
    all[line[1]!.toLowerCase()] = unquote(line[2]!);
  const only = (path: string): Headers => {
    const headers = { ...all };
    for (const line of text.matchAll(/^\s*header\s+(\/\S*)\s+(\S+)\s+("[^"]*")\s*$/gm))
      if (line[1] === path) headers[line[2]!.toLowerCase()] = unquote(line[3]!);
    return headers;
  };
  return { page: only('/index.html'), hashed: only('/static/*'), other: all };
}

const samples = async () => ({
  nginx: await readFile(join(root, 'docs/deploy/nginx.conf'), 'utf8'),
  caddy: await readFile(join(root, 'docs/deploy/Caddyfile'), 'utf8'),
});

describe('the deployment samples and the sim world send the same headers', () => {
  // '/wallet/history' has no file behind it and must still get the page's headers.
  it.each<[string, Kind]>([
    ['/', 'page'],
    ['/index.html', 'page'],
    ['/wallet/history', 'page'],
    ['/static/index-Ab12Cd34.js', 'hashed'],
    ['/sw.js', 'other'],
    ['/manifest.webmanifest', 'other'],
  ])('%s (%s)', async (path, kind) => {
    const { nginx, caddy } = await samples();
    const { headers } = await get(path);
    for (const [name, sample] of [
      ['nginx', nginxHeaders(nginx)[kind]],
      ['Caddy', caddyHeaders(caddy)[kind]],
    ] as const) {
      const expected = Object.fromEntries(
        Object.entries(sample).map(([header, value]) => [header, value.replace(PLACEHOLDER, POLICY)]),
      );
      // Guards the two parsers: a sample line they failed to match would shrink `expected`, and
      // the comparison below would pass with less to check.
      expect(Object.keys(expected).sort(), name).toEqual([
        'cache-control',
        'content-security-policy',
        'referrer-policy',
        'x-content-type-options',
        'x-frame-options',
      ]);
      // Picks only the headers the samples name, so others such as content-length do not count.
      const sent = Object.fromEntries(Object.keys(expected).map((header) => [header, headers[header]]));
      expect(sent, `${name} against the sim for ${path}`).toEqual(expected);
    }
  });

  it('the compressed copies go out by Accept-Encoding, with Vary, as the samples have them served', async () => {
    const { nginx, caddy } = await samples();
    expect(nginx).toMatch(/gzip_static on;[\s\S]*brotli_static on;[\s\S]*gzip_vary on;/);
    expect(caddy).toMatch(/precompressed br gzip/);
    const path = '/static/index-Ab12Cd34.js';
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // 'br' wins when both codings are allowed, and `q=0` rules one out. `vary` is required even
      // for the uncompressed answer, since a cache must keep the variants apart.
      const { headers } = await get(path, accept);
      expect(headers['content-encoding'], accept).toBe(coding);
      expect(headers.vary).toBe('accept-encoding');
    }
    // a file changed in place after the build: its old copies are not it any more
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Comes last because it alters the directory the tests share. The pause gives the script a
    // later modification time than its copies, so the plain file must go out although the request
    // accepts both codings.
    await writeFile(join(base, 'static', 'index-Ab12Cd34.js'), `${script}// changed`);
    expect((await get(path)).headers['content-encoding']).toBeUndefined();
  });
});

// The result follows the server's preference, not the header's order: 'gzip, deflate, br' gives
// br, then gzip, and leaves out deflate. A weight of 0.5 still counts as accepted.
it.each([
  [undefined, []],
  ['gzip, deflate, br', ['br', 'gzip']],
  ['br;q=0, gzip;q=0.5', ['gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0, identity', []],
  ['GZIP', ['gzip']],
])('Accept-Encoding %j takes %j', (header, codings) => {
  expect(acceptedCodings(header)).toEqual(codings);
});
