import type { ScenarioBenefitCode, ScenarioCard, ScenarioOperation } from '../scenario/scenario-wallets';
import { newAccountId } from './tokens';

export type Card = ScenarioCard;
export type Operation = ScenarioOperation;

/** What every account starts with, by account id. */
export type WalletSeed = {
  cards: ReadonlyMap<string, readonly ScenarioCard[]>;
  operations: ReadonlyMap<string, readonly ScenarioOperation[]>;
  oldQmAccounts: ReadonlySet<string>;
  benefitCodes: readonly ScenarioBenefitCode[];
};

/** An unknown code, or the cards it attached now (none once this user has used it). */
export type BenefitOutcome = { outcome: 'unknown' } | { outcome: 'ok'; cards: Card[] };

export type WalletSummary = {
  accountId: string;
  cards: Array<{ _id: string; nombre: string; tipo: string; saldoCents: number }>;
  operations: number;
  pushToken: string | null;
  oldQmChecks: number;
};

const normaliseCode = (code: string) => code.trim().toUpperCase();
const newestFirst = (a: Operation, b: Operation) => b.at - a.at;

/** Cards, history, push tokens and used benefit codes of every account. */
export class Wallets {
  private cards = new Map<string, Card[]>();
  private operations = new Map<string, Operation[]>();
  private pushTokens = new Map<string, string>();
  private oldQmChecks = new Map<string, number>();
  /** "<account id> <code>" for each benefit code an account has used. */
  private spentBenefits = new Set<string>();
  private readonly benefits: ReadonlyMap<string, ScenarioBenefitCode>;

  constructor(private readonly seed: WalletSeed) {
    this.benefits = new Map(seed.benefitCodes.map((b) => [normaliseCode(b.code), b]));
    this.reset();
  }

  reset(): void {
    this.cards = new Map([...this.seed.cards].map(([id, cards]) => [id, cards.map((c) => ({ ...c }))]));
    this.operations = new Map(
      [...this.seed.operations].map(([id, ops]) => [id, ops.map((o) => ({ ...o })).sort(newestFirst)]),
    );
    this.pushTokens.clear();
    this.oldQmChecks.clear();
    this.spentBenefits.clear();
  }

  cardsOf(accountId: string): readonly Card[] {
    return this.cards.get(accountId) ?? [];
  }

  card(accountId: string, cardId: string): Card | undefined {
    return this.cardsOf(accountId).find((c) => c._id === cardId);
  }

  /** The account's cash card, created empty the first time cash comes in. */
  cashCard(accountId: string): Card {
    const found = this.cardsOf(accountId).find((c) => c.tipo === 'efectivo');
    if (found) return found;
    const _id = newAccountId();
    const card: Card = {
      _id,
      nombre: 'Efectivo',
      locacion: null,
      tipo: 'efectivo',
      logo: 'efectivo',
      number: `EF ${_id.slice(-8).toUpperCase()}`,
      moneda: '$',
      saldoCents: 0,
      tipoBen: null,
    };
    this.addCards(accountId, [card]);
    return card;
  }

  /** Newest first. */
  operationsOf(accountId: string): readonly Operation[] {
    return this.operations.get(accountId) ?? [];
  }

  record(accountId: string, operation: Operation): void {
    const list = this.operations.get(accountId) ?? [];
    // Before anything of the same time or older, so the latest record of a moment comes first.
    const at = list.findIndex((o) => o.at <= operation.at);
    list.splice(at === -1 ? list.length : at, 0, operation);
    this.operations.set(accountId, list);
  }

  benefitCodes(): readonly ScenarioBenefitCode[] {
    return this.seed.benefitCodes;
  }

  isBenefitCode(code: string): boolean {
    return this.benefits.has(normaliseCode(code));
  }

  /** A benefit code attaches its cards to an account once; later scans attach nothing. */
  redeemBenefit(accountId: string, code: string): BenefitOutcome {
    const benefit = this.benefits.get(normaliseCode(code));
    if (!benefit) return { outcome: 'unknown' };
    const key = `${accountId} ${normaliseCode(code)}`;
    if (this.spentBenefits.has(key)) return { outcome: 'ok', cards: [] };
    this.spentBenefits.add(key);
    const cards = benefit.cards.map((template) => ({ ...template, _id: newAccountId() }));
    this.addCards(accountId, cards);
    return { outcome: 'ok', cards };
  }

  setPushToken(accountId: string, token: string): void {
    this.pushTokens.set(accountId, token);
  }

  pushTokenOf(accountId: string): string | undefined {
    return this.pushTokens.get(accountId);
  }

  /** Counts the question, so tests can tell how often the app asked. */
  checkOldQmAccount(accountId: string): boolean {
    this.oldQmChecks.set(accountId, (this.oldQmChecks.get(accountId) ?? 0) + 1);
    return this.seed.oldQmAccounts.has(accountId);
  }

  summary(accountId: string): WalletSummary {
    return {
      accountId,
      cards: this.cardsOf(accountId).map(({ _id, nombre, tipo, saldoCents }) => ({
        _id,
        nombre,
        tipo,
        saldoCents,
      })),
      operations: this.operationsOf(accountId).length,
      pushToken: this.pushTokens.get(accountId) ?? null,
      oldQmChecks: this.oldQmChecks.get(accountId) ?? 0,
    };
  }

  private addCards(accountId: string, cards: Card[]): void {
    this.cards.set(accountId, [...this.cardsOf(accountId), ...cards]);
  }
}
