// A purchase at a Bluetooth machine through the web platform: the phone's real Web Bluetooth
// calls reach a machine that Chromium emulates, played here with the machine's own byte formats
// against the sim backend, which checks the authorisation and the final data.
import { expect, it } from 'vitest';
import { LOGINS } from './support/app';
import { buyAtMachine } from './support/bleSale';
import { screenshot } from './support/browser';
import { webSaleWorld } from './support/webSale';

const world = webSaleWorld('QM-ST-0008', 'C4:4F:33:6A:10:01');

/**
 * In the page, before its scripts: when each notification reached the app's listener and when
 * the app called each write, on the page's clock. The machine's own clock is this test's process:
 * on a loaded machine its turns come late (a half noted 158 ms after the other that the page had
 * written 101 ms after it), so the app's timing is judged where the app keeps it.
 */
function notePhoneClock(): void {
  type Characteristic = EventTarget & { writeValueWithoutResponse(value: BufferSource): Promise<void> };
  const clock = { heard: [] as number[], wrote: [] as number[] };
  Object.assign(window, { phoneClock: clock });
  const characteristic = (
    window as unknown as { BluetoothRemoteGATTCharacteristic: { prototype: Characteristic } }
  ).BluetoothRemoteGATTCharacteristic.prototype;
  const write = characteristic.writeValueWithoutResponse;
  characteristic.writeValueWithoutResponse = function (this: Characteristic, value: BufferSource) {
    clock.wrote.push(performance.now());
    return write.call(this, value);
  };
  // a listener of its own beside the app's, added just before it: it runs first and only notes
  const listen = characteristic.addEventListener;
  const noted = new WeakSet<EventTarget>();
  characteristic.addEventListener = function (
    this: Characteristic,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ) {
    if (type === 'characteristicvaluechanged' && !noted.has(this)) {
      noted.add(this);
      listen.call(this, type, () => clock.heard.push(performance.now()));
    }
    listen.call(this, type, listener, options);
  };
}

it('buys at an emulated machine through Web Bluetooth, keeping the timed halves on the first sale after load', async () => {
  await world.context.addInitScript(notePhoneClock);
  const page = await world.signedIn(LOGINS.maria);
  const sale = await buyAtMachine(page, world.machine!, world.secret, 3);
  expect(sale.qmencrypt.readUInt32BE(0)).toBe(50_000);
  // the phone's clock: the first half 200 ms after the 64th byte, the second 100 ms after it
  const { heard, wrote } = await page.evaluate(
    () => (window as unknown as { phoneClock: { heard: number[]; wrote: number[] } }).phoneClock,
  );
  const lastByte = Math.max(...heard.filter((at) => at <= wrote[0]!));
  const phone = { firstHalfMs: wrote[0]! - lastByte, secondHalfMs: wrote[1]! - wrote[0]! };
  console.log(
    `web sale: halves ${phone.firstHalfMs.toFixed(1)} and ${phone.secondHalfMs.toFixed(1)} ms on the phone's clock, ${sale.firstHalfMs.toFixed(1)} and ${sale.secondHalfMs.toFixed(1)} ms on the machine's`,
  );
  expect(phone.firstHalfMs).toBeGreaterThanOrEqual(199);
  expect(phone.firstHalfMs).toBeLessThan(300);
  expect(phone.secondHalfMs).toBeGreaterThanOrEqual(99);
  expect(phone.secondHalfMs).toBeLessThanOrEqual(150);
  // and as the machine gets them: never early, never both at once
  expect(sale.firstHalfMs).toBeGreaterThanOrEqual(199);
  expect(sale.secondHalfMs).toBeGreaterThanOrEqual(50);
  const panel = page.locator('.home-panel');
  expect(await panel.innerText()).toContain('Seleccion 3');
  expect(await world.web.requests('sessionEnd')).toHaveLength(1);
  await screenshot(page, 'web-ble-sale-done');
});
