/*
 * Renders the account page from the screen's state and sends every tap back to the screen's
 * operations, holding no state of its own. Account fields are untyped values from storage, so two
 * small helpers turn them into text before they are drawn. The app bar is there even without a
 * current account, which leaves a way back and a way to log out.
 */
import { shownText } from '../../lib/json';
import { useScreen } from '../../navigation/useScreen';
import type { StoredUser } from '../../services/user';
import { AppColors, FixedColors } from '../../styles/theme';
import { AppBar } from '../../widgets/AppBar';
import { checkIcon, deleteIcon, logoutIcon, verifiedIcon } from '../../widgets/iconPaths';
import { Icon } from '../../widgets/icons';
import type { AccountPage } from './AccountPage';
import './account.css';

/**
 * Stands in for the address on accounts that have none.
 */
const TECHNICAL_ACCOUNT = 'Cuenta de uso técnico';

/**
 * A missing or non-string name becomes an empty string, so React never receives an object or
 * number it would draw wrongly or reject.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? shownText(value) : '';
}

function emailOf(user: StoredUser): string {
  return typeof user.email === 'string' && user.email !== '' ? shownText(user.email) : TECHNICAL_ACCOUNT;
}

export function AccountView({ screen }: { screen: AccountPage }) {
  // Subscribes to the screen, so a setState from loadData redraws the header and the list
  // together.
  const { current, accounts } = useScreen(screen);
  // The technician flag is read from the user service and is not part of the state. It is picked
  // up on redraw, which works after a switch because switchTo ends in loadData.
  const color = screen.technician ? FixedColors.technician : AppColors.backgroundDark;
  return (
    <div className="account" style={{ background: AppColors.backgroundLigth }}>
      <AppBar
        title="Mi cuenta"
        titleSize={22}
        background={color}
        onBack={() => screen.close()}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label="Cerrar sesión"
            onClick={() => screen.logout()}
          >
            <Icon path={logoutIcon} />
          </button>
        }
      />
      {current && (
        <main className="account-body">
          <section className="account-header" style={{ background: color }} aria-label="Cuenta actual">
            <Icon path={verifiedIcon} size={90} color="rgba(255, 255, 255, 0.7)" />
            <h2>{text(current.nombre)}</h2>
            <p className="account-email">{emailOf(current)}</p>
            <p className="account-note">Actualmente estas usando esta cuenta.</p>
          </section>
          <section className="account-list" aria-labelledby="my-accounts">
            <h3 id="my-accounts">Mis cuentas</h3>
            <ul>
              {accounts.map((account) => {
                // Compared by id, since the current account and the list entry need not be the
                // same object.
                const inUse = account._id === current._id;
                // The row in use gets a check mark where the others get a delete button, so from
                // this page the current account is removed through the log-out dialog instead.
                // Picking a row switches at once, without a question.
                return (
                  <li key={String(account._id)} className="account-row">
                    <button
                      type="button"
                      className="account-pick"
                      aria-current={inUse ? 'true' : undefined}
                      onClick={() => void screen.switchTo(account)}
                    >
                      <span className="account-name">{text(account.nombre)}</span>
                      <span className="account-sub">{emailOf(account)}</span>
                    </button>
                    {inUse ? (
                      <span className="account-check" role="img" aria-label="Cuenta en uso">
                        <Icon path={checkIcon} color={FixedColors.success} />
                      </span>
                    ) : (
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Eliminar la cuenta ${text(account.nombre)}`}
                        onClick={() => screen.askDelete(account)}
                      >
                        <Icon path={deleteIcon} color={FixedColors.lightRed} />
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              className="text-button"
              style={{ color: FixedColors.purple }}
              onClick={() => screen.addAccount()}
            >
              Agregar cuenta
            </button>
          </section>
        </main>
      )}
    </div>
  );
}
