/*
 * Draws the operations screen from the page's state and hands the back and retry taps to the page,
 * keeping no state of its own. The list and the failure panel are drawn independently, so an empty
 * list without a failure shows no text at all.
 */
import { useScreen } from '../../navigation/useScreen';
import { AppColors } from '../../styles/theme';
import { AppBar, AppBarBusy } from '../../widgets/AppBar';
import { BasicButton } from '../../widgets/BasicButton';
import { ItemTransaction } from '../../widgets/ItemTransaction';
import type { IntakesPage } from './IntakesPage';
import './intakes.css';

/**
 * retry() clears failed and sets busy, so a tap on the button replaces the panel with the bar's
 * indicator until the new request ends. When busy is false, actions receives false, which React
 * draws as nothing.
 */
export function IntakesView({ screen }: { screen: IntakesPage }) {
  const { busy, operations, failed } = useScreen(screen);
  return (
    <div className="intakes">
      <AppBar
        title="Mis operaciones"
        titleSize={22}
        background={AppColors.backgroundDark}
        onBack={() => screen.close()}
        actions={busy && <AppBarBusy label="Cargando operaciones" />}
      />
      <main className="intakes-body">
        <ul className="intakes-list" aria-label="Operaciones">
          {operations.map((operation, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <li key={index}>
              <ItemTransaction operation={operation} />
            </li>
          ))}
        </ul>
        {failed && (
          <div className="intakes-failed" role="alert">
            <p>No pudimos cargar tus operaciones. Revisa tu conexión e intenta nuevamente.</p>
            <BasicButton action={() => screen.retry()} color={AppColors.backgroundDark}>
              <span className="intakes-retry">Reintentar</span>
            </BasicButton>
          </div>
        )}
      </main>
    </div>
  );
}
