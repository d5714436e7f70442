/*
 * Checks `lazyBle` against a fake client that writes its calls to a log. One case holds the load
 * open while calls pile up, then compares the log's order; the other makes the load fail and looks
 * at where the error comes out.
 */
import { describe, expect, it } from 'vitest';
import { lazyBle } from './lazyBle';
import type { BleClient } from './ports';

/**
 * A zero timer fires after the pending promise callbacks, so settled chains have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `status` answers inside the call, and the calls the tests don't compare leave no entry.
 */
function recordingClient(log: string[]): BleClient {
  const subscription = (name: string) => ({ cancel: async () => void log.push(`cancel ${name}`) });
  return {
    prepare: () => void log.push('prepare'),
    status: (listener) => {
      log.push('status');
      listener('ready');
      return subscription('status');
    },
    scan: (uuids) => {
      log.push(`scan ${uuids.join(',')}`);
      return subscription('scan');
    },
    connectedDevices: () => subscription('devices'),
    connect: (id) => {
      log.push(`connect ${id}`);
      return subscription('connect');
    },
    subscribe: () => subscription('notify'),
    writeWithoutResponse: async (_c, value) => void log.push(`write ${value.length}`),
    requestConnectionPriority: async () => {},
  };
}

describe('a Bluetooth client whose code loads on first use', () => {
  it('loads once, keeps the order of the calls, and cancels what was asked before it loaded', async () => {
    const log: string[] = [];
    let loads = 0;
    // The promise's executor assigns this at once, which the compiler can't see, hence the `!`.
    let release!: () => void;
    const ready = new Promise<void>((resolve) => (release = resolve));
    const ble = lazyBle(true, async () => {
      loads++;
      await ready;
      return recordingClient(log);
    });
    expect(ble.addressesHidden).toBe(true);
    ble.prepare?.();
    const statuses: string[] = [];
    ble.status((s) => statuses.push(s));
    const scan = ble.scan(
      ['svc'],
      () => {},
      () => {},
    );
    // Cancelling waits for the real subscription, so "cancel scan" lands after "scan svc", and one
    // promise step behind "write 16".
    const cancelled = scan.cancel();
    const written = ble.writeWithoutResponse(
      { deviceId: 'd', serviceUuid: 's', characteristicUuid: 'c' },
      new Uint8Array(16),
    );
    expect(log).toEqual([]);
    release();
    await Promise.all([cancelled, written]);
    // Four calls needed the client, yet they shared one load.
    expect(loads).toBe(1);
    expect(log).toEqual(['prepare', 'status', 'scan svc', 'write 16', 'cancel scan']);
    expect(statuses).toEqual(['ready']);
  });

  it('a code that cannot load fails the calls that have an error path', async () => {
    const ble = lazyBle(false, () => Promise.reject(new Error('offline')));
    const errors: string[] = [];
    ble.scan(
      [],
      () => {},
      (e) => errors.push(`scan ${String(e)}`),
    );
    ble.connect(
      'd',
      () => {},
      (e) => errors.push(`connect ${String(e)}`),
    );
    await flush();
    expect(errors).toEqual(['scan Error: offline', 'connect Error: offline']);
    // This call takes no `onError`, so the load's failure comes out as its promise's rejection.
    await expect(ble.requestConnectionPriority('d', 'balanced')).rejects.toThrow('offline');
  });
});
