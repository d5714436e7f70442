/*
 * Checks the control API over HTTP against one simulator that the whole file shares. Because the
 * world outlives each test, those that depend on its state begin with a reset, and the first test
 * shows that reset restores it. Most checks read the JSON replies, but some ask sim.world
 * directly, since the API does not show session tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { callApi, control, loginForm, startTestSim } from '../lib/test-server';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe block
 * is being collected.
 */
let sim: SimServer;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(() => sim.close());

/**
 * Names just a few fields of the summary for the compiler. The cast in state() checks nothing at
 * run time.
 */
type State = {
  users: Array<Record<string, unknown>>;
  accessCodes: Array<{ code: string; used: boolean }>;
  recoveryMails: unknown[];
  nativeUser: string;
};
const state = async () => (await control(sim, 'GET', 'state')).json.state as State;

describe('control API', () => {
  // The steps touch separate parts of the world on purpose: a sign-in by access code, a new
  // account, a recovery mail, the native user and an armed fault. A part that reset forgot would
  // make the comparison with the seed fail.
  it('reset puts the world, the request log and the faults back to the start', async () => {
    await control(sim, 'POST', 'reset');
    // Taken after a first reset, so it holds the starting state whatever ran before.
    const seed = await state();

    const { json } = await callApi(
      sim,
      'login-app',
      loginForm({ activateCode: 'true', email: 'QM-ANA-7K2P' }),
    );
    // Kept so that the session can be looked up again after the reset; the state itself does not
    // reveal it.
    const token = (json.user as { token: string }).token;
    await callApi(
      sim,
      'register-app',
      loginForm({ name: 'Sol', email: 'sol@example.com', pass: '12345678' }),
    );
    await callApi(sim, 'forgot-app', loginForm({ email: 'arojas' }));
    await control(sim, 'POST', 'native-user', { result: 'rodrigo.vidal@example.com' });
    await control(sim, 'POST', 'faults', { endpoint: 'forgot-app', kind: 'status500' });
    // Without this check the later comparison would prove nothing: if the calls above had changed
    // nothing, the state would equal the seed even with a reset that does no work.
    expect(await state()).not.toEqual(seed);

    expect((await control(sim, 'POST', 'reset')).json).toEqual({ success: true });
    expect(await state()).toEqual(seed);
    // Equal summaries alone would not show that the old session is gone, so the token is tried
    // against the world itself.
    expect(sim.world.userForToken(token)).toBeUndefined();
    // The reset and state calls made just before do not appear here, so this also holds the log to
    // leaving control calls out.
    expect((await control(sim, 'GET', 'requests')).json.requests).toEqual([]);
    expect((await control(sim, 'GET', 'faults')).json.faults).toEqual([]);
    // The access code was already used at the top of this test and must work again. This comes
    // last because the sign-in changes the world and adds to the request log.
    expect(
      (await callApi(sim, 'login-app', loginForm({ activateCode: 'true', email: 'QM-ANA-7K2P' }))).json
        .success,
    ).toBe(true);
  });

  it('revokes every session of a user', async () => {
    await control(sim, 'POST', 'reset');
    // Signs in with a password and hands back the new session's token; each call is expected to
    // open a session of its own.
    const signIn = async () =>
      (
        (await callApi(sim, 'login-app', loginForm({ email: 'arojas', pass: 'vending-ana-2024' }))).json
          .user as {
          token: string;
        }
      ).token;
    // The awaits run one after the other, giving two sessions of the same user, which is where the
    // expected revoked: 2 comes from.
    const tokens = [await signIn(), await signIn()];
    expect((await control(sim, 'POST', 'revoke', { userId: 'arojas' })).json).toEqual({
      success: true,
      revoked: 2,
    });
    // The count in the reply could be right while a token still worked, so both tokens are tried
    // as well.
    expect(tokens.map((token) => sim.world.userForToken(token))).toEqual([undefined, undefined]);
    // A body with neither a token nor a userId must be refused, not answered as a success that
    // revoked nothing.
    expect((await control(sim, 'POST', 'revoke', { nothing: true })).status).toBe(400);
  });

  it('shows state without password hashes or tokens', async () => {
    await control(sim, 'POST', 'reset');
    const { json } = await callApi(
      sim,
      'login-app',
      loginForm({ email: 'tecnico01', pass: 'ruta-tecnica-01' }),
    );
    // A real token is needed here: searching the text for it finds a leak under any field name.
    const token = (json.user as { token: string }).token;
    const text = JSON.stringify(await state());
    expect(text).not.toContain(token);
    // The pattern is case-sensitive and includes the closing quote, so a key ending in "password"
    // is caught while the permitted "hasPassword", with its capital P, is not.
    expect(text).not.toMatch(/password"|salt|hash/);
    // The summary should still tell that the account has a password and how many sessions are
    // open: one, from the sign-in above.
    expect((await state()).users.find((u) => u.userId === 'tecnico01')).toMatchObject({
      sessions: 1,
      hasPassword: true,
    });
  });

  // One row for each stage at which a request can stop: a known path without that method, a path
  // no resolver knows, and an action that refuses its body.
  it.each([
    ['GET', 'reset', 405],
    ['GET', 'nowhere', 404],
    ['POST', 'native-user', 400],
  ])('%s %s answers %i', async (method, path, status) => {
    // The POST row sends a number where text is expected, so it gets as far as setNativeUser. The
    // GET rows send no body and are turned away before any action runs.
    expect((await control(sim, method, path, method === 'POST' ? { result: 7 } : undefined)).status).toBe(
      status,
    );
  });
});
