/*
 * Exercises the scenario reader both ways: the default fixture must load with known values, and
 * broken input must come back as a refusal with problems, not as an exception. Most refused rows
 * spread one good user and spoil a single thing in it.
 */
import { describe, expect, it } from 'vitest';
import { loadScenario, readScenario } from './index';

const user = {
  _id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
  userId: 'a',
  email: 'a@example.com',
  name: 'A',
  password: 'p',
  emailValid: true,
};

describe('scenario reader', () => {
  it('reads the default fixture', async () => {
    const scenario = await loadScenario();
    expect(scenario.nativeUser).toBe('none');
    expect(scenario.users.find((u) => u.userId === 'tecnico01')).toMatchObject({
      technician: true,
      email: null,
    });
  });

  it.each([
    ['not an object', []],
    ['users not a list', { users: {} }],
    ['short _id', { users: [{ ...user, _id: '12' }] }],
    ['password missing', { users: [{ ...user, password: undefined }] }],
    ['technician with e-mail', { users: [{ ...user, technician: true }] }],
    [
      'same e-mail twice',
      { users: [user, { ...user, _id: 'b'.repeat(24), userId: 'b', email: 'A@example.com' }] },
    ],
    ['code for nobody', { users: [user], accessCodes: [{ code: 'X', userId: 'zz' }] }],
    ['nativeUser a number', { nativeUser: 1 }],
  ])('refuses %s without throwing', (_, json) => {
    const reading = readScenario(json);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.problems.length).toBeGreaterThan(0);
  });
});
