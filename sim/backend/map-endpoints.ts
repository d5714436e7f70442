import { type Endpoint, sessionEndpoint } from './endpoint-registry';
import { readMapBox } from './map-box';
import { mapLocationJson } from './map-locations';
import { unreadable } from './sale-endpoints';

/** The map of machine locations; any signed-in user may look at it. */
export const mapEndpoints: Record<string, Endpoint> = {
  getLocations: sessionEndpoint(({ world, body }) => {
    const box = readMapBox(body);
    if (!box) return unreadable;
    return { success: true, data: world.map.inBox(box).map(mapLocationJson) };
  }),
};
