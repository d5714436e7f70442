/*
 * Reads the cards, operations and benefit codes of a fixture into records with money in cents and
 * times in milliseconds. Each exported reader wraps its item in Fields, reads the values, and
 * returns the record only if no problem was noted, otherwise undefined. Cards and card templates
 * share cardFields, so a field added there reaches both.
 */
import { Fields } from './fields';

export const cardKinds = ['cc', 'efectivo', 'fiat', 'tarjeta'] as const;
export type CardKind = (typeof cardKinds)[number];

/** A card as a fixture gives it; money in cents. `logo` names an image under /_sim/logos/. */
export type ScenarioCardTemplate = {
  nombre: string;
  locacion: string | null;
  tipo: CardKind;
  logo: string;
  number: string;
  moneda: string;
  saldoCents: number;
  tipoBen: number | null;
};
/**
 * A template has no _id because a benefit code describes cards, while a card listed on its own
 * must bring one.
 */
export type ScenarioCard = ScenarioCardTemplate & { _id: string };

export const operationStatuses = ['Compra exitosa', 'Compra cancelada', 'Recarga exitosa'] as const;
export type OperationStatus = (typeof operationStatuses)[number];

export type ScenarioOperation = {
  /** Milliseconds since the epoch. */
  at: number;
  montoCents: number;
  /** Some operations carry no currency. */
  moneda: string | null;
  nstatus: OperationStatus;
  nubicacion: string;
  operador: string;
  seleccion: number | null;
  logo: string;
};

/** A QR code that hands out benefit cards; its card list may be empty. */
export type ScenarioBenefitCode = { code: string; nombre: string; cards: ScenarioCardTemplate[] };

const hexId = /^[0-9a-f]{24}$/;
const logoName = /^[a-z0-9-]+$/;
/**
 * The closing Z is required: Date.parse reads a date and time without a zone as local time, so the
 * same fixture would give different instants on different machines.
 */
const isoUtc = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Does not look at fields.ok itself; a caller must do so before handing the card on. A card
 * without moneda gets "$", whereas an operation keeps null.
 */
function cardFields(fields: Fields): ScenarioCardTemplate {
  return {
    nombre: fields.text('nombre'),
    locacion: fields.optionalText('locacion'),
    tipo: fields.oneOf('tipo', cardKinds),
    logo: fields.matching('logo', logoName, 'a logo name (a-z, 0-9, -)'),
    number: fields.text('number'),
    moneda: fields.has('moneda') ? fields.text('moneda') : '$',
    saldoCents: fields.cents('saldo'),
    tipoBen: fields.optionalInteger('tipo_ben'),
  };
}

export function readCardTemplate(
  item: unknown,
  where: string,
  problems: string[],
): ScenarioCardTemplate | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const card = cardFields(fields);
  return fields.ok ? card : undefined;
}

export function readCard(item: unknown, where: string, problems: string[]): ScenarioCard | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const card = { _id: fields.matching('_id', hexId, '24 hex'), ...cardFields(fields) };
  return fields.ok ? card : undefined;
}

export function readOperation(
  item: unknown,
  where: string,
  problems: string[],
): ScenarioOperation | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const fecha = fields.matching('fecha', isoUtc, 'an ISO 8601 UTC time');
  const at = Date.parse(fecha);
  // The pattern checks digits, not the calendar: 2025-13-01T00:00:00Z has the right shape, but
  // month 13 makes Date.parse return NaN, which must not end up in at.
  if (fecha !== '' && !Number.isFinite(at)) fields.problem('fecha', 'a real date');
  const operation: ScenarioOperation = {
    at,
    montoCents: fields.cents('monto'),
    moneda: fields.optionalText('moneda'),
    nstatus: fields.oneOf('nstatus', operationStatuses),
    nubicacion: fields.text('nubicacion'),
    operador: fields.text('operador'),
    seleccion: fields.optionalInteger('seleccion'),
    logo: fields.matching('logo', logoName, 'a logo name (a-z, 0-9, -)'),
  };
  return fields.ok ? operation : undefined;
}

export function readBenefitCode(
  item: unknown,
  where: string,
  problems: string[],
): ScenarioBenefitCode | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  // The cards go through readCardTemplate, so their faults land in the same problems list as those
  // of the code.
  const benefit = {
    code: fields.text('code'),
    nombre: fields.text('nombre'),
    cards: fields.list('cards', readCardTemplate, false),
  };
  return fields.ok ? benefit : undefined;
}
