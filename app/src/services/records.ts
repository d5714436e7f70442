// The records the screens read, each read once where it comes in by a reader that never throws
// on a wrong shape. A field the app shows keeps the backend's written form (150.0 stays "150.0");
// a value the app only hands back to the backend (an id, a session, an amount it was given) is
// `Echo`: kept exactly as it came, never interpreted.
import { fromBase64 } from '../lib/bytes';
import { isObject, type JsonObject, MESSAGE_MAX, readShown, readString, shownText } from '../lib/json';
import { isJsonNumber, numberValue } from '../lib/jsonNumbers';

/** A value from the backend that goes back to it unchanged. */
export type Echo = unknown;

export { MESSAGE_MAX };

const objectAt = (value: unknown): JsonObject => (isObject(value) ? value : {});

/** Text or number in its written form; null for anything else. */
function idText(value: unknown): string | null {
  return typeof value === 'string' || isJsonNumber(value) ? String(value) : null;
}

// ---- cards and operations ---------------------------------------------------------------

/** One card or benefit of the wallet. */
export interface Card {
  /** "_id" as text; null when it is neither text nor a number. */
  id: string | null;
  /** "_id" as it came: what check-in sends back as "tarjeta". */
  rawId: Echo;
  /** "nombre" as text; null when the card has none (the row then shows the "add" tile). */
  name: string | null;
  place: string;
  /** "tipo": "cc", "efectivo", "tarjeta", "fiat"... null when it is not a text. */
  type: string | null;
  /** "tipo_ben" as a number; 2 marks a benefit that cannot buy. */
  benefitType: number | null;
  number: string;
  currency: string;
  /** "saldo" in its written form, as shown. */
  balance: string;
  /** "saldo" as a number, to compare with a price; null when it is not one. */
  balanceValue: number | null;
  logo: unknown;
}

export function readCard(value: unknown): Card | null {
  if (!isObject(value)) return null;
  return {
    id: idText(value._id),
    rawId: value._id,
    name: value.nombre === undefined || value.nombre === null ? null : readShown(value.nombre),
    place: readShown(value.locacion),
    type: readString(value.tipo),
    benefitType: numberValue(value.tipo_ben),
    number: readShown(value.number),
    currency: readShown(value.moneda),
    balance: readShown(value.saldo),
    balanceValue: numberValue(value.saldo),
    logo: value.logo,
  };
}

/** The objects of a list as cards; anything else in it is passed over. */
export function readCards(list: unknown[]): Card[] {
  return list.map(readCard).filter((card): card is Card => card !== null);
}

/** One past operation of the history. */
export interface Operation {
  /** "nstatus": "Compra exitosa", "Compra cancelada"... */
  status: string;
  /** "moneda" when it is a text, "$" otherwise. */
  currency: string;
  /** "seleccion" as text; null when the operation has none. */
  selection: string | null;
  place: string;
  operator: string;
  /** "monto" in its written form. */
  amount: string;
  /** "fecha", an ISO 8601 time; null when it is not a text. */
  date: string | null;
  logo: unknown;
}

export function readOperation(value: unknown): Operation | null {
  if (!isObject(value)) return null;
  return {
    status: readShown(value.nstatus),
    currency: typeof value.moneda === 'string' ? readShown(value.moneda) : '$',
    selection: value.seleccion === undefined || value.seleccion === null ? null : readShown(value.seleccion),
    place: readShown(value.nubicacion),
    operator: readShown(value.operador),
    amount: readShown(value.monto),
    date: readString(value.fecha),
    logo: value.logo,
  };
}

export function readOperations(list: unknown[]): Operation[] {
  return list.map(readOperation).filter((operation): operation is Operation => operation !== null);
}

// ---- the signed-in user -----------------------------------------------------------------

/** What the home screen knows of the user: the stored login answer or the "getUserData" one. */
export interface UserData {
  /** "email" when it is a text; the technician has none. */
  email: string | null;
}

export function readUserData(value: unknown): UserData | null {
  return isObject(value) ? { email: readString(value.email) } : null;
}

// ---- the station record and the sale ----------------------------------------------------

/** A station's "config": how the amount is fixed. The dispatch may fix it further. */
export interface StationConfig {
  revalue: boolean;
  requireAmount: boolean;
  productSelection: boolean;
  /** "init_amount": sent as "monto" in its written form. */
  initAmount: Echo;
  /** "seleccion": sent as it came. */
  seleccion: Echo;
}

export interface Station {
  /** "_id", sent back in every call of the session. */
  id: Echo;
  config: StationConfig;
  /** "productos" as the station lists them; each row is read by the product picker. */
  products: unknown[];
}

/** The whole "parseQrCode" answer: the station, the user's cards, or a benefit. */
export interface StationRecord {
  success: boolean;
  /** "msj", the text shown when the code is refused. */
  message: string | undefined;
  isBenefit: boolean;
  /** "list": the benefits attached by a benefit code. */
  benefits: unknown[];
  station: Station;
  /** "cards": every card of the user as the answer lists them. */
  cards: Card[];
  /** The answer as received, numbers in their written form. */
  raw: JsonObject;
}

