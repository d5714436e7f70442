import { afterEach, expect, it, vi } from 'vitest';
import type { DevicesInRange } from '../devices/devices-in-range';
import { bleUuids } from '../devices/frames';
import type { Peripheral } from '../devices/peripheral';
import { Timers } from '../lib/timers';
import { Phone } from './phone';

afterEach(() => vi.useRealTimers());

// a device that times its frames must see when each reached the radio: a pause of the sim
// process after the answer went out (a loaded machine) once made a frame look 0.5 ms early
it('hands a written frame over with the time it reached the radio, taken before the answer went out', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'performance'] });
  const arrivals: (number | undefined)[] = [];
  const device: Peripheral = {
    address: 'C4:4F:33:7C:30:01',
    advertising: true,
    attach: () => ({ subscribed: () => {}, write: (_bytes, at) => arrivals.push(at), end: () => {} }),
  };
  const devices = { forAddress: () => device } as unknown as DevicesInRange;
  const phone = new Phone({ pushToken: 'p', send: () => {} }, devices, new Timers());
  const connecting = phone.connect(1, device.address);
  if (connecting.ok) connecting.afterResult();
  await vi.advanceTimersByTimeAsync(1000);
  const writing = phone.write(1, device.address, bleUuids.service, bleUuids.rx, Buffer.alloc(16));
  const arrivedAt = performance.now();
  // the answer is on its way; the process stalls before it hands the frame over
  vi.advanceTimersByTime(12);
  if (writing.ok) writing.afterResult();
  expect(arrivals).toEqual([arrivedAt]);
});
