import { describe, expect, it } from 'vitest';
import { callApi, control, fixtureLogins, loginForm, signInAs, simPerFile } from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Logged = { endpoint: string | null; headers: Record<string, string>; body: unknown };
const logged = async () => (await control(sim, 'GET', 'requests')).json.requests as Logged[];
const hidden = '[oculto]';
const ids = { ana: '65f0a1c2d3e4f5a6b7c8d901', tecnico: '65f0a1c2d3e4f5a6b7c8d905' };

describe('what the request log keeps of secrets', () => {
  it('hides passwords and access codes, keeping every other key and value', async () => {
    await callApi(sim, 'login-app', fixtureLogins.ana);
    await callApi(sim, 'login-app', loginForm({ activateCode: 'true', email: ' qm-cam-9x4q ' }));
    await callApi(sim, 'forgot-app', loginForm({ activateCode: 'true', email: 'QM-XXX-0000' }));
    // an access code typed where the e-mail goes is still a code
    await callApi(sim, 'login-app', loginForm({ email: 'QM-ANA-7K2P', pass: 'x' }));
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
    await control(sim, 'DELETE', 'requests');
    await callApi(sim, 'getCards', {}, { token: ana });
    await callApi(sim, 'getTechLocations', {}, { token: tecnico });
    await callApi(sim, 'getCards', {}, { token: 'not-a-session' });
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
    const text = JSON.stringify(await logged());
    for (const secret of [ana, fixtureLogins.ana.pass, 'QM-CAM-9X4Q', 'c2VjcmV0'])
      expect(text).not.toContain(secret);
  });
});
