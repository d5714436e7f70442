import { utf8 } from '../lib/bytes';
import { isObject, type JsonObject } from '../lib/json';
import { stringifyKeepingNumbers } from '../lib/jsonNumbers';
import { TimeoutError, withTimeout } from '../lib/timeout';
import type { HttpAnswer, HttpClient, SecureStore } from '../platform/ports';
import type { AnswerOf, BodyOf, Catalogue, Endpoint, EndpointName } from './endpoints';

/**
 * The endpoint catalogue and its answers' readers are a chunk of their own: the first screen
 * makes no call, and the catalogue loads once it shows (`prepare`) or at the first call.
 */
const loadCatalogue = (): Promise<Catalogue> => import('./endpoints').then((module) => module.ENDPOINTS);
/** A catalogue's chunk that has not come by then (a network that hangs) fails the call, as its own limit would. */
export const CATALOGUE_WAIT_MS = 20_000;

/** A user object exactly as the backend returned it at login; every member is kept. */
export type StoredUser = JsonObject & { token: string; _id?: unknown };

export const API_VERSION = '12';

/** A user object that can carry a session: a JSON object with a non-empty text "token". */
export function readUser(value: unknown): StoredUser | null {
  if (!isObject(value) || typeof value.token !== 'string' || value.token === '') return null;
  return value as StoredUser;
}

function decodeUser(text: string | null): StoredUser | null {
  if (text === null) return null;
  try {
    return readUser(JSON.parse(text));
  } catch {
    return null;
  }
}

function decodeAccounts(text: string | null): StoredUser[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isObject).map((entry) => entry as StoredUser) : [];
  } catch {
    return [];
  }
}

/** A token holding the capital letters "TC" anywhere marks a technician session. */
export function isTechnicianToken(token: string | null): boolean {
  return token?.includes('TC') ?? false;
}

export function sameAccount(a: JsonObject, b: JsonObject): boolean {
  return a._id === b._id;
}

/**
 * The phone's session: the stored user, the accounts list and the token every backend call
 * carries. One instance for the whole app.
 */
