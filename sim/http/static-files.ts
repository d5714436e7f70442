/*
 * Serves the built app from a folder on disk. serveStatic resolves the folder, lets fileFor turn
 * the request path into a real file, and then sends that file's bytes. fileFor has three outcomes
 * that must stay apart: a path is sent, undefined falls back to index.html, and null is refused
 * with 403.
 */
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

/** GET/HEAD of the built app: the named file, or index.html so client-side routes load the app. */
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
  // fileFor compares real paths with this root, so it must be real too: if the app folder were
  // reached through a link, every file would seem to lie outside it.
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
  // True both when index.html was named and when it is the fallback, so the two get the same
  // caching.
  const isIndex = file === resolve(root, 'index.html');
  res.writeHead(200, {
    'content-type': contentTypeFor(file),
    'content-length': bytes.length,
    'cache-control': isIndex ? 'no-store' : 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
