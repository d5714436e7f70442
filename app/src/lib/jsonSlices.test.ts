/*
 * Checks the sliced reader of one array member against JSON.parse, then its slice sizes and the
 * skipping of overlong entries. `read` gathers the yielded slices into one list and `parsed` gives
 * the expected answer for the same text; both use null for a refused text or one whose last "data"
 * is no array.
 */
import { describe, expect, it, vi } from 'vitest';
import { JsonDouble } from './jsonNumbers';
import { arrayMemberInSlices, type SliceLimits } from './jsonSlices';

/** Runs the reader through; the entries of the last "data" when the text is good, else null. */
function read(text: string, limits: SliceLimits = { entries: 2, chars: 1000 }): unknown[] | null {
  const steps = arrayMemberInSlices(text, 'data', limits);
  let entries: unknown[] = [];
  // Stepped by hand because for...of would drop the generator's return value, which alone tells
  // whether the gathered entries count.
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value ? entries : null;
    // Null announces that the array starts, perhaps again: with "data" given as [1] and then
    // [2,3,4], the 1 is dropped here.
    if (step.value === null) entries = [];
    else entries.push(...step.value);
  }
}

/** What JSON.parse makes of the same text: the "data" array, or null. */
function parsed(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    const data = (value as { data?: unknown } | null)?.data;
    return typeof value === 'object' && !Array.isArray(value) && Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}

describe('an array member read in slices', () => {
  it.each([
    '{"success":true,"data":[]}',
    '{"data":[{"id":1},{"id":2},{"id":3}]}',
    ' \n{ "data" : [ 1 , "a,]}" , {"b":[1,{"c":"\\"]"}]} , null ] , "msj" : "x" } \r\n',
    '{"msj":{"deep":[[[]]]},"data":[true,false,"\\\\"]}',
    '{"d\\u0061ta":[1,2,3]}',
    '{"data":[1],"data":[2,3,4]}',
    '{"data":[1,2,3],"data":null}',
    '{"data":null}',
    '{"success":true}',
    '{}',
    '[{"data":[1]}]',
    '"data"',
    '',
    '<html>error</html>',
    '{"data":[1,2,]}',
    '{"data":[,1]}',
    '{"data":[1 2]}',
    '{"data":[1,2]',
    '{"data":[1,2]} x',
    '{"data":[1,2],}',
    '{"data":[{"a":1]]}',
    '{"data":[tru]}',
    '{"data":[1],"success":tru}',
    '{"data":["open]}',
    '{data:[1]}',
    '{"data" [1]}',
  ])('%j reads as JSON.parse reads it', (text) => {
    // These texts hold whole numbers only, as a fraction would come back as a JsonDouble from
    // `read` but as a plain number from `parsed`.
    expect(read(text)).toEqual(parsed(text));
  });

  it('reads every entry whatever the slice sizes, numbers in their written form', () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({ id: i, name: `n${'x'.repeat(i * 10)}` }));
    const text = `{"data":${JSON.stringify(entries).replace('"id":3,', '"id":3.0,')}}`;
    // Each limit closes slices in turn. With 50 characters, entries 0 to 2 share a slice (19 and
    // 29 characters and a comma make only 49), and each later entry fills one alone.
    for (const limits of [
      { entries: 1, chars: 1_000_000 },
      { entries: 7, chars: 1_000_000 },
      { entries: 1000, chars: 50 },
    ]) {
      const all = read(text, limits)!;
      expect(all).toHaveLength(25);
      expect((all[3] as { id: unknown }).id).toEqual(new JsonDouble(3));
      expect(all[24]).toEqual(entries[24]);
    }
  });

  it('yields one slice per `entries`', () => {
    const text = `{"data":[${Array.from({ length: 10 }, (_, i) => i).join(',')}]}`;
    const slices = [...arrayMemberInSlices(text, 'data', { entries: 4, chars: 1000 })];
    // The leading null marks the array's start; the closing bracket ends the last slice at two
    // entries.
    expect(slices).toEqual([null, [0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
  });

  // A skipped entry first closes the slice before it, even a short one: in the last case [1] is
  // yielded alone, both long entries are passed over, and a new slice starts at 2.
  it.each([
    ['first', '[BIG,1,2,3]', [1, 2, 3]],
    ['in the middle', '[1,2,BIG,3]', [1, 2, 3]],
    ['last', '[1,2,3,BIG]', [1, 2, 3]],
    ['alone', '[BIG]', []],
    ['twice in a row', '[1,BIG,BIG,2]', [1, 2]],
  ])(
    'an entry longer than the bound, %s, is skipped and traced; the others are read',
    (_case, list, kept) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // 400 fractional numbers in one entry, over a bound of 1,000 characters
      const big = JSON.stringify({ coords: Array.from({ length: 400 }, (_, i) => i + 0.25) });
      // The member after the array shows that reading goes on past a skipped entry to the end of
      // the object.
      const text = `{"data":${list.replaceAll('BIG', big)},"msj":"x"}`;
      expect(read(text, { entries: 2, chars: 1000, entryChars: 1000 })).toEqual(kept);
      expect(warn).toHaveBeenCalledWith(`"data": an entry of ${big.length} characters was skipped`);
      warn.mockRestore();
    },
  );
});
