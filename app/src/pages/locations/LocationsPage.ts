import type { App } from '../../app';
import { inSlices } from '../../lib/slices';
import { chooseMapStyle } from '../../mapStyle';
import { Screen } from '../../navigation/screen';
import type {
  CameraPosition,
  MapController,
  MapPin,
  PinDetail,
  Position,
  VisibleRegion,
} from '../../platform/ports';
import { UnsupportedError } from '../../platform/ports';
import { directionsLink } from './directions';
import { LocationsView } from './LocationsView';
import {
  distanceText,
  isValidPosition,
  metresBetween,
  PositionGrid,
  readAnswerPins,
  regionBody,
} from './locationPins';
import { StackedSheet } from './StackedSheet';

export const REQUERY_MS = 2000;
export const PHONE_ZOOM = 13;
/** Where the map starts before the phone's position is known: the start position's city in view. */
export const START: CameraPosition = {
  target: { latitude: -34.6157437, longitude: -58.5733832 },
  zoom: 11,
  bearing: 0,
  tilt: 0,
};

/** The line over the map: none, no machine in view after an answer, or a query that failed. */
export type LocationsNotice = 'none' | 'empty' | 'failed';

/** A place as the list and the stacked sheet show it. */
export interface LocationRow {
  id: string;
  title: string | null;
  /** The window's text: the operator, then the stations. */
  snippet: string;
  /** From the phone; null while its position is unknown. */
  metres: number | null;
}

export interface LocationsState {
  busy: boolean;
  /** "unsupported": this device cannot draw a map; "failed": no style loaded. */
  map: 'loading' | 'ready' | 'unsupported' | 'failed';
  notice: LocationsNotice;
  /** The phone's position: being asked for, known, or not to be had (refused, off, none). */
  location: 'asking' | 'known' | 'off';
  /** The street map did not load: the local style is drawn instead. */
  noStreets: boolean;
  /** "Lista": the places in view, nearest first; null while the map shows. */
  list: readonly LocationRow[] | null;
}

