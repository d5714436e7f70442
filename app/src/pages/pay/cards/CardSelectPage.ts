import type { App } from '../../../app';
import { shownText } from '../../../lib/json';
import { Screen } from '../../../navigation/screen';
import type { Card } from '../../../services/records';
import { CURRENCY_MAX } from '../selection/ProductSelectPage';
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
export function cardRow(card: Card, index: number): CardRow {
  return {
    key: String(index),
    id: card.id,
    logo: card.logo,
    name: card.name ?? '',
    number: card.number,
    balance: `${shownText(card.currency, CURRENCY_MAX)}${card.balance}`,
  };
}

export interface CardSelectState {
  rows: CardRow[];
  /** The line above the cards: what is paid, and where. */
  price: string;
}

/** How long the sheet stays drawn once a card is chosen, if the session's screen is slower. */
export const CHOSEN_COVER_MS = 250;

/** A bottom sheet of the cards that can pay; closes with the chosen card's "_id" or with nothing. */
export class CardSelectPage extends Screen<CardSelectState, string> {
  readonly view = CardSelectView;
  override readonly label = 'Selecciona una tarjeta';

  constructor(
    app: App,
    cards: Card[],
    price = '',
    /** Told of the card chosen in the tap's own turn, before the sheet's close is drawn. */
    private readonly onChoose: (id: string) => void = () => {},
  ) {
    super(app, { rows: cards.map(cardRow), price });
  }

  choose(row: CardRow): void {
    if (this.closed) return;
    if (row.id === null) {
      this.close();
      return;
    }
    this.onChoose(row.id);
    // the sheet stays up, as tapped, until the session's screen comes (a moment at most): the
    // waiting screen under it is not drawn only to be covered at once
    this.app.navigator.closeCovering(this, row.id, CHOSEN_COVER_MS);
  }

  cancel(): void {
    this.close();
  }
}
