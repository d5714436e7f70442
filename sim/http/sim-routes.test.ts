/*
 * Starts one simulator on a free loopback port and asks its /_sim/ routes over real HTTP for the
 * code lists, the QR and logo images, the demo page, the contract and the request log. The tests
 * share that server, and most only read from it. The last one signs in, so it resets the world
 * first and then checks what the log gives away.
 */
import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPageScript } from '../demo/demo-page';
import { isPng } from '../demo/png';
import { callApi, control, fixtureLogins, signInAs, startTestSim } from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(() => sim.close());

/**
 * sim.url already ends in a slash, so the leading one is dropped; a doubled slash would miss the
 * route's exact path comparisons.
 */
const get = (path: string) => fetch(`${sim.url}${path.replace(/^\//, '')}`);

describe('machine codes', () => {
  it('lists machines, benefit codes and stickers', async () => {
    const response = await get('/_sim/machines');
    const json = (await response.json()) as { machines: unknown[]; benefits: unknown[]; stickers: unknown[] };
    expect(json.machines).toHaveLength(10);
    expect(json.machines[0]).toEqual({
      id: '66a0b1c2d3e4f5a6b7c8e001',
      name: 'Máquina fija WiFi',
      place: 'Campus Central, Hall Edificio A',
      code: 'QM-ST-0001',
      kind: 'wifi',
      qr: '/_sim/qr/QM-ST-0001.png',
    });
    expect(json.benefits).toEqual([
      { code: 'QM-BEN-0001', name: 'Beca de alimentación', qr: '/_sim/qr/QM-BEN-0001.png' },
      { code: 'QM-BEN-0002', name: 'Pack de bienvenida', qr: '/_sim/qr/QM-BEN-0002.png' },
      { code: 'QM-BEN-0003', name: 'Beneficio agotado', qr: '/_sim/qr/QM-BEN-0003.png' },
    ]);
    expect(json.stickers).toHaveLength(9);
    expect(json.stickers[0]).toEqual({
      code: 'QMIDX3HN7K2P',
      uid: 'X3HN7K2P',
      name: 'Etiqueta X3HN7K2P',
      place: 'Campus Central, Hall Edificio A',
      operator: 'Quilmaro Vending',
      qr: '/_sim/qr/QMIDX3HN7K2P.png',
    });
  });

  // The 404 rows fail for different reasons. QM-ST-9999 is well formed but belongs to no scenario
  // entry. T5VB6YQE is a sticker's uid without its QMID prefix, and only the printed code is
  // matched. %E0%A4%A is broken percent-encoding: decodeURIComponent throws, and that must end as
  // a 404.
  it.each([
    ['/_sim/qr/QM-ST-0001.png', 200],
    ['/_sim/qr/QM-BEN-0003.png', 200],
    ['/_sim/qr/QM-ST-9999.png', 404],
    ['/_sim/qr/QMIDT5VB6YQE.png', 200],
    ['/_sim/qr/T5VB6YQE.png', 404],
    ['/_sim/qr/%E0%A4%A.png', 404],
    ['/_sim/logos/efectivo.png', 200],
    ['/_sim/logos/sin-logo.png', 404],
    ['/_sim/nothing', 404],
  ])('GET %s answers %i', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(isPng(new Uint8Array(await response.arrayBuffer()))).toBe(true);
    }
  });
});

describe('demo page', () => {
  it('is served as HTML with a script that parses', async () => {
    const response = await get('/_sim/');
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(demoPageScript);
    // Script compiles the text without running it, so a syntax error throws here and no browser
    // globals are needed.
    expect(() => new Script(demoPageScript)).not.toThrow();
  });

  it('serves the backend contract it links, as it stands in docs/', async () => {
    const html = await (await get('/_sim/')).text();
    expect(html).toContain('href="/_sim/contract.yaml"');
    const response = await get('/_sim/contract.yaml');
    expect(response.headers.get('content-type')).toBe('application/yaml; charset=utf-8');
    const file = new URL('../../docs/backend-contract.yaml', import.meta.url);
    expect(await response.text()).toBe(readFileSync(file, 'utf8'));
  });

  it('sees calls by endpoint and status only', async () => {
    await control(sim, 'POST', 'reset');
    const token = await signInAs(sim, 'ana');
    await callApi(sim, 'getCards', {}, { token });
    const text = await (await get('/_sim/requests')).text();
    // The raw text is searched before parsing, so a leak under any key or depth shows up.
    expect(text).not.toContain(token);
    expect(text).not.toContain(fixtureLogins.ana.pass);
    const { requests } = JSON.parse(text) as { requests: Array<Record<string, unknown>> };
    // Newest first: the sign-in came before getCards but is listed after it.
    expect(requests.map((r) => [r.endpoint, r.status])).toEqual([
      ['getCards', 200],
      ['login-app', 200],
    ]);
    // The exact key list makes any added field fail.
    expect(Object.keys(requests[0] ?? {}).sort()).toEqual(['at', 'endpoint', 'seq', 'status']);
  });
});
