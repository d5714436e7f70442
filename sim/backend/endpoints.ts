/*
 * Merges the endpoint groups into a single map from name to endpoint, built anew on each call.
 * Names share one space across all groups, whatever an endpoint's scope.
 */
import { accountEndpoints } from './account-endpoints';
import { bleEndpoints } from './ble-endpoints';
import type { Endpoint, EndpointRegistry } from './endpoint-registry';
import { mapEndpoints } from './map-endpoints';
import { saleEndpoints } from './sale-endpoints';
import { techEndpoints } from './tech-endpoints';
import { walletEndpoints } from './wallet-endpoints';

/** Every endpoint the sim knows, by the name the app calls it. */
export function createRegistry(): EndpointRegistry {
  const groups: Array<Record<string, Endpoint>> = [
    accountEndpoints,
    walletEndpoints,
    saleEndpoints,
    bleEndpoints,
    techEndpoints,
    mapEndpoints,
  ];
  const registry = new Map<string, Endpoint>();
  for (const group of groups) {
    for (const [name, endpoint] of Object.entries(group)) {
      // `Map.set` would silently replace the earlier endpoint, so a name used by two groups stops
      // the build here.
      if (registry.has(name)) throw new Error(`endpoint ${name} registered twice`);
      registry.set(name, endpoint);
    }
  }
  return registry;
}
