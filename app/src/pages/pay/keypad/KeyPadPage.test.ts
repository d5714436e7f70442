/*
 * Exercises the amount keypad on a fake phone, checking both what the screen closes with and the
 * digit strings it holds meanwhile. Each test pushes a page on the navigator and feeds it keys in
 * order through press(). It then reads the page state, or awaits the pushed promise once the page
 * has closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feedback } from '../../../platform/ports';
import { type FakePhone, fakePhone } from '../../../testing/fakes';
import { type KeyPadKey, KeyPadPage } from './KeyPadPage';

let phone: FakePhone;
beforeEach(() => {
  phone = fakePhone();
});

function open() {
  const page = new KeyPadPage(phone.app);
  const result = phone.app.navigator.push<number>(page);
  return { page, result };
}

const type = (page: KeyPadPage, keys: KeyPadKey[]) => {
  for (const key of keys) page.press(key);
};

/** What the screen closed with, or "still open". */
const outcome = async ({ page, result }: ReturnType<typeof open>) =>
  page.closed ? await result : 'still open';

describe('KeyPadPage', () => {
  it.each<[KeyPadKey[], number | 'still open']>([
    [['1', '5'], 15],
    [['1', '.', '5'], 1.5],
    [['2', '.', '0', '5'], 2.05],
    [['.', '5', '7', '9'], 0.57],
    [['00', '7'], 7],
    [['0'], 'still open'],
    [[], 'still open'],
    [['.', '00', '3'], 0.3],
    [['4', 'LIMPIAR', '2'], 2],
  ])('%j then ENVIAR -> %s', async (keys, expected) => {
    const opened = open();
    type(opened.page, [...keys, 'ENVIAR']);
    expect(await outcome(opened)).toBe(expected);
  });

  it('keeps the parts as typed', () => {
    const { page } = open();
    // The lone initial '0' is dropped, so '00' and then '7' give '007'. Leading zeros stay in the
    // text and vanish only when it is read as a number.
    type(page, ['00', '7']);
    expect(page.state.integerPart).toBe('007');
    type(page, ['.', '00']);
    expect(page.state.decimalPart).toBe('00');
    // A decimal part of '00' counts as empty, so '3' replaces it instead of being cut off as a
    // third digit.
    type(page, ['3']);
    expect(page.state.decimalPart).toBe('3');
    // The first '9' makes '39'; the second is cut by the two-digit limit.
    type(page, ['.', '9', '9']);
    expect(page.state).toEqual({ integerPart: '007', decimalPart: '39', decimalMode: true });
    type(page, ['LIMPIAR', '5']);
    expect(page.state).toEqual({ integerPart: '5', decimalPart: '00', decimalMode: false });
  });

  it('an amount too long to read buzzes and stays open, even on a phone without a vibrator', async () => {
    const hapticVibrate = vi.fn(async () => {
      throw new Error('no vibrator');
    });
    (phone.app.platform as { feedback: Feedback }).feedback = {
      ...phone.app.platform.feedback,
      hapticVibrate,
    };
    const opened = open();
    // 400 nines pass the digit pattern, but Number() turns them into Infinity, so no amount is
    // read.
    type(opened.page, [...Array<KeyPadKey>(400).fill('9'), 'ENVIAR']);
    expect(await outcome(opened)).toBe('still open');
    expect(hapticVibrate).toHaveBeenCalledTimes(1);
    type(opened.page, ['LIMPIAR', '8', 'ENVIAR']);
    expect(await outcome(opened)).toBe(8);
  });

  it('the back arrow closes with nothing', async () => {
    const { page, result } = open();
    type(page, ['3']);
    page.close();
    expect(await result).toBeUndefined();
  });
});
