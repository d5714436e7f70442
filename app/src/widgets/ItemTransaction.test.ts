/*
 * Checks the date text of an operation with explicit offsets, with unreadable values, and with the
 * process time zone standing in for the phone's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOperation } from '../services/records';
import { formatOperationDate } from './ItemTransaction';

describe('formatOperationDate', () => {
  // The fourth row is 02:59 UTC on 1 January once its own -03:00 is undone; adding 60 minutes
  // gives 03:59.
  it.each([
    ['2023-03-05T18:07:00Z', -180, '05-03 15:07'],
    ['2023-03-05T18:07:00.000Z', 0, '05-03 18:07'],
    ['2023-01-01T01:30:00Z', -180, '31-12 22:30'],
    ['2023-12-31T23:59:00-03:00', 60, '01-01 03:59'],
    ['2023-07-09T08:05:00Z', 330, '09-07 13:35'],
  ])('%s at %i minutes from UTC -> %s', (iso, offset, shown) => {
    expect(formatOperationDate(iso, offset)).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['ayer'], ['2023-13-45T99:00:00Z'], [1678039620000], [{}]])(
    'shows nothing for %o',
    (value) => {
      expect(formatOperationDate(readOperation({ fecha: value })!.date, -180)).toBe('');
    },
  );

  describe('in the phone time zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('uses the offset in force on that date', () => {
      process.env.TZ = 'America/Argentina/Buenos_Aires';
      expect(formatOperationDate('2023-03-05T18:07:00Z')).toBe('05-03 15:07');
      // Madrid is one hour ahead of UTC in January and two in July, so noon gives 13:00 and 14:00.
      process.env.TZ = 'Europe/Madrid';
      expect(formatOperationDate('2023-01-10T12:00:00Z')).toBe('10-01 13:00');
      expect(formatOperationDate('2023-07-10T12:00:00Z')).toBe('10-07 14:00');
    });
  });
});
