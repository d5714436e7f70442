// One purchase at a machine played in Chromium's Bluetooth emulation, driven from the home screen
// of the web build, with the machine's own clock on every frame: for the browser tests and the
// Bluetooth benchmark alike.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { finalData, firstData, markerPacket } from '../../sim/devices/frames';
import type { BleMachine } from './bleMachine';

export interface SaleAtMachine {
  /** From the 64th byte of first data leaving the machine to the first authorisation half arriving. */
  firstHalfMs: number;
  /** Between the two authorisation halves, as the machine receives them. */
  secondHalfMs: number;
  /** The 32 authorisation bytes the machine received. */
  qmencrypt: Buffer;
}

/** A sale the machine holds the credit of: the person is to choose a product. */
export interface OpenSale {
  /** The machine's nonce of this link. */
  nm: Buffer;
  /** Every frame the phone has written since the sale began, with the machine's clock. */
  frames: { bytes: Buffer; at: number }[];
  /** When the 64th byte of first data left the machine. */
  lastByteAt: number;
  /** Stops noting the frames. */
  stop(): void;
}

/**
 * The machine's report of a new link: its marker packet, then its 64 bytes of first data with a
 * fresh nonce, 16 to a notification. `lastByteAt` is when the 64th byte left the machine.
 */
export async function reportFirstData(machine: BleMachine): Promise<{ nm: Buffer; lastByteAt: number }> {
  const nm = randomBytes(16);
  await machine.notify(markerPacket);
  const data = firstData(machine.options.address, nm);
  let lastByteAt = Number.NaN;
  for (let i = 0; i < 64; i += 16) lastByteAt = await machine.notify(data.subarray(i, i + 16));
  return { nm, lastByteAt };
}

/**
 * From the home screen: "Escanear QR" (the fake camera shows the machine's code), the chooser,
 * the first data and the two halves, up to the selection prompt.
 */
export async function saleUpToPanel(page: Page, machine: BleMachine): Promise<OpenSale> {
  const frames: OpenSale['frames'] = [];
  const stop = machine.onWrite((bytes, at) => frames.push({ bytes: Buffer.from(bytes), at }));
  try {
    // the chooser opens at once while the tap on "Escanear QR" still counts, or after a tap on
    // "Buscar máquina" once the browser wants a fresh one
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const search = page.getByRole('button', { name: 'Buscar máquina' });
    const subscribed = machine.subscribed(25_000);
    await Promise.race([subscribed, search.click({ timeout: 25_000 }).catch(() => undefined)]);
    await subscribed;

    const { nm, lastByteAt } = await reportFirstData(machine);
    // waited for here, not in the page: a probe of the page would be work on its main thread
    // while the phone keeps its timings
    await waitFor(() => frames.length >= 2, 5000, 'the two authorisation halves');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    return { nm, frames, lastByteAt, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * The person chooses `seleccion`: the machine reports the vend, bound to both nonces, in one
 * notification; with `dropAfter`, it drops the link right behind it.
 */
export async function vend(
  machine: BleMachine,
  secret: string,
  sale: OpenSale,
  seleccion = 3,
  options: { dropAfter?: boolean } = {},
): Promise<void> {
  const qmencrypt = Buffer.concat([sale.frames[0]!.bytes, sale.frames[1]!.bytes]);
  const amountCents = qmencrypt.readUInt32BE(0);
  const nb = qmencrypt.subarray(4, 16);
  const report = { kind: 'vend' as const, ok: true, seleccion, amountCents, cashCents: 0 };
  const bytes = finalData(secret, report, sale.nm, nb);
  await (options.dropAfter ? machine.notifyThenDrop(bytes) : machine.notify(bytes));
}

/**
 * From the home screen: "Escanear QR", the chooser, the first data, the two halves, then the
 * vend of `seleccion` reported in the final data. Ends once the home screen says "Compra exitosa".
 */
export async function buyAtMachine(
  page: Page,
  machine: BleMachine,
  secret: string,
  seleccion = 3,
): Promise<SaleAtMachine> {
  const sale = await saleUpToPanel(page, machine);
  try {
    const [first, second] = sale.frames as [OpenSale['frames'][0], OpenSale['frames'][0]];
    const qmencrypt = Buffer.concat([first.bytes, second.bytes]);
    await vend(machine, secret, sale, seleccion);
    await page.locator('.home-panel').getByText('Compra exitosa').waitFor();
    return { firstHalfMs: first.at - sale.lastByteAt, secondHalfMs: second.at - first.at, qmencrypt };
  } finally {
    sale.stop();
  }
}

export interface ReloadAtMachine {
  /** Between the two copies of the backend's end frame, as the machine receives them. */
  endFramesMs: number;
}

/**
 * From the home screen: "Recargar" (the fake camera shows the machine's code), the chooser, the
 * first data and the two halves; the person puts in `cashCents` and taps "Finalizar recarga";
 * the machine takes the end frame and reports the cash. Ends once the home screen says "Compra exitosa".
 */
export async function reloadAtMachine(
  page: Page,
  machine: BleMachine,
  secret: string,
  cashCents: number,
): Promise<ReloadAtMachine> {
  const frames: { bytes: Buffer; at: number }[] = [];
  const stopListening = machine.onWrite((bytes, at) => frames.push({ bytes: Buffer.from(bytes), at }));
  try {
    await page.getByRole('button', { name: 'Recargar', exact: true }).click();
    const search = page.getByRole('button', { name: 'Buscar máquina' });
    const subscribed = machine.subscribed(25_000);
    await Promise.race([subscribed, search.click({ timeout: 25_000 }).catch(() => undefined)]);
    await subscribed;
    const { nm } = await reportFirstData(machine);
    await waitFor(() => frames.length >= 2, 5000, 'the two authorisation halves');
    const nb = Buffer.concat([frames[0]!.bytes, frames[1]!.bytes]).subarray(4, 16);
    await page.getByRole('button', { name: 'Finalizar recarga' }).click();
    await waitFor(() => frames.length >= 4, 5000, 'the two end frames');
    const [, , end, again] = frames as [unknown, unknown, (typeof frames)[0], (typeof frames)[0]];
    const report = { kind: 'reload' as const, ok: true, seleccion: 0, amountCents: 0, cashCents };
    await machine.notify(finalData(secret, report, nm, nb));
    await page.locator('.home-panel').getByText('Compra exitosa').waitFor();
    return { endFramesMs: again.at - end.at };
  } finally {
    stopListening();
  }
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const until = performance.now() + ms;
  while (!test()) {
    if (performance.now() > until) throw new Error(`${what} did not arrive within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
