import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { bleUuids } from '../devices/frames';
import type { SimServer } from '../http/server';
import { control, startTestSim } from '../lib/test-server';

/** A phone for tests: a real WebSocket to the sim's channel that speaks the radio messages. */

export type Message = Record<string, unknown>;
type Waiter = { match: (m: Message) => boolean; resolve: (m: Message) => void };

/** Long enough for any step of the sim; a lost message fails with a description, not a hang. */
const waitLimitMs = 3000;

export class TestPhone {
  private readonly queue: Message[] = [];
  private readonly waiters: Waiter[] = [];
  private nextReqId = 1;
  private nextConnId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.arrive(JSON.parse(String(data)) as Message));
  }

  static async open(sim: SimServer): Promise<TestPhone> {
    const phone = new TestPhone(new WebSocket(`${sim.url.replace('http', 'ws')}_sim/ws`));
    await phone.next((m) => m.type === 'welcome');
    return phone;
  }

  /** The first message (queued or to come) that matches; it is taken out of the queue. */
  next(match: (m: Message) => boolean = () => true, what = 'a message'): Promise<Message> {
    const index = this.queue.findIndex(match);
    if (index !== -1) return Promise.resolve(this.queue.splice(index, 1)[0] as Message);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${what} within ${waitLimitMs} ms; queued: ${JSON.stringify(this.queue)}`));
      }, waitLimitMs);
      this.waiters.push(waiter);
    });
  }

  /** Queued messages of a type, taken out of the queue. */
  take(type: string): Message[] {
    const taken = this.queue.filter((m) => m.type === type);
    for (const m of taken) this.queue.splice(this.queue.indexOf(m), 1);
    return taken;
  }

  send(message: Message): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with its result; everything the sim sent before it is queued by then. */
  request(type: string, fields: Message = {}): Promise<Message> {
    const reqId = this.nextReqId++;
    this.send({ type, reqId, ...fields });
    return this.next((m) => m.type === 'radio.result' && m.reqId === reqId, `result of ${type}`);
  }

  async expectOk(type: string, fields: Message = {}): Promise<void> {
    const result = await this.request(type, fields);
    if (result.ok !== true) throw new Error(`${type} refused: ${String(result.error)}`);
  }

  /** Connects and waits until the link is up; returns the connection's id. */
  async connect(deviceId: string): Promise<number> {
    const connId = this.nextConnId++;
    await this.expectOk('radio.connect', { connId, deviceId });
    await this.state(connId, 'connected');
    return connId;
  }

  state(connId: number, state: string): Promise<Message> {
    return this.next((m) => m.type === 'radio.connection' && m.connId === connId && m.state === state, state);
  }

  subscribe(connId: number, deviceId: string): Promise<void> {
    return this.expectOk('radio.subscribe', {
      connId,
      deviceId,
      service: bleUuids.service,
      characteristic: bleUuids.tx,
    });
  }

  async notification(connId: number): Promise<Buffer> {
    const m = await this.next((n) => n.type === 'radio.notify' && n.connId === connId, 'notification');
    return Buffer.from(String(m.value), 'base64');
  }

  write(connId: number, deviceId: string, bytes: Buffer): Promise<void> {
    return this.expectOk('radio.write', {
      connId,
      deviceId,
      service: bleUuids.service,
      characteristic: bleUuids.rx,
      value: bytes.toString('base64'),
    });
  }

  /** Connects, subscribes and collects the greeting: the marker, then the 64 bytes of first data. */
  async link(deviceId: string): Promise<{ connId: number; packets: Buffer[]; firstData: Buffer }> {
    const connId = await this.connect(deviceId);
    await this.subscribe(connId, deviceId);
    const packets = [await this.notification(connId)];
    while (packets.slice(1).reduce((n, p) => n + p.length, 0) < 64)
      packets.push(await this.notification(connId));
    return { connId, packets, firstData: Buffer.concat(packets.slice(1)) };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private arrive(message: Message): void {
    const index = this.waiters.findIndex((w) => w.match(message));
    if (index === -1) {
      this.queue.push(message);
      return;
    }
    const [waiter] = this.waiters.splice(index, 1);
    waiter?.resolve(message);
  }
}

/**
 * One sim server for the test file, reset before each test; phones opened with `openPhone` are
 * closed after it. `sim()` is the server once it runs.
 */
export function simWithPhones(): { sim: () => SimServer; openPhone: () => Promise<TestPhone> } {
  let sim: SimServer | undefined;
  const phones: TestPhone[] = [];
  const running = () => {
    if (!sim) throw new Error('the sim server is not running yet');
    return sim;
  };
  beforeAll(async () => {
    sim = await startTestSim();
  });
  afterAll(() => sim?.close());
  beforeEach(async () => {
    await control(running(), 'POST', 'reset');
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });
  return {
    sim: running,
    openPhone: async () => {
      const phone = await TestPhone.open(running());
      phones.push(phone);
      return phone;
    },
  };
}
