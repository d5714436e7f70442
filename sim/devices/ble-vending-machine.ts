import { randomBytes } from 'node:crypto';
import type { MachineOutcome } from '../backend/sales';
import { priceOn, type Station } from '../backend/stations';
import type { Timers } from '../lib/timers';
import { FrameRecord, type LinkClock, type RecordedFrame } from './frame-record';
import {
  type Authorisation,
  bleUuids,
  closeFrame,
  type FinalReport,
  finalData,
  firstData,
  frameLength,
  isReloadEndFrame,
  looksLikeReloadEnd,
  machineNonceLength,
  markerPacket,
  readAuthorisation,
} from './frames';
import type { DeviceEnd, Peripheral, PhoneEnd } from './peripheral';

export const misbehaviours = [
  'notAdvertising',
  'silentAfterConnect',
  'dropBeforeFirstData',
  'dropAfterFirstData',
  'packets20',
  'twoFinalData',
  'dropAfterFinal',
] as const;
export type Misbehaviour = (typeof misbehaviours)[number];

/** How long the machine takes for each step, in ms. */
export const machineTimings = {
  marker: 80,
  packetGap: 15,
  dropBeforeFirstData: 100,
  dropAfterAuthorised: 200,
  dropAfterRefused: 300,
  dropAfterClose: 20,
  secondFinalData: 50,
  /** The machine counts the cash before it reports a reload: the phone's second end frame arrives meanwhile. */
  reloadCounting: 250,
} as const;

export type { RecordedFrame } from './frame-record';

/** The credit the backend granted, held until the machine reports how it was used or the link ends. */
type Credit = { amountCents: number; nb: Buffer; reload: boolean; cashCents: number };

type Link = {
  phone: PhoneEnd;
  phoneName: string;
  timers: Timers;
  clock: LinkClock;
  nm: Buffer;
  greeted: boolean;
  /** The first authorisation half, while the second is awaited. */
  firstHalf: Buffer | null;
  /** The authorisation this link brought, once both halves verified. */
  granted: Authorisation | null;
  /** Refused or closing: the machine waits for the drop and refuses anything more. */
  finished: boolean;
  /** A good end frame came: the machine is counting the cash before its final data. */
  reloadEnding: boolean;
};

export type BleMachineState = {
  address: string;
  name: string;
  advertising: boolean;
  connected: boolean;
  phone: string | null;
  authorised: boolean;
  credit: { amountCents: number; reload: boolean; cashCents: number } | null;
  frames: string[];
  misbehaviour: Misbehaviour | null;
};

export type BluetoothStation = Station & { bluetooth: NonNullable<Station['bluetooth']> };

/** The final data carries money as four bytes. */
const largestCents = 0xffff_ffff;
const failed = <T>(status: 404 | 409, reason: string): MachineOutcome<T> => ({ ok: false, status, reason });

/** A selection code the final data can carry (u16), else the fallback. */
function u16(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff
    ? value
    : undefined;
}

/**
 * One vending machine with a Bluetooth link: it greets a subscribed phone with its first data,
 * takes the backend's authorisation, holds the credit while the person chooses, and reports
 * the outcome as final data. It serves one link at a time and does not advertise while busy.
 */
export class BleVendingMachine implements Peripheral {
  readonly address: string;
  readonly name: string;
  readonly serviceUuids: readonly string[] = [bleUuids.service];
  private mode: Misbehaviour | null = null;
  private link: Link | null = null;
  private credit: Credit | null = null;
  private readonly frames = new FrameRecord();
  /** Links taken since the reset, to number them in the frame record. */
  private links = 0;

  constructor(
    readonly station: BluetoothStation,
    private readonly timers: Timers,
    /** Told whenever the machine can take a link again. */
    private readonly onAvailable: () => void,
  ) {
    this.address = station.bluetooth.addr;
    this.name = station.code;
  }

  get advertising(): boolean {
    return this.mode !== 'notAdvertising' && this.link === null;
  }

  get misbehaviour(): Misbehaviour | null {
    return this.mode;
  }

  misbehave(mode: Misbehaviour | null): void {
    this.mode = mode;
    if (this.advertising) this.onAvailable();
  }

