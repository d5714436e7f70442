/*
 * Drives a LoginPage on a fake phone and checks its state, the requests it sent and the screen on
 * top of the navigator. Every test starts with a new phone and a fake clock, because much of the
 * behaviour hangs on delays: a message that goes after 5 s, a request given up after 20 s, a pause
 * before a link signs in. The server's reply is set before the press that needs it, then `settle`
 * or a move of the clock lets the answer arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePhone, fakePhone, jsonAnswer } from '../../testing/fakes';
import { EmailVerifyPage } from '../email_verify/EmailVerifyPage';
import { HomePage } from '../home/HomePage';
import { CONNECTION_ERROR, FIELDS_NEEDED, LoginPage, RECOVERY_SENT, WEAK_PASSWORD } from './LoginPage';

/**
 * The account most successful answers carry. Its `email_valid` of 1 leads to HomePage; tests of
 * the e-mail check override that one key.
 */
const user = { token: 'tok-1', _id: 'u1', email: 'ana@example.com', nombre: 'Ana', email_valid: 1 };

let phone: FakePhone;
// The fake clock goes in before the phone is built, so a timer set during the building would be on
// it too.
beforeEach(() => {
  vi.useFakeTimers();
  phone = fakePhone();
});
// Restoring the mocks gives back `console.log`, which some tests silence.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The push is not awaited, so the page is returned at once, and a test can look at its state
 * before any promise callback has run.
 */
function open(options: ConstructorParameters<typeof LoginPage>[1] = {}): LoginPage {
  const page = new LoginPage(phone.app, options);
  void phone.app.navigator.push(page);
  return page;
}

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The form of `mode` with its fields filled. */
function filled(page: LoginPage, mode: 'signIn' | 'recovery'): LoginPage {
  page.setMode(mode);
  // Both fields are filled whatever the mode, although recovery needs only the identifier. The log
  // test later searches for these same two values.
  page.setIdentifier('ana@example.com');
  page.setPassword('s3cret-Pass');
  return page;
}

