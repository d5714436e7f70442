// The map on MapLibre GL JS, loaded with the locations screen only (the library, its worker and
// its CSS stay out of the start-up bundle). The pins are one clustered GeoJSON source: single
// pins are drawn by a symbol layer, never one element per pin, so thousands of them cost the map
// and not the page; a cluster is a button over the map (its count, read by screen readers too),
// one per cluster in view.
import type { Feature, Point } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol as PMTilesProtocol } from 'pmtiles';
import type { CameraPosition, MapController, MapOptions, MapPin, PinDetail, Position } from '../../ports';
import { UnsupportedError } from '../../ports';
import { nativeRegion } from './region';

maplibregl.setWorkerUrl(workerUrl);
// an operator's style may take its tiles from one PMTiles archive ("pmtiles://https://…"), read by range requests
maplibregl.addProtocol('pmtiles', new PMTilesProtocol().tile);

const PINS = 'locations';
const ME = 'me';
const PIN_IMAGE = 'pin';
/** The pin's size on screen, in CSS pixels; its tip is the bottom middle. */
const PIN = { width: 28, height: 40 };
/**
 * Pins closer than this (CSS pixels) make a cluster: overlapping pins are never drawn, and the
 * sim world's fixed places, 60 px and more apart at city zoom, stay single.
 */
const CLUSTER_RADIUS = 40;
/** Past this zoom every pin stands alone, even on top of another. */
const CLUSTER_MAX_ZOOM = 17;
/** A style of the network must have drawn its first tiles by then, or the fallback style is drawn. */
export const STYLE_WAIT_MS = 5000;
/** No map at all by then (the fallback style included): the mount fails, the screen offers to try again. */
export const MAP_LOAD_LIMIT_MS = 20_000;
/** A window keeps this far from the map's edges and from its controls (CSS pixels). */
const WINDOW_MARGIN = 8;
/** The most places a stack lists. */
const STACK_MOST = 500;
/**
 * Pins travel to the map's worker in batches (the map would merge batches handed to it at once
 * into one copy). The map copies a batch for its worker in script, in one task of the page (5,000
 * pins took it 7 to 25 ms on a busy desktop), and its worker then regroups every cluster, in a
 * time that grows with all the pins it holds: so batches grow with the source, a quarter of what
 * it holds, from 5,000 to 10,000 pins.
 */
const BATCH = { least: 5000, most: 10_000 };
const batchAfter = (sent: number) => Math.min(BATCH.most, Math.max(BATCH.least, Math.round(sent / 4)));

/** The map's own controls, in Spanish. */
const LOCALE = {
  'Map.Title': 'Mapa de máquinas',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'AttributionControl.ToggleAttribution': 'Créditos del mapa',
};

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

