// The map on MapLibre GL JS, loaded with the locations screen only (the library, its worker and
// its CSS stay out of the start-up bundle). The pins are one GeoJSON source drawn by a symbol
// layer, never one element per pin, so thousands of them cost the map and not the page.
import type { Feature, Point } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { CameraPosition, MapController, MapOptions, MapPin, Position } from '../../ports';
import { UnsupportedError } from '../../ports';

maplibregl.setWorkerUrl(workerUrl);

const PINS = 'locations';
const ME = 'me';
const PIN_IMAGE = 'pin';
/** The pin's size on screen, in CSS pixels; its tip is the bottom middle. */
const PIN = { width: 28, height: 40 };

/** The map's own controls, in Spanish. */
const LOCALE = {
  'Map.Title': 'Mapa de máquinas',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'AttributionControl.ToggleAttribution': 'Créditos del mapa',
};

type PinProperties = { id: string; title: string | null; snippet: string };

/** True where the browser can draw WebGL at all. */
function canDrawMaps(): boolean {
  const canvas = document.createElement('canvas');
  return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
}

/** The default pin: a red drop with a white dot, drawn once at twice its size. */
function pinImage(): ImageData {
  const scale = 2;
  const canvas = document.createElement('canvas');
  canvas.width = PIN.width * scale;
  canvas.height = PIN.height * scale;
  const g = canvas.getContext('2d');
  if (!g) throw new UnsupportedError('drawing the map pin', 'web');
  g.scale(scale, scale);
  const r = PIN.width / 2 - 1;
  const cx = PIN.width / 2;
  const cy = r + 1;
  g.beginPath();
  g.moveTo(cx, PIN.height - 1);
  g.bezierCurveTo(cx - 2, PIN.height - 12, cx - r, cy + r * 0.55, cx - r, cy);
  g.arc(cx, cy, r, Math.PI, 0);
  g.bezierCurveTo(cx + r, cy + r * 0.55, cx + 2, PIN.height - 12, cx, PIN.height - 1);
  g.closePath();
  g.fillStyle = '#E53935';
  g.strokeStyle = '#B71C1C';
  g.lineWidth = 1.5;
  g.fill();
  g.stroke();
  g.beginPath();
  g.arc(cx, cy, r * 0.38, 0, 2 * Math.PI);
  g.fillStyle = '#FFFFFF';
  g.fill();
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

const point = (position: Position): Point => ({
  type: 'Point',
  coordinates: [position.longitude, position.latitude],
});

function pinFeature(pin: MapPin): Feature<Point, PinProperties> {
  return {
    type: 'Feature',
    id: pin.id,
    geometry: point(pin.position),
    properties: { id: pin.id, title: pin.title, snippet: pin.snippet },
  };
}

/** A feature's properties back from the map's worker, which leaves out empty values. */
function readProperties(value: Record<string, unknown> | null): PinProperties {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { id: text(value?.id) ?? '', title: text(value?.title), snippet: text(value?.snippet) ?? '' };
}

/** Title (when there is one) and text, as plain text: nothing from the backend becomes markup. */
function windowContent(properties: PinProperties): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-window';
  if (properties.title !== null) {
    const title = document.createElement('strong');
    title.textContent = properties.title;
    box.append(title);
  }
  const text = document.createElement('p');
  text.textContent = properties.snippet;
  box.append(text);
  return box;
}

/** The button that centres the map on the phone and shows where it is. */
class MyLocationControl implements maplibregl.IControl {
  private box: HTMLElement | null = null;

  constructor(private readonly onPress: () => void) {}

  onAdd(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-my-location';
    button.setAttribute('aria-label', 'Mi ubicación');
    button.title = 'Mi ubicación';
    button.addEventListener('click', this.onPress);
    box.append(button);
    this.box = box;
    return box;
  }

  onRemove(): void {
    this.box?.remove();
  }
}

const maps = new WeakMap<HTMLElement, maplibregl.Map>();

