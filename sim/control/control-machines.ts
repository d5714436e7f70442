/*
 * Answers the control API's requests about vending machines: one listing of their state, and the
 * actions a person could take at one of them. machineRoute turns a path into handlers bound to a
 * station id, and those for choosing and inserting check the body before they touch any state. The
 * action then goes to the simulated Bluetooth device when machines.forStation finds one for the
 * station, and otherwise to world.vending. Both sides answer with a MachineOutcome, which replyOf
 * turns into a status and a JSON body, so the callers need not know which side did the work.
 */
import { ventaJson } from '../backend/answer-json';
import { amountOf, centsOfNumber } from '../backend/money';
import type { MachineOutcome } from '../backend/sales';
import { isRecord, type JsonObject } from '../lib/json-readers';
import type { ControlAction, ControlContext, ControlReply } from './control';
import { bleMachineJson, frames, misbehave } from './control-ble';

/**
 * The id is one path segment, still percent-encoded: "/_control/machines/a%2Fb/choose" captures
 * "a%2Fb" and "choose". The bare "/_control/machines" does not match and is served by the fixed
 * table in control.ts. The four action names must stay the same as the keys in machineRoute, which
 * looks the second group up there.
 */
const machinePath = /^\/_control\/machines\/([^/]+)\/(choose|insert|misbehave|frames)$/;

/**
 * Used when the body itself has the wrong shape. A well-formed request that the machine or the
 * backend turns down gets its status from the outcome in replyOf instead.
 */
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });

/**
 * The answer callback runs only on success, so it can rely on having a value. Its fields are
 * spread after success: true, so a field named success would overwrite the flag; choose avoids
 * that by nesting the sale under venta.
 */
function replyOf<T>(outcome: MachineOutcome<T>, answer: (value: T) => JsonObject): ControlReply {
  // The reason travels as message, which the demo page prints after "No se pudo: ".
  if (!outcome.ok) return { status: outcome.status, body: { success: false, message: outcome.reason } };
  return { status: 200, body: { success: true, ...answer(outcome.value) } };
}

/** Every machine, with the session open on it and, for a Bluetooth machine, its link. */
export function machinesState({ world, machines }: ControlContext): JsonObject[] {
  // Each entry joins three sources by station._id: the station itself, the session running on it
  // and the Bluetooth device behind it. Money is held in cents and leaves through amountOf, the
  // counterpart of the conversion that insert makes on the way in.
  return world.vending.stations.list().map((station) => {
    // A missing session is written as null below rather than left undefined, because JSON drops
    // undefined properties and the key would vanish from the answer.
    const session = world.vending.runningOn(station._id);
    // A station without a Bluetooth device gets ble: null, and the demo page picks its rules for
    // enabling the buttons by that.
    const machine = machines.forStation(station._id);
    return {
      id: station._id,
      name: station.nombre,
      code: station.code,
      kind: station.kind,
      products: station.productos.map((p) => ({
        nombre: p.nombre,
        seleccion: p.seleccion,
        precio: amountOf(p.precioCents),
      })),
      session: session
        ? {
            transactionId: session.transactionId,
            accountId: session.accountId,
            amount: amountOf(session.amountCents),
            seleccion: session.seleccion,
            reload: session.reload,
            inserted: amountOf(session.insertedCents),
            phoneStatus: session.phoneStatus,
          }
        : null,
      ble: machine ? bleMachineJson(machine) : null,
    };
  });
}

/** A Bluetooth machine notifies its final data; the sale ends when the phone posts it. */
function chooseOnBluetooth(
  ctx: ControlContext,
  stationId: string,
  choice: { seleccion?: unknown; fail?: string },
) {
  // Returning undefined means "not a Bluetooth machine" and lets choose go on to the backend. It
  // must stay distinct from a refusal, which is a ControlReply.
  const machine = ctx.machines.forStation(stationId);
  if (!machine) return undefined;
  const { seleccion } = choice;
  // The test is for the key, not the value: leaving seleccion out is allowed, but once present it
  // must be a whole number. So 3 passes, while 2.5, "3" and null get a 400. The backend path has
  // no such check here and receives the value as it came.
  if ('seleccion' in choice && !(typeof seleccion === 'number' && Number.isInteger(seleccion))) {
    return bad('seleccion: a whole number on a Bluetooth machine');
  }
  // The device is told only whether the choice failed, not why: "Producto agotado" becomes true
  // and a missing text becomes false. The override has to follow the spread, or the text itself
  // would be passed on.
  const outcome = machine.choose({ ...choice, fail: choice.fail !== undefined });
  // The final data is raw bytes, which JSON cannot carry, so it goes out as base64. There is no
  // venta in this reply, because the sale is not settled yet.
  return replyOf(outcome, (bytes) => ({ finalData: bytes.toString('base64') }));
}

