import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { World } from '../backend/world';
import { demoPageHtml } from '../demo/demo-page';
import { logoPng } from '../demo/logos';
import { qrPath, qrPng } from '../demo/qr';
import { printedSticker } from '../scenario/scenario-tech';
import { channelPath } from './app-channel';
import { readBody, sendJson } from './http-io';
import { readableByLoopbackApp } from './loopback';
import { handleNativeChannel } from './native-channel';
import type { RequestLog } from './request-log';

export type SimRouteContext = { world: World; requests: RequestLog };

/**
 * The captured part is still percent-encoded, so it must pass through decoded() before it is
 * compared with a code.
 */
const qrImage = /^\/_sim\/qr\/([^/]+)\.png$/;
/**
 * This narrower character set has nothing to percent-decode, so the captured name is looked up as
 * it stands.
 */
const logoImage = /^\/_sim\/logos\/([a-z0-9-]+)\.png$/;
const shownRequests = 40;

/** The backend contract the sim world is held to, for whoever builds a backend of their own. */
export const contractPath = '/_sim/contract.yaml';
const contractFile = fileURLToPath(new URL('../../docs/backend-contract.yaml', import.meta.url));

/** A page or image; `cors` lets the app read it from a dev server on another loopback port. */
function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  bytes: Buffer,
  cors: Record<string, string> = {},
): void {
  // The spread comes first, so the three headers below win over an equal key in `cors`. The length
  // is the buffer's size in bytes, for HEAD too.
  res.writeHead(200, {
    ...cors,
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const notFound = (req: IncomingMessage, res: ServerResponse) =>
  sendJson(res, 404, { success: false, message: 'unknown sim path' }, readableByLoopbackApp(req));

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; undefined lets the caller answer
 * 404 instead of failing the request.
 */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The codes stuck on the machines, the benefit codes and the stickers, for people and the sim scanner. */
function machineCodes(world: World) {
  return {
    machines: world.vending.stations.list().map((s) => ({
      id: s._id,
      name: s.nombre,
      place: s.place,
      code: s.code,
      kind: s.kind,
      qr: qrPath(s.code),
    })),
    benefits: world.wallets.benefitCodes().map((b) => ({ code: b.code, name: b.nombre, qr: qrPath(b.code) })),
    stickers: stickerCodes(world),
  };
}

/** The technicians' QR stickers: the printed text, the identifier the app keeps, and where it is. */
function stickerCodes(world: World) {
  // Indexed by id once, so that each sticker below finds its place without searching the list
  // again.
  const places = new Map(world.tech.locations().map((l) => [l._id, l.nombre]));
  // `code` and `qr` both use the printed text, not the bare uid, because isKnownCode compares
  // against `code`. A sticker with no location, or with an id that is not in the map, gets '' as
  // its place.
  return world.tech.allStickers().map((s) => ({
    code: printedSticker(s.uid),
    uid: s.uid,
    name: `Etiqueta ${s.uid}`,
    place: (s.locacion === null ? undefined : places.get(s.locacion)) ?? '',
    operator: s.operador,
    qr: qrPath(printedSticker(s.uid)),
  }));
}

/** Only the codes of the scenario get a QR image. */
function isKnownCode(world: World, code: string): boolean {
  const { machines, benefits, stickers } = machineCodes(world);
  return [...machines, ...benefits, ...stickers].some((entry) => entry.code === code);
}

/** Everything under /_sim/: the demo page, machine codes, images, and the phone-side channels. */
export async function handleSimPath(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: SimRouteContext,
): Promise<void> {
  if (path.startsWith('/_sim/user-channel/')) return handleNativeChannel(req, res, path, ctx.world);
  await readBody(req);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendJson(res, 405, { success: false, message: 'method' }, { allow: 'GET, HEAD' });
  }
  if (path === '/_sim/') return sendBytes(req, res, 'text/html; charset=utf-8', Buffer.from(demoPageHtml));
  if (path === '/_sim/machines')
    return sendJson(res, 200, machineCodes(ctx.world), readableByLoopbackApp(req));
  if (path === contractPath)
    return sendBytes(req, res, 'application/yaml; charset=utf-8', await readFile(contractFile));
  if (path === '/_sim/requests') {
    return sendJson(res, 200, { requests: ctx.requests.lines(shownRequests) });
  }
  if (path === channelPath) {
    return sendJson(
      res,
      426,
      { success: false, message: 'a WebSocket upgrade expected' },
      { upgrade: 'websocket' },
    );
  }
  const qr = qrImage.exec(path);
  if (qr) {
    const code = decoded(qr[1] ?? '');
    if (code === undefined || !isKnownCode(ctx.world, code)) return notFound(req, res);
    return sendBytes(req, res, 'image/png', await qrPng(code), readableByLoopbackApp(req));
  }
  const logo = logoImage.exec(path);
  const png = logo && logoPng(logo[1] ?? '');
  if (png) return sendBytes(req, res, 'image/png', png, readableByLoopbackApp(req));
  notFound(req, res);
}