/** A position no map can take (not finite, a latitude past ±90, a longitude past ±180). */
class InvalidPosition extends Error {
  constructor() {
    super('position ignored: outside the valid range');
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `steps` while `open()` holds; null once it does not. */
function* whileOpen<T>(steps: Generator<void, T>, open: () => boolean): Generator<void, T | null> {
  for (;;) {
    if (!open()) return null;
    const step = steps.next();
    if (step.done) return step.value;
    yield;
  }
}

/** "Ubicaciones": the machines' locations on a map, asked for region by region as the map moves. */
export class LocationsPage extends Screen<LocationsState> {
  readonly view = LocationsView;
  private controller: MapController | null = null;
  private container: HTMLElement | null = null;
  private requeryPending = false;
  /** The ids of the pins shown; only ever grows while the screen is open. */
  private readonly markers = new Set<string>();
  /** The pins shown, by where they stand: which are in view. */
  private readonly grid = new PositionGrid<MapPin>();
  /** The phone's last position, for distances and the way there. */
  private here: Position | null = null;
  /** Queries sent so far; the last one's outcome is what the notice tells. */
  private queries = 0;
  private inFlight = 0;

  constructor(app: App) {
    super(app, {
      busy: true,
      map: 'loading',
      notice: 'none',
      location: 'asking',
      noStreets: false,
      list: null,
    });
  }

  /** Called by the view with the element the map goes into. */
  async mountMap(container: HTMLElement): Promise<void> {
    const { map } = this.app.platform;
    if (this.container !== container) this.onDispose(() => map.unmount(container));
    this.container = container;
    // asked once, at once: the position is often there by the time the map is
    const position = this.position();
    const style = chooseMapStyle(this.app.settings.mapSource);
    try {
      const controller = await map.mount(container, {
        start: START,
        style: style.style,
        fallbackStyle: style.fallback,
        attribution: style.attribution,
        onCameraMove: () => this.onCameraMove(),
        onPinSelected: () => console.log('selected'),
        onStack: (pins) => void this.showStack(pins),
        detail: (pin) => this.detail(pin),
        locate: () => this.locate(),
      });
      if (this.closed) return;
      this.setState({ map: 'ready', noStreets: controller.fellBack });
      this._onMapCreated(controller, position);
    } catch (error) {
      if (this.closed) return;
      if (error instanceof UnsupportedError) this.setState({ map: 'unsupported', busy: false });
      else {
        console.log('map not shown:', message(error));
        this.setState({ map: 'failed', busy: false });
      }
    }
  }

  /** "Reintentar" after the map failed to load (a failed mount leaves no map behind): mounted again. */
  retryMap(): void {
    if (this.closed || !this.container || this.state.map !== 'failed') return;
    this.setState({ map: 'loading', busy: true });
    void this.mountMap(this.container);
  }

  /** The map is ready: the first query leaves as soon as the phone's position is known, or is not. */
  _onMapCreated(controller: MapController, position: Promise<Position | null> = this.position()): void {
    this.controller = controller;
    void position.then((at) => {
      if (this.closed) return;
      if (at) this.moveTo(at);
      void this._getLocations(controller.visibleRegion());
    });
  }

  /** One query 2 s after the first move of a burst, for the region visible when it fires. */
  onCameraMove(): void {
    if (this.closed) return;
    if (this.state.notice === 'empty' && this.controller && this.grid.anyIn(this.controller.visibleRegion()))
      this.setState({ notice: 'none' });
    if (this.requeryPending) return;
    this.requeryPending = true;
    setTimeout(() => {
      this.requeryPending = false;
      if (this.closed || !this.controller) return;
      void this._getLocations(this.controller.visibleRegion());
    }, REQUERY_MS);
  }

  /** "Reintentar" after a failed query: the region in view now. */
  retry(): void {
    if (this.controller && !this.closed) void this._getLocations(this.controller.visibleRegion());
  }

  /** "Activar ubicación": the position asked for again; found, the map goes there. */
  async askLocation(): Promise<void> {
    if (this.closed || this.state.location === 'asking') return;
    this.setState({ location: 'asking' });
    const at = await this.position();
    if (this.closed || !at || !this.controller) return;
    this.moveTo(at);
    this.onCameraMove();
  }

  /** "Lista": the places in view, nearest first; again: back to the map. */
  toggleList(): void {
    if (this.closed) return;
    if (this.state.list) {
      this.setState({ list: null });
      return;
    }
    if (!this.controller) return;
    const region = this.controller.visibleRegion();
    const inView = this.grid.within(region);
    this.setState({ list: this.rows(inView, centreOf(region)) });
  }

  /** A row of the list or of the stacked sheet: the map, with that place's window open. */
  openPlace(id: string): void {
    if (this.closed) return;
    if (this.state.list) this.setState({ list: null });
    this.controller?.openWindow(id);
  }

  async _getLocations(bounds: VisibleRegion): Promise<void> {
    const query = ++this.queries;
    this.inFlight += 1;
    this.setState({ busy: true });
    let pins: MapPin[] | null = null;
    try {
      const text = await this.app.user.request('getLocations', regionBody(bounds));
      if (this.closed) return;
      if (text === null) throw new Error('the backend did not take the query');
      // an answer still being read when the screen closes is left there
      pins = await inSlices(whileOpen(readAnswerPins(text, this.markers), () => !this.closed));
      if (this.closed) return;
      if (!pins) throw new Error('the answer holds no list of places');
    } catch (error) {
      // no connection, no answer in time, or an answer that is not one
      console.log('locations not loaded:', message(error));
    } finally {
      this.inFlight -= 1;
    }
    if (this.closed) return;
    if (pins) this.show(pins);
    const latest = query === this.queries;
    const inView = this.controller ? this.grid.anyIn(this.controller.visibleRegion()) : false;
    let { notice } = this.state;
    if (latest) notice = !pins ? 'failed' : inView ? 'none' : 'empty';
    else if (notice === 'empty' && inView) notice = 'none';
    this.setState({ busy: this.inFlight > 0, notice });
  }

  /** A window's distance and way there. */
  private detail(pin: MapPin): PinDetail {
    const { here } = this;
    return {
      distance: here ? distanceText(metresBetween(here, pin.position)) : null,
      directions: directionsLink(this.app.platform.name, pin.position, here),
    };
  }

  /** Pins the map cannot draw apart: a sheet lists them, and the one chosen opens its window. */
  private async showStack(pins: readonly MapPin[]): Promise<void> {
    if (this.closed || pins.length === 0) return;
    const rows = this.rows(pins, pins[0]!.position);
    const chosen = await this.app.navigator.showBottomSheet(new StackedSheet(this.app, rows));
    if (chosen !== undefined) this.openPlace(chosen);
  }

  /** Rows nearest first: from the phone, or from `otherwise` while its position is unknown. */
  private rows(pins: readonly MapPin[], otherwise: Position): LocationRow[] {
    const from = this.here ?? otherwise;
    return pins
      .map((pin) => ({ pin, metres: metresBetween(from, pin.position) }))
      .sort((a, b) => a.metres - b.metres)
      .map(({ pin, metres }) => ({
        id: pin.id,
        title: pin.title,
        snippet: pin.snippet,
        metres: this.here ? metres : null,
      }));
  }

  private moveTo(at: Position): void {
    this.controller?.showPosition(at);
    this.controller?.moveCamera({ target: at, zoom: PHONE_ZOOM, bearing: 0, tilt: 0 });
  }

  /** The phone's position for the map, or null (said in the console) when it has none to give. */
  private position(): Promise<Position | null> {
    return this.locate().catch((error: unknown) => {
      if (error instanceof InvalidPosition) console.log('position ignored: outside the valid range');
      else console.log('no position:', message(error));
      if (!this.closed && !this.here) this.setState({ location: 'off' });
      return null;
    });
  }

  /** The location service's position; one the map cannot take is refused, never handed on. */
  private async locate(): Promise<Position> {
    const position = await this.app.platform.location.currentPosition();
    if (!isValidPosition(position)) throw new InvalidPosition();
    this.here = position;
    if (!this.closed) this.setState({ location: 'known' });
    return position;
  }

  private show(pins: readonly MapPin[]): void {
    const added = pins.filter((pin) => !this.markers.has(pin.id));
    for (const pin of added) {
      this.markers.add(pin.id);
      this.grid.add(pin);
    }
    if (added.length > 0) this.controller?.addPins(added);
  }
}

function centreOf({ northeast, southwest }: VisibleRegion): Position {
  const east = northeast.longitude < southwest.longitude ? northeast.longitude + 360 : northeast.longitude;
  const longitude = (southwest.longitude + east) / 2;
  return {
    latitude: (northeast.latitude + southwest.latitude) / 2,
    longitude: longitude >= 180 ? longitude - 360 : longitude,
  };
}
