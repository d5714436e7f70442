/*
 * Merges the account, wallet, sale and BLE endpoint tables into one map from name to endpoint,
 * built anew on each call.
 */
import { accountEndpoints } from './account';
import { bleEndpoints } from './ble';
import type { Endpoint, EndpointRegistry } from './registry';
import { saleEndpoints } from './sale';
import { walletEndpoints } from './wallet';

/** Every endpoint the sim knows, by the name the app calls it. */
export function createRegistry(): EndpointRegistry {
  const groups: Array<Record<string, Endpoint>> = [
    accountEndpoints,
    walletEndpoints,
    saleEndpoints,
    bleEndpoints,
  ];
  const registry = new Map<string, Endpoint>();
  for (const group of groups) {
    for (const [name, endpoint] of Object.entries(group)) {
      // `Map.set` overwrites, so without this check a later group would silently replace an
      // earlier group's endpoint.
      if (registry.has(name)) throw new Error(`endpoint ${name} registered twice`);
      registry.set(name, endpoint);
    }
  }
  return registry;
}
