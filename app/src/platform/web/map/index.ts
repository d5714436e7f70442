// The map facility of the browser: MapLibre, fetched the first time a map is mounted.
import type { MapView } from '../../ports';

const library = () => import('./maplibreMap');

export const webMapView: MapView = {
  async mount(container, options) {
    const { mountMapLibre } = await library();
    return mountMapLibre(container, options);
  },
  unmount(container) {
    void library().then(({ unmountMapLibre }) => unmountMapLibre(container));
  },
};
