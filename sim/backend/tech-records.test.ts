import { describe, expect, it } from 'vitest';
import { loadScenario } from '../scenario/scenario';
import { TechRecords } from './tech-records';

describe('a controller recognised by its advertised name', () => {
  it('is one only when exactly one of the operator’s controllers has that name', async () => {
    const { tech } = await loadScenario(undefined, null);
    const [x3] = tech.controllers;
    const operator = x3!.operador;
    expect(new TechRecords(tech).deviceNamed(operator, x3!.name)?.seed.address).toBe(x3!.address);
    // another of the operator's controllers advertising the same name: neither is the one
    const twin = { ...x3!, address: 'C4:4F:33:7C:30:99', uid: 'X3TWIN01' };
    const shared = new TechRecords({ ...tech, controllers: [...tech.controllers, twin] });
    expect(shared.deviceNamed(operator, x3!.name)).toBeUndefined();
    // another operator's controller of that name takes nothing from ours
    const foreign = { ...twin, operador: 'Snacks del Sur' };
    const across = new TechRecords({ ...tech, controllers: [...tech.controllers, foreign] });
    expect(across.deviceNamed(operator, x3!.name)?.seed.address).toBe(x3!.address);
  });
});