  /** A phone connects; `undefined` when the machine cannot take it now. */
  attach(phone: PhoneEnd, phoneName: string): DeviceEnd | undefined {
    if (!this.advertising) return undefined;
    const link: Link = {
      phone,
      phoneName,
      timers: this.timers.group(),
      clock: { number: ++this.links, upAt: Date.now(), firstDataAt: null },
      nm: randomBytes(machineNonceLength),
      greeted: false,
      firstHalf: null,
      granted: null,
      finished: false,
      reloadEnding: false,
    };
    this.link = link;
    return {
      subscribed: () => this.greet(link),
      write: (bytes, at) => this.receive(link, bytes, at ?? performance.now()),
      end: () => this.release(link),
    };
  }

  /** The person picks a product: the machine reports the vend on the link that holds the credit. */
  choose(choice: { seleccion?: unknown; fail: boolean }): MachineOutcome<Buffer> {
    const link = this.link;
    const credit = this.credit;
    if (!link?.granted || link.finished || !credit) return failed(409, 'no authorised phone on this machine');
    const seleccion =
      'seleccion' in choice ? u16(choice.seleccion) : (u16(this.station.config.seleccion) ?? 0);
    if (seleccion === undefined)
      return failed(409, 'seleccion: a whole number from 0 to 65535 on this machine');
    const price = credit.reload ? priceOn(this.station, seleccion) : credit.amountCents;
    if (price > largestCents) return failed(409, 'a price this machine cannot report');
    const paid = credit.reload ? credit.cashCents >= price : true;
    return {
      ok: true,
      value: this.report(link, credit, {
        kind: 'vend',
        ok: !choice.fail && paid,
        seleccion,
        amountCents: price,
        cashCents: credit.reload ? credit.cashCents : 0,
      }),
    };
  }

  /** Cash put in during a reload; returns the total held. */
  insert(cents: number): MachineOutcome<number> {
    if (!this.credit?.reload) return failed(409, 'no reload on this machine');
    if (this.credit.cashCents + cents > largestCents) return failed(409, 'the machine holds no more cash');
    this.credit.cashCents += cents;
    return { ok: true, value: this.credit.cashCents };
  }

  recordedFrames(): readonly RecordedFrame[] {
    return this.frames.list();
  }

  state(): BleMachineState {
    const link = this.link;
    const credit = this.credit;
    return {
      address: this.address,
      name: this.name,
      advertising: this.advertising,
      connected: link !== null,
      phone: link?.phoneName ?? null,
      authorised: link !== null && link.granted !== null && !link.finished,
      credit: credit && {
        amountCents: credit.amountCents,
        reload: credit.reload,
        cashCents: credit.cashCents,
      },
      frames: this.frames.list().map((f) => f.hex),
      misbehaviour: this.mode,
    };
  }

  /** Back to the scenario: behaving, empty, and without a phone. */
  reset(): void {
    this.mode = null;
    this.frames.clear();
    this.links = 0;
    this.credit = null;
    if (this.link) this.drop(this.link);
  }

  /** The server is closing: nothing more happens, nobody is told. */
  close(): void {
    this.link?.timers.clear();
    this.link = null;
  }

  /** The first subscription of a link starts the greeting: marker, then the first data in packets. */
  private greet(link: Link): void {
    if (this.link !== link || link.greeted) return;
    link.greeted = true;
    if (this.mode === 'silentAfterConnect') return;
    const mode = this.mode;
    link.timers.after(machineTimings.marker, () => {
      link.phone.notify(Buffer.from(markerPacket));
      if (mode === 'dropBeforeFirstData') {
        link.timers.after(machineTimings.dropBeforeFirstData, () => this.drop(link));
        return;
      }
      const size = mode === 'packets20' ? 20 : 16;
      const data = firstData(this.address, link.nm);
      const packets: Buffer[] = [];
      for (let at = 0; at < data.length; at += size) packets.push(data.subarray(at, at + size));
      const sendFrom = (index: number) => {
        const packet = packets[index];
        if (!packet) return;
        link.timers.after(machineTimings.packetGap, () => {
          // read before the packet goes: the phone's answer to it can only come later
          if (index === packets.length - 1) link.clock.firstDataAt = Date.now();
          link.phone.notify(Buffer.from(packet));
          sendFrom(index + 1);
        });
      };
      sendFrom(0);
    });
  }

