/*
 * These tests drive the account endpoints through `callApi` on a running sim and compare whole
 * answers with the texts in `accountTexts`. Two tables cover single calls, first the outcomes of
 * well-formed bodies and then bodies the readers refuse. The later groups chain calls, where an
 * earlier one changes what a later one gets: codes are spent, accounts created, sessions opened.
 * Effects that no answer shows are read from `sim.world` or from the `state` control call. Several
 * tests redeem the same one-use code and expect success, so each must start with it unspent.
 */
import { describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { callApi, control, loginForm, simPerFile } from '../lib/test-server';
import { accountTexts as t } from './account-endpoints';

/**
 * Tests read this inside their bodies, once the callback has assigned it; the table rows are built
 * earlier and must not touch it.
 */
let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

/**
 * Expected members of the user object, matched as a subset, so the token beside them is ignored.
 * The `_id` also serves the session tests, which compare it with the owner of a token.
 */
const ana = {
  _id: '65f0a1c2d3e4f5a6b7c8d901',
  email: 'ana.rojas@example.com',
  nombre: 'Ana Rojas',
  email_valid: 1,
};
const camila = { email: 'camila.soto@example.org', nombre: 'Camila Soto', email_valid: 1 };
/**
 * An access code travels in the `email` member, and `activateCode` must be the string 'true':
 * `readLoginForm` turns the boolean away.
 */
const code = (value: string) => loginForm({ activateCode: 'true', email: value });
/**
 * The full body of a refusal, with no further member, which is why rows can compare it with
 * `toEqual`.
 */
const refused = (msj: string) => ({ success: false, msj });

// The password rows sit on either side of the minimum of 8, counted in characters: 'ñandú12' has 7
// and is refused although it takes 9 bytes in UTF-8, while 'ñandú123' has 8 and passes.
describe('login family outcomes', () => {
  it.each([
    ['login-app', 'by e-mail', loginForm({ email: 'ana.rojas@example.com', pass: 'vending-ana-2024' }), ana],
    [
      'login-app',
      'e-mail in any case',
      loginForm({ email: ' Ana.Rojas@EXAMPLE.com', pass: 'vending-ana-2024' }),
      ana,
    ],
    ['login-app', 'by identifier', loginForm({ email: 'arojas', pass: 'vending-ana-2024' }), ana],
    [
      'login-app',
      'accented name and password',
      loginForm({ email: 'maria.pena@example.com', pass: 'cañón-café-42' }),
      { nombre: 'María José Peña', email_valid: 1 },
    ],
    [
      'login-app',
      'unverified address',
      loginForm({ email: 'diego.fuentes@example.com', pass: 'diego-sin-validar' }),
      { email_valid: 0 },
    ],
    [
      'login-app',
      'wrong password',
      loginForm({ email: 'arojas', pass: 'vending-ana-2025' }),
      refused(t.wrongLogin),
    ],
    [
      'login-app',
      'unknown user',
      loginForm({ email: 'nadie@example.com', pass: 'x' }),
      refused(t.wrongLogin),
    ],
    ['login-app', 'account without password', loginForm({ email: 'csoto', pass: '' }), refused(t.wrongLogin)],
    ['login-app', 'code for an existing user', code('QM-ANA-7K2P'), ana],
    ['login-app', 'code, typed loosely', code(' qm-cam-9x4q '), camila],
    ['login-app', 'used code', code('QM-DFU-3M8R'), refused(t.usedCode)],
    ['login-app', 'unknown code', code('QM-XXX-0000'), refused(t.unknownCode)],
    ['register-app', 'code', code('QM-CAM-9X4Q'), camila],
    ['register-app', 'used code', code('QM-DFU-3M8R'), refused(t.usedCode)],
    [
      'register-app',
      'no name',
      loginForm({ name: '  ', email: 'new@example.com', pass: '12345678' }),
      refused(t.nameMissing),
    ],
    [
      'register-app',
      'bad address',
      loginForm({ name: 'Sol', email: 'sol@local', pass: '12345678' }),
      refused(t.emailInvalid),
    ],
    [
      'register-app',
      'short password',
      loginForm({ name: 'Sol', email: 'sol@example.com', pass: 'ñandú12' }),
      refused(t.passwordShort),
    ],
    [
      'register-app',
      'address taken',
      loginForm({ name: 'Ana', email: 'ANA.ROJAS@example.com', pass: '12345678' }),
      refused(t.emailTaken),
    ],
    [
      'register-app',
      'new account',
      loginForm({ name: 'Sol Araya', email: 'sol@example.com', pass: 'ñandú123' }),
      { email: 'sol@example.com', nombre: 'Sol Araya', email_valid: 0 },
    ],
    ['forgot-app', 'code', code('QM-ANA-7K2P'), ana],
    ['forgot-app', 'unknown code', code('nope'), refused(t.unknownCode)],
    ['forgot-app', 'unknown address', loginForm({ email: 'nadie@example.com' }), refused(t.noAccount)],
    [
      'register-app-old-user',
      'existing account',
      { email: 'ana.rojas@example.com', locale: 'es', device: 'd' },
      refused(t.accountExists),
    ],
    [
      'register-app-old-user',
      'existing account, typed loosely',
      { email: ' ANA.Rojas@example.com ', locale: 'es', device: 'd' },
      refused(t.accountExists),
    ],
    [
      'register-app-old-user',
      'previous-version user',
      { email: 'Rodrigo.Vidal@example.com', locale: 'es', device: 'd' },
      { email: 'rodrigo.vidal@example.com', nombre: 'Rodrigo Vidal', email_valid: 1 },
    ],
    [
      'register-app-old-user',
      'nobody known',
      { email: 'nadie@example.com', locale: 'es', device: 'd' },
      refused(t.noPreviousAccount),
    ],
  ])('%s: %s', async (endpoint, _, body, expected) => {
    const answer = await callApi(sim, endpoint, body);
    // Refusals answer 200 as well; only `success` in the body tells them apart.
    expect(answer.status).toBe(200);
    // A row with `msj` expects a refusal and is compared whole, so a stray member fails it. Other
    // rows list just the user members that matter, because the token differs on every sign-in.
    if ('msj' in expected) expect(answer.json).toEqual(expected);
    else expect(answer.json).toMatchObject({ success: true, user: expected });
  });

  // Each row breaks one rule of the readers. `activateCode` may be 'true' or null and nothing
  // else, while the remaining members must be strings, so a null `email` is refused. A body with
  // `email` alone fails because the missing members read as undefined.
  it.each([
    ['login-app', loginForm({ activateCode: true })],
    ['login-app', loginForm({ activateCode: 'false' })],
    ['login-app', loginForm({ pass: 12345678 })],
    ['register-app', loginForm({ name: { first: 'Sol' } })],
    ['forgot-app', loginForm({ email: null })],
    ['forgot-app', { email: 'ana.rojas@example.com' }],
    ['register-app-old-user', { email: ['ana.rojas@example.com'], locale: 'es', device: 'd' }],
    ['register-app-old-user', { email: 'ana.rojas@example.com' }],
  ])('%s refuses a key of the wrong type or a missing key: %j', async (endpoint, body) => {
    const answer = await callApi(sim, endpoint, body);
    expect(answer.status).toBe(200);
    // A subset match, since this refusal carries a `message` member next to `msj`.
    expect(answer.json).toMatchObject({ success: false, msj: t.unreadable });
  });
});

describe('sessions', () => {
  // Signs in with a password and returns the user object. The cast checks nothing: after a refused
  // login the result is undefined, and reading its token throws in the calling test.
  const tokenOf = async (email: string, pass: string) => {
    const { json } = await callApi(sim, 'login-app', loginForm({ email, pass }));
    return json.user as { token: string; email?: string };
  };

  it('gives technicians a "TC" token and no e-mail, and ordinary users neither', async () => {
    const technician = await tokenOf('tecnico01', 'ruta-tecnica-01');
    expect(technician.token).toMatch(/^TC[0-9a-f]{40}$/);
    // The key itself has to be absent; an `email` of null would fail here.
    expect(technician).not.toHaveProperty('email');
    const ordinary = await tokenOf('arojas', 'vending-ana-2024');
    // The pattern is anchored, so a "TC" prefix on an ordinary token would not match.
    expect(ordinary.token).toMatch(/^[0-9a-f]{40}$/);
  });

  it('opens a fresh session on every sign-in, all of them valid', async () => {
    const first = await tokenOf('arojas', 'vending-ana-2024');
    const second = await tokenOf('arojas', 'vending-ana-2024');
    expect(first.token).not.toBe(second.token);
    // Looked up after the second sign-in, so this fails if a new session ends the earlier one.
    expect(sim.world.userForToken(first.token)?._id).toBe(ana._id);
    expect(sim.world.userForToken(second.token)?._id).toBe(ana._id);
  });
});

describe('access codes', () => {
  it('work once, whichever endpoint used them', async () => {
    expect((await callApi(sim, 'register-app', code('QM-ANA-7K2P'))).json.success).toBe(true);
    // Spent through `register-app`, refused through `login-app`: both reach the code through
    // `signInWithCode`.
    expect((await callApi(sim, 'login-app', code('QM-ANA-7K2P'))).json).toEqual(refused(t.usedCode));
    const { json } = await control(sim, 'GET', 'state');
    const codes = (json.state as { accessCodes: Array<{ code: string; used: boolean }> }).accessCodes;
    expect(codes.find((c) => c.code === 'QM-ANA-7K2P')?.used).toBe(true);
  });
});

describe('accounts', () => {
  it('registers, then signs in with the new password only', async () => {
    const form = loginForm({ name: 'Sol Araya', email: 'Sol@Example.com', pass: 'ñandú123' });
    const registered = await callApi(sim, 'register-app', form);
    const login = (pass: string) => callApi(sim, 'login-app', loginForm({ email: 'sol@example.com', pass }));
    expect((await login('ñandú123')).json).toMatchObject({
      success: true,
      user: { _id: (registered.json.user as { _id: string })._id, email_valid: 0 },
    });
    // Differs from the real password by one accent, so a comparison that folds accents would
    // wrongly let it in.
    expect((await login('ñandu123')).json).toEqual(refused(t.wrongLogin));
    expect((await callApi(sim, 'register-app', form)).json).toEqual(refused(t.emailTaken));
  });

  it('takes over a previous-version user once; later calls are told to sign in with the password', async () => {
    const call = (email: string) =>
      callApi(sim, 'register-app-old-user', { email, locale: 'es', device: 'd' });
    const first = await call('valentina.munoz@example.net');
    const user = first.json.user as { _id: string; nombre: string; token: string };
    expect(user.nombre).toBe('Valentina Muñoz');
    expect(sim.world.userForToken(user.token)?._id).toBe(user._id);
    for (const again of ['valentina.munoz@example.net', '  Valentina.Munoz@EXAMPLE.net'])
      expect((await call(again)).json).toEqual(refused(t.accountExists));
    const { json } = await control(sim, 'GET', 'state');
    const users = (json.state as { users: Array<{ _id: string; email: string | null; sessions: number }> })
      .users;
    // One entry means the repeated calls made no second account, and `sessions: 1` means their
    // refusals opened no session.
    expect(users.filter((u) => u.email === 'valentina.munoz@example.net')).toEqual([
      expect.objectContaining({ _id: user._id, sessions: 1 }),
    ]);
  });

  it('refuses the second of two calls that race for the same previous-version user', async () => {
    const body = { email: 'rodrigo.vidal@example.com', locale: 'es', device: 'd' };
    // Both calls may get past the `accountByEmail` check before either account exists. The loser
    // then gets no account from `createAccount` and is refused.
    const answers = await Promise.all([
      callApi(sim, 'register-app-old-user', body),
      callApi(sim, 'register-app-old-user', body),
    ]);
    // Either call may win, so the results are sorted; false sorts before true as text.
    expect(answers.map((a) => a.json.success).sort()).toEqual([false, true]);
  });

  it('records the recovery mail for a known address or identifier', async () => {
    expect((await callApi(sim, 'forgot-app', loginForm({ email: 'MARIA.PENA@example.com' }))).json).toEqual({
      success: true,
    });
    expect((await callApi(sim, 'forgot-app', loginForm({ email: 'tecnico01' }))).json).toEqual({
      success: true,
    });
    const { json } = await control(sim, 'GET', 'state');
    // An array match also checks length and order. The technician has no address, so `to` is null
    // and the account is identified by `accountId`.
    expect((json.state as { recoveryMails: unknown[] }).recoveryMails).toMatchObject([
      { to: 'maria.pena@example.com' },
      { accountId: '65f0a1c2d3e4f5a6b7c8d905', to: null },
    ]);
  });
});
