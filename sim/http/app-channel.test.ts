/*
 * Drives the app's WebSocket link from outside: real `ws` clients connect to a running sim, and
 * pushes are sent through its control API. `connect` turns the socket's message events into one
 * promise per message, so a test can await replies in order. The tests share one sim unless they
 * close the server or need an exact count of connected apps; those start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { control, startTestSim } from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(() => sim.close());

type Message = Record<string, unknown>;

/** A connected app: its messages arrive in order, one `next()` each. */
async function connect(server = sim) {
  // Only the first "http" is replaced, which is the scheme. The path is appended without a slash,
  // so `server.url` has to end in one.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}_sim/ws`);
  // At most one of these two lists holds anything: a message goes to a waiting `next()` first and
  // is queued only when nobody waits.
  const queue: Message[] = [];
  const waiting: Array<(message: Message) => void> = [];
  // Attached before the first await, so a welcome sent right after the handshake cannot be missed.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    const resolve = waiting.shift();
    if (resolve) resolve(message);
    else queue.push(message);
  });
  // There is no timeout here: a message that never comes leaves the promise pending until the test
  // itself times out.
  const next = () =>
    new Promise<Message>((resolve) => {
      const queued = queue.shift();
      if (queued) resolve(queued);
      else waiting.push(resolve);
    });
  // Taking the welcome here means a test's first `next()` returns what came after it. The server
  // registers the app before it sends the welcome, so a push made once `connect` returns can
  // already reach it.
  const welcome = await next();
  return { ws, next, pushToken: String(welcome.pushToken), welcome };
}

describe('app channel', () => {
  it('welcomes each app with its own push token', async () => {
    const [a, b] = [await connect(), await connect()];
    expect(a.welcome).toEqual({ type: 'welcome', pushToken: expect.stringMatching(/^simpush-[0-9a-f]+$/) });
    expect(a.pushToken).not.toBe(b.pushToken);
    a.ws.close();
    b.ws.close();
  });

  it('delivers a push to the app with that token, or to every app', async () => {
    const [a, b] = [await connect(), await connect()];
    const notification = { title: 'Tu compra', body: 'Café americano listo ☕' };
    expect((await control(sim, 'POST', 'push', { ...notification, token: b.pushToken })).json).toEqual({
      success: true,
      delivered: 1,
    });
    expect(await b.next()).toEqual({ type: 'push', notification });

    const all = { title: 'Aviso', body: 'Mantención el lunes' };
    // A lower bound, because `close()` in an earlier test is not awaited and its apps may still be
    // counted.
    expect((await control(sim, 'POST', 'push', all)).json.delivered).toBeGreaterThanOrEqual(2);
    // a's first message is the broadcast: the push for b never reached it
    expect(await a.next()).toEqual({ type: 'push', notification: all });
    expect(await b.next()).toEqual({ type: 'push', notification: all });

    expect((await control(sim, 'POST', 'push', { ...all, token: 'simpush-nobody' })).json.delivered).toBe(0);
    expect((await control(sim, 'POST', 'push', { title: 'x' })).status).toBe(400);
    a.ws.close();
    b.ws.close();
  });

  it('answers what it cannot read with an error and keeps the link', async () => {
    const app = await connect();
    // The first three frames fail as unreadable; the last has a readable type and gets past that
    // check, yet still ends in an error.
    for (const frame of ['not json', '[]', '{"no":"type"}', '{"type":"radio.scan"}']) {
      app.ws.send(frame);
      expect(await app.next()).toMatchObject({ type: 'error' });
    }
    // Binary frames are refused before any parsing, whatever their bytes.
    app.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await app.next()).toMatchObject({ type: 'error' });
    expect(
      (await control(sim, 'POST', 'push', { title: 't', body: 'b', token: app.pushToken })).json.delivered,
    ).toBe(1);
    app.ws.close();
  });

  it('accepts upgrades on its own path only', async () => {
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}_sim/other`);
    const status = await new Promise((resolve) => {
      ws.on('unexpected-response', (_, res) => resolve(res.statusCode));
      ws.on('error', () => resolve('error'));
    });
    expect(status).toBe(404);
  });

  it('closes every link when the server closes', async () => {
    const own = await startTestSim();
    const app = await connect(own);
    // Listens before the server closes, so the event cannot slip by.
    const closed = new Promise((resolve) => app.ws.on('close', resolve));
    await own.close();
    await closed;
    expect(app.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('holds at most 64 apps: a new one closes the app idle the longest', async () => {
    const own = await startTestSim();
    try {
      const apps: Array<Awaited<ReturnType<typeof connect>>> = [];
      // Connecting one after another makes the array order the idle order, with `apps[0]` idle the
      // longest.
      for (let i = 0; i < 64; i++) apps.push(await connect(own));
      const closedCodes = apps.map((app) => new Promise<number>((resolve) => app.ws.on('close', resolve)));
      const isOpen = () => apps.map((app) => app.ws.readyState === WebSocket.OPEN);
      // the first app talks, so the second is now the one idle the longest, then the third...
      apps[0]?.ws.send('ping');
      // Waiting for the reply proves the server has handled "ping" and moved this app to the end
      // of the line. Even an unreadable message counts as activity.
      expect(await apps[0]?.next()).toMatchObject({ type: 'error' });

      const newcomer = await connect(own);
      expect(await closedCodes[1]).toBe(1008);
      const third = await connect(own);
      expect(await closedCodes[2]).toBe(1008);
      expect(isOpen().filter((open) => !open)).toHaveLength(2);
      expect(isOpen()[0]).toBe(true);
      // the closed apps get no push: 62 of the first apps and the two new ones
      const push = await control(own, 'POST', 'push', { title: 't', body: 'b' });
      // 64 first apps - 2 closed + 2 new = 64.
      expect(push.json.delivered).toBe(64);
      expect(await newcomer.next()).toMatchObject({ type: 'push' });
      for (const app of [...apps, newcomer, third]) app.ws.close();
    } finally {
      await own.close();
    }
  });
});
