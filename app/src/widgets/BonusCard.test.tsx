// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDouble } from '../lib/jsonNumbers';
import { ADD_CARD, BonusCard, cardGradient, cardKind } from './BonusCard';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const show = (card: unknown, busy = false, onAdd = () => {}) =>
  act(() => root.render(<BonusCard card={card} busy={busy} onAdd={onAdd} />));

describe('BonusCard', () => {
  it.each([
    ['tarjeta', 'Tarjeta de crédito / débito'],
    ['cc', 'Tarjeta de asignación'],
    ['efectivo', 'Solo para comprar en máquinas del operador'],
    [undefined, 'Solo para comprar en máquinas del operador'],
  ])('the kind "%s" reads "%s"', (tipo, label) => {
    expect(cardKind(tipo)).toBe(label);
  });

  it('cash cards are green, every other kind indigo', () => {
    expect(cardGradient('efectivo')).toBe(
      'linear-gradient(to bottom right, #000000 0%, #388E3C 50%, #43A047 70%, #66BB6A 80%)',
    );
    expect(cardGradient('cc')).toBe(cardGradient(7));
    expect(cardGradient('cc')).toContain('#303F9F 50%');
  });

  it('a card shows its balance unchanged next to the currency', () => {
    show({
      nombre: 'Oficina',
      tipo: 'cc',
      number: 'CC-001',
      moneda: '$',
      saldo: new JsonDouble(5),
      locacion: 'Piso 3',
    });
    expect(host.textContent).toContain('$ 5.0');
    expect(host.textContent).toContain('Tarjeta de asignación');
    expect(host.querySelector('button')).toBeNull();
  });

  it('odd fields show as empty text', () => {
    show({ nombre: 12, saldo: { x: 1 }, moneda: null, number: ['x'], locacion: false, logo: 3 });
    expect(host.querySelector('h3')!.textContent).toBe('12');
    expect(host.textContent).not.toContain('[object');
  });

  it('an entry without "nombre" is the add tile, which calls onAdd, busy or not', () => {
    const onAdd = vi.fn();
    for (const [card, busy] of [
      [{}, false],
      [{ nombre: null }, true],
      [null, false],
    ] as const) {
      show(card, busy, onAdd);
      const add = host.querySelector('button')!;
      expect(add.getAttribute('aria-label')).toBe(ADD_CARD);
      expect(host.querySelector('[role="progressbar"]') !== null).toBe(busy);
      expect(host.textContent).toBe(busy ? '' : ADD_CARD);
      act(() => add.click());
    }
    expect(onAdd).toHaveBeenCalledTimes(3);
  });
});
