// The two ways of reading a big "getLocations" answer without a long task: in slices on the page
// (what the app does) and whole in a worker, with the pins sent back in parts.
import { inSlices } from '../../app/src/lib/slices';
import { readAnswerPins } from '../../app/src/pages/locations/locationPins';
import type { MapPin } from '../../app/src/platform/ports';

function answer(count: number): ArrayBuffer {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 50_000 + i,
    geolocation: JSON.stringify({ lat: -34.6 + (i % 300) * 1e-4, lng: -58.38 + Math.floor(i / 300) * 1e-4 }),
    nombre: `Snacks · Lugar ${i}`,
    operador: 'Snacks del Sur',
    cestaciones: i % 4,
  }));
  return new TextEncoder().encode(JSON.stringify({ success: true, data })).buffer as ArrayBuffer;
}

const worker = new Worker(new URL('./reader.worker.ts', import.meta.url), { type: 'module' });

function inWorker(bytes: ArrayBuffer): Promise<MapPin[] | null> {
  return new Promise((resolve) => {
    const pins: MapPin[] = [];
    worker.onmessage = (event: MessageEvent<{ pins: MapPin[] | null; last: boolean }>) => {
      const { pins: part, last } = event.data;
      if (part === null) return resolve(null);
      pins.push(...part);
      if (last) resolve(pins);
    };
    worker.postMessage(bytes, [bytes]);
  });
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask' });

Object.assign(window, {
  ready: true,
  async benchReading(count: number, how: 'slices' | 'worker') {
    const bytes = answer(count);
    await new Promise((resolve) => setTimeout(resolve, 100));
    longTasks.length = 0;
    const t0 = performance.now();
    const pins =
      how === 'slices'
        ? await inSlices(readAnswerPins(new TextDecoder().decode(bytes), new Set()))
        : await inWorker(bytes);
    const ms = performance.now() - t0;
    // the long tasks are reported after they end
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, longest: Math.max(0, ...longTasks), pins: pins?.length ?? 0 };
  },
});
