import { useId } from 'react';
import { assetUrl } from '../../assets';
import { useScreen } from '../../navigation/useScreen';
import { AppColors, FixedColors } from '../../styles/theme';
import { BasicButton } from '../../widgets/BasicButton';
import { BasicButtonLink } from '../../widgets/BasicButtonLink';
import { forwardIcon, Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import type { LoginMode, LoginPage } from './LoginPage';
import { strengthColor } from './passwordStrength';
import './login.css';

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

function instruction(mode: LoginMode): string {
  if (mode === 'start') return 'Bienvenido a Quilmaro, selecione una opción';
  if (mode === 'registration') return 'Registrate para disfrutar de nuestros servicios';
  return 'Ingresa tus datos de acceso';
}

function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'email' | 'password';
  autoComplete?: string;
}) {
  const id = useId();
  const { kind = 'text' } = props;
  return (
    <div className="login-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type={kind === 'password' ? 'password' : 'text'}
        inputMode={kind === 'email' ? 'email' : 'text'}
        autoCapitalize={kind === 'text' ? 'words' : 'none'}
        autoCorrect="off"
        spellCheck={false}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}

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
  const mode = state.mode as Exclude<LoginMode, 'start'>;
  return (
    <form
      className="login-form"
      onSubmit={(e) => {
        e.preventDefault();
        screen.press();
      }}
    >
      {mode === 'registration' && (
        <Field
          label="Nombre y apellido"
          value={state.name}
          onChange={(v) => screen.setName(v)}
          autoComplete="name"
        />
      )}
      <Field
        label={mode === 'accessCode' ? 'Código de acceso' : 'Email o UserID'}
        kind="email"
        value={state.identifier}
        onChange={(v) => screen.setIdentifier(v)}
        autoComplete={mode === 'accessCode' ? 'one-time-code' : 'username'}
      />
      {(mode === 'registration' || mode === 'signIn') && (
        <Field
          label={mode === 'registration' ? 'Establece una contraseña' : 'Contraseña'}
          kind="password"
          value={state.password}
          onChange={(v) => screen.setPassword(v)}
          autoComplete={mode === 'registration' ? 'new-password' : 'current-password'}
        />
      )}
      {mode === 'registration' && <StrengthMeter rating={state.strength} />}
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
  if (state.busy) {
    return (
      <div className="login-busy" style={{ background: AppColors.backgroundDark }}>
        <Spinner size={50} />
      </div>
    );
  }
  return (
    <main className="login" style={{ background: AppColors.backgroundDark }}>
      <header className="login-header">
        <img src={assetUrl('assets/logo_login.png')} alt="Quilmaro" width={200} />
      </header>
      <div className="login-message" aria-live="polite">
        {state.message ? (
          <p className="login-alert" role="alert" style={{ background: FixedColors.dangerText }}>
            {state.message}
          </p>
        ) : (
          <p className="login-instruction" style={{ color: FixedColors.lightBlue }}>
            {instruction(state.mode)}
          </p>
        )}
      </div>
      {state.mode === 'start' ? (
        <nav className="login-start" aria-label="Opciones de acceso">
          {START_ROWS.map(([label, mode]) => (
            <button key={mode} type="button" className="login-row" onClick={() => screen.setMode(mode)}>
              <span>{label}</span>
              <Icon path={forwardIcon} />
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
