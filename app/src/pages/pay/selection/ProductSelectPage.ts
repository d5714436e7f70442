import type { App } from '../../../app';
import { isObject, readShown } from '../../../lib/json';
import { Screen } from '../../../navigation/screen';
import { ProductSelectView } from './ProductSelectView';

/** A currency is a symbol or a code: a longer text would push the price itself out of sight. */
export const CURRENCY_MAX = 12;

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
}

/** The station's products; closes with the chosen one (the whole object) or with nothing. */
export class ProductSelectPage extends Screen<ProductSelectState, unknown> {
  readonly view = ProductSelectView;

  constructor(app: App, productos: unknown[]) {
    super(app, { rows: productos.map(productRow) });
  }

  choose(row: ProductRow): void {
    this.close(row.product);
  }

  cancel(): void {
    this.close();
  }
}
