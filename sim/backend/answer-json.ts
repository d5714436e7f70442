/*
 * Four pure functions turn stored records into the JSON members the app reads. Amounts held in
 * cents pass through `amountOf`, and logos become URLs under the caller's `origin`. Most optional
 * members that are null are left out instead of being sent as null, so a reader must test for
 * presence.
 */
import { logoUrl } from '../demo/logos';
import type { JsonObject } from '../lib/json-readers';
import { amountOf } from './money';
import type { Venta } from './sales';
import type { Station } from './stations';
import type { Card, Operation } from './wallets';

/** The objects the app reads, built from the world's state; money as plain numbers. */

export function cardJson(card: Card, origin: string): JsonObject {
  return {
    _id: card._id,
    nombre: card.nombre,
    ...(card.locacion === null ? {} : { locacion: card.locacion }),
    tipo: card.tipo,
    logo: logoUrl(origin, card.logo),
    number: card.number,
    moneda: card.moneda,
    saldo: amountOf(card.saldoCents),
    ...(card.tipoBen === null ? {} : { tipo_ben: card.tipoBen }),
  };
}

/**
 * `at` becomes an ISO string in UTC; `toISOString` throws if it is not a valid time.
 */
export function operationJson(operation: Operation, origin: string): JsonObject {
  return {
    fecha: new Date(operation.at).toISOString(),
    monto: amountOf(operation.montoCents),
    ...(operation.moneda === null ? {} : { moneda: operation.moneda }),
    nstatus: operation.nstatus,
    nubicacion: operation.nubicacion,
    operador: operation.operador,
    ...(operation.seleccion === null ? {} : { seleccion: operation.seleccion }),
    logo: logoUrl(origin, operation.logo),
  };
}

/**
 * Renames the camel-case settings to the app's snake-case keys. Products are copied member by
 * member, so a field added to the stored product stays out of the answer until listed here;
 * `precio` goes out as stored.
 */
export function stationJson(station: Station): JsonObject {
  const { config } = station;
  return {
    _id: station._id,
    nombre: station.nombre,
    config: {
      ...(config.revalue === null ? {} : { revalue: config.revalue }),
      require_amount: config.requireAmount,
      product_selection: config.productSelection,
      init_amount: amountOf(config.initAmountCents),
      ...(config.seleccion === null ? {} : { seleccion: config.seleccion }),
    },
    productos: station.productos.map(({ nombre, seleccion, moneda, precio }) => ({
      nombre,
      seleccion,
      moneda,
      precio,
    })),
  };
}

/**
 * `seleccion` is sent whatever its value, unlike in `operationJson`; only `mensaje` can be absent.
 */
export function ventaJson(venta: Venta): JsonObject {
  return {
    success: venta.success,
    recarga: amountOf(venta.recargaCents),
    seleccion: venta.seleccion,
    monto: amountOf(venta.montoCents),
    ...(venta.mensaje === null ? {} : { mensaje: venta.mensaje }),
  };
}
