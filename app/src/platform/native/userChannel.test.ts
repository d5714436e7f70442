/*
 * Checks how the Android user channel turns the plugin's answer into text or a failure. Most tests
 * pass a fake `getUser` through the `channel` helper and call `invoke`; the last one uses the
 * really registered plugin, which has no native side under the test runner.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { UnsupportedError } from '../ports';
import { createNativeUserChannel, QuilmaroUser, type QuilmaroUserPlugin } from './userChannel';

/**
 * Typed as unknown and cast, so the tests can feed answers that break the plugin's declared shape.
 */
const channel = (getUser: () => Promise<unknown>) =>
  createNativeUserChannel({ getUser } as unknown as QuilmaroUserPlugin);

describe('native user channel', () => {
  it.each([
    ['a user', { value: 'ana@quilmaro.example' }, 'ana@quilmaro.example'],
    ['no user', { value: 'none' }, 'none'],
    ['an empty answer, which names no one', { value: '' }, 'none'],
  ])('get_user answers the value: %s', async (_name, answer, expected) => {
    expect(await channel(async () => answer).invoke('get_user')).toBe(expected);
  });

  // A null answer and a missing value both read as undefined through optional chaining, so they
  // end in the same "gave no text" error as the number 7.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an answer without a value', async () => ({}), /gave no text/],
    ['a value that is not text', async () => ({ value: 7 }), /gave no text/],
    ['no answer', async () => null, /gave no text/],
    ['a native failure', () => Promise.reject(new Error('store locked')), /store locked/],
    [
      'a build without the plugin',
      () => Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)),
      UnsupportedError,
    ],
  ])('rejects on %s', async (_name, getUser, failure) => {
    const invoked = channel(getUser).invoke('get_user');
    if (failure instanceof RegExp) await expect(invoked).rejects.toThrow(failure);
    else await expect(invoked).rejects.toBeInstanceOf(failure);
  });

  it('knows no other method and does not ask the plugin for one', async () => {
    const getUser = vi.fn(async () => ({ value: 'x' }));
    // The cast widens the parameter, as the type admits only 'get_user'; the check at run time is
    // what is tested.
    const invoke = channel(getUser).invoke as (method: string) => Promise<string>;
    await expect(invoke('get_token')).rejects.toThrow(/no method "get_token"/);
    expect(getUser).not.toHaveBeenCalled();
  });

  it('is the plugin named "QuilmaroUser" of the native side', async () => {
    // outside the phone the registered plugin answers that it is missing, under its name
    await expect(QuilmaroUser.getUser()).rejects.toThrow(/"QuilmaroUser"/);
    // With no argument the channel falls back to the same registered plugin, and its
    // missing-plugin error comes out as UnsupportedError.
    await expect(createNativeUserChannel().invoke('get_user')).rejects.toBeInstanceOf(UnsupportedError);
  });
});
