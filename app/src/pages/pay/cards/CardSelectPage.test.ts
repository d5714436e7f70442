/*
 * Checks the card sheet through its page object, without drawing it: the rows built from raw card
 * records, and the value the sheet closes with. A test opens the sheet on the fake phone's
 * navigator, acts on the page, then awaits the promise the navigator returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readCards } from '../../../services/records';
import { type FakePhone, fakePhone } from '../../../testing/fakes';
import { CardSelectPage, cardRow } from './CardSelectPage';

let phone: FakePhone;
beforeEach(() => {
  phone = fakePhone();
});

/**
 * Balances come as a number and as text, and both are shown as given after the currency. The last
 * card has only a name, so its other texts are empty and it has no id.
 */
const cards = [
  {
    _id: 'c1',
    nombre: 'Oficina',
    number: '**** 1234',
    moneda: '$',
    saldo: 5000,
    logo: 'http://127.0.0.1/l.png',
  },
  { _id: 'c2', nombre: 'Efectivo', number: 'EF-22', moneda: '$', saldo: '120.50' },
  { nombre: 'Sin id' },
];

function open() {
  const page = new CardSelectPage(phone.app, readCards(cards));
  return { page, chosen: phone.app.navigator.showBottomSheet(page) };
}

describe('CardSelectPage', () => {
  it('shows each card and closes with the tapped card\'s "_id"', async () => {
    const { page, chosen } = open();
    expect(phone.app.navigator.snapshot().stack.at(-1)?.presentation).toBe('sheet');
    expect(page.state.rows.map((r) => [r.name, r.number, r.balance])).toEqual([
      ['Oficina', '**** 1234', '$5000'],
      ['Efectivo', 'EF-22', '$120.50'],
      ['Sin id', '', ''],
    ]);
    page.choose(page.state.rows[1]!);
    expect(await chosen).toBe('c2');
  });

  it.each([
    ['"Cancelar"', (page: CardSelectPage) => page.cancel()],
    ['a card without an id', (page: CardSelectPage) => page.choose(page.state.rows[2]!)],
  ])('%s closes with nothing', async (_what, act) => {
    const { page, chosen } = open();
    // A null id is turned into undefined on closing, so this row ends the same way as cancelling.
    act(page);
    expect(await chosen).toBeUndefined();
  });

  it.each([
    [{ _id: 42 }, '42'],
    [{ _id: { $oid: 'x' } }, null],
    [{}, null],
  ])('the id of %j is %j', (card, id) => {
    expect(cardRow(readCards([card])[0]!, 0).id).toBe(id);
  });
});