export async function mountMapLibre(container: HTMLElement, options: MapOptions): Promise<MapController> {
  if (!canDrawMaps()) throw new UnsupportedError('maps (no WebGL)', 'web');
  const camera = (position: CameraPosition) => ({
    center: [position.target.longitude, position.target.latitude] as [number, number],
    zoom: position.zoom,
    bearing: position.bearing,
    pitch: position.tilt,
  });
  const map = new maplibregl.Map({
    container,
    style: options.style,
    ...camera(options.start),
    locale: LOCALE,
    attributionControl: { compact: true },
    // a local style names its files from the site's root
    transformRequest: (url) => ({ url: new URL(url, window.location.href).href }),
  });
  maps.set(container, map);
  // the sim world's tests find the pins on the screen through the map itself
  if ((import.meta.env.VITE_PLATFORM ?? 'sim') === 'sim' || import.meta.env.VITE_TEST_HOOKS === '1')
    Object.assign(window, { quilmaroMap: map });
  map.addControl(
    new maplibregl.NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }),
  );

  const showMe = (position: Position) => {
    const source = map.getSource<maplibregl.GeoJSONSource>(ME);
    void source?.setData({ type: 'Feature', geometry: point(position), properties: {} });
  };
  map.addControl(
    new MyLocationControl(() => {
      options.locate().then(
        (position) => {
          showMe(position);
          map.jumpTo({ center: [position.longitude, position.latitude] });
          options.onCameraMove();
        },
        (error: unknown) =>
          console.log('no position:', error instanceof Error ? error.message : String(error)),
      );
    }),
  );

  await new Promise<void>((resolve, reject) => {
    map.once('load', () => resolve());
    map.once('error', (event) => {
      if (!map.loaded())
        reject(event.error instanceof Error ? event.error : new Error('the map did not load'));
    });
  });

  map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 2 });
  map.addSource(PINS, {
    type: 'geojson',
    data: { type: 'FeatureCollection', features: [] },
    promoteId: 'id',
  });
  map.addLayer({
    id: PINS,
    type: 'symbol',
    source: PINS,
    layout: {
      'icon-image': PIN_IMAGE,
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  map.addSource(ME, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({
    id: ME,
    type: 'circle',
    source: ME,
    paint: {
      'circle-radius': 7,
      'circle-color': '#1E88E5',
      'circle-stroke-color': '#FFFFFF',
      'circle-stroke-width': 2,
    },
  });
  options.locate().then(showMe, () => undefined);

  // the camera moves when the person moves it (gestures and the map's buttons carry the event
  // that caused them) or when the app does; a resize of the page is no move
  map.on('move', (event) => {
    if (event.originalEvent) options.onCameraMove();
  });
  map.on('click', PINS, (event) => {
    const feature = event.features?.[0];
    if (feature?.geometry.type !== 'Point') return;
    const properties = readProperties(feature.properties);
    const [lng = 0, lat = 0] = feature.geometry.coordinates;
    // the window's tip at the pin's top
    new maplibregl.Popup({ anchor: 'bottom', offset: [0, -PIN.height], maxWidth: '260px' })
      .setLngLat([lng, lat])
      .setDOMContent(windowContent(properties))
      .addTo(map);
    options.onPinSelected?.({
      id: properties.id,
      position: { latitude: lat, longitude: lng },
      title: properties.title,
      snippet: properties.snippet,
    });
  });
  map.on('mouseenter', PINS, () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', PINS, () => {
    map.getCanvas().style.cursor = '';
  });

  const shown = new Set<string>();
  return {
    moveCamera(position) {
      map.jumpTo(camera(position));
      options.onCameraMove();
    },
    visibleRegion() {
      const bounds = map.getBounds();
      return {
        northeast: { latitude: bounds.getNorth(), longitude: bounds.getEast() },
        southwest: { latitude: bounds.getSouth(), longitude: bounds.getWest() },
      };
    },
    addPins(pins) {
      const added = pins.filter((pin) => !shown.has(pin.id));
      if (added.length === 0) return;
      for (const pin of added) shown.add(pin.id);
      const source = map.getSource<maplibregl.GeoJSONSource>(PINS);
      // only the new features travel to the map's worker
      void source?.updateData({ add: added.map(pinFeature) });
    },
  };
}

export function unmountMapLibre(container: HTMLElement): void {
  maps.get(container)?.remove();
  maps.delete(container);
}
