/*
 * Drives the product list on a fake phone: a page is pushed on the navigator, a row is chosen or
 * the page cancelled, and the promise from `push` gives the result. `productRow` is also tested
 * directly, with odd values and very long texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonDouble } from '../../../lib/jsonNumbers';
import { type FakePhone, fakePhone } from '../../../testing/fakes';
import { ProductSelectPage, productRow, UNREADABLE_PRICE } from './ProductSelectPage';

let phone: FakePhone;
beforeEach(() => {
  phone = fakePhone();
});

const products = [
  { nombre: 'Agua 500 ml', seleccion: 'A1', moneda: '$', precio: 1200, stock: 3 },
  { nombre: 'Café', seleccion: 12, moneda: 'S/', precio: new JsonDouble(2.5) },
];

describe('ProductSelectPage', () => {
  // `toBe` asks for the same object, not a copy, so fields the row does not show also reach the
  // caller.
  it('closes with the whole product that was tapped', async () => {
    const page = new ProductSelectPage(phone.app, products);
    const chosen = phone.app.navigator.push(page);
    expect(page.state.rows.map((r) => [r.name, r.position, r.price])).toEqual([
      ['Agua 500 ml', 'Posición A1', '$1200'],
      ['Café', 'Posición 12', 'S/2.5'],
    ]);
    page.choose(page.state.rows[1]!);
    expect(await chosen).toBe(products[1]);
  });

  // "1e999" looks numeric but overflows to Infinity. The refused tap must leave the promise
  // pending, so that a second tap on the same page can still settle it.
  it.each([['gratis'], ['1e999'], [null]])(
    'a price of %j is no price: said, and the list stays',
    async (precio) => {
      const page = new ProductSelectPage(phone.app, [{ nombre: 'Raro', precio }, ...products]);
      const chosen = phone.app.navigator.push(page);
      page.choose(page.state.rows[0]!);
      expect(page.closed).toBe(false);
      expect(page.state.notice).toBe(`${UNREADABLE_PRICE} Elige otro.`);
      page.choose(page.state.rows[1]!);
      expect(await chosen).toBe(products[0]);
    },
  );

  it('"Cancelar" closes with nothing', async () => {
    const page = new ProductSelectPage(phone.app, products);
    const chosen = phone.app.navigator.push(page);
    page.cancel();
    expect(await chosen).toBeUndefined();
  });

  // In the last case the currency 7 is joined as text to "3.0", giving "73.0".
  it.each([
    [{}, { name: '', position: 'Posición ', price: '' }],
    [
      { nombre: null, seleccion: { x: 1 }, precio: '900' },
      { name: '', position: 'Posición ', price: '900' },
    ],
    [null, { name: '', position: 'Posición ', price: '' }],
    ['Agua', { name: '', position: 'Posición ', price: '' }],
    [
      { nombre: 'Té', precio: new JsonDouble(3), moneda: 7 },
      { name: 'Té', position: 'Posición ', price: '73.0' },
    ],
  ])('a product %j shows %j', (product, shown) => {
    expect(productRow(product, 0)).toMatchObject(shown);
  });

  it('every text is cut as shown; the product handed back keeps them whole', () => {
    const mb = 'M'.repeat(1 << 20);
    const product = { nombre: mb, seleccion: mb, moneda: mb, precio: mb };
    // A position is the nine characters of "Posición " plus a cut text of 241, hence 250.
    const row = productRow(product, 0);
    // the currency to a symbol's length: the price stays in sight
    expect([row.name.length, row.position.length, row.price.length]).toEqual([241, 250, 13 + 241]);
    expect(row.product).toBe(product);
  });
});
