/*
 * Drives a `UserService` against an in-memory phone from `fakePhone` and checks what it posts, how
 * it gives up on a hang and what it leaves in the store. A request passes through the endpoint
 * catalogue, the body builder and the HTTP port, so the tests look at `http.sent` or replace
 * `http.post` to see the outgoing side. The session tests share one store between `setUser`,
 * `isLogged`, `getAccounts` and `logout`, where the order of calls decides the outcome. The answer
 * tests need no phone: they call the charset and envelope readers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8 } from '../lib/bytes';
import { parseJson } from '../lib/json';
import { TimeoutError } from '../lib/timeout';
import { fakePhone } from '../testing/fakes';
import { answerText } from './answer';
import { ENDPOINTS, readEnvelope } from './endpoints';
import { CATALOGUE_WAIT_MS, isTechnicianToken, type StoredUser, UserService } from './user';

/**
 * No "TC" in the token, so this is an ordinary session; `email_valid` stands for the extra members
 * that must survive storage.
 */
const ana: StoredUser = {
  token: 'tok-ana',
  _id: 'u1',
  email: 'ana@example.com',
  nombre: 'Ana',
  email_valid: 1,
};
const beto: StoredUser = { token: 'tok-beto', _id: 'u2', email: 'beto@example.com', nombre: 'Beto' };

