/*
 * Checks how the permission request walks through location, camera and Bluetooth and folds the
 * system's states into granted or denied. Fake askers give fixed states and write each question to
 * a shared log, so the tests can compare the order of the questions as well as the answers.
 */
import { describe, expect, it } from 'vitest';
import { createNativePermissions, type PermissionAskers } from './permissions';

/**
 * The log entry is written before the answer, so a refused Bluetooth start still shows up in it.
 * Check and request give the same state; only the log tells them apart.
 */
function askers(states: { location: string; camera: string; bluetooth: 'granted' | 'refused' }) {
  const asked: string[] = [];
  const asker = (name: 'location' | 'camera') => ({
    check: async () => {
      asked.push(`check ${name}`);
      return states[name] as never;
    },
    request: async () => {
      asked.push(`request ${name}`);
      return states[name] as never;
    },
  });
  const set: PermissionAskers = {
    location: asker('location'),
    camera: asker('camera'),
    bluetooth: async () => {
      asked.push('request bluetooth');
      // Bluetooth has no state to return: resolving means granted and rejecting means refused.
      if (states.bluetooth === 'refused') throw new Error('Permission denied');
    },
  };
  return { set, asked };
}

describe('the system permission prompts', () => {
  // "limited" counts as granted, while "prompt-with-rationale" counts as denied because nothing
  // has been allowed yet. The three Bluetooth names share one answer.
  it.each([
    {
      states: { location: 'granted', camera: 'denied', bluetooth: 'granted' as const },
      expected: {
        location: 'granted',
        camera: 'denied',
        bluetooth: 'granted',
        bluetoothScan: 'granted',
        bluetoothConnect: 'granted',
      },
    },
    {
      states: { location: 'prompt-with-rationale', camera: 'limited', bluetooth: 'refused' as const },
      expected: {
        location: 'denied',
        camera: 'granted',
        bluetooth: 'denied',
        bluetoothScan: 'denied',
        bluetoothConnect: 'denied',
      },
    },
  ])('asks for each listed one in turn: $states', async ({ states, expected }) => {
    const { set, asked } = askers(states);
    // Only bluetoothScan is listed, yet it is enough to start Bluetooth once and fill all three
    // Bluetooth answers.
    const answers = await createNativePermissions(set).request(['location', 'camera', 'bluetoothScan']);
    expect(answers).toEqual(expected);
    expect(asked).toEqual(['request location', 'request camera', 'request bluetooth']);
  });

  it('only looks at the unlisted ones; unlisted Bluetooth answers denied without a prompt', async () => {
    const { set, asked } = askers({ location: 'granted', camera: 'granted', bluetooth: 'granted' });
    const answers = await createNativePermissions(set).request(['camera']);
    // Location is not listed but is still looked at, so its real state is in the answers.
    // Bluetooth leaves no entry at all, and therefore answers denied even though this fake would
    // have granted it.
    expect(asked).toEqual(['check location', 'request camera']);
    expect(answers).toMatchObject({ location: 'granted', camera: 'granted', bluetooth: 'denied' });
  });

  it('a failing prompt answers denied', async () => {
    const { set } = askers({ location: 'granted', camera: 'granted', bluetooth: 'granted' });
    // Only the prompt is replaced, so the denied answer comes from the rejection and not from the
    // state, which is "granted".
    set.location.request = () => Promise.reject(new Error('not implemented'));
    expect((await createNativePermissions(set).request(['location'])).location).toBe('denied');
  });
});
