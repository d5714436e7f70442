import type { IncomingMessage, ServerResponse } from 'node:http';
import type { World } from '../backend/world';
import { readBody, sendJson } from './http-io';
import { readableByLoopbackApp } from './loopback';

/**
 * In the sim the browser stands in for the phone, so the native side's user channel is served
 * here: it tells which user the phone's previous app version knew ("none" if nobody).
 */
export async function handleNativeChannel(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  world: World,
): Promise<void> {
  await readBody(req);
  const corsHeaders = readableByLoopbackApp(req);
  if (path !== '/_sim/user-channel/get_user') {
    return sendJson(res, 404, { success: false, message: 'unknown sim path' }, corsHeaders);
  }
  if (req.method !== 'POST') {
    return sendJson(res, 405, { success: false, message: 'method' }, { ...corsHeaders, allow: 'POST' });
  }
  sendJson(res, 200, { result: world.nativeUser }, corsHeaders);
}