describe('request', () => {
  it('goes under "/" without a session and under "/app/" with the token exactly as stored', async () => {
    const { app, http } = fakePhone();
    http.reply('getCards', { status: 200, headers: {}, body: utf8.encode('{}') });
    await app.user.request('getCards', {});
    // A non-ASCII letter, a space and "+/=" would each show up any trimming, escaping or
    // re-encoding of the token on its way to the header.
    await app.user.setUser({ ...ana, token: 'Äb c+/=TC' });
    await app.user.request('getCards', {});
    const [before, after] = http.sent;
    expect(before!.url).toBe('http://127.0.0.1:8787/getCards');
    expect(before!.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'api-version': '12',
    });
    expect(after!.url).toBe('http://127.0.0.1:8787/app/getCards');
    expect(after!.headers.authorization).toBe('Äb c+/=TC');
    expect(after!.body).toEqual({});
  });

  it('sends null values with their key, and drops the token after logout; a 500 is read like any answer', async () => {
    const { app, http } = fakePhone();
    http.reply('login-app', { status: 500, headers: {}, body: utf8.encode('{"success":false}') });
    await app.user.setUser(ana);
    await app.user.logout();
    // `toEqual` treats an undefined member as absent but not a null one, so `activateCode` must
    // really be sent as null.
    const body = { activateCode: null, name: '', email: 'a', pass: 'p', locale: 'es', device: 'd' };
    const answer = await app.user.request('login-app', body);
    expect(http.sent[0]!.url).toBe('http://127.0.0.1:8787/login-app');
    expect(http.sent[0]!.headers.authorization).toBeUndefined();
    expect(http.sent[0]!.body).toEqual(body);
    expect(answer?.success).toBe(false);
  });

  it('the keys leave in the backend’s order whatever order the caller wrote them in', async () => {
    const { app, http } = fakePhone();
    http.reply('sessionEnd', { status: 200, headers: {}, body: utf8.encode('{"success":true}') });
    const answer = await app.user.request('sessionEnd', { sesion: 't1', qmencrypt: 'AAAA', estacion: 's1' });
    // `toEqual` on two objects ignores key order, so the keys are compared as an array; the caller
    // wrote `sesion` first and it must leave last.
    expect(Object.keys(http.sent[0]!.body as object)).toEqual(['estacion', 'qmencrypt', 'sesion']);
    expect(answer).toMatchObject({ kind: 'answered', text: '{"success":true}' });
  });

  it('a final-data post that hangs fails at 15 s and is called off, so that its connection is freed', async () => {
    vi.useFakeTimers();
    try {
      const { app, http } = fakePhone();
      let signal: AbortSignal | undefined;
      // Settles only when aborted, as a hung connection would. That late rejection comes after
      // `request` has already failed with the time-out, and `request` swallows it so that it is
      // not reported as unhandled.
      http.post = (_url, _headers, _body, given) => {
        signal = given;
        return new Promise((_, reject) =>
          given?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      };
      const posting = app.user.request('sessionEnd', { estacion: 's1', qmencrypt: 'AAAA', sesion: 't1' });
      // The expectation is attached before the clock moves: a rejection that arrives with no
      // handler yet would be reported as unhandled and fail the run.
      const failed = expect(posting).rejects.toMatchObject({ name: 'TimeoutError', ms: 15_000 });
      await vi.advanceTimersByTimeAsync(14_999);
      // Also proves the post has started: with no signal captured, the value would be undefined,
      // not false. One more millisecond reaches 15,000.
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the compiler knows every name and body', () => {
    const { app } = fakePhone();
    // @ts-expect-error a misspelt endpoint
    app.user.request('getCard', {}).catch(() => undefined);
    // @ts-expect-error a missing key
    app.user.request('sessionEnd', { estacion: 's1', sesion: 't1' }).catch(() => undefined);
  });

  it('a catalogue that cannot load fails the call, sends nothing, and is asked for again at the next', async () => {
    const { http, store } = fakePhone();
    http.reply('getCards', { status: 200, headers: {}, body: utf8.encode('{"success":true}') });
    // Fails once, then gives the real catalogue for good, like a network that drops and returns.
    const catalogue = vi
      .fn<() => Promise<typeof ENDPOINTS>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(ENDPOINTS);
    const user = new UserService(store, http, 'http://127.0.0.1:8787', async () => {}, catalogue);
    await expect(user.request('getCards', {})).rejects.toThrow('dynamically imported');
    expect(http.sent).toHaveLength(0);
    await expect(user.request('getCards', {})).resolves.toMatchObject({ envelope: { success: true } });
    await user.request('getCards', {});
    // Three requests, two loads: the failed one and its retry. The third request uses the
    // catalogue already kept, and only the last two requests reach the backend.
    expect(catalogue).toHaveBeenCalledTimes(2);
    expect(http.sent).toHaveLength(2);
  });

  it('a catalogue whose chunk never comes fails the call at 20 s', async () => {
    vi.useFakeTimers();
    try {
      const { http, store } = fakePhone();
      const user = new UserService(
        store,
        http,
        'http://127.0.0.1:8787',
        async () => {},
        () => new Promise(() => {}),
      );
      const call = user.request('getCards', {});
      // The loader's promise never settles, so the rejection can only come from the wait limit,
      // before any body is built or posted.
      const failed = expect(call).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(CATALOGUE_WAIT_MS);
      await failed;
      expect(http.sent).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty body goes as "{}"', async () => {
    const { app, http } = fakePhone();
    let raw = '';
    // Replaced to see the bytes themselves, since a parsed body would not show how the empty
    // object was written. The empty answer must also be read without throwing, or the awaited call
    // would reject.
    http.post = async (_url, _headers, body) => {
      raw = utf8.decode(body);
      return { status: 200, headers: {}, body: new Uint8Array() };
    };
    await app.user.request('checkOldQmAccount', {});
    expect(raw).toBe('{}');
  });
});

describe('reading answers', () => {
  const text = 'Código inválido, señor';
  // Works because every character here is below 256, where the character code equals the
  // ISO-8859-1 byte: "ó" is the single byte F3, against C3 B3 in UTF-8. Reading with the wrong
  // charset therefore changes the text.
  const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0));
  it.each([
    ['no content-type', undefined, utf8.encode(text)],
    ['no charset', 'application/json', utf8.encode(text)],
    ['an unknown charset', 'application/json; charset=klingon', utf8.encode(text)],
    ['utf-8 named', 'application/json; charset=UTF-8', utf8.encode(text)],
    ['iso-8859-1 named', 'application/json; charset="iso-8859-1"', latin1],
  ])('%s', (_case, contentType, body) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    expect(answerText({ status: 200, headers, body })).toBe(text);
  });

  it.each([
    ['not JSON', '<html>oops</html>'],
    ['an array', '[true]'],
    ['success not boolean', '{"success":"true"}'],
    ['no success', '{"msj":"x"}'],
  ])('%s has no envelope', (_case, body) => {
    // `parseJson` has to take the HTML text without throwing for the first case to get this far.
    expect(readEnvelope(parseJson(body))).toBeNull();
  });
});

