import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPosition, MapOptions, MapPin, Position, VisibleRegion } from '../../platform/ports';
import { UnsupportedError } from '../../platform/ports';
import { type FakePhone, fakePhone, jsonAnswer } from '../../testing/fakes';
import { LocationsPage } from './LocationsPage';

let phone: FakePhone;
let map: FakeMap;
let position: Promise<Position>;

class FakeMap {
  options: MapOptions | null = null;
  moves: CameraPosition[] = [];
  pins: MapPin[] = [];
  region: VisibleRegion = {
    northeast: { latitude: -34.59, longitude: -58.36 },
    southwest: { latitude: -34.62, longitude: -58.4 },
  };
  fail: Error | null = null;
  mount = async (_container: HTMLElement, options: MapOptions) => {
    if (this.fail) throw this.fail;
    this.options = options;
    return {
      moveCamera: (p: CameraPosition) => {
        this.moves.push(p);
        options.onCameraMove();
      },
      visibleRegion: () => this.region,
      addPins: (pins: readonly MapPin[]) => void this.pins.push(...pins),
    };
  };
  unmount = () => {};
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
  map = new FakeMap();
  position = Promise.resolve({ latitude: -34.6037, longitude: -58.3816 });
  Object.assign(phone.app.platform, {
    map,
    location: {
      isEnabled: async () => true,
      requestEnable: async () => true,
      currentPosition: () => position,
    },
  });
  await phone.app.user.setUser({ token: 'tok', _id: 'u1' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const asked = () => phone.http.sent.filter((r) => r.url.endsWith('/getLocations')).map((r) => r.body);
const at = (lat: number, lng: number) => JSON.stringify({ lat, lng });

async function open(): Promise<LocationsPage> {
  const page = new LocationsPage(phone.app);
  void phone.app.navigator.push(page);
  void page.mountMap({} as HTMLElement);
  await tick();
  return page;
}

describe('LocationsPage', () => {
  it('starts at the world view, moves to the phone at zoom 13 and asks for that region 2 s later', async () => {
    phone.http.reply('getLocations', jsonAnswer({ data: [] }));
    const page = await open();
    expect(map.options?.start).toMatchObject({
      target: { latitude: -34.6157437, longitude: -58.5733832 },
      zoom: 0,
    });
    expect(map.moves).toEqual([
      { target: { latitude: -34.6037, longitude: -58.3816 }, zoom: 13, bearing: 0, tilt: 0 },
    ]);
    expect(page.state.busy).toBe(false);
    await tick(1999);
    expect(asked()).toEqual([]);
    await tick(1);
    expect(asked()).toEqual([
      {
        locationTopLat: '-34.59',
        locationTopLng: '-58.36',
        locationBotLat: '-34.62',
        locationBotLng: '-58.4',
      },
    ]);
  });

  it('a burst of moves makes one query, for the region visible when its timer fires', async () => {
    phone.http.reply('getLocations', jsonAnswer({ data: [] }));
    await open();
    await tick(2000);
    for (let i = 0; i < 5; i++) {
      map.options?.onCameraMove();
      await tick(300);
    }
    map.region = { northeast: { latitude: 1, longitude: 2 }, southwest: { latitude: -58, longitude: 1e-7 } };
    await tick(600);
    expect(asked()).toHaveLength(2);
    expect(asked()[1]).toEqual({
      locationTopLat: '1.0',
      locationTopLng: '2.0',
      locationBotLat: '-58.0',
      locationBotLng: '1e-7',
    });
  });

  it('adds each location once: a second answer keeps the first pin; busy ends with the answer', async () => {
    phone.http.reply(
      'getLocations',
      jsonAnswer({
        data: [{ id: 1, geolocation: at(-34.6, -58.38), nombre: 'Hall', operador: 'Q', cestaciones: 3 }],
      }),
      jsonAnswer({
        data: [
          { id: 1, geolocation: at(-34.6, -58.38), nombre: 'Otro nombre', operador: 'Q', cestaciones: 1 },
          { id: 2, geolocation: at(-34.61, 180), operador: 'S', cestaciones: 1 },
          { id: 3, geolocation: 'roto' },
        ],
      }),
    );
    const page = await open();
    await tick(2000);
    map.options?.onCameraMove();
    await tick(2000);
    expect(map.pins.map((p) => [p.id, p.title, p.snippet, p.position.longitude])).toEqual([
      ['marker_1', 'Hall', 'Q \n3 estaciones de pago.', -58.38],
      ['marker_2', null, 'S \n1 estacion de pago.', -180],
    ]);
    expect(page.state.busy).toBe(false);
  });

  it('without a position the map stays at the start, busy, and asks only after a move', async () => {
    position = Promise.reject(new Error('denied'));
    phone.http.reply('getLocations', new TypeError('offline'));
    const page = await open();
    await tick(5000);
    expect(map.moves).toEqual([]);
    expect(asked()).toEqual([]);
    expect(page.state.busy).toBe(true);
    map.options?.onCameraMove();
    await tick(2000);
    expect(asked()).toHaveLength(1);
    // a failed query shows nothing and busy stays
    expect(page.state.busy).toBe(true);
  });

  it('a device that cannot draw maps says so', async () => {
    map.fail = new UnsupportedError('maps (no WebGL)', 'web');
    const page = await open();
    expect(page.state).toMatchObject({ map: 'unsupported', busy: false });
  });

  it('a timer or an answer after the screen closed changes nothing', async () => {
    let answer: (a: ReturnType<typeof jsonAnswer>) => void = () => {};
    phone.http.reply('getLocations', () => new Promise((resolve) => (answer = resolve)));
    const page = await open();
    await tick(2000);
    page.close();
    answer(jsonAnswer({ data: [{ id: 1, geolocation: at(0, 0) }] }));
    map.options?.onCameraMove();
    await tick(3000);
    expect(map.pins).toEqual([]);
    expect(asked()).toHaveLength(1);
  });
});