describe('LoginPage', () => {
  it('sends all six keys in order for the mode, with the device description', async () => {
    phone.http.reply(
      'register-app',
      jsonAnswer({ success: false, msj: 'Ya existe una cuenta con este correo' }),
    );
    const page = open();
    await settle();
    page.setMode('registration');
    page.setName('Ana Pérez');
    page.setIdentifier('ana@example.com');
    page.setPassword('abcdefghijkl');
    page.press();
    await settle();
    const sent = phone.http.sent[0]!;
    expect(sent.url).toBe('http://127.0.0.1:8787/register-app');
    // Entries are compared as a list because `toEqual` on two objects ignores the order of keys.
    // It also shows that `activateCode` is sent as null and not left out.
    expect(Object.entries(sent.body as object)).toEqual([
      ['activateCode', null],
      ['name', 'Ana Pérez'],
      ['email', 'ana@example.com'],
      ['pass', 'abcdefghijkl'],
      ['locale', 'en'],
      ['device', 'Acme P1 Tiramisu'],
    ]);
    expect(page.state).toMatchObject({ busy: false, message: 'Ya existe una cuenta con este correo' });
    // After 5 s the server's message goes, but what was typed stays, so the user can correct it
    // and press again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.message).toBe('');
    expect(page.state.identifier).toBe('ana@example.com');
  });

  // The limit is shown with lower-case letters alone: eleven are too weak, twelve are enough. An
  // empty password gets the fields note, not the weak-password one.
  it('the registration button needs a password rated 0.5 or more, and says so while it is disabled', async () => {
    const page = open();
    page.setMode('registration');
    for (const [password, enabled, missing] of [
      ['', false, FIELDS_NEEDED.registration],
      ['abcdefghijk', false, WEAK_PASSWORD],
      ['abcdefghijkl', true, ''],
    ] as const) {
      page.setPassword(password);
      expect(page.buttonEnabled).toBe(enabled);
      expect(page.registrationMissing).toBe(missing);
    }
    // Signing in has no such gate: the button stays enabled with an empty password, and the press
    // itself reports what is missing.
    page.setMode('signIn');
    page.setPassword('');
    expect(page.buttonEnabled).toBe(true);
  });

  // Blanks count as empty for the name and the identifier. Recovery and access code ask for the
  // identifier only, so no password is named there.
  it.each([
    ['signIn', { identifier: '', password: '' }, ['identifier', 'password']],
    ['signIn', { identifier: 'ana@example.com', password: '' }, ['password']],
    ['signIn', { identifier: '   ', password: 'x' }, ['identifier']],
    ['recovery', { identifier: '' }, ['identifier']],
    ['accessCode', { identifier: ' ' }, ['identifier']],
    ['registration', { name: ' ', identifier: 'ana@example.com', password: 'abcdefghijkl' }, ['name']],
  ] as const)('%s with %j sends nothing and names %j empty', async (mode, fields, empty) => {
    const page = open();
    page.setMode(mode);
    if ('name' in fields) page.setName(fields.name);
    page.setIdentifier(fields.identifier);
    if ('password' in fields) page.setPassword(fields.password);
    expect(page.state.incomplete).toBe(false); // nothing said before the button is pressed
    page.press();
    await settle();
    expect(phone.http.sent).toEqual([]);
    expect(page.state).toMatchObject({ busy: false, incomplete: true });
    expect(page.emptyFields).toEqual(empty);
  });

  it('the empty-field note goes once the fields are filled, or with the mode', async () => {
    phone.http.reply('login-app', jsonAnswer({ success: false, msj: 'Usuario o contraseña incorrectos' }));
    const page = open();
    page.setMode('signIn');
    page.press();
    page.setIdentifier('ana@example.com');
    // The note stays while one of the two fields is still empty, and goes with the last one
    // filled.
    expect(page.state.incomplete).toBe(true);
    page.setPassword(' '); // a password of blanks is a password
    expect(page.state.incomplete).toBe(false);
    page.press();
    await settle();
    // One request in all: the first press, with both fields empty, sent nothing.
    expect(phone.http.sent).toHaveLength(1);
    page.setMode('recovery');
    page.setIdentifier('');
    page.press();
    page.setMode('start');
    expect(page.state.incomplete).toBe(false);
  });

  it('after "Agregar cuenta" goes back to the account that was in use, with its stored session', async () => {
    const ana = { token: 'tok-ana', _id: 'u1', nombre: 'Ana' };
    const beto = { token: 'tok-beto', _id: 'u2', nombre: 'Beto' };
    // Ana is set last, which makes hers the account in use when `logout` runs. Both accounts stay
    // in the phone's list afterwards, and the way back relies on that.
    await phone.app.user.setUser(beto);
    await phone.app.user.setUser(ana);
    await phone.app.user.logout();
    // an account that left the phone meanwhile offers no way back
    expect(new LoginPage(phone.app, { returnTo: { token: 'tok-x', _id: 'u9' } }).returnTo).toBeNull();
    // With no account to return to, `onBack` answers false: the page has not handled the back
    // action itself.
    expect(new LoginPage(phone.app).onBack()).toBe(false);

    // The option carries an outdated token on purpose. The account is found again in the stored
    // list, and the stored token, `tok-ana`, is the one used.
    const page = open({ returnTo: { ...ana, token: 'tok-old' } });
    expect(page.returnTo).toEqual(ana); // the accounts list's entry, as the accounts screen switches to
    expect(page.onBack()).toBe(true);
    await settle();
    expect(phone.app.navigator.top).toBeInstanceOf(HomePage);
    // A depth of 1 means that HomePage took the login page's place, so going back cannot lead to
    // the login form.
    expect(phone.app.navigator.depth).toBe(1);
    expect(phone.app.user.token).toBe('tok-ana');
    expect(phone.app.user.getUserData()).toEqual(ana);
    // Going back uses the stored session, so no sign-in or registration request may go out.
    expect(phone.http.sent.filter((r) => /login-app|register-app/.test(r.url))).toEqual([]);
  });

  // Only the number 0 asks for the e-mail check. False and a missing value go to HomePage, so a
  // plain falsy test in the page would break two of these cases.
  it.each([
    [0, EmailVerifyPage],
    [1, HomePage],
    [false, HomePage],
    [undefined, HomePage],
  ])('a sign-in whose user has email_valid %j opens %o', async (emailValid, next) => {
    phone.http.reply('login-app', jsonAnswer({ success: true, user: { ...user, email_valid: emailValid } }));
    const page = filled(open(), 'signIn');
    page.press();
    await settle();
    expect(phone.app.navigator.top).toBeInstanceOf(next);
    expect(phone.app.navigator.depth).toBe(1);
    expect(phone.app.user.token).toBe('tok-1');
  });

  it('a recovery that succeeds stays on the form with the notice', async () => {
    phone.http.reply('forgot-app', jsonAnswer({ success: true }));
    const page = filled(open(), 'recovery');
    page.press();
    await settle();
    expect(page.state).toMatchObject({ mode: 'recovery', message: RECOVERY_SENT, busy: false });
    expect(phone.app.navigator.top).toBe(page);
  });

  // All of these end in one fixed text. The server's own words appear only when a refusal carries
  // a `msj`, as in the registration test above.
  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a body that is not JSON', { status: 200, headers: {}, body: new TextEncoder().encode('<html>') }],
    ['a missing success', jsonAnswer({ msj: 'hola' })],
    ['a refusal without msj', jsonAnswer({ success: false })],
    ['a success without a user', jsonAnswer({ success: true })],
    [
      'an error status with a non-JSON body',
      { status: 500, headers: {}, body: new TextEncoder().encode('boom') },
    ],
  ])('%s shows the connection error and logs no secret', async (_case, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    phone.http.reply('login-app', reply);
    const page = filled(open(), 'signIn');
    page.press();
    await settle();
    expect(page.state).toMatchObject({ message: CONNECTION_ERROR, busy: false });
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines[0]).toBe('err');
    // All logged lines are joined before the search, so a password or e-mail in any of them fails
    // the test.
    expect(lines.join('\n')).not.toMatch(/s3cret-Pass|ana@example.com/);
  });

  it('gives up after 20 s and ignores the late answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    phone.http.reply('login-app', 'hang');
    const page = filled(open(), 'signIn');
    page.press();
    // The two steps pin the limit exactly: still busy at 19,999 ms, given up at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(page.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state).toMatchObject({ busy: false, message: CONNECTION_ERROR });
  });

  it('a link with "activateoqm" signs in by access code 500 ms later, in any mode', async () => {
    phone.http.reply('login-app', jsonAnswer({ success: true, user }));
    const page = open();
    await settle();
    // The page is put in another mode first, to show that the link switches it to access code by
    // itself.
    page.setMode('recovery');
    phone.sendLink('quilmaro://activate?foo=1');
    // A link without `activateoqm` leaves the mode as it was.
    expect(page.state.mode).toBe('recovery');
    phone.sendLink('quilmaro://activate?activateoqm=QM-1234');
    // The mode, the code and the busy indicator change as soon as the link arrives; only the
    // request waits.
    expect(page.state).toMatchObject({ mode: 'accessCode', busy: true, identifier: 'QM-1234' });
    await vi.advanceTimersByTimeAsync(499);
    expect(phone.http.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The code travels in the `email` field, and `activateCode` is the text 'true', not a boolean.
    expect(phone.http.sent[0]!.body).toMatchObject({ activateCode: 'true', email: 'QM-1234' });
    expect(phone.app.navigator.top).toBeInstanceOf(HomePage);
  });

  it('the launching link keeps the busy indicator up until its sign-in ends', async () => {
    phone.http.reply('login-app', jsonAnswer({ success: false, msj: 'El código de acceso no es válido' }));
    const page = open({ initialLink: 'http://127.0.0.1:8787/?activateoqm=BAD', checkOldUser: true });
    await settle();
    // Busy already holds before the request goes out at 500 ms. The check for an old user, also
    // switched on here, must not end it early.
    expect(page.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({ busy: false, message: 'El código de acceso no es válido' });
  });

  // The first text does not parse as a URL; the second does but lacks the parameter. Waiting 1000
  // ms outlasts the 500 ms delay, so a sign-in started by mistake would be seen.
  it.each([['not a uri'], ['https://quilmaro.app/?other=1']])(
    'the launching link %j changes nothing',
    async (link) => {
      const page = open({ initialLink: link });
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.state).toMatchObject({ mode: 'start', busy: false });
      expect(phone.http.sent).toHaveLength(0);
    },
  );

  // `startingUp` ends with the native side's answer, while `busy` lasts through the pause and the
  // sign-in. The user has `email_valid` 0, which after an ordinary sign-in opens EmailVerifyPage;
  // here HomePage must open.
  it('takes over the previous version user 1 s after the native side names it, without the e-mail check', async () => {
    phone.setNativeUser('old@example.com');
    phone.http.reply(
      'register-app-old-user',
      jsonAnswer({ success: true, user: { ...user, email_valid: 0 } }),
    );
    const page = open({ checkOldUser: true });
    expect(page.startingUp).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    // the answer is in: still busy, but what waited for the first screen may run
    expect(page).toMatchObject({ startingUp: false, state: { busy: true } });
    expect(phone.http.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // `toEqual` fails on extra keys, so the body is these three and carries no password.
    expect(phone.http.sent[0]!.body).toEqual({
      email: 'old@example.com',
      locale: 'en',
      device: 'Acme P1 Tiramisu',
    });
    expect(phone.app.navigator.top).toBeInstanceOf(HomePage);
  });

  it.each([['none'], [new Error('no native side')]])(
    'native side answering %s shows the start page',
    async (answer) => {
      phone.setNativeUser(answer);
      const page = open({ checkOldUser: true });
      // Checked before `settle`: both flags are up as soon as the page is pushed, so the start
      // page does not show first and then give way.
      expect(page).toMatchObject({ startingUp: true, state: { busy: true } });
      await settle();
      expect(page).toMatchObject({ startingUp: false, state: { busy: false, mode: 'start' } });
    },
  );

  it('a native side that never answers holds the start page 5 s at most', async () => {
    // Null leaves the fake native side silent, unlike 'none', which is an answer.
    phone.setNativeUser(null);
    const page = open({ checkOldUser: true });
    await vi.advanceTimersByTimeAsync(4999);
    expect(page).toMatchObject({ startingUp: true, state: { busy: true } });
    await vi.advanceTimersByTimeAsync(1);
    expect(page).toMatchObject({ startingUp: false, state: { busy: false, mode: 'start' } });
  });

  it('closing the screen ends the link subscription and the message timer', async () => {
    // The refusal puts up a message and so starts its 5 s timer, which is then pending when the
    // page closes.
    phone.http.reply('login-app', jsonAnswer({ success: false, msj: 'no' }));
    const page = filled(open(), 'signIn');
    page.press();
    await settle();
    page.close();
    phone.sendLink('quilmaro://activate?activateoqm=1');
    await vi.advanceTimersByTimeAsync(6000);
    // The one request is the sign-in from before closing. Six seconds outlast the link's 500 ms
    // delay, so a page still listening would have sent a second.
    expect(phone.http.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
