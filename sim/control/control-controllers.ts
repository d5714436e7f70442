import { commandKindOf, framesOf } from '../devices/controller-commands';
import { defaultPacketSizes, maxPacketSize } from '../devices/controller-packets';
import { controllerMisbehaviours, type TechController } from '../devices/tech-controller';
import { isRecord, type JsonObject } from '../lib/json-readers';
import { printedSticker } from '../scenario/scenario-tech';
import type { ControlAction, ControlContext, ControlReply } from './control';

/**
 * Control calls for the technicians' controllers and QR stickers. The lists a person may see
 * (the demo page polls them) never carry a WiFi key: frames and commands that hold one show no
 * bytes.
 */

const ok = (extra: JsonObject = {}): ControlReply => ({ status: 200, body: { success: true, ...extra } });
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });
const noLink = (): ControlReply => ({
  status: 409,
  body: { success: false, message: 'no phone on this controller' },
});
const controllerPath = /^\/_control\/controllers\/([^/]+)\/(frames|misbehave|notify|drop|applied|firmware)$/;
/**
 * Whole pairs of digits in either case: "0aFF" passes, "0af" does not. Buffer.from would drop the
 * odd digit at the end without an error, so the text has to be tested first.
 */
const hexText = /^(?:[0-9a-f]{2})+$/i;
const shownFrames = 40;
const maxSizes = 16;
const masked = '********';

/** What `GET /_control/controllers` shows of one controller, and what the backend knows of it. */
function controllerJson(ctx: ControlContext, controller: TechController): JsonObject {
  // The record is looked up by operator and address together; a controller without one is still
  // listed, with a null record. Of its frames only the last 40 are shown: with 50 recorded, the
  // 11th to the 50th.
  const record = ctx.world.tech.deviceOf(controller.seed.operador, controller.address);
  return {
    ...controller.state(),
    record: record ? { uid: record.uid, locacion: record.locacion } : null,
    firmware: controller.firmwareOutcome(),
    received: controller
      .recordedFrames()
      .slice(-shownFrames)
      .map(({ at, link, recognised, refused, secret, hex }) => ({
        at,
        link,
        recognised,
        refused,
        hex: secret ? null : hex,
      })),
  };
}

function stickersJson({ world }: ControlContext): JsonObject {
  // Built once, so each sticker finds its place name by key. The place is null both for a sticker
  // without a location and for one whose location is not in the list.
  const names = new Map(world.tech.locations().map((l) => [l._id, l.nombre]));
  return {
    stickers: world.tech.allStickers().map((s) => ({
      uid: s.uid,
      printed: printedSticker(s.uid),
      operator: s.operador,
      locacion: s.locacion,
      place: s.locacion === null ? null : (names.get(s.locacion) ?? null),
      boundTo: world.tech.boundDevice(s.uid)?.seed.address ?? null,
    })),
  };
}

