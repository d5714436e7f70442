// Random machines, radios and backends against the Bluetooth sale screen and the app's outbox:
// every run must end in a defined outcome (or wait on its panel for a final data that never
// came), throw nothing, and post one final packet only, repeating it only after a failed post
// (an error status, a body that is not JSON, "No autorizado", no network, or no answer within
// the 15 s limit), never while another post of it is out, and have it answered once at most. A
// second tab of the app shares the store and runs its outbox beside the sale's, and may be the
// one left when the sale's tab closes; machines may drop the link right after their final data.
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../../lib/bytes';
import { MemorySecureStore } from '../../../../platform/memoryStore';
import { LocalOrigin } from '../../../../platform/pages';
import type { ConnectionUpdate, StoreKey, Subscription } from '../../../../platform/ports';
import { PendingSales, readEntries, runOutbox } from '../../../../services/pendingSales';
import { UserService } from '../../../../services/user';
import { FakeRadio } from '../../../../testing/fakeRadio';
import { jsonAnswer } from '../../../../testing/fakes';
import { ADDRESS, blePhone, openSale } from './testPhone';

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const later = (fn: () => void, ms: number) => setTimeout(fn, ms);

/** A radio whose machine behaves at random, decided by the seed. */
class RandomRadio extends FakeRadio {
  finalPackets: Uint8Array[] = [];
  constructor(private readonly rng: () => number) {
    super();
  }
  private between(min: number, max: number): number {
    return Math.floor(min + this.rng() * (max - min));
  }
  override scan(uuids: string[], onAdvertisement: Parameters<FakeRadio['scan']>[1]): Subscription {
    const sub = super.scan(uuids, onAdvertisement);
    for (let i = 0; i < this.between(0, 4); i++) {
      const id = this.rng() < 0.6 ? ADDRESS : `00:00:00:00:00:0${i}`;
      later(() => this.advertise(id), this.between(0, 8000));
    }
    return sub;
  }
  override connect(
    deviceId: string,
    onUpdate: (update: ConnectionUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const sub = super.connect(deviceId, onUpdate, onError);
    const link = this.links.at(-1)!;
    const r = this.rng();
    if (r < 0.15) return sub; // never answers
    if (r < 0.25) {
      later(() => !link.cancelled && onError(new Error('GATT 133')), this.between(0, 3000));
      return sub;
    }
    later(() => this.report(link, 'connected'), this.between(5, 2000));
    if (this.rng() < 0.3)
      later(() => this.report(link, 'disconnected', 'link lost'), this.between(10, 20_000));
    return sub;
  }
  override subscribe(...args: Parameters<FakeRadio['subscribe']>): Subscription {
    const sub = super.subscribe(...args);
    const deviceId = args[0].deviceId;
    const link = this.link;
    if (this.rng() < 0.1) return sub; // silent after connecting
    let at = this.between(10, 500);
    // what the phone must take for final data: every packet once exactly 64 bytes followed the marker
    let marker = true;
    let total = 0;
    // many machines switch their radio off as soon as they have reported
    const dropsAfterFinal = this.rng() < 0.3;
    const send = (bytes: Uint8Array) =>
      later(() => {
        if (!link || link.cancelled || !this.notifyDevice(deviceId, bytes)) return;
        if (marker) marker = false;
        else if (total === 64) {
          this.finalPackets.push(bytes);
          if (dropsAfterFinal) this.report(link, 'disconnected', 'link lost');
        } else total += bytes.length;
      }, at);
    send(new Uint8Array(this.between(1, 20)));
    const sizes = this.rng() < 0.7 ? [16, 16, 16, 16] : [20, 20, 20, 20];
    if (this.rng() < 0.2) sizes.splice(0, 4, ...Array.from({ length: 5 }, () => this.between(1, 30)));
    for (const n of sizes) {
      at += this.between(0, 60);
      send(new Uint8Array(n).fill(n));
    }
    for (let i = 0, finals = this.between(0, 3); i < finals; i++) {
      at += this.between(300, 8000);
      send(Uint8Array.of(0xf0, i, this.between(0, 255)));
    }
    return sub;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SEEDS = Array.from({ length: 150 }, (_, i) => i + 1);

const tally = { reached: 0, confirmed: 0, pending: 0, postedTwice: 0 };
afterAll(() => {
  console.log(
    `final data that reached the phone: ${tally.reached}; confirmed by the backend ${tally.confirmed}, pending in the store ${tally.pending}, lost ${tally.reached - tally.confirmed - tally.pending}, posted twice ${tally.postedTwice}`,
  );
});

it.each(SEEDS)('seed %i ends in a defined outcome and posts one final packet', async (seed) => {
  const rng = mulberry32(seed);
  const backing = new Map<StoreKey, string | boolean>();
  const origin = new LocalOrigin();
  const phone = blePhone({ store: new MemorySecureStore(backing), pages: origin.page() });
  const radio = new RandomRadio(rng);
  radio.now = () => Date.now();
  Object.assign(phone.app.platform, { ble: radio });
  await phone.app.user.setUser({ token: 'tok-ana', _id: 'u1', nombre: 'Ana' });
  // the app's flusher takes over what the screen gives up on
  runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
  // another tab of the app, at home on the same store: it flushes on its own loads, and keeps
  // the timer once the sale's tab has gone
  const otherStore = new MemorySecureStore(backing);
  const other = new PendingSales(otherStore, { pages: origin.page() });
  const otherUser = new UserService(otherStore, phone.http, phone.app.settings.backendUrl, async () => {});
  await otherUser.isLogged();
  runOutbox(other, otherUser, phone.app.platform.lifecycle, otherStore);
  for (let i = 0, loads = Math.floor(rng() * 4); i < loads; i++)
    later(() => other.flushNow({ all: true }), Math.floor(rng() * 120_000));
  const answers: ('failed' | 'ok')[] = [];
  /** When each post went out and when the phone was done with it (its answer, or its limit). */
  const spans: { from: number; to: number }[] = [];
  const bytes = (text: string) => new TextEncoder().encode(text);
  const json = { 'content-type': 'application/json' };
  phone.http
    .reply('deviceFirstConnectData', jsonAnswer({ success: true }))
    .reply('changeSessionStatus', jsonAnswer({ success: true }))
    .reply('sessionEnd', () => {
      const r = rng();
      const span = { from: Date.now(), to: Date.now() };
      spans.push(span);
      answers.push(r < 0.7 ? 'failed' : 'ok');
      if (r < 0.15) throw new TypeError('offline');
      if (r < 0.25) return { status: 502, headers: {}, body: bytes('<html>bad gateway') };
      if (r < 0.35)
        return { status: 500, headers: json, body: bytes('{"success":false,"msj":"Error interno"}') };
      if (r < 0.45)
        return { status: 401, headers: json, body: bytes('{"success":false,"message":"No autorizado"}') };
      if (r < 0.55)
        return { status: 200, headers: json, body: bytes('{"success":false,"message":"No autorizado"}') };
      if (r < 0.7) {
        span.to = span.from + 15_000;
        return new Promise<never>(() => {});
      }
      return jsonAnswer({ success: true, venta: { success: true, recarga: 0, monto: 5 } });
    });
  const { page, result } = openSale(phone);
  if (rng() < 0.1) later(() => phone.lifecycle('paused'), Math.floor(rng() * 30_000));
  if (rng() < 0.1) later(() => page.close(), Math.floor(rng() * 30_000));
  // the sale's tab closes once its sale is over, or stays
  const closesTab = rng() < 0.3;
  if (closesTab) later(() => phone.app.pendingSales.stop(), 60_000 + Math.floor(rng() * 60_000));

  await vi.advanceTimersByTimeAsync(200_000);
  phone.app.pendingSales.stop();
  other.stop();

  const outcome = result();
  const posts = phone.http.sent.filter((r) => r.url.endsWith('/sessionEnd'));
  if (outcome === null) {
    // still open only on its panel, waiting for a final data that never came
    expect(page.state.panelShown).toBe(true);
    expect(radio.finalPackets).toHaveLength(0);
  } else if (typeof outcome === 'string') {
    expect(outcome).toMatch(/^(not-connect|lost-connection|pending|success:::\{.*)$/s);
  }
  // a machine that reported has vended: never told as a failed connection, whatever the link did
  if (page.sight().finalData && typeof outcome === 'string') expect(outcome).toMatch(/^(pending|success:::)/);
  // the outbox: a final data that reached the phone is confirmed once or still in the store
  const kept = readEntries((backing.get('pendingSales') as string | undefined) ?? null).entries.map(
    (sale) => sale.qmencrypt,
  );
  const confirmed = answers.filter((a) => a === 'ok').length;
  if (confirmed > 1) tally.postedTwice += 1;
  expect(confirmed).toBeLessThanOrEqual(1);
  const reached = new Set(posts.map((post) => (post.body as { qmencrypt: string }).qmencrypt));
  for (const packet of reached)
    expect(confirmed === 1 ? !kept.includes(packet) : kept.includes(packet)).toBe(true);
  tally.reached += reached.size;
  tally.confirmed += confirmed;
  tally.pending += kept.length;
  const posted = new Set(posts.map((post) => (post.body as { qmencrypt: string }).qmencrypt));
  expect(posted.size).toBeLessThanOrEqual(1);
  for (const packet of posted) expect(radio.finalPackets.map((p) => toBase64(p))).toContain(packet);
  // a post is repeated only after the one before it failed, and never while it is out
  for (let i = 1; i < posts.length; i++) {
    expect(answers[i - 1]).toBe('failed');
    expect(spans[i]!.from).toBeGreaterThanOrEqual(spans[i - 1]!.to);
  }
});
