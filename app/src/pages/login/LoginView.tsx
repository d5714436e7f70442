/*
 * Draws the login screen from the state LoginPage holds and hands every press and keystroke back
 * to it. LoginView chooses between the busy spinner, the start menu and the form of the current
 * mode. Data goes one way round: a Field calls a setter of the page, the page updates its state,
 * and useScreen gives the new values to the next drawing. Only the reveal of a password is kept
 * here, so typed text outlives a form that is taken down.
 */
import { useId, useState } from 'react';
import { flushSync } from 'react-dom';
import { assetUrl } from '../../assets';
import { useScreen } from '../../navigation/useScreen';
import { FixedColors } from '../../styles/theme';
import { BasicButton } from '../../widgets/BasicButton';
import { BasicButtonLink } from '../../widgets/BasicButtonLink';
import { backIcon, Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { FIELDS_NEEDED, type LoginMode, type LoginPage } from './LoginPage';
import { strengthColor } from './passwordStrength';
import './login.css';

/**
 * Drawn in this order, each mode doubling as the React key, so a mode may appear once only. The
 * compiler does not ask for a row when LoginMode grows, as it does for BUTTON_TEXT.
 */
const START_ROWS: [string, LoginMode][] = [
  ['Registrarse', 'registration'],
  ['Iniciar sesión', 'signIn'],
  ['Recuperar contraseña', 'recovery'],
  ['Poseo un código de acceso', 'accessCode'],
];

const BUTTON_TEXT: Record<Exclude<LoginMode, 'start'>, string> = {
  registration: 'Registrarse',
  signIn: 'Ingresar',
  recovery: 'Recuperar contraseña',
  accessCode: 'Ingresar',
};

/**
 * Shown only while there is no message; sign-in, recovery and access code share the last text.
 */
function instruction(mode: LoginMode): string {
  if (mode === 'start') return 'Bienvenido a Quilmaro, selecione una opción';
  if (mode === 'registration') return 'Registrate para disfrutar de nuestros servicios';
  return 'Ingresa tus datos de acceso';
}

/**
 * Drawn while the password is hidden: the icon, like the button's label, tells what a press will
 * do, not the present state.
 */
const EYE =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';
const EYE_OFF =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z';

/**
 * A controlled input: it shows only what the page's state returns. An "email" kind changes the
 * keyboard but keeps type "text", because the same field takes a UserID or an access code, which a
 * browser's own email check would reject.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** Empty where the form needs it: named as such, and pointing at the form's hint. */
  invalid?: string;
}) {
  // Ties the label and the reveal button to this input; a fixed id would clash, as a form can draw
  // three of these.
  const id = useId();
  const { kind = 'text' } = props;
  // the password shows only while its owner asks, and hides again whenever the form is drawn anew
  const [shown, setShown] = useState(false);
  // The reveal button needs type "button": inside a form a plain button submits, so showing the
  // password would also send it.
  return (
    <div className="login-field">
      <label htmlFor={id}>{props.label}</label>
      <div className="login-input">
        <input
          id={id}
          className={kind === 'password' ? 'login-secret' : undefined}
          type={kind === 'password' && !shown ? 'password' : 'text'}
          inputMode={kind === 'email' ? 'email' : 'text'}
          autoCapitalize={kind === 'text' ? 'words' : 'none'}
          autoCorrect="off"
          spellCheck={false}
          autoComplete={props.autoComplete}
          aria-invalid={props.invalid ? true : undefined}
          aria-describedby={props.invalid}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
        {kind === 'password' && (
          <button
            type="button"
            className="login-reveal"
            aria-label={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            aria-controls={id}
            onClick={() => setShown(!shown)}
          >
            <Icon path={shown ? EYE_OFF : EYE} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Takes a rating from 0 to 1 and scales it to a percentage. Eight lowercase letters rate 1 / (1 +
 * e^1.33), about 0.21: the bar is 21% wide and announced as 21. Twelve give exactly 0.5, the least
 * that enables "Registrarse".
 */
function StrengthMeter({ rating }: { rating: number }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawn bar whose colour follows the rating; <meter> cannot be styled so
    <div
      className="strength-track"
      role="meter"
      aria-label="Seguridad de la contraseña"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(rating * 100)}
    >
      <div
        className="strength-fill"
        style={{ width: `${rating * 100}%`, background: strengthColor(rating) }}
      />
    </div>
  );
}

function Form({ screen }: { screen: LoginPage }) {
  const state = useScreen(screen);
  // The cast holds because LoginView draws this form only outside "start", a mode for which the
  // text tables have no entry.
  const mode = state.mode as Exclude<LoginMode, 'start'>;
  const hintId = useId();
  // emptyFields is already filled when a blank form opens; waiting for `incomplete` keeps the
  // alert away until the button has been pressed.
  const empty = state.incomplete ? screen.emptyFields : [];
  // a disabled "Registrarse" says why, as a pressed button with empty fields does
  const missing = screen.registrationMissing;
  // Empty fields win over a weak password. If a press found the name empty and the password is
  // then shortened, both apply, and the form asks for the fields first.
  const hint = empty.length > 0 ? FIELDS_NEEDED[mode] : missing;
  // Gives the hint's id, or undefined for a field in order. Whenever it gives the id, the hint has
  // text and is drawn, so aria-describedby has a target. In a new registration the password alone
  // is marked, its rating being 0.
  const invalid = (field: (typeof empty)[number]) =>
    empty.includes(field) || (field === 'password' && missing !== '') ? hintId : undefined;
  return (
    <form
      className="login-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, dropping the
        // state in memory.
        e.preventDefault();
        // React would otherwise draw after this handler ends, and the search below would miss the
        // aria-invalid marks that press() has just caused.
        flushSync(() => screen.press());
        // the first field still to fill takes the focus
        e.currentTarget.querySelector<HTMLInputElement>('input[aria-invalid="true"]')?.focus();
      }}
    >
      {mode === 'registration' && (
        <Field
          label="Nombre y apellido"
          value={state.name}
          onChange={(v) => screen.setName(v)}
          autoComplete="name"
          invalid={invalid('name')}
        />
      )}
      <Field
        label={mode === 'accessCode' ? 'Código de acceso' : 'Email o UserID'}
        kind="email"
        value={state.identifier}
        onChange={(v) => screen.setIdentifier(v)}
        autoComplete={mode === 'accessCode' ? 'one-time-code' : 'username'}
        invalid={invalid('identifier')}
      />
      {(mode === 'registration' || mode === 'signIn') && (
        <Field
          label={mode === 'registration' ? 'Establece una contraseña' : 'Contraseña'}
          kind="password"
          value={state.password}
          onChange={(v) => screen.setPassword(v)}
          autoComplete={mode === 'registration' ? 'new-password' : 'current-password'}
          invalid={invalid('password')}
        />
      )}
      {mode === 'registration' && <StrengthMeter rating={state.strength} />}
      {hint && (
        <p id={hintId} className="login-hint" role={empty.length > 0 ? 'alert' : undefined}>
          {hint}
        </p>
      )}
      <BasicButton
        action={screen.buttonEnabled ? () => screen.press() : null}
        submit
        color="rgba(0, 0, 0, 0.54)"
        style={{ width: 'calc(100% - 40px)', alignSelf: 'center', marginTop: 12, fontSize: 16 }}
      >
        {BUTTON_TEXT[mode]}
      </BasicButton>
    </form>
  );
}

export function LoginView({ screen }: { screen: LoginPage }) {
  const state = useScreen(screen);
  // Replaces the whole form, so a refused sign-in comes back with its texts, kept by the page, but
  // with the password hidden again.
  if (state.busy) {
    return (
      <div className="login-busy">
        <Spinner size={50} />
      </div>
    );
  }
  // The message takes the instruction's place and gives it back when the page clears it. "Volver
  // al inicio" changes the mode only: an identifier typed for sign-in is still there under
  // recovery, or in the access code field.
  return (
    <main className="login">
      <header className="login-header">
        {screen.returnTo && (
          <button
            type="button"
            className="icon-button login-return"
            aria-label="Volver a tu cuenta"
            onClick={() => void screen.returnToAccount()}
          >
            <Icon path={backIcon} />
          </button>
        )}
        <img src={assetUrl('assets/logo_login.png')} alt="Quilmaro" width={200} height={60} />
      </header>
      <div className="login-message" aria-live="polite">
        {state.message ? (
          <p className="login-alert" role="alert" style={{ background: FixedColors.dangerText }}>
            {state.message}
          </p>
        ) : (
          <p className="login-instruction">{instruction(state.mode)}</p>
        )}
      </div>
      {state.mode === 'start' ? (
        <nav className="login-start" aria-label="Opciones de acceso">
          {START_ROWS.map(([label, mode]) => (
            // the forward arrow is the row's own drawing (login.css): no element of its own
            <button key={mode} type="button" className="login-row" onClick={() => screen.setMode(mode)}>
              {label}
            </button>
          ))}
        </nav>
      ) : (
        <>
          <Form screen={screen} />
          <div className="login-back">
            <BasicButtonLink
              action={() => screen.setMode('start')}
              style={{ background: '#fff', padding: '8px 18px', minHeight: 40 }}
            >
              <span style={{ color: FixedColors.dangerText, fontSize: 16, fontWeight: 600 }}>
                Volver al inicio
              </span>
            </BasicButtonLink>
          </div>
        </>
      )}
    </main>
  );
}
