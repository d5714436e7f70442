// Records for unit tests, read from raw JSON the way the app reads the backend's answers.
import {
  type Card,
  type Operation,
  readCards,
  readOperation,
  readSaleSession,
  readStationRecord,
  type SaleSession,
  type StationRecord,
} from '../services/records';

function must<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`the test's ${what} cannot be read`);
  return value;
}

export const saleSession = (raw: Record<string, unknown>): SaleSession =>
  must(readSaleSession(raw), 'session record');

export const stationRecord = (raw: Record<string, unknown>): StationRecord =>
  must(readStationRecord(raw), 'station record');

export const cards = (raw: unknown[]): Card[] => readCards(raw);

export const operation = (raw: unknown): Operation => must(readOperation(raw), 'operation');
