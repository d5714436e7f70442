/*
 * Turns parsed fixture data into typed values and gathers readable problems instead of throwing at
 * the first one. A caller wraps an object, reads its keys and then asks whether all went well,
 * while lists and nested objects hand the same problems array further down. Each level extends the
 * path, so a message points at the exact place in the fixture.
 */
import { centsOf } from '../backend/money';
import { isRecord, type JsonObject } from '../lib/json-readers';

/**
 * Returning undefined leaves the item out of the list. The reader has to note the problem itself,
 * since nobody does it on its behalf.
 */
export type ItemReader<T> = (item: unknown, where: string, problems: string[]) => T | undefined;

/**
 * Reads one fixture object key by key. A wrong key notes a problem and yields a stand-in value,
 * so every problem of the object is reported at once; check `ok` before using the result.
 */
export class Fields {
  private failed = false;

  private constructor(
    private readonly item: JsonObject,
    private readonly where: string,
    private readonly problems: string[],
    /** A nested object's problems are its parent's too. */
    private readonly parent: Fields | null = null,
  ) {}

  static of(item: unknown, where: string, problems: string[]): Fields | undefined {
    if (isRecord(item)) return new Fields(item, where, problems);
    problems.push(`${where}: not an object`);
    return undefined;
  }

  get ok(): boolean {
    return !this.failed;
  }

  /**
   * Only undefined counts as absent. A key set to null is present, so the optional readers report
   * it as wrong instead of returning null quietly.
   */
  has(key: string): boolean {
    return this.item[key] !== undefined;
  }

  problem(key: string, expected: string): void {
    this.markFailed();
    // With where 'cards[2]' and key 'name', the message starts with 'cards[2].name: '.
    this.problems.push(`${this.where}.${key}: ${expected}`);
  }

  private markFailed(): void {
    this.failed = true;
    // Climbs through all levels, so a wrong key two objects down also makes the outermost one not
    // ok.
    this.parent?.markFailed();
  }

  text(key: string): string {
    const value = this.item[key];
    // Blank text is refused, but accepted text keeps its outer spaces.
    if (typeof value === 'string' && value.trim() !== '') return value;
    this.problem(key, 'text');
    return '';
  }

  optionalText(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  matching(key: string, pattern: RegExp, expected: string): string {
    const value = this.item[key];
    // A pattern without ^ and $ also accepts text that merely contains a match.
    if (typeof value === 'string' && pattern.test(value)) return value;
    this.problem(key, expected);
    return '';
  }

  bool(key: string): boolean {
    const value = this.item[key];
    if (typeof value === 'boolean') return value;
    this.problem(key, 'true or false');
    return false;
  }

  optionalBool(key: string): boolean | null {
    return this.has(key) ? this.bool(key) : null;
  }

  /** Money as a number or a decimal text, at most two decimals. */
  cents(key: string): number {
    const cents = centsOf(this.item[key]);
    // Compared with undefined because 0 cents is a valid amount.
    if (cents !== undefined) return cents;
    this.problem(key, 'an amount (at most two decimals)');
    return 0;
  }

  /** A price kept as written (a number or a decimal text) next to its cents. */
  price(key: string): { written: number | string; cents: number } {
    const value = this.item[key];
    const cents = centsOf(value);
    // The type checks narrow the value for `written`, which keeps a text such as '12.50' as text
    // next to its 1250 cents.
    if (cents !== undefined && (typeof value === 'number' || typeof value === 'string')) {
      return { written: value, cents };
    }
    this.problem(key, 'a price (a number or a decimal text, at most two decimals)');
    return { written: 0, cents: 0 };
  }

  optionalInteger(key: string): number | null {
    if (!this.has(key)) return null;
    const value = this.item[key];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    this.problem(key, 'a whole number');
    // Null stands for both an absent key and a wrong one; `ok` tells them apart.
    return null;
  }

  /** A selection code as machines use it: a whole number or a short text. */
  selection(key: string): number | string {
    const value = this.item[key];
    if ((typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && value !== ''))
      return value;
    this.problem(key, 'a whole number or a text');
    return '';
  }

  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const value = this.item[key];
    const found = values.find((v) => v === value);
    if (found !== undefined) return found;
    this.problem(key, `one of ${values.join(', ')}`);
    return values[0] as T;
  }

  /** Its own problems count as this object's. */
  list<T>(key: string, read: ItemReader<T>, optional = true): T[] {
    if (optional && !this.has(key)) return [];
    // Item readers get the problems array but not this object as a parent, so failure shows in the
    // array's growth: 4 problems before and 6 after mark this object as failed.
    const before = this.problems.length;
    const items = listOf(this.item[key], `${this.where}.${key}`, this.problems, read);
    if (this.problems.length > before) this.markFailed();
    return items;
  }

  nested(key: string): Fields | undefined {
    const value = this.item[key];
    // Passing itself as the parent is what lets a problem inside reach this object. An absent key
    // is a problem here, so an optional object needs `has` first.
    if (isRecord(value)) return new Fields(value, `${this.where}.${key}`, this.problems, this);
    this.problem(key, 'not an object');
    return undefined;
  }
}

export function listOf<T>(value: unknown, where: string, problems: string[], read: ItemReader<T>): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    problems.push(`${where}: not a list`);
    return [];
  }
  const items: T[] = [];
  value.forEach((item, index) => {
    // The path uses the position in the source. If item 1 of three is left out, the result has two
    // items, yet its problem still says [1].
    const reading = read(item, `${where}[${index}]`, problems);
    if (reading !== undefined) items.push(reading);
  });
  return items;
}

export function checkUnique(values: string[], where: string, problems: string[]): void {
  const seen = new Set<string>();
  for (const value of values) {
    // Each repeat is noted, so a value that occurs three times gives two problems.
    if (seen.has(value)) problems.push(`${where}: "${value}" twice`);
    seen.add(value);
  }
}
