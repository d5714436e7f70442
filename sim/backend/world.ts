/*
 * Holds the simulated backend's accounts, sessions, access codes and recovery mails, and owns the
 * wallets, vending, technician, map, trace and firmware stores. World.create turns a scenario into
 * a seed with hashed passwords, and the constructor builds the stores and calls reset, which fills
 * the live maps with copies of that seed. A login goes from findAccount through passwordMatches to
 * signIn, whose token userForToken later resolves to the account. Nothing is persisted: reset
 * drops sessions, new accounts and used codes together.
 */
import type { PreviousVersionUser, Scenario } from '../scenario/scenario';
import type { ScenarioMap } from '../scenario/scenario-map';
import { FirmwareReleases } from './firmware-releases';
import { MapLocations } from './map-locations';
import { hashPassword, type PasswordHash, passwordMatches } from './passwords';
import { Vending } from './sales';
import type { Station } from './stations';
import { TechRecords } from './tech-records';
import { newAccountId, newSessionToken } from './tokens';
import { ConnectionTraces } from './traces';
import { type WalletSeed, type WalletSummary, Wallets } from './wallets';

export type Account = {
  _id: string;
  /**
   * Null for accounts made by createAccount; such accounts are found by e-mail or _id only.
   */
  userId: string | null;
  email: string | null;
  name: string;
  emailValid: boolean;
  technician: boolean;
  /** The operator whose devices a technician services; null for everyone else. */
  operator: string | null;
  /**
   * Null when the account has no password; summary() reports that as hasPassword false.
   */
  password: PasswordHash | null;
};

export type NewAccount = { name: string; email: string; password: string | null; emailValid: boolean };

export type RedeemOutcome =
  { outcome: 'unknown' } | { outcome: 'used' } | { outcome: 'ok'; account: Account };

/** A recovery mail the backend would have sent; kept so tests can see it happened. */
export type RecoveryMail = { at: number; accountId: string; to: string | null };

/**
 * userId refers to an account's userId, not its _id.
 */
type AccessCode = { code: string; userId: string; used: boolean };

/**
 * The starting state that reset() returns to. Live code must change copies of these records, or a
 * reset would bring the changes back.
 */
type Seed = {
  accounts: Account[];
  codes: AccessCode[];
  previous: PreviousVersionUser[];
  nativeUser: string;
  wallets: WalletSeed;
  stations: Station[];
  tech: Scenario['tech'];
  map: ScenarioMap;
};

export type WorldSummary = {
  users: Array<Omit<Account, 'password'> & { hasPassword: boolean; sessions: number }>;
  accessCodes: AccessCode[];
  previousVersionUsers: PreviousVersionUser[];
  recoveryMails: RecoveryMail[];
  nativeUser: string;
  wallets: WalletSummary[];
};

/**
 * " ab12 " becomes "AB12"; blanks inside the code stay. Codes must pass through this both when
 * stored and when looked up.
 */
const normaliseCode = (code: string) => code.trim().toUpperCase();
const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** The backend's in-memory state, seeded from a scenario and resettable to that seed. */
export class World {
  private accounts = new Map<string, Account>();
  /** token -> account id */
  private sessions = new Map<string, string>();
  /**
   * Keyed by the normalised code, so two seeded codes differing only in case would share one
   * entry, the later one winning.
   */
  private codes = new Map<string, AccessCode>();
  private previous = new Map<string, PreviousVersionUser>();
  private mails: RecoveryMail[] = [];
  nativeUser = 'none';
  readonly wallets: Wallets;
  readonly vending: Vending;
  readonly traces = new ConnectionTraces();
  readonly tech: TechRecords;
  readonly map: MapLocations;
  readonly firmware = new FirmwareReleases();

  private constructor(private readonly seed: Seed) {
    // Built before the vending store, which receives this same instance; reset() therefore empties
    // the wallets in place instead of replacing them.
    this.wallets = new Wallets(seed.wallets);
    this.vending = new Vending(seed.stations, this.wallets);
    this.tech = new TechRecords(seed.tech);
    this.map = new MapLocations(seed.map);
    // The account, code and previous-user maps are still empty here and get their first contents
    // from this call.
    this.reset();
  }

  /** Hashes the scenario's passwords once; `reset()` reuses those hashes. */
  static async create(scenario: Scenario): Promise<World> {
    // Hashing is asynchronous and the constructor cannot wait, which is why a World is made
    // through this method; Promise.all keeps the scenario's order.
    const accounts = await Promise.all(
      scenario.users.map(
        async (user): Promise<Account> => ({
          _id: user._id,
          userId: user.userId,
          email: user.email,
          name: user.name,
          emailValid: user.emailValid,
          technician: user.technician,
          operator: user.operador,
          password: user.password === null ? null : await hashPassword(user.password),
        }),
      ),
    );
    return new World({
      accounts,
      codes: scenario.accessCodes.map((c) => ({ ...c })),
      previous: scenario.previousVersionUsers.map((p) => ({ ...p })),
      nativeUser: scenario.nativeUser,
      wallets: {
        cards: new Map(scenario.users.map((u) => [u._id, u.cards])),
        operations: new Map(scenario.users.map((u) => [u._id, u.operations])),
        oldQmAccounts: new Set(scenario.users.filter((u) => u.oldQmAccount).map((u) => u._id)),
        benefitCodes: scenario.benefitCodes,
      },
      stations: scenario.stations,
      tech: scenario.tech,
      map: scenario.map,
    });
  }