  /** Every write is recorded with its time; one the machine refuses ends the link. */
  private receive(link: Link, bytes: Buffer, at: number): void {
    if (this.link !== link) return;
    const refused = this.take(link, bytes);
    this.frames.add(link.clock, bytes, { refused }, at);
    if (refused !== null && !link.finished) this.finishThenDrop(link, machineTimings.dropAfterRefused);
  }

  /** Acts on one frame; gives why it was refused, or null when it was taken. */
  private take(link: Link, bytes: Buffer): string | null {
    if (link.finished) return 'the machine is ending the link';
    if (bytes.length !== frameLength) return `${bytes.length} bytes, not ${frameLength}`;
    if (link.clock.firstDataAt === null) return 'before the first data was sent';
    if (bytes.equals(closeFrame)) {
      // The phone gave up on the sale: the credit goes with it.
      this.credit = null;
      this.finishThenDrop(link, machineTimings.dropAfterClose);
      return null;
    }
    if (!link.granted) return this.takeAuthorisationHalf(link, bytes);
    if (looksLikeReloadEnd(bytes)) return this.endReload(link, link.granted, bytes);
    return 'a third authorisation frame';
  }

  /** The authorisation comes as two frames, bytes 0-15 then 16-31; the pair must verify. */
  private takeAuthorisationHalf(link: Link, bytes: Buffer): string | null {
    const first = link.firstHalf;
    if (first === null) {
      if (looksLikeReloadEnd(bytes)) return 'not a first authorisation half';
      link.firstHalf = bytes;
      return null;
    }
    link.firstHalf = null;
    const { secret } = this.station.bluetooth;
    const granted = readAuthorisation(Buffer.concat([first, bytes]), secret, this.station._id);
    if (!granted) {
      const swapped = readAuthorisation(Buffer.concat([bytes, first]), secret, this.station._id);
      return swapped
        ? 'the authorisation halves in the wrong order'
        : 'an authorisation that does not verify';
    }
    link.granted = granted;
    this.credit = { ...granted, reload: granted.amountCents === 0, cashCents: 0 };
    if (this.mode === 'dropAfterFirstData') {
      link.timers.after(machineTimings.dropAfterAuthorised, () => this.drop(link));
    }
    return null;
  }

  /**
   * The first good end frame of a reload starts the count; the phone writes it twice, and a copy
   * after the final data finds the credit used and changes nothing.
   */
  private endReload(link: Link, granted: Authorisation, bytes: Buffer): string | null {
    if (granted.amountCents !== 0) return 'an end frame on a sale that is no reload';
    if (!isReloadEndFrame(bytes, this.station.bluetooth.secret, granted.nb))
      return 'an end frame that does not verify';
    const credit = this.credit;
    if (link.reloadEnding || !credit?.nb.equals(granted.nb)) return null;
    link.reloadEnding = true;
    link.timers.after(machineTimings.reloadCounting, () => {
      if (this.link !== link || this.credit !== credit) return;
      this.report(link, credit, {
        kind: 'reload',
        ok: true,
        seleccion: 0,
        amountCents: 0,
        cashCents: credit.cashCents,
      });
    });
    return null;
  }

  /**
   * The final data goes out in one notification; the credit is used up. Told to, the machine
   * then switches its radio off at once, as many do once they have reported.
   */
  private report(link: Link, credit: Credit, report: FinalReport): Buffer {
    const bytes = finalData(this.station.bluetooth.secret, report, link.nm, credit.nb);
    this.credit = null;
    link.phone.notify(Buffer.from(bytes));
    if (this.mode === 'dropAfterFinal') this.drop(link);
    else if (this.mode === 'twoFinalData') {
      link.timers.after(machineTimings.secondFinalData, () => link.phone.notify(Buffer.from(bytes)));
    }
    return bytes;
  }

  private finishThenDrop(link: Link, ms: number): void {
    link.finished = true;
    link.timers.after(ms, () => this.drop(link));
  }

  /** The machine ends the link and tells the phone. */
  private drop(link: Link): void {
    if (this.link !== link) return;
    this.release(link);
    link.phone.lost();
  }

  /**
   * The link is over, whoever ended it: the credit goes with it (and the cash of a reload goes
   * back to the person), so a product chosen afterwards makes no final data without a phone.
   */
  private release(link: Link): void {
    if (this.link !== link) return;
    link.timers.clear();
    this.link = null;
    this.credit = null;
    if (this.advertising) this.onAvailable();
  }
}
