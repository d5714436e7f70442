/*
 * These tests post map corners to `getLocations` on a running simulated server and check which
 * places come back, and in what form. `cornerTexts` turns numeric corners into the four text
 * fields of the body, `locationsIn` sends them under a signed-in user and insists on success, and
 * `idsIn` reduces the answer to ids. The cases go from an ordinary city view to boxes that cross
 * the antimeridian and bodies that must be refused. `sim` is set in the `simPerFile` callback, so
 * the helpers may use it only once a test is running.
 */
import { describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { callApi, type FixtureUser, postApi, signInAs, simPerFile } from '../lib/test-server';
import { accountTexts } from './account-endpoints';

/** The map's locations through the real server, as the app asks for them. */

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
type Corners = { north: number; east: number; south: number; west: number };

/** As the app writes a number: shortest form, a digit after the point. */
const written = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
/**
 * The "Top" pair is the north-east corner and the "Bot" pair the south-west one. In a view across
 * the antimeridian the top longitude is therefore the smaller number, such as -170 against 170.
 */
const cornerTexts = ({ north, east, south, west }: Corners) => ({
  locationTopLat: written(north),
  locationTopLng: written(east),
  locationBotLat: written(south),
  locationBotLng: written(west),
});
/** What a 390x780 map shows at zoom 13. */
const zoom13Around = (lat: number, lng: number): Corners => ({
  north: lat + 0.025,
  east: lng + 0.0165,
  south: lat - 0.025,
  west: lng - 0.0165,
});
/**
 * The same position as fixed place 101, so a view around it must contain that id.
 */
const centre = { lat: -34.6037, lng: -58.3816 };

/**
 * Fails the test unless the answer is a success, so a case that expects a refusal has to use
 * `callApi` itself.
 */
async function locationsIn(body: unknown, who: FixtureUser = 'ana'): Promise<Row[]> {
  const { status, json } = await callApi(sim, 'getLocations', body, { token: await signInAs(sim, who) });
  expect(status).toBe(200);
  expect(json.success).toBe(true);
  return json.data as Row[];
}
const idsIn = async (corners: Corners) => (await locationsIn(cornerTexts(corners))).map((l) => l.id);

describe('getLocations', () => {
  it('answers the fixed places of a zoom-13 view of the city centre as the backend writes them', async () => {
    const data = await locationsIn(cornerTexts(zoom13Around(centre.lat, centre.lng)));
    // The fixed places lead the held order, so the first five entries are exactly those in view.
    // The geolocation is compared as text, which also pins its key order and number format. The
    // fourth place has a null name, and its `nombre` key is left out.
    expect(data.slice(0, 5)).toEqual([
      {
        id: 101,
        geolocation: '{"lat":-34.6037,"lng":-58.3816}',
        nombre: 'Quiosco Obelisco',
        operador: 'Quilmaro Vending',
        cestaciones: 3,
      },
      {
        id: 'qm-florida-1',
        geolocation: '{"lat":-34.601,"lng":-58.3776}',
        nombre: 'Galería Florida',
        operador: 'Snacks del Sur',
        cestaciones: 1,
      },
      {
        id: 102,
        geolocation: '{"lat":-34.6072,"lng":-58.3782}',
        nombre: 'Cafetería Avenida de Mayo',
        operador: 'Cafetería Los Aromos',
        cestaciones: 0,
      },
      {
        id: 'qm-sin-nombre',
        geolocation: '{"lat":-34.6068,"lng":-58.3859}',
        operador: 'Quilmaro Vending',
        cestaciones: 2,
      },
      {
        id: 103,
        geolocation: '{"lat":-34.6004,"lng":-58.3853}',
        nombre: 'Terminal Corrientes',
        operador: 'Snacks del Sur',
        cestaciones: 12,
      },
    ]);
    // Generated places fill the rest of the view, each inside it, in the same order every time.
    expect(data.length).toBeGreaterThan(50);
    // The position is JSON text inside the JSON answer, so it needs a second parse.
    for (const { geolocation } of data) {
      const { lat, lng } = JSON.parse(String(geolocation)) as { lat: number; lng: number };
      expect(Math.abs(lat - centre.lat)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(lng - centre.lng)).toBeLessThanOrEqual(0.0165);
    }
    // Locations are made once and then held, so asking again must give the same list; drawing new
    // random places per request would fail here.
    expect(await locationsIn(cornerTexts(zoom13Around(centre.lat, centre.lng)))).toEqual(data);
  });

  it('answers any signed-in user, and only under a session', async () => {
    const body = cornerTexts(zoom13Around(centre.lat, centre.lng));
    const counts = await Promise.all(
      (['ana', 'camila', 'tecnico'] as const).map(async (who) => (await locationsIn(body, who)).length),
    );
    // One distinct count means the three users got equally many places.
    expect(new Set(counts).size).toBe(1);
    const noSession = await postApi(sim, 'app/getLocations', body);
    expect(noSession.status).toBe(401);
    // Without the `app/` prefix there is no such route, hence 404 rather than 401.
    expect((await postApi(sim, 'getLocations', body)).status).toBe(404);
  });

  it('reads round and tiny numbers as the app writes them', async () => {
    const around = (n: number) => ({ north: n, east: n, south: -n, west: -n });
    // `String(1e-7)` gives exponent form, so the server has to read "1e-7" as a number. The box
    // around 0,0 is valid but holds nothing, which is an empty list and not a refusal.
    expect(cornerTexts(around(1e-7)).locationTopLat).toBe('1e-7');
    expect(await idsIn(around(1e-7))).toEqual([]);
    // The whole Buenos Aires area: every place but the one on the antimeridian.
    const area = await idsIn({ north: -34.0, east: -58.0, south: -35.0, west: -59.0 });
    // The whole world holds 300 places; leaving out the one at longitude 180 gives 299.
    expect(area).toHaveLength(299);
    expect(area).not.toContain('qm-meridiano-180');
  });

  // A west edge greater than the east edge means the box crosses the antimeridian. West 170 to
  // east -170 spans 20 degrees, while west -58 to east -59 spans 359 and misses just the strip
  // where the Buenos Aires places lie, so one place remains.
  it.each([
    ['the whole world, -180 to 180', { north: 85.0, east: 180.0, south: -85.0, west: -180.0 }, 300],
    [
      'a view across the antimeridian, west 170 and east -170',
      { north: 0, east: -170, south: -30, west: 170 },
      1,
    ],
    [
      'most of the world across the antimeridian, west -58 and east -59',
      { north: 0, east: -59, south: -90, west: -58 },
      1,
    ],
  ])('takes the box a native map gives for %s', async (_, corners, count) => {
    expect(await idsIn(corners)).toHaveLength(count);
  });

  // 180 and -180 are the same meridian, so the place must be found whichever sign the edge
  // carries. The last box ends at 179.5 and must stay empty.
  it.each([
    ['the antimeridian crossed', { north: -16.0, east: -179.9, south: -17.0, west: 179.9 }, true],
    ['an east edge at 180 written as -180', { north: -16.0, east: -180, south: -17.0, west: 170 }, true],
    ['a west edge at -180', { north: -16.0, east: -170, south: -17.0, west: -180 }, true],
    ['a box just west of 180', { north: -16.0, east: 179.5, south: -17.0, west: 179 }, false],
  ])('finds the place at longitude 180 with %s', async (_, corners, found) => {
    expect(await idsIn(corners)).toEqual(found ? ['qm-meridiano-180'] : []);
  });

  // Each row spoils one corner of an otherwise valid body. An `undefined` value disappears when
  // the body is turned into JSON, and "1e400" has the form of a number but overflows to Infinity.
  it.each([
    ['a corner missing', { locationTopLat: undefined }],
    ['a JSON number', { locationTopLng: -58.3 }],
    ['null', { locationBotLat: null }],
    ['an empty text', { locationBotLng: '' }],
    ['a decimal comma', { locationTopLat: '-34,6' }],
    ['a word', { locationTopLng: 'oeste' }],
    ['an overflowing exponent', { locationBotLat: '1e400' }],
    ['a nested object', { locationBotLng: { value: '-58.4' } }],
  ])('refuses %s as unreadable and still answers the next call', async (_, change) => {
    const token = await signInAs(sim, 'ana');
    const body = { ...cornerTexts(zoom13Around(centre.lat, centre.lng)), ...change };
    const { status, json } = await callApi(sim, 'getLocations', body, { token });
    // A refused body is still HTTP 200; the failure shows in `success` and `message`.
    expect(status).toBe(200);
    expect(json).toEqual({ success: false, message: 'fields', msj: accountTexts.unreadable });
    expect(await idsIn(zoom13Around(centre.lat, centre.lng))).toContain(101);
  });
});