/** 1 to 16 packet sizes of 1 to 244 bytes; null for the usual 16-byte packets. */
function readPacketSizes(value: unknown): readonly number[] | undefined {
  if (value === null) return defaultPacketSizes;
  if (!Array.isArray(value) || value.length === 0 || value.length > maxSizes) return undefined;
  // Comparing the lengths afterwards makes one bad entry refuse the whole list: [20, 0, 244] keeps
  // two of three, so the result is undefined.
  const sizes = value.filter(
    (n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= maxPacketSize,
  );
  return sizes.length === value.length ? sizes : undefined;
}

/** `{"mode"?: null | misbehaviour, "packetSizes"?: null | [sizes]}`: what is left out stays. */
function misbehave(controller: TechController): ControlAction {
  return (_, body) => {
    if (!isRecord(body)) return bad('body: object expected');
    const { mode, packetSizes } = body;
    const known = controllerMisbehaviours.find((m) => m === mode);
    if (mode !== undefined && mode !== null && known === undefined)
      return bad(`mode: null or one of ${controllerMisbehaviours.join(', ')}`);
    // Undefined can mean left out or not valid, so the check that follows also looks at
    // packetSizes itself. Null is neither: it has become the default sizes by then.
    const sizes = packetSizes === undefined ? undefined : readPacketSizes(packetSizes);
    if (packetSizes !== undefined && sizes === undefined)
      return bad(`packetSizes: null or 1 to ${maxSizes} sizes of 1 to ${maxPacketSize} bytes`);
    controller.misbehave({
      ...(mode === undefined ? {} : { mode: known ?? null }),
      ...(sizes === undefined ? {} : { packetSizes: sizes }),
    });
    // Read back after the change, so the reply also shows the current value of a setting the body
    // left out.
    const state = controller.state();
    return ok({ mode: state.misbehaviour, packetSizes: state.packetSizes });
  };
}

/** `{"hex"?: text}`: one notification now, the status packet unless bytes are given. */
function notify(controller: TechController): ControlAction {
  return (_, body) => {
    // A body that is no object counts as one without hex. Two digits make a byte, so the limit of
    // 244 bytes allows 488 digits.
    const hex = isRecord(body) ? body.hex : undefined;
    if (
      hex !== undefined &&
      (typeof hex !== 'string' || !hexText.test(hex) || hex.length > 2 * maxPacketSize)
    )
      return bad(`hex: 1 to ${maxPacketSize} bytes in hex`);
    const sent = controller.notifyNow(hex === undefined ? undefined : Buffer.from(hex, 'hex'));
    return sent ? ok() : noLink();
  };
}

/** A command that carries a WiFi key: its bytes are never shown, in any form. */
const carriesKey = (command: Buffer): boolean => commandKindOf(command) === 'wifi-key';

/**
 * The last configuration applied to the controller: the map, the commands and their frames, the
 * WiFi key masked in each (the key's command as `********`, its frames as null).
 */
function applied(controller: TechController): ControlAction {
  return ({ world }) => {
    const setting = world.tech.lastApplied(controller.address);
    if (!setting) return ok({ applied: null });
    const { config, commands } = setting;
    const shown = typeof config.wifi_pwd === 'string' && config.wifi_pwd !== '' ? masked : config.wifi_pwd;
    const bytes = commands.map((c) => Buffer.from(c, 'base64'));
    return ok({
      applied: {
        at: setting.at,
        config: { ...config, ...(config.wifi_pwd === undefined ? {} : { wifi_pwd: shown }) },
        commands: commands.map((c, i) => (carriesKey(bytes[i]!) ? masked : c)),
        frames: bytes.flatMap((b) => framesOf(b).map((f) => (carriesKey(b) ? null : f.toString('hex')))),
      },
    });
  };
}

/** Every frame phones wrote, a WiFi key's without its bytes. */
function framesJson(controller: TechController): JsonObject {
  return {
    frames: controller
      .recordedFrames()
      .map((frame) => (frame.secret ? { ...frame, hex: null, base64: null } : frame)),
  };
}

/** The actions on one controller, by method, when the path names one. */
export function controllerRoute(
  ctx: ControlContext,
  path: string,
): Record<string, ControlAction> | undefined {
  const match = controllerPath.exec(path);
  if (!match) return undefined;
  let address: string;
  try {
    address = decodeURIComponent(match[1] ?? '');
  } catch {
    return undefined;
  }
  const controller = ctx.controllers.forAddress(address);
  if (!controller) return unknownController;
  const actions: Record<string, Record<string, ControlAction>> = {
    frames: { GET: () => ok(framesJson(controller)) },
    misbehave: { POST: misbehave(controller) },
    notify: { POST: notify(controller) },
    drop: { POST: () => (controller.dropNow() ? ok() : noLink()) },
    applied: { GET: applied(controller) },
    firmware: { GET: () => ok({ firmware: controller.firmwareOutcome() }) },
  };
  return actions[match[2] ?? ''];
}

const unknownReply = (): ControlReply => ({
  status: 404,
  body: { success: false, message: 'unknown controller' },
});
const unknownController: Record<string, ControlAction> = { GET: unknownReply, POST: unknownReply };

export const controllerRoutes: Record<string, Record<string, ControlAction>> = {
  '/_control/controllers': {
    GET: (ctx) => ok({ controllers: ctx.controllers.list().map((c) => controllerJson(ctx, c)) }),
  },
  '/_control/stickers': { GET: (ctx) => ok(stickersJson(ctx)) },
};
