/*
 * Lets a control caller look at and disturb the simulated Bluetooth machines and the phones'
 * radio. Actions on one machine are made from a station id and look the machine up through
 * bleMachineOf on every call, which gives either the machine or a finished error reply to pass on.
 * Radio and traces need no station and sit in the fixed bleRoutes table. The state belongs to the
 * objects in the control context, and resetBle puts those back.
 */
import { amountOf } from '../backend/money';
import { type BleVendingMachine, misbehaviours } from '../devices/ble-vending-machine';
import { isRecord, type JsonObject } from '../lib/json-readers';
import { radioStatuses } from '../radio/virtual-radio';
import type { ControlAction, ControlContext, ControlReply } from './control';

/** Control calls for the Bluetooth side: the machines' links and behaviour, the phones' radio, traces. */

const ok = (extra: JsonObject = {}): ControlReply => ({ status: 200, body: { success: true, ...extra } });
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });

/** What `GET /_control/machines` shows of a Bluetooth machine. */
export function bleMachineJson(machine: BleVendingMachine): JsonObject {
  // One snapshot feeds all the fields, so they describe the same moment. Without credit the empty
  // value itself is passed on, and amountOf is not called.
  const state = machine.state();
  return {
    address: state.address,
    name: state.name,
    advertising: state.advertising,
    connected: state.connected,
    phone: state.phone,
    authorised: state.authorised,
    credit: state.credit && {
      amount: amountOf(state.credit.amountCents),
      reload: state.credit.reload,
      inserted: amountOf(state.credit.cashCents),
    },
    frames: state.frames,
    misbehaviour: state.misbehaviour,
  };
}

/** The Bluetooth machine of a station, or the reply that says why there is none. */
export function bleMachineOf(
  ctx: ControlContext,
  stationId: string,
): { machine: BleVendingMachine } | { reply: ControlReply } {
  const machine = ctx.machines.forStation(stationId);
  if (machine) return { machine };
  // Reached only when the station has no Bluetooth machine. The second lookup tells the two
  // reasons apart: 404 for a station nobody knows, 409 for a known one of another kind.
  if (!ctx.world.vending.stations.get(stationId)) {
    return { reply: { status: 404, body: { success: false, message: 'unknown station' } } };
  }
  return { reply: { status: 409, body: { success: false, message: 'not a Bluetooth machine' } } };
}

/** `{"mode": null | misbehaviour}`. */
export function misbehave(stationId: string): ControlAction {
  return (ctx, body) => {
    const found = bleMachineOf(ctx, stationId);
    if ('reply' in found) return found.reply;
    // A body that is no object gives undefined, which is refused like an unknown mode. Going back
    // to normal takes an explicit null, so an empty body cannot do it by accident.
    const mode = isRecord(body) ? body.mode : undefined;
    const known = misbehaviours.find((m) => m === mode);
    if (mode !== null && known === undefined) return bad(`mode: null or one of ${misbehaviours.join(', ')}`);
    found.machine.misbehave(known ?? null);
    return ok({ mode: known ?? null });
  };
}

/** Every frame the phone wrote to the machine, oldest first. */
export function frames(stationId: string): ControlAction {
  return (ctx) => {
    const found = bleMachineOf(ctx, stationId);
    if ('reply' in found) return found.reply;
    // Each frame is copied, so the reply does not share its top-level objects with the machine's
    // own record.
    return ok({ frames: found.machine.recordedFrames().map((f) => ({ ...f })) });
  };
}

/** `{"status"?: "ready" | "poweredOff", "refuseEnable"?: boolean}`. */
function setRadio({ radio }: ControlContext, body: unknown): ControlReply {
  if (!isRecord(body)) return bad('body: object expected');
  const { status, refuseEnable } = body;
  const known = radioStatuses.find((s) => s === status);
  // Both fields are checked before either is applied, so a good status beside a bad refuseEnable
  // changes nothing. A body with neither field passes and just gets the summary.
  if (status !== undefined && known === undefined) return bad('status: "ready" or "poweredOff"');
  if (refuseEnable !== undefined && typeof refuseEnable !== 'boolean')
    return bad('refuseEnable: true or false');
  if (known) radio.setStatus(known);
  // Compared with undefined because false is a real setting, the one that ends the refusing; a
  // plain truth test would drop it.
  if (refuseEnable !== undefined) radio.setRefuseEnable(refuseEnable);
  return ok(radio.summary());
}

export const bleRoutes: Record<string, Record<string, ControlAction>> = {
  '/_control/radio': { GET: ({ radio }) => ok(radio.summary()), POST: setRadio },
  '/_control/traces': { GET: ({ world }) => ok({ traces: world.traces.all() }) },
};

/** Machines and controllers back to the scenario; the phones' radio on again. */
export function resetBle({ machines, controllers, radio }: ControlContext): void {
  machines.reset();
  controllers.reset();
  radio.reset();
}
