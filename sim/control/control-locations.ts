/*
 * Reads and changes the set of map locations held in world.map. The fixed path serves the list and
 * the total count, while locationRoute takes an id from a longer path and returns a POST action
 * bound to it. Bodies are checked before the map is touched, and replies are read from the map
 * after the change, so they show what is now in force.
 */
import { type MapLocationChange, mapLocationJson } from '../backend/map-locations';
import { isRecord, type JsonObject } from '../lib/json-readers';
import type { ControlAction, ControlReply } from './control';

/** Control calls for the map's machine locations: how many there are, and changing one. */

const ok = (extra: JsonObject = {}): ControlReply => ({ status: 200, body: { success: true, ...extra } });
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });
const locationPath = /^\/_control\/locations\/([^/]+)$/;

/** `{"count": n}`: n locations in all (the fixed ones and generated ones); `{"count": null}`: the scenario's. */
const setCount: ControlAction = ({ world }, body) => {
  // The key is tested apart from its value because null is a valid count, while a missing one is
  // refused.
  if (!isRecord(body) || !('count' in body)) return bad('count: a number of locations, or null');
  const problem = world.map.countProblem(body.count);
  if (problem !== null) return bad(problem);
  // The cast relies on countProblem having turned down everything but null and usable numbers, so
  // the check must stay ahead of this line.
  world.map.use(body.count as number | null);
  return ok({ count: world.map.count });
};

/**
 * Gives the change, or a text saying what is wrong; the caller tells them apart by typeof, and the
 * text becomes the message of the 400 reply.
 */
function readChange(body: unknown): MapLocationChange | string {
  if (!isRecord(body)) return 'body: object expected';
  const { nombre, operador, cestaciones } = body;
  if (nombre === undefined && operador === undefined && cestaciones === undefined) {
    return 'nombre, operador or cestaciones expected';
  }
  if (nombre !== undefined && nombre !== null && typeof nombre !== 'string') return 'nombre: text or null';
  if (operador !== undefined && typeof operador !== 'string') return 'operador: text';
  // Also false when the field is missing, which is why the next line tests for undefined first.
  const wholeCount = typeof cestaciones === 'number' && Number.isInteger(cestaciones) && cestaciones >= 0;
  if (cestaciones !== undefined && !wholeCount) return 'cestaciones: a whole number from 0';
  // Only undefined is left out, so a null name stays in the change as the order to remove it.
  return {
    ...(nombre === undefined ? {} : { nombre }),
    ...(operador === undefined ? {} : { operador }),
    ...(cestaciones === undefined ? {} : { cestaciones: cestaciones as number }),
  };
}

function changeLocation(key: string): ControlAction {
  return ({ world }, body) => {
    // The body is read before the location is looked up, so a bad body for an unknown id gets 400
    // and not 404.
    const change = readChange(body);
    if (typeof change === 'string') return bad(change);
    const location = world.map.change(key, change);
    if (!location) return { status: 404, body: { success: false, message: 'unknown location' } };
    return ok({ location: mapLocationJson(location) });
  };
}

/** `/_control/locations/<id>`: the id as the app prints it, URL-encoded. */
export function locationRoute(path: string): Record<string, ControlAction> | undefined {
  const match = locationPath.exec(path);
  if (!match) return undefined;
  let key: string;
  try {
    // Decoded after the match, so an encoded slash stays part of the id. The key is always text,
    // even for a location whose id is a number.
    key = decodeURIComponent(match[1] ?? '');
  } catch {
    return undefined;
  }
  return { POST: changeLocation(key) };
}

export const locationRoutes: Record<string, Record<string, ControlAction>> = {
  '/_control/locations': {
    GET: ({ world }) =>
      ok({ count: world.map.count, locations: world.map.all().map((l) => mapLocationJson(l)) }),
    POST: setCount,
  },
};
