/*
 * Checks what the request log keeps of a call, from two sides. The first group sends calls to a
 * running sim and reads the log back through the control API, so it sees entries after hiding,
 * cutting and JSON encoding. The second group mostly fills a RequestLog directly, with lookups
 * that find no secrets, to pin the entry count and the body limit. Several tests compare entries
 * by position from the first one, so they need a log that is empty when they start.
 */
import { describe, expect, it } from 'vitest';
import { callApi, control, fixtureLogins, loginForm, signInAs, simPerFile } from '../lib/test-server';
import { RequestLog } from './request-log';
import type { SimServer } from './server';

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Logged = { endpoint: string | null; headers: Record<string, string>; body: unknown };
const logged = async () => (await control(sim, 'GET', 'requests')).json.requests as Logged[];
const hidden = '[oculto]';
/**
 * Account ids as the scenario has them; the mark of a hidden session token carries them.
 */
const ids = { ana: '65f0a1c2d3e4f5a6b7c8d901', tecnico: '65f0a1c2d3e4f5a6b7c8d905' };

describe('what the request log keeps of secrets', () => {
  it('hides passwords and access codes, keeping every other key and value', async () => {
    await callApi(sim, 'login-app', fixtureLogins.ana);
    // With activateCode "true" the e-mail is hidden by its key alone, so the spaces, lower case
    // and validity of the code don't matter.
    await callApi(sim, 'login-app', loginForm({ activateCode: 'true', email: ' qm-cam-9x4q ' }));
    await callApi(sim, 'forgot-app', loginForm({ activateCode: 'true', email: 'QM-XXX-0000' }));
    // an access code typed where the e-mail goes is still a code
    await callApi(sim, 'login-app', loginForm({ email: 'QM-ANA-7K2P', pass: 'x' }));
    // A secret key hides its value whatever the type, so a numeric password goes too, while the
    // e-mail stays because it is no access code here.
    await callApi(sim, 'register-app', loginForm({ name: 'Sol', email: 'sol@example.com', pass: 12345678 }));
    expect((await logged()).map((r) => r.body)).toEqual([
      { ...fixtureLogins.ana, pass: hidden },
      loginForm({ activateCode: 'true', email: hidden, pass: hidden }),
      loginForm({ activateCode: 'true', email: hidden, pass: hidden }),
      loginForm({ email: hidden, pass: hidden }),
      loginForm({ name: 'Sol', email: 'sol@example.com', pass: hidden }),
    ]);
  });

  it('marks a session token with the account it belongs to, in the header and in a body', async () => {
    const ana = await signInAs(sim, 'ana');
    const tecnico = await signInAs(sim, 'tecnico');
    // Drops the sign-in calls, so the four calls below are entries 0 to 3.
    await control(sim, 'DELETE', 'requests');
    await callApi(sim, 'getCards', {}, { token: ana });
    await callApi(sim, 'getTechLocations', {}, { token: tecnico });
    // A token with no account behind it is still hidden, only without an id.
    await callApi(sim, 'getCards', {}, { token: 'not-a-session' });
    // Each string in a body is looked up as a token, so one under a harmless key is found too.
    await callApi(sim, 'getUserData', { emailCheck: ana }, { token: ana });
    const requests = await logged();
    expect(requests.map((r) => r.headers.authorization)).toEqual([
      `[oculto:${ids.ana}]`,
      `[oculto:${ids.tecnico}]`,
      hidden,
      `[oculto:${ids.ana}]`,
    ]);
    expect(requests[3]?.body).toEqual({ emailCheck: `[oculto:${ids.ana}]` });
  });

  it("hides WiFi keys wherever a technician's body carries them, and keeps push tokens", async () => {
    const token = await signInAs(sim, 'tecnico');
    const device = {
      bluetooth: { addr: 'C4:4F:33:7C:30:01' },
      wifi: { ssid: 'Red', pwd: 'clave-del-equipo' },
    };
    const config = {
      uid: 'X3HN7K2P',
      wifi_ssid: 'Red',
      wifi_pwd: 'clave-nueva-99',
      mac: 'C4:4F:33:7C:30:01',
    };
    await callApi(sim, 'applyDeviceSetting', { device, config }, { token });
    await callApi(sim, 'updateFbToken', { token: 'simpush-0123abcd' }, { token });
    // The sign-in call comes first in the log, so only the last two entries are taken.
    const [applied, push] = (await logged()).slice(-2);
    expect(applied?.body).toEqual({
      device: { ...device, wifi: { ssid: 'Red', pwd: hidden } },
      config: { ...config, wifi_pwd: hidden },
    });
    expect(push?.body).toEqual({ token: 'simpush-0123abcd' });
  });

  it('holds no password, code or session token anywhere', async () => {
    const ana = await signInAs(sim, 'ana');
    await callApi(sim, 'login-app', fixtureLogins.camila);
    await callApi(sim, 'getCards', {}, { token: ana, headers: { 'proxy-authorization': 'Basic c2VjcmV0' } });
    // Searching the whole log as one text covers headers, paths and bodies at once.
    const text = JSON.stringify(await logged());
    for (const secret of [ana, fixtureLogins.ana.pass, 'QM-CAM-9X4Q', 'c2VjcmV0'])
      expect(text).not.toContain(secret);
  });
});

