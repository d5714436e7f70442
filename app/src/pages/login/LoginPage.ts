import type { App } from '../../app';
import { firstScreenShown } from '../../lib/firstDraw';
import { MESSAGE_MAX, shownText } from '../../lib/json';
import { Screen } from '../../navigation/screen';
import type { BodyOf, Envelope } from '../../services/endpoints';
import { readUser, type StoredUser, sameAccount } from '../../services/user';
import { activationCode } from './appLink';
import { LoginView } from './LoginView';
import { ratePassword } from './passwordStrength';

export type LoginMode = 'start' | 'signIn' | 'registration' | 'recovery' | 'accessCode';

export interface LoginState {
  mode: LoginMode;
  busy: boolean;
  message: string;
  name: string;
  identifier: string;
  password: string;
  strength: number;
  /** The main button was pressed with a field of the mode empty; cleared once all are filled. */
  incomplete: boolean;
}

export const CONNECTION_ERROR = 'Ocurrió un error en la conexión, intenta nuevamente';
export const RECOVERY_SENT = 'Hemos enviado un correo con las instrucciones para recuperar tu cuenta';

/** What the form says under its fields when the main button finds one of them empty. */
export const FIELDS_NEEDED: Record<Exclude<LoginMode, 'start'>, string> = {
  signIn: 'Ingresa tu email o UserID y tu contraseña',
  registration: 'Ingresa tu nombre y apellido, tu email o UserID y una contraseña',
  recovery: 'Ingresa tu email o UserID',
  accessCode: 'Ingresa tu código de acceso',
};
export const WEAK_PASSWORD =
  'Elige una contraseña más segura: más larga, o con mayúsculas, números o símbolos';
const MESSAGE_MS = 5_000;

type LoginEndpoint = 'login-app' | 'register-app' | 'forgot-app';

const ENDPOINT: Record<LoginMode, LoginEndpoint> = {
  start: 'login-app',
  signIn: 'login-app',
  accessCode: 'login-app',
  registration: 'register-app',
  recovery: 'forgot-app',
};

/** A failure whose text may be written to the console: never a body or a password. */
class LoginFailure extends Error {}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}

/** How long the first screen waits for the native side to name the previous version's user. */
export const OLD_USER_WAIT_MS = 5000;

/** Sign-in, registration, recovery and access code; also takes over the previous app's user. */
export class LoginPage extends Screen<LoginState> {
  readonly view = LoginView;
  /** The language code sent with every request; the app has one locale, English (US). */
  readonly locale = 'en';
  private device = '';
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  // A link that is about to sign in keeps the busy indicator up through the start-up checks.
  private linkPending = false;
  private readonly checkOldUser: boolean;
  /** Until the previous version's user is known the screen is only its busy indicator. */
  private asking: boolean;
  private readonly initialLink: string | null;
  /** The account that was in use before "Agregar cuenta", while it is still on the phone. */
  readonly returnTo: StoredUser | null;

  constructor(
    app: App,
    options: { checkOldUser?: boolean; initialLink?: string | null; returnTo?: StoredUser | null } = {},
  ) {
    // busy only while there is a previous version's user to ask about: the first screen shows
    // its choices in its first drawing otherwise
    const asks = (options.checkOldUser ?? false) && app.platform.userChannel.absent !== true;
    super(app, {
      mode: 'start',
      busy: asks,
      message: '',
      name: '',
      identifier: '',
      password: '',
      strength: 0,
      incomplete: false,
    });
    this.checkOldUser = asks;
    this.asking = asks;
    this.initialLink = options.initialLink ?? null;
    const left = options.returnTo;
    this.returnTo = (left && app.user.getAccounts().find((account) => sameAccount(account, left))) ?? null;
  }

  override opened(): void {
    const { platform } = this.app;
    platform.deviceInfo
      .describe()
      .then((d) => {
        this.device = `${d.brand} ${d.model} ${d.osVersionName}`;
      })
      .catch(() => {});
    this.onDispose(
      platform.links.subscribe(
        (link) => this.parseDeepLink(link),
        () => {},
      ),
    );
    this.onDispose(() => clearTimeout(this.messageTimer));
    if (this.initialLink !== null) this.parseDeepLink(this.initialLink);
    if (!this.checkOldUser) {
      this.endStartupBusy();
      return;
    }
    // a native side that never answers must not hold the first screen: past the wait the
    // choices show, and an answer that comes later is let go (the next start asks again)
    const gaveUp = setTimeout(() => {
      this.endStartupBusy();
      this.askedOldUser();
    }, OLD_USER_WAIT_MS);
    this.onDispose(() => clearTimeout(gaveUp));
    platform.userChannel.invoke('get_user').then(
      (answer) => {
        if (this.closed || !this.asking) return;
        clearTimeout(gaveUp);
        if (answer === 'none') this.endStartupBusy();
        else setTimeout(() => this.registerOldVersion(answer), 1000);
        this.askedOldUser();
      },
      () => {
        if (!this.asking) return;
        clearTimeout(gaveUp);
        this.endStartupBusy();
        this.askedOldUser();
      },
    );
  }

  override get startingUp(): boolean {
    return this.asking;
  }

  /** The answer is in: what waited for the first screen waits no longer. */
  private askedOldUser(): void {
    if (this.closed || !this.asking) return;
    this.asking = false;
    firstScreenShown();
  }

