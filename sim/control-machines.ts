/*
 * Turns control calls about vending machines into calls on world.vending, and its outcomes into
 * JSON replies. machineRoute takes the station id and the action from a path and returns a POST
 * action bound to that id; the body is checked only when the action runs, and replyOf shapes the
 * result. machinesState is the read side. Nothing is kept here between calls: stations and
 * sessions live in the world.
 */
import type { ControlAction, ControlReply } from './control';
import { isRecord, type JsonObject } from './json';
import { amountOf, centsOfNumber } from './money';
import type { MachineOutcome } from './vending';
import { ventaJson } from './wallet-json';
import type { World } from './world';

/**
 * The id part cannot hold a plain slash, so such an id must come encoded:
 * /_control/machines/a%2Fb/choose matches first and is decoded to a/b afterwards.
 */
const machinePath = /^\/_control\/machines\/([^/]+)\/(choose|insert)$/;

const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });

/**
 * A refusal keeps the status and reason that vending gave; `answer` runs only for an ok outcome,
 * because only that one has a value to show.
 */
function replyOf<T>(outcome: MachineOutcome<T>, answer: (value: T) => JsonObject): ControlReply {
  if (!outcome.ok) return { status: outcome.status, body: { success: false, message: outcome.reason } };
  return { status: 200, body: { success: true, ...answer(outcome.value) } };
}

/** Every machine, with the session open on it. */
export function machinesState(world: World): JsonObject[] {
  return world.vending.stations.list().map((station) => {
    const session = world.vending.runningOn(station._id);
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
          }
        : null,
    };
  });
}

/** `{"seleccion"?: any, "fail"?: text}`: what the person did at the machine. */
function choose(stationId: string): ControlAction {
  return ({ world }, body) => {
    if (!isRecord(body)) return bad('body: object expected');
    const { fail } = body;
    if (fail !== undefined && (typeof fail !== 'string' || fail.trim() === '')) {
      return bad('fail: the text the machine reports');
    }
    // The test is for the key, not the value, so a `seleccion` of null is passed on as a choice
    // while a missing one is left out.
    const choice = {
      ...('seleccion' in body ? { seleccion: body.seleccion } : {}),
      ...(fail === undefined ? {} : { fail }),
    };
    return replyOf(world.vending.choose(stationId, choice), (venta) => ({ venta: ventaJson(venta) }));
  };
}

/** `{"amount": number}`: cash put into the machine. */
function insert(stationId: string): ControlAction {
  return ({ world }, body) => {
    const cents = isRecord(body) && typeof body.amount === 'number' ? centsOfNumber(body.amount) : undefined;
    if (cents === undefined || cents === 0) return bad('amount: a positive amount, at most two decimals');
    return replyOf(world.vending.insert(stationId, cents), (total) => ({ inserted: amountOf(total) }));
  };
}

/** The actions on one machine, by method, when the path names one. */
export function machineRoute(path: string): Record<string, ControlAction> | undefined {
  const match = machinePath.exec(path);
  if (!match) return undefined;
  let stationId: string;
  try {
    stationId = decodeURIComponent(match[1] ?? '');
  } catch {
    // A broken escape such as %E0%A4%A makes decodeURIComponent throw; the path then counts as
    // naming no machine.
    return undefined;
  }
  return { POST: match[2] === 'choose' ? choose(stationId) : insert(stationId) };
}
