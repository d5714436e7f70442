import type { App } from '../../../app';
import { isObject, readText } from '../../../lib/json';
import { isJsonNumber } from '../../../lib/jsonNumbers';
import { Screen } from '../../../navigation/screen';
import { CardSelectView } from './CardSelectView';

export interface CardRow {
  key: string;
  /** What the sheet closes with; null for a card without a readable "_id". */
  id: string | null;
  logo: unknown;
  name: string;
  number: string;
  balance: string;
}

/** What a row shows of one card; missing or odd fields show as empty text. */
export function cardRow(card: unknown, index: number): CardRow {
  const fields = isObject(card) ? card : {};
  const id = typeof fields._id === 'string' || isJsonNumber(fields._id) ? String(fields._id) : null;
  return {
    key: String(index),
    id,
    logo: fields.logo,
    name: readText(fields.nombre),
    number: readText(fields.number),
    balance: `${readText(fields.moneda)}${readText(fields.saldo)}`,
  };
}

export interface CardSelectState {
  rows: CardRow[];
}

/** A bottom sheet of the cards that can pay; closes with the chosen card's "_id" or with nothing. */
export class CardSelectPage extends Screen<CardSelectState> {
  readonly view = CardSelectView;
  override readonly label = 'Selecciona una tarjeta';

  constructor(app: App, cards: unknown[]) {
    super(app, { rows: cards.map(cardRow) });
  }

  choose(row: CardRow): void {
    this.close(row.id ?? undefined);
  }

  cancel(): void {
    this.close();
  }
}
