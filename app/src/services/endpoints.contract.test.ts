import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ENDPOINTS } from './endpoints';

/**
 * The catalogue and the backend contract (docs/backend-contract.yaml) name the same endpoints,
 * at the same paths, with the same time limits and the same body keys in the same order: an
 * operator's backend is held to the document, so the two must not drift.
 */

type Json = Record<string, unknown>;
const doc = parse(readFileSync(new URL('../../../docs/backend-contract.yaml', import.meta.url), 'utf8')) as {
  paths: Record<string, Record<string, Json>>;
  components: Record<string, Record<string, Json>>;
};

const follow = (value: Json): Json => {
  const ref = value.$ref;
  if (typeof ref !== 'string') return value;
  const [, kind, name] = /^#\/components\/(\w+)\/(.+)$/.exec(ref) ?? [];
  return follow(doc.components[kind!]![name!]!);
};

interface Documented {
  path: string;
  method: string;
  limitMs: unknown;
  keys: string[];
}

const documented = new Map<string, Documented>();
for (const [path, item] of Object.entries(doc.paths)) {
  for (const [method, operation] of Object.entries(item)) {
    const body = follow(operation.requestBody as Json);
    const schema = follow((body.content as Record<string, Json>)['application/json']!.schema as Json);
    documented.set(String(operation.operationId), {
      path,
      method,
      limitMs: operation['x-time-limit-ms'],
      keys: Object.keys((schema.properties as Json | undefined) ?? {}),
    });
  }
}

/** The keys a body builder writes, in the order it writes them: every argument reads as its own name. */
function bodyKeys(build: (body: never) => Json): string[] {
  const named = new Proxy({}, { get: (_, key) => key });
  return Object.keys(build(named as never));
}

describe('the catalogue against the backend contract', () => {
  it('lists the same endpoints', () => {
    const catalogue = Object.keys(ENDPOINTS);
    expect({
      'in endpoints.ts, missing from docs/backend-contract.yaml': catalogue.filter(
        (name) => !documented.has(name),
      ),
      'in docs/backend-contract.yaml, missing from endpoints.ts': [...documented.keys()].filter(
        (name) => !catalogue.includes(name),
      ),
    }).toEqual({
      'in endpoints.ts, missing from docs/backend-contract.yaml': [],
      'in docs/backend-contract.yaml, missing from endpoints.ts': [],
    });
  });

  it.each(Object.entries(ENDPOINTS))('%s: path, method, time limit and body keys', (name, endpoint) => {
    const entry = documented.get(name);
    expect(entry, `${name} is not in docs/backend-contract.yaml`).toBeDefined();
    const catalogue = {
      path: endpoint.session ? `/app/${name}` : `/${name}`,
      method: 'post',
      limitMs: endpoint.limitMs,
      keys: bodyKeys(endpoint.body),
    };
    expect(
      catalogue,
      `${name}: endpoints.ts (received) differs from docs/backend-contract.yaml (expected)`,
    ).toEqual({ path: entry?.path, method: entry?.method, limitMs: entry?.limitMs, keys: entry?.keys });
  });
});