/** A station record needs a JSON object with a boolean "success"; null for anything else. */
export function readStationRecord(value: unknown): StationRecord | null {
  if (!isObject(value) || typeof value.success !== 'boolean') return null;
  const estacion = objectAt(value.estacion);
  const config = objectAt(estacion.config);
  return {
    success: value.success,
    message: typeof value.msj === 'string' ? shownText(value.msj, MESSAGE_MAX) : undefined,
    isBenefit: value.isBen === true,
    benefits: Array.isArray(value.list) ? value.list : [],
    station: {
      id: estacion._id,
      config: {
        revalue: config.revalue === true,
        requireAmount: config.require_amount === true,
        productSelection: config.product_selection === true,
        initAmount: config.init_amount,
        seleccion: config.seleccion,
      },
      products: Array.isArray(estacion.productos) ? estacion.productos : [],
    },
    cards: readCards(Array.isArray(value.cards) ? value.cards : []),
    raw: value,
  };
}

/** The sale record ("venta") the dispatch builds; check-in adds the paying card. */
export interface Sale {
  monto: Echo;
  seleccion: Echo;
  recarga: boolean;
  tarjeta?: Echo;
}

/** A sale ready for check-in: the station it is made at and the sale itself. */
export interface SaleAtStation {
  record: StationRecord;
  venta: Sale;
}

/** The "sessionStart" answer, handed to the session screens. */
export interface SaleSession {
  success: boolean;
  bluetooth: {
    enable: boolean;
    /** "uuid": the service to scan for when it is not the machine's usual one. */
    uuid: unknown;
    /** "addr": the machine's address in its text form. */
    address: string;
    /** "qmencrypt": the 32 authorisation bytes, Base64; null when it is not a text. */
    qmencrypt: string | null;
  };
  wifiEnabled: boolean;
  transactionId: Echo;
  stationId: Echo;
  /** Which progress panel shows: "select", "reload", "dispense", "vending". */
  showOption: unknown;
  /** Present when the backend wants the connection trace. */
  version: unknown;
}

/**
 * A session record whose flags can be read: a boolean "success" and, on success, a boolean
 * "bluetooth"."enable" and (when that is false) a boolean "wifi"."enable". Null otherwise.
 */
export function readSaleSession(value: unknown): SaleSession | null {
  if (!isObject(value) || typeof value.success !== 'boolean') return null;
  const bluetooth = objectAt(value.bluetooth);
  const wifi = objectAt(value.wifi);
  if (value.success) {
    if (typeof bluetooth.enable !== 'boolean') return null;
    if (!bluetooth.enable && typeof wifi.enable !== 'boolean') return null;
  }
  return {
    success: value.success,
    bluetooth: {
      enable: bluetooth.enable === true,
      uuid: bluetooth.uuid,
      address: String(bluetooth.addr ?? ''),
      qmencrypt: readString(bluetooth.qmencrypt),
    },
    wifiEnabled: wifi.enable === true,
    transactionId: value.transactionId,
    stationId: objectAt(value.estacion)._id,
    showOption: value.showOption,
    version: value.version,
  };
}

// ---- technician devices -----------------------------------------------------------------

/**
 * A device of the operator, as the backend describes it. The screens read its QR identifier and
 * address; the whole object (`raw`) is held by reference, because the device screen writes into
 * it ("locacion" after a QR lookup) and posts it back as it then stands.
 */
export interface DeviceRecord {
  /** "uid": the QR identifier, the device's title, as shown. */
  uid: string;
  /** "bluetooth"."addr", as shown: the device's address as the backend knows it. */
  address: string;
  raw: JsonObject;
}

export function readDeviceRecord(value: unknown): DeviceRecord | null {
  if (!isObject(value)) return null;
  return { uid: readShown(value.uid), address: readShown(objectAt(value.bluetooth).addr), raw: value };
}

/** A place a device can be assigned to. */
export interface Location {
  id: string;
  name: string;
}

/** The locations of a list; entries without a text or number "_id" are passed over. */
export function readLocations(list: unknown[]): Location[] {
  return list.flatMap((entry) => {
    const id = isObject(entry) ? idText(entry._id) : null;
    return id === null || !isObject(entry) ? [] : [{ id, name: readShown(entry.nombre) }];
  });
}

// ---- controller firmware ----------------------------------------------------------------

/** The latest firmware of a controller: the start command (32 bytes or more) and the image. */
export interface Firmware {
  startCommand: Uint8Array;
  image: Uint8Array;
  /** "version", when the answer gives one as a whole number (or its digits): what it installs. */
  version: string | null;
}

/** A byte value in its decimal form: a whole number 0-255, written as a number or as digits. */
function byteValue(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^\d{1,3}$/.test(text)) return null;
  const byte = Number(text);
  return byte <= 255 ? byte : null;
}

/**
 * "start_command" (Base64 of at least 32 bytes) and "data"."data" (the image, byte by byte).
 * Null when either is missing or odd: the image is checked whole before anything is sent.
 */
export function readFirmware(value: unknown): Firmware | null {
  if (!isObject(value) || typeof value.start_command !== 'string') return null;
  const startCommand = fromBase64(value.start_command);
  const list = objectAt(value.data).data;
  if (!startCommand || startCommand.length < 32 || !Array.isArray(list)) return null;
  const image = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const byte = byteValue(list[i]);
    if (byte === null) return null;
    image[i] = byte;
  }
  const version =
    typeof value.version === 'number' || typeof value.version === 'string' ? String(value.version) : '';
  return { startCommand, image, version: /^\d{1,9}$/.test(version) ? version : null };
}
