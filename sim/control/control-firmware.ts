/*
 * Shows and changes the firmware release that the simulated backend serves. GET and POST share
 * releaseJson; POST hands the given fields to world.firmware.choose and then reads the release
 * again, so its reply shows the result of the change.
 */
import { maxImageSize, minImageSize } from '../devices/firmware-image';
import { isRecord, type JsonObject } from '../lib/json-readers';
import type { ControlAction, ControlContext, ControlReply } from './control';

/** Control calls for the PIC firmware the backend serves ("getLastFirmware"). */

const ok = (extra: JsonObject = {}): ControlReply => ({ status: 200, body: { success: true, ...extra } });
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });

/**
 * Both ends are in range. NaN, infinities and numeric text such as "17" fail, so a value that
 * passes can be used as a number without conversion.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The release as served now: its size, version, hashes and start command. */
function releaseJson({ world }: ControlContext): JsonObject {
  const release = world.firmware.current();
  return {
    size: release.image.length,
    version: release.version,
    sha256: release.sha256.toString('hex'),
    startCommand: release.startCommand.toString('base64'),
    served: world.firmware.served,
  };
}

/** `{"size"?: 17 to 1048576, "version"?: 0 to 65535}`: what is left out stays. */
function choose(ctx: ControlContext, body: unknown): ControlReply {
  if (!isRecord(body)) return bad('body: object expected');
  const { size, version } = body;
  if (size !== undefined && !isWhole(size, minImageSize, maxImageSize))
    return bad(`size: a whole number of bytes from ${minImageSize} to ${maxImageSize}`);
  // 0xffff is 65535, so that version passes and 65536 is refused. This check too comes before the
  // choice is made, so a bad version stops a good size from being applied.
  if (version !== undefined && !isWhole(version, 0, 0xffff)) return bad('version: a whole number 0-65535');
  ctx.world.firmware.choose({
    ...(size === undefined ? {} : { size }),
    ...(version === undefined ? {} : { version }),
  });
  return ok(releaseJson(ctx));
}

export const firmwareRoutes: Record<string, Record<string, ControlAction>> = {
  '/_control/firmware': { GET: (ctx) => ok(releaseJson(ctx)), POST: choose },
};