/** `{"seleccion"?: any, "fail"?: text}`: what the person did at the machine. */
function choose(stationId: string): ControlAction {
  // The station id is fixed when the route is resolved; the context and the body arrive with the
  // call.
  return (ctx, body) => {
    const { world } = ctx;
    if (!isRecord(body)) return bad('body: object expected');
    const { fail } = body;
    // Leaving fail out means the choice worked. An empty or blank text is refused instead of being
    // read as "no failure", and so is a null.
    if (fail !== undefined && (typeof fail !== 'string' || fail.trim() === '')) {
      return bad('fail: the text the machine reports');
    }
    // Keys are copied only when the caller sent them, so {"seleccion": null} stays different from
    // {}. chooseOnBluetooth relies on this, as it tests for the presence of the key.
    const choice = {
      ...('seleccion' in body ? { seleccion: body.seleccion } : {}),
      ...(fail === undefined ? {} : { fail }),
    };
    // The device is asked first. A 400 from it is an object too, so the next line returns it, and
    // a refused Bluetooth choice does not fall through to the backend.
    const onBluetooth = chooseOnBluetooth(ctx, stationId, choice);
    if (onBluetooth) return onBluetooth;
    return replyOf(world.vending.choose(stationId, choice), (venta) => ({ venta: ventaJson(venta) }));
  };
}

/** `{"amount": number}`: cash put into the machine. */
function insert(stationId: string): ControlAction {
  return ({ world, machines }, body) => {
    // A body that is not an object, a missing amount and a numeric text such as "100" all end up
    // as undefined, as does a number that centsOfNumber cannot turn into cents.
    const cents = isRecord(body) && typeof body.amount === 'number' ? centsOfNumber(body.amount) : undefined;
    // Zero is a valid number of cents, so it needs its own test; a plain check for undefined would
    // let an insertion of nothing through.
    if (cents === undefined || cents === 0) return bad('amount: a positive amount, at most two decimals');
    // A Bluetooth machine keeps the cash and reports it in its final data.
    const machine = machines.forStation(stationId);
    // Exactly one side books the cash. Booking it on both would count the same money twice for a
    // Bluetooth machine.
    const outcome = machine ? machine.insert(cents) : world.vending.insert(stationId, cents);
    // The reply carries the total the outcome reports, not the amount just sent, and the demo page
    // shows it as "Insertado en total".
    return replyOf(outcome, (total) => ({ inserted: amountOf(total) }));
  };
}

/** The actions on one machine, by method, when the path names one. */
export function machineRoute(path: string): Record<string, ControlAction> | undefined {
  // An undefined result tells handleControl to try its next resolver, so this function must not
  // answer for paths it does not recognise. It does not check that the station exists; that is
  // left to the handlers.
  const match = machinePath.exec(path);
  if (!match) return undefined;
  let stationId: string;
  // decodeURIComponent throws a URIError on a broken escape, such as a lone "%". Catching it makes
  // the path count as unknown instead of letting the request fail with an exception.
  try {
    stationId = decodeURIComponent(match[1] ?? '');
  } catch {
    return undefined;
  }
  // The inner keys are the HTTP methods each action accepts. handleControl also builds its Allow
  // header from them, so a GET on choose is answered with 405 and "allow: POST".
  const actions: Record<string, Record<string, ControlAction>> = {
    choose: { POST: choose(stationId) },
    insert: { POST: insert(stationId) },
    misbehave: { POST: misbehave(stationId) },
    frames: { GET: frames(stationId) },
  };
  // The pattern admits just the four names above, so after a match the lookup finds an entry; the
  // fallback to an empty text only satisfies the type of match[2].
  return actions[match[2] ?? ''];
}
