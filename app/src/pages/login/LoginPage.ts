import type { App } from '../../app';
import { shownText } from '../../lib/json';
import { Screen } from '../../navigation/screen';
import type { BodyOf, Envelope } from '../../services/endpoints';
import { MESSAGE_MAX } from '../../services/records';
import { readUser } from '../../services/user';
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
}

export const CONNECTION_ERROR = 'Ocurrió un error en la conexión, intenta nuevamente';
export const RECOVERY_SENT = 'Hemos enviado un correo con las instrucciones para recuperar tu cuenta';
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
  private readonly initialLink: string | null;

  constructor(app: App, options: { checkOldUser?: boolean; initialLink?: string | null } = {}) {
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
    });
    this.checkOldUser = asks;
    this.initialLink = options.initialLink ?? null;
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
    platform.userChannel.invoke('get_user').then(
      (answer) => {
        if (this.closed) return;
        if (answer === 'none') this.endStartupBusy();
        else setTimeout(() => this.registerOldVersion(answer), 1000);
      },
      () => this.endStartupBusy(),
    );
  }

  get buttonEnabled(): boolean {
    return this.state.mode !== 'registration' || this.state.strength >= 0.5;
  }

  setMode(mode: LoginMode): void {
    this.setState({ mode });
  }

  setName(name: string): void {
    this.setState({ name });
  }

  setIdentifier(identifier: string): void {
    this.setState({ identifier });
  }

  setPassword(password: string): void {
    this.setState({ password, strength: ratePassword(password) });
  }

  /** The main button. */
  press(): void {
    if (this.state.busy || !this.buttonEnabled) return;
    this.setState({ busy: true, message: '' });
    void this.login();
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

  private showMessage(message: string): void {
    clearTimeout(this.messageTimer);
    this.setState({ message });
    this.messageTimer = setTimeout(() => this.setState({ message: '' }), MESSAGE_MS);
  }

  private endStartupBusy(): void {
    if (!this.linkPending && this.state.busy) this.setState({ busy: false });
  }
}
