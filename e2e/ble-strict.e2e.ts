/*
 * Checks how the sim's Bluetooth machine answers a frame that is not 16 bytes long, sent by the
 * app's own BLE client inside the page. For one length after the other, the page connects,
 * subscribes, waits for the greeting, writes, and collects link states until the link ends. After
 * each round the test asks the sim about the link, and after both it reads the frames the sim
 * recorded. The two rounds share one page and one world, so their links are numbered 1 and 2 in
 * loop order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ConnectionUpdate, Platform } from '../app/src/platform/ports';
import { bleUuids } from '../sim/devices/frames';
import { openApp } from './support/app';
import { simWorld } from './support/world';

const world = simWorld();
const MACHINE = { code: 'QM-ST-0008', address: 'C4:4F:33:6A:10:01' };

type TestWindow = Window & { quilmaro: { platform: Platform } };

/**
 * Through the app's own sim client: connects to the machine, waits for its greeting (marker and
 * 64 bytes), writes one frame and waits for the link to end. Answers the link's states.
 */
function writeOneFrame(page: Page, length: number): Promise<string[]> {
  return page.evaluate(
    ({ deviceId, uuids, length }) =>
      new Promise<string[]>((resolve, reject) => {
        // This callback runs in the browser, where the module's constants do not exist; ids and
        // length therefore come in as evaluate's argument.
        const { ble } = (window as unknown as TestWindow).quilmaro.platform;
        const states: string[] = [];
        const timer = setTimeout(() => reject(new Error(`no drop: ${states.join(', ')}`)), 10_000);
        const address = (characteristicUuid: string) => ({
          deviceId,
          serviceUuid: uuids.service,
          characteristicUuid,
        });
        let received = 0;
        const onUpdate = (update: ConnectionUpdate) => {
          states.push(`${update.state}${update.failure ? ` (${update.failure})` : ''}`);
          if (update.state === 'connected') {
            ble.subscribe(
              address(uuids.tx),
              (packet) => {
                received += packet.length;
                // Bytes are counted, not packets. Equality makes the write happen once: at 68 it
                // goes out, and a later packet takes the count past it. A packet that jumped over
                // 68 would skip the write.
                if (received !== 4 + 64) return;
                ble
                  .writeWithoutResponse(address(uuids.rx), new Uint8Array(length).fill(0x5a))
                  .then(() => states.push('written'), reject);
              },
              reject,
            );
          }
          if (update.state === 'disconnected') {
            clearTimeout(timer);
            resolve(states);
          }
        };
        ble.connect(deviceId, onUpdate, reject);
      }),
    { deviceId: MACHINE.address, uuids: bleUuids, length },
  );
}

describe('a Bluetooth machine takes only 16-byte frames', () => {
  it('refuses a frame of 15 and one of 17 bytes from the sim client, records why and drops the link', async () => {
    const page = await openApp(world.context, world.sim.url);
    await page.waitForFunction(() => Boolean((window as unknown as Partial<TestWindow>).quilmaro?.platform));

    for (const length of [15, 17]) {
      // the radio takes a write without response; the machine's refusal shows as the link lost
      expect(await writeOneFrame(page, length)).toEqual([
        'connecting',
        'connected',
        'written',
        'disconnected (link lost)',
      ]);
      expect(await world.sim.bleLink(MACHINE.code)).toMatchObject({ connected: false, authorised: false });
    }
    const frames = await world.sim.timedFrames(MACHINE.code);
    // Both frames are kept although refused: 15 bytes of 0x5a read back as 30 hex digits.
    expect(frames.map(({ link, hex, refused }) => ({ link, hex, refused }))).toEqual([
      { link: 1, hex: '5a'.repeat(15), refused: '15 bytes, not 16' },
      { link: 2, hex: '5a'.repeat(17), refused: '17 bytes, not 16' },
    ]);
    // each came after the machine's first data was out on its link
    expect(frames.every((f) => f.sinceFirstData !== null && f.sinceFirstData >= 0)).toBe(true);
  });
});
