/*
 * Arms faults through the control API of a running sim server, calls backend endpoints over HTTP
 * and checks what the caller gets, with some tests also checking the world's state directly. The
 * tests share one server, apart from the hang test, which starts its own. They need an empty fault
 * book at their start: among faults for the same endpoint the one armed first wins, so a leftover
 * would shadow the fault under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountTexts } from '../backend/account-endpoints';
import { control, loginForm, postApi, simPerFile, startTestSim, untilRequested } from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

// A wrong password: the answer carries "ñ", which shows the encoding.
const wrongLogin = loginForm({ email: 'arojas', pass: 'wrong-password' });
const normalAnswer = { success: false, msj: accountTexts.wrongLogin };
/**
 * Takes a loose record rather than a `FaultSpec`, so malformed faults can be sent too. The
 * answer's status is not checked here; a test that cares must look at it.
 */
const arm = (fault: Record<string, unknown>) => control(sim, 'POST', 'faults', fault);
const post = (name: string, body: unknown = wrongLogin) => postApi(sim, name, body);

describe('faults', () => {
  it('status500 answers 500 with JSON and leaves the world untouched', async () => {
    await arm({ endpoint: 'login-app', kind: 'status500' });
    const response = await post('login-app', loginForm({ activateCode: 'true', email: 'QM-ANA-7K2P' }));
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ success: false, message: 'internal error' });
    // Asks the world directly, because the fault has no `times` and would still catch another HTTP
    // call.
    expect(sim.world.redeemAccessCode('QM-ANA-7K2P').outcome).toBe('ok');
  });

  it('nonjson answers 200 with an HTML page', async () => {
    await arm({ endpoint: '*', kind: 'nonjson' });
    const response = await post('forgot-app');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(await response.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('latin1 answers the normal JSON in ISO-8859-1 bytes', async () => {
    await arm({ endpoint: 'login-app', kind: 'latin1' });
    const response = await post('login-app');
    expect(response.headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
    // Raw bytes are needed: `text()` and `json()` decode as UTF-8 whatever the charset header
    // says, and would spoil a lone 0xF1.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.includes(0xf1)).toBe(true); // "ñ" as one byte
    expect(JSON.parse(bytes.toString('latin1'))).toEqual(normalAnswer);
  });

  it('body answers the text it was given, exactly, without running the endpoint', async () => {
    // The `150.0` matters: parsing and serialising again would turn it into `150`, so the text
    // comparison would notice.
    const text = '{"success":true,"list":[{"saldo":150.0}]}';
    // With `times: 1` this fault leaves the book after one call; otherwise it would go before the
    // next one, and the second answer would be 200 instead of 500.
    await arm({ endpoint: 'login-app', kind: 'body', body: text, times: 1 });
    const response = await post('login-app');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.text()).toBe(text);
    // and under the status it is given: a backend's error status with its own JSON
    await arm({ endpoint: 'login-app', kind: 'body', body: text, status: 500 });
    const failed = await post('login-app');
    expect([failed.status, await failed.text()]).toEqual([500, text]);
  });

  it('close drops the connection without an answer and leaves the world untouched', async () => {
    await arm({ endpoint: 'login-app', kind: 'close' });
    await expect(
      post('login-app', loginForm({ activateCode: 'true', email: 'QM-ANA-7K2P' })),
    ).rejects.toThrow();
    expect(sim.world.redeemAccessCode('QM-ANA-7K2P').outcome).toBe('ok');
  });

  it('counts down "times" and prefers a fault for the endpoint over "*"', async () => {
    await arm({ endpoint: '*', kind: 'nonjson' });
    await arm({ endpoint: 'login-app', kind: 'status500', times: 2 });
    const statuses = [];
    // The content type tells which fault answered: JSON for `status500`, HTML for `nonjson`. The
    // count goes from 2 to 1 to 0, the fault is dropped, and the third call falls through to "*",
    // although that one was armed first.
    for (let i = 0; i < 3; i++) statuses.push((await post('login-app')).headers.get('content-type'));
    expect(statuses).toEqual([
      'application/json; charset=utf-8',
      'application/json; charset=utf-8',
      'text/html',
    ]);

    await control(sim, 'DELETE', 'faults');
    expect(await (await post('login-app')).json()).toEqual(normalAnswer);
  });

  // Each row breaks a single rule of `readFaultSpec`. In the last one 500 is within range, but a
  // status is accepted only with kind "body".
  it.each([
    [{ endpoint: 'login-app', kind: 'explode' }],
    [{ endpoint: '', kind: 'hang' }],
    [{ endpoint: 'login-app', kind: 'delay' }],
    [{ endpoint: 'login-app', kind: 'delay', ms: -1 }],
    [{ endpoint: 'login-app', kind: 'hang', times: 0 }],
    [{ endpoint: 'login-app', kind: 'hang', times: 1.5 }],
    [{ endpoint: 'login-app', kind: 'body' }],
    [{ endpoint: 'login-app', kind: 'body', body: '{}', status: 99 }],
    [{ endpoint: 'login-app', kind: 'hang', status: 500 }],
  ])('refuses a fault it cannot read: %j', async (fault) => {
    expect((await arm(fault)).status).toBe(400);
    expect((await control(sim, 'GET', 'faults')).json.faults).toEqual([]);
  });
});

describe('delay fault', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers normally once the delay has passed', async () => {
    // An unknown code is answered without hashing, so only the delay stands between call and answer.
    const unknownCode = loginForm({ activateCode: 'true', email: 'QM-XXX-0000' });
    await arm({ endpoint: 'login-app', kind: 'delay', ms: 5000, times: 1 });
    // Faked only after arming, and only these two functions, so that network I/O keeps running.
    // The server lives in this process, so its delay uses the fake clock as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const answer = post('login-app', unknownCode).then(async (r) => {
      settled = true;
      return r.json();
    });
    // The clock must not move before the server has the call: a delay started after the advance
    // would count its 5000 ms from there, and the last millisecond would not end it.
    await untilRequested(sim, 'login-app');

    await vi.advanceTimersByTimeAsync(4999);
    // round trips through the same server give an early answer every chance to arrive
    for (let i = 0; i < 3; i++) await control(sim, 'GET', 'faults');
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ success: false, msj: accountTexts.unknownCode });
  });
});

describe('hang fault', () => {
  it('never answers, and the call fails once the server closes', async () => {
    // Closing the server is part of this test, so it cannot use the shared one.
    const own = await startTestSim();
    await control(own, 'POST', 'faults', { endpoint: 'login-app', kind: 'hang', times: 1 });
    const hung = postApi(own, 'login-app', wrongLogin);
    // Without this wait the second call could overtake the first, use up the single hang and never
    // be answered.
    await untilRequested(own, 'login-app');
    const next = await postApi(own, 'login-app', wrongLogin);
    expect(await next.json()).toEqual(normalAnswer);

    // Closing destroys the held response, which breaks the connection and makes the pending call
    // reject.
    await own.close();
    await expect(hung).rejects.toThrow();
  });
});
