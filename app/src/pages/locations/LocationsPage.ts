import type { App } from '../../app';
import { inSlices } from '../../lib/slices';
import { Screen } from '../../navigation/screen';
import type { CameraPosition, MapController, MapPin, Position, VisibleRegion } from '../../platform/ports';
import { UnsupportedError } from '../../platform/ports';
import { LocationsView } from './LocationsView';
import { isValidPosition, readAnswerPins, regionBody, regionHolds } from './locationPins';

export const REQUERY_MS = 2000;
export const PHONE_ZOOM = 13;
/** Where the map starts, the whole world around it, before the phone's position is known. */
export const START: CameraPosition = {
  target: { latitude: -34.6157437, longitude: -58.5733832 },
  zoom: 0,
  bearing: 0,
  tilt: 0,
};

/** The line over the map: none, no machine in view after an answer, or a query that failed. */
export type LocationsNotice = 'none' | 'empty' | 'failed';

export interface LocationsState {
  busy: boolean;
  /** "unsupported": this device cannot draw a map. */
  map: 'loading' | 'ready' | 'unsupported';
  notice: LocationsNotice;
}

/** A position no map can take (not finite, a latitude past ±90, a longitude past ±180). */
class InvalidPosition extends Error {
  constructor() {
    super('position ignored: outside the valid range');
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "Ubicaciones": the machines' locations on a map, asked for region by region as the map moves. */
export class LocationsPage extends Screen<LocationsState> {
  readonly view = LocationsView;
  private controller: MapController | null = null;
  private requeryPending = false;
  /** The ids of the pins shown; only ever grows while the screen is open. */
  private readonly markers = new Set<string>();
  /** Where they stand, to tell whether any is in view. */
  private readonly positions: Position[] = [];
  /** Queries sent so far; the last one's outcome is what the notice tells. */
  private queries = 0;
  private inFlight = 0;

  constructor(app: App) {
    super(app, { busy: true, map: 'loading', notice: 'none' });
  }

  /** Called by the view with the element the map goes into. */
  async mountMap(container: HTMLElement): Promise<void> {
    const { map } = this.app.platform;
    this.onDispose(() => map.unmount(container));
    // asked at once: the position is often there by the time the map is
    const position = this.position();
    try {
      const controller = await map.mount(container, {
        start: START,
        style: this.app.settings.mapStyle,
        onCameraMove: () => this.onCameraMove(),
        onPinSelected: () => console.log('selected'),
        locate: () => this.locate(),
      });
      if (this.closed) return;
      this.setState({ map: 'ready' });
      this._onMapCreated(controller, position);
    } catch (error) {
      if (this.closed) return;
      if (error instanceof UnsupportedError) this.setState({ map: 'unsupported', busy: false });
      else console.log('map not shown:', message(error));
    }
  }

  /** The map is ready: the first query leaves as soon as the phone's position is known, or is not. */
  _onMapCreated(controller: MapController, position: Promise<Position | null> = this.position()): void {
    this.controller = controller;
    void position.then((at) => {
      if (this.closed) return;
      if (at) controller.moveCamera({ target: at, zoom: PHONE_ZOOM, bearing: 0, tilt: 0 });
      void this._getLocations(controller.visibleRegion());
    });
  }

  /** One query 2 s after the first move of a burst, for the region visible when it fires. */
  onCameraMove(): void {
    if (this.closed) return;
    if (this.state.notice === 'empty' && this.controller && this.anyPinIn(this.controller.visibleRegion()))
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

  async _getLocations(bounds: VisibleRegion): Promise<void> {
    const query = ++this.queries;
    this.inFlight += 1;
    this.setState({ busy: true });
    let pins: MapPin[] | null = null;
    try {
      const text = await this.app.user.request('getLocations', regionBody(bounds));
      if (this.closed) return;
      if (text === null) throw new Error('the backend did not take the query');
      pins = await inSlices(readAnswerPins(text, this.markers));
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
    const inView = this.controller ? this.anyPinIn(this.controller.visibleRegion()) : false;
    let { notice } = this.state;
    if (latest) notice = !pins ? 'failed' : inView ? 'none' : 'empty';
    else if (notice === 'empty' && inView) notice = 'none';
    this.setState({ busy: this.inFlight > 0, notice });
  }

  /** The phone's position for the map, or null (said in the console) when it has none to give. */
  private position(): Promise<Position | null> {
    return this.locate().catch((error: unknown) => {
      if (error instanceof InvalidPosition) console.log('position ignored: outside the valid range');
      else console.log('no position:', message(error));
      return null;
    });
  }

  /** The location service's position; one the map cannot take is refused, never handed on. */
  private async locate(): Promise<Position> {
    const position = await this.app.platform.location.currentPosition();
    if (!isValidPosition(position)) throw new InvalidPosition();
    return position;
  }

  private show(pins: readonly MapPin[]): void {
    const added = pins.filter((pin) => !this.markers.has(pin.id));
    for (const pin of added) {
      this.markers.add(pin.id);
      this.positions.push(pin.position);
    }
    if (added.length > 0) this.controller?.addPins(added);
  }

  private anyPinIn(region: VisibleRegion): boolean {
    return this.positions.some((position) => regionHolds(region, position));
  }
}