/** The phone's own place: a blue dot in a white ring, drawn once at twice its size. */
function meImage(): ImageData {
  const scale = 2;
  const size = 18;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size * scale;
  const g = canvas.getContext('2d');
  if (!g) throw new UnsupportedError('drawing the map pin', 'web');
  g.scale(scale, scale);
  g.beginPath();
  g.arc(size / 2, size / 2, 8.5, 0, 2 * Math.PI);
  g.fillStyle = '#FFFFFF';
  g.fill();
  g.beginPath();
  g.arc(size / 2, size / 2, 6.5, 0, 2 * Math.PI);
  g.fillStyle = '#1E88E5';
  g.fill();
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

const point = (position: Position): Point => ({
  type: 'Point',
  coordinates: [position.longitude, position.latitude],
});

/**
 * A pin as the map's worker holds it: its place and its number in this map's list of pins, no
 * more (its texts stay on the page, where its window is drawn), so that copying many is cheap.
 */
function pinFeature(pin: MapPin, index: number): Feature<Point, null> {
  // no properties at all: an empty object is one more the map copies and the worker keeps, per pin
  return { type: 'Feature', id: index, geometry: point(pin.position), properties: null };
}

/** Title (when there is one) and text, as plain text: nothing from the backend becomes markup. */
function windowContent(pin: MapPin, detail: PinDetail | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-window';
  if (pin.title !== null) {
    const title = document.createElement('strong');
    title.textContent = pin.title;
    box.append(title);
  }
  // each line a box of its own, so that a long one is clamped (the whole of it is still read out)
  const text = document.createElement('p');
  pin.snippet.split('\n').forEach((line, index) => {
    if (index > 0) text.append('\n');
    const span = document.createElement('span');
    span.textContent = line;
    text.append(span);
  });
  box.append(text);
  // the distance and the way there, on one line under the text
  if (detail?.distance || detail?.directions) {
    const foot = document.createElement('div');
    foot.className = 'map-window-foot';
    if (detail.distance) {
      const distance = document.createElement('span');
      distance.className = 'map-window-distance';
      distance.textContent = detail.distance;
      foot.append(distance);
    }
    if (detail.directions) {
      const link = document.createElement('a');
      link.className = 'map-window-directions';
      link.href = detail.directions;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = 'Cómo llegar';
      foot.append(link);
    }
    box.append(foot);
  }
  return box;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Containers with a map mounted (or being mounted): a map whose container was unmounted meanwhile stops. */
const mounted = new WeakSet<HTMLElement>();

/**
 * A map of `style` in `container`, once it has drawn its first frame with its first tiles. An
 * error before that (the style, a tile, a sprite) or `ms` without it fails, and the map goes.
 */
function loadMap(
  container: HTMLElement,
  options: MapOptions,
  style: string,
  ms: number,
): Promise<maplibregl.Map> {
  const map = new maplibregl.Map({
    container,
    style,
    center: [options.start.target.longitude, options.start.target.latitude],
    zoom: options.start.zoom,
    bearing: options.start.bearing,
    pitch: options.start.tilt,
    locale: LOCALE,
    attributionControl: { compact: true, customAttribution: options.attribution ?? undefined },
    // pins come in at once: no fading frames after each batch of them (in a software-drawn
    // WebGL every frame costs the page tens of milliseconds)
    fadeDuration: 0,
    // a local style names its files from the site's root; other URLs stay as they are
    transformRequest: (url) => ({
      url: /^[a-z][a-z\d+.-]*:/i.test(url) ? url : new URL(url, window.location.href).href,
    }),
  });
  maps.set(container, map);
  // the sim world's tests find the pins on the screen through the map itself
  if ((import.meta.env.VITE_PLATFORM ?? 'sim') === 'sim' || import.meta.env.VITE_TEST_HOOKS === '1')
    Object.assign(window, { quilmaroMap: map });
  return new Promise<maplibregl.Map>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      // unless an unmount removed it already
      if (maps.get(container) === map) {
        map.remove();
        maps.delete(container);
      }
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the map style did not load in ${ms} ms`)), ms);
    map.once('load', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(map);
    });
    map.on('error', (event) => {
      if (map.loaded()) return;
      clearTimeout(timer);
      fail(event.error instanceof Error ? event.error : new Error('the map did not load'));
    });
  });
}

const counts = new Intl.NumberFormat('es-AR');

/** A cluster's button: its count in the app's blue, its name "12 máquinas". */
function clusterButton(count: number, onPress: (event: MouseEvent) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `map-cluster map-cluster-${count < 10 ? 's' : count < 100 ? 'm' : count < 1000 ? 'l' : 'xl'}`;
  button.setAttribute('aria-label', `${counts.format(count)} máquinas`);
  button.textContent = count < 10_000 ? counts.format(count) : `${Math.floor(count / 1000)} mil`;
  button.addEventListener('click', onPress);
  return button;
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
  mounted.add(container);
  const camera = (position: CameraPosition) => ({
    center: [position.target.longitude, position.target.latitude] as [number, number],
    zoom: position.zoom,
    bearing: position.bearing,
    pitch: position.tilt,
  });
  const fallback = options.fallbackStyle ?? null;
  let map: maplibregl.Map;
  let fellBack = false;
  try {
    map = await loadMap(container, options, options.style, fallback ? STYLE_WAIT_MS : MAP_LOAD_LIMIT_MS);
  } catch (error) {
    if (!fallback || !mounted.has(container)) throw error;
    console.log('map style not loaded:', message(error));
    map = await loadMap(container, { ...options, attribution: null }, fallback, MAP_LOAD_LIMIT_MS);
    fellBack = true;
  }
  if (!mounted.has(container)) throw new Error('the map was closed');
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
        (error: unknown) => console.log('no position:', message(error)),
      );
    }),
  );

  map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 2 });
  map.addSource(PINS, {
    type: 'geojson',
    data: { type: 'FeatureCollection', features: [] },
    cluster: true,
    clusterRadius: CLUSTER_RADIUS,
    clusterMaxZoom: CLUSTER_MAX_ZOOM,
  });
  const source = map.getSource<maplibregl.GeoJSONSource>(PINS);
  map.addLayer({
    id: PINS,
    type: 'symbol',
    source: PINS,
    filter: ['!', ['has', 'point_count']],
    layout: {
      'icon-image': PIN_IMAGE,
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  // a symbol like the pins: the map's first frames make ready what the first pins need, so
  // that drawing them later costs no more than the pins themselves
  map.addImage(ME, meImage(), { pixelRatio: 2 });
  map.addSource(ME, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({
    id: ME,
    type: 'symbol',
    source: ME,
    layout: { 'icon-image': ME, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });

  // the camera moves when the person moves it (gestures and the map's buttons carry the event
  // that caused them) or when the app does; a resize of the page is no move
  map.on('move', (event) => {
    if (event.originalEvent) options.onCameraMove();
  });
  /** Every pin handed to this map, in order; a feature's id is its place in this list. */
  const pins: MapPin[] = [];
  const byId = new Map<string, MapPin>();

  // One window at a time, panned into view with its close button clear of the map's controls.
  let popup: maplibregl.Popup | null = null;
  const fitWindow = (element: HTMLElement) => {
    const box = map.getContainer().getBoundingClientRect();
    const r = element.getBoundingClientRect();
    let dx = 0;
    let dy = 0;
    if (r.left < box.left + WINDOW_MARGIN) dx = r.left - (box.left + WINDOW_MARGIN);
    else if (r.right > box.right - WINDOW_MARGIN) dx = r.right - (box.right - WINDOW_MARGIN);
    if (r.top < box.top + WINDOW_MARGIN) dy = r.top - (box.top + WINDOW_MARGIN);
    const controls = map.getContainer().querySelector('.maplibregl-ctrl-top-right')?.getBoundingClientRect();
    if (controls && controls.height > 0) {
      const left = r.left - dx;
      const right = r.right - dx;
      const top = r.top - dy;
      if (right > controls.left - WINDOW_MARGIN && top < controls.bottom + WINDOW_MARGIN) {
        // left of the controls where the window fits there, else below them
        const shift = right - (controls.left - WINDOW_MARGIN);
        if (left - shift >= box.left + WINDOW_MARGIN) dx += shift;
        else dy += top - (controls.bottom + WINDOW_MARGIN);
      }
    }
    if (dx === 0 && dy === 0) return;
    map.panBy([dx, dy], { duration: 0 });
    // a new part of the map is in view: asked for as after the person's own move
    options.onCameraMove();
  };
  const openWindow = (pin: MapPin) => {
    popup?.remove();
    // the window's tip at the pin's top
    popup = new maplibregl.Popup({ anchor: 'bottom', offset: [0, -PIN.height], maxWidth: '260px' })
      .setLngLat([pin.position.longitude, pin.position.latitude])
      .setDOMContent(windowContent(pin, options.detail?.(pin)))
      .addTo(map);
    fitWindow(popup.getElement());
    options.onPinSelected?.(pin);
  };
  const pinsOf = (features: readonly { id?: string | number }[]) => {
    const found = new Set<MapPin>();
    for (const feature of features) {
      const pin = typeof feature.id === 'number' ? pins[feature.id] : undefined;
      if (pin) found.add(pin);
    }
    return [...found];
  };

  map.on('click', PINS, (event) => {
    // every pin under the tap: pins on one point (past the clusters' zoom) are listed
    const tapped = pinsOf(event.features ?? []);
    if (tapped.length > 1 && options.onStack) options.onStack(tapped);
    else if (tapped[0]) openWindow(tapped[0]);
  });
  map.on('mouseenter', PINS, () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', PINS, () => {
    map.getCanvas().style.cursor = '';
  });

  // The clusters' buttons follow the map by themselves while it pans; which clusters there are
  // changes only with the zoom and with the source's tiles, so they are looked up again only then.
  const clusters = new Map<number, maplibregl.Marker>();
  let clustersChanged = true;
  map.on('sourcedata', (event) => {
    if (event.sourceId === PINS) clustersChanged = true;
  });
  map.on('zoom', () => {
    clustersChanged = true;
  });
  const openCluster = (id: number, at: maplibregl.LngLat, event: MouseEvent) => {
    event.stopPropagation();
    if (!source) return;
    source.getClusterExpansionZoom(id).then(
      async (zoom) => {
        // a cluster that splits only where clustering ends holds places the map cannot draw apart
        if (zoom > CLUSTER_MAX_ZOOM && options.onStack) {
          const leaves = await source.getClusterLeaves(id, STACK_MOST, 0);
          options.onStack(pinsOf(leaves as { id?: string | number }[]));
          return;
        }
        // the camera moves because the person asked: a move like their gestures
        map.easeTo({ center: at, zoom, duration: 400 }, { originalEvent: event });
      },
      // a cluster of data replaced meanwhile: its button goes with the next look-up
      () => undefined,
    );
  };
  const showClusters = () => {
    if (!clustersChanged || !map.isSourceLoaded(PINS)) return;
    clustersChanged = false;
    const seen = new Set<number>();
    for (const feature of map.querySourceFeatures(PINS, { filter: ['has', 'point_count'] })) {
      const id: unknown = feature.properties.cluster_id;
      const count: unknown = feature.properties.point_count;
      if (typeof id !== 'number' || typeof count !== 'number' || seen.has(id)) continue;
      if (feature.geometry.type !== 'Point') continue;
      seen.add(id);
      if (clusters.has(id)) continue;
      const at = maplibregl.LngLat.convert(feature.geometry.coordinates as [number, number]);
      const button = clusterButton(count, (event) => openCluster(id, at, event));
      // raised as high as a pin's head, so that a cluster and a pin a cluster's radius apart never overlap
      const marker = new maplibregl.Marker({ element: button, offset: [0, -PIN.height / 2] });
      clusters.set(id, marker.setLngLat(at).addTo(map));
    }
    for (const [id, marker] of clusters) {
      if (seen.has(id)) continue;
      marker.remove();
      clusters.delete(id);
    }
  };
  map.on('render', showClusters);
  map.on('idle', showClusters);

  // New pins go to the worker as additions, a batch at a time (see BATCH). One batch waits behind
  // the one the worker is taking, so that the worker never waits for the page; it is made ready in
  // a task of its own once the one before it has left.
  let sent = 0;
  let waiting = false;
  const queueBatch = () => {
    if (waiting || sent >= pins.length || !source) return;
    const from = sent;
    sent = Math.min(pins.length, from + batchAfter(from));
    waiting = true;
    source.updateData({ add: pins.slice(from, sent).map((pin, k) => pinFeature(pin, from + k)) }).catch(
      // a map removed meanwhile
      (error: unknown) =>
        console.log('pins not drawn:', error instanceof Error ? error.message : String(error)),
    );
  };
  map.on('sourcedataloading', (event) => {
    if (event.sourceId !== PINS || event.tile) return;
    waiting = false;
    setTimeout(queueBatch, 0);
  });

  return {
    moveCamera(position) {
      map.jumpTo(camera(position));
    },
    openWindow(id) {
      const pin = byId.get(id);
      if (pin) openWindow(pin);
    },
    showPosition: showMe,
    get fellBack() {
      return fellBack;
    },
    visibleRegion() {
      const bounds = map.getBounds();
      return nativeRegion({
        west: bounds.getWest(),
        south: bounds.getSouth(),
        east: bounds.getEast(),
        north: bounds.getNorth(),
      });
    },
    addPins(added) {
      for (const pin of added) {
        if (byId.has(pin.id)) continue;
        byId.set(pin.id, pin);
        pins.push(pin);
      }
      // in a task of its own: the caller's task has work of its own (reading the answer)
      setTimeout(queueBatch, 0);
    },
  };
}

export function unmountMapLibre(container: HTMLElement): void {
  mounted.delete(container);
  maps.get(container)?.remove();
  maps.delete(container);
}
