import { Fields } from './fields';

/** How the phone reaches the machine: through the backend (WiFi), over Bluetooth, or not at all. */
export const stationKinds = ['wifi', 'ble', 'none'] as const;
export type StationKind = (typeof stationKinds)[number];

/** The panel a purchase shows while the machine works; reloads always show "reload". */
export const purchasePanels = ['select', 'vending', 'dispense'] as const;
export type PurchasePanel = (typeof purchasePanels)[number];

export type ScenarioProduct = {
  nombre: string;
  seleccion: number | string;
  moneda: string;
  /** As the machine publishes it: a number, or sometimes a decimal text. */
  precio: number | string;
  precioCents: number;
};

export type StationConfig = {
  /** Absent on machines that say nothing about cash reloads. */
  revalue: boolean | null;
  requireAmount: boolean;
  productSelection: boolean;
  initAmountCents: number;
  seleccion: number | string | null;
};

export type ScenarioStation = {
  _id: string;
  /** The text of the QR code stuck on the machine. */
  code: string;
  nombre: string;
  place: string;
  operador: string;
  logo: string;
  kind: StationKind;
  panel: PurchasePanel;
  config: StationConfig;
  productos: ScenarioProduct[];
  /** Only on "ble" machines. */
  bluetooth: StationBluetooth | null;
};

/** A Bluetooth machine's address and the secret it shares with the backend (the HMAC key is its UTF-8). */
export type StationBluetooth = { addr: string; secret: string };

const hexId = /^[0-9a-f]{24}$/;
const macAddress = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
/** Long enough to be a key, printable so a fixture can hold it. */
const sharedSecret = /^[!-~]{16,64}$/;

function readProduct(item: unknown, where: string, problems: string[]): ScenarioProduct | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const price = fields.price('precio');
  const product = {
    nombre: fields.text('nombre'),
    seleccion: fields.selection('seleccion'),
    moneda: fields.has('moneda') ? fields.text('moneda') : '$',
    precio: price.written,
    precioCents: price.cents,
  };
  return fields.ok ? product : undefined;
}

function readConfig(fields: Fields | undefined): StationConfig | undefined {
  if (!fields) return undefined;
  const config = {
    revalue: fields.optionalBool('revalue'),
    requireAmount: fields.bool('require_amount'),
    productSelection: fields.bool('product_selection'),
    initAmountCents: fields.cents('init_amount'),
    seleccion: fields.has('seleccion') ? fields.selection('seleccion') : null,
  };
  return fields.ok ? config : undefined;
}

function readBluetooth(fields: Fields, kind: StationKind): StationBluetooth | null {
  if (kind !== 'ble') {
    if (fields.has('bluetooth')) fields.problem('bluetooth', 'only on a "ble" machine');
    return null;
  }
  const bluetooth = fields.nested('bluetooth');
  if (!bluetooth) return null;
  return {
    addr: bluetooth.matching('addr', macAddress, 'a MAC address like C4:4F:33:6A:10:01'),
    secret: bluetooth.matching('secret', sharedSecret, '16 to 64 printable ASCII characters'),
  };
}

export function readStation(item: unknown, where: string, problems: string[]): ScenarioStation | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const kind = fields.oneOf('kind', stationKinds);
  const config = readConfig(fields.nested('config'));
  const station = {
    _id: fields.matching('_id', hexId, '24 hex'),
    code: fields.text('code'),
    nombre: fields.text('nombre'),
    place: fields.text('place'),
    operador: fields.text('operador'),
    logo: fields.has('logo') ? fields.text('logo') : 'maquina',
    kind,
    panel: fields.has('panel') ? fields.oneOf('panel', purchasePanels) : 'select',
    productos: fields.list('productos', readProduct),
    bluetooth: readBluetooth(fields, kind),
  };
  return fields.ok && config ? { ...station, config } : undefined;
}
