/*
 * Checks the Android secure store against a fake plugin that keeps texts in a map. The tests rest
 * on a split between memory and plugin: reads are synchronous and answer from what was loaded or
 * written, while writes return promises that settle once the plugin has been dealt with. A store
 * is opened first, then used, and the fake's map and call log show what got through and in which
 * order. Sharing one fake between two stores stands for an app restart. Further cases cover
 * damaged values, failing writes, a plugin that cannot be used and arguments of the wrong kind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore, StoreKey } from '../ports';
import { createNativeSecureStore, type SecureStoragePort } from './secureStore';

// Brings back `console.warn` after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The plugin over a map of texts, as Android keeps them. `undecryptable` names are listed but
 * cannot be read (nor removed: the plugin takes them for absent), as after a lost Keystore key.
 */
function fakePlugin(texts: Record<string, string> = {}, undecryptable: string[] = []) {
  // A copy, so writes never touch the object a test passed in. Tests read `data` for the final
  // content and `calls` for the order of writes and removals.
  const data = new Map(Object.entries(texts));
  const calls: string[] = [];
  const plugin = {
    keys: vi.fn(async () => ({ value: [...data.keys(), ...undecryptable] })),
    get: vi.fn(async ({ key }: { key: string }) => {
      // Names in `undecryptable` are not in the map, so they are listed by `keys` and yet fail
      // here, just like an absent key.
      const value = data.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}`);
      data.set(key, value);
      return { value: true };
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      // Logged before the check, so an attempt to remove an absent key shows in `calls` even
      // though it throws.
      calls.push(`remove ${key}`);
      if (!data.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    }),
  } satisfies SecureStoragePort;
  return { plugin, data, calls };
}

describe('the Android secure store', () => {
  it('keeps strings and booleans across a restart, each read back only as its own type', async () => {
    const { plugin } = fakePlugin();
    const first = createNativeSecureStore(plugin);
    await first.open();
    // Escaped quotes, an accent and a symbol: the text must come back exactly, although the store
    // wraps it in JSON of its own.
    const user = '{"token":"t\\"1","name":"Peña ✓"}';
    await first.setString('user', user);
    await first.setString('fbToken', '');
    await first.setBool('checkOldSystemAccount', false);

    // Only the plugin's data links the two stores, so whatever the second returns must have been
    // written out by the first.
    const second = createNativeSecureStore(plugin);
    await second.open();
    expect(second.getString('user')).toBe(user);
    expect(second.getString('fbToken')).toBe('');
    // A stored false has to be told apart from an absent value, which reads as null.
    expect(second.getBool('checkOldSystemAccount')).toBe(false);
    // Asking with the wrong type gives null and no conversion.
    expect(second.getBool('user')).toBeNull();
    expect(second.getString('checkOldSystemAccount')).toBeNull();
    expect([second.has('accounts'), second.getString('accounts')]).toEqual([false, null]);
  });

  it('reads only its own names; drops a value it cannot decode and skips one the Keystore cannot open', async () => {
    const { plugin, data, calls } = fakePlugin(
      {
        accounts: '{"t":"s","v":"[]"}',
        user: 'not json',
        fbToken: '{"t":"b","v":"yes"}',
        otherApp: '{"t":"s","v":"theirs"}',
      },
      ['pendingSales'],
    );
    const store = createNativeSecureStore(plugin);
    await store.open();
    expect(store.getString('accounts')).toBe('[]');
    // All three read as absent, for different reasons: text that is not JSON, a 'b' entry holding
    // a text, and a name the plugin lists but cannot read.
    expect(['user', 'fbToken', 'pendingSales'].map((key) => store.has(key as StoreKey))).toEqual([
      false,
      false,
      false,
    ]);
    // Sorted, because the order of reading does not matter. `otherApp` is listed by the plugin but
    // must not be read.
    expect(plugin.get.mock.calls.map(([{ key }]) => key).sort()).toEqual([
      'accounts',
      'fbToken',
      'pendingSales',
      'user',
    ]);
    // the damaged ones go for good; a foreign key stays as it was
    await store.setBool('checkOldSystemAccount', true);
    // `pendingSales` must not appear here: a value that merely could not be read is not removed,
    // unlike the two that were read and made no sense.
    expect(calls.filter((call) => call.startsWith('remove')).sort()).toEqual([
      'remove fbToken',
      'remove user',
    ]);
    expect(data.has('otherApp')).toBe(true);
    // the value it could not open reads as absent: removing it resolves, and a write replaces it
    await expect(store.remove('pendingSales')).resolves.toBeUndefined();
    await store.setString('pendingSales', '[1]');
    // The value is kept as text inside the wrapper, so '[1]' stays a quoted string and does not
    // become an array.
    expect(data.get('pendingSales')).toBe('{"t":"s","v":"[1]"}');
  });

  it('writes go out one after the other in the order made; a failed one rejects and the next still runs', async () => {
    const { plugin, calls } = fakePlugin();
    let release: () => void = () => {};
    // The first write hangs until released and then fails without touching the map. While it
    // hangs, the test can see whether later writes wait for it.
    plugin.set.mockImplementationOnce(async ({ key }) => {
      calls.push(`set ${key} started`);
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('Keystore busy');
    });
    const store = createNativeSecureStore(plugin);
    await store.open();
    // None of the three is awaited here, so they are all pending together and their order is up to
    // the store.
    const first = store.setString('user', 'a');
    const second = store.setString('accounts', 'b');
    const third = store.remove('user');
    // visible at once, before any of it reached the plugin
    expect([store.getString('user'), store.getString('accounts')]).toEqual([null, 'b']);
    // Still one entry: `accounts` must not go out while `user` is unfinished.
    await vi.waitFor(() => expect(calls).toEqual(['set user started']));
    release();
    // Attached right after the release, before the rejection can arrive unhandled.
    await expect(first).rejects.toThrow('Keystore busy');
    await second;
    await third;
    // No 'remove user' follows. The write of `user` failed, so the plugin never held it and the
    // removal has nothing to do.
    expect(calls).toEqual(['set user started', 'set accounts']);
  });

  it('removes only what it holds: an absent key makes no call', async () => {
    const { plugin, data } = fakePlugin({ user: '{"t":"s","v":"x"}' });
    const store = createNativeSecureStore(plugin);
    await store.open();
    await store.remove('accounts');
    await store.remove('user');
    expect(plugin.remove.mock.calls.map(([{ key }]) => key)).toEqual(['user']);
    expect([store.has('user'), data.size]).toEqual([false, 0]);
  });

  it('writes made before open wait for it, and win over what was stored', async () => {
    const { plugin, data } = fakePlugin({ user: '{"t":"s","v":"old"}', accounts: '{"t":"s","v":"old"}' });
    // Calling `list` lets the key listing finish, so the test decides when `open` can go on. The
    // usual implementation is fetched first because the delayed one still needs it for its answer.
    let list: () => void = () => {};
    const keys = plugin.keys.getMockImplementation()!;
    plugin.keys.mockImplementationOnce(() => new Promise((resolve) => (list = () => resolve(keys()))));
    const store = createNativeSecureStore(plugin);
    const opening = store.open();
    const written = store.setString('user', 'new');
    const removed = store.remove('accounts');
    await Promise.resolve();
    // Neither write may reach the plugin while the listing is pending.
    expect(plugin.set).not.toHaveBeenCalled();
    list();
    await opening;
    // Loading must not bring back 'old' for a key written or removed in the meantime.
    expect([store.getString('user'), store.has('accounts')]).toEqual(['new', false]);
    await Promise.all([written, removed]);
    expect(Object.fromEntries(data)).toEqual({ user: '{"t":"s","v":"new"}' });
  });

  it('a plugin that fails at open leaves a memory-only store and a warning without any value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { plugin } = fakePlugin();
    // Fails on every call, not just the first, as when the plugin is missing from the build.
    plugin.keys.mockRejectedValue(new Error('"SecureStoragePlugin" plugin is not implemented on android'));
    const store = createNativeSecureStore(plugin);
    await store.open();
    await store.setString('user', 'session-token-123');
    await store.setBool('checkOldSystemAccount', true);
    expect([store.getString('user'), store.getBool('checkOldSystemAccount')]).toEqual([
      'session-token-123',
      true,
    ]);
    await store.remove('user');
    // The writes above resolved and can be read back, yet nothing was sent to the plugin after the
    // failed open.
    expect(plugin.set).not.toHaveBeenCalled();
    expect(plugin.remove).not.toHaveBeenCalled();
    // One warning for the whole session: the later writes add none.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('session-token-123');
  });

  // The casts get past the compiler on purpose, so that the store's checks at run time are what
  // refuses the key or value.
  it.each([
    ['an unknown key', (store: SecureStore) => store.setString('token' as StoreKey, 'x')],
    ['removing an unknown key', (store: SecureStore) => store.remove('x' as StoreKey)],
    ['a number as a string', (store: SecureStore) => store.setString('user', 5 as unknown as string)],
    ['a text as a boolean', (store: SecureStore) => store.setBool('user', 'true' as unknown as boolean)],
  ])('%s is refused and changes nothing', async (_case, write) => {
    const { plugin } = fakePlugin({ user: '{"t":"s","v":"kept"}' });
    const store = createNativeSecureStore(plugin);
    await store.open();
    // The refusal must come as a rejected promise: an error thrown directly from the call would
    // fail the test. The old value and the plugin stay untouched.
    await expect(write(store)).rejects.toThrow(TypeError);
    expect(store.getString('user')).toBe('kept');
    expect(plugin.set).not.toHaveBeenCalled();
    expect(plugin.remove).not.toHaveBeenCalled();
  });
});
