/*
 * Checks that a change made through the control calls shows up in what the app is answered, and
 * that it can be undone. Two views are compared: held reads the full list from the control side,
 * answered asks the app's getLocations for one box of the map as a signed-in user. The tests use
 * the one `sim` variable and change its map, so they put the count or the scenario back where
 * later expectations need it.
 */
import { describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { callApi, control, signInAs, simPerFile } from '../lib/test-server';

/** The map's control calls: the count of locations, and a location changed between two answers. */

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
type Place = { id: unknown; lat: number; lng: number; cestaciones: number; operador: string };

/**
 * Top is the north-east corner and Bot the south-west one. Southern and western degrees are
 * negative, so north is the larger latitude and east the larger longitude. The corners are sent as
 * text.
 */
const box = (north: number, east: number, south: number, west: number) => ({
  locationTopLat: String(north),
  locationTopLng: String(east),
  locationBotLat: String(south),
  locationBotLng: String(west),
});
/**
 * This box and the next are the same size, 0.05 degrees high and 0.033 wide, so their counts can
 * be compared as one screen each.
 */
const cityCentreAtZoom13 = box(-34.5787, -58.3651, -34.6287, -58.3981);
const westAtZoom13 = box(-34.5907437, -58.5568832, -34.6407437, -58.5898832);
const buenosAires = box(-34.0, -58.0, -35.0, -59.0);

async function answered(body: Row): Promise<Row[]> {
  const token = await signInAs(sim, 'maria');
  return (await callApi(sim, 'getLocations', body, { token })).json.data as Row[];
}
/**
 * geolocation arrives as JSON text inside the JSON reply, so it is parsed a second time to get
 * numbers for the distance check.
 */
async function held(): Promise<Place[]> {
  const { json } = await control(sim, 'GET', 'locations');
  return (json.locations as Row[]).map((l) => ({
    ...(JSON.parse(String(l.geolocation)) as { lat: number; lng: number }),
    id: l.id,
    cestaciones: l.cestaciones as number,
    operador: String(l.operador),
  }));
}

describe('the count of locations', () => {
  it('holds 10,000 on request, spread over Buenos Aires and thick in the centre, until the reset', async () => {
    const usual = await held();
    expect(usual).toHaveLength(300);
    expect((await control(sim, 'POST', 'locations', { count: 10_000 })).json).toEqual({
      success: true,
      count: 10_000,
    });

    const many = await held();
    expect(many).toHaveLength(10_000);
    // The usual places come first and unchanged: a larger count only adds.
    expect(many.slice(0, 300)).toEqual(usual);
    // Ids are numbers or texts. They are compared as text because the control path names a
    // location that way, where 101 and "101" would be the same one.
    expect(new Set(many.map((l) => String(l.id))).size).toBe(10_000);
    expect(new Set(many.map((l) => l.operador))).toEqual(
      new Set(['Quilmaro Vending', 'Snacks del Sur', 'Cafetería Los Aromos']),
    );
    const stations = new Set(many.map((l) => l.cestaciones));
    expect([0, 1, 2, 3].every((n) => stations.has(n))).toBe(true);

    // One less than the full count: of the six fixed places this box answers five, as the next
    // test shows, so all 9,994 generated ones must lie inside it.
    expect(await answered(buenosAires)).toHaveLength(9_999);
    expect((await answered(cityCentreAtZoom13)).length).toBeGreaterThan(3_000);
    expect((await answered(westAtZoom13)).length).toBeGreaterThan(2_000);

    // Nothing is generated on top of a fixed place, so a test can tap those however many there are.
    const fixed = many.slice(0, 6);
    // A generated place is too close only when both differences are under 0.004 degrees, a square
    // reaching roughly 400 metres each way from the fixed place.
    const crowding = many
      .slice(6)
      .filter((l) => fixed.some((f) => Math.abs(f.lat - l.lat) < 0.004 && Math.abs(f.lng - l.lng) < 0.004));
    expect(crowding).toEqual([]);

    await control(sim, 'POST', 'reset');
    expect(await held()).toEqual(usual);
  });

  it('goes back to the scenario for null, and refuses counts it cannot hold', async () => {
    await control(sim, 'POST', 'locations', { count: 6 });
    expect((await answered(buenosAires)).map((l) => l.id)).toEqual([
      101,
      'qm-florida-1',
      102,
      'qm-sin-nombre',
      103,
    ]);
    // In turn: no count, one fewer than the six fixed places, too many, a fraction, a number as
    // text, and a body that is no object with a count.
    for (const body of [{}, { count: 5 }, { count: 100_001 }, { count: 10.5 }, { count: '10000' }, []]) {
      const { status, json } = await control(sim, 'POST', 'locations', body);
      expect([status, json.success]).toEqual([400, false]);
    }
    // Still 6, so none of the refused requests changed the count.
    expect((await control(sim, 'GET', 'locations')).json.count).toBe(6);
    expect((await control(sim, 'POST', 'locations', { count: null })).json.count).toBe(300);
  });
});

describe('a location changed between two answers', () => {
  // A box small enough to hold a single location, so the whole answer can be compared at once.
  const florida = () => answered(box(-34.6, -58.377, -34.602, -58.378));

  it('answers the new name, operator and stations next time, and the old ones after the reset', async () => {
    const before = await florida();
    const { json } = await control(sim, 'POST', 'locations/qm-florida-1', {
      nombre: 'Galería Florida (renovada)',
      cestaciones: 4,
    });
    expect(json.location).toMatchObject({ id: 'qm-florida-1', nombre: 'Galería Florida (renovada)' });
    expect(await florida()).toEqual([{ ...before[0], nombre: 'Galería Florida (renovada)', cestaciones: 4 }]);

    // A null name removes the name: the app's answer then lacks the key instead of carrying null.
    await control(sim, 'POST', 'locations/qm-florida-1', { nombre: null, operador: 'Quilmaro Vending' });
    expect((await florida())[0]).not.toHaveProperty('nombre');
    expect((await florida())[0]?.operador).toBe('Quilmaro Vending');

    await control(sim, 'POST', 'reset');
    expect(await florida()).toEqual(before);
  });

  it('finds a number id by its printed form and refuses unknown ids and odd changes', async () => {
    expect((await control(sim, 'POST', 'locations/101', { nombre: 'Obelisco' })).json.location).toMatchObject(
      {
        id: 101,
        nombre: 'Obelisco',
      },
    );
    expect((await control(sim, 'POST', 'locations/999', { nombre: 'X' })).status).toBe(404);
    // This id is a broken escape that cannot be decoded, so no route is found; 999 decodes well
    // but names no location. Both end in 404.
    expect((await control(sim, 'POST', 'locations/%E0%A4%A', { nombre: 'X' })).status).toBe(404);
    for (const body of [{}, { nombre: 5 }, { operador: null }, { cestaciones: -1 }, { cestaciones: 1.5 }]) {
      expect((await control(sim, 'POST', 'locations/101', body)).status).toBe(400);
    }
    // Both corners are the same point, so this finds the place only because the edges belong to
    // the box. The 3 stations show that the refused changes left it alone.
    const [obelisco] = await answered(box(-34.6037, -58.3816, -34.6037, -58.3816));
    expect(obelisco).toMatchObject({ id: 101, nombre: 'Obelisco', cestaciones: 3 });
  });
});
