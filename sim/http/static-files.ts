import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { sendText } from './http-io';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  // Lower-cased first, so "LOGO.PNG" finds '.png'; an unlisted or absent extension goes out as
  // plain bytes.
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, file: string): boolean {
  // The separator matters: without it "/srv/app-old" would count as inside "/srv/app".
  return file === root || file.startsWith(root + sep);
}

/** The file under `root` the path names, if it exists; `null` when the path tries to leave `root`. */
async function fileFor(root: string, path: string): Promise<string | undefined | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  // Node's file calls reject a path with a NUL character, so it is refused before reaching them.
  if (decoded.includes('\0')) return null;
  // The leading dot makes "/assets/app.js" relative; without it resolve would take the path as
  // absolute and drop `root`. The ".." parts are folded here, after decoding, so "%2e%2e" is
  // caught by the next check as well.
  const candidate = resolve(root, `.${decoded}`);
  if (!isInside(root, candidate)) return null;
  try {
    // A symbolic link inside the app folder must not lead outside it either.
    const real = await realpath(candidate);
    if (!isInside(root, real)) return null;
    // A folder counts as not found, which is how "/" ends up at index.html.
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_DIR = 'static';

/**
 * How long a browser may keep a file: a hashed one for a year without asking (a new build gives
 * new names); everything else (index.html, the manifest, the service worker, icons) is asked
 * about each time.
 */
export function cacheControlFor(root: string, file: string): string {
  return isInside(resolve(root, HASHED_DIR), file) && file !== resolve(root, HASHED_DIR)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The codings a request takes, best first, of those the build writes copies in. */
export function acceptedCodings(header: string | undefined): ('br' | 'gzip')[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const takes = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(takes);
}

const EXTENSION = { br: '.br', gzip: '.gz' } as const;

/** The content policy index.html carries in its meta tag, as the header a host sends with it. */
function policyOf(html: Buffer): string | null {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html.toString('utf8'));
  return match ? match[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&') : null;
}

/**
 * GET/HEAD of the built app: the named file, or index.html so client-side routes load the app;
 * its Brotli or gzip copy where the build wrote one and the request takes it.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  appDir: string | null,
): Promise<void> {
  if (appDir === null) {
    sendText(res, 404, 'The app is not being served: build it first (npm run build).\n');
    return;
  }
  const root = await realpath(appDir).catch(() => resolve(appDir));
  const found = await fileFor(root, path);
  if (found === null) {
    sendText(res, 403, 'Forbidden\n');
    return;
  }
  const file = found ?? resolve(root, 'index.html');
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    sendText(res, 404, 'Not found\n');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': contentTypeFor(file),
    'cache-control': cacheControlFor(root, file),
  };
  if (extname(file).toLowerCase() === '.html') {
    const policy = policyOf(bytes);
    // the policy as a header too, where it can also forbid frames (a meta tag cannot)
    if (policy) headers['content-security-policy'] = `${policy}; frame-ancestors 'none'`;
  }
  // the copies the build wrote beside the file, where it wrote any (it decides which files get
  // them); a copy older than its file (changed in place since the build) is not it any more
  let body = bytes;
  const changed = (await stat(file)).mtimeMs;
  const copies = await Promise.all(
    (['br', 'gzip'] as const).map((coding) =>
      stat(file + EXTENSION[coding]).then(
        (copied) => (copied.mtimeMs >= changed ? coding : null),
        () => null,
      ),
    ),
  );
  if (copies.some((coding) => coding !== null)) {
    headers.vary = 'accept-encoding';
    const coding = acceptedCodings(req.headers['accept-encoding']).find((c) => copies.includes(c));
    const copy = coding ? await readFile(file + EXTENSION[coding]).catch(() => null) : null;
    if (coding && copy) {
      body = copy;
      headers['content-encoding'] = coding;
    }
  }
  headers['content-length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
