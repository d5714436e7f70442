// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { JsonDouble } from '../lib/jsonNumbers';
import { readCard } from '../services/records';
import { renderPerTest } from '../testing/renderPerTest';
import { ADD_CARD, BonusCard, cardGradient, cardKind } from './BonusCard';

const view = renderPerTest();
/**
 * The raw value goes through readCard first, so these tests also pin how the reader treats odd or
 * missing fields.
 */
const show = (card: unknown, busy = false, onAdd = () => {}) =>
  view.render(<BonusCard card={readCard(card)} busy={busy} onAdd={onAdd} />);

describe('BonusCard', () => {
  it.each([
    ['tarjeta', 'Tarjeta de crédito / débito'],
    ['cc', 'Tarjeta de asignación'],
    ['efectivo', 'Solo para comprar en máquinas del operador'],
    [null, 'Solo para comprar en máquinas del operador'],
  ])('the kind "%s" reads "%s"', (tipo, label) => {
    expect(cardKind(tipo)).toBe(label);
  });

  it('cash cards are green, every other kind indigo', () => {
    expect(cardGradient('efectivo')).toBe(
      'linear-gradient(to bottom right, #000000 0%, #388E3C 50%, #43A047 70%, #66BB6A 80%)',
    );
    // Null and 'cc' both miss the 'efectivo' case and so share one set of colours.
    expect(cardGradient('cc')).toBe(cardGradient(null));
    expect(cardGradient('cc')).toContain('#303F9F 50%');
  });

  it('a card shows its balance unchanged next to the currency', () => {
    // JsonDouble keeps the decimal of a JSON 5.0, which a plain number would print as 5.
    show({
      nombre: 'Oficina',
      tipo: 'cc',
      number: 'CC-001',
      moneda: '$',
      saldo: new JsonDouble(5),
      locacion: 'Piso 3',
    });
    expect(view.host.textContent).toContain('$ 5.0');
    expect(view.host.textContent).toContain('Tarjeta de asignación');
    // The add tile is the part with a button, so finding none shows that the card face was
    // rendered.
    expect(view.host.querySelector('button')).toBeNull();
  });

  it('odd fields show as empty text', () => {
    // The number 12 still counts as a name and prints as text, whereas an object must not reach
    // the page as its default string.
    show({ nombre: 12, saldo: { x: 1 }, moneda: null, number: ['x'], locacion: false, logo: 3 });
    expect(view.host.querySelector('h3')!.textContent).toBe('12');
    expect(view.host.textContent).not.toContain('[object');
  });

  it('an entry without "nombre" is the add tile, which calls onAdd, busy or not', () => {
    const onAdd = vi.fn();
    // All three renders reuse one host, so the tile changes in place from idle to busy and back.
    for (const [card, busy] of [
      [{}, false],
      [{ nombre: null }, true],
      [null, false],
    ] as const) {
      show(card, busy, onAdd);
      const add = view.host.querySelector('button')!;
      expect(add.getAttribute('aria-label')).toBe(ADD_CARD);
      expect(view.host.querySelector('[role="progressbar"]') !== null).toBe(busy);
      // While busy the caption is gone from the text, so only the aria-label still names the
      // button.
      expect(view.host.textContent).toBe(busy ? '' : ADD_CARD);
      act(() => add.click());
    }
    expect(onAdd).toHaveBeenCalledTimes(3);
  });
});