  get buttonEnabled(): boolean {
    return this.state.mode !== 'registration' || this.state.strength >= 0.5;
  }

  /** Why "Registrarse" is disabled, said under the fields; '' while it is enabled. */
  get registrationMissing(): string {
    if (this.buttonEnabled) return '';
    return this.state.password === '' ? FIELDS_NEEDED.registration : WEAK_PASSWORD;
  }

  setMode(mode: LoginMode): void {
    this.setState({ mode, incomplete: false });
  }

  setName(name: string): void {
    this.edit({ name });
  }

  setIdentifier(identifier: string): void {
    this.edit({ identifier });
  }

  setPassword(password: string): void {
    this.edit({ password, strength: ratePassword(password) });
  }

  /** The inputs of the current mode that are still empty; blanks alone count as empty, but in a password. */
  get emptyFields(): ('name' | 'identifier' | 'password')[] {
    const { mode, name, identifier, password } = this.state;
    const empty: ('name' | 'identifier' | 'password')[] = [];
    if (mode === 'registration' && name.trim() === '') empty.push('name');
    if (identifier.trim() === '') empty.push('identifier');
    if ((mode === 'signIn' || mode === 'registration') && password === '') empty.push('password');
    return empty;
  }

  /** The main button: a form with an empty field says so and sends nothing. */
  press(): void {
    if (this.state.busy || !this.buttonEnabled) return;
    if (this.emptyFields.length > 0) {
      this.setState({ incomplete: true });
      return;
    }
    this.setState({ busy: true, message: '', incomplete: false });
    void this.login();
  }

  /** Back to the account that was in use, signed in with its stored session. */
  async returnToAccount(): Promise<void> {
    const account = this.returnTo;
    if (account === null || this.closed || this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.app.user.setUser(account);
      if (!this.closed) await this.app.navigator.replaceNamed('/home');
    } catch {
      // the store or the home screen's code failed: the form shows again, nothing is lost
      this.setState({ busy: false });
    }
  }

  override onBack(): boolean {
    if (this.returnTo === null) return false;
    void this.returnToAccount();
    return true;
  }

  parseDeepLink(link: string): void {
    const { linkScheme, linkOrigin } = this.app.settings;
    const code = activationCode(link, { scheme: linkScheme, origin: linkOrigin });
    if (code === null || this.closed) return;
    this.linkPending = true;
    this.setState({ mode: 'accessCode', busy: true, identifier: code });
    setTimeout(() => {
      if (!this.closed) void this.login();
    }, 500);
  }

  async login(): Promise<void> {
    const { mode, name, identifier, password } = this.state;
    const body = {
      activateCode: mode === 'accessCode' ? ('true' as const) : null,
      name,
      email: identifier,
      pass: password,
      locale: this.locale,
      device: this.device,
    };
    try {
      const accepted = await this.send(ENDPOINT[mode], body);
      if (!accepted) return;
      if (mode === 'recovery') this.showMessage(RECOVERY_SENT);
      else await this.signIn(accepted.user, true);
    } catch (error) {
      this.showMessage(CONNECTION_ERROR);
      console.log('err');
      console.log(describe(error));
    } finally {
      this.linkPending = false;
      this.setState({ busy: false });
    }
  }

  async registerOldVersion(email: string): Promise<void> {
    if (this.closed) return;
    this.setState({ busy: true });
    try {
      const body = { email, locale: this.locale, device: this.device };
      const accepted = await this.send('register-app-old-user', body);
      if (accepted) await this.signIn(accepted.user, false);
    } catch (error) {
      this.showMessage(CONNECTION_ERROR);
      console.log('err');
      console.log(describe(error));
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * Sends one request of the login family: the answer's body when it succeeded; null when the
   * backend refused (its "msj" is shown) or the screen has closed; throws when it cannot be read.
   */
  private async send<K extends LoginEndpoint | 'register-app-old-user'>(
    endpoint: K,
    body: BodyOf<K>,
  ): Promise<Record<string, unknown> | null> {
    const envelope: Envelope | null = await this.app.user.request(endpoint, body);
    if (this.closed) return null;
    if (!envelope) throw new LoginFailure('the answer is not a JSON object with a boolean "success"');
    if (envelope.success) return envelope.body;
    if (typeof envelope.msj !== 'string') throw new LoginFailure('a refusal without a "msj" text');
    this.showMessage(shownText(envelope.msj, MESSAGE_MAX));
    return null;
  }

  private async signIn(value: unknown, checkEmail: boolean): Promise<void> {
    const user = readUser(value);
    if (!user) throw new LoginFailure('a success without a user that carries a token');
    await this.app.user.setUser(user);
    if (this.closed) return;
    await this.app.navigator.replaceNamed(checkEmail && user.email_valid === 0 ? '/emailVerify' : '/home');
  }

  private edit(patch: Partial<LoginState>): void {
    this.setState(patch);
    if (this.state.incomplete && this.emptyFields.length === 0) this.setState({ incomplete: false });
  }

  private showMessage(message: string): void {
    clearTimeout(this.messageTimer);
    this.setState({ message });
    this.messageTimer = setTimeout(() => this.setState({ message: '' }), MESSAGE_MS);
  }

  private endStartupBusy(): void {
    if (!this.linkPending && this.state.busy) this.setState({ busy: false });
  }
}