export class UserService {
  private sessionToken: string | null = null;
  private technician = false;
  private readonly signInListeners = new Set<(accountId: string) => void>();
  /** Limits a test build shortens (the hook in main.tsx); the catalogue's stand otherwise. */
  private readonly limits = new Map<EndpointName, number>();
  private endpoints: Catalogue | null = null;
  private loadingEndpoints: Promise<Catalogue> | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly catalogue: () => Promise<Catalogue> = loadCatalogue,
  ) {}

  /** Loads the endpoint catalogue ahead of the first call. */
  prepare(): void {
    this.loadEndpoints().catch(() => undefined);
  }

  /** The catalogue; a chunk that failed to load (the network gone) is asked for again at the next call. */
  private loadEndpoints(): Promise<Catalogue> {
    this.loadingEndpoints ??= this.catalogue().then(
      (endpoints) => {
        this.endpoints = endpoints;
        return endpoints;
      },
      (error: unknown) => {
        this.loadingEndpoints = null;
        throw error;
      },
    );
    return this.loadingEndpoints;
  }

  get token(): string | null {
    return this.sessionToken;
  }

  /** True in a technician session. */
  get isTechnician(): boolean {
    return this.technician;
  }

  init(): Promise<void> {
    return this.store.open();
  }

  /**
   * Whether a session can be resumed. A stored user that cannot be decoded or has no token
   * is no session: it is removed, so that the login screen shows.
   */
  async isLogged(): Promise<boolean> {
    if (!this.store.has('user')) return false;
    const user = decodeUser(this.store.getString('user'));
    if (!user) {
      await this.store.remove('user');
      return false;
    }
    this.takeToken(user.token);
    return true;
  }

  getUserData(): StoredUser | null {
    return decodeUser(this.store.getString('user'));
  }

  getAccounts(): StoredUser[] {
    const list = decodeAccounts(this.store.getString('accounts'));
    const current = this.sessionToken ? this.getUserData() : null;
    if (list.length === 0 && current) {
      // a session that predates the accounts list seeds it
      list.push(current);
      void this.updateAccouns(list);
    }
    return list;
  }

  async setUser(user: StoredUser): Promise<void> {
    const written = this.store.setString('user', JSON.stringify(user));
    const list = this.getAccounts();
    let listed: Promise<void> | undefined;
    if (!list.some((entry) => sameAccount(entry, user))) {
      list.push(user);
      listed = this.updateAccouns(list);
    }
    this.takeToken(user.token);
    await Promise.all([written, listed]);
    const accountId = String(user._id ?? '');
    for (const listener of [...this.signInListeners]) listener(accountId);
  }

  /** Told with the account's "_id" whenever an account signs in or is switched to (its session stored). */
  onSignIn(listener: (accountId: string) => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /** Another time limit for one endpoint: for test builds only, so that a hang costs seconds. */
  setLimit(name: EndpointName, ms: number): void {
    this.limits.set(name, ms);
  }

  updateAccouns(list: StoredUser[]): Promise<void> {
    return this.store.setString('accounts', JSON.stringify(list));
  }

  /** Ends the session on this phone; "accounts" is left to the caller. */
  async logout(): Promise<void> {
    const removed = Promise.all([
      this.store.remove('user'),
      this.store.remove('checkOldSystemAccount'),
      this.store.remove('fbToken'),
    ]);
    this.sessionToken = null;
    this.technician = false;
    await Promise.all([removed, this.pause(1000)]);
  }

  /**
   * One call of the catalogue: its body in the backend's key order, its time limit, and its
   * answer read by its reader. A transport failure, a time-out or a catalogue that could not load
   * rejects; an odd answer reads as the reader says (never throws).
   */
  async request<K extends EndpointName>(
    name: K,
    body: BodyOf<K>,
    /** Another account's token (a pending sale goes with the account that made it). */
    token: string | null = this.sessionToken,
  ): Promise<AnswerOf<K>> {
    const endpoints = this.endpoints ?? (await withTimeout(this.loadEndpoints(), CATALOGUE_WAIT_MS));
    const endpoint: Endpoint<BodyOf<K>, AnswerOf<K>> = endpoints[name] as never;
    const limitMs = this.limits.get(name) ?? endpoint.limitMs;
    if (limitMs === null) return endpoint.read(await this.post(name, endpoint.body(body), token));
    // a call given up on is cancelled too: a browser would keep its connection for a backend
    // that never answers, and six of them stop every later call
    const giveUp = new AbortController();
    const sending = this.post(name, endpoint.body(body), token, giveUp.signal);
    try {
      return endpoint.read(await withTimeout(sending, limitMs));
    } catch (error) {
      if (error instanceof TimeoutError) {
        giveUp.abort(error);
        sending.catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * One POST to the backend. With a session the call goes under "/app/" with the token in
   * "authorization"; without one, straight under the base URL. The answer is not interpreted.
   */
  post(
    name: EndpointName,
    body: JsonObject,
    token: string | null = this.sessionToken,
    signal?: AbortSignal,
  ): Promise<HttpAnswer> {
    const session = token !== null && token !== '';
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'api-version': API_VERSION,
    };
    if (session) headers.authorization = token;
    const url = `${this.baseUrl}${session ? '/app/' : '/'}${name}`;
    // values handed back keep their written form: a selection of 12.0 goes back as 12.0
    return this.http.post(url, headers, utf8.encode(stringifyKeepingNumbers(body)), signal);
  }

  private takeToken(token: string): void {
    this.sessionToken = token;
    this.technician = isTechnicianToken(token);
  }
}

/** The token of the account with this "_id" on the phone: the signed-in one or one of the list. */
export function tokenOf(user: UserService, accountId: string): string | null {
  const current = user.getUserData();
  if (current && String(current._id) === accountId) return current.token;
  return user.getAccounts().find((account) => String(account._id) === accountId)?.token ?? null;
}