describe('session store', () => {
  it('a fresh install has no session and an empty list, and writes nothing', async () => {
    const { app, store } = fakePhone();
    expect(await app.user.isLogged()).toBe(false);
    expect(app.user.getAccounts()).toEqual([]);
    expect(store.has('accounts')).toBe(false);
  });

  it('appends a new account once and keeps the earlier copy of a known one', async () => {
    const { app } = fakePhone();
    await app.user.setUser(ana);
    await app.user.setUser(beto);
    // Same `_id` as the first sign-in, so the list gets no new entry and keeps "tok-ana", while
    // the stored user and the live token move to "tok-ana-2".
    await app.user.setUser({ ...ana, token: 'tok-ana-2' });
    expect(app.user.getAccounts()).toEqual([ana, beto]);
    expect(app.user.token).toBe('tok-ana-2');
    expect(app.user.getUserData()?.token).toBe('tok-ana-2');
  });

  it('seeds the list with a stored user that predates it', async () => {
    const { app, store } = fakePhone();
    // Written straight to the store, because `setUser` would create the accounts list as well.
    await store.setString('user', JSON.stringify(ana));
    // Must come before `getAccounts`: it takes the token, and without a token the empty list is
    // not seeded.
    expect(await app.user.isLogged()).toBe(true);
    expect(app.user.getAccounts()).toEqual([ana]);
    expect(JSON.parse(store.getString('accounts')!)).toEqual([ana]);
  });

  it('logout removes the session keys but not the accounts', async () => {
    const { app, store } = fakePhone();
    await app.user.setUser(ana);
    await store.setBool('checkOldSystemAccount', true);
    await store.setString('fbToken', 'x');
    await app.user.logout();
    // The cast only satisfies the store's key type; all three names are really looked up.
    expect(['user', 'checkOldSystemAccount', 'fbToken'].map((k) => store.has(k as 'user'))).toEqual([
      false,
      false,
      false,
    ]);
    expect(app.user.token).toBeNull();
    expect(app.user.getAccounts()).toEqual([ana]);
  });

  it.each([
    ['not JSON', '{"token":'],
    ['no token', '{"_id":"u1"}'],
    ['token not a text', '{"token":42}'],
    ['an array', '[]'],
  ])('a stored user that is %s counts as no session and is removed', async (_case, raw) => {
    const { app, store } = fakePhone();
    await store.setString('user', raw);
    expect(await app.user.isLogged()).toBe(false);
    // The bad record is deleted, not just ignored, so the next start finds no user at all.
    expect(store.has('user')).toBe(false);
    expect(app.user.token).toBeNull();
  });

  // The two capitals must stand side by side: "aTbC" holds both but does not count, nor does lower
  // case.
  it.each([
    ['abcTCdef', true],
    ['TC', true],
    ['abctcdef', false],
    ['aTbC', false],
    ['', false],
  ])('token %j is a technician token: %s', (token, technician) => {
    expect(isTechnicianToken(token)).toBe(technician);
  });

  it('the technician flag follows the token taken', async () => {
    const { app } = fakePhone();
    await app.user.setUser({ ...beto, token: 'xxTCyy' });
    expect(app.user.isTechnician).toBe(true);
    // The flag is worked out again from each token, so switching to an ordinary account clears it
    // without a logout.
    await app.user.setUser(ana);
    expect(app.user.isTechnician).toBe(false);
  });
});
