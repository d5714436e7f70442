/*
 * Drives a real LocationsPage through a fake phone and a hand-written map, and checks its state,
 * the region queries it sends and the pins it hands over. beforeEach rebuilds the shared phone,
 * map, position and console spy, so a test changes them before it calls open(), which mounts the
 * map and lets the first query go. Time is faked throughout: tick moves the clock and lets waiting
 * promises continue, so most expectations follow a tick. The fake map's region links the two
 * sides, since the page reads it to build each query and a camera move changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../../lib/bytes';
import type { CameraPosition, MapOptions, MapPin, Position, VisibleRegion } from '../../platform/ports';
import { UnsupportedError } from '../../platform/ports';
import { type FakePhone, fakePhone, jsonAnswer } from '../../testing/fakes';
import { LocationsPage } from './LocationsPage';
import { StackedSheet } from './StackedSheet';

let phone: FakePhone;
let map: FakeMap;
/**
 * Replaced by tests that need another position or a refusal; the fake location service looks it up
 * at each call, so a change made after opening counts too.
 */
let position: () => Promise<Position>;
let log: { mock: { calls: unknown[][] } };

/**
 * What the fake map shows once the page has moved the camera. A query for this region therefore
 * proves that the move came before the query, and one for WORLD proves that no move took place.
 */
const CITY: VisibleRegion = {
  northeast: { latitude: -34.59, longitude: -58.36 },
  southwest: { latitude: -34.62, longitude: -58.4 },
};
const WORLD: VisibleRegion = {
  northeast: { latitude: 85, longitude: 180 },
  southwest: { latitude: -85, longitude: -180 },
};

class FakeMap {
  options: MapOptions | null = null;
  moves: CameraPosition[] = [];
  pins: MapPin[] = [];
  region: VisibleRegion = WORLD;
  /**
   * Set before a mount to make it reject; an UnsupportedError and a plain Error lead the page to
   * different states.
   */
  fail: Error | null = null;
  /**
   * Copied into the controller at mount, so it has to be set before the mount that should report
   * it.
   */
  fellBack = false;
  opened: string[] = [];
  dots: Position[] = [];
  mounts = 0;
  mount = async (_container: HTMLElement, options: MapOptions) => {
    this.mounts += 1;
    if (this.fail) throw this.fail;
    this.options = options;
    return {
      // Records the move and switches the view to CITY, but does not call onCameraMove: a move by
      // the page counts here as no move by the person.
      moveCamera: (p: CameraPosition) => {
        this.moves.push(p);
        this.region = CITY;
      },
      // Reads the field at each call, so a test can change the view between a move and the query
      // that follows it.
      visibleRegion: () => this.region,
      addPins: (pins: readonly MapPin[]) => void this.pins.push(...pins),
      openWindow: (id: string) => void this.opened.push(id),
      showPosition: (p: Position) => void this.dots.push(p),
      fellBack: this.fellBack,
    };
  };
  unmount = () => {};
  /** The person moves the map to `region`. */
  move(region: VisibleRegion = this.region): void {
    // With no argument the view stays as it is and just the event is sent. The page's handler runs
    // before move() returns, so its direct effects can be checked without a tick.
    this.region = region;
    this.options?.onCameraMove();
  }
}

