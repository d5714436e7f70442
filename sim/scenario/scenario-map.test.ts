/*
 * Pins the contents of the default map and checks that faulty maps are refused with at least one
 * problem. The refused rows vary a valid place, area and generated part, so those three must stay
 * valid or a row would pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import { loadScenarioMap, readScenarioMap } from './scenario-map';

const place = { id: 1, lat: -34.6, lng: -58.4, operador: 'O', cestaciones: 1 };
const area = { name: 'A', lat: -34.6, lng: -58.4, latSpread: 0.1, lngSpread: 0.1, weight: 1 };
/**
 * Generated ids start at 1000, so place with id 1 is clear of them, while the row that gives it id
 * 1000 collides.
 */
const generated = {
  seed: 7,
  count: 10,
  firstId: 1000,
  keepClear: 0.001,
  operators: [{ name: 'O', weight: 1 }],
  areas: [area],
};

describe('map fixture reader', () => {
  it('reads the default map: six fixed places and 300 in all', async () => {
    const map = await loadScenarioMap();
    // Order counts here as well as content, and a place without a name must read as null.
    expect(map.fixed.map((l) => [l.id, l.nombre, l.cestaciones])).toEqual([
      [101, 'Quiosco Obelisco', 3],
      ['qm-florida-1', 'Galería Florida', 1],
      [102, 'Cafetería Avenida de Mayo', 0],
      ['qm-sin-nombre', null, 2],
      [103, 'Terminal Corrientes', 12],
      ['qm-meridiano-180', 'Meridiano 180, Taveuni', 2],
    ]);
    expect(map.count).toBe(300);
  });

  // The antimeridian row fails on the sum, not on the centre: 179.95 + 0.1 is 180.05, past 180.
  // The count row asks for 1 location with 2 fixed, and fixed ones are never dropped.
  it.each([
    ['not an object', []],
    ['no generated part', { fixed: [place] }],
    ['two ids that print alike', { fixed: [place, { ...place, id: '1' }], generated }],
    ['a fixed id among the generated ones', { fixed: [{ ...place, id: 1000 }], generated }],
    ['an id that is an object', { fixed: [{ ...place, id: {} }], generated }],
    ['a longitude past 180', { fixed: [{ ...place, lng: 180.5 }], generated }],
    ['a latitude as text', { fixed: [{ ...place, lat: '-34.6' }], generated }],
    ['no operator', { fixed: [{ ...place, operador: undefined }], generated }],
    ['stations of 1.5', { fixed: [{ ...place, cestaciones: 1.5 }], generated }],
    [
      'fewer in all than fixed',
      { fixed: [place, { ...place, id: 2 }], generated: { ...generated, count: 1 } },
    ],
    ['no areas', { fixed: [], generated: { ...generated, areas: [] } }],
    [
      'an area across the antimeridian',
      { fixed: [], generated: { ...generated, areas: [{ ...area, lng: 179.95 }] } },
    ],
  ])('refuses %s without throwing', (_, json) => {
    const reading = readScenarioMap(json);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.problems.length).toBeGreaterThan(0);
  });
});
