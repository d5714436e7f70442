import type { App } from '../../../app';
import { isObject, readShown } from '../../../lib/json';
import { type JsonDouble, parseDecimal, plainText } from '../../../lib/jsonNumbers';
import { Screen } from '../../../navigation/screen';
import { ProductSelectView } from './ProductSelectView';

/** A currency is a symbol or a code: a longer text would push the price itself out of sight. */
export const CURRENCY_MAX = 12;

export const UNREADABLE_PRICE = 'No se puede comprar este producto: su precio no es válido.';

/**
 * A product's price read as a decimal (a number is written out first, so "1.5" and 1.5 give one
 * amount); null when it is none, or past the largest double.
 */
export function productPrice(product: unknown): JsonDouble | null {
  if (!isObject(product)) return null;
  const price = parseDecimal(plainText(product.precio));
  return price !== null && Number.isFinite(price.value) ? price : null;
}

export interface ProductRow {
  key: string;
  /** The product as the station sent it: what the screen closes with. */
  product: unknown;
  name: string;
  position: string;
  price: string;
}

/** What a row shows of one product, each text cut as shown; missing or odd fields show as empty text. */
export function productRow(product: unknown, index: number): ProductRow {
  const fields = isObject(product) ? product : {};
  return {
    key: String(index),
    product,
    name: readShown(fields.nombre),
    position: `Posición ${readShown(fields.seleccion)}`,
    price: `${readShown(fields.moneda, CURRENCY_MAX)}${readShown(fields.precio)}`,
  };
}

export interface ProductSelectState {
  rows: ProductRow[];
  /** Said under the heading when a product was tapped whose price is no number. */
  notice: string | null;
}

/** The station's products; closes with the chosen one (the whole object) or with nothing. */
export class ProductSelectPage extends Screen<ProductSelectState, unknown> {
  readonly view = ProductSelectView;

  constructor(app: App, productos: unknown[]) {
    super(app, { rows: productos.map(productRow), notice: null });
  }

  /** A product with a price closes the screen; one without says so, and the list stays. */
  choose(row: ProductRow): void {
    if (productPrice(row.product) === null) this.setState({ notice: `${UNREADABLE_PRICE} Elige otro.` });
    else this.close(row.product);
  }

  cancel(): void {
    this.close();
  }
}