beforeEach(async () => {
  // Comes before the page exists, so that its 2 s wait runs on the fake clock.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
  map = new FakeMap();
  position = async () => ({ latitude: -34.6037, longitude: -58.3816 });
  Object.assign(phone.app.platform, {
    map,
    location: {
      isEnabled: async () => true,
      requestEnable: async () => true,
      // The arrow defers the lookup; passing `position` itself would fix the default and ignore
      // what a test assigns later.
      currentPosition: () => position(),
    },
  });
  await phone.app.user.setUser({ token: 'tok', _id: 'u1' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Even tick() with 0 ms is useful: it lets settled promises run their callbacks without moving the
 * clock on.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const asked = () => phone.http.sent.filter((r) => r.url.endsWith('/getLocations')).map((r) => r.body);
/**
 * The backend sends a place's coordinates as JSON text inside the entry, not as an object.
 */
const at = (lat: number, lng: number) => JSON.stringify({ lat, lng });
const places = (...data: unknown[]) => jsonAnswer({ success: true, data });
const CITY_BODY = {
  locationTopLat: '-34.59',
  locationTopLng: '-58.36',
  locationBotLat: '-34.62',
  locationBotLng: '-58.4',
};
/**
 * Whole degrees keep one decimal in the query: 85 is sent as "85.0".
 */
const WORLD_BODY = {
  locationTopLat: '85.0',
  locationTopLng: '180.0',
  locationBotLat: '-85.0',
  locationBotLng: '-180.0',
};

async function open(): Promise<LocationsPage> {
  const page = new LocationsPage(phone.app);
  void phone.app.navigator.push(page);
  // No view is rendered here, so the test hands over the container itself. An empty object will do
  // because the fake map does not touch it.
  void page.mountMap({} as HTMLElement);
  await tick();
  return page;
}

describe('LocationsPage', () => {
  it('starts at the city view, moves to the phone at zoom 13 and asks for that region at once', async () => {
    let asks = 0;
    const ask = position;
    // Wraps the default to count calls. The count stays at 1 because the page starts one request
    // before mounting and passes that same promise on to _onMapCreated.
    position = () => {
      asks += 1;
      return ask();
    };
    phone.http.reply('getLocations', places());
    const page = await open();
    expect(map.options?.start).toMatchObject({
      target: { latitude: -34.6157437, longitude: -58.5733832 },
      zoom: 11,
    });
    // the position is asked once, and the map draws it
    expect(asks).toBe(1);
    expect(map.dots).toEqual([{ latitude: -34.6037, longitude: -58.3816 }]);
    expect(page.state).toMatchObject({ location: 'known', map: 'ready', noStreets: false });
    expect(map.moves).toEqual([
      { target: { latitude: -34.6037, longitude: -58.3816 }, zoom: 13, bearing: 0, tilt: 0 },
    ]);
    // The page moves the camera before it reads the visible region, so the first query is already
    // for the city.
    expect(asked()).toEqual([CITY_BODY]);
    expect(page.state.busy).toBe(false);
    // the app's own move starts no burst
    await tick(5000);
    // 5 s is well past the 2 s wait, so a query set off by the page's own move would have been
    // sent by now.
    expect(asked()).toHaveLength(1);
  });

  it('a burst of moves makes one query 2 s after its first move, for the region visible then', async () => {
    phone.http.reply('getLocations', places());
    await open();
    // Moves fall at 0, 300, 600, 900 and 1200 ms and the loop ends at 1500. The wait runs from the
    // first, so the query is due at 2000: 499 ms more gives 1999 and still nothing, 1 ms more
    // sends it.
    for (let i = 0; i < 5; i++) {
      map.move();
      await tick(300);
    }
    // Changed after the last move and without an event, to show that the region is read when the
    // timer fires. Its east edge, -170, is below its west edge, 170, and both go out unchanged.
    map.region = {
      northeast: { latitude: 1, longitude: -170 },
      southwest: { latitude: -58, longitude: 170 },
    };
    await tick(499);
    expect(asked()).toHaveLength(1);
    await tick(1);
    expect(asked()).toEqual([
      CITY_BODY,
      { locationTopLat: '1.0', locationTopLng: '-170.0', locationBotLat: '-58.0', locationBotLng: '170.0' },
    ]);
    // The pending flag is cleared when the timer fires, so the next move starts a new wait.
    map.move();
    await tick(2000);
    expect(asked()).toHaveLength(3);
  });

  it('adds each location once: a second answer keeps the first pin; texts are cut as shown', async () => {
    // long enough to be cut, within the bound of one entry's text (64 KiB): a longer entry is skipped
    const name = 'N'.repeat(30_000);
    // The second answer mixes a known id, an entry without a name at longitude 180, unreadable
    // coordinates, overlong texts and an id repeated within the same answer.
    phone.http.reply(
      'getLocations',
      places({ id: 1, geolocation: at(-34.6, -58.38), nombre: 'Hall', operador: 'Q', cestaciones: 3 }),
      places(
        { id: 1, geolocation: at(-34.6, -58.38), nombre: 'Otro nombre', operador: 'Q', cestaciones: 1 },
        { id: 2, geolocation: at(-34.61, 180), operador: 'S', cestaciones: 1 },
        { id: 3, geolocation: 'roto' },
        { id: 4, geolocation: at(-34.61, -58.37), nombre: name, operador: name, cestaciones: 2 },
        { id: 2, geolocation: at(0, 0), nombre: 'Repetido' },
      ),
    );
    const page = await open();
    map.move();
    await tick(2000);
    // Marker 1 keeps "Hall" and its 3 stations although the second answer differs. Longitude 180
    // becomes -180, a missing name gives a null title, and one station takes the singular.
    expect(map.pins.slice(0, 2).map((p) => [p.id, p.title, p.snippet, p.position.longitude])).toEqual([
      ['marker_1', 'Hall', 'Q \n3 estaciones de pago.', -58.38],
      ['marker_2', null, 'S \n1 estacion de pago.', -180],
    ]);
    // The unreadable entry is dropped without losing those after it.
    expect(map.pins.map((p) => p.id)).toEqual(['marker_1', 'marker_2', 'marker_4']);
    const cut = map.pins[2]!;
    expect(cut.title).toBe(`${'N'.repeat(240)}…`);
    // The operator is cut on its own, at 240 characters plus the ellipsis, so the line with the
    // stations survives.
    expect(cut.snippet).toBe(`${'N'.repeat(240)}… \n2 estaciones de pago.`);
    expect(page.state).toMatchObject({ busy: false, notice: 'none' });
  });

  // The first row is a refusal by the service; in the others it answers, and the page itself
  // rejects the value. 90.5 and -180.01 lie just past the limits of 90 and 180.
  it.each([
    ['the browser has none', () => Promise.reject(new Error('denied')), 'no position: denied'],
    ['a latitude of 1e308', async () => ({ latitude: 1e308, longitude: -58.38 }), 'position ignored'],
    ['NaN', async () => ({ latitude: Number.NaN, longitude: -58.38 }), 'position ignored'],
    ['Infinity', async () => ({ latitude: -34.6, longitude: Number.POSITIVE_INFINITY }), 'position ignored'],
    ['a latitude of 90.5', async () => ({ latitude: 90.5, longitude: 0 }), 'position ignored'],
    ['a longitude of -180.01', async () => ({ latitude: 0, longitude: -180.01 }), 'position ignored'],
  ])('when %s, the map stays at the start and asks for that view at once', async (_, where, line) => {
    position = where;
    phone.http.reply('getLocations', places());
    const page = await open();
    expect(map.moves).toEqual([]);
    expect(asked()).toEqual([WORLD_BODY]);
    // The page may log a label and a message as separate arguments, so they are joined before the
    // text is looked for.
    expect(log.mock.calls.map((call) => call.join(' '))).toContainEqual(expect.stringContaining(line));
    expect(page.state).toMatchObject({ busy: false, location: 'off' });
  });

  it('with the location off, "Activar ubicación" asks again and goes to the phone once it answers', async () => {
    position = () => Promise.reject(new Error('denied'));
    phone.http.reply('getLocations', places(), places(), places());
    const page = await open();
    expect(page.state.location).toBe('off');
    await page.askLocation();
    expect(page.state.location).toBe('off');
    expect(map.moves).toEqual([]);
    position = async () => ({ latitude: -34.6037, longitude: -58.3816 });
    await page.askLocation();
    expect(page.state.location).toBe('known');
    expect(map.moves).toHaveLength(1);
    expect(map.dots).toHaveLength(1);
    await tick(2000);
    // The refused attempt sends nothing. The successful one moves the camera and then calls
    // onCameraMove itself, which is why the city query comes 2 s later.
    expect(asked()).toEqual([WORLD_BODY, CITY_BODY]);
  });

  it('a map whose style does not load says so and mounts again on "Reintentar"; a fallback style says it has no streets', async () => {
    map.fail = new Error('the map style did not load in 20000 ms');
    phone.http.reply('getLocations', places());
    const page = await open();
    expect(page.state).toMatchObject({ map: 'failed', busy: false });
    map.fail = null;
    map.fellBack = true;
    page.retryMap();
    // Checked before any tick: retryMap sets this state at once, while the new mount is still
    // under way.
    expect(page.state).toMatchObject({ map: 'loading', busy: true });
    await tick();
    expect(map.mounts).toBe(2);
    expect(page.state).toMatchObject({ map: 'ready', noStreets: true, busy: false });
    // The failed mount sent no query, because the first one waits for a map that is ready.
    expect(asked()).toHaveLength(1);
  });

  it('"Lista" lists the places in view nearest first; a row opens its window on the map', async () => {
    phone.http.reply(
      'getLocations',
      places(
        { id: 'lejos', geolocation: at(-34.615, -58.395), nombre: 'Lejos', operador: 'Q', cestaciones: 1 },
        {
          id: 'fuera',
          geolocation: at(-33, -58.38),
          nombre: 'Fuera de vista',
          operador: 'Q',
          cestaciones: 1,
        },
        { id: 'cerca', geolocation: at(-34.6047, -58.3816), nombre: 'Cerca', operador: 'Q', cestaciones: 2 },
      ),
    );
    const page = await open();
    page.toggleList();
    const rows = page.state.list!;
    // The answer lists the far place first, so this order comes from sorting. The third place, at
    // latitude -33, is north of the city's top edge at -34.59 and is left out.
    expect(rows.map((row) => row.id)).toEqual(['marker_cerca', 'marker_lejos']);
    expect(rows[0]).toMatchObject({ title: 'Cerca', snippet: 'Q \n2 estaciones de pago.' });
    // The place is 0.001 degrees of latitude south of the phone, about 111 m; the window's text
    // shows it as 110 m.
    expect(rows[0]!.metres).toBeCloseTo(111, 0);
    page.openPlace('marker_lejos');
    expect(page.state.list).toBeNull();
    expect(map.opened).toEqual(['marker_lejos']);
    // a window tells the distance and the way there, from the phone
    const detail = map.options!.detail!(map.pins.find((pin) => pin.id === 'marker_cerca')!);
    expect(detail.distance).toBe('a 110 m');
    // The phone's position comes first and the place second, each coordinate with seven decimals.
    expect(detail.directions).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=-34.6037000%2C-58.3816000%3B-34.6047000%2C-58.3816000',
    );
  });

  it('places the map cannot draw apart open a sheet, nearest first; the row chosen opens its window', async () => {
    phone.http.reply(
      'getLocations',
      places(
        ...[1, 2, 3].map((n) => ({
          id: n,
          geolocation: at(-34.61, -58.38),
          nombre: `Piso ${n}`,
          operador: 'Q',
        })),
      ),
    );
    await open();
    map.options!.onStack!(map.pins);
    await tick();
    const sheet = phone.app.navigator.top as StackedSheet;
    expect(sheet).toBeInstanceOf(StackedSheet);
    // All three stand on the same point, so their distances are equal and the stable sort keeps
    // the order in which they came.
    expect(sheet.state.rows.map((row) => row.title)).toEqual(['Piso 1', 'Piso 2', 'Piso 3']);
    // The phone is about 700 m away. A distance measured from the stack itself would be 0.
    expect(sheet.state.rows[0]!.metres).toBeGreaterThan(600);
    sheet.choose('marker_2');
    // The choice reaches the page through the sheet's promise, so the window opens after a tick.
    await tick();
    expect(map.opened).toEqual(['marker_2']);
  });

  it('says so when no machine is in view after an answer, until one is', async () => {
    phone.http.reply(
      'getLocations',
      places({ id: 9, geolocation: at(-16.8, 179.9), nombre: 'Lejos' }),
      places(),
    );
    const page = await open();
    // The answer did hold a place, but far outside the city: the notice depends on what is in
    // view, not on how many places came.
    expect(page.state.notice).toBe('empty');
    // a move that shows none keeps it; the query of the burst answers with none too
    map.move({ northeast: { latitude: -34, longitude: -58 }, southwest: { latitude: -35, longitude: -59 } });
    await tick(2000);
    expect(page.state.notice).toBe('empty');
    // a view across the antimeridian holds the pin shown before
    map.move({ northeast: { latitude: -16, longitude: -179 }, southwest: { latitude: -17, longitude: 179 } });
    // No tick is needed, since onCameraMove checks the pins already held before any query. East
    // -179 below west 179 means the view wraps, and 179.9 lies inside it.
    expect(page.state.notice).toBe('none');
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['HTTP 500 with a JSON body', jsonAnswer({ success: false, message: 'internal error' }, 500)],
    ['HTTP 404', jsonAnswer({ success: true, data: [] }, 404)],
    ['a body that is not JSON', { status: 200, headers: {}, body: utf8.encode('<html>Bad gateway</html>') }],
    ['JSON cut short', { status: 200, headers: {}, body: utf8.encode('{"success":true,"data":[{"id":1}') }],
    ['"No autorizado"', jsonAnswer({ success: false, message: 'No autorizado' })],
    ['"data" that is no list', jsonAnswer({ success: true, data: { id: 1 } })],
  ])('a query that fails (%s) stops the indicator and offers to try again', async (_, failure) => {
    // The first query gets the failure and the retry a place inside the city view, so the notice
    // can go back to "none" rather than "empty".
    phone.http.reply('getLocations', failure, places({ id: 1, geolocation: at(-34.6, -58.38) }));
    const page = await open();
    expect(page.state).toMatchObject({ busy: false, notice: 'failed' });
    expect(map.pins).toEqual([]);
    page.retry();
    expect(page.state.busy).toBe(true);
    await tick();
    expect(asked()).toEqual([CITY_BODY, CITY_BODY]);
    expect(page.state).toMatchObject({ busy: false, notice: 'none' });
    expect(map.pins.map((p) => p.id)).toEqual(['marker_1']);
  });

  it('a backend that never answers fails the query after 20 s', async () => {
    phone.http.reply('getLocations', 'hang');
    const page = await open();
    // Opening takes no fake time, so the 20 s count from the first query: at 19,999 ms it is still
    // busy, and one more millisecond ends it.
    await tick(19_999);
    expect(page.state).toMatchObject({ busy: true, notice: 'none' });
    await tick(1);
    expect(page.state).toMatchObject({ busy: false, notice: 'failed' });
  });

  it('only the last query tells: an older one failing late says nothing, and busy waits for both', async () => {
    // Filled in when the first query is sent, which lets the test choose when that query fails.
    let failOld: (error: Error) => void = () => {};
    phone.http.reply(
      'getLocations',
      () => new Promise((_, reject) => (failOld = reject)),
      places({ id: 1, geolocation: at(-34.6, -58.38) }),
    );
    const page = await open();
    map.move();
    await tick(2000);
    // The second query has answered and set the notice; busy stays true because the first is still
    // in flight.
    expect(page.state).toMatchObject({ busy: true, notice: 'none' });
    failOld(new TypeError('Failed to fetch'));
    await tick();
    // The late failure belongs to query 1 of 2, so it lowers the in-flight count but may not set
    // "failed".
    expect(page.state).toMatchObject({ busy: false, notice: 'none' });
  });

  it('reads a big answer whole, slice after slice', async () => {
    const data = Array.from({ length: 5000 }, (_, i) => ({
      id: i,
      geolocation: at(-34.6 + i * 1e-6, -58.38),
      nombre: `Lugar ${i}`,
      operador: 'Q',
      cestaciones: 1,
    }));
    phone.http.reply('getLocations', places(...data));
    await open();
    // A big answer is read in slices with pauses between them, so the test allows more fake time
    // than open() gives.
    await tick(100);
    expect(map.pins).toHaveLength(5000);
    expect(map.pins[4999]).toMatchObject({ id: 'marker_4999', title: 'Lugar 4999' });
  });

  it('a device that cannot draw maps says so', async () => {
    map.fail = new UnsupportedError('maps (no WebGL)', 'web');
    const page = await open();
    // This state differs from "failed" in that retryMap ignores it; busy ends here because no
    // query will follow.
    expect(page.state).toMatchObject({ map: 'unsupported', busy: false });
  });

  it('a timer or an answer after the screen closed changes nothing', async () => {
    let answer: (a: ReturnType<typeof jsonAnswer>) => void = () => {};
    phone.http.reply('getLocations', () => new Promise((resolve) => (answer = resolve)));
    const page = await open();
    map.move();
    // Closes with both things pending: the 2 s timer from the move and the unanswered first query.
    // Each checks for a closed page when it resumes, so no pin is added and no second query is
    // sent.
    page.close();
    answer(places({ id: 1, geolocation: at(0, 0) }));
    await tick(3000);
    expect(map.pins).toEqual([]);
    expect(asked()).toHaveLength(1);
  });
});
