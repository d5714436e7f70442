import { accountEndpoints } from './account';
import type { Endpoint, EndpointRegistry } from './registry';

/** Every endpoint the sim knows, by the name the app calls it. */
export function createRegistry(): EndpointRegistry {
  const groups: Array<Record<string, Endpoint>> = [accountEndpoints];
  const registry = new Map<string, Endpoint>();
  for (const group of groups) {
    for (const [name, endpoint] of Object.entries(group)) {
      if (registry.has(name)) throw new Error(`endpoint ${name} registered twice`);
      registry.set(name, endpoint);
    }
  }
  return registry;
}
