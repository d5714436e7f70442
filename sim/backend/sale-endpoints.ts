/*
 * Answers the phone's calls during a sale: scan a code, open a session, poll it, end a cash
 * reload. The handlers check the types in the body, ask `world.wallets` or `world.vending` for the
 * outcome and turn that into JSON, so session state lives in `Vending` and none is kept here. The
 * `transactionId` that sessionStart returns must come back as `sesion` in the later calls. A
 * refusal carries the user's text in `msj` and, except for an unknown code, a short code in
 * `message`.
 */
import { bleUuids, reloadEndFrame } from '../devices/frames';
import type { JsonObject } from '../lib/json-readers';
import { accountTexts } from './account-endpoints';
import { cardJson, stationJson, ventaJson } from './answer-json';
import { type Endpoint, type EndpointAnswer, sessionEndpoint } from './endpoint-registry';
import { centsOfText } from './money';
import type { StartRefusal, VendingSession } from './sales';
import type { Station } from './stations';

/** Texts shown to the user, exactly as the app expects them. */
export const saleTexts = {
  unknownCode: 'El código no corresponde a una máquina registrada',
  noStation: 'La máquina no está disponible',
  noReload: 'Esta máquina no permite recargas',
  badAmount: 'El monto no es válido',
  noCard: 'Selecciona una tarjeta válida',
  notPayable: 'Esta tarjeta no sirve para pagar en máquinas',
  noFunds: 'Saldo insuficiente',
  noSession: 'La venta no existe',
  notReload: 'La venta no es una recarga',
  ended: 'La venta ya terminó',
  otherStation: 'La venta es de otra máquina',
  notBluetooth: 'Esta máquina no usa Bluetooth',
  badMachineData: 'Datos de la máquina inválidos',
} as const;

export const bleProtocolVersion = 'sim-1';

/**
 * One shared object for bodies with a missing or wrongly typed field, so callers must not change
 * it.
 */
export const unreadable: EndpointAnswer = { success: false, message: 'fields', msj: accountTexts.unreadable };
/**
 * Without a code the `message` key is left out altogether, not set to undefined.
 */
export const refusal = (msj: string, message?: string): EndpointAnswer => ({
  success: false,
  ...(message === undefined ? {} : { message }),
  msj,
});

/**
 * The Record type makes the compiler demand a text for a refusal added to `StartRefusal`.
 */
const startRefusals: Record<StartRefusal, string> = {
  noStation: saleTexts.noStation,
  noReload: saleTexts.noReload,
  badAmount: saleTexts.badAmount,
  noCard: saleTexts.noCard,
  notPayable: saleTexts.notPayable,
  noFunds: saleTexts.noFunds,
};

type StartBody = {
  recarga: boolean;
  monto: string;
  seleccion: unknown;
  tarjeta: string | null;
  estacion: string;
};

function readStartBody(body: JsonObject): StartBody | undefined {
  const { recarga, monto, seleccion, tarjeta, estacion } = body;
  if (typeof recarga !== 'boolean' || typeof monto !== 'string' || typeof estacion !== 'string') {
    return undefined;
  }
  // A missing or null card is readable: a cash reload needs none, and `Vending` refuses a purchase
  // without one as `noCard`.
  if (tarjeta !== undefined && tarjeta !== null && typeof tarjeta !== 'string') return undefined;
  // `seleccion` passes unchecked; a missing one becomes null, which lets `Vending.choose` fall
  // back to the machine's configured product.
  return { recarga, monto, seleccion: seleccion ?? null, tarjeta: tarjeta ?? null, estacion };
}

/** How the phone reaches the machine for this session. */
function linkJson(station: Station, session: VendingSession): JsonObject {
  const keys = session.bluetooth;
  // The keys are null exactly when the station had no Bluetooth at the start; testing both also
  // narrows both types for the answer below.
  if (!station.bluetooth || !keys)
    return { bluetooth: { enable: false }, wifi: { enable: station.kind === 'wifi' } };
  return {
    bluetooth: {
      enable: true,
      addr: station.bluetooth.addr,
      uuid: bleUuids.service,
      qmencrypt: keys.qmencrypt,
    },
    wifi: { enable: false },
    version: bleProtocolVersion,
  };
}