  reset(): void {
    // Copies one level deep: a changed field stays out of the seed, while the password hash object
    // is shared with it.
    this.accounts = new Map(this.seed.accounts.map((a) => [a._id, { ...a }]));
    // Account ids survive a reset but tokens do not, so clients have to sign in again.
    this.sessions.clear();
    this.codes = new Map(this.seed.codes.map((c) => [normaliseCode(c.code), { ...c }]));
    this.previous = new Map(this.seed.previous.map((p) => [normaliseEmail(p.email), { ...p }]));
    this.mails = [];
    this.nativeUser = this.seed.nativeUser;
    this.wallets.reset();
    this.vending.reset();
    this.traces.clear();
    this.tech.reset();
    this.map.reset();
    this.firmware.reset();
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = normaliseEmail(email);
    for (const account of this.accounts.values()) {
      // The stored address is only lower-cased, not trimmed, so it must be kept without outer
      // blanks, as createAccount does.
      if (account.email !== null && account.email.toLowerCase() === wanted) return account;
    }
    return undefined;
  }

  /** Finds an account by e-mail (any case) or by its user identifier. */
  findAccount(login: string): Account | undefined {
    // An e-mail match wins over a user identifier that happens to be the same text.
    const byEmail = this.accountByEmail(login);
    if (byEmail) return byEmail;
    const wanted = login.trim();
    for (const account of this.accounts.values()) {
      // Unlike e-mails, user identifiers are case-sensitive; only outer blanks of the typed text
      // are ignored.
      if (account.userId !== null && account.userId === wanted) return account;
    }
    return undefined;
  }

  /** False for an unknown account too, after the same amount of work. */
  passwordMatches(account: Account | undefined, password: string): Promise<boolean> {
    // Calls the imported function, not this method. An unknown account and one without a password
    // both pass null.
    return passwordMatches(password, account?.password ?? null);
  }

  /** `undefined` when the address got taken while the password was being hashed. */
  async createAccount(input: NewAccount): Promise<Account | undefined> {
    const password = input.password === null ? null : await hashPassword(input.password);
    // Must come after the hashing: another request can take the address during that await. From
    // here to the insertion nothing is awaited, so no other request can slip in between.
    if (this.accountByEmail(input.email)) return undefined;
    const account: Account = {
      _id: newAccountId(),
      userId: null,
      email: input.email.trim(),
      name: input.name.trim(),
      emailValid: input.emailValid,
      technician: false,
      operator: null,
      password,
    };
    this.accounts.set(account._id, account);
    return account;
  }

  /** Opens a fresh session and returns its token. */
  signIn(account: Account): string {
    // The token's form depends on the technician flag at sign-in, as the app reads the kind of
    // session from it. Earlier sessions of the account stay open.
    const token = newSessionToken(account.technician);
    this.sessions.set(token, account._id);
    return token;
  }

  userForToken(token: string): Account | undefined {
    const id = this.sessions.get(token);
    // Looks the account up by id at each call, so the caller gets the live record and not a copy
    // from sign-in.
    return id === undefined ? undefined : this.accounts.get(id);
  }

  revokeToken(token: string): boolean {
    return this.sessions.delete(token);
  }

  /** By `_id`, e-mail or user identifier. */
  accountFor(idOrLogin: string): Account | undefined {
    // An exact _id is tried first, then the looser login rules of findAccount.
    return this.accounts.get(idOrLogin) ?? this.findAccount(idOrLogin);
  }

  /** Ends every session of the account with this id or user identifier; returns how many. */
  revokeAccount(idOrUserId: string): number {
    const account = this.accountFor(idOrUserId);
    if (!account) return 0;
    let revoked = 0;
    // Deleting the current entry while iterating a Map is allowed and skips none of the others.
    // With tokens of accounts A, B, A, revoking A removes two and returns 2.
    for (const [token, id] of this.sessions) {
      if (id === account._id && this.sessions.delete(token)) revoked++;
    }
    return revoked;
  }

  /** An access code works once. */
  redeemAccessCode(code: string): RedeemOutcome {
    const entry = this.codes.get(normaliseCode(code));
    const account = entry && [...this.accounts.values()].find((a) => a.userId === entry.userId);
    // A code whose user has no account counts as unknown, even when it was already used.
    if (!entry || !account) return { outcome: 'unknown' };
    if (entry.used) return { outcome: 'used' };
    // Marks the live copy, so reset() makes the code usable again. No session is opened here; that
    // takes a separate signIn with the returned account.
    entry.used = true;
    return { outcome: 'ok', account };
  }

  /** Whether the text is one of the scenario's access codes, used or not (any case, any blanks). */
  isAccessCode(text: string): boolean {
    return this.codes.has(normaliseCode(text));
  }

  previousVersionUser(email: string): PreviousVersionUser | undefined {
    // Matches in any case, since the keys were normalised the same way in reset().
    return this.previous.get(normaliseEmail(email));
  }

  recordRecoveryMail(account: Account): void {
    this.mails.push({ at: Date.now(), accountId: account._id, to: account.email });
  }

  get recoveryMails(): readonly RecoveryMail[] {
    // The live list, which grows with later mails until reset() puts a new array in its place.
    return this.mails;
  }

  /** Everything but password hashes and session tokens. */
  summary(): WorldSummary {
    // Counts the tokens that point at the account: two open sign-ins give 2, none gives 0.
    const sessionsOf = (id: string) => [...this.sessions.values()].filter((s) => s === id).length;
    return {
      users: [...this.accounts.values()].map(({ password, ...rest }) => ({
        ...rest,
        hasPassword: password !== null,
        sessions: sessionsOf(rest._id),
      })),
      accessCodes: [...this.codes.values()].map((c) => ({ ...c })),
      previousVersionUsers: [...this.previous.values()].map((p) => ({ ...p })),
      recoveryMails: this.mails.map((m) => ({ ...m })),
      nativeUser: this.nativeUser,
      wallets: [...this.accounts.keys()].map((id) => this.wallets.summary(id)),
    };
  }
}