describe('how much the log keeps', () => {
  // Lookups that find nothing leave the bodies below unchanged, so their sizes stay exact.
  const noSecrets = { accountOfToken: () => undefined, isAccessCode: () => false };
  const call = (body: unknown) => ({ method: 'POST', path: '/x', endpoint: 'x', headers: {}, body });

  it('keeps the last 1,000 calls; older ones go, and settling one of them changes nothing', () => {
    const log = new RequestLog(noSecrets);
    // Numbers run from 1 to 1005; dropping the oldest five leaves 6 to 1005.
    for (let i = 0; i < 1005; i++) log.record(call({ i }));
    // Call 3 is already gone, so the search runs past entry 6 and ends without setting a status.
    log.settle(3, 200);
    log.settle(1005, 201);
    const list = log.list();
    expect(list).toHaveLength(1000);
    expect([list[0]?.seq, list.at(-1)?.seq]).toEqual([6, 1005]);
    expect(list.at(-1)?.status).toBe(201);
    expect(list.some((entry) => entry.status === 200)).toBe(false);
  });

  const limit = 64 * 1024;
  // "ñ" is two bytes in UTF-8, so a cut may fall inside one
  /** A body of exactly `bytes` bytes as JSON: one key, its text made of `filler`. */
  const sized = (bytes: number, filler: string, key = 't') => ({
    [key]: filler.repeat((bytes - 7 - key.length) / Buffer.byteLength(filler)),
  });
  // The 7 in `sized` is the JSON punctuation around key and text. With key "t" the text starts at
  // byte 6, so byte 65,536 begins a new "ñ"; with "tt" it starts at byte 7, the cut lands inside
  // one, and the kept text is 65,535 bytes. The sizes are chosen so that the division leaves no
  // remainder, since `repeat` would drop a fraction.
  it.each([
    ['just under the limit', sized(limit - 2, 'a'), false],
    ['exactly at the limit', sized(limit, 'a'), false],
    ['one byte over', sized(limit + 1, 'a'), true],
    ['over, in two-byte characters cut at a character', sized(limit + 4, 'ñ'), true],
    ['over, in two-byte characters cut inside one', sized(limit + 5, 'ñ', 'tt'), true],
    ['1 MB', sized(1_000_000, 'a'), true],
    ['of 1 MB that is a text, not an object', 'a'.repeat(1_000_000), true],
  ])('a body %s: kept whole unless over 64 KiB, then as its first 64 KiB of text', (_, body, cut) => {
    const log = new RequestLog(noSecrets);
    log.record(call(body));
    const [entry] = log.list();
    const json = JSON.stringify(body);
    if (!cut) {
      expect(entry?.body).toEqual(body);
      // A whole body has no `cut` key at all, not one set to false.
      expect(entry).not.toHaveProperty('cut');
      return;
    }
    expect(entry?.cut).toBe(true);
    expect(typeof entry?.body).toBe('string');
    const text = entry?.body as string;
    // A character split by the cut would decode to a replacement character, and the text would no
    // longer be a prefix.
    expect(json.startsWith(text)).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(limit);
    // A UTF-8 character has at most four bytes, so stepping back to its start loses at most three.
    expect(Buffer.byteLength(text)).toBeGreaterThan(limit - 4);
  });

  it('hides secrets before cutting, and the log of large calls stays readable', async () => {
    // Overriding `name` in a spread keeps its place in the key order, so the long text fills the
    // log's cut.
    const big = { ...fixtureLogins.ana, name: 'n'.repeat(900_000) };
    for (let i = 0; i < 3; i++) await callApi(sim, 'login-app', big);
    const { status, json } = await control(sim, 'GET', 'requests');
    const requests = json.requests as Array<{ body: unknown; cut?: boolean }>;
    expect(status).toBe(200);
    expect(requests.map((r) => r.cut)).toEqual([true, true, true]);
    for (const r of requests) {
      expect(r.body).toMatch(/^\{"activateCode":null,"name":"nnn/);
      expect(r.body).not.toContain(fixtureLogins.ana.pass);
    }
    // Hiding builds a copy, so the login still gets the real password.
    const short = await callApi(sim, 'login-app', { ...big, name: '' });
    expect(short.json.success).toBe(true);
  });

  it('marks a body nested deeper than 64 levels as cut, and keeps the log readable', async () => {
    // Written as text, since JSON.stringify recurses and could overflow the stack on 100,000
    // nested arrays.
    const deep = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    await callApi(sim, 'login-app', deep);
    const { status, json } = await control(sim, 'GET', 'requests');
    expect(status).toBe(200);
    const [entry] = json.requests as Array<{ body: unknown; cut?: boolean }>;
    // The object is depth 0 and the arrays start at 1, so the one at depth 64 becomes the mark.
    // What remains is far below 64 KiB; depth alone sets `cut`.
    expect(entry?.cut).toBe(true);
    expect(JSON.stringify(entry?.body)).toContain('[…]');
  });
});
