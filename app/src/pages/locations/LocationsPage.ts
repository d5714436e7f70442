import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { CameraPosition, MapController, MapPin, VisibleRegion } from '../../platform/ports';
import { UnsupportedError } from '../../platform/ports';
import { LocationsView } from './LocationsView';
import { newPins, regionBody } from './locationPins';

export const REQUERY_MS = 2000;
export const PHONE_ZOOM = 13;
/** Where the map starts, the whole world around it, before the phone's position is known. */
export const START: CameraPosition = {
  target: { latitude: -34.6157437, longitude: -58.5733832 },
  zoom: 0,
  bearing: 0,
  tilt: 0,
};

export interface LocationsState {
  busy: boolean;
  /** "unsupported": this device cannot draw a map. */
  map: 'loading' | 'ready' | 'unsupported';
}

/** "Ubicaciones": the machines' locations on a map, asked for region by region as the map moves. */
export class LocationsPage extends Screen<LocationsState> {
  readonly view = LocationsView;
  private controller: MapController | null = null;
  private requeryPending = false;
  /** The ids of the pins shown; only ever grows while the screen is open. */
  private readonly markers = new Set<string>();

  constructor(app: App) {
    super(app, { busy: true, map: 'loading' });
  }

  /** Called by the view with the element the map goes into. */
  async mountMap(container: HTMLElement): Promise<void> {
    const { map, location } = this.app.platform;
    this.onDispose(() => map.unmount(container));
    try {
      const controller = await map.mount(container, {
        start: START,
        style: this.app.settings.mapStyle,
        onCameraMove: () => this.onCameraMove(),
        onPinSelected: () => console.log('selected'),
        locate: () => location.currentPosition(),
      });
      if (this.closed) return;
      this.setState({ map: 'ready' });
      this._onMapCreated(controller);
    } catch (error) {
      if (this.closed) return;
      if (error instanceof UnsupportedError) this.setState({ map: 'unsupported', busy: false });
      else console.log('map not shown:', error instanceof Error ? error.message : String(error));
    }
  }

  _onMapCreated(controller: MapController): void {
    this.controller = controller;
    this.app.platform.location.currentPosition().then(
      (position) => {
        if (this.closed) return;
        // the move raises camera-moved notifications, which start the first query
        controller.moveCamera({ target: position, zoom: PHONE_ZOOM, bearing: 0, tilt: 0 });
        this.setState({ busy: false });
      },
      (error: unknown) => console.log('no position:', error instanceof Error ? error.message : String(error)),
    );
  }

  /** One query 2 s after the first move of a burst, for the region visible when it fires. */
  onCameraMove(): void {
    if (this.requeryPending || this.closed) return;
    this.requeryPending = true;
    setTimeout(() => {
      this.requeryPending = false;
      if (this.closed || !this.controller) return;
      void this._getLocations(this.controller.visibleRegion());
    }, REQUERY_MS);
  }

  async _getLocations(bounds: VisibleRegion): Promise<void> {
    this.setState({ busy: true });
    let entries: unknown[] | null;
    try {
      entries = await this.app.user.request('getLocations', regionBody(bounds));
    } catch {
      // no message: the pins shown stay, and busy until a later query ends
      return;
    }
    if (this.closed) return;
    const pins: MapPin[] = newPins(entries ?? [], this.markers);
    if (pins.length > 0) this.controller?.addPins(pins);
    this.setState({ busy: false });
  }
}