/** A Bluetooth machine is sent the frame that closes its reload; it then reports the cash it took. */
function endReloadAnswer(session: VendingSession): EndpointAnswer {
  const secret = session.station.bluetooth?.secret;
  // For other machines `Vending.endReload` has already credited the cash and closed the session,
  // so nothing is left to send.
  if (!session.bluetooth || secret === undefined) return { success: true };
  return { success: true, send: reloadEndFrame(secret, session.bluetooth.nb).toString('base64') };
}

export const saleEndpoints: Record<string, Endpoint> = {
  parseQrCode: sessionEndpoint(({ world, account, body, origin }) => {
    if (typeof body.qr !== 'string') return unreadable;
    // Benefit codes are tested first, so one is never looked up as a machine.
    if (world.wallets.isBenefitCode(body.qr)) {
      const redeemed = world.wallets.redeemBenefit(account._id, body.qr);
      // A redemption that does not end in `ok` still answers success, with an empty card list.
      const cards = redeemed.outcome === 'ok' ? redeemed.cards : [];
      return { success: true, isBen: true, list: cards.map((card) => cardJson(card, origin)) };
    }
    const station = world.vending.stations.forCode(body.qr);
    if (!station) return refusal(saleTexts.unknownCode);
    return {
      success: true,
      estacion: stationJson(station),
      cards: world.wallets.cardsOf(account._id).map((card) => cardJson(card, origin)),
    };
  }),

  sessionStart: sessionEndpoint(({ world, account, body }) => {
    const start = readStartBody(body);
    if (!start) return unreadable;
    const station = world.vending.stations.get(start.estacion);
    if (!station) return refusal(saleTexts.noStation, 'station');
    // Text that gives no amount is refused here with the code `monto`. Zero cents would pass this
    // line: `Vending.start` then refuses a purchase with `badAmount` but lets a reload through.
    const amountCents = centsOfText(start.monto);
    if (amountCents === undefined) return refusal(saleTexts.badAmount, 'monto');
    const outcome = world.vending.start({
      accountId: account._id,
      stationId: station._id,
      reload: start.recarga,
      amountCents,
      cardId: start.tarjeta,
      seleccion: start.seleccion,
    });
    if (!outcome.ok) return refusal(startRefusals[outcome.refusal], outcome.refusal);
    return {
      success: true,
      transactionId: outcome.session.transactionId,
      estacion: { _id: station._id },
      showOption: start.recarga ? 'reload' : station.panel,
      ...linkJson(station, outcome.session),
    };
  }),

  getSessionStatus: sessionEndpoint(({ world, account, body }) => {
    if (typeof body.sesion !== 'string') return unreadable;
    // Another account's session also gives undefined, so the phone cannot tell it from one that
    // does not exist.
    const session = world.vending.session(account._id, body.sesion);
    if (!session) return refusal(saleTexts.noSession, 'session');
    // Here `success: false` means "still running", not an error: there is no `msj`, and the phone
    // has to read `data.status`.
    if (!session.venta) return { success: false, data: { status: 'waiting' } };
    return { success: true, data: { status: 'ended' }, venta: ventaJson(session.venta) };
  }),

  sessionEndReload: sessionEndpoint(({ world, account, body }) => {
    if (typeof body.estacion !== 'string' || typeof body.sesion !== 'string') return unreadable;
    const ended = world.vending.endReload(account._id, body.estacion, body.sesion);
    // A string is a refusal, anything else is the session. The refusal names double as keys of
    // `saleTexts`, so the two must stay in step.
    if (typeof ended === 'string') return refusal(saleTexts[ended], ended);
    return endReloadAnswer(ended);
  }),
};
